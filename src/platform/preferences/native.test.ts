import { describe, expect, it } from 'vitest';
import { createNativePreferences, type NativePreferencesPlugin } from './native';

describe('native preferences', () => {
  it('reads a missing key as null and keeps set values until removed', async () => {
    const values = new Map<string, string>();
    const plugin: NativePreferencesPlugin = {
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => {
        values.set(key, value);
      },
      remove: async ({ key }) => {
        values.delete(key);
      },
    };
    const preferences = createNativePreferences(plugin);
    expect(await preferences.get('battery_warning_last_date')).toBeNull();
    await preferences.set('battery_warning_last_date', '2025-06-03');
    expect(await preferences.get('battery_warning_last_date')).toBe('2025-06-03');
    await preferences.remove('battery_warning_last_date');
    expect(await preferences.get('battery_warning_last_date')).toBeNull();
  });
});
