import type { TileResponse } from '../../platform/tile_network/definitions';
import type { TileRecord, TileStore } from '../../platform/tile_store/definitions';
import { whenIdle } from '../../utils/when_idle';

/**
 * Tiles fetched for the map wait this long (in memory, served from there) before they are written,
 * and the records are read only then too: a map view being drawn pays for neither.
 */
export const WRITE_DELAY_MS = 1_500;
/** The longest the writing then waits for the page to be idle. */
export const WRITE_IDLE_TIMEOUT_MS = 5_000;

/** A fetched tile waiting to be written. */
interface PendingStore {
  readonly data: ArrayBuffer;
  readonly contentType: string;
  readonly times: Pick<TileRecord, 'fetchedAt' | 'expiresAt' | 'lastUsedAt'>;
  readonly done: () => void;
}

export type StoreTimes = PendingStore['times'];

/** What the writing asks of the cache. */
export interface WriteHost {
  /** Reads the records, once. */
  ready(): Promise<void>;
  /** The store could not be read: nothing is written. */
  disabled(): boolean;
  /** Records the use of a tile served before the records were read. */
  afterHit(key: string): void;
  /** The tile's bytes are written: its record follows. */
  written(record: TileRecord): void;
}

/**
 * The work the cache leaves until after the map has drawn: fetched tiles kept in memory (and
 * served from there) until they are written, and uses of stored tiles seen before the records
 * were read. It starts after a pause, once the page is idle; a download starts it at once.
 */
export class TileWrites {
  /** Fetched tiles not yet written, served from memory meanwhile. */
  private readonly _pendingStores = new Map<string, PendingStore>();
  /** Tiles served from the store before the records were read; their use is recorded afterwards. */
  private readonly _deferredHits = new Set<string>();
  /** Cancels the wait before the next writing, while one is scheduled. */
  private _workWait: (() => void) | null = null;
  private _working: Promise<void> | null = null;
  /** Keys whose bytes are being written and have no record yet. */
  private readonly _writing = new Set<string>();

  constructor(
    private readonly _store: TileStore,
    private readonly _host: WriteHost,
  ) {}

  /** A copy of the bytes of a tile waiting to be written, if it is one. */
  pendingData(key: string): ArrayBuffer | null {
    const pending = this._pendingStores.get(key);
    return pending === undefined ? null : pending.data.slice(0);
  }

  /** The tile's bytes are waiting or being written, so no record accounts for them yet. */
  holds(key: string): boolean {
    return this._writing.has(key) || this._pendingStores.has(key);
  }

  /** Keeps a fetched tile in memory until the next round of writes; settles once it is written (or refused). */
  enqueue(key: string, response: TileResponse, times: StoreTimes): Promise<void> {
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

  /** A tile served before the records were read: its use is recorded with the next round. */
  deferHit(key: string): void {
    this._deferredHits.add(key);
    this._scheduleWork();
  }

  /** Starts the waiting work now instead of after the pause. */
  workNow(): void {
    if (this._working !== null) return;
    this._workWait?.();
    this._workWait = null;
    this._work();
  }

  /** Does whatever waits now, and settles when it is done. */
  async finish(): Promise<void> {
    if (this._pendingStores.size > 0 || this._deferredHits.size > 0) this.workNow();
    while (this._working !== null) await this._working;
  }

  dispose(): void {
    this._workWait?.();
    this._workWait = null;
    for (const pending of this._pendingStores.values()) pending.done();
    this._pendingStores.clear();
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

  /** Reads the records if not yet read, records the deferred uses, then writes the waiting tiles one by one. */
  private _work(): void {
    if (this._working !== null) return;
    this._working = (async () => {
      await this._host.ready();
      for (;;) {
        for (const key of this._deferredHits) this._host.afterHit(key);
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
    if (this._host.disabled()) return;
    this._writing.add(key);
    try {
      await this._store.writeBytes(key, pending.data, pending.contentType);
    } catch {
      // A full or failing store: the tile was shown, just not kept.
      return;
    } finally {
      this._writing.delete(key);
    }
    this._host.written({ key, bytes: pending.data.byteLength, ...pending.times });
  }
}
