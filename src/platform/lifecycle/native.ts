import type { AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from './definitions';

export type NativeLifecyclePlugin = Pick<AppPlugin, 'addListener'>;

/** Dispatched on window by MainActivity when the activity finishes or the system destroys it. */
export const DETACHED_EVENT = 'trasomat:detached';

/**
 * Android lifecycle. Paused and resumed follow the app's visibility, the App plugin's
 * "appStateChange": BridgeActivity reports it inactive at onStop (the last activity no longer
 * visible) and active at every onResume. The plugin's "pause" comes at onPause, whenever the
 * activity only loses focus (a permission dialog, the share sheet, split-screen) while the app
 * is still on screen, so it is not a pause here; and an onResume after such a moment is no
 * change of visibility either. Capacitor has no teardown event, so MainActivity sends one as a
 * window event when the activity is finishing (at its pause, while the web view still runs) or
 * destroyed other than for a configuration change. A process the system kills outright sends
 * nothing; the backup tables cover that case at the next start.
 */
export function createNativeLifecycle(plugin: NativeLifecyclePlugin, target: EventTarget): AppLifecycle {
  return {
    subscribe(listener: (state: LifecycleState) => void): () => void {
      let detached = false;
      let removed = false;
      // The page is loaded and subscribes while the activity is in front.
      let visible = true;
      const handles: Promise<PluginListenerHandle>[] = [
        plugin.addListener('appStateChange', ({ isActive }: AppState) => {
          if (removed || detached || isActive === visible) return;
          visible = isActive;
          listener(isActive ? 'resumed' : 'paused');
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
