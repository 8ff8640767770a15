import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from './definitions';

export type NativeLifecyclePlugin = Pick<AppPlugin, 'addListener'>;

/** Dispatched on window by MainActivity when the activity finishes or the system destroys it. */
export const DETACHED_EVENT = 'trasomat:detached';

/**
 * Android lifecycle: the activity's pause and resume (App plugin) are paused and resumed. Capacitor
 * has no teardown event, so MainActivity sends one as a window event when the activity is
 * finishing (at its pause, while the web view still runs) or destroyed other than for a
 * configuration change. A process the system kills outright sends nothing; the backup tables
 * cover that case at the next start.
 */
export function createNativeLifecycle(plugin: NativeLifecyclePlugin, target: EventTarget): AppLifecycle {
  return {
    subscribe(listener: (state: LifecycleState) => void): () => void {
      let detached = false;
      let removed = false;
      const handles: Promise<PluginListenerHandle>[] = [
        plugin.addListener('pause', () => {
          if (!removed && !detached) listener('paused');
        }),
        plugin.addListener('resume', () => {
          if (!removed && !detached) listener('resumed');
        }),
      ];
      const onDetached = (): void => {
        if (removed || detached) return;
        detached = true;
        listener('detached');
      };
      target.addEventListener(DETACHED_EVENT, onDetached);
      return () => {
        removed = true;
        target.removeEventListener(DETACHED_EVENT, onDetached);
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  } satisfies AppLifecycle;
}
