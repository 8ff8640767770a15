// The thread that reads and parses overlay files for the map, so the screen never waits for it.
import type { ShapeBounds } from '../../models/overlay_shapes';
import type { OverlayFormat } from '../../utils/overlay_file_types';
import {
  OverlayRefusedError,
  OverlayUnpackedTooLargeError,
  readOverlayShapes,
} from '../../utils/overlay_reader';

export type GeoJsonWorkerRequest = {
  readonly id: number;
  readonly format: OverlayFormat;
  /** The most an archive may unpack to. */
  readonly maxBytes: number;
} & ({ readonly blob: Blob } | { readonly bytes: Uint8Array });

export interface PackedShapes {
  readonly lineCoordinates: Float64Array;
  readonly lineStarts: Uint32Array;
  readonly pointCoordinates: Float64Array;
  readonly bounds: ShapeBounds | null;
  readonly name: string | null;
  readonly lines: number;
  readonly points: number;
  readonly lineLabels: readonly (string | null)[];
  readonly pointLabels: readonly (string | null)[];
}

export type GeoJsonWorkerResponse =
  | { readonly id: number; readonly type: 'progress'; readonly fraction: number }
  | { readonly id: number; readonly type: 'done'; readonly shapes: PackedShapes | null }
  | { readonly id: number; readonly type: 'refused'; readonly message: string }
  | { readonly id: number; readonly type: 'tooLarge'; readonly limitBytes: number }
  | { readonly id: number; readonly type: 'failed'; readonly error: string };

/** Bytes read at a time: large enough to be cheap, small enough that little text is held. */
const SLICE_BYTES = 2 * 1024 * 1024;
/** How often progress is told, at most. */
const PROGRESS_MS = 100;

/** The file as the browser streams it (reading ahead), gathered into pieces of about SLICE_BYTES. */
async function* slicesOf(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  let parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (value !== undefined) {
      parts.push(value);
      length += value.length;
    }
    if (length >= SLICE_BYTES || (done && length > 0)) {
      const piece = new Uint8Array(length);
      let at = 0;
      for (const part of parts) {
        piece.set(part, at);
        at += part.length;
      }
      parts = [];
      length = 0;
      yield piece;
    }
    if (done) return;
  }
}

function* slicesOfBytes(bytes: Uint8Array): Generator<Uint8Array> {
  for (let from = 0; from < bytes.length; from += SLICE_BYTES) yield bytes.subarray(from, from + SLICE_BYTES);
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<GeoJsonWorkerRequest>) => void) | null;
  postMessage(message: GeoJsonWorkerResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  const total = 'blob' in request ? request.blob.size : request.bytes.length;
  let toldAt = 0;
  const onRead = (bytes: number) => {
    const now = performance.now();
    if (now - toldAt < PROGRESS_MS || total === 0) return;
    toldAt = now;
    scope.postMessage({ id, type: 'progress', fraction: Math.min(1, bytes / total) });
  };
  const pieces = 'blob' in request ? slicesOf(request.blob) : slicesOfBytes(request.bytes);
  readOverlayShapes(request.format, pieces, request.maxBytes, onRead).then(
    (read) => {
      if (read === null) {
        scope.postMessage({ id, type: 'done', shapes: null });
        return;
      }
      const { shapes } = read;
      const packed: PackedShapes = {
        lineCoordinates: shapes.lineCoordinates,
        lineStarts: shapes.lineStarts,
        pointCoordinates: shapes.pointCoordinates,
        bounds: shapes.bounds,
        name: read.name,
        lines: read.lines,
        points: read.points,
        lineLabels: read.lineLabels,
        pointLabels: read.pointLabels,
      };
      // Handed over, not copied.
      scope.postMessage({ id, type: 'done', shapes: packed }, [
        shapes.lineCoordinates.buffer,
        shapes.lineStarts.buffer,
        shapes.pointCoordinates.buffer,
      ]);
    },
    (error: unknown) => {
      if (error instanceof OverlayRefusedError) {
        scope.postMessage({ id, type: 'refused', message: error.message });
        return;
      }
      if (error instanceof OverlayUnpackedTooLargeError) {
        scope.postMessage({ id, type: 'tooLarge', limitBytes: error.limitBytes });
        return;
      }
      scope.postMessage({
        id,
        type: 'failed',
        error: error instanceof Error ? error.message : String(error),
      });
    },
  );
};
