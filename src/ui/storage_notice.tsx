import { Icon } from './icon';
import warningOutline from 'ionicons-svg/warning-outline.svg?url';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StorageService } from '../services/storage_service';
import './storage_notice.css';

/** Why the stored data cannot be used now, as the worker reads it, or null while it can. */
export function useStorageFailure(): string | null {
  return useSyncExternalStore(StorageService.onStatusChange, () => StorageService.failure?.message ?? null);
}

/** Runs the latest `onRestored` each time the stored data can be used again after a failure. */
export function useStorageRestored(onRestored: () => void): void {
  const latest = useRef(onRestored);
  useEffect(() => {
    latest.current = onRestored;
  });
  useEffect(() => {
    let failed = StorageService.failure !== null;
    return StorageService.onStatusChange(() => {
      const failing = StorageService.failure !== null;
      if (failed && !failing) latest.current();
      failed = failing;
    });
  }, []);
}

/** The reason the stored data cannot be used, shown where the worker looks for it. */
export function StorageNotice({ message }: { message: string }) {
  return (
    <div className="storage-notice" role="alert" data-testid="storage-notice">
      <Icon icon={warningOutline} aria-hidden="true" />
      <p>{message}</p>
    </div>
  );
}
