/*
 * Runs the tile cache against an in-memory store and a fake network on a fake clock, and checks
 * what it shows, keeps, drops, refreshes and reports about connectivity. Each test starts with a
 * fresh store and network at the same instant, and caches made within a test share both, so a
 * second cache plays the part of the next run of the app. Loading answers the map straight away,
 * while reading records, writing tiles and refreshing wait for timers, so a test must advance the
 * clock before it looks at the store. Tests change the network's answer between loads to show how
 * the cache reacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTileNetwork } from '../platform/tile_network/fake';
import { MemoryTileStore } from '../platform/tile_store/fake';
import {
  DAY_MS,
  MAX_TILE_BYTES,
  OFFLINE_PROBE_MS,
  ORPHAN_SWEEP_DELAY_MS,
  ORPHAN_SWEEP_EVERY_MS,
  RECORD_FLUSH_MS,
  TILE_REQUEST_LIMIT_MS,
  TileCache,
  TileServerError,
  WRITE_DELAY_MS,
  WRITE_IDLE_TIMEOUT_MS,
} from './tile_cache';

const T0 = Date.parse('2026-06-01T08:00:00Z');
const BASE = 'http://tiles.test/';

let store: MemoryTileStore;
let network: FakeTileNetwork;
/**
 * Holds the caches made by the running test, so that afterEach can dispose them even when an
 * expectation fails midway.
 */
let caches: TileCache[] = [];

/**
 * Reads the store and network at call time, so calling it again in a test opens a second cache
 * over what the first one left. The default limit has room for 1000 tiles of 1000 bytes, so
 * nothing is dropped for space unless a test passes a smaller limit.
 */
function newCache(maxBytes = 1_000_000): TileCache {
  const cache = new TileCache({ store, network, tileUrl: BASE, maxBytes });
  caches.push(cache);
  return cache;
}

const signal = (): AbortSignal => new AbortController().signal;
/**
 * Splits a z/x/y key into numbers: '16/36586/21564' becomes 16, 36586 and 21564. The cast is
 * unchecked, so a malformed key would pass NaN or undefined on to the cache. The default signal is
 * never aborted.
 */
const load = (cache: TileCache, key: string, s: AbortSignal = signal()) => {
  const [z, x, y] = key.split('/').map(Number) as [number, number, number];
  return cache.loadTile(z, x, y, s);
};
/** Lets the deferred work (records read, tiles written, background refreshes) run. */
const settle = () => vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);

// The fake timers go in before a cache exists, so the delays a cache sets are the ones the tests
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = new MemoryTileStore();
  network = new FakeTileNetwork();
});

// Disposes before the real timers return, so whatever a cache clears belongs to the clock that set
// it. Some tests dispose a cache themselves, so dispose has to tolerate a second call.
afterEach(() => {
  for (const cache of caches) cache.dispose();
  caches = [];
  vi.useRealTimers();
});

describe('TileCache', () => {
  it('keeps a shown tile: later showings, in this run and the next, need no request', async () => {
    const cache = newCache();
    const first = await load(cache, '16/36586/21564');
    expect(first.byteLength).toBe(1000);
    expect(network.paths()).toEqual(['16/36586/21564']);
    expect(network.requests[0]!.url).toBe(`${BASE}16/36586/21564.png`);

    await settle();
    expect(new Uint8Array(await load(cache, '16/36586/21564'))).toEqual(new Uint8Array(first));
    expect(network.requests).toHaveLength(1);
    expect(cache.usedBytes).toBe(1000);

    // Without the flush the record would still be waiting for its delayed batch, and the next
    // cache could not count the tile.
    await cache.flush();
    cache.dispose();
    const next = newCache();
    await load(next, '16/36586/21564'); // from the store, before the records are even read
    expect(network.requests).toHaveLength(1);
    await next.ready();
    expect(next.tileCount).toBe(1);
  });

  it('leaves reading the records and writing the tiles until a moment after the map asked', async () => {
    const cache = newCache();
    // The fake clock stands still during these loads, so all five tiles fall due at the same
    // moment.
    for (let x = 0; x < 5; x++) await load(cache, `16/${x}/0`);
    await load(cache, '16/0/0'); // waiting to be written: served from memory
    expect(network.requests).toHaveLength(5);
    // One millisecond short of the delay, which shows that neither the records nor the tiles are
    // touched early.
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS - 1);
    expect([store.loadCalls, store.writeCalls]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([store.loadCalls, store.writeCalls]).toEqual([1, 5]);
    expect(cache.usedBytes).toBe(5000);
  });

  it('then waits for a moment the page is idle; a flush does not wait', async () => {
    const idle: (() => void)[] = [];
    // Imitates the browser's idle callback: the fake timer covers the timeout, and the pushed
    // function lets the test declare the page idle earlier. That function clears the timer first,
    // or the callback would run a second time when the timeout came.
    vi.stubGlobal('requestIdleCallback', (callback: () => void, { timeout }: { timeout: number }) => {
      const timer = setTimeout(callback, timeout);
      idle.push(() => {
        clearTimeout(timer);
        callback();
      });
      return timer;
    });
    // The stub above returns its timer as the handle, so cancelling an idle wait means clearing
    // that timer.
    vi.stubGlobal('cancelIdleCallback', (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer));
    try {
      const cache = newCache();
      for (let x = 0; x < 3; x++) await load(cache, `16/${x}/0`);
      await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
      expect(store.writeCalls).toBe(0); // the page is busy drawing
      // Declares the page idle, which starts the writing without waiting for it to end; the flush
      // that follows does that.
      idle.shift()!();
      await cache.flush(); // nothing left: waits for the writing under way
      expect(store.writeCalls).toBe(3);

      // A flush while the writing waits writes at once, and the wait is given up.
      await load(cache, '16/4/0');
      await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
      expect(store.writeCalls).toBe(3);
      await cache.flush();
      expect(store.writeCalls).toBe(4);
      // Passes the moment the abandoned idle wait would have timed out. A count still at 4 shows
      // that the flushed tile is not written twice.
      await vi.advanceTimersByTimeAsync(WRITE_IDLE_TIMEOUT_MS);
      expect(store.writeCalls).toBe(4);
    } finally {
      // In finally because afterEach restores just the timers; after a failed expectation the
      // stubs would otherwise leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('serves a stored tile before the records are read, and records its use once they are', async () => {
    const seeded = newCache();
    await load(seeded, '16/4/4');
    await settle();
    await seeded.flush();
    const storedAt = store.records.get('16/4/4')!.lastUsedAt;

    vi.advanceTimersByTime(60_000);
    const cache = newCache();
    expect((await load(cache, '16/4/4')).byteLength).toBe(1000);
    expect(network.requests).toHaveLength(1);
    expect(store.loadCalls).toBe(1); // the first cache's only
    await settle();
    // The use happened before the records were read, so it has to be remembered and applied
    // afterwards. The clock had moved 60,000 ms since the stored use, hence the lower bound.
    expect(cache.recordOf('16/4/4')!.lastUsedAt).toBeGreaterThanOrEqual(storedAt + 60_000);
  });

  it('writes the records of many tiles in one batch, a moment after the changes', async () => {
    const cache = newCache();
    for (let x = 0; x < 20; x++) await load(cache, `16/${x}/0`);
    await settle();
    // The tiles are written by now but their records are not: those have a longer delay of their
    // own, so 20 changes cost one save.
    expect(store.saveCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(RECORD_FLUSH_MS);
    expect(store.saveCalls).toBe(1);
    expect(store.records.size).toBe(20);
  });

  it('drops the least recently used tiles beyond the limit, never the one just stored', async () => {
    // Room for exactly three tiles of 1000 bytes, so a fourth must push one out.
    const cache = newCache(3000);
    for (const key of ['16/0/0', '16/1/0', '16/2/0']) {
      await load(cache, key);
      await settle();
      // Gives each tile a different time of use; with equal times the least recently used one
      // would be undecided.
      vi.advanceTimersByTime(1000);
    }
    await load(cache, '16/0/0'); // used again: now the newest
    vi.advanceTimersByTime(1000);
    // Brings the total to 4000 bytes. Since 16/0/0 was just shown again, 16/1/0 is now the oldest
    // and goes, leaving 3000.
    await load(cache, '16/3/0');
    await settle();

    expect(cache.usedBytes).toBe(3000);
    expect(cache.recordOf('16/1/0')).toBeUndefined();
    expect([...store.bytes.keys()].sort()).toEqual(['16/0/0', '16/2/0', '16/3/0']);
    await cache.flush();
    expect([...store.records.keys()].sort()).toEqual(['16/0/0', '16/2/0', '16/3/0']);

    // A tile of 5000 bytes can't fit in 3000 even with everything else dropped, so it is refused
    // and the three stored tiles stay.
    network.answer = () => ({ status: 200, bytes: 5000, cacheControl: 'max-age=60' });
    await load(cache, '16/9/9');
    await settle();
    expect(cache.recordOf('16/9/9')).toBeUndefined(); // larger than the whole limit
    expect(cache.usedBytes).toBe(3000);
  });

  it('applies a lowered limit to the tiles stored before', async () => {
    const big = newCache();
    for (let x = 0; x < 5; x++) {
      await load(big, `16/${x}/0`);
      vi.advanceTimersByTime(10);
    }
    await settle();
    await big.flush();
    const small = newCache(2000);
    // Reading the records is enough to apply the limit: of 5000 stored bytes the two newest tiles,
    // 2000 bytes, remain, with no tile loaded or stored.
    await small.ready();
    expect(small.usedBytes).toBe(2000);
    expect(small.recordOf('16/3/0')).toBeDefined();
    expect(small.recordOf('16/4/0')).toBeDefined();
    expect(small.recordOf('16/0/0')).toBeUndefined();
  });

  it('refreshes a stale tile in the background, at most once a day, with a revalidating request', async () => {
    // With no-cache a tile is stale from the moment it arrives, so the one-day spacing alone
    // decides when it is asked for again.
    network.answer = () => ({ status: 200, bytes: 1000, cacheControl: 'no-cache' });
    const cache = newCache();
    await load(cache, '15/1/1');
    await settle();

    // Stale at once, but asked for less than a day ago.
    vi.setSystemTime(T0 + DAY_MS - 1);
    await load(cache, '15/1/1');
    await settle();
    expect(network.requests).toHaveLength(1);

    // Jumps the clock without firing timers. Exactly one day after the request is enough for a
    // refresh; one millisecond less, above, was not.
    vi.setSystemTime(T0 + DAY_MS);
    network.answer = () => ({ status: 200, bytes: 1500, cacheControl: 'no-cache' });
    const shown = await load(cache, '15/1/1');
    expect(shown.byteLength).toBe(1000); // the copy answers at once
    await settle();
    expect(network.requests).toHaveLength(2);
    expect(network.requests[1]!.revalidate).toBe(true);
    expect(cache.usedBytes).toBe(1500);
    expect((await load(cache, '15/1/1')).byteLength).toBe(1500);

    // Half a day after the refresh, though a day and a half after the first load: the spacing
    // counts from the latest request.
    vi.setSystemTime(T0 + DAY_MS + DAY_MS / 2);
    await load(cache, '15/1/1');
    await settle();
    expect(network.requests).toHaveLength(2);
  });

  it('leaves a tile alone while the server calls it fresh, even after a day', async () => {
    // 604800 seconds are seven days. The tile is left alone on day 6, although a day has long
    // passed, and is asked for again at exactly day 7.
    network.answer = () => ({ status: 200, bytes: 1000, cacheControl: 'max-age=604800' });
    const cache = newCache();
    await load(cache, '15/1/1');
    vi.setSystemTime(T0 + 6 * DAY_MS);
    await load(cache, '15/1/1');
    await settle();
    expect(network.requests).toHaveLength(1);
    vi.setSystemTime(T0 + 7 * DAY_MS);
    await load(cache, '15/1/1');
    await settle();
    expect(network.requests).toHaveLength(2);
  });

  it('keeps the copy and its bytes when a refresh is answered 304 or with an error', async () => {
    network.answer = () => ({ status: 200, bytes: 1000, cacheControl: 'no-cache' });
    const cache = newCache();
    await load(cache, '15/2/2');
    await settle();
    vi.setSystemTime(T0 + DAY_MS);
    // A 304 carries no image, so the byte count stays 1000 while the times move: asked at T0 plus
    // a day, fresh for 3600 seconds from then.
    network.answer = () => ({ status: 304, cacheControl: 'max-age=3600' });
    await load(cache, '15/2/2');
    await settle();
    expect(cache.recordOf('15/2/2')).toMatchObject({
      bytes: 1000,
      fetchedAt: T0 + DAY_MS,
      expiresAt: T0 + DAY_MS + 3600_000,
    });

    vi.setSystemTime(T0 + 3 * DAY_MS);
    network.answer = () => ({ status: 404 });
    await load(cache, '15/2/2');
    await settle();
    expect(network.requests).toHaveLength(3);
    // The failed refresh still moves fetchedAt, so that field tells when the server was last
    // asked, and the next try is again a day away.
    expect(cache.recordOf('15/2/2')).toMatchObject({ bytes: 1000, fetchedAt: T0 + 3 * DAY_MS });
    expect((await load(cache, '15/2/2')).byteLength).toBe(1000);
  });

  it('serves stored tiles when the network is gone, says so, and probes the server once a minute', async () => {
    const cache = newCache();
    await load(cache, '16/5/5');
    await settle();
    expect(cache.connectivity).toBe('online');
    expect(cache.offlineFromCache).toBe(false);

    network.answer = () => 'no network';
    await expect(load(cache, '16/6/6')).rejects.toThrow('no network');
    expect(cache.connectivity).toBe('offline');
    const told = vi.fn();
    // Added after the failed request, so what it hears comes from showing the stored tile while
    // offline.
    cache.addListener(told);

    expect((await load(cache, '16/5/5')).byteLength).toBe(1000);
    expect(cache.offlineFromCache).toBe(true);
    expect(told).toHaveBeenCalled();
    await settle();
    expect(network.requests).toHaveLength(2); // no probe within the minute

    vi.advanceTimersByTime(OFFLINE_PROBE_MS);
    network.answer = () => ({ status: 200, bytes: 1000, cacheControl: 'max-age=86400' });
    // The tile was fetched about a minute ago, too recently for an ordinary refresh, so this
    // request is the probe. Its success ends the offline state.
    await load(cache, '16/5/5');
    await settle();
    expect(network.requests).toHaveLength(3);
    expect(network.requests[2]!.revalidate).toBe(true);
    expect(cache.connectivity).toBe('online');
    expect(cache.offlineFromCache).toBe(false);
  });

  it('holds back refreshes of stale tiles while offline', async () => {
    network.answer = () => ({ status: 200, bytes: 1000, cacheControl: 'no-cache' });
    const cache = newCache();
    await load(cache, '14/1/1');
    await load(cache, '14/2/2');
    await settle();
    vi.setSystemTime(T0 + DAY_MS);
    network.answer = () => 'no network';
    await load(cache, '14/1/1'); // its refresh fails: offline
    await settle();
    await load(cache, '14/2/2'); // stale too, but waits
    await settle();
    // Two first loads and one failed refresh make three; the second stale tile added none.
    expect(network.requests).toHaveLength(3);
    expect(cache.connectivity).toBe('offline');
  });

  // A 503 or 429 counts as unreachable just like no answer at all, while a 404 proves that the
  // server is there. In each case the load fails and leaves no record.
  it.each([
    ['no answer', 'offline', 'no network' as const],
    ['a 503', 'offline', { status: 503 }],
    ['a 429', 'offline', { status: 429 }],
    ['a 404', 'online', { status: 404 }],
  ])('a tile never stored and %s: the request fails, the server counts as %s', async (_n, state, answer) => {
    network.answer = () => answer;
    const cache = newCache();
    await expect(load(cache, '16/1/2')).rejects.toThrow();
    expect(cache.connectivity).toBe(state);
    expect(cache.tileCount).toBe(0);
  });

  it('follows the device: offline at start or on its notice, unknown again when the network returns', async () => {
    const seeded = newCache();
    await load(seeded, '16/1/1');
    await settle();
    await seeded.flush();
    seeded.dispose();

    network.online = false;
    const cache = newCache();
    await load(cache, '16/1/1');
    expect(cache.offlineFromCache).toBe(true);
    await settle();
    expect(network.requests).toHaveLength(2); // the probe, which failed
    network.setOnline(true);
    // A returning network says nothing yet about the tile server, so the state is unknown until a
    // request settles it.
    expect(cache.connectivity).toBe('unknown');
    expect(cache.offlineFromCache).toBe(false);
    network.setOnline(false);
    expect(cache.offlineFromCache).toBe(true);
  });

  // The third value tells whether the tile is shown, the fourth the resulting connectivity. A 200
  // without a usable image counts as no tile server, as when a login page answers in its place. An
  // oversized image is shown but not kept.
  it.each([
    [
      'a proxy page (text/html, 61 bytes)',
      { contentType: 'text/html; charset=utf-8', bytes: 61 },
      false,
      'offline',
    ],
    ['an empty image', { contentType: 'image/png', bytes: 0 }, false, 'offline'],
    [
      'an image larger than any tile',
      { contentType: 'image/png', bytes: MAX_TILE_BYTES + 1 },
      true,
      'online',
    ],
    ['a JPEG tile', { contentType: 'image/jpeg', bytes: 30_000 }, true, 'online'],
  ])('keeps only map images: %s', async (_name, answer, shown, state) => {
    network.answer = () => ({ status: 200, cacheControl: 'max-age=86400', ...answer });
    // Leaves ample room in total, so the oversized image is refused for its own size and not for
    // the cache's limit.
    const cache = newCache(10 * MAX_TILE_BYTES);
    const loading = load(cache, '16/3/3');
    if (shown) expect((await loading).byteLength).toBe(answer.bytes);
    else await expect(loading).rejects.toThrow('not an image');
    await settle();
    await cache.flush();
    expect(cache.connectivity).toBe(state);
    // MAX_TILE_BYTES + 1 fails the upper bound, the 61-byte page fails because it is not shown,
    // and the empty image fails the first test.
    const kept = answer.bytes > 0 && answer.bytes <= MAX_TILE_BYTES && shown;
    expect(cache.tileCount).toBe(kept ? 1 : 0);
    expect(await store.loadRecords()).toHaveLength(kept ? 1 : 0);
  });

  it('counts a tile server that never answers as unreachable once the request limit runs out', async () => {
    network.hold = true;
    const cache = newCache();
    const loading = load(cache, '16/4/4');
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody handling it.
    const outcome = expect(loading).rejects.toThrow('No answer from the tile server');
    await vi.advanceTimersByTimeAsync(TILE_REQUEST_LIMIT_MS - 1);
    expect(cache.connectivity).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(cache.connectivity).toBe('offline');
    expect(cache.unreachable).toBe(true);
    expect(network.requests[0]!.signal?.aborted).toBe(true);
  });

  it('does not keep a tile the server marks no-store', async () => {
    network.answer = () => ({ status: 200, bytes: 800, cacheControl: 'no-store' });
    const cache = newCache();
    expect((await load(cache, '16/1/1')).byteLength).toBe(800);
    await settle();
    expect(cache.tileCount).toBe(0);
    expect(store.bytes.size).toBe(0);
  });

  it('asks the server once for a tile wanted twice at the same time, and cancels only when nobody waits', async () => {
    network.hold = true;
    const cache = newCache();
    const a = new AbortController();
    const b = new AbortController();
    const first = load(cache, '16/7/7', a.signal);
    const second = load(cache, '16/7/7', b.signal);
    await settle();
    expect(network.requests).toHaveLength(1);
    // Abandons just the first caller. The shared request goes on because the second still waits
    // for it.
    a.abort();
    await expect(first).rejects.toThrow(/cancelled/);
    expect(network.requests[0]!.signal!.aborted).toBe(false);
    network.release();
    expect((await second).byteLength).toBe(1000);

    const c = new AbortController();
    const third = load(cache, '16/8/8', c.signal);
    await settle();
    // This caller is the only one waiting, so its cancelling also aborts the network request.
    c.abort();
    await expect(third).rejects.toThrow(/cancelled/);
    expect(network.requests[1]!.signal!.aborted).toBe(true);
  });

  it('treats a record whose bytes are gone as a tile never stored', async () => {
    const cache = newCache();
    await load(cache, '16/3/3');
    await settle();
    // Removes the bytes behind the cache's back while its record stays.
    store.bytes.delete('16/3/3');
    await load(cache, '16/3/3');
    expect(network.requests).toHaveLength(2);
    await settle();
    expect(cache.recordOf('16/3/3')).toBeDefined();
    // The new copy replaces the old record; counting both would give 2000.
    expect(cache.usedBytes).toBe(1000);
  });

  it('removes stored bytes left without a record some time after the start, at most once a week', async () => {
    // Bytes with no record are not counted against the limit, so without a sweep nothing would
    // ever drop them.
    store.bytes.set('16/9/9', new ArrayBuffer(10));
    const cache = newCache();
    await load(cache, '16/1/1');
    await settle();
    await vi.advanceTimersByTimeAsync(ORPHAN_SWEEP_DELAY_MS);
    expect([...store.bytes.keys()]).toEqual(['16/1/1']);

    // Another leftover, found only by a start a week later.
    store.bytes.set('16/8/8', new ArrayBuffer(10));
    // Plays a start of the app at a given time after T0 and waits long enough for a sweep, if one
    // is due.
    const startAt = async (later: number) => {
      vi.setSystemTime(T0 + later);
      const next = newCache();
      await next.ready();
      await vi.advanceTimersByTimeAsync(ORPHAN_SWEEP_DELAY_MS);
      next.dispose();
    };
    await startAt(ORPHAN_SWEEP_EVERY_MS - 60_000);
    expect([...store.bytes.keys()].sort()).toEqual(['16/1/1', '16/8/8']);
    // Two minutes after the previous start, yet the sweep runs: a start that skipped it does not
    // restart the week. The time of the last sweep therefore has to outlive the cache that made
    // it.
    await startAt(ORPHAN_SWEEP_EVERY_MS + 60_000);
    expect([...store.bytes.keys()]).toEqual(['16/1/1']);
  });

  it('still draws from the server when the store cannot be opened', async () => {
    store.failLoad = true;
    const cache = newCache();
    expect((await load(cache, '16/1/1')).byteLength).toBe(1000);
    await settle();
    expect((await load(cache, '16/1/1')).byteLength).toBe(1000);
    await settle();
    // Nothing could be kept, so the second showing asks the server again instead of failing.
    expect(network.requests).toHaveLength(2);
    expect(store.bytes.size).toBe(0);
  });

  it('stores a download tile once and tells what happened to it', async () => {
    const cache = newCache();
    expect(await cache.storeTile({ z: 12, x: 1, y: 1 })).toBe('stored');
    // The clock has not moved, so storeTile writes the bytes before it resolves, unlike a tile
    // loaded for the map.
    expect(store.bytes.has('12/1/1')).toBe(true);
    expect(await cache.storeTile({ z: 12, x: 1, y: 1 })).toBe('present');
    network.answer = () => ({ status: 404 });
    expect(await cache.storeTile({ z: 12, x: 2, y: 1 })).toBe('absent');
    network.answer = () => ({ status: 503 });
    // A 404 is a lasting answer about one tile and is returned as a result; a 503 concerns the
    // server, so it is thrown for the caller to handle.
    await expect(cache.storeTile({ z: 12, x: 3, y: 1 })).rejects.toBeInstanceOf(TileServerError);
    // The 'present' answer cost no request.
    expect(network.requests).toHaveLength(3);
  });
});
