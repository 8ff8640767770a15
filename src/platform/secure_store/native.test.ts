import { describe, expect, it } from 'vitest';
import { createNativeSecureStore, type NativeSecureStoragePlugin } from './native';

function fakeKeystore() {
  const values = new Map<string, string>();
  const plugin: NativeSecureStoragePlugin = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
  return { plugin, values };
}

describe('native secure store', () => {
  it('stores, reads and removes values by key', async () => {
    const { plugin } = fakeKeystore();
    const store = createNativeSecureStore(plugin);
    expect(await store.get('session_data')).toBeNull();
    await store.set('session_data', '{"pin":"1234"}');
    expect(await store.get('session_data')).toBe('{"pin":"1234"}');
    await store.remove('session_data');
    expect(await store.get('session_data')).toBeNull();
  });

  it('reads a value the Keystore cannot decrypt any more as absent, but a failed write fails', async () => {
    const { plugin } = fakeKeystore();
    const store = createNativeSecureStore({
      ...plugin,
      getItem: async () => {
        throw Object.assign(new Error('Data in the store is in an invalid format'), { code: 'invalidData' });
      },
      setItem: async () => {
        throw Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
      },
    });
    await expect(store.get('is_logged_in')).resolves.toBeNull();
    await expect(store.set('is_logged_in', 'true')).rejects.toThrow('Keystore unavailable');
  });
});
