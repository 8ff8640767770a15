import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecycleState } from './definitions';
import { createNativeLifecycle, DETACHED_EVENT, type NativeLifecyclePlugin } from './native';

function fakeApp() {
  const listeners = new Map<string, () => void>();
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
    }) as NativeLifecyclePlugin['addListener'],
  };
  return { plugin, fire: (name: string) => listeners.get(name)?.(), removed: () => removed };
}

describe('native lifecycle', () => {
  it('forwards pause and resume, then the activity teardown once, and nothing after it', () => {
    const app = fakeApp();
    const window = new EventTarget();
    const states: LifecycleState[] = [];
    createNativeLifecycle(app.plugin, window).subscribe((state) => states.push(state));

    app.fire('pause');
    app.fire('resume');
    // MainActivity: a finishing activity dispatches the teardown in onPause, before the plugin's pause.
    window.dispatchEvent(new Event(DETACHED_EVENT));
    app.fire('pause');
    window.dispatchEvent(new Event(DETACHED_EVENT));
    expect(states).toEqual(['paused', 'resumed', 'detached']);
  });

  it('stops forwarding and removes the plugin listeners when unsubscribed', async () => {
    const app = fakeApp();
    const window = new EventTarget();
    const states: LifecycleState[] = [];
    const unsubscribe = createNativeLifecycle(app.plugin, window).subscribe((state) => states.push(state));
    await Promise.resolve();
    unsubscribe();
    app.fire('pause');
    window.dispatchEvent(new Event(DETACHED_EVENT));
    expect(states).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.removed()).toBe(2);
  });
});
