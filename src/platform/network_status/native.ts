import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus } from './definitions';

/**
 * @capacitor/network: Android's web view does not fire the page's online events (the app would
 * have to tell it), so the plugin's `networkStatusChange` says when the network comes back. The
 * plugin stops listening while the app is in the background; coming back to the front is a cue
 * of its own for what waits.
 */
export function createNativeNetworkStatus(plugin: Pick<NetworkPlugin, 'addListener'>): NetworkStatus {
  return {
    onChange(listener) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void plugin
        .addListener('networkStatusChange', (status) => listener(status.connected))
        .then((handle) => {
          if (removed) void handle.remove();
          else remove = () => handle.remove();
        });
      return () => {
        removed = true;
        void remove?.();
      };
    },
  } satisfies NetworkStatus;
}
