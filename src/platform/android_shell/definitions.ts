import type { PermissionState } from '@capacitor/core';

/**
 * Our shell plugin (android/app/src/main/java/pl/trasomat/app/TrasomatShellPlugin.java): what the
 * app needs of Android beyond the plugins it uses.
 */
export interface TrasomatShellPlugin {
  /** A partial wake lock, held while a drive's position stream runs (at most 12 h). */
  acquireWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
  /**
   * Shows Android's request for POST_NOTIFICATIONS when it has never been answered (Android 13+;
   * earlier versions allow notifications without asking), and resolves with the state afterwards.
   * Without it the tracking notification is not shown; tracking itself still works.
   */
  requestNotificationPermission(): Promise<{ display: PermissionState }>;
}
