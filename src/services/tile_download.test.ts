import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTileNetwork } from '../platform/tile_network/fake';
import { MemoryTileStore } from '../platform/tile_store/fake';
import { TileCache } from './tile_cache';
import {
  areaTiles,
  ASSUMED_TILE_BYTES,
  countAreaTiles,
  downloadAreaOf,
  DOWNLOAD_MAX_ZOOM,
  DOWNLOAD_PARALLEL_REQUESTS,
  MAX_LISTED_TILES,
  tileRangeAt,
  TileDownloader,
  type DownloadArea,
} from './tile_download';

/** A few hundred metres of Kraków's old town. */
const VIEW = { south: 50.059, west: 19.933, north: 50.064, east: 19.942 };
const SMALL: DownloadArea = { ...VIEW, minZoom: 15, maxZoom: 17 };

let store: MemoryTileStore;
let network: FakeTileNetwork;
let caches: TileCache[] = [];

function newCache(maxBytes = 10_000_000): TileCache {
  const cache = new TileCache({ store, network, tileUrl: 'http://tiles.test/', maxBytes });
  caches.push(cache);
  return cache;
}
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-06-01T08:00:00Z'));
  store = new MemoryTileStore();
  network = new FakeTileNetwork();
});

afterEach(() => {
  for (const cache of caches) cache.dispose();
  caches = [];
  vi.useRealTimers();
});

describe('area tiles', () => {
  it.each([
    ['the whole world at level 0', { south: -85, west: -180, north: 85, east: 180 }, 0, [0, 0, 0, 0]],
    ['the north-west quarter at level 1', { south: 40, west: -100, north: 50, east: -80 }, 1, [0, 0, 0, 0]],
    ['the south-east quarter at level 1', { south: -50, west: 80, north: -40, east: 100 }, 1, [1, 1, 1, 1]],
    ['a point at 60° N, 100° E at level 2', { south: 60, west: 100, north: 60, east: 100 }, 2, [3, 3, 1, 1]],
    ['the whole world at level 2', { south: -89, west: -190, north: 89, east: 190 }, 2, [0, 3, 0, 3]],
  ])('%s', (_name, bounds, z, [minX, maxX, minY, maxY]) => {
    expect(tileRangeAt(bounds, z)).toEqual({ minX, maxX, minY, maxY });
  });

  it('lists every tile of every level once, shallow levels first, as many as counted', () => {
    const tiles = [...areaTiles(SMALL)];
    expect(tiles).toHaveLength(countAreaTiles(SMALL));
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles.map((t) => t.z)).toEqual([...tiles.map((t) => t.z)].sort((a, b) => a - b));
    // Each deeper level covers the same ground with about four times the tiles.
    const perLevel = [15, 16, 17].map((z) => tiles.filter((t) => t.z === z).length);
    expect(perLevel[0]).toBeLessThan(perLevel[1]!);
    expect(perLevel[1]).toBeLessThan(perLevel[2]!);
  });

  it('a view becomes levels 0 to 17 of its box, clamped to the map', () => {
    expect(downloadAreaOf({ south: -89, west: -200, north: 89, east: 200 })).toEqual({
      south: -85.0511287798066,
      west: -180,
      north: 85.0511287798066,
      east: 180,
      minZoom: 0,
      maxZoom: DOWNLOAD_MAX_ZOOM,
    });
  });
});

describe('TileDownloader', () => {
  it('plans with the stored tiles counted and the rest estimated, and refuses an area beyond the limit', async () => {
    const cache = newCache(2_000_000);
    const downloader = new TileDownloader(cache, store);
    const fresh = await downloader.plan(VIEW);
    expect(fresh.tileCount).toBe(countAreaTiles(downloadAreaOf(VIEW)));
    expect(fresh.storedCount).toBe(0);
    expect(fresh.estimatedBytes).toBe(fresh.tileCount * ASSUMED_TILE_BYTES);
    expect(fresh.fits).toBe(true);

    // Twelve tiles of the area stored, 1,000 bytes each: the mean now sets the estimate.
    const some = [...areaTiles(downloadAreaOf(VIEW))].slice(0, 12);
    for (const t of some) await cache.storeTile(t);
    const later = await downloader.plan(VIEW);
    expect(later).toMatchObject({ storedCount: 12, storedBytes: 12_000, missingCount: later.tileCount - 12 });
    expect(later.estimatedBytes).toBe((later.tileCount - 12) * 1000);

    const tight = new TileDownloader(newCache(50_000), store);
    const refused = await tight.plan(VIEW);
    expect(refused.fits).toBe(false);
    const asked = network.requests.length;
    expect(await tight.start(refused)).toBe('tooLarge');
    expect(network.requests).toHaveLength(asked);
    expect(tight.status).toBe('idle');
    expect(await store.readState('area-download')).toBeNull();
  });

  it('does not go through an area of more tiles than any limit allows', async () => {
    const downloader = new TileDownloader(newCache(), store);
    const plan = await downloader.plan({ south: 40, west: 0, north: 60, east: 30 });
    expect(plan.tileCount).toBeGreaterThan(MAX_LISTED_TILES);
    expect(plan.fits).toBe(false);
  });

  it('downloads the missing tiles, two at a time, and skips the stored ones', async () => {
    const cache = newCache();
    const downloader = new TileDownloader(cache, store);
    const all = [...areaTiles(SMALL)];
    await cache.storeTile(all[3]!);
    network.requests.length = 0;
    network.hold = true;

    const plan = { ...(await downloader.plan(VIEW)), area: SMALL, tileCount: all.length };
    const progress: number[] = [];
    downloader.addListener(() => progress.push(downloader.done));
    const running = downloader.start(plan);
    await settle();
    expect(downloader.status).toBe('running');
    expect(network.heldCount).toBe(DOWNLOAD_PARALLEL_REQUESTS);
    expect(await store.readState('area-download')).toEqual({ area: SMALL, tileCount: all.length });
    while (network.heldCount > 0) {
      network.release(1);
      await settle();
    }
    expect(await running).toBe('completed');

    expect(network.maxRunning).toBe(DOWNLOAD_PARALLEL_REQUESTS);
    expect(network.requests).toHaveLength(all.length - 1);
    expect(downloader).toMatchObject({
      status: 'idle',
      done: all.length,
      total: all.length,
      fetched: all.length - 1,
    });
    expect(progress.at(-1)).toBe(all.length);
    for (const t of all) expect(store.bytes.has(`${t.z}/${t.x}/${t.y}`)).toBe(true);
    expect(store.records.size).toBe(all.length); // records written, not only bytes
    expect(await store.readState('area-download')).toBeNull();
  });

  it('counts tiles the server does not have as done', async () => {
    network.answer = (url) => (url.includes('/17/') ? { status: 404 } : { status: 200, bytes: 500 });
    const downloader = new TileDownloader(newCache(), store);
    const plan = { ...(await downloader.plan(VIEW)), area: SMALL, tileCount: countAreaTiles(SMALL) };
    expect(await downloader.start(plan)).toBe('completed');
    expect(downloader.done).toBe(plan.tileCount);
    expect(downloader.fetched).toBe([...areaTiles(SMALL)].filter((t) => t.z !== 17).length);
  });

  it('an interrupted download resumes after a restart, asking for no tile twice', async () => {
    const total = countAreaTiles(SMALL);
    let answered = 0;
    network.answer = () => (++answered > 10 ? 'no network' : { status: 200, bytes: 700 });
    const cache = newCache();
    const first = new TileDownloader(cache, store);
    const plan = { ...(await first.plan(VIEW)), area: SMALL, tileCount: total };
    expect(await first.start(plan)).toBe('interrupted');
    expect(first.status).toBe('interrupted');
    const storedBefore = store.records.size;
    expect(storedBefore).toBe(10);
    cache.dispose();

    // The app starts again with the network back.
    network.answer = () => ({ status: 200, bytes: 700 });
    const askedBefore = network.paths().slice(0, 10);
    const requestsBefore = network.requests.length;
    const again = new TileDownloader(newCache(), store);
    await again.restore();
    expect(again).toMatchObject({ status: 'interrupted', done: 10, total });
    expect(await again.resume()).toBe('completed');
    // The ten stored tiles are not asked for again; those whose requests failed are.
    const askedAfter = network.paths().slice(requestsBefore);
    expect(askedAfter.filter((p) => askedBefore.includes(p))).toEqual([]);
    expect(askedAfter).toHaveLength(total - 10);
    expect(store.records.size).toBe(total);
    expect(await store.readState('area-download')).toBeNull();
  });

  it('cancel stops the download, forgets the job and keeps the tiles stored so far', async () => {
    network.hold = true;
    const downloader = new TileDownloader(newCache(), store);
    const plan = { ...(await downloader.plan(VIEW)), area: SMALL, tileCount: countAreaTiles(SMALL) };
    const running = downloader.start(plan);
    await settle();
    network.release(2);
    await settle();
    const cancelling = downloader.cancel();
    expect(await running).toBe('cancelled');
    await cancelling;
    expect(downloader.status).toBe('idle');
    expect(await store.readState('area-download')).toBeNull();
    expect(store.records.size).toBe(2);
    expect(network.requests.length).toBeLessThan(plan.tileCount);
    expect(network.requests.filter((r) => r.signal?.aborted)).toHaveLength(DOWNLOAD_PARALLEL_REQUESTS);

    const later = new TileDownloader(newCache(), store);
    await later.restore();
    expect(later.status).toBe('idle');
  });
});
