import type { LatLon } from '../../models/lat_lon';
import { Track, TrackStatus } from '../../models/track';
import { LocationService } from '../../services/location_service';
import {
  STORAGE_FAILURE_MESSAGES,
  StorageService,
  StorageUnavailableError,
} from '../../services/storage_service';
import { DateTimeUtils } from '../../utils/date_utils';
import { LineStringBuilder } from '../../utils/wkt_converter';
import { firstArrival, lastArrival, readablePoints } from './backup_rows';
import { ForegroundClock } from './foreground_time';
import { SignalWatch } from './gps_signal';
import { publishLivePosition } from './live_position';
import type { DriveRecovery } from './recovery';
import {
  EMERGENCY_BACKUP_NOTE,
  MIN_TRACK_POINTS,
  PERMISSION_REFUSED_MESSAGE,
  TOO_FEW_POINTS_MESSAGE,
  TrackingState,
} from './tracking_state';

const ERROR_RESET_MS = 3000;

/** What the drive needs of the holder it runs in. */
export interface DriveHost {
  notify(): void;
  /** The holder is gone: nothing is told or restarted any more. */
  disposed(): boolean;
}

/**
 * The state machine of one drive at a time: START (or "Kontynuuj") through every accepted
 * position (kept in memory, written to the backup rows, published live) to "Zakończ", the
 * stored Track, a discard, or a teardown that leaves it to the next start. A START refused for
 * want of storage ends by itself once the storage can be used again.
 */
export class DriveSession {
  readonly foreground = new ForegroundClock();
  readonly signal = new SignalWatch();

  private _state: TrackingState = TrackingState.idle;
  private _currentTrackId: string | null = null;
  private _liveInstance: string | null = null;
  private _liveQrId: string | null = null;
  private _trackStartTime: Date | null = null;
  private _errorMessage: string | null = null;
  private _route: LatLon[] = [];
  // The route's WKT, thinned and written as the points arrive, so a long drive's stop is quick.
  private _routeLine = new LineStringBuilder();
  // Set when the worker confirms the end ("Zakończ"); from then on the drive takes nothing more.
  private _trackEndTime: Date | null = null;
  private _starting: Promise<void> | null = null;
  // Bumped whenever the error state is entered, so a reset timer only ends its own error.
  private _errorEpoch = 0;
  // The error epoch of a START refused for want of storage, which ends when storage returns.
  private _storageRefusalEpoch = -1;
  private _storageWatch: (() => void) | null = null;

  constructor(
    private readonly _location: LocationService,
    private readonly _recovery: DriveRecovery,
    private readonly _host: DriveHost,
  ) {}

  get state(): TrackingState {
    return this._state;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get trackStartTime(): Date | null {
    return this._trackStartTime;
  }

  get trackEndTime(): Date | null {
    return this._trackEndTime;
  }

  /** The route itself, growing in place during a drive; a new list when a drive starts or ends. */
  get route(): readonly LatLon[] {
    return this._route;
  }

  get currentTrackId(): string | null {
    return this._currentTrackId;
  }

  get liveInstance(): string | null {
    return this._liveInstance;
  }

  get liveQrId(): string | null {
    return this._liveQrId;
  }

  /** A drive is running or being stored: its rows and route are its own. */
  inProgress(): boolean {
    return this._state === TrackingState.tracking || this._state === TrackingState.saving;
  }

  /** A send failed: the worker sees why. */
  showError(message: string | null): void {
    this._errorMessage = message;
    this._host.notify();
  }

  // ---- opening a session --------------------------------------------------------------------

  /** Starts a drive; a second call joins the one under way (START and "Kontynuuj" alike). */
  start(instance: string | null, qrId: string | null): Promise<void> {
    return this._joinStart(() => this._start(instance, qrId));
  }

  /** Goes on with the interrupted drive start-up offered; joined with START, as both open a session. */
  goOn(instance: string | null, qrId: string | null): Promise<void> {
    return this._joinStart(() => this._goOn(instance, qrId));
  }

  private _joinStart(open: () => Promise<void>): Promise<void> {
    if (this._starting !== null) return this._starting;
    const run = open().finally(() => {
      if (this._starting === run) this._starting = null;
    });
    this._starting = run;
    return run;
  }

  private async _start(instance: string | null, qrId: string | null): Promise<void> {
    await this._recovery.settle();
    if (this._state === TrackingState.tracking) return;
    // Refused while the previous drive is still being saved: the rest of that save would clear
    // the route, id and backup rows of the new one. START works again once idle or error.
    if (this._state === TrackingState.saving) return;

    this._liveInstance = instance;
    this._liveQrId = qrId;

    // Without its database a drive could be neither backed up nor stored: refused with the reason.
    try {
      await StorageService.database;
    } catch (error) {
      this._refuseForStorage(error);
      return;
    }

    const granted = await LocationService.checkAndRequestPermission();
    if (!granted) {
      this._showPermissionRefused();
      return;
    }

    // A recovery may have begun during the permission question.
    await this._recovery.settle();
    if (this.inProgress()) return;

    const trackId = crypto.randomUUID();
    const now = new Date();
    this._route = [];
    this._routeLine = new LineStringBuilder();
    this._currentTrackId = trackId;
    this._trackStartTime = now;
    this._errorMessage = null;
    this.foreground.start(now);
    this._trackEndTime = null;
    this.signal.start(now.getTime());
    this._state = TrackingState.tracking;

    try {
      await StorageService.clearActiveRoutePoints(trackId);
      await StorageService.saveActiveTrackingInfo(trackId, now);
      // The drive is the starting worker's, whoever is signed in when it is sent.
      if (instance !== null && qrId !== null)
        await StorageService.saveTrackOwner(trackId, { instance, qrId });
    } catch (error) {
      // A drive that cannot be backed up is not started; the worker sees why.
      if (this._currentTrackId !== trackId) throw error;
      this._endSession();
      this._refuseForStorage(error);
      if (!(error instanceof StorageUnavailableError)) throw error;
      return;
    }

    // Cancelled (or replaced) while the rows were being written: start no source for it.
    if (this._currentTrackId !== trackId || this._state !== TrackingState.tracking) return;

    this._startPositionSource();
    this._host.notify();
  }

  private async _goOn(instance: string | null, qrId: string | null): Promise<void> {
    const recovery = this._recovery;
    while (recovery.running !== null) await recovery.running;
    const offer = recovery.interrupted;
    if (offer === null || this.inProgress()) return;
    this._liveInstance = instance;
    this._liveQrId = qrId;
    try {
      await StorageService.database;
    } catch (error) {
      // The rows stay, and so does the offer; a START later keeps the drive as a copy.
      this._refuseForStorage(error);
      return;
    }
    if (!(await LocationService.checkAndRequestPermission())) {
      await recovery.decline();
      this._showPermissionRefused();
      return;
    }
    while (recovery.running !== null) await recovery.running;
    if (recovery.interrupted !== offer || this.inProgress()) return;

    const row = await StorageService.getActiveTrackingInfo();
    if (row?.['track_id'] !== offer.trackId) {
      // Its rows went meanwhile (a sign-out cleared them): whatever is there is recovered as usual.
      await recovery.decline();
      return;
    }
    const rows = await StorageService.getActiveRoutePoints(offer.trackId);
    const extras = await StorageService.getTrackExtras(offer.trackId).catch(() => null);
    if (recovery.interrupted !== offer || this.inProgress()) return;

    const now = new Date();
    const stored = row['start_time'];
    const lastFix = lastArrival(rows);
    const foreground = row['foreground_seconds'];
    recovery.takeOffer();
    this._route = readablePoints(rows);
    this._routeLine = new LineStringBuilder();
    for (const point of this._route) this._routeLine.add(point);
    this._currentTrackId = offer.trackId;
    this._trackStartTime =
      (typeof stored === 'string' ? DateTimeUtils.parseApiFormat(stored) : null) ?? firstArrival(rows) ?? now;
    this._errorMessage = null;
    this.foreground.goOn(
      typeof foreground === 'number' && Number.isFinite(foreground) ? Math.max(0, Math.trunc(foreground)) : 0,
      now,
    );
    this._trackEndTime = null;
    this.signal.goOn(lastFix?.getTime() ?? null, now.getTime(), extras?.longestGapSeconds ?? 0);
    this._state = TrackingState.tracking;
    this._startPositionSource();
    this._host.notify();
  }

  private _startPositionSource(): void {
    this.foreground.startSaver(() => void this._saveForeground());
    void this._location.startTracking(
      (message) => {
        this._errorMessage = message;
        this._host.notify();
      },
      (point, accuracy) => this.onLocationUpdate(point, accuracy),
      () => this.onFixArrived(),
    );
  }

  private _showPermissionRefused(): void {
    this._errorMessage = PERMISSION_REFUSED_MESSAGE;
    this._state = TrackingState.error;
    this._errorEpoch++;
    this._host.notify();
  }

  private _refuseForStorage(error: unknown): void {
    this._errorMessage =
      error instanceof StorageUnavailableError ? error.message : STORAGE_FAILURE_MESSAGES.unavailable;
    this._state = TrackingState.error;
    this._storageRefusalEpoch = ++this._errorEpoch;
    this.watchStorage();
    this._host.notify();
  }

  /** Once storage can be used again: the refusal ends, and a recovery that could not run runs. */
  watchStorage(): void {
    if (this._storageWatch !== null || this._host.disposed()) return;
    this._storageWatch = StorageService.onStatusChange(() => {
      if (StorageService.failure !== null || this._host.disposed()) return;
      this._storageWatch?.();
      this._storageWatch = null;
      if (!this._recovery.ran) void this._recovery.recover();
      if (this._state === TrackingState.error && this._errorEpoch === this._storageRefusalEpoch) {
        this._state = TrackingState.idle;
        this._errorMessage = null;
        this._host.notify();
      }
    });
  }

  // ---- positions ----------------------------------------------------------------------------

  /** A fix arrived (accepted or not): the wait for one ends. */
  onFixArrived(): void {
    const trackId = this._currentTrackId;
    if (trackId === null || this._state !== TrackingState.tracking || this._trackEndTime !== null) return;
    // An accepted fix notifies anyway; a dropped one only when it ends a warning on screen.
    if (this.signal.fixArrived(trackId)) this._host.notify();
  }

  onLocationUpdate(point: LatLon, accuracy: number | null): void {
    const trackId = this._currentTrackId;
    if (trackId === null || this._state !== TrackingState.tracking || this._trackEndTime !== null) return;
    this._route.push(point);
    this._routeLine.add(point);
    // The backup row and the live position are best effort and never waited for.
    const rowWritten = StorageService.saveRoutePoint(
      trackId,
      point.latitude,
      point.longitude,
      new Date(),
      accuracy,
    ).catch(() => undefined);
    publishLivePosition(rowWritten, this._liveInstance, this._liveQrId, point);
    this._host.notify();
  }

  // ---- ending -------------------------------------------------------------------------------

  /** The worker confirmed the end: no later position is taken; end and foreground time are this moment's. */
  end(): void {
    if (this._state !== TrackingState.tracking || this._trackEndTime !== null) return;
    const end = new Date();
    void this._location.stopTracking();
    this.foreground.finalize(end);
    this._trackEndTime = end;
    this.signal.stopWaiting();
    // Should the app be killed while the note is asked for, the drive is not offered for continuing.
    const trackId = this._currentTrackId;
    if (trackId !== null) void StorageService.markTrackEnded(trackId, end).catch(() => undefined);
    this._host.notify();
  }

  /** Ends the drive (unless `end` already did) and stores it as pending; none with fewer than 2 points. */
  async stop(note: string): Promise<Track | null> {
    if (this._state !== TrackingState.tracking) return null;
    void this._location.stopTracking();
    this.foreground.stopSaver();
    this._state = TrackingState.saving;
    this.signal.stopWaiting();
    this._host.notify();

    const end = this._trackEndTime ?? new Date();
    this.foreground.finalize(end);

    if (this._route.length >= MIN_TRACK_POINTS) {
      const track = this._track(note, end, TrackStatus.pending);
      await StorageService.saveTrack(track);
      await this._clearBackupRows();
      this._endSession();
      this._state = TrackingState.idle;
      this._host.notify();
      return track;
    }

    this._errorMessage = TOO_FEW_POINTS_MESSAGE;
    this._state = TrackingState.error;
    const epoch = ++this._errorEpoch;
    await this._clearBackupRows();
    this._host.notify();
    setTimeout(() => {
      if (this._host.disposed() || this._state !== TrackingState.error || this._errorEpoch !== epoch) return;
      this._state = TrackingState.idle;
      this._errorMessage = null;
      this._host.notify();
    }, ERROR_RESET_MS);
    return null;
  }

  /** Drops the session, whatever its state; nothing of it is stored. */
  async cancel(): Promise<void> {
    void this._location.stopTracking();
    const trackId = this._currentTrackId;
    if (trackId !== null) void StorageService.deleteTrackExtras(trackId).catch(() => undefined);
    await this._clearBackupRows();
    this._endSession();
    this._errorMessage = null;
    this._state = TrackingState.idle;
    this._host.notify();
  }

  /** The running drive as a Track ending at `end`. */
  private _track(note: string, end: Date, status: TrackStatus): Track {
    return new Track({
      id: this._currentTrackId ?? crypto.randomUUID(),
      wkt: this._routeLine.text,
      note,
      start_time: DateTimeUtils.toApiFormat(this._trackStartTime ?? end),
      end_time: DateTimeUtils.toApiFormat(end),
      point_count: this._route.length,
      foreground_seconds: this.foreground.total,
      status,
      createdAt: new Date(),
    });
  }

  private _endSession(): void {
    this.foreground.stopSaver();
    this._route = [];
    this._routeLine = new LineStringBuilder();
    this._currentTrackId = null;
    this._trackStartTime = null;
    this._trackEndTime = null;
    this.foreground.reset();
    this.signal.reset();
  }

  private async _clearBackupRows(): Promise<void> {
    if (this._currentTrackId !== null) await StorageService.clearActiveRoutePoints(this._currentTrackId);
    await StorageService.clearActiveTrackingInfo();
  }

  // ---- the app in the background, and torn down ---------------------------------------------

  paused(): void {
    const trackId = this._currentTrackId;
    // An ended drive's foreground time is already final.
    if (this._state !== TrackingState.tracking || trackId === null || this._trackEndTime !== null) return;
    this.foreground.finalize(new Date());
    void this._saveForeground();
  }

  resumed(): void {
    // Also moves a running segment's start: the seconds before it are not counted.
    if (this._state === TrackingState.tracking && this._trackEndTime === null) {
      this.foreground.resume(new Date());
    }
  }

  /** Writes the running drive's foreground time so far beside its session row; best effort. */
  private _saveForeground(): Promise<void> {
    const trackId = this._currentTrackId;
    if (trackId === null || this._state !== TrackingState.tracking) return Promise.resolve();
    return this.foreground.save(trackId);
  }

  /**
   * The UI is being torn down. A running drive is left to its backup rows, with its foreground
   * time up to now, for the next start to offer; one the worker already ended is stored at once
   * as a backup track up to its end. Never rejects.
   */
  async emergencyBackup(): Promise<void> {
    if (this._state !== TrackingState.tracking || this._route.length < MIN_TRACK_POINTS) return;
    if (this._trackEndTime === null) {
      await this._interrupt();
      return;
    }
    try {
      const end = this._trackEndTime ?? new Date();
      this.foreground.finalize(end);
      await StorageService.saveTrack(this._track(EMERGENCY_BACKUP_NOTE, end, TrackStatus.backup));
      void this._location.stopTracking();
      await this._clearBackupRows();
      this._endSession();
      this._state = TrackingState.idle;
      // No notification: the user interface is going away.
    } catch {
      // The backup rows stay, and the next start-up recovers the drive from them.
    }
  }

  private async _interrupt(): Promise<void> {
    this.foreground.finalize(new Date());
    await this._saveForeground();
    // The Android shell keeps the web view until the stream stops: only once the time is written.
    void this._location.stopTracking();
    this._endSession();
    this._state = TrackingState.idle;
    // Should this page go on after all, its next START first recovers the rows left behind.
    this._recovery.forget();
    // No notification: the user interface is going away.
  }

  /** Stops what runs on its own: the foreground saver and the wait for the storage. */
  dispose(): void {
    this.foreground.stopSaver();
    this._storageWatch?.();
    this._storageWatch = null;
  }
}
