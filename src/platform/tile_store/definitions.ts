/** The bookkeeping of one stored tile; its bytes are kept apart, under the same key. */
export interface TileRecord {
  /** "z/x/y", slippy-map numbering. */
  readonly key: string;
  /** Size of the stored bytes. */
  readonly bytes: number;
  /** When the tile server last answered for this tile (ms since the epoch). */
  readonly fetchedAt: number;
  /** Until when the server's cache headers call the tile fresh (ms since the epoch). */
  readonly expiresAt: number;
  /** When the map or a download last used the tile (ms since the epoch); the oldest go first. */
  readonly lastUsedAt: number;
}

/**
 * Persistent storage of map tiles: the bytes of each tile and a record per tile. The rules (which
 * tile to keep, when to refresh it) are the caller's; this only stores. Writing bytes and writing
 * their record are separate steps: a store killed in between may hold bytes without a record,
 * which `byteKeys` lets the caller find and remove.
 */
export interface TileStore {
  /** Every stored record, in no particular order. */
  loadRecords(): Promise<TileRecord[]>;
  /** Inserts or replaces `put` and removes the records of `remove`, in one transaction. */
  saveRecords(put: readonly TileRecord[], remove: readonly string[]): Promise<void>;
  /** The stored bytes of a tile, or null when there are none. */
  readBytes(key: string): Promise<ArrayBuffer | null>;
  writeBytes(key: string, data: ArrayBuffer, contentType: string): Promise<void>;
  removeBytes(keys: readonly string[]): Promise<void>;
  /** Keys of every tile whose bytes are stored. */
  byteKeys(): Promise<string[]>;
  /** A small named value kept beside the tiles (an unfinished download); null when absent. */
  readState(name: string): Promise<unknown>;
  /** Stores the value; null removes it. */
  writeState(name: string, value: unknown): Promise<void>;
}
