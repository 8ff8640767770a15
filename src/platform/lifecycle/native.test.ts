import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecycleState } from './definitions';
import { createNativeLifecycle, DETACHED_EVENT, type NativeLifecyclePlugin } from './native';

function fakeApp() {
  const listeners = new Map<string, (data: unknown) => void>();
  let removed = 0;
  const plugin = {
    addListener: (async (
      eventName: string,
      listener: (data: unknown) => void,
    ): Promise<PluginListenerHandle> => {
      listeners.set(eventName, listener);
      return {
        remove: async () => {
          removed++;
          listeners.delete(eventName);
        },
      };
    }) as NativeLifecyclePlugin['addListener'],
  };
  // What BridgeActivity and the App plugin send for each step of the activity.
  const send = (name: string, data: unknown = {}) => listeners.get(name)?.(data);
  const activity = {
    onPause: () => send('pause'),
    onStop: () => send('appStateChange', { isActive: false }),
    onResume: () => {
      send('appStateChange', { isActive: true });
      send('resume');
    },
  };
  return { plugin, activity, removed: () => removed };
}

describe('native lifecycle', () => {
  it('pauses when the app is no longer visible and resumes when it is again, not when it only loses focus', () => {
    const { plugin, activity } = fakeApp();
    const states: LifecycleState[] = [];
    createNativeLifecycle(plugin, new EventTarget()).subscribe((state) => states.push(state));

    // A permission dialog, the share sheet: the activity pauses and resumes without stopping.
    activity.onPause();
    activity.onResume();
    // Home, then back to the app.
    activity.onPause();
    activity.onStop();
    activity.onResume();
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('forwards the activity teardown once, and nothing after it', () => {
    const { plugin, activity } = fakeApp();
    const window = new EventTarget();
    const states: LifecycleState[] = [];
    createNativeLifecycle(plugin, window).subscribe((state) => states.push(state));

    activity.onPause();
    activity.onStop();
    activity.onResume();
    // MainActivity: a finishing activity dispatches the teardown in onPause, before the plugin's pause.
    window.dispatchEvent(new Event(DETACHED_EVENT));
    activity.onPause();
    activity.onStop();
    window.dispatchEvent(new Event(DETACHED_EVENT));
    expect(states).toEqual(['paused', 'resumed', 'detached']);
  });

  it('stops forwarding and removes the plugin listener when unsubscribed', async () => {
    const { plugin, activity, removed } = fakeApp();
    const window = new EventTarget();
    const states: LifecycleState[] = [];
    const unsubscribe = createNativeLifecycle(plugin, window).subscribe((state) => states.push(state));
    await Promise.resolve();
    unsubscribe();
    activity.onStop();
    window.dispatchEvent(new Event(DETACHED_EVENT));
    expect(states).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed()).toBe(1);
  });
});
