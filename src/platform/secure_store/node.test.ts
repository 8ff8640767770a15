import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeSecureStore } from './node';

describe('node secure store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'trasomat-secure-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const secret = '{"pin":"987654","identifier":"600100200"}';

  it('keeps values in memory', async () => {
    const store = createNodeSecureStore();
    await store.set('session_data', secret);
    expect(await store.get('session_data')).toBe(secret);
    await store.remove('session_data');
    expect(await store.get('session_data')).toBeNull();
  });

  it('writes only ciphertext to its file and reads it back after a restart', async () => {
    const file = join(dir, 'a', 'secure.json');
    const key = randomBytes(32);
    await createNodeSecureStore({ file, key }).set('session_data', secret);
    const text = readFileSync(file, 'utf8');
    for (const plain of ['987654', '600100200', 'pin']) expect(text).not.toContain(plain);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(await createNodeSecureStore({ file, key }).get('session_data')).toBe(secret);
  });

  it('reads values it cannot decrypt as absent', async () => {
    const file = join(dir, 'b.json');
    const key = randomBytes(32);
    const store = createNodeSecureStore({ file, key });
    await store.set('session_data', secret);
    await store.set('is_logged_in', 'true');
    expect(await createNodeSecureStore({ file, key: randomBytes(32) }).get('session_data')).toBeNull();

    const records = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { iv: string; data: string }>;
    records['is_logged_in'] = records['session_data']!;
    writeFileSync(file, JSON.stringify(records));
    expect(await createNodeSecureStore({ file, key }).get('is_logged_in')).toBeNull();
    expect(await createNodeSecureStore({ file, key }).get('session_data')).toBe(secret);
  });

  it('refuses a file without a key of its own', () => {
    expect(() => createNodeSecureStore({ file: join(dir, 'c.json') })).toThrow(/key/);
    expect(() => createNodeSecureStore({ file: join(dir, 'c.json'), key: new Uint8Array(16) })).toThrow(
      /key/,
    );
  });
});
