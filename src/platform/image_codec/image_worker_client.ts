import type { Files } from '../files/definitions';
import type { ImageResult, ImageWorkerRequest, ImageWorkerResponse } from './compress_worker';

type RequestBody = ImageWorkerRequest extends infer R
  ? R extends ImageWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (r: ImageResult | null) => void; reject: (e: Error) => void }>();

function failAll(error: Error): void {
  for (const pending of waiting.values()) pending.reject(error);
  waiting.clear();
}

function imageWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./compress_worker.ts', import.meta.url), {
    type: 'module',
    name: 'images',
  });
  created.onmessage = (event: MessageEvent<ImageWorkerResponse>) => {
    const response = event.data;
    const pending = waiting.get(response.id);
    if (!pending) return;
    waiting.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new Error(response.error));
  };
  created.onerror = (event) => {
    // A worker that cannot start (or crashed) is dropped; the next job starts a new one.
    event.preventDefault();
    created.terminate();
    if (worker === created) worker = null;
    // Shown to the worker after "Błąd aparatu: " or "Błąd galerii: "; the browser's own words go with it for the report.
    failAll(new Error('nie udało się uruchomić przetwarzania zdjęć', { cause: event.message || undefined }));
  };
  worker = created;
  return created;
}

/** Runs one job in the image worker; null when the image cannot be decoded. */
export function runImageJob(body: RequestBody): Promise<ImageResult | null> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    try {
      imageWorker().postMessage({ ...body, id } as ImageWorkerRequest);
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Re-encodes the file at `source` as a JPEG of at most `maxSide` px into `destination`. */
export async function compressFile(
  files: Files,
  source: string,
  destination: string,
  options: { readonly maxSide: number; readonly quality: number },
): Promise<ImageResult | null> {
  const bytes = await files.readBytes(source);
  const result = await runImageJob({
    op: 'compress',
    source: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    maxSide: options.maxSide,
    quality: options.quality,
  });
  if (result === null) return null;
  await files.writeBytes(destination, result.bytes);
  return result;
}
