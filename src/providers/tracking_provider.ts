import { latLon, type LatLon } from '../models/lat_lon';
import type { Session } from '../models/session';
import { Track, TrackStatus } from '../models/track';
import { ApiService, type ApiResult } from '../services/api_service';
import { FirebaseService } from '../services/firebase_service';
import { LocationService } from '../services/location_service';
import { SendPermission } from '../services/record_owners';
import {
  STORAGE_FAILURE_MESSAGES,
  StorageService,
  StorageUnavailableError,
} from '../services/storage_service';
import { DateTimeUtils } from '../utils/date_utils';
import { LineStringBuilder, WktConverter } from '../utils/wkt_converter';
import { ChangeNotifier } from './change_notifier';

export enum TrackingState {
  idle = 'idle',
  tracking = 'tracking',
  saving = 'saving',
  error = 'error',
}

export const PERMISSION_REFUSED_MESSAGE =
  'Brak uprawnień do lokalizacji. Włącz GPS i przyznaj uprawnienia w ustawieniach.';
export const TOO_FEW_POINTS_MESSAGE = 'Za mało punktów GPS (minimum 2). Spróbuj ponownie.';
export const EMERGENCY_BACKUP_NOTE = 'Kopia zapasowa — aplikacja zamknięta w trakcie śledzenia';
export const RECOVERED_BACKUP_NOTE = 'Kopia zapasowa — odzyskana automatycznie';

const MIN_TRACK_POINTS = 2;
const ERROR_RESET_MS = 3000;
/** Without a fix for this long the worker is told the signal is gone. */
export const GPS_GAP_WARNING_MS = 30_000;
/** A fix's live position leaves once its backup row is with the database, or this long after the fix at the latest. */
const LIVE_POSITION_AFTER_ROW_MAX_MS = 1000;
/** A drive interrupted less than this long ago (by its last backup point) is offered for continuing. */
export const CONTINUE_WITHIN_MS = 30 * 60_000;
/**
 * How often a running drive's foreground time is written to its active-session row, so that a
 * kill, which gives no warning, loses at most this much of it.
 */
export const FOREGROUND_SAVE_INTERVAL_MS = 5000;

/** A drive an earlier run left unfinished that can go on under its own id. */
export interface InterruptedDrive {
  readonly trackId: string;
  readonly pointCount: number;
  /** Arrival time of its last backup point. */
  readonly lastPointAt: Date;
}

type BackupRow = Readonly<Record<string, unknown>>;

/** Resolves once `work` has settled, or after `ms` if it has not by then. */
function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    void work.finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/** A backup point's position, or null when its row cannot be read as one. */
function readablePoint(row: BackupRow): LatLon | null {
  const latitude = row['latitude'];
  const longitude = row['longitude'];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return latLon(latitude, longitude);
}

function arrivalOf(row: BackupRow): Date | null {
  const stamp = row['timestamp'];
  return typeof stamp === 'string' ? DateTimeUtils.parseIso(stamp) : null;
}

/** The arrival time of the newest row that has a readable one. */
function lastArrival(rows: readonly BackupRow[]): Date | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const date = arrivalOf(rows[i]!);
    if (date !== null) return date;
  }
  return null;
}

function firstArrival(rows: readonly BackupRow[]): Date | null {
  for (const row of rows) {
    const date = arrivalOf(row);
    if (date !== null) return date;
  }
  return null;
}

function readablePoints(rows: readonly BackupRow[]): LatLon[] {
  const points: LatLon[] = [];
  for (const row of rows) {
    const point = readablePoint(row);
    if (point !== null) points.push(point);
  }
  return points;
}

/** Arrival times of the rows that have a readable one, as API date text, oldest row first. */
function readableTimes(rows: readonly BackupRow[]): string[] {
  const times: string[] = [];
  for (const row of rows) {
    const stamp = row['timestamp'];
    const date = typeof stamp === 'string' ? DateTimeUtils.parseIso(stamp) : null;
    if (date !== null) times.push(DateTimeUtils.toApiFormat(date));
  }
  return times;
}

/**
 * The tracking state holder: one drive at a time, from START through every accepted position
 * (kept in memory, written to the backup tables, published live) to the stored Track. It also
 * counts foreground time, and at the next start-up offers a drive that an interruption (a kill,
 * a reload, the app swiped away) cut short for continuing, or turns it into a backup track.
 */
export class TrackingProvider extends ChangeNotifier {
  readonly locationService = new LocationService();
  readonly apiService: ApiService;

  private _disposedFlag = false;
  private _state: TrackingState = TrackingState.idle;
  private _currentTrackId: string | null = null;
  private _liveInstance: string | null = null;
  private _liveQrId: string | null = null;
  private _trackStartTime: Date | null = null;
  private _errorMessage: string | null = null;
  private _route: LatLon[] = [];
  // The route's WKT, thinned and written as the points arrive, so a long drive's stop is quick.
  private _routeLine = new LineStringBuilder();
  private _foregroundTotal = 0;
  private _foregroundSegmentStart: Date | null = null;
  // The foreground seconds last written to the active-session row, and the timer that writes them.
  private _foregroundSaved: number | null = null;
  private _foregroundSaver: ReturnType<typeof setInterval> | null = null;
  // Set when the worker confirms the end ("Zakończ"); from then on the drive takes nothing more.
  private _trackEndTime: Date | null = null;
  // Signal bookkeeping of the running drive (epoch ms): the last fix that arrived, the start of
  // the present wait for one (that fix, or the moment the drive started or went on), and the
  // longest time between two fixes.
  private _lastFixAt: number | null = null;
  private _signalSince: number | null = null;
  private _longestGapMs = 0;
  private _interrupted: InterruptedDrive | null = null;

  private _starting: Promise<void> | null = null;
  private _recovery: Promise<Track | null> | null = null;
  private _recoveryRan = false;
  private readonly _sends = new Map<string, Promise<ApiResult>>();
  // Bumped whenever the error state is entered, so a reset timer only ends its own error.
  private _errorEpoch = 0;
  // The error epoch of a START refused for want of storage, which ends when storage returns.
  private _storageRefusalEpoch = -1;
  private _storageWatch: (() => void) | null = null;

  constructor(apiService: ApiService = new ApiService()) {
    super();
    this.apiService = apiService;
  }

  get state(): TrackingState {
    return this._state;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get trackStartTime(): Date | null {
    return this._trackStartTime;
  }

  /** When the worker ended the running drive (it is then waiting for its note), else null. */
  get trackEndTime(): Date | null {
    return this._trackEndTime;
  }

  get pointCount(): number {
    return this._route.length;
  }

  /** A frozen copy: later positions do not change it. */
  get routePoints(): readonly LatLon[] {
    return Object.freeze([...this._route]);
  }

  /**
   * The route itself, without a copy, for views that draw only what each fix added. It grows in
   * place during a drive and is replaced by a new list when a drive starts or ends; read it when
   * told of a change, never change it, and keep no more than its points.
   */
  get liveRoute(): readonly LatLon[] {
    return this._route;
  }

  get lastPoint(): LatLon | null {
    return this._route.at(-1) ?? null;
  }

  /**
   * Since when the running drive has waited for a GPS fix (epoch ms): the last fix that arrived,
   * accepted or dropped as too close, or the moment the drive started or went on. Null when no
   * drive takes positions.
   */
  get signalSince(): number | null {
    return this._signalSince;
  }

  /** The longest time between two fixes of the running drive so far, in whole seconds. */
  get longestGapSeconds(): number {
    return Math.trunc(this._longestGapMs / 1000);
  }

  /** A drive interrupted a short while ago that start-up offers for continuing, else null. */
  get interruptedDrive(): InterruptedDrive | null {
    return this._interrupted;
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

  get foregroundTotal(): number {
    return this._foregroundTotal;
  }

  get foregroundSegmentStart(): Date | null {
    return this._foregroundSegmentStart;
  }

  get disposed(): boolean {
    return this._disposedFlag;
  }

  // ---- session ------------------------------------------------------------------------------

  /**
   * Starts a drive. Waits for a start-up recovery still running (both work on the same backup
   * rows), and joins a start already under way rather than opening a second session.
   */
  startTracking(instance: string | null, qrId: string | null): Promise<void> {
    return this._joinStart(() => this._startTracking(instance, qrId));
  }

  /** Both ways of opening a session run one at a time: a second call joins the one under way. */
  private _joinStart(open: () => Promise<void>): Promise<void> {
    if (this._starting !== null) return this._starting;
    const run = open().finally(() => {
      if (this._starting === run) this._starting = null;
    });
    this._starting = run;
    return run;
  }

  private async _startTracking(instance: string | null, qrId: string | null): Promise<void> {
    await this._settleRecovery();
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
      this._errorMessage = PERMISSION_REFUSED_MESSAGE;
      this._state = TrackingState.error;
      this._errorEpoch++;
      this.notifyListeners();
      return;
    }

    // A recovery may have begun during the permission question.
    await this._settleRecovery();
    if (this._sessionInProgress()) return;

    const trackId = crypto.randomUUID();
    const now = new Date();
    this._route = [];
    this._routeLine = new LineStringBuilder();
    this._currentTrackId = trackId;
    this._trackStartTime = now;
    this._errorMessage = null;
    this._foregroundTotal = 0;
    this._foregroundSegmentStart = now;
    this._trackEndTime = null;
    this._lastFixAt = null;
    this._signalSince = now.getTime();
    this._longestGapMs = 0;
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
    this.notifyListeners();
  }

  private _startPositionSource(): void {
    this._startForegroundSaver();
    void this.locationService.startTracking(
      (message) => {
        this._errorMessage = message;
        this.notifyListeners();
      },
      (point, accuracy) => this._onLocationUpdate(point, accuracy),
      () => this._onFixArrived(),
    );
  }

  /**
   * Continues the interrupted drive start-up offered (`interruptedDrive`): the same id, start
   * time, points and foreground time, and positions are recorded again. Joined with START, as
   * both open a session. Refused location leaves the drive as a backup copy, as recovery would.
   */
  continueInterruptedDrive(instance: string | null, qrId: string | null): Promise<void> {
    return this._joinStart(() => this._continueInterruptedDrive(instance, qrId));
  }

  private async _continueInterruptedDrive(instance: string | null, qrId: string | null): Promise<void> {
    while (this._recovery !== null) await this._recovery;
    const offer = this._interrupted;
    if (offer === null || this._sessionInProgress()) return;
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
      await this.declineInterruptedDrive();
      this._errorMessage = PERMISSION_REFUSED_MESSAGE;
      this._state = TrackingState.error;
      this._errorEpoch++;
      this.notifyListeners();
      return;
    }
    while (this._recovery !== null) await this._recovery;
    if (this._interrupted !== offer || this._sessionInProgress()) return;

    const row = await StorageService.getActiveTrackingInfo();
    if (row?.['track_id'] !== offer.trackId) {
      // Its rows went meanwhile (a sign-out cleared them): whatever is there is recovered as usual.
      await this.declineInterruptedDrive();
      return;
    }
    const rows = await StorageService.getActiveRoutePoints(offer.trackId);
    const extras = await StorageService.getTrackExtras(offer.trackId).catch(() => null);
    if (this._interrupted !== offer || this._sessionInProgress()) return;

    const now = new Date();
    const stored = row['start_time'];
    const lastFix = lastArrival(rows);
    const foreground = row['foreground_seconds'];
    this._interrupted = null;
    this._route = readablePoints(rows);
    this._routeLine = new LineStringBuilder();
    for (const point of this._route) this._routeLine.add(point);
    this._currentTrackId = offer.trackId;
    this._trackStartTime =
      (typeof stored === 'string' ? DateTimeUtils.parseApiFormat(stored) : null) ?? firstArrival(rows) ?? now;
    this._errorMessage = null;
    this._foregroundTotal =
      typeof foreground === 'number' && Number.isFinite(foreground) ? Math.max(0, Math.trunc(foreground)) : 0;
    this._foregroundSaved = this._foregroundTotal;
    this._foregroundSegmentStart = now;
    this._trackEndTime = null;
    // The time the phone kept the app down counts as a gap at the next fix; the warning on
    // screen waits from now, as at a START.
    this._lastFixAt = lastFix?.getTime() ?? null;
    this._signalSince = now.getTime();
    this._longestGapMs = (extras?.longestGapSeconds ?? 0) * 1000;
    this._state = TrackingState.tracking;
    this._startPositionSource();
    this.notifyListeners();
  }

  /**
   * The worker would rather keep the interrupted drive as it is (or did not answer): it becomes
   * a backup track, exactly as recovery at start-up makes one.
   */
  async declineInterruptedDrive(): Promise<Track | null> {
    while (this._recovery !== null) await this._recovery;
    if (this._interrupted === null) return null;
    this._setInterrupted(null);
    return this.recoverBackupTrack();
  }

  private _setInterrupted(drive: InterruptedDrive | null): void {
    if (this._interrupted === drive) return;
    this._interrupted = drive;
    this.notifyListeners();
  }

  private _refuseForStorage(error: unknown): void {
    this._errorMessage =
      error instanceof StorageUnavailableError ? error.message : STORAGE_FAILURE_MESSAGES.unavailable;
    this._state = TrackingState.error;
    this._storageRefusalEpoch = ++this._errorEpoch;
    this._watchStorage();
    this.notifyListeners();
  }

  /** Once storage can be used again: the refusal ends, and a recovery that could not run runs. */
  private _watchStorage(): void {
    if (this._storageWatch !== null || this._disposedFlag) return;
    this._storageWatch = StorageService.onStatusChange(() => {
      if (StorageService.failure !== null || this._disposedFlag) return;
      this._storageWatch?.();
      this._storageWatch = null;
      if (!this._recoveryRan) void this.recoverBackupTrack();
      if (this._state === TrackingState.error && this._errorEpoch === this._storageRefusalEpoch) {
        this._state = TrackingState.idle;
        this._errorMessage = null;
        this.notifyListeners();
      }
    });
  }

  private _sessionInProgress(): boolean {
    return this._state === TrackingState.tracking || this._state === TrackingState.saving;
  }

  /**
   * Lets a running recovery finish, and runs it first when this process has not yet: a new
   * session overwrites the active-session row, which would strand an interrupted drive's points.
   */
  private async _settleRecovery(): Promise<void> {
    while (this._recovery !== null) await this._recovery;
    // A START before the worker answered the offer to continue: the interrupted drive is kept as a copy.
    if (this._interrupted !== null) await this.declineInterruptedDrive();
    if (!this._recoveryRan) await this.recoverBackupTrack();
  }

  /**
   * A fix arrived (accepted or not): the wait for one ends. Only a new longest gap of at least the
   * warning's length is written down, so an ordinary fix costs a clock read and two comparisons.
   */
  private _onFixArrived(): void {
    const trackId = this._currentTrackId;
    if (trackId === null || this._state !== TrackingState.tracking || this._trackEndTime !== null) return;
    const now = Date.now();
    const last = this._lastFixAt;
    if (last !== null && now - last > this._longestGapMs) {
      this._longestGapMs = now - last;
      if (this._longestGapMs >= GPS_GAP_WARNING_MS) {
        void StorageService.saveLongestGap(trackId, this._longestGapMs / 1000).catch(() => undefined);
      }
    }
    const warned = this._signalSince !== null && now - this._signalSince >= GPS_GAP_WARNING_MS;
    this._lastFixAt = now;
    this._signalSince = now;
    // An accepted fix notifies anyway; a dropped one only when it ends a warning on screen.
    if (warned) this.notifyListeners();
  }

  private _onLocationUpdate(point: LatLon, accuracy: number | null): void {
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
    // An empty name would address the parent node of every worker, so only real names count.
    const [instance, qrId] = [this._liveInstance, this._liveQrId];
    if (qrId && instance) {
      // The row is what keeps the drive if the app is killed: the live position leaves once the
      // database has answered, so that its request never holds that answer up; the office sees
      // it a few milliseconds later.
      void settledOrAfter(rowWritten, LIVE_POSITION_AFTER_ROW_MAX_MS).then(() =>
        FirebaseService.sendPosition(instance, qrId, point.latitude, point.longitude),
      );
    }
    this.notifyListeners();
  }

  /**
   * The worker confirmed the end of the drive: it ends now. No later position reaches the
   * route, the backup rows or the live position, and the end time and foreground time are
   * those of this moment. The state stays `tracking` until `stopTracking` stores the drive
   * with its note or `cancelTracking` drops it; a teardown meanwhile backs it up as it is.
   */
  endTracking(): void {
    if (this._state !== TrackingState.tracking || this._trackEndTime !== null) return;
    const end = new Date();
    void this.locationService.stopTracking();
    this._finalizeForegroundSegment(end);
    this._trackEndTime = end;
    this._signalSince = null;
    // Should the app be killed while the note is asked for, the drive is not offered for continuing.
    const trackId = this._currentTrackId;
    if (trackId !== null) void StorageService.markTrackEnded(trackId, end).catch(() => undefined);
    this.notifyListeners();
  }

  /** Ends the drive (unless `endTracking` already did) and stores it as pending; none with fewer than 2 points. */
  async stopTracking(note: string): Promise<Track | null> {
    if (this._state !== TrackingState.tracking) return null;
    void this.locationService.stopTracking();
    this._stopForegroundSaver();
    this._state = TrackingState.saving;
    this._signalSince = null;
    this.notifyListeners();

    const end = this._trackEndTime ?? new Date();
    this._finalizeForegroundSegment(end);

    if (this._route.length >= MIN_TRACK_POINTS) {
      const track = new Track({
        id: this._currentTrackId ?? crypto.randomUUID(),
        wkt: this._routeLine.text,
        note,
        start_time: DateTimeUtils.toApiFormat(this._trackStartTime ?? end),
        end_time: DateTimeUtils.toApiFormat(end),
        point_count: this._route.length,
        foreground_seconds: this._foregroundTotal,
        status: TrackStatus.pending,
        createdAt: new Date(),
      });
      await StorageService.saveTrack(track);
      await this._cleanupActiveTracking();
      this._endSession();
      this._state = TrackingState.idle;
      this.notifyListeners();
      return track;
    }

    this._errorMessage = TOO_FEW_POINTS_MESSAGE;
    this._state = TrackingState.error;
    const epoch = ++this._errorEpoch;
    await this._cleanupActiveTracking();
    this.notifyListeners();
    setTimeout(() => {
      if (this._disposedFlag || this._state !== TrackingState.error || this._errorEpoch !== epoch) return;
      this._state = TrackingState.idle;
      this._errorMessage = null;
      this.notifyListeners();
    }, ERROR_RESET_MS);
    return null;
  }

  /** Drops the session, whatever its state; nothing of it is stored. */
  async cancelTracking(): Promise<void> {
    void this.locationService.stopTracking();
    const trackId = this._currentTrackId;
    if (trackId !== null) void StorageService.deleteTrackExtras(trackId).catch(() => undefined);
    await this._cleanupActiveTracking();
    this._endSession();
    this._errorMessage = null;
    this._state = TrackingState.idle;
    this.notifyListeners();
  }

  private _endSession(): void {
    this._stopForegroundSaver();
    this._route = [];
    this._routeLine = new LineStringBuilder();
    this._currentTrackId = null;
    this._trackStartTime = null;
    this._trackEndTime = null;
    this._foregroundSegmentStart = null;
    this._foregroundTotal = 0;
    this._foregroundSaved = null;
    this._lastFixAt = null;
    this._signalSince = null;
    this._longestGapMs = 0;
  }

  private _finalizeForegroundSegment(now: Date): void {
    const start = this._foregroundSegmentStart;
    if (start === null) return;
    const seconds = Math.trunc((now.getTime() - start.getTime()) / 1000);
    if (seconds > 0) this._foregroundTotal += seconds;
    this._foregroundSegmentStart = null;
  }

  private async _cleanupActiveTracking(): Promise<void> {
    if (this._currentTrackId !== null) await StorageService.clearActiveRoutePoints(this._currentTrackId);
    await StorageService.clearActiveTrackingInfo();
  }

  /** After this no listener is told anything (the base class drops them and ignores notifications). */
  override dispose(): void {
    this._disposedFlag = true;
    this._stopForegroundSaver();
    this._storageWatch?.();
    this._storageWatch = null;
    void this.locationService.dispose();
    super.dispose();
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  onAppPaused(): void {
    const trackId = this._currentTrackId;
    // An ended drive's foreground time is already final.
    if (this._state !== TrackingState.tracking || trackId === null || this._trackEndTime !== null) return;
    this._finalizeForegroundSegment(new Date());
    void this._saveForeground();
  }

  onAppResumed(): void {
    // Also moves a running segment's start: the seconds before it are not counted.
    if (this._state === TrackingState.tracking && this._trackEndTime === null) {
      this._foregroundSegmentStart = new Date();
    }
  }

  /** Whole seconds in the foreground up to `now`, the running segment's included. */
  private _foregroundSecondsAt(now: Date): number {
    const start = this._foregroundSegmentStart;
    const running = start === null ? 0 : Math.trunc((now.getTime() - start.getTime()) / 1000);
    return this._foregroundTotal + Math.max(0, running);
  }

  /**
   * Writes the running drive's foreground time so far to its active-session row, where recovery
   * and "Kontynuuj" find it after an interruption. Best effort, and only when it has changed.
   */
  private _saveForeground(): Promise<void> {
    const trackId = this._currentTrackId;
    if (trackId === null || this._state !== TrackingState.tracking) return Promise.resolve();
    const seconds = this._foregroundSecondsAt(new Date());
    if (seconds === this._foregroundSaved) return Promise.resolve();
    this._foregroundSaved = seconds;
    return StorageService.updateActiveTrackingForegroundSeconds(trackId, seconds).catch(() => undefined);
  }

  private _startForegroundSaver(): void {
    this._stopForegroundSaver();
    this._foregroundSaver = setInterval(() => void this._saveForeground(), FOREGROUND_SAVE_INTERVAL_MS);
  }

  private _stopForegroundSaver(): void {
    if (this._foregroundSaver === null) return;
    clearInterval(this._foregroundSaver);
    this._foregroundSaver = null;
  }

  /**
   * The UI is being torn down (a reload, a closed tab, the app swiped away). A running drive is
   * interrupted as a kill would interrupt it: its backup rows stay, with its foreground time up
   * to now, so the next start offers to continue it, and its position stream stops. A drive the
   * worker already ended, waiting for its note, is stored at once as a backup track up to its
   * end. Never rejects.
   */
  async emergencyBackup(): Promise<void> {
    if (this._state !== TrackingState.tracking || this._route.length < MIN_TRACK_POINTS) return;
    if (this._trackEndTime === null) {
      await this._interrupt();
      return;
    }
    try {
      const end = this._trackEndTime ?? new Date();
      this._finalizeForegroundSegment(end);
      const track = new Track({
        id: this._currentTrackId ?? crypto.randomUUID(),
        wkt: this._routeLine.text,
        note: EMERGENCY_BACKUP_NOTE,
        start_time: DateTimeUtils.toApiFormat(this._trackStartTime ?? end),
        end_time: DateTimeUtils.toApiFormat(end),
        point_count: this._route.length,
        foreground_seconds: this._foregroundTotal,
        status: TrackStatus.backup,
        createdAt: new Date(),
      });
      await StorageService.saveTrack(track);
      void this.locationService.stopTracking();
      await this._cleanupActiveTracking();
      this._endSession();
      this._state = TrackingState.idle;
      // No notification: the user interface is going away.
    } catch {
      // The backup rows stay, and the next start-up recovers the drive from them.
    }
  }

  private async _interrupt(): Promise<void> {
    this._finalizeForegroundSegment(new Date());
    await this._saveForeground();
    // The Android shell keeps the web view until the stream stops: only once the time is written.
    void this.locationService.stopTracking();
    this._endSession();
    this._state = TrackingState.idle;
    // Should this page go on after all, its next START first recovers the rows left behind.
    this._recoveryRan = false;
    // No notification: the user interface is going away.
  }

  // ---- recovery at start-up -----------------------------------------------------------------

  /** Turns a drive an earlier run left unfinished into a stored backup track. Never rejects. */
  recoverBackupTrack(): Promise<Track | null> {
    return this._joinRecovery(false);
  }

  /**
   * Start-up's recovery: a drive interrupted less than 30 minutes ago is not stored yet but
   * offered for continuing (`interruptedDrive`), its rows left as they are until the worker
   * answers; everything else is recovered as `recoverBackupTrack` does. Never rejects.
   */
  recoverOrOfferContinue(): Promise<Track | null> {
    return this._joinRecovery(true);
  }

  private _joinRecovery(offer: boolean): Promise<Track | null> {
    if (this._recovery !== null) return this._recovery;
    this._recoveryRan = true;
    const run = this._recoverBackupTrack(offer).finally(() => {
      if (this._recovery === run) this._recovery = null;
    });
    this._recovery = run;
    return run;
  }

  private async _recoverBackupTrack(offer: boolean): Promise<Track | null> {
    try {
      // The rows then belong to the drive running now, not to an interrupted one.
      if (this._sessionInProgress()) return null;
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
        this._recoveryRan = false;
        this._watchStorage();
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
      await this._cleanupActiveTrackingById(trackId);
      return null;
    }
    const rows = await StorageService.getActiveRoutePoints(trackId);
    if (offer && storedStatus === null) {
      const drive = await TrackingProvider._continuable(trackId, rows);
      if (drive !== null) {
        this._setInterrupted(drive);
        return null;
      }
    }
    this._setInterrupted(null);
    const track = TrackingProvider._backupTrack(trackId, rows, row);
    if (track === null) {
      await this._cleanupActiveTrackingById(trackId);
      return null;
    }
    await StorageService.saveTrack(track);
    await this._cleanupActiveTrackingById(trackId);
    return track;
  }

  /**
   * The session as a drive that can go on: one a copy would keep (2 readable points or more),
   * whose last point came less than 30 minutes ago, and which the worker had not ended.
   */
  private static async _continuable(
    trackId: string,
    rows: readonly BackupRow[],
  ): Promise<InterruptedDrive | null> {
    const points = readablePoints(rows);
    const lastPointAt = lastArrival(rows);
    if (points.length < MIN_TRACK_POINTS || lastPointAt === null) return null;
    if (Math.abs(Date.now() - lastPointAt.getTime()) >= CONTINUE_WITHIN_MS) return null;
    const extras = await StorageService.getTrackExtras(trackId).catch(() => null);
    if (extras?.endedAt != null) return null;
    return { trackId, pointCount: points.length, lastPointAt };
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
        const track = TrackingProvider._backupTrack(trackId, rows, null);
        if (track !== null) {
          await StorageService.saveTrack(track);
          first ??= track;
        }
      }
      await StorageService.clearActiveRoutePoints(trackId);
    }
    return first;
  }

  /**
   * A backup track of the readable points among `rows`, or null with fewer than 2 of them.
   * Times come from the session row when it has them, else from the points' arrival times; the
   * end is the last readable arrival time in the server's form.
   */
  private static _backupTrack(
    trackId: string,
    rows: readonly BackupRow[],
    session: BackupRow | null,
  ): Track | null {
    const points = readablePoints(rows);
    if (points.length < MIN_TRACK_POINTS) return null;
    const times = readableTimes(rows);
    const now = DateTimeUtils.toApiFormat(new Date());
    const stored = session?.['start_time'];
    const start =
      typeof stored === 'string' && DateTimeUtils.parseApiFormat(stored) !== null
        ? stored
        : (times[0] ?? now);
    const foreground = session?.['foreground_seconds'];
    return new Track({
      id: trackId,
      wkt: WktConverter.pointsToLineString(WktConverter.filterClosePoints(points)),
      note: RECOVERED_BACKUP_NOTE,
      start_time: start,
      // With no readable arrival time the drive ends at its start rather than at some unrelated moment.
      end_time: times.at(-1) ?? start,
      point_count: points.length,
      foreground_seconds:
        typeof foreground === 'number' && Number.isFinite(foreground) ? Math.trunc(foreground) : null,
      status: TrackStatus.backup,
      createdAt: new Date(),
    });
  }

  private async _cleanupActiveTrackingById(trackId: string): Promise<void> {
    await StorageService.clearActiveRoutePoints(trackId);
    await StorageService.clearActiveTrackingInfo();
  }

  // ---- upload -------------------------------------------------------------------------------

  /**
   * Sends a stored drive and records the outcome. A send of the same drive already running is
   * joined: a second request would duplicate it on the server, and its late failure could mark
   * a delivered drive failed. A drive another worker recorded is refused under this session
   * (`SendPermission`): nothing is sent or stored, and the result says why.
   */
  /** A send of this drive is on its way. */
  isSending(trackId: string): boolean {
    return this._sends.has(trackId);
  }

  sendTrack(track: Track, session: Session): Promise<ApiResult> {
    const running = this._sends.get(track.id);
    if (running !== undefined) return running;
    const run = this._sendTrack(track, session).finally(() => {
      if (this._sends.get(track.id) === run) this._sends.delete(track.id);
    });
    this._sends.set(track.id, run);
    return run;
  }

  private async _sendTrack(track: Track, session: Session): Promise<ApiResult> {
    // Another worker's drive is not sent, and its stored status stays as it was.
    const refused = await SendPermission.forTrack(track.id, session);
    if (refused !== null) return refused;
    const result = await this.apiService.sendTrack(session, track);
    if (result.success) {
      await StorageService.updateTrackStatus(track.id, TrackStatus.sent);
    } else {
      await StorageService.updateTrackStatus(track.id, TrackStatus.failed);
      this._errorMessage = result.message ?? null;
      this.notifyListeners();
    }
    return result;
  }
}
