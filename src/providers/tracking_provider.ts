import type { LatLon } from '../models/lat_lon';
import type { Session } from '../models/session';
import type { Track } from '../models/track';
import { ApiService, type ApiResult } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { DriveSession } from './tracking/drive_session';
import { DriveRecovery } from './tracking/recovery';
import { TrackSends } from './tracking/track_sends';
import type { InterruptedDrive, TrackingState } from './tracking/tracking_state';

export {
  CONTINUE_WITHIN_MS,
  EMERGENCY_BACKUP_NOTE,
  FOREGROUND_SAVE_INTERVAL_MS,
  GPS_GAP_WARNING_MS,
  PERMISSION_REFUSED_MESSAGE,
  RECOVERED_BACKUP_NOTE,
  TOO_FEW_POINTS_MESSAGE,
  TrackingState,
  type InterruptedDrive,
} from './tracking/tracking_state';

/**
 * The tracking state holder: one drive at a time, from START through every accepted position
 * (kept in memory, written to the backup tables, published live) to the stored Track. It also
 * counts foreground time, and at the next start-up offers a drive that an interruption (a kill,
 * a reload, the app swiped away) cut short for continuing, or turns it into a backup track.
 *
 * The rules live in `providers/tracking/`: the drive's state machine (`drive_session.ts`), its
 * foreground time (`foreground_time.ts`), the GPS signal's gaps (`gps_signal.ts`), the live
 * position's pacing (`live_position.ts`), recovery and continuing (`recovery.ts`,
 * `backup_rows.ts`) and sending (`track_sends.ts`); this class gathers them for the views.
 */
export class TrackingProvider extends ChangeNotifier {
  readonly locationService = new LocationService();
  readonly apiService: ApiService;

  private _disposedFlag = false;
  private readonly _recovery: DriveRecovery;
  private readonly _drive: DriveSession;
  private readonly _sends: TrackSends;

  constructor(apiService: ApiService = new ApiService()) {
    super();
    this.apiService = apiService;
    const notify = (): void => this.notifyListeners();
    this._recovery = new DriveRecovery({
      sessionInProgress: () => this._drive.inProgress(),
      notify,
      storageUnavailable: () => this._drive.watchStorage(),
    });
    this._drive = new DriveSession(this.locationService, this._recovery, {
      notify,
      disposed: () => this._disposedFlag,
    });
    this._sends = new TrackSends(
      () => this.apiService,
      (message) => this._drive.showError(message),
    );
  }

  get state(): TrackingState {
    return this._drive.state;
  }

  get errorMessage(): string | null {
    return this._drive.errorMessage;
  }

  get trackStartTime(): Date | null {
    return this._drive.trackStartTime;
  }

  /** When the worker ended the running drive (it is then waiting for its note), else null. */
  get trackEndTime(): Date | null {
    return this._drive.trackEndTime;
  }

  get pointCount(): number {
    return this._drive.route.length;
  }

  /** A frozen copy: later positions do not change it. */
  get routePoints(): readonly LatLon[] {
    return Object.freeze([...this._drive.route]);
  }

  /**
   * The route itself, without a copy, for views that draw only what each fix added. It grows in
   * place during a drive and is replaced by a new list when a drive starts or ends; read it when
   * told of a change, never change it, and keep no more than its points.
   */
  get liveRoute(): readonly LatLon[] {
    return this._drive.route;
  }

  get lastPoint(): LatLon | null {
    return this._drive.route.at(-1) ?? null;
  }

  /**
   * Since when the running drive has waited for a GPS fix (epoch ms): the last fix that arrived,
   * accepted or dropped as too close, or the moment the drive started or went on. Null when no
   * drive takes positions.
   */
  get signalSince(): number | null {
    return this._drive.signal.since;
  }

  /** The longest time between two fixes of the running drive so far, in whole seconds. */
  get longestGapSeconds(): number {
    return this._drive.signal.longestGapSeconds;
  }

  /** A drive interrupted a short while ago that start-up offers for continuing, else null. */
  get interruptedDrive(): InterruptedDrive | null {
    return this._recovery.interrupted;
  }

  get currentTrackId(): string | null {
    return this._drive.currentTrackId;
  }

  get liveInstance(): string | null {
    return this._drive.liveInstance;
  }

  get liveQrId(): string | null {
    return this._drive.liveQrId;
  }

  get foregroundTotal(): number {
    return this._drive.foreground.total;
  }

  get foregroundSegmentStart(): Date | null {
    return this._drive.foreground.segmentStart;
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
    return this._drive.start(instance, qrId);
  }

  /**
   * Continues the interrupted drive start-up offered (`interruptedDrive`): the same id, start
   * time, points and foreground time, and positions are recorded again. Joined with START, as
   * both open a session. Refused location leaves the drive as a backup copy, as recovery would.
   */
  continueInterruptedDrive(instance: string | null, qrId: string | null): Promise<void> {
    return this._drive.goOn(instance, qrId);
  }

  /**
   * The worker would rather keep the interrupted drive as it is (or did not answer): it becomes
   * a backup track, exactly as recovery at start-up makes one.
   */
  declineInterruptedDrive(): Promise<Track | null> {
    return this._recovery.decline();
  }

  private _onLocationUpdate(point: LatLon, accuracy: number | null): void {
    this._drive.onLocationUpdate(point, accuracy);
  }

  /**
   * The worker confirmed the end of the drive: it ends now. No later position reaches the
   * route, the backup rows or the live position, and the end time and foreground time are
   * those of this moment. The state stays `tracking` until `stopTracking` stores the drive
   * with its note or `cancelTracking` drops it; a teardown meanwhile backs it up as it is.
   */
  endTracking(): void {
    this._drive.end();
  }

  /** Ends the drive (unless `endTracking` already did) and stores it as pending; none with fewer than 2 points. */
  stopTracking(note: string): Promise<Track | null> {
    return this._drive.stop(note);
  }

  /** Drops the session, whatever its state; nothing of it is stored. */
  cancelTracking(): Promise<void> {
    return this._drive.cancel();
  }

  /** After this no listener is told anything (the base class drops them and ignores notifications). */
  override dispose(): void {
    this._disposedFlag = true;
    this._drive.dispose();
    void this.locationService.dispose();
    super.dispose();
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  onAppPaused(): void {
    this._drive.paused();
  }

  onAppResumed(): void {
    this._drive.resumed();
  }

  /**
   * The UI is being torn down (a reload, a closed tab, the app swiped away). A running drive is
   * interrupted as a kill would interrupt it: its backup rows stay, with its foreground time up
   * to now, so the next start offers to continue it, and its position stream stops. A drive the
   * worker already ended, waiting for its note, is stored at once as a backup track up to its
   * end. Never rejects.
   */
  emergencyBackup(): Promise<void> {
    return this._drive.emergencyBackup();
  }

  // ---- recovery at start-up -----------------------------------------------------------------

  /** Turns a drive an earlier run left unfinished into a stored backup track. Never rejects. */
  recoverBackupTrack(): Promise<Track | null> {
    return this._recovery.recover();
  }

  /**
   * Start-up's recovery: a drive interrupted less than 30 minutes ago is not stored yet but
   * offered for continuing (`interruptedDrive`), its rows left as they are until the worker
   * answers; everything else is recovered as `recoverBackupTrack` does. Never rejects.
   */
  recoverOrOfferContinue(): Promise<Track | null> {
    return this._recovery.recoverOrOfferContinue();
  }

  // ---- upload -------------------------------------------------------------------------------

  /** A send of this drive is on its way. */
  isSending(trackId: string): boolean {
    return this._sends.isSending(trackId);
  }

  /**
   * Sends a stored drive and records the outcome. A send of the same drive already running is
   * joined: a second request would duplicate it on the server, and its late failure could mark
   * a delivered drive failed. A drive another worker recorded is refused under this session
   * (`SendPermission`): nothing is sent or stored, and the result says why.
   */
  sendTrack(track: Track, session: Session): Promise<ApiResult> {
    return this._sends.send(track, session);
  }
}
