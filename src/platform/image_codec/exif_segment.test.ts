import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { jpegWithExif, rational } from './exif_fixtures';
import { carryMetadata, findExifPayload, readHeaderSegments } from './exif_segment';

function encode(width: number, height: number): Uint8Array {
  // jpeg-js writes a JFIF APP0 first, like browsers' encoders.
  return new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 90), width, height }, 80).data);
}

const gps = {
  latitudeRef: 'N',
  latitude: [rational(52), rational(13), rational(46.8, 10)],
  longitudeRef: 'E',
  longitude: [rational(21), rational(0), rational(44)],
} as const;

async function tagsOf(bytes: Uint8Array) {
  return (await exifr.parse(bytes, { translateValues: false, mergeOutput: false, ifd1: true })) as
    Record<string, Record<string, unknown> | undefined> | undefined;
}

describe('carryMetadata', () => {
  it.each([false, true])(
    'moves GPS and the rest, drops orientation and thumbnail, patches the size (little endian: %s)',
    async (littleEndian) => {
      const source = jpegWithExif(encode(40, 30), {
        orientation: 6,
        pixelSize: { width: 40, height: 30 },
        gps,
        withThumbnailIfd: true,
        littleEndian,
      });
      const before = await tagsOf(source);
      expect(before?.['ifd0']?.['Orientation']).toBe(6);
      expect(before?.['ifd1']).toBeDefined();

      const out = carryMetadata(source, encode(30, 40), 30, 40);
      const after = await tagsOf(out);
      expect(after?.['ifd0']?.['Orientation']).toBeUndefined();
      expect(after?.['ifd0']?.['Make']).toBe('Test');
      expect(after?.['ifd1']).toBeUndefined();
      expect(after?.['exif']?.['ExifImageWidth']).toBe(30);
      expect(after?.['exif']?.['ExifImageHeight']).toBe(40);
      expect(after?.['gps']?.['GPSLatitude']).toEqual([52, 13, 46.8]);
      expect(after?.['gps']?.['GPSLongitudeRef']).toBe('E');

      // Still a sound JPEG of the new pixels, Exif after the JFIF header.
      const decoded = jpeg.decode(out);
      expect([decoded.width, decoded.height]).toEqual([30, 40]);
      expect(
        readHeaderSegments(out)
          .map((s) => s.marker)
          .slice(0, 2),
      ).toEqual([0xe0, 0xe1]);
    },
  );

  it('leaves an image without EXIF as encoded, and keeps the source untouched', () => {
    const encoded = encode(8, 8);
    expect(carryMetadata(encode(16, 16), encoded, 8, 8)).toBe(encoded);
    const source = jpegWithExif(encode(16, 16), { orientation: 3 });
    const copy = source.slice();
    carryMetadata(source, encoded, 8, 8);
    expect(source).toEqual(copy);
  });

  it('replaces EXIF the encoder may have written instead of doubling it', () => {
    const source = jpegWithExif(encode(16, 16), { gps });
    const encoded = jpegWithExif(encode(8, 8), { orientation: 8 });
    const out = carryMetadata(source, encoded, 8, 8);
    expect(readHeaderSegments(out).filter((s) => s.marker === 0xe1)).toHaveLength(1);
    expect(findExifPayload(out)).not.toBeNull();
  });

  it('refuses a malformed Exif block rather than writing a broken one', () => {
    const source = jpegWithExif(encode(16, 16), { gps });
    // Point IFD0 past the end of the block.
    const payload = findExifPayload(source)!;
    payload.set([0x7f, 0xff, 0xff, 0xff], 6 + 4);
    expect(() => carryMetadata(source, encode(8, 8), 8, 8)).toThrow();
  });
});
