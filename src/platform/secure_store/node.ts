import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from './definitions';

export interface NodeSecureStoreOptions {
  /**
   * Keep the encrypted records in this JSON file, so they outlive the process.
   * Without it they live in memory only.
   */
  readonly file?: string;
  /** 32-byte AES key, required with `file` (the store never writes a key to disk). */
  readonly key?: Uint8Array;
}

interface SealedRecord {
  readonly iv: string;
  readonly data: string;
}

const subtle = webcrypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The secure store for tests and tools: AES-256-GCM with a fresh 96-bit IV per write and the
 * key name as additional data (a record copied under another name does not decrypt).
 */
export function createNodeSecureStore(options: NodeSecureStoreOptions = {}): SecureStore {
  if (options.file !== undefined && options.key?.length !== 32) {
    throw new Error('A file-backed secure store needs a 32-byte key');
  }
  const keyPromise = options.key
    ? subtle.importKey('raw', new Uint8Array(options.key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    : subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const records = options.file ? readRecords(options.file) : new Map<string, SealedRecord>();
  let writes: Promise<void> = Promise.resolve();

  function persist(): Promise<void> {
    const file = options.file;
    if (file === undefined) return Promise.resolve();
    const snapshot = JSON.stringify(Object.fromEntries(records));
    // Writes go one after another; each replaces the file whole.
    writes = writes.then(async () => {
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, snapshot, { mode: 0o600 });
      await rename(temporary, file);
    });
    return writes;
  }

  return {
    async get(name) {
      const record = records.get(name);
      if (!record) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: Buffer.from(record.iv, 'base64'), additionalData: encoder.encode(name) },
          await keyPromise,
          Buffer.from(record.data, 'base64'),
        );
        return decoder.decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await keyPromise,
        encoder.encode(value),
      );
      records.set(name, {
        iv: Buffer.from(iv).toString('base64'),
        data: Buffer.from(sealed).toString('base64'),
      });
      await persist();
    },
    async remove(name) {
      if (records.delete(name)) await persist();
    },
  } satisfies SecureStore;
}

function readRecords(file: string): Map<string, SealedRecord> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  const out = new Map<string, SealedRecord>();
  for (const [name, record] of Object.entries(parsed as Record<string, unknown>)) {
    const candidate = record as Partial<SealedRecord> | null;
    if (typeof candidate?.iv === 'string' && typeof candidate.data === 'string') {
      out.set(name, { iv: candidate.iv, data: candidate.data });
    }
  }
  return out;
}
