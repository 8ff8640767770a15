import { describe, expect, it } from 'vitest';
import { latLon } from '../../models/lat_lon';
import { firstTiles, tilePosition, type TileAddress } from './first_tiles';

const path = (t: TileAddress) => `${t.z}/${t.x}/${t.y}`;

describe('first tiles of the map', () => {
  it.each([
    ['Warsaw at 16', latLon(52.2297, 21.0122), 16, 36593, 21579],
    ['null island at 1', latLon(0, 0), 1, 1, 1],
    ['the antimeridian at 3', latLon(-33.9, 179.99), 3, 7, 4],
  ])('%s lies in tile %#', (_name, point, zoom, x, y) => {
    const position = tilePosition(point, zoom);
    expect([Math.floor(position.x), Math.floor(position.y)]).toEqual([x, y]);
  });

  it('covers a phone-sized view, nearest tile first, every tile once', () => {
    const urls = firstTiles(latLon(52.2297, 21.0122), 16, 412, 915).map(path);
    expect(urls[0]).toBe('16/36593/21579');
    // The centre is at column 36593.15, row 21579.44: ±206 px and ±457.5 px reach these.
    const expected = [36592, 36593].flatMap((x) =>
      [21577, 21578, 21579, 21580, 21581].map((y) => `16/${x}/${y}`),
    );
    expect([...urls].sort()).toEqual(expected.sort());
  });

  it('wraps columns across the antimeridian and drops rows beyond the poles', () => {
    const cells = firstTiles(latLon(84.9, 179.99), 2, 1024, 1024).map((t) => [t.x, t.y] as const);
    for (const [x, y] of cells) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(4);
      expect(y).toBeGreaterThanOrEqual(0);
    }
    expect(cells.some(([x]) => x === 0)).toBe(true);
    expect(cells.some(([x]) => x === 3)).toBe(true);
  });
});
