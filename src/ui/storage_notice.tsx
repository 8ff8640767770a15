import { Icon } from './icon';
import warningOutline from 'ionicons-svg/warning-outline.svg?url';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StorageService } from '../services/storage_service';
import './storage_notice.css';

/** Why the stored data cannot be used now, as the worker reads it, or null while it can. */
export function useStorageFailure(): string | null {
  return useSyncExternalStore(StorageService.onStatusChange, () => StorageService.failure?.message ?? null);
}

const heldElsewhere = () =>
  StorageService.failure?.kind === 'inUse' ? StorageService.failure.message : null;

/**
 * Says on every tab, as soon as it is known, that another tab or window of the app holds the
 * stored data: above the tab bar, in the page's flow, so it covers nothing. It goes when the
 * other one lets the storage go.
 */
export function StorageHeldBar() {
  const message = useSyncExternalStore(StorageService.onStatusChange, heldElsewhere);
  if (message === null) return null;
  return (
    <div className="storage-held-bar" role="alert" data-testid="storage-held-bar">
      <Icon icon={warningOutline} aria-hidden="true" />
      <p>{message}</p>
    </div>
  );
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
