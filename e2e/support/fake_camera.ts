import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

export interface CameraPicture {
  /** The texts of the QR codes to show, left to right; none gives an empty picture. */
  readonly codes?: readonly string[];
  /** Frame size in pixels. @default 640 × 480 */
  readonly width?: number;
  readonly height?: number;
}

/**
 * One grey-scale frame (0 = black, 255 = white): each code drawn on a white quiet zone, or, with
 * no codes, a diagonal ramp (so a screenshot shows the picture filling the page).
 */
export function drawPicture({ codes = [], width = 640, height = 480 }: CameraPicture): Uint8Array {
  const luma = new Uint8Array(width * height).fill(235);
  if (codes.length === 0) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        luma[y * width + x] = 40 + Math.floor((150 * (x + y)) / (width + height));
    }
    return luma;
  }
  const slot = Math.floor(width / codes.length);
  codes.forEach((text, index) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const quiet = 4;
    const span = modules.size + 2 * quiet;
    const scale = Math.max(2, Math.floor(Math.min(slot - 16, height - 16) / span));
    const side = span * scale;
    const left = index * slot + Math.floor((slot - side) / 2);
    const top = Math.floor((height - side) / 2);
    if (left < 0 || top < 0)
      throw new Error(`A code of ${modules.size} modules does not fit a ${width}×${height} frame`);
    for (let y = 0; y < side; y++) {
      const row = Math.floor(y / scale) - quiet;
      for (let x = 0; x < side; x++) {
        const col = Math.floor(x / scale) - quiet;
        const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
        luma[(top + y) * width + left + x] = inCode && modules.get(row, col) ? 0 : 255;
      }
    }
  });
  return luma;
}

/** The picture as a .y4m video Chromium plays (and loops) as the camera: raw 4:2:0 frames. */
export function y4mVideo(picture: CameraPicture, frames = 2): Buffer {
  const width = picture.width ?? 640;
  const height = picture.height ?? 480;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 frames need an even width and height');
  const luma = drawPicture({ ...picture, width, height });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128); // grey: no colour
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** The picture as a .mjpeg video: JPEG frames one after another. */
export function mjpegVideo(picture: CameraPicture, frames = 2): Buffer {
  const width = picture.width ?? 640;
  const height = picture.height ?? 480;
  const luma = drawPicture({ ...picture, width, height });
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  const jpegFrame = jpeg.encode({ data: rgba, width, height }, 95).data;
  return Buffer.concat(Array.from({ length: frames }, () => jpegFrame));
}

/**
 * Writes the picture as a fake-camera file and gives its path: a fresh temporary file, or `path`
 * rewritten. Chromium opens the file each time a page starts the camera, so rewriting it between
 * two scans changes what the next scan sees.
 */
export function writeFakeCamera(
  picture: CameraPicture,
  format: 'y4m' | 'mjpeg' = 'y4m',
  path?: string,
): string {
  const target = path ?? join(mkdtempSync(join(tmpdir(), 'trasomat-camera-')), `camera.${format}`);
  writeFileSync(target, format === 'y4m' ? y4mVideo(picture) : mjpegVideo(picture));
  return target;
}
