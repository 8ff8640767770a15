import type { Display } from './definitions';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait-primary') => Promise<void> };

export const webDisplay = {
  async lockPortrait(): Promise<void> {
    // Browsers allow the lock only for installed or fullscreen apps; elsewhere the manifest asks for it.
    try {
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait-primary');
    } catch {
      // Not allowed here.
    }
  },
} satisfies Display;
