import type { AppUpdates } from './definitions';

/** The shell's bundle comes with the APK: there is never a version to take over. */
export const nativeAppUpdates = {
  start() {},
  async check() {},
  async apply() {
    throw new Error('The Android app is updated by its store');
  },
} satisfies AppUpdates;
