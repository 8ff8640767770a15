import type { TileRecord, TileStore } from '../../platform/tile_store/definitions';

/** Changed records wait this long before they are written, so that one write carries many. */
export const RECORD_FLUSH_MS = 2_000;

/**
 * The records of the stored tiles, in use order (the first is the least recently used), with the
 * bytes they take, the limit they are held to, and the changes not yet saved to the store.
 */
export class TileRecords {
  private readonly _records = new Map<string, TileRecord>();
  private _usedBytes = 0;
  private readonly _dirty = new Set<string>();
  private readonly _removed = new Set<string>();
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushing: Promise<void> | null = null;

  /** `flushDue` runs when changes have waited `RECORD_FLUSH_MS`: it writes them (and what else waits). */
  constructor(
    private readonly _store: TileStore,
    private readonly _maxBytes: number,
    private readonly _flushDue: () => void,
  ) {}

  get usedBytes(): number {
    return this._usedBytes;
  }

  get size(): number {
    return this._records.size;
  }

  get(key: string): TileRecord | undefined {
    return this._records.get(key);
  }

  has(key: string): boolean {
    return this._records.has(key);
  }

  /** The records as read from the store, oldest use first; the limit may have been lowered since. */
  load(records: TileRecord[]): void {
    records.sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    for (const record of records) {
      this._records.set(record.key, record);
      this._usedBytes += record.bytes;
    }
    this.evictBeyondLimit(null);
  }

  put(record: TileRecord): void {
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

  remove(key: string): void {
    const record = this._records.get(key);
    if (record === undefined) return;
    this._records.delete(key);
    this._usedBytes -= record.bytes;
    this._dirty.delete(key);
    this._removed.add(key);
  }

  /** The tile was used now: it moves to the end of the use order. */
  touch(record: TileRecord): void {
    this.put({ ...record, lastUsedAt: Date.now() });
    this.scheduleFlush();
  }

  /** Drops the least recently used tiles until the stored ones fit; `keep` (just stored) stays. */
  evictBeyondLimit(keep: string | null): void {
    const evicted: string[] = [];
    for (const key of this._records.keys()) {
      if (this._usedBytes <= this._maxBytes) break;
      if (key === keep) continue;
      this.remove(key);
      evicted.push(key);
    }
    if (evicted.length === 0) return;
    this.scheduleFlush();
    // The records go first (in the next flush); bytes left by a kill in between are swept later.
    void this._store.removeBytes(evicted).catch(() => undefined);
  }

  scheduleFlush(): void {
    if (this._flushTimer !== null) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      this._flushDue();
    }, RECORD_FLUSH_MS);
  }

  /** Saves the changed and removed records now; a failed save is tried again with the next change. */
  async save(): Promise<void> {
    while (this._flushing !== null) await this._flushing;
    if (this._dirty.size === 0 && this._removed.size === 0) return;
    const put = [...this._dirty].map((key) => this._records.get(key)!).filter((r) => r !== undefined);
    const removed = [...this._removed];
    this._dirty.clear();
    this._removed.clear();
    this._flushing = (async () => {
      try {
        await this._store.saveRecords(put, removed);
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

  dispose(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }
}
