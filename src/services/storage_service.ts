import type { SqlDatabase } from '../platform/sql/definitions';
import { BackupRowStore } from './storage/backup_rows';
import { StorageConnection } from './storage/connection';
import type { StorageUnavailableError } from './storage/failure';
import { OwnerStore } from './storage/owners';
import { PhotoStore } from './storage/photos';
import { forgetReportedRows } from './storage/rows';
import { StorageSalvage } from './storage/salvage';
import type { SalvageReport } from './storage/salvage_rows';
import { SignOutStore } from './storage/sign_out';
import { StorageStatus } from './storage/status';
import { TrackChanges } from './storage/track_changes';
import { TrackExtrasStore } from './storage/track_extras';
import { TrackStore } from './storage/tracks';

export {
  STORAGE_FAILURE_MESSAGES,
  StorageUnavailableError,
  type StorageFailureKind,
} from './storage/failure';
export type { TrackExtras } from './storage/track_extras';

/**
 * Everything the app records on the device, in one SQLite database. The rules live in
 * `services/storage/`: the connection and its failures (`connection.ts`, `status.ts`,
 * `failure.ts`), opening and upgrades (`schema.ts`), a damaged file's salvage (`salvage.ts`,
 * `salvage_rows.ts`), and one file per group of tables; this class only gathers their calls.
 */
export class StorageService {
  /** The shared connection, opened on first use (`StorageConnection.database`). */
  static get database(): Promise<SqlDatabase> {
    return StorageConnection.database;
  }

  /** What the last salvage of a damaged file gave, until the worker has read it. */
  static get salvageReport(): SalvageReport | null {
    return StorageSalvage.report;
  }

  /** Why the stored data cannot be used now, or null while it can (or before the first use). */
  static get failure(): StorageUnavailableError | null {
    return StorageStatus.failure;
  }

  static readonly dismissSalvageReport = StorageSalvage.dismissReport;
  static readonly onStatusChange = StorageStatus.onStatusChange;

  // Drives (storage/tracks.ts) and who is told of their changes (storage/track_changes.ts).
  static readonly saveTrack = TrackStore.saveTrack;
  static readonly getPendingTracks = TrackStore.getPendingTracks;
  static readonly getSentTracks = TrackStore.getSentTracks;
  static readonly getPendingTrackSummaries = TrackStore.getPendingTrackSummaries;
  static readonly getSentTrackSummaries = TrackStore.getSentTrackSummaries;
  static readonly getTrack = TrackStore.getTrack;
  static readonly getTrackWkt = TrackStore.getTrackWkt;
  static readonly getTrackStatus = TrackStore.getTrackStatus;
  static readonly hasTrack = TrackStore.hasTrack;
  static readonly countUnreadableTracks = TrackStore.countUnreadableTracks;
  static readonly updateTrackStatus = TrackStore.updateTrackStatus;
  static readonly deleteTrack = TrackStore.deleteTrack;
  static readonly cleanupTracks = TrackStore.cleanupTracks;
  static readonly onTracksChange = TrackChanges.onTracksChange;

  // A drive's own figures (storage/track_extras.ts).
  static readonly saveLongestGap = TrackExtrasStore.saveLongestGap;
  static readonly markTrackEnded = TrackExtrasStore.markTrackEnded;
  static readonly getTrackExtras = TrackExtrasStore.getTrackExtras;
  static readonly getLongestGaps = TrackExtrasStore.getLongestGaps;
  static readonly deleteTrackExtras = TrackExtrasStore.deleteTrackExtras;

  // Who recorded drives and photos (storage/owners.ts).
  static readonly saveTrackOwner = OwnerStore.saveTrackOwner;
  static readonly getTrackOwner = OwnerStore.getTrackOwner;
  static readonly getTrackOwners = OwnerStore.getTrackOwners;
  static readonly getPhotoOwner = OwnerStore.getPhotoOwner;
  static readonly getPhotoOwners = OwnerStore.getPhotoOwners;

  // Photos (storage/photos.ts).
  static readonly savePhoto = PhotoStore.savePhoto;
  static readonly markPhotoSent = PhotoStore.markPhotoSent;
  static readonly isPhotoUnsent = PhotoStore.isPhotoUnsent;
  static readonly getUnsentPhotos = PhotoStore.getUnsentPhotos;
  static readonly deletePhoto = PhotoStore.deletePhoto;
  static readonly deleteUnsentPhoto = PhotoStore.deleteUnsentPhoto;
  static readonly markEarlierTriesSent = PhotoStore.markEarlierTriesSent;
  static readonly getUnsentPhotoPaths = PhotoStore.getUnsentPhotoPaths;
  static readonly hasUnsentPhotoAt = PhotoStore.hasUnsentPhotoAt;

  // The running drive's backup rows (storage/backup_rows.ts).
  static readonly saveActiveTrackingInfo = BackupRowStore.saveActiveTrackingInfo;
  static readonly getActiveTrackingInfo = BackupRowStore.getActiveTrackingInfo;
  static readonly updateActiveTrackingForegroundSeconds =
    BackupRowStore.updateActiveTrackingForegroundSeconds;
  static readonly clearActiveTrackingInfo = BackupRowStore.clearActiveTrackingInfo;
  static readonly saveRoutePoint = BackupRowStore.saveRoutePoint;
  static readonly getActiveRoutePoints = BackupRowStore.getActiveRoutePoints;
  static readonly getActiveRouteTrackIds = BackupRowStore.getActiveRouteTrackIds;
  static readonly clearActiveRoutePoints = BackupRowStore.clearActiveRoutePoints;

  // Sign-out (storage/sign_out.ts).
  static readonly countUnsent = SignOutStore.countUnsent;
  static readonly clearAll = SignOutStore.clearAll;

  /** Test only: closes and forgets the shared connection so the next call opens afresh. */
  static async _resetForTests(): Promise<void> {
    const pending = StorageConnection.forget();
    StorageStatus.reset();
    forgetReportedRows();
    StorageSalvage.reset();
    if (pending !== null) {
      const db = await pending.catch(() => null);
      await db?.close();
    }
  }
}
