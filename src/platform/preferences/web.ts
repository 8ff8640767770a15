import { IndexedDbKv } from '../indexed_db';
import type { KeyValueStore } from './definitions';

export interface WebPreferencesOptions {
  /** @default "trasomat_preferences" */
  readonly databaseName?: string;
  /** @default globalThis.indexedDB */
  readonly indexedDB?: () => IDBFactory;
}

const store = 'values';

/**
 * Plain key-value store of the web shell, in IndexedDB: localStorage loses writes made
 * shortly before the browser is killed, an IndexedDB write is kept once its transaction completes.
 */
export function createWebPreferences(options: WebPreferencesOptions = {}): KeyValueStore {
  const database = new IndexedDbKv(
    options.databaseName ?? 'trasomat_preferences',
    [store],
    options.indexedDB,
  );
  return {
    async get(key) {
      const value = await database.get(store, key);
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await database.put(store, key, value);
    },
    async remove(key) {
      await database.delete(store, key);
    },
  } satisfies KeyValueStore;
}

export const webPreferences = createWebPreferences();
