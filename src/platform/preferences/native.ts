import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

export type NativePreferencesPlugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Plain values in Android's SharedPreferences through @capacitor/preferences. */
export function createNativePreferences(plugin: NativePreferencesPlugin): KeyValueStore {
  return {
    async get(key) {
      const { value } = await plugin.get({ key });
      return value ?? null;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  } satisfies KeyValueStore;
}
