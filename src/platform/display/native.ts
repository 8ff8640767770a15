import type { Display } from './definitions';

/**
 * The activity is declared portrait-only in AndroidManifest.xml, so the system never turns it:
 * nothing is left to ask for at run time.
 */
export const nativeDisplay = {
  async lockPortrait(): Promise<void> {},
} satisfies Display;
