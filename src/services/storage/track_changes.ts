import { reportError } from '../error_reporting';

/** Who is told after any change to the stored drives (saved, status changed, deleted, cleared, salvaged). */
export class TrackChanges {
  private static readonly _listeners = new Set<() => void>();

  /** Tells `listener` after any change to the stored drives; returns the unsubscribe function. */
  static onTracksChange(listener: () => void): () => void {
    TrackChanges._listeners.add(listener);
    return () => {
      TrackChanges._listeners.delete(listener);
    };
  }

  static notify(): void {
    for (const listener of [...TrackChanges._listeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error);
      }
    }
  }
}
