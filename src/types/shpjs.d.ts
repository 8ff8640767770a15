// The parts of shpjs the overlay reader uses; the package ships no types.
declare module 'shpjs' {
  import type { Geometry } from 'geojson';

  /**
   * The geometries of a .shp file in order, null for a record with no shape; with the WKT of a
   * .prj, turned into WGS 84 (a WKT that proj4 cannot read is dropped silently).
   */
  export function parseShp(
    shp: DataView | ArrayBuffer | Uint8Array,
    prj?: string | false,
  ): (Geometry | null)[];
  /** The attribute rows of a .dbf file, decoded with the code page a .cpg names (UTF-8 without one). */
  export function parseDbf(dbf: DataView | ArrayBuffer | Uint8Array, cpg?: string): Record<string, unknown>[];
}
