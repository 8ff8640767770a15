// Plans as the office's GIS tools write them (KML, KMZ, GPX, zipped Shapefiles), turned into
// GeoJSON for the same overlay reader a GeoJSON file goes through.
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import proj4 from 'proj4';
import { parseDbf, parseShp } from 'shpjs';
import { OverlayRefusedError, OverlayUnpackedTooLargeError } from './overlay_errors';
import type { OverlayFormat } from './overlay_file_types';

export const OVERLAY_FORMAT_TEXTS = {
  noShp: 'Brak pliku .shp w archiwum',
  unsupportedCrs: (name: string) => `Nieobsługiwany układ współrzędnych: ${name}`,
  noPrj: 'Brak pliku .prj w archiwum, a współrzędne nie są w stopniach',
  noKml: 'Brak pliku .kml w archiwum',
} as const;

/** What a plan file gave: its shapes as GeoJSON, and the name the file gives itself. */
export interface ConvertedOverlay {
  readonly geojson: FeatureCollection<Geometry | null>;
  /** KML's Document name, GPX's metadata name; null where the file has none. */
  readonly name: string | null;
}

/**
 * Reads a KML, KMZ, GPX or zipped Shapefile. Throws OverlayRefusedError with the reason a worker
 * can act on, OverlayUnpackedTooLargeError for an archive that unpacks beyond `maxBytes`, and any other
 * error for a file that is not of its format at all.
 */
export function convertOverlay(
  format: Exclude<OverlayFormat, 'geojson'>,
  bytes: Uint8Array,
  maxBytes: number,
): ConvertedOverlay {
  switch (format) {
    case 'kml':
      return fromKml(xmlDocument(bytes));
    case 'gpx':
      return fromGpx(xmlDocument(bytes));
    case 'kmz':
      return fromKmz(unzip(bytes, maxBytes, (name) => name.toLowerCase().endsWith('.kml')));
    case 'shapefileZip':
      return fromShapefiles(unzip(bytes, maxBytes, (name) => /\.(shp|dbf|prj|cpg)$/i.test(name)));
  }
}

// ---- XML ------------------------------------------------------------------------------------

function xmlDocument(bytes: Uint8Array): Document {
  const text = new TextDecoder(utf16Bom(bytes) ?? 'utf-8').decode(bytes);
  let failure: string | null = null;
  const document = new DOMParser({
    onError: (level, message) => {
      if (level === 'fatalError') failure = message;
    },
  }).parseFromString(text, 'text/xml') as unknown as Document;
  if (failure !== null || document.documentElement === null)
    throw new Error(`Not XML: ${failure ?? 'empty'}`);
  return document;
}

function utf16Bom(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** The text of the first child element of `parent` named `name` (any namespace), trimmed; null when absent or blank. */
function childText(parent: Element | null | undefined, name: string): string | null {
  if (!parent) return null;
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === name) {
      const text = node.textContent?.trim() ?? '';
      return text === '' ? null : text;
    }
  }
  return null;
}

function firstChild(parent: Element | null | undefined, name: string): Element | null {
  if (!parent) return null;
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === name) return node as Element;
  }
  return null;
}

function fromKml(document: Document): ConvertedOverlay {
  const root = document.documentElement;
  if (root?.localName !== 'kml') throw new Error('Not a KML document');
  const container = firstChild(root, 'Document') ?? firstChild(root, 'Folder');
  return { geojson: kml(document), name: childText(container, 'name') };
}

function fromGpx(document: Document): ConvertedOverlay {
  const root = document.documentElement;
  if (root?.localName !== 'gpx') throw new Error('Not a GPX document');
  // GPX 1.1 names the file in its metadata, GPX 1.0 at the top.
  const name = childText(firstChild(root, 'metadata'), 'name') ?? childText(root, 'name');
  return { geojson: gpx(document), name };
}

// ---- archives -------------------------------------------------------------------------------

/** The archive's files whose names `wanted` takes, bounded by what they unpack to; macOS's resource forks left out. */
function unzip(
  bytes: Uint8Array,
  maxBytes: number,
  wanted: (name: string) => boolean,
): Map<string, Uint8Array> {
  let unpacked = 0;
  let tooLarge = false;
  const files = unzipSync(bytes, {
    filter: (file: UnzipFileInfo) => {
      if (file.name.startsWith('__MACOSX/') || !wanted(file.name)) return false;
      unpacked += file.originalSize;
      if (unpacked > maxBytes) tooLarge = true;
      return !tooLarge;
    },
  });
  if (tooLarge) throw new OverlayUnpackedTooLargeError(maxBytes);
  return new Map(Object.entries(files));
}

function fromKmz(files: Map<string, Uint8Array>): ConvertedOverlay {
  // The main document is doc.kml at the top, by the format's rule; else the first KML at the top.
  const names = [...files.keys()];
  const main =
    names.find((n) => n.toLowerCase() === 'doc.kml') ?? names.find((n) => !n.includes('/')) ?? names[0];
  if (main === undefined) throw new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noKml);
  return fromKml(xmlDocument(files.get(main)!));
}

function fromShapefiles(files: Map<string, Uint8Array>): ConvertedOverlay {
  const byLowerName = new Map([...files].map(([name, data]) => [name.toLowerCase(), data]));
  const layers = [...files.keys()].filter((n) => n.toLowerCase().endsWith('.shp'));
  if (layers.length === 0) throw new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noShp);
  const features: Feature[] = [];
  for (const layer of layers.sort()) {
    const base = layer.slice(0, -4).toLowerCase();
    const sibling = (extension: string) => byLowerName.get(`${base}.${extension}`);
    const shp = files.get(layer)!;
    const prj = sibling('prj');
    const geometries = parseShp(view(shp), projectionOf(prj, shp));
    const dbf = sibling('dbf');
    const rows = dbf === undefined ? [] : parseDbf(view(dbf), codePageOf(sibling('cpg'), dbf));
    geometries.forEach((geometry, i) => {
      if (geometry !== null)
        features.push({ type: 'Feature', geometry: geometry as Geometry, properties: rows[i] ?? {} });
    });
  }
  return { geojson: { type: 'FeatureCollection', features }, name: null };
}

const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The layer's coordinate system from its .prj, as the WKT the Shapefile reader turns into WGS 84,
 * once it is known to be one proj4 can use (the reader would drop one it cannot, and draw metres
 * as degrees). Without a .prj the coordinates are taken as degrees, as long as they can be.
 */
function projectionOf(prj: Uint8Array | undefined, shp: Uint8Array): string | false {
  if (prj === undefined) {
    const header = view(shp);
    const [west, south, east, north] = [36, 44, 52, 60].map((at) => header.getFloat64(at, true));
    const degrees =
      [west, east].every((x) => Math.abs(x!) <= 180) && [south, north].every((y) => Math.abs(y!) <= 90);
    if (!degrees) throw new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noPrj);
    return false;
  }
  const wkt = new TextDecoder().decode(prj).trim();
  try {
    proj4(wkt);
  } catch {
    throw new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.unsupportedCrs(crsName(wkt)));
  }
  return wkt;
}

/** "ETRS_1989_Poland_CS92" from a WKT's first quoted name; the text itself, shortened, without one. */
function crsName(wkt: string): string {
  const quoted = /^[A-Z_]+\["([^"]+)"/.exec(wkt)?.[1];
  const name = quoted ?? wkt;
  return name.length > 60 ? `${name.slice(0, 57)}...` : name;
}

/**
 * The .dbf's code page: its .cpg where given; else the language driver byte (0xC8, Windows
 * Central European); else UTF-8 when the text reads as UTF-8, and Windows-1250 (what Polish
 * tools write) when it does not.
 */
function codePageOf(cpg: Uint8Array | undefined, dbf: Uint8Array): string | undefined {
  if (cpg !== undefined) {
    const named = new TextDecoder().decode(cpg).trim();
    if (named !== '') return named;
  }
  if (dbf[29] === 0xc8) return 'windows-1250';
  const headerLength = dbf.length >= 10 ? view(dbf).getUint16(8, true) : dbf.length;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(dbf.subarray(headerLength));
    return undefined;
  } catch {
    return 'windows-1250';
  }
}
