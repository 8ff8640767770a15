import type { TileRecord, TileStore } from './definitions';

export interface WebTileStoreOptions {
  /** Cache Storage cache holding the tiles' bytes. @default "trasomat-tiles-v1" */
  readonly cacheName?: string;
  /** IndexedDB database holding the records and the named values. @default "trasomat_tiles" */
  readonly databaseName?: string;
}

const RECORDS = 'tiles';
const RECORD_PAGE = 1000;
/** A record as stored, under its tile's key: numbers only, which read back several times faster than objects. */
type StoredRecord = [bytes: number, fetchedAt: number, expiresAt: number, lastUsedAt: number];
const STATE = 'state';
/** Never fetched: Cache Storage only needs an http(s) address to file a response under. */
const KEY_BASE = 'https://tile-cache.trasomat.invalid/';

const requestOf = (key: string): string => KEY_BASE + key;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The browser's tile store: the bytes in Cache Storage (made for many mid-sized binary
 * responses), the records and named values in IndexedDB. The Android shell runs the same web view
 * and keeps its tiles the same way. Records are written with relaxed durability: they are a
 * cache's bookkeeping, and the caller copes with a record or bytes missing after a kill.
 */
export function createWebTileStore(options: WebTileStoreOptions = {}): TileStore {
  const cacheName = options.cacheName ?? 'trasomat-tiles-v1';
  const databaseName = options.databaseName ?? 'trasomat_tiles';
  let cache: Promise<Cache> | null = null;
  let database: Promise<IDBDatabase> | null = null;

  const openCache = (): Promise<Cache> => {
    if (cache === null) {
      if (typeof caches === 'undefined') return Promise.reject(new Error('Cache Storage is not available'));
      const opening = caches.open(cacheName);
      cache = opening;
      opening.catch(() => {
        if (cache === opening) cache = null;
      });
      // Best effort: asks the browser not to clear the tiles (and the rest of the app's data) under storage pressure.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    return cache;
  };

  const openDatabase = (): Promise<IDBDatabase> => {
    if (database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
          if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            database = null;
          };
          db.onclose = () => {
            database = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${databaseName}"`));
        request.onblocked = () => reject(new Error(`IndexedDB "${databaseName}" is blocked by another tab`));
      });
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  };

  return {
    async loadRecords() {
      const db = await openDatabase();
      const all: TileRecord[] = [];
      // In pages, each its own task: a full cache's records would otherwise be one long task.
      let after: string | null = null;
      for (;;) {
        const range: IDBKeyRange | undefined =
          after === null ? undefined : IDBKeyRange.lowerBound(after, true);
        const objects = db.transaction(RECORDS, 'readonly').objectStore(RECORDS);
        const [keys, values] = await Promise.all([
          requestDone(objects.getAllKeys(range, RECORD_PAGE)),
          requestDone(objects.getAll(range, RECORD_PAGE)),
        ]);
        keys.forEach((key, i) => {
          const [bytes, fetchedAt, expiresAt, lastUsedAt] = values[i] as StoredRecord;
          all.push({ key: key as string, bytes, fetchedAt, expiresAt, lastUsedAt });
        });
        if (keys.length < RECORD_PAGE) return all;
        after = keys[keys.length - 1] as string;
      }
    },

    async saveRecords(put, remove) {
      if (put.length === 0 && remove.length === 0) return;
      const db = await openDatabase();
      const transaction = db.transaction(RECORDS, 'readwrite', { durability: 'relaxed' });
      const records = transaction.objectStore(RECORDS);
      for (const key of remove) records.delete(key);
      for (const r of put) {
        const value: StoredRecord = [r.bytes, r.fetchedAt, r.expiresAt, r.lastUsedAt];
        records.put(value, r.key);
      }
      await transactionDone(transaction);
    },

    async readBytes(key) {
      const response = await (await openCache()).match(requestOf(key));
      return response ? response.arrayBuffer() : null;
    },

    async writeBytes(key, data, contentType) {
      const response = new Response(data, {
        headers: { 'content-type': contentType, 'content-length': String(data.byteLength) },
      });
      await (await openCache()).put(requestOf(key), response);
    },

    async removeBytes(keys) {
      const opened = await openCache();
      await Promise.all(keys.map((key) => opened.delete(requestOf(key))));
    },

    async byteKeys() {
      const requests = await (await openCache()).keys();
      return requests
        .map((r) => r.url)
        .filter((u) => u.startsWith(KEY_BASE))
        .map((u) => u.slice(KEY_BASE.length));
    },

    async readState(name) {
      const db = await openDatabase();
      const value = await requestDone(db.transaction(STATE, 'readonly').objectStore(STATE).get(name));
      return value === undefined ? null : (value as unknown);
    },

    async writeState(name, value) {
      const db = await openDatabase();
      const transaction = db.transaction(STATE, 'readwrite');
      const state = transaction.objectStore(STATE);
      if (value === null) state.delete(name);
      else state.put(value, name);
      await transactionDone(transaction);
    },
  } satisfies TileStore;
}

export const webTileStore: TileStore = createWebTileStore();
