import { reportError, reportingStarted } from '../error_reporting';
import type { StorageFailureKind, StorageUnavailableError } from './failure';

/** Whether the stored data can be used now, and who is told when that changes. */
export class StorageStatus {
  private static _failure: StorageUnavailableError | null = null;
  private static readonly _listeners = new Set<() => void>();
  private static readonly _reportedKinds = new Set<StorageFailureKind>();

  /** Why the stored data cannot be used now, or null while it can (or before the first use). */
  static get failure(): StorageUnavailableError | null {
    return StorageStatus._failure;
  }

  /** Tells `listener` whenever `failure` (or the salvage report) changes; returns the unsubscribe function. */
  static onStatusChange(listener: () => void): () => void {
    StorageStatus._listeners.add(listener);
    return () => {
      StorageStatus._listeners.delete(listener);
    };
  }

  static setFailure(failure: StorageUnavailableError | null): void {
    const previous = StorageStatus._failure;
    StorageStatus._failure = failure;
    if (failure !== null && failure.kind !== 'inUse' && !StorageStatus._reportedKinds.has(failure.kind)) {
      // A damaged or unreachable file is worth one report a process; a second tab is not a fault.
      if (reportingStarted()) {
        StorageStatus._reportedKinds.add(failure.kind);
        reportError(failure);
      }
    }
    if (previous?.kind === failure?.kind) return;
    StorageStatus.notify();
  }

  static notify(): void {
    for (const listener of [...StorageStatus._listeners]) listener();
  }

  /** Test only: no failure, none reported yet. */
  static reset(): void {
    StorageStatus._failure = null;
    StorageStatus._reportedKinds.clear();
  }
}
