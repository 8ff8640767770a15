import { TrackStatus, type Track } from '../../models/track';
import { StorageService, StorageUnavailableError } from '../../services/storage_service';
import { backupTrack, continuableDrive, type BackupRow } from './backup_rows';
import type { InterruptedDrive } from './tracking_state';

/** What recovery needs of the drive it must never take rows from. */
export interface RecoveryHost {
  /** A drive is running or being stored now: the backup rows are its own. */
  sessionInProgress(): boolean;
  notify(): void;
  /** The storage cannot be used now: recovery is to run again once it can. */
  storageUnavailable(): void;
}

/**
 * Recovery at start-up: a drive an earlier run left unfinished (a kill, a reload, the app swiped
 * away) becomes a stored backup track, or, interrupted less than 30 minutes ago, is offered for
 * continuing until the worker answers. Recoveries are joined: a second caller gets the one running.
 */
export class DriveRecovery {
  private _running: Promise<Track | null> | null = null;
  private _ran = false;
  private _interrupted: InterruptedDrive | null = null;

  constructor(private readonly _host: RecoveryHost) {}

  /** The recovery running now, or null. */
  get running(): Promise<Track | null> | null {
    return this._running;
  }

  /** Whether a recovery has run in this process since the last interruption of its own drive. */
  get ran(): boolean {
    return this._ran;
  }

  /** A drive interrupted a short while ago that start-up offers for continuing, else null. */
  get interrupted(): InterruptedDrive | null {
    return this._interrupted;
  }

  /** The offer is taken up ("Kontynuuj"): it goes without a notification, the drive that goes on tells. */
  takeOffer(): void {
    this._interrupted = null;
  }

  /** This process's own drive was interrupted: its rows are to be recovered before another START. */
  forget(): void {
    this._ran = false;
  }

  /** Turns a drive an earlier run left unfinished into a stored backup track. Never rejects. */
  recover(): Promise<Track | null> {
    return this._join(false);
  }

  /**
   * Start-up's recovery: a drive interrupted less than 30 minutes ago is not stored yet but
   * offered for continuing (`interrupted`), its rows left as they are until the worker
   * answers; everything else is recovered as `recover` does. Never rejects.
   */
  recoverOrOfferContinue(): Promise<Track | null> {
    return this._join(true);
  }

  /**
   * The worker would rather keep the interrupted drive as it is (or did not answer): it becomes
   * a backup track, exactly as recovery at start-up makes one.
   */
  async decline(): Promise<Track | null> {
    while (this._running !== null) await this._running;
    if (this._interrupted === null) return null;
    this._setInterrupted(null);
    return this.recover();
  }

  /**
   * Lets a running recovery finish, and runs it first when this process has not yet: a new
   * session overwrites the active-session row, which would strand an interrupted drive's points.
   */
  async settle(): Promise<void> {
    while (this._running !== null) await this._running;
    // A START before the worker answered the offer to continue: the interrupted drive is kept as a copy.
    if (this._interrupted !== null) await this.decline();
    if (!this._ran) await this.recover();
  }

  private _setInterrupted(drive: InterruptedDrive | null): void {
    if (this._interrupted === drive) return;
    this._interrupted = drive;
    this._host.notify();
  }

  private _join(offer: boolean): Promise<Track | null> {
    if (this._running !== null) return this._running;
    this._ran = true;
    const run = this._recover(offer).finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _recover(offer: boolean): Promise<Track | null> {
    try {
      // The rows then belong to the drive running now, not to an interrupted one.
      if (this._host.sessionInProgress()) return null;
      const row = await StorageService.getActiveTrackingInfo();
      const sessionId = typeof row?.['track_id'] === 'string' ? row['track_id'] : null;
      let recovered: Track | null = null;
      if (row !== null && sessionId !== null) {
        recovered = await this._recoverSession(sessionId, row, offer);
      } else if (row !== null) {
        // A session row without a readable id points at no rows.
        await StorageService.clearActiveTrackingInfo();
      }
      const orphan = await this._recoverOrphanedRows(sessionId);
      return recovered ?? orphan;
    } catch (error) {
      if (error instanceof StorageUnavailableError) {
        // Tried again once the storage can be used (another tab let it go), and before a START.
        this._ran = false;
        this._host.storageUnavailable();
      }
      return null;
    }
  }

  /**
   * The interrupted session's own rows; every readable point is kept. A drive already stored
   * under the session's id by a STOP (killed during its clean-up) is kept as it is, with its note
   * and status: only an emergency copy (`backup`) is replaced by the fuller recovered one.
   */
  private async _recoverSession(trackId: string, row: BackupRow, offer: boolean): Promise<Track | null> {
    const storedStatus = await StorageService.getTrackStatus(trackId);
    if (storedStatus !== null && storedStatus !== TrackStatus.backup) {
      this._setInterrupted(null);
      await DriveRecovery._clearSession(trackId);
      return null;
    }
    const rows = await StorageService.getActiveRoutePoints(trackId);
    if (offer && storedStatus === null) {
      const drive = await continuableDrive(trackId, rows);
      if (drive !== null) {
        this._setInterrupted(drive);
        return null;
      }
    }
    this._setInterrupted(null);
    const track = backupTrack(trackId, rows, row);
    if (track === null) {
      await DriveRecovery._clearSession(trackId);
      return null;
    }
    await StorageService.saveTrack(track);
    await DriveRecovery._clearSession(trackId);
    return track;
  }

  /**
   * Backup rows of drives whose session row is gone (a recovery that failed, then a new START
   * that replaced the row). Nothing is lost: each is stored as a backup track, unless a drive
   * of that id is stored already (its clean-up was cut short), and only then are its rows cleared.
   */
  private async _recoverOrphanedRows(sessionId: string | null): Promise<Track | null> {
    let first: Track | null = null;
    for (const trackId of await StorageService.getActiveRouteTrackIds()) {
      if (trackId === sessionId) continue;
      if (!(await StorageService.hasTrack(trackId))) {
        const rows = await StorageService.getActiveRoutePoints(trackId);
        const track = backupTrack(trackId, rows, null);
        if (track !== null) {
          await StorageService.saveTrack(track);
          first ??= track;
        }
      }
      await StorageService.clearActiveRoutePoints(trackId);
    }
    return first;
  }

  private static async _clearSession(trackId: string): Promise<void> {
    await StorageService.clearActiveRoutePoints(trackId);
    await StorageService.clearActiveTrackingInfo();
  }
}
