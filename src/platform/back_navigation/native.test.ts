import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeBackNavigation, type NativeBackPlugin } from './native';

function fakeApp() {
  const listeners = new Map<string, () => void>();
  let minimized = 0;
  let removed = 0;
  const plugin = {
    addListener: (async (eventName: string, listener: () => void): Promise<PluginListenerHandle> => {
      listeners.set(eventName, listener);
      return {
        remove: async () => {
          removed++;
          listeners.delete(eventName);
        },
      };
    }) as NativeBackPlugin['addListener'],
    minimizeApp: async () => {
      minimized++;
    },
  } satisfies NativeBackPlugin;
  return {
    plugin,
    press: () => listeners.get('backButton')?.(),
    minimized: () => minimized,
    removed: () => removed,
  };
}

describe('native back navigation', () => {
  it('hands every back action of the App plugin to the app, until unsubscribed', async () => {
    const app = fakeApp();
    let backs = 0;
    const unsubscribe = createNativeBackNavigation(app.plugin).subscribe(() => backs++);
    await Promise.resolve();
    app.press();
    app.press();
    unsubscribe();
    app.press();
    expect(backs).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.removed()).toBe(1);
  });

  it('moves the app to the background through minimizeApp', async () => {
    const app = fakeApp();
    await createNativeBackNavigation(app.plugin).moveToBackground();
    expect(app.minimized()).toBe(1);
  });
});
