import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKv } from '../indexed_db';
import { createWebSecureStore } from './web';

/** Everything the store wrote, as IndexedDB holds it. */
async function rawRecords(
  factory: IDBFactory,
): Promise<{ keys: Array<[string, unknown]>; values: Array<[string, unknown]> }> {
  const db = new IndexedDbKv('trasomat_secure', ['keys', 'values'], () => factory);
  const result = { keys: await db.entries('keys'), values: await db.entries('values') };
  db.close();
  return result;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof Uint8Array) return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

const session = JSON.stringify({
  instancja: 'demo',
  qrId: '42',
  assignmentId: 17,
  pin: '987654',
  identifier: '600100200',
});

describe('web secure store', () => {
  it('reads back what it wrote, and nothing after removal', async () => {
    const store = createWebSecureStore({ indexedDB: () => new IDBFactory() });
    expect(await store.get('session_data')).toBeNull();
    await store.set('session_data', session);
    await store.set('is_logged_in', 'true');
    expect(await store.get('session_data')).toBe(session);
    expect(await store.get('is_logged_in')).toBe('true');
    await store.set('is_logged_in', 'false');
    expect(await store.get('is_logged_in')).toBe('false');
    await store.remove('session_data');
    expect(await store.get('session_data')).toBeNull();
  });

  it('keeps only ciphertext, with a fresh IV per write, and a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: () => factory });
    await store.set('session_data', session);
    const first = await rawRecords(factory);
    await store.set('session_data', session);
    const second = await rawRecords(factory);

    const plain = new TextEncoder();
    for (const [, record] of [...first.values, ...second.values]) {
      for (const bytes of bytesOf(record)) {
        for (const secret of ['987654', '600100200', 'demo', 'instancja']) {
          expect(containsBytes(bytes, plain.encode(secret))).toBe(false);
        }
      }
    }
    const ivOf = (records: Array<[string, unknown]>) => [...(records[0]?.[1] as { iv: Uint8Array }).iv];
    expect(ivOf(first.values)).toHaveLength(12);
    expect(ivOf(first.values)).not.toEqual(ivOf(second.values));

    expect(first.keys).toHaveLength(1);
    const key = first.keys[0]?.[1] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads its values after a restart with the key it kept', async () => {
    const factory = new IDBFactory();
    await createWebSecureStore({ indexedDB: () => factory }).set('session_data', session);
    const restarted = createWebSecureStore({ indexedDB: () => factory });
    expect(await restarted.get('session_data')).toBe(session);
    expect((await rawRecords(factory)).keys).toHaveLength(1);
  });

  it('makes one key when first used by two writers at once', async () => {
    const factory = new IDBFactory();
    const a = createWebSecureStore({ indexedDB: () => factory });
    const b = createWebSecureStore({ indexedDB: () => factory });
    await Promise.all([a.set('x', 'from a'), b.set('y', 'from b')]);
    expect(await a.get('y')).toBe('from b');
    expect(await b.get('x')).toBe('from a');
  });

  it('reads a value it cannot decrypt as absent', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: () => factory });
    await store.set('session_data', session);
    await store.set('is_logged_in', 'true');
    const db = new IndexedDbKv('trasomat_secure', ['keys', 'values'], () => factory);
    const record = (await db.get('values', 'session_data')) as { iv: Uint8Array; data: ArrayBuffer };

    const flipped = new Uint8Array(record.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await db.put('values', 'session_data', { iv: record.iv, data: flipped.buffer });
    expect(await store.get('session_data')).toBeNull();

    // A sealed value moved under another name does not open either.
    await db.put('values', 'is_logged_in', record);
    expect(await store.get('is_logged_in')).toBeNull();

    await db.put('values', 'session_data', 'plain text');
    expect(await store.get('session_data')).toBeNull();
    db.close();
  });

  it('reads values sealed with a lost key as absent, and works on with a new one', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: () => factory });
    await store.set('session_data', session);
    const db = new IndexedDbKv('trasomat_secure', ['keys', 'values'], () => factory);
    await db.delete('keys', 'aes-gcm-256');
    db.close();
    const restarted = createWebSecureStore({ indexedDB: () => factory });
    expect(await restarted.get('session_data')).toBeNull();
    await restarted.set('session_data', 'new');
    expect(await restarted.get('session_data')).toBe('new');
  });
});
