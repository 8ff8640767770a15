import type { NetworkStatus } from './definitions';

/** The browser's `online` and `offline` events. */
export const webNetworkStatus = {
  onChange(listener) {
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;
