import jpeg from 'jpeg-js';
import { findExifPayload } from '../../../../src/platform/image_codec/exif_segment';

/** Bitmap.createScaledBitmap(…, filter false): nearest source pixel. */
export function scaleJpeg(bytes: Buffer, width: number, height: number, quality: number): Buffer {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  if (image.width === width && image.height === height) {
    return Buffer.from(jpeg.encode({ data: image.data, width, height }, quality).data);
  }
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const from = (sy * image.width + sx) * 4;
      out.set(image.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return Buffer.from(jpeg.encode({ data: out, width, height }, quality).data);
}

export function jpegSize(bytes: Buffer): { width: number; height: number } {
  const image = jpeg.decode(bytes, { useTArray: true });
  return { width: image.width, height: image.height };
}

// Bytes per value of each TIFF field type (BYTE, ASCII, SHORT, LONG, RATIONAL, SBYTE, UNDEFINED,
// SSHORT, SLONG, SRATIONAL, FLOAT, DOUBLE).
const TIFF_TYPE_SIZES: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };

/**
 * The JPEG as MediaProvider hands it to an app without ACCESS_MEDIA_LOCATION: the bytes of every
 * GPS attribute's value read as zeros (the tags and the file's layout stay).
 */
export function withoutGpsValues(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const payload = findExifPayload(copy);
  if (payload === null) return copy;
  const tiff = payload.subarray(6);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  const entries = (ifd: number) => Array.from({ length: u16(ifd) }, (_, i) => ifd + 2 + i * 12);
  const gpsPointer = entries(u32(4)).find((entry) => u16(entry) === 0x8825);
  if (gpsPointer === undefined) return copy;
  for (const entry of entries(u32(gpsPointer + 8))) {
    const size = (TIFF_TYPE_SIZES[u16(entry + 2)] ?? 1) * u32(entry + 4);
    const at = size <= 4 ? entry + 8 : u32(entry + 8);
    tiff.fill(0, at, at + size);
  }
  return copy;
}
