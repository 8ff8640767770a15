import { IndexedDbKv } from '../indexed_db';
import type { SecureStore } from './definitions';

export interface WebSecureStoreOptions {
  /** @default "trasomat_secure" */
  readonly databaseName?: string;
  /** @default globalThis.indexedDB */
  readonly indexedDB?: () => IDBFactory;
  /** @default globalThis.crypto */
  readonly crypto?: Crypto;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm-256';

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as Partial<SealedRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.iv instanceof Uint8Array &&
    record.data instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();

/**
 * The browser's secure store. One AES-GCM key, generated once as non-extractable (page
 * script can use it but never read it), is kept in IndexedDB as a CryptoKey; every value is
 * stored only sealed with it, under a fresh 96-bit IV, with the value's name bound in as
 * additional data. A value that does not open (another key, damaged, moved) reads as absent.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const database = new IndexedDbKv(
    options.databaseName ?? 'trasomat_secure',
    [keyStore, valueStore],
    options.indexedDB,
  );
  const cryptoApi = (): Crypto => options.crypto ?? globalThis.crypto;
  let key: Promise<CryptoKey> | null = null;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await database.get(keyStore, keyName);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await cryptoApi().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (await database.add(keyStore, keyName, fresh)) return fresh;
    // Another tab stored its key first: use that one, so both read the same values.
    const winner = await database.get(keyStore, keyName);
    if (winner instanceof CryptoKey) return winner;
    throw new Error('The secure store key could not be kept');
  }

  function currentKey(): Promise<CryptoKey> {
    if (key === null) {
      const loading = loadOrCreateKey();
      key = loading;
      loading.catch(() => {
        if (key === loading) key = null;
      });
    }
    return key;
  }

  return {
    async get(name) {
      const record = await database.get(valueStore, name);
      if (record === undefined) return null;
      if (!isSealedRecord(record)) return null;
      const sealingKey = await currentKey();
      try {
        const plain = await cryptoApi().subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          sealingKey,
          record.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = cryptoApi().getRandomValues(new Uint8Array(12));
      const data = await cryptoApi().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await currentKey(),
        encoder.encode(value),
      );
      await database.put(valueStore, name, { iv, data } satisfies SealedRecord);
    },
    async remove(name) {
      await database.delete(valueStore, name);
    },
  } satisfies SecureStore;
}

export const webSecureStore = createWebSecureStore();
