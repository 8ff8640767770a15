import { describe, expect, it } from 'vitest';
import { PhotoEntry } from './photo_entry';

function entry(latitude: number, longitude: number): PhotoEntry {
  return new PhotoEntry({
    id: 'e1',
    image_path: '/data/photo_1.jpg',
    description: 'Przepust',
    latitude,
    longitude,
    timestamp: '2025-06-03 14:05:09',
    is_sent: false,
  });
}

describe('PhotoEntry.wktPoint', () => {
  it.each([
    [52.2297, 21.0122, 'POINT(21.012200 52.229700)'],
    [-33.5, 151, 'POINT(151.000000 -33.500000)'],
    [0, 0, 'POINT(0.000000 0.000000)'],
    [90, -180, 'POINT(-180.000000 90.000000)'],
    // 1/128 = 0.0078125 exactly: a true tie, rounded away from zero on both sides.
    [1 / 128, -1 / 128, 'POINT(-0.007813 0.007813)'],
    // Stored just below the tie (…4999999999876 and …49999999990536), so correct rounding goes down;
    // 1.0000005 lies just above it and goes up.
    [1.0000015, 1.0000025, 'POINT(1.000002 1.000001)'],
    [1.0000005, 0.1234565, 'POINT(0.123456 1.000001)'],
    [52.12345649999999, 21.9999999, 'POINT(22.000000 52.123456)'],
    [-0.0000004, 179.9999996, 'POINT(180.000000 0.000000)'],
    [-0, -0.0000005, 'POINT(0.000000 0.000000)'],
    [-0.0000006, 1e21, 'POINT(1000000000000000000000.000000 -0.000001)'],
  ])('lat %d lon %d → %s', (latitude, longitude, expected) => {
    expect(entry(latitude, longitude).wktPoint).toBe(expected);
  });
});

describe('PhotoEntry.toMap', () => {
  it('has the row keys in order and is stored unsent', () => {
    const map = new PhotoEntry({
      id: 'e1',
      image_path: '/p.jpg',
      description: '',
      latitude: 52.1,
      longitude: 21,
      timestamp: '2025-06-03 14:05:09',
      is_sent: true,
    }).toMap();
    expect(Object.entries(map)).toEqual([
      ['id', 'e1'],
      ['image_path', '/p.jpg'],
      ['description', ''],
      ['latitude', 52.1],
      ['longitude', 21],
      ['timestamp', '2025-06-03 14:05:09'],
      ['is_sent', 0],
    ]);
  });
});

describe('PhotoEntry.fromMap', () => {
  const row = {
    id: 'e1',
    image_path: '/data/photo_1.jpg',
    description: 'Przepust',
    latitude: 52.2,
    longitude: 21,
    timestamp: '2025-06-03 14:05:09',
    is_sent: 0,
  };

  it('reads a stored row back, a missing description as empty and a stored 1 as sent', () => {
    expect(PhotoEntry.fromMap(row)).toEqual(entry(52.2, 21));
    expect(PhotoEntry.fromMap({ ...row, description: null, is_sent: 1 })).toMatchObject({
      description: '',
      is_sent: true,
    });
  });

  it.each([
    ['id', null],
    ['image_path', 5],
    ['latitude', '52.2'],
    ['timestamp', undefined],
  ])('refuses a row whose %s is %j', (key, value) => {
    expect(() => PhotoEntry.fromMap({ ...row, [key]: value })).toThrow(TypeError);
  });
});
