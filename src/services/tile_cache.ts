import { settings } from '../config/settings';
import { platform } from '../platform/index';
import { TileNetworkError, type TileNetwork, type TileResponse } from '../platform/tile_network/definitions';
import type { TileRecord, TileStore } from '../platform/tile_store/definitions';
import { ChangeNotifier } from '../utils/change_notifier';
import { whenIdle } from '../utils/when_idle';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** While the tile server cannot be reached, a tile shown from the cache asks it again at most this often. */
export const OFFLINE_PROBE_MS = 60_000;
/** Changed records wait this long before they are written, so that one write carries many. */
export const RECORD_FLUSH_MS = 2_000;
/**
 * Tiles fetched for the map wait this long (in memory, served from there) before they are written,
 * and the records are read only then too: a map view being drawn pays for neither.
 */
export const WRITE_DELAY_MS = 1_500;
/** The longest the writing then waits for the page to be idle. */
export const WRITE_IDLE_TIMEOUT_MS = 5_000;
/** Stored bytes without a record (left by a kill between the two writes) are looked for this long after the start... */
export const ORPHAN_SWEEP_DELAY_MS = 15_000;
/** ...at most this often: listing every stored tile is not free, and such leftovers are few. */
export const ORPHAN_SWEEP_EVERY_MS = 7 * DAY_MS;
const SWEEP_STATE = 'orphan-sweep-at';
/** Stale tiles waiting for their background refresh; more are left for a later showing. */
export const MAX_QUEUED_REFRESHES = 200;
/** A tile request with no whole answer by then counts as a server that cannot be reached. */
export const TILE_REQUEST_LIMIT_MS = 15_000;
/**
 * Bytes. The most a kept tile may weigh: a 256 px raster tile is tens of kB, a 512 px one a few
 * hundred; anything larger is not a map tile worth a place in the cache (it is still shown).
 */
export const MAX_TILE_BYTES = 1024 * 1024;

/** True for an answer that can be a map image: an image type, neither empty nor implausibly large. */
export function isMapImage(response: Pick<TileResponse, 'contentType' | 'data'>): boolean {
  const type = (response.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type.startsWith('image/') && response.data.byteLength > 0;
}

export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export const tileKey = (t: TileCoord): string => `${t.z}/${t.x}/${t.y}`;

/** What the map's tile source asks for; the map view knows nothing else of the cache. */
export interface TileLoader {
  /** The encoded image of a tile; rejects when neither the cache nor the server has it. */
  loadTile(z: number, x: number, y: number, signal: AbortSignal): Promise<ArrayBuffer>;
}

/** What is known of the tile server's reachability: from answers, failures and the device's own notice. */
export type Connectivity = 'unknown' | 'online' | 'offline';

/** The server answered, but not with the tile: 404 for a tile it does not have, 429/5xx when it will not serve. */
export class TileServerError extends Error {
  constructor(readonly status: number) {
    super(`Tile server answered ${status}`);
    this.name = 'TileServerError';
  }
}

/** True for answers that mean the server cannot serve tiles now (as opposed to lacking one). */
export const isServerFailure = (status: number): boolean => status === 429 || status >= 500;

/**
 * How long a response may be kept and until when it is fresh, from its Cache-Control and Expires
 * headers as a private cache reads them: no-store forbids keeping it, no-cache makes it stale at
 * once, max-age wins over Expires, and a response without either is stale at once (it is then
 * refreshed at most daily, like every other).
 */
export function freshnessOf(
  response: Pick<TileResponse, 'cacheControl' | 'expires'>,
  now: number,
): { readonly storable: boolean; readonly expiresAt: number } {
  const directives = (response.cacheControl ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  if (directives.includes('no-store')) return { storable: false, expiresAt: now };
  if (directives.includes('no-cache')) return { storable: true, expiresAt: now };
  for (const directive of directives) {
    const maxAge = /^max-age\s*=\s*"?(\d+)"?$/.exec(directive);
    if (maxAge) return { storable: true, expiresAt: now + Number(maxAge[1]) * 1000 };
  }
  if (response.expires !== null) {
    const at = Date.parse(response.expires);
    // An Expires that cannot be read means already expired.
    return { storable: true, expiresAt: Number.isNaN(at) ? now : Math.max(now, at) };
  }
  return { storable: true, expiresAt: now };
}

export interface TileCacheOptions {
  readonly store: TileStore;
  readonly network: TileNetwork;
  /** Base address of the tile server, ending in "/"; "{z}/{x}/{y}.png" is appended. */
  readonly tileUrl: string;
  /** Bytes the stored tiles may take; the least recently used go first. */
  readonly maxBytes: number;
}

/** How a download's request for one tile ended. */
export type StoreOutcome = 'present' | 'stored' | 'absent';

interface Fetched {
  readonly data: ArrayBuffer;
  /** Settles when the tile is stored (or refused storage); never rejects. */
  readonly stored: Promise<void>;
}

/** A fetched tile waiting to be written. */
interface PendingStore {
  readonly data: ArrayBuffer;
  readonly contentType: string;
  readonly times: Pick<TileRecord, 'fetchedAt' | 'expiresAt' | 'lastUsedAt'>;
  readonly done: () => void;
}

interface InFlight {
  readonly promise: Promise<Fetched>;
  readonly controller: AbortController;
  waiters: number;
}

const abortError = (): Error => new DOMException('The tile request was cancelled', 'AbortError');

/**
 * The map's own copy of every tile it has shown, kept across runs so that the map still draws where
 * the network does not reach. A stored tile is served from the copy first; a stale one is also
 * refreshed in the background, one at a time and at most once a day, as long as the server can be
 * reached. Tiles never stored go to the server. The stored tiles are bounded by `maxBytes`; the
 * least recently used go first. The records are read, and fetched tiles written, a moment after
 * the map asks (stored tiles are read straight from the store meanwhile), so that a map being
 * drawn does not wait for either; a kill loses at most the tiles and use order of those moments.
 */
export class TileCache extends ChangeNotifier implements TileLoader {
  /** In use order: the first is the least recently used. */
  private readonly _records = new Map<string, TileRecord>();
  private _usedBytes = 0;
  private _started = false;
  private _ready: Promise<void> | null = null;
  /** The records have been read (or the store failed). */
  private _loaded = false;
  /** Fetched tiles not yet written, served from memory meanwhile. */
  private readonly _pendingStores = new Map<string, PendingStore>();
  /** Tiles served from the store before the records were read; their use is recorded afterwards. */
  private readonly _deferredHits = new Set<string>();
  /** Cancels the wait before the next writing, while one is scheduled. */
  private _workWait: (() => void) | null = null;
  private _working: Promise<void> | null = null;
  /** The store could not be read: tiles come from the server only. */
  private _disabled = false;
  private _connectivity: Connectivity = 'unknown';
  private _servedFromCache = false;
  private _lastNetworkAttemptAt = -Infinity;
  private readonly _inFlight = new Map<string, InFlight>();
  /** Keys whose bytes are being written and have no record yet. */
  private readonly _writing = new Set<string>();
  private readonly _dirty = new Set<string>();
  private readonly _removed = new Set<string>();
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushing: Promise<void> | null = null;
  private _sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _refreshQueue: string[] = [];
  private readonly _refreshQueued = new Set<string>();
  private _refreshing = false;
  private _unsubscribeOnline: (() => void) | null = null;

  constructor(private readonly _options: TileCacheOptions) {
    super();
  }

  // ---- state ----------------------------------------------------------------------------------

  get connectivity(): Connectivity {
    return this._connectivity;
  }

  /** The server cannot be reached and the map shows tiles from the copy. */
  get offlineFromCache(): boolean {
    return this._connectivity === 'offline' && this._servedFromCache;
  }

  /** The tile server cannot be reached (no network, no answer in time, a refusal or a page that is no tile), cache or not. */
  get unreachable(): boolean {
    return this._connectivity === 'offline';
  }

  get usedBytes(): number {
    return this._usedBytes;
  }

  get tileCount(): number {
    return this._records.size;
  }

  get maxBytes(): number {
    return this._options.maxBytes;
  }

  /** Mean size of the stored tiles; null when too few are stored to tell. */
  get meanTileBytes(): number | null {
    return this._records.size >= 10 ? this._usedBytes / this._records.size : null;
  }

  /** The record of a stored tile (after `ready`). */
  recordOf(key: string): TileRecord | undefined {
    return this._records.get(key);
  }

  tileUrl(t: TileCoord): string {
    return `${this._options.tileUrl}${t.z}/${t.x}/${t.y}.png`;
  }

  // ---- start and end --------------------------------------------------------------------------

  /** Reads the records now, once (the map's tiles do not wait for it). A store that fails leaves the cache off. */
  ready(): Promise<void> {
    this._start();
    this._ready ??= this._load();
    return this._ready;
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    const network = this._options.network;
    if (network.isOnline() === false) this._connectivity = 'offline';
    this._unsubscribeOnline = network.onOnlineChange((online) => {
      if (online) {
        // Let the next showing ask the server at once instead of waiting for the probe's turn.
        this._lastNetworkAttemptAt = -Infinity;
        this._setConnectivity('unknown');
      } else {
        this._setConnectivity('offline');
      }
    });
  }

  private async _load(): Promise<void> {
    let records: TileRecord[];
    try {
      records = await this._options.store.loadRecords();
    } catch {
      this._disabled = true;
      this._loaded = true;
      return;
    }
    this._loaded = true;
    records.sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    for (const record of records) {
      this._records.set(record.key, record);
      this._usedBytes += record.bytes;
    }
    // The limit may have been lowered since the tiles were stored.
    this._evictBeyondLimit(null);
    this._sweepTimer = setTimeout(() => {
      this._sweepTimer = null;
      void this._sweepWhenDue();
    }, ORPHAN_SWEEP_DELAY_MS);
  }

  override dispose(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    if (this._sweepTimer !== null) clearTimeout(this._sweepTimer);
    this._workWait?.();
    this._flushTimer = null;
    this._sweepTimer = null;
    this._workWait = null;
    for (const pending of this._pendingStores.values()) pending.done();
    this._pendingStores.clear();
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = null;
    this._refreshQueue.length = 0;
    this._refreshQueued.clear();
    super.dispose();
  }

  // ---- the map's tiles ------------------------------------------------------------------------

  async loadTile(z: number, x: number, y: number, signal: AbortSignal): Promise<ArrayBuffer> {
    this._start();
    if (signal.aborted) throw abortError();
    const coord = { z, x, y };
    const key = tileKey(coord);
    const cached = await this._readStored(key);
    if (cached !== null) {
      if (!this._servedFromCache) {
        this._servedFromCache = true;
        if (this._connectivity === 'offline') this.notifyListeners();
      }
      this._afterHit(key);
      return cached;
    }
    const fetched = await this._fetchJoined(coord, signal);
    return fetched.data;
  }

  /** Records the use of a tile served from the copy, and refreshes it when due. */
  private _afterHit(key: string): void {
    if (!this._loaded) {
      this._deferredHits.add(key);
      this._scheduleWork();
      return;
    }
    const record = this._records.get(key);
    // None yet for a tile still waiting to be written.
    if (record === undefined) return;
    this._touch(record);
    this._considerRefresh(record);
  }

  /** A download's request: stores the tile unless it is stored already; rejects when the server cannot be reached. */
  async storeTile(coord: TileCoord, signal?: AbortSignal): Promise<StoreOutcome> {
    await this.ready();
    const key = tileKey(coord);
    const record = this._records.get(key);
    if (record !== undefined) {
      this._touch(record);
      return 'present';
    }
    try {
      const fetched = await this._fetchJoined(coord, signal);
      // A download waits for its tile to be written, so it is written at once.
      this._workNow();
      await fetched.stored;
      return 'stored';
    } catch (error) {
      if (error instanceof TileServerError && !isServerFailure(error.status)) return 'absent';
      throw error;
    }
  }

  private async _readStored(key: string): Promise<ArrayBuffer | null> {
    const pending = this._pendingStores.get(key);
    if (pending !== undefined) return pending.data.slice(0);
    // Before the records are read, the store itself says whether it holds the tile.
    if (this._disabled || (this._loaded && !this._records.has(key))) return null;
    let data: ArrayBuffer | null;
    try {
      data = await this._options.store.readBytes(key);
    } catch {
      data = null;
    }
    if (data === null && this._records.has(key)) {
      // The bytes went missing (a kill between writes, or the browser cleared them): forget the record.
      this._removeRecord(key);
      this._scheduleFlush();
    }
    return data;
  }

  /** One network request per tile, shared by everyone who asks; cancelled once every asker has let go. */
  private _fetchJoined(coord: TileCoord, signal?: AbortSignal): Promise<Fetched> {
    const key = tileKey(coord);
    let entry = this._inFlight.get(key);
    if (entry === undefined) {
      const controller = new AbortController();
      const promise = this._fetchAndStore(coord, controller.signal).finally(() => {
        if (this._inFlight.get(key) === created) this._inFlight.delete(key);
      });
      const created: InFlight = { promise, controller, waiters: 0 };
      this._inFlight.set(key, created);
      entry = created;
    }
    const joined = entry;
    joined.waiters++;
    return new Promise<Fetched>((resolve, reject) => {
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        joined.waiters--;
        if (joined.waiters === 0) joined.controller.abort();
        reject(abortError());
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      joined.promise.then(
        (value) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  private async _fetchAndStore(coord: TileCoord, signal: AbortSignal): Promise<Fetched> {
    const response = await this._ask(coord, false, signal);
    if (response.status !== 200) throw new TileServerError(response.status);
    const key = tileKey(coord);
    const now = Date.now();
    const { storable, expiresAt } = freshnessOf(response, now);
    const stored = storable
      ? this._enqueueStore(key, response, { fetchedAt: now, expiresAt, lastUsedAt: now })
      : Promise.resolve();
    return { data: response.data, stored };
  }

  /** Asks the server, keeping the connectivity up to date; rethrows failures and cancellations. */
  private async _ask(coord: TileCoord, revalidate: boolean, signal?: AbortSignal): Promise<TileResponse> {
    this._lastNetworkAttemptAt = Date.now();
    let response: TileResponse;
    // A server that accepts the connection and never answers must not leave the map waiting unaware.
    const limit = new AbortController();
    const onAbort = (): void => limit.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, TILE_REQUEST_LIMIT_MS);
    try {
      response = await this._options.network.fetchTile(this.tileUrl(coord), {
        signal: limit.signal,
        revalidate,
      });
    } catch (error) {
      const failure = timedOut
        ? new TileNetworkError(`No answer from the tile server within ${TILE_REQUEST_LIMIT_MS / 1000} s`)
        : error;
      if (failure instanceof TileNetworkError) this._setConnectivity('offline');
      throw failure;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    if (response.status === 200 && !isMapImage(response)) {
      // A proxy's or portal's page in the tile's place: the tile server itself was not reached.
      this._setConnectivity('offline');
      throw new TileNetworkError(
        `The tile server's answer is not an image (${response.contentType ?? 'no type'})`,
      );
    }
    this._setConnectivity(isServerFailure(response.status) ? 'offline' : 'online');
    return response;
  }

  private _setConnectivity(next: Connectivity): void {
    if (next === this._connectivity) return;
    this._connectivity = next;
    if (next === 'online') this._drainRefreshes();
    this.notifyListeners();
  }

  // ---- storing, use order and the limit -------------------------------------------------------

  /** Keeps a fetched tile in memory until the next round of writes; settles once it is written (or refused). */
  private _enqueueStore(key: string, response: TileResponse, times: PendingStore['times']): Promise<void> {
    const bytes = response.data.byteLength;
    if (this._disabled || bytes > MAX_TILE_BYTES || bytes > this._options.maxBytes) return Promise.resolve();
    let done!: () => void;
    const written = new Promise<void>((resolve) => {
      done = resolve;
    });
    this._pendingStores.get(key)?.done();
    this._pendingStores.set(key, {
      data: response.data.slice(0),
      contentType: response.contentType ?? 'image/png',
      times,
      done,
    });
    this._scheduleWork();
    return written;
  }

  private _scheduleWork(): void {
    if (this._workWait !== null || this._working !== null) return;
    // A pause, then a moment the page has nothing else to do: the first tiles come while the
    // map draws its first view, and writing them must not hold that up.
    const start = () => {
      this._workWait = null;
      this._work();
    };
    let cancel = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      cancel = whenIdle(start, WRITE_IDLE_TIMEOUT_MS);
    }, WRITE_DELAY_MS);
    this._workWait = () => cancel();
  }

  private _workNow(): void {
    if (this._working !== null) return;
    this._workWait?.();
    this._workWait = null;
    this._work();
  }

  /** Reads the records if not yet read, records the deferred uses, then writes the waiting tiles one by one. */
  private _work(): void {
    if (this._working !== null) return;
    this._working = (async () => {
      await this.ready();
      for (;;) {
        for (const key of this._deferredHits) this._afterHit(key);
        this._deferredHits.clear();
        const next = this._pendingStores.entries().next();
        if (next.done) break;
        const [key, pending] = next.value;
        await this._write(key, pending);
        if (this._pendingStores.get(key) === pending) this._pendingStores.delete(key);
        pending.done();
      }
    })().finally(() => {
      this._working = null;
      // Work that came in after the last look.
      if (this._pendingStores.size > 0 || this._deferredHits.size > 0) this._work();
    });
  }

  private async _write(key: string, pending: PendingStore): Promise<void> {
    if (this._disabled) return;
    this._writing.add(key);
    try {
      await this._options.store.writeBytes(key, pending.data, pending.contentType);
    } catch {
      // A full or failing store: the tile was shown, just not kept.
      return;
    } finally {
      this._writing.delete(key);
    }
    this._putRecord({ key, bytes: pending.data.byteLength, ...pending.times });
    this._evictBeyondLimit(key);
    this._scheduleFlush();
  }

  private _putRecord(record: TileRecord): void {
    const previous = this._records.get(record.key);
    if (previous !== undefined) {
      this._usedBytes -= previous.bytes;
      this._records.delete(record.key);
    }
    this._records.set(record.key, record);
    this._usedBytes += record.bytes;
    this._removed.delete(record.key);
    this._dirty.add(record.key);
  }

  private _removeRecord(key: string): void {
    const record = this._records.get(key);
    if (record === undefined) return;
    this._records.delete(key);
    this._usedBytes -= record.bytes;
    this._dirty.delete(key);
    this._removed.add(key);
  }

  private _touch(record: TileRecord): void {
    this._putRecord({ ...record, lastUsedAt: Date.now() });
    this._scheduleFlush();
  }

  /** Drops the least recently used tiles until the stored ones fit; `keep` (just stored) stays. */
  private _evictBeyondLimit(keep: string | null): void {
    const evicted: string[] = [];
    for (const key of this._records.keys()) {
      if (this._usedBytes <= this._options.maxBytes) break;
      if (key === keep) continue;
      this._removeRecord(key);
      evicted.push(key);
    }
    if (evicted.length === 0) return;
    this._scheduleFlush();
    // The records go first (in the next flush); bytes left by a kill in between are swept later.
    void this._options.store.removeBytes(evicted).catch(() => undefined);
  }

  private _scheduleFlush(): void {
    if (this._flushTimer !== null) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      void this.flush();
    }, RECORD_FLUSH_MS);
  }

  /** Writes the waiting tiles and the changed records now. */
  async flush(): Promise<void> {
    if (this._pendingStores.size > 0 || this._deferredHits.size > 0) this._workNow();
    while (this._working !== null) await this._working;
    while (this._flushing !== null) await this._flushing;
    if (this._dirty.size === 0 && this._removed.size === 0) return;
    const put = [...this._dirty].map((key) => this._records.get(key)!).filter((r) => r !== undefined);
    const removed = [...this._removed];
    this._dirty.clear();
    this._removed.clear();
    this._flushing = (async () => {
      try {
        await this._options.store.saveRecords(put, removed);
      } catch {
        // Written with the next change instead.
        for (const record of put) if (this._records.has(record.key)) this._dirty.add(record.key);
        for (const key of removed) if (!this._records.has(key)) this._removed.add(key);
      } finally {
        this._flushing = null;
      }
    })();
    await this._flushing;
  }

  /** Removes stored bytes that no record accounts for. */
  private async _sweepWhenDue(): Promise<void> {
    const store = this._options.store;
    try {
      const last = await store.readState(SWEEP_STATE);
      if (typeof last === 'number' && Date.now() - last < ORPHAN_SWEEP_EVERY_MS) return;
      await this.sweepOrphans();
      await store.writeState(SWEEP_STATE, Date.now());
    } catch {
      // Tried again at a later start.
    }
  }

  async sweepOrphans(): Promise<number> {
    await this.ready();
    if (this._disabled) return 0;
    let keys: string[];
    try {
      keys = await this._options.store.byteKeys();
    } catch {
      return 0;
    }
    const orphans = keys.filter(
      (key) => !this._records.has(key) && !this._writing.has(key) && !this._pendingStores.has(key),
    );
    if (orphans.length > 0) await this._options.store.removeBytes(orphans).catch(() => undefined);
    return orphans.length;
  }

  // ---- background refresh ---------------------------------------------------------------------

  /**
   * A stale tile is asked for again once its freshness has run out and a day has passed since the
   * server last answered for it. While the server cannot be reached, refreshes wait, except for one
   * probe a minute that tells when it can be reached again.
   */
  private _considerRefresh(record: TileRecord): void {
    const now = Date.now();
    if (this._connectivity === 'offline') {
      if (now - this._lastNetworkAttemptAt >= OFFLINE_PROBE_MS) void this._refresh(record.key);
      return;
    }
    if (now < record.expiresAt || now - record.fetchedAt < DAY_MS) return;
    if (this._refreshQueued.has(record.key) || this._refreshQueue.length >= MAX_QUEUED_REFRESHES) return;
    this._refreshQueued.add(record.key);
    this._refreshQueue.push(record.key);
    this._drainRefreshes();
  }

  private _drainRefreshes(): void {
    if (this._refreshing) return;
    this._refreshing = true;
    void (async () => {
      try {
        while (this._refreshQueue.length > 0 && this._connectivity !== 'offline') {
          const key = this._refreshQueue.shift()!;
          await this._refresh(key);
          this._refreshQueued.delete(key);
        }
      } finally {
        this._refreshing = false;
      }
    })();
  }

  private async _refresh(key: string): Promise<void> {
    const [z, x, y] = key.split('/').map(Number) as [number, number, number];
    let response: TileResponse;
    try {
      // Revalidated, so that a copy in the browser's own cache does not answer in the server's place.
      response = await this._ask({ z, x, y }, true);
    } catch {
      return;
    }
    const record = this._records.get(key);
    if (record === undefined) return;
    const now = Date.now();
    if (response.status === 200) {
      const { storable, expiresAt } = freshnessOf(response, now);
      if (storable)
        void this._enqueueStore(key, response, { fetchedAt: now, expiresAt, lastUsedAt: record.lastUsedAt });
    } else if (response.status === 304) {
      const { expiresAt } = freshnessOf(response, now);
      this._putRecord({ ...record, fetchedAt: now, expiresAt });
      this._scheduleFlush();
    } else {
      // Any other answer keeps the copy; it is asked for again a day later.
      this._putRecord({ ...record, fetchedAt: now });
      this._scheduleFlush();
    }
  }
}

let shared: TileCache | null = null;

/** The app's one tile cache, over the installed platform and the build settings. */
export function sharedTileCache(): TileCache {
  shared ??= new TileCache({
    store: platform('tileStore'),
    network: platform('tileNetwork'),
    tileUrl: settings().tileUrl,
    maxBytes: settings().tileCacheMaxBytes,
  });
  return shared;
}
