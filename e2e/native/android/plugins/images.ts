import jpeg from 'jpeg-js';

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
