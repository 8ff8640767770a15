import { photoOutbox } from './screens/photo_screen/photo_outbox';
import { _initSentry, reportError } from './services/error_reporting';

/** What recovery needs of the tracking state holder. */
export interface Recoverable {
  /** Recovers an interrupted drive, or offers one interrupted a short while ago for continuing. */
  recoverOrOfferContinue(): Promise<unknown>;
}

interface ErrorEventTarget {
  addEventListener(
    type: 'error',
    listener: (event: { error?: unknown; message?: string; preventDefault(): void }) => void,
  ): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: { reason?: unknown; preventDefault(): void }) => void,
  ): void;
}

/**
 * The hook for errors nothing else caught (timers, promises, event handlers): report them
 * and mark them handled, so the app goes on.
 */
export function installPlatformErrorHook(target: ErrorEventTarget): void {
  target.addEventListener('error', (event) => {
    reportError(event.error ?? new Error(event.message ?? 'Unknown error'));
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportError(event.reason);
    event.preventDefault();
  });
}

/**
 * Runs once after the first frame: error reporting first, then recovery of an interrupted drive
 * (or the offer to continue it, which the map screen puts to the worker), then removal of photo files that no unsent photo needs any more.
 */
export async function _postFrameBootstrap(
  tracking: Recoverable,
  cleanUpPhotoFiles: () => Promise<unknown> = () => photoOutbox.cleanUpFiles(),
): Promise<void> {
  await _initSentry();
  try {
    await tracking.recoverOrOfferContinue();
  } catch (error) {
    reportError(error);
  }
  try {
    await cleanUpPhotoFiles();
  } catch (error) {
    reportError(error);
  }
}
