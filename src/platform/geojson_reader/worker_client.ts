import { OverlayShapes } from '../../models/overlay_shapes';
import type { OverlayFormat } from '../../utils/overlay_file_types';
import type { GeoJsonReadOutcome } from './definitions';
import type { GeoJsonWorkerRequest, GeoJsonWorkerResponse } from './geojson_worker';

type Body = { readonly format: OverlayFormat; readonly maxBytes: number } & (
  { readonly blob: Blob } | { readonly bytes: Uint8Array }
);

interface Waiting {
  readonly resolve: (outcome: GeoJsonReadOutcome) => void;
  readonly reject: (error: Error) => void;
  readonly onProgress?: (fraction: number) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function geoJsonWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./geojson_worker.ts', import.meta.url), {
    type: 'module',
    name: 'geojson',
  });
  created.onmessage = (event: MessageEvent<GeoJsonWorkerResponse>) => {
    const response = event.data;
    const pending = waiting.get(response.id);
    if (!pending) return;
    if (response.type === 'progress') {
      pending.onProgress?.(response.fraction);
      return;
    }
    waiting.delete(response.id);
    if (response.type === 'failed') {
      pending.reject(new Error(response.error));
      return;
    }
    if (response.type === 'refused') {
      pending.resolve({ kind: 'refused', message: response.message });
      return;
    }
    if (response.type === 'tooLarge') {
      pending.resolve({ kind: 'tooLarge', limitBytes: response.limitBytes });
      return;
    }
    const packed = response.shapes;
    pending.resolve(
      packed === null
        ? { kind: 'unreadable' }
        : {
            kind: 'read',
            shapes: new OverlayShapes(
              packed.lineCoordinates,
              packed.lineStarts,
              packed.pointCoordinates,
              packed.bounds,
            ),
            lines: packed.lines,
            points: packed.points,
            name: packed.name,
            lineLabels: packed.lineLabels,
            pointLabels: packed.pointLabels,
          },
    );
  };
  created.onerror = (event) => {
    // A worker that cannot start, or ran out of memory, is dropped; the next file starts a new one.
    event.preventDefault();
    created.terminate();
    if (worker === created) worker = null;
    const error = new Error(event.message || 'The GeoJSON worker failed');
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  worker = created;
  return created;
}

/** Reads the file's bytes (a Blob, read there, or bytes handed over) into a packed overlay in the worker. */
export function readInWorker(
  body: Body,
  onProgress?: (fraction: number) => void,
): Promise<GeoJsonReadOutcome> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject, onProgress });
    try {
      const request = { ...body, id } as GeoJsonWorkerRequest;
      if ('bytes' in body) geoJsonWorker().postMessage(request, [body.bytes.buffer]);
      else geoJsonWorker().postMessage(request);
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The device's memory in GB, as the browser rounds it; undefined where it does not tell. */
export function deviceMemoryGb(): number | undefined {
  return (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
}
