import type { TileResponse } from '../../platform/tile_network/definitions';
import type { TileRecord } from '../../platform/tile_store/definitions';
import { DAY_MS, freshnessOf } from './tile_rules';
import type { StoreTimes } from './tile_writes';
import type { Connectivity, TileCoord } from './types';

/** While the tile server cannot be reached, a tile shown from the cache asks it again at most this often. */
export const OFFLINE_PROBE_MS = 60_000;
/** Stale tiles waiting for their background refresh; more are left for a later showing. */
export const MAX_QUEUED_REFRESHES = 200;

/** What the refresh asks of the cache. */
export interface RefreshHost {
  connectivity(): Connectivity;
  /** When the server was last asked (epoch ms). */
  lastAttemptAt(): number;
  /** Asks the server for the tile again, past the browser's own cache; rejects when it cannot be reached. */
  revalidate(coord: TileCoord): Promise<TileResponse>;
  record(key: string): TileRecord | undefined;
  /** Keeps the new bytes of a tile. */
  store(key: string, response: TileResponse, times: StoreTimes): void;
  /** Keeps the tile's bytes under new times. */
  update(record: TileRecord): void;
}

/**
 * Stale tiles shown from the copy are asked for again in the background, one at a time, as long
 * as the server can be reached.
 */
export class BackgroundRefresh {
  private readonly _queue: string[] = [];
  private readonly _queued = new Set<string>();
  private _running = false;

  constructor(private readonly _host: RefreshHost) {}

  /**
   * A stale tile is asked for again once its freshness has run out and a day has passed since the
   * server last answered for it. While the server cannot be reached, refreshes wait, except for one
   * probe a minute that tells when it can be reached again.
   */
  consider(record: TileRecord): void {
    const now = Date.now();
    if (this._host.connectivity() === 'offline') {
      if (now - this._host.lastAttemptAt() >= OFFLINE_PROBE_MS) void this._refresh(record.key);
      return;
    }
    if (now < record.expiresAt || now - record.fetchedAt < DAY_MS) return;
    if (this._queued.has(record.key) || this._queue.length >= MAX_QUEUED_REFRESHES) return;
    this._queued.add(record.key);
    this._queue.push(record.key);
    this.drain();
  }

  /** Works through the waiting refreshes while the server can be reached. */
  drain(): void {
    if (this._running) return;
    this._running = true;
    void (async () => {
      try {
        while (this._queue.length > 0 && this._host.connectivity() !== 'offline') {
          const key = this._queue.shift()!;
          await this._refresh(key);
          this._queued.delete(key);
        }
      } finally {
        this._running = false;
      }
    })();
  }

  clear(): void {
    this._queue.length = 0;
    this._queued.clear();
  }

  private async _refresh(key: string): Promise<void> {
    const [z, x, y] = key.split('/').map(Number) as [number, number, number];
    let response: TileResponse;
    try {
      // Revalidated, so that a copy in the browser's own cache does not answer in the server's place.
      response = await this._host.revalidate({ z, x, y });
    } catch {
      return;
    }
    const record = this._host.record(key);
    if (record === undefined) return;
    const now = Date.now();
    if (response.status === 200) {
      const { storable, expiresAt } = freshnessOf(response, now);
      if (storable)
        this._host.store(key, response, { fetchedAt: now, expiresAt, lastUsedAt: record.lastUsedAt });
    } else if (response.status === 304) {
      const { expiresAt } = freshnessOf(response, now);
      this._host.update({ ...record, fetchedAt: now, expiresAt });
    } else {
      // Any other answer keeps the copy; it is asked for again a day later.
      this._host.update({ ...record, fetchedAt: now });
    }
  }
}
