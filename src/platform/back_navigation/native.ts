import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackNavigation } from './definitions';

export type NativeBackPlugin = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Android's back button and gesture through the App plugin. While a "backButton" listener is
 * registered the plugin takes every back action for the app, so the activity is never finished by
 * it; the app decides, and at its root moves the task to the back (Activity.moveTaskToBack), which
 * keeps the activity, the web view and a running drive alive.
 */
export function createNativeBackNavigation(plugin: NativeBackPlugin): BackNavigation {
  return {
    subscribe(onBack: () => void): () => void {
      let removed = false;
      const handle: Promise<PluginListenerHandle> = plugin.addListener('backButton', () => {
        if (!removed) onBack();
      });
      return () => {
        removed = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    async moveToBackground(): Promise<void> {
      await plugin.minimizeApp();
    },
  } satisfies BackNavigation;
}
