import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebPreferences } from './web';

describe('web preferences', () => {
  it('keeps values across a restart and forgets removed ones', async () => {
    const factory = new IDBFactory();
    const first = createWebPreferences({ indexedDB: () => factory });
    expect(await first.get('battery_warning_last_date')).toBeNull();
    await first.set('battery_warning_last_date', '2025-06-03');
    await first.set('other', 'x');
    const restarted = createWebPreferences({ indexedDB: () => factory });
    expect(await restarted.get('battery_warning_last_date')).toBe('2025-06-03');
    await restarted.remove('battery_warning_last_date');
    expect(
      await createWebPreferences({ indexedDB: () => factory }).get('battery_warning_last_date'),
    ).toBeNull();
    expect(await restarted.get('other')).toBe('x');
  });

  it('keeps its data apart from another database name', async () => {
    const factory = new IDBFactory();
    await createWebPreferences({ indexedDB: () => factory, databaseName: 'a' }).set('k', '1');
    expect(await createWebPreferences({ indexedDB: () => factory, databaseName: 'b' }).get('k')).toBeNull();
  });
});
