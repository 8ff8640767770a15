// One reader for every overlay file: GeoJSON streamed as it is read, the other formats read
// whole, turned into GeoJSON and then read the same way, for the same shapes, labels and names.
import { geoJsonShapes, readGeoJsonShapes, type GeoJsonShapesRead } from './geojson_reader';
import { OverlayRefusedError, OverlayUnpackedTooLargeError } from './overlay_errors';
import type { OverlayFormat } from './overlay_file_types';

export { OverlayRefusedError, OverlayUnpackedTooLargeError };

/**
 * Reads an overlay file given as pieces of its bytes; null where it gives no overlay (unreadable,
 * not of its format, a member of the wrong kind). Throws OverlayRefusedError with the reason for
 * a file of its format that cannot be drawn, and OverlayUnpackedTooLargeError for an archive
 * that unpacks beyond `maxBytes`. The name is the file's own (a KML Document's, GPX metadata's).
 */
export async function readOverlayShapes(
  format: OverlayFormat,
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  maxBytes: number,
  onRead?: (bytes: number) => void,
): Promise<GeoJsonShapesRead | null> {
  if (format === 'geojson') return readGeoJsonShapes(pieces, onRead);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const piece of pieces) {
    parts.push(piece);
    length += piece.length;
    onRead?.(length);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  parts.length = 0;
  // The converters (XML, zip, projections) load only for files that need them.
  const formats = await import('./overlay_formats');
  let converted;
  try {
    converted = formats.convertOverlay(format, bytes, maxBytes);
  } catch (error) {
    if (error instanceof OverlayRefusedError || error instanceof OverlayUnpackedTooLargeError) throw error;
    return null;
  }
  try {
    const read = geoJsonShapes(converted.geojson as unknown as Record<string, unknown>);
    return { ...read, name: converted.name ?? read.name };
  } catch {
    return null;
  }
}
