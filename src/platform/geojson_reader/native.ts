import type { Files } from '../files/definitions';
import { overlayFileLimit, overlayFormatAt, type GeoJsonFileReader } from './definitions';
import { deviceMemoryGb, readInWorker } from './worker_client';

/**
 * Overlay files on Android: the file plugin hands the bytes to the page (it has no other way),
 * and they go on to the worker, which decodes and parses them; the size is checked first.
 */
export function createNativeGeoJsonReader(files: Files): GeoJsonFileReader {
  return {
    async read(path, onProgress) {
      const limitBytes = overlayFileLimit(deviceMemoryGb());
      let bytes: Uint8Array;
      try {
        if (!(await files.exists(path))) return { kind: 'unreadable' };
        const size = await files.size(path).catch(() => null);
        if (size !== null && size > limitBytes) return { kind: 'tooLarge', limitBytes };
        bytes = await files.readBytes(path);
      } catch {
        return { kind: 'unreadable' };
      }
      if (bytes.length > limitBytes) return { kind: 'tooLarge', limitBytes };
      return readInWorker({ bytes, format: overlayFormatAt(path), maxBytes: limitBytes }, onProgress);
    },
  } satisfies GeoJsonFileReader;
}
