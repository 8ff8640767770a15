/// <reference lib="webworker" />
// Decoding, scaling and encoding of photos, off the page's event loop.
import { carryMetadata, isJpeg } from './exif_segment';
import { scaledSize } from './image_size';

export interface CompressRequest {
  readonly id: number;
  readonly op: 'compress';
  readonly source: Blob;
  /** Longest side of the result, in pixels. */
  readonly maxSide: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

export interface ThumbnailRequest {
  readonly id: number;
  readonly op: 'thumbnail';
  readonly source: Blob;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

export type ImageWorkerRequest = CompressRequest | ThumbnailRequest;

export interface ImageResult {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Milliseconds spent on the whole job inside the worker. */
  readonly elapsedMs: number;
}

export type ImageWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: ImageResult | null }
  | { readonly id: number; readonly ok: false; readonly error: string };

async function decode(source: Blob, colorSpaceConversion: ColorSpaceConversion): Promise<ImageBitmap | null> {
  try {
    // Chromium turns the pixels upright by the EXIF orientation here, whatever the option says.
    return await createImageBitmap(source, { imageOrientation: 'from-image', colorSpaceConversion });
  } catch {
    return null;
  }
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A JPEG of at most `maxSide` px on its longer side carrying the source's EXIF; null when undecodable. */
export async function _compressImageInWorker(request: CompressRequest): Promise<ImageResult | null> {
  const started = performance.now();
  // The pixels stay in the source's colour space: its colour profile travels with them.
  const bitmap = await decode(request.source, 'none');
  if (bitmap === null) return null;
  try {
    const size = scaledSize(bitmap.width, bitmap.height, request.maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in the worker');
    // Nearest source pixel.
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const encoded = await encode(canvas, request.quality);
    const source = new Uint8Array(await request.source.arrayBuffer());
    let bytes = encoded;
    if (isJpeg(source)) {
      try {
        bytes = carryMetadata(source, encoded, size.width, size.height);
      } catch {
        // Unreadable metadata: the picture itself is still good.
        bytes = encoded;
      }
    }
    return { bytes, ...size, elapsedMs: performance.now() - started };
  } finally {
    bitmap.close();
  }
}

/** A `width` × `height` JPEG of the image's centre, cropped to fill; null when undecodable. */
async function thumbnail(request: ThumbnailRequest): Promise<ImageResult | null> {
  const started = performance.now();
  const bitmap = await decode(request.source, 'default');
  if (bitmap === null) return null;
  try {
    const scale = Math.max(request.width / bitmap.width, request.height / bitmap.height);
    const sw = request.width / scale;
    const sh = request.height / scale;
    const canvas = new OffscreenCanvas(request.width, request.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in the worker');
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - sw) / 2,
      (bitmap.height - sh) / 2,
      sw,
      sh,
      0,
      0,
      request.width,
      request.height,
    );
    const bytes = await encode(canvas, request.quality);
    return { bytes, width: request.width, height: request.height, elapsedMs: performance.now() - started };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ImageWorkerRequest>) => {
  const request = event.data;
  let response: ImageWorkerResponse;
  try {
    const result =
      request.op === 'compress' ? await _compressImageInWorker(request) : await thumbnail(request);
    response = { id: request.id, ok: true, result };
  } catch (error) {
    response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer = response.ok && response.result ? [response.result.bytes.buffer as ArrayBuffer] : [];
  scope.postMessage(response, transfer);
};
