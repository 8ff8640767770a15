import type { WebFiles } from '../files/web';
import { overlayFileLimit, overlayFormatAt, type GeoJsonFileReader } from './definitions';
import { deviceMemoryGb, readInWorker } from './worker_client';

/**
 * Overlay files read in a worker: the file itself goes there (a Blob is a handle, not its
 * bytes), so the page never holds its text.
 */
export function createWebGeoJsonReader(files: WebFiles): GeoJsonFileReader {
  return {
    async read(path, onProgress) {
      let blob: Blob;
      try {
        if (!(await files.exists(path))) return { kind: 'unreadable' };
        blob = await files.blob(path);
      } catch {
        return { kind: 'unreadable' };
      }
      const limitBytes = overlayFileLimit(deviceMemoryGb());
      if (blob.size > limitBytes) return { kind: 'tooLarge', limitBytes };
      return readInWorker({ blob, format: overlayFormatAt(path), maxBytes: limitBytes }, onProgress);
    },
  } satisfies GeoJsonFileReader;
}
