import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';
import { parseTileRefusal, tileBounds, TileRefusals } from './tiles';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.server.close());
beforeEach(() => t.control.reset());

/** Kraków's old town, and tiles of it and of Warsaw at level 16. */
const KRAKOW = { west: 19.93, south: 50.05, east: 19.95, north: 50.07 };
const KRAKOW_16 = '16/36397/22209';
const WARSAW_16 = '16/36593/21579';

/** The status, or null when the connection closed without an answer. */
const status = (path: string): Promise<number | null> =>
  fetch(`${t.server.url}/tiles/${path}.png`).then(
    (r) => r.status,
    () => null,
  );

describe('tile bounds', () => {
  it.each([
    ['the world', [0, 0, 0], { west: -180, east: 180, north: 85.0511287798066, south: -85.0511287798066 }],
    ['the south-east quarter', [1, 1, 1], { west: 0, east: 180, north: 0, south: -85.0511287798066 }],
  ])('%s', (_name, [z, x, y], box) => {
    const got = tileBounds(z!, x!, y!);
    for (const side of ['west', 'east', 'north', 'south'] as const)
      expect(got[side]).toBeCloseTo(box[side], 9);
  });

  it('the Kraków and Warsaw tiles lie where their names say', () => {
    const [z, x, y] = KRAKOW_16.split('/').map(Number) as [number, number, number];
    const box = tileBounds(z, x, y);
    expect(box.west).toBeLessThan(19.94);
    expect(box.east).toBeGreaterThan(19.94);
    expect(box.south).toBeLessThan(50.06);
    expect(box.north).toBeGreaterThan(50.06);
  });
});

describe('tile refusals', () => {
  it('drops requests of tiles touching the area from minZoom on, and serves every other tile', async () => {
    const id = await t.control.refuseTiles({ area: KRAKOW, minZoom: 10 });
    expect(await status(KRAKOW_16)).toBeNull();
    expect(await status(WARSAW_16)).toBe(200);
    expect(await status('9/284/173')).toBe(200); // Kraków at level 9: shallower than minZoom
    const { requests } = await t.control.received();
    expect(requests.filter((r) => r.route === 'tile').map((r) => [r.path, r.outcome, r.status])).toEqual([
      [`/tiles/${KRAKOW_16}.png`, 'refused', null],
      [`/tiles/${WARSAW_16}.png`, 'answered', 200],
      ['/tiles/9/284/173.png', 'answered', 200],
    ]);

    await t.control.allowTiles(id);
    expect(await status(KRAKOW_16)).toBe(200);
  });

  it('without an area refuses every tile; reset lifts it', async () => {
    await t.control.refuseTiles();
    expect(await status(WARSAW_16)).toBeNull();
    expect(await status('0/0/0')).toBeNull();
    await t.control.reset();
    expect(await status('0/0/0')).toBe(200);
  });

  it('with an origin refuses only the requests that page sends', async () => {
    await t.control.refuseTiles({ origin: 'http://127.0.0.1:5555' });
    const from = (origin?: string) =>
      fetch(`${t.server.url}/tiles/${WARSAW_16}.png`, { headers: origin ? { origin } : {} }).then(
        (r) => r.status,
        () => null,
      );
    expect(await from('http://127.0.0.1:5555')).toBeNull();
    expect(await from('http://127.0.0.1:5556')).toBe(200);
    expect(await from()).toBe(200);
  });

  it('lists refusals and says when one to lift is unknown', async () => {
    const id = await t.control.refuseTiles({ minZoom: 18 });
    const listed = await fetch(`${t.server.url}/__control/tiles/refusals`).then((r) => r.json());
    expect(listed).toEqual({ refusals: [{ id, minZoom: 18 }] });
    await expect(t.control.allowTiles(id + 1)).rejects.toThrow(/404/);
  });

  it.each([
    ['an unknown member', { zoom: 3 }],
    ['a zoom past 19', { minZoom: 20 }],
    ['west east of east', { area: { ...KRAKOW, west: 20 } }],
    ['a latitude past 90', { area: { ...KRAKOW, north: 91 } }],
    ['a text for a number', { area: { ...KRAKOW, south: '50' } }],
    ['an origin with a path', { origin: 'http://127.0.0.1:5555/app' }],
  ])('refuses a rule with %s', async (_name, rule) => {
    expect(typeof parseTileRefusal(rule)).toBe('string');
    const response = await fetch(`${t.server.url}/__control/tiles/refusals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(response.status).toBe(400);
  });

  it('matches an area that only touches a tile at its edge', () => {
    const refusals = new TileRefusals();
    const box = tileBounds(16, 36397, 22209);
    refusals.add({ area: { west: box.east, south: box.south, east: box.east + 0.001, north: box.north } });
    expect(refusals.refuses(16, 36397, 22209, undefined)).toBe(true);
    expect(refusals.refuses(16, 36395, 22209, undefined)).toBe(false);
  });
});
