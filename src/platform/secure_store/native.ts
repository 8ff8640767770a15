import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

export type NativeSecureStoragePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The Android Keystore through @aparajita/capacitor-secure-storage: values are encrypted with a
 * key the system keeps out of the app's reach. A value that cannot be read back counts as absent.
 */
export function createNativeSecureStore(plugin: NativeSecureStoragePlugin): SecureStore {
  return {
    async get(key) {
      try {
        const value = await plugin.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      await plugin.setItem(key, value);
    },
    async remove(key) {
      await plugin.removeItem(key);
    },
  } satisfies SecureStore;
}
