import { Icon } from './icon';
import warningOutline from 'ionicons-svg/warning-outline.svg?url';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StorageService } from '../services/storage_service';
import { PolishTexts } from '../utils/polish';
import './storage_notice.css';

/** Why the stored data cannot be used now, as the worker reads it, or null while it can. */
export function useStorageFailure(): string | null {
  return useSyncExternalStore(StorageService.onStatusChange, () => StorageService.failure?.message ?? null);
}

const heldElsewhere = () =>
  StorageService.failure?.kind === 'inUse' ? StorageService.failure.message : null;

const salvageText = () => {
  const report = StorageService.salvageReport;
  return report === null ? null : PolishTexts.salvageReport(report.tracks, report.photos);
};

/**
 * What every tab must say about the stored data as soon as it is known, above the tab bar, in
 * the page's flow, so it covers nothing: that another tab or window of the app holds it (until
 * that one lets it go), or what a damaged file's salvage gave (until the worker has read it).
 */
export function StorageStatusBar() {
  const held = useSyncExternalStore(StorageService.onStatusChange, heldElsewhere);
  const salvaged = useSyncExternalStore(StorageService.onStatusChange, salvageText);
  if (held !== null) {
    return (
      <div className="storage-status-bar" role="alert" data-testid="storage-held-bar">
        <Icon icon={warningOutline} aria-hidden="true" />
        <p>{held}</p>
      </div>
    );
  }
  if (salvaged === null) return null;
  return (
    <div className="storage-status-bar salvaged" role="alert" data-testid="salvage-report">
      <Icon icon={warningOutline} aria-hidden="true" />
      <p>{salvaged}</p>
      <button
        type="button"
        className="snack-bar-action storage-status-action"
        onClick={() => StorageService.dismissSalvageReport()}
      >
        Rozumiem
      </button>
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
