import { settings } from '../config/settings';
import { platform } from '../platform/index';
import type { TileResponse } from '../platform/tile_network/definitions';
import type { TileRecord } from '../platform/tile_store/definitions';
import { ChangeNotifier } from '../utils/change_notifier';
import { BackgroundRefresh } from './tile_cache/background_refresh';
import { ORPHAN_SWEEP_DELAY_MS, removeOrphans, sweepWhenDue } from './tile_cache/orphan_sweep';
import { TileRecords } from './tile_cache/tile_records';
import { abortError, TileRequests } from './tile_cache/tile_requests';
import { freshnessOf, isServerFailure, mayKeep, TileServerError } from './tile_cache/tile_rules';
import { TileWrites, type StoreTimes } from './tile_cache/tile_writes';
import {
  tileKey,
  type Connectivity,
  type StoreOutcome,
  type TileCacheOptions,
  type TileCoord,
  type TileLoader,
} from './tile_cache/types';

export { MAX_QUEUED_REFRESHES, OFFLINE_PROBE_MS } from './tile_cache/background_refresh';
export { ORPHAN_SWEEP_DELAY_MS, ORPHAN_SWEEP_EVERY_MS } from './tile_cache/orphan_sweep';
export { RECORD_FLUSH_MS } from './tile_cache/tile_records';
export { TILE_REQUEST_LIMIT_MS } from './tile_cache/tile_requests';
export {
  DAY_MS,
  freshnessOf,
  isMapImage,
  isServerFailure,
  MAX_TILE_BYTES,
  TileServerError,
} from './tile_cache/tile_rules';
export { WRITE_DELAY_MS, WRITE_IDLE_TIMEOUT_MS } from './tile_cache/tile_writes';
export * from './tile_cache/types';

interface Fetched {
  readonly data: ArrayBuffer;
  /** Settles when the tile is stored (or refused storage); never rejects. */
  readonly stored: Promise<void>;
}

/**
 * The map's own copy of every tile it has shown, kept across runs so that the map still draws where
 * the network does not reach. A stored tile is served from the copy first; a stale one is also
 * refreshed in the background, one at a time and at most once a day, as long as the server can be
 * reached. Tiles never stored go to the server. The stored tiles are bounded by `maxBytes`; the
 * least recently used go first. The records are read, and fetched tiles written, a moment after
 * the map asks (stored tiles are read straight from the store meanwhile), so that a map being
 * drawn does not wait for either; a kill loses at most the tiles and use order of those moments.
 *
 * The parts live in `services/tile_cache/`: what counts as a tile and how long it is fresh
 * (`tile_rules.ts`), the records, their limit and their saving (`tile_records.ts`), the deferred
 * writing (`tile_writes.ts`), the server's side (`tile_requests.ts`), the background refresh
 * (`background_refresh.ts`) and the sweep of bytes without a record (`orphan_sweep.ts`).
 */
export class TileCache extends ChangeNotifier implements TileLoader {
  private readonly _records: TileRecords;
  private readonly _writes: TileWrites;
  private readonly _requests: TileRequests;
  private readonly _refreshes: BackgroundRefresh;
  private _started = false;
  private _ready: Promise<void> | null = null;
  /** The records have been read (or the store failed). */
  private _loaded = false;
  /** The store could not be read: tiles come from the server only. */
  private _disabled = false;
  private _servedFromCache = false;
  private _sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribeOnline: (() => void) | null = null;

  constructor(private readonly _options: TileCacheOptions) {
    super();
    const { store } = _options;
    this._records = new TileRecords(store, _options.maxBytes, () => void this.flush());
    this._writes = new TileWrites(store, {
      ready: () => this.ready(),
      disabled: () => this._disabled,
      afterHit: (key) => this._afterHit(key),
      written: (record) => {
        this._records.put(record);
        this._records.evictBeyondLimit(record.key);
        this._records.scheduleFlush();
      },
    });
    this._requests = new TileRequests(_options.network, (next) => {
      if (next === 'online') this._refreshes.drain();
      this.notifyListeners();
    });
    this._refreshes = new BackgroundRefresh({
      connectivity: () => this._requests.connectivity,
      lastAttemptAt: () => this._requests.lastAttemptAt,
      revalidate: (coord) => this._requests.ask(this.tileUrl(coord), true),
      record: (key) => this._records.get(key),
      store: (key, response, times) => void this._enqueueStore(key, response, times),
      update: (record) => {
        this._records.put(record);
        this._records.scheduleFlush();
      },
    });
  }

  // ---- state ----------------------------------------------------------------------------------

  get connectivity(): Connectivity {
    return this._requests.connectivity;
  }

  /** The server cannot be reached and the map shows tiles from the copy. */
  get offlineFromCache(): boolean {
    return this._requests.connectivity === 'offline' && this._servedFromCache;
  }

  /** The tile server cannot be reached (no network, no answer in time, a refusal or a page that is no tile), cache or not. */
  get unreachable(): boolean {
    return this._requests.connectivity === 'offline';
  }

  get usedBytes(): number {
    return this._records.usedBytes;
  }

  get tileCount(): number {
    return this._records.size;
  }

  get maxBytes(): number {
    return this._options.maxBytes;
  }

  /** Mean size of the stored tiles; null when too few are stored to tell. */
  get meanTileBytes(): number | null {
    return this._records.size >= 10 ? this._records.usedBytes / this._records.size : null;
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
    this._unsubscribeOnline = this._requests.watchNetwork();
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
    this._records.load(records);
    this._sweepTimer = setTimeout(() => {
      this._sweepTimer = null;
      void sweepWhenDue(this._options.store, () => this.sweepOrphans());
    }, ORPHAN_SWEEP_DELAY_MS);
  }

  override dispose(): void {
    this._records.dispose();
    if (this._sweepTimer !== null) clearTimeout(this._sweepTimer);
    this._sweepTimer = null;
    this._writes.dispose();
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = null;
    this._refreshes.clear();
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
        if (this._requests.connectivity === 'offline') this.notifyListeners();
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
      this._writes.deferHit(key);
      return;
    }
    const record = this._records.get(key);
    // None yet for a tile still waiting to be written.
    if (record === undefined) return;
    this._records.touch(record);
    this._refreshes.consider(record);
  }

  /** A download's request: stores the tile unless it is stored already; rejects when the server cannot be reached. */
  async storeTile(coord: TileCoord, signal?: AbortSignal): Promise<StoreOutcome> {
    await this.ready();
    const key = tileKey(coord);
    const record = this._records.get(key);
    if (record !== undefined) {
      this._records.touch(record);
      return 'present';
    }
    try {
      const fetched = await this._fetchJoined(coord, signal);
      // A download waits for its tile to be written, so it is written at once.
      this._writes.workNow();
      await fetched.stored;
      return 'stored';
    } catch (error) {
      if (error instanceof TileServerError && !isServerFailure(error.status)) return 'absent';
      throw error;
    }
  }

  private async _readStored(key: string): Promise<ArrayBuffer | null> {
    const pending = this._writes.pendingData(key);
    if (pending !== null) return pending;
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
      this._records.remove(key);
      this._records.scheduleFlush();
    }
    return data;
  }

  /** One network request per tile, shared by everyone who asks; cancelled once every asker has let go. */
  private _fetchJoined(coord: TileCoord, signal?: AbortSignal): Promise<Fetched> {
    return this._requests.joined(tileKey(coord), (own) => this._fetchAndStore(coord, own), signal);
  }

  private async _fetchAndStore(coord: TileCoord, signal: AbortSignal): Promise<Fetched> {
    const response = await this._requests.ask(this.tileUrl(coord), false, signal);
    if (response.status !== 200) throw new TileServerError(response.status);
    const key = tileKey(coord);
    const now = Date.now();
    const { storable, expiresAt } = freshnessOf(response, now);
    const stored = storable
      ? this._enqueueStore(key, response, { fetchedAt: now, expiresAt, lastUsedAt: now })
      : Promise.resolve();
    return { data: response.data, stored };
  }

  /** Keeps a fetched tile for the next round of writes, unless it may not be kept; settles once it is written (or refused). */
  private _enqueueStore(key: string, response: TileResponse, times: StoreTimes): Promise<void> {
    if (this._disabled || !mayKeep(response.data.byteLength, this._options.maxBytes))
      return Promise.resolve();
    return this._writes.enqueue(key, response, times);
  }

  // ---- writing and sweeping -------------------------------------------------------------------

  /** Writes the waiting tiles and the changed records now. */
  async flush(): Promise<void> {
    await this._writes.finish();
    await this._records.save();
  }

  async sweepOrphans(): Promise<number> {
    await this.ready();
    if (this._disabled) return 0;
    return removeOrphans(this._options.store, (key) => this._records.has(key) || this._writes.holds(key));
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
