import type { OverlayShapes } from '../../models/overlay_shapes';
import { overlayFormatOf, type OverlayFormat } from '../../utils/overlay_file_types';

/** What reading a GeoJSON file for the map gave. */
export type GeoJsonReadOutcome =
  /** The packed overlay and its counts of lines and points (which may both be 0). */
  | {
      readonly kind: 'read';
      readonly shapes: OverlayShapes;
      readonly lines: number;
      readonly points: number;
      readonly name: string | null;
      /** Each line's label by its place, null for an unlabelled one; likewise each point's. */
      readonly lineLabels: readonly (string | null)[];
      readonly pointLabels: readonly (string | null)[];
    }
  /** Missing, unreadable, not UTF-8, not a JSON object, or a member of the wrong kind. */
  | { readonly kind: 'unreadable' }
  /** Of its format but not drawable, for the reason given in the worker's words ("Brak pliku .shp w archiwum"). */
  | { readonly kind: 'refused'; readonly message: string }
  /** Larger than this device can safely hold as an overlay; nothing was read. */
  | { readonly kind: 'tooLarge'; readonly limitBytes: number };

/** Reads and parses overlay files (GeoJSON, KML, KMZ, GPX, zipped Shapefiles) away from the thread that draws the screens. */
export interface GeoJsonFileReader {
  /**
   * Reads the file at `path` (as the platform's `files` address it) into a packed overlay, with
   * the same outcome `GeoJsonService.loadFile` gives for GeoJSON; the path's extension says the
   * format (`overlayFormatOf`; GeoJSON for any other). `onProgress` hears the share read so
   * far, 0 to 1, now and then.
   */
  read(path: string, onProgress?: (fraction: number) => void): Promise<GeoJsonReadOutcome>;
}

/** The format of the file at `path`, by its extension; GeoJSON where the extension names none. */
export function overlayFormatAt(path: string): OverlayFormat {
  return overlayFormatOf(path) ?? 'geojson';
}

const MB = 1024 * 1024;

/**
 * The largest overlay file a device with `deviceMemoryGb` of memory is given: a drawn overlay
 * costs several times its file (its shapes here, and the map's own copies of them in its workers),
 * and a web view that runs out of memory is killed, so a phone of 4 GB takes files up to 32 MB.
 * Unknown memory counts as 4 GB.
 */
export function overlayFileLimit(deviceMemoryGb: number | undefined): number {
  const gigabytes =
    deviceMemoryGb !== undefined && Number.isFinite(deviceMemoryGb) && deviceMemoryGb > 0
      ? deviceMemoryGb
      : 4;
  return Math.min(64 * MB, Math.max(16 * MB, gigabytes * 8 * MB));
}
