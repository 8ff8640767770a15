import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { _readGpsFromExif, gpsOfJpeg } from './exif_position';
import { jpegWithExif, rational, type GpsFixture } from '../../platform/image_codec/exif_fixtures';

const plainJpeg = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(16 * 8 * 4, 200), width: 16, height: 8 }, 90).data,
);

const warsaw = {
  latitude: [rational(52), rational(13), rational(46.8, 10)],
  longitude: [rational(21), rational(0), rational(44)],
} as const satisfies Omit<GpsFixture, 'latitudeRef' | 'longitudeRef'>;
const warsawLat = 52 + 13 / 60 + 46.8 / 3600;
const warsawLon = 21 + 44 / 3600;

const zero = [rational(0), rational(0), rational(0)] as const;

describe('_readGpsFromExif', () => {
  it.each([
    ['north and east', { ...warsaw, latitudeRef: 'N', longitudeRef: 'E' }, warsawLat, warsawLon],
    ['south and west negate', { ...warsaw, latitudeRef: 'S', longitudeRef: 'W' }, -warsawLat, -warsawLon],
    [
      'lower-case references count too',
      { ...warsaw, latitudeRef: 's', longitudeRef: 'w' },
      -warsawLat,
      -warsawLon,
    ],
    ['missing references count as north and east', { ...warsaw }, warsawLat, warsawLon],
    [
      'latitude 0 with a longitude is a position',
      { latitude: zero, longitude: [rational(18.5, 10), rational(0), rational(0)] },
      0,
      18.5,
    ],
  ] as const)('%s', async (_name, gps: GpsFixture, latitude, longitude) => {
    for (const littleEndian of [false, true]) {
      const position = await gpsOfJpeg(jpegWithExif(plainJpeg, { gps, littleEndian, orientation: 1 }));
      expect(position).not.toBeNull();
      expect(position!.latitude).toBeCloseTo(latitude, 12);
      expect(position!.longitude).toBeCloseTo(longitude, 12);
    }
  });

  it.each([
    [
      'only (0, 0)',
      jpegWithExif(plainJpeg, {
        gps: { latitude: zero, longitude: zero, latitudeRef: 'N', longitudeRef: 'E' },
      }),
    ],
    ['EXIF without GPS', jpegWithExif(plainJpeg, { orientation: 6 })],
    ['no EXIF at all', plainJpeg],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['text', new TextEncoder().encode('not an image at all')],
    ['empty', new Uint8Array(0)],
    ['a JPEG cut inside its EXIF block', jpegWithExif(plainJpeg, { gps: { ...warsaw } }).slice(0, 40)],
  ])('%s gives none', async (_name, bytes) => {
    await expect(gpsOfJpeg(bytes)).resolves.toBeNull();
  });

  it('reads the file by path, and an unreadable file gives none', async () => {
    const files = new Map([
      ['/picked/a/IMG_1.jpg', jpegWithExif(plainJpeg, { gps: { ...warsaw, latitudeRef: 'N' } })],
    ]);
    const reader = {
      readBytes: async (path: string) => {
        const bytes = files.get(path);
        if (!bytes) throw new Error('NotFoundError');
        return bytes;
      },
    };
    await expect(_readGpsFromExif('/picked/a/IMG_1.jpg', reader)).resolves.toEqual({
      latitude: expect.closeTo(warsawLat, 12),
      longitude: expect.closeTo(warsawLon, 12),
    });
    await expect(_readGpsFromExif('/picked/a/missing.jpg', reader)).resolves.toBeNull();
  });
});
