import type { LatLon } from '../../models/lat_lon';
import type { Track } from '../../models/track';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TickingClock } from '../../providers/ticking_clock';
import { TrackingState, type InterruptedDrive } from '../../providers/tracking_provider';
import { OverlayShapes } from '../../models/overlay_shapes';
import { LocationService } from '../../services/location_service';
import { overlayFormatOf } from '../../utils/overlay_file_types';
import { PolishTexts } from '../../utils/polish';
import { whenIdle } from '../../utils/when_idle';
import { batteryWarningDue, markBatteryWarningShown } from './battery_warning';
import { ContinueQuestion } from './continue_question';
import { CameraMoves } from './camera_moves';
import {
  CENTER_ON_USER_ZOOM,
  DURATION_REDRAW_MS,
  LAYERS_REOPEN_MS,
  LOCATION_REFRESH_MS,
  RESTORE_IDLE_TIMEOUT_MS,
} from './map_limits';
import { boundsOf, formatElapsed } from './map_helpers';
import { _OverlayType, type _MapOverlay } from './map_overlay';
import type { LatLonBounds, LoadProgress, MapAuth, MapCamera, MapTracking, ScreenUi } from './map_ports';
import { DEFAULT_CENTER, INITIAL_ZOOM } from './map_start';
import { gpsGapWarning, MESSAGES } from './map_texts';
import { KeptOverlays, readOverlayFile } from './overlay_files';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The map screen's state and flows. `mounted` is true from `initState` until `dispose`; every
 * flow checks it after each wait and leaves the screen alone once it is gone (what the awaited
 * operation did stands). The `_` operations are the screen's own, called by its view.
 */
export class MapScreenState extends ChangeNotifier {
  mounted = false;
  private readonly _camera = new CameraMoves();
  _followUser = true;
  _mapReady = false;
  _followMovePending = false;
  _currentPosition: LatLon | null = null;
  _locationTimer: ReturnType<typeof setInterval> | null = null;
  _overlays: _MapOverlay[] = [];
  /**
   * Ticks once a second during a drive, while a view on screen watches it: only the elapsed time
   * and the GPS warning are written with it.
   */
  readonly elapsedClock = new TickingClock(DURATION_REDRAW_MS);
  /** The GeoJSON file being read, or null. */
  _loadProgress: LoadProgress | null = null;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  /** The kept overlays being read again (from the map's first readiness on), or null before. */
  _restoring: Promise<void> | null = null;
  private readonly _kept = new KeptOverlays({
    listed: () => this._overlays,
    replaceListed: (next) => {
      this._overlays = next;
    },
    redraw: () => this._redraw(),
    showNotKept: () => {
      if (this.mounted) this._ui.showSnackBar(MESSAGES.overlayNotKept, 'warning');
    },
  });
  /** The running drive's newest point, kept for the moment the drive ends. */
  private _lastDrivePoint: LatLon | null = null;
  private _stopWatchingTracking: (() => void) | null = null;
  // From a tap on STOP until the drive is stored or goes on: a second tap opens nothing.
  private _stopFlowOpen = false;
  private readonly _continueQuestion: ContinueQuestion;

  constructor(
    private readonly _tracking: MapTracking,
    private readonly _auth: MapAuth,
    private readonly _ui: ScreenUi,
  ) {
    super();
    this._continueQuestion = new ContinueQuestion(
      (withdrawn) => this._ui.askToContinueDrive(withdrawn),
      (drive, answer) => void this._answerInterruptedDrive(drive, answer),
    );
  }

  /** The initial camera of a map view created now. */
  get initialCamera(): { readonly center: LatLon; readonly zoom: number } {
    return { center: this._currentPosition ?? DEFAULT_CENTER, zoom: INITIAL_ZOOM };
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._stopWatchingTracking = this._tracking.addListener(() => this._onTrackingChanged());
    this._askAboutInterruptedDrive();
    void this._initLocation();
    this._locationTimer = setInterval(() => {
      if (this._tracking.state !== TrackingState.tracking) void this._refreshLocation();
    }, LOCATION_REFRESH_MS);
  }

  override dispose(): void {
    this.mounted = false;
    this._stopWatchingTracking?.();
    this._stopWatchingTracking = null;
    // The question stands: the next screen state asks it again.
    this._continueQuestion.withdraw();
    this.elapsedClock.stop();
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._locationTimer = null;
    this._reopenTimer = null;
    this._camera.attach(null);
    // The listener list stays: under React's development double mount the same state is shown again.
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- position fixes -----------------------------------------------------------------------

  async _initLocation(): Promise<void> {
    const fix = await LocationService.getCurrentLocation();
    if (fix === null || !this.mounted) return;
    this._currentPosition = fix;
    this._redraw();
    if (this._mapReady) this._camera.move(fix, INITIAL_ZOOM);
  }

  async _refreshLocation(): Promise<void> {
    const fix = await LocationService.getCurrentLocation();
    if (fix === null || !this.mounted) return;
    this._currentPosition = fix;
    this._redraw();
  }

  /**
   * When a drive ends, the position marker comes back at once at the drive's newest point (the
   * worker's last known place) instead of where the screen's last single fix was; a fresh fix follows.
   */
  private _onTrackingChanged(): void {
    if (this._continueQuestion.isOpen || this._tracking.interruptedDrive !== null) {
      this._askAboutInterruptedDrive();
    }
    if (this._tracking.state === TrackingState.tracking) {
      this._lastDrivePoint = this._tracking.lastPoint ?? this._lastDrivePoint;
      return;
    }
    const last = this._lastDrivePoint;
    if (last === null) return;
    this._lastDrivePoint = null;
    this._currentPosition = last;
    this._redraw();
    void this._refreshLocation();
  }

  // ---- map view notices and camera ----------------------------------------------------------

  /** A map view made (opened at its `initialCamera` centre) or gone (null). */
  _attachMap(camera: MapCamera | null): void {
    this._camera.attach(camera);
    if (camera === null) this._mapReady = false;
  }

  /**
   * A position that came while the map was loading is drawn as the marker, but the camera stays
   * where the map opened: only the centre button moves it there.
   */
  _onMapReady(): void {
    this._mapReady = true;
    if (this._restoring === null) {
      // Not on the path of the map's first view: the files are read again once the page is idle.
      this._restoring = new Promise<void>((done) =>
        whenIdle(() => void this._kept.restore().finally(done), RESTORE_IDLE_TIMEOUT_MS),
      );
    }
  }

  _onCameraChanged(byGesture: boolean): void {
    if (!byGesture || !this._followUser) return;
    this._followUser = false;
    this._redraw();
  }

  /** Called after each drawing: during a drive the camera follows the newest point, once per frame. */
  _onDrawn(): void {
    if (this._tracking.state !== TrackingState.tracking) return;
    if (!this._followUser || !this._mapReady || this._followMovePending) return;
    const target = this._tracking.lastPoint;
    if (target === null) return;
    this._followMovePending = true;
    this._ui.scheduleFrame(() => {
      this._followMovePending = false;
      if (this.mounted && this._mapReady) this._camera.move(target, null);
    });
  }

  /** A tapped overlay's label with no room on the map between its controls: told as a message. */
  _onLabelWithoutRoom(text: string): void {
    this._ui.showSnackBar(text, 'neutral');
  }

  _centerOnUser(): void {
    if (!this._mapReady) return;
    const target = this._tracking.lastPoint ?? this._currentPosition;
    if (target === null) return;
    this._camera.move(target, CENTER_ON_USER_ZOOM);
    this._followUser = true;
    this._redraw();
  }

  _zoomToPoints(points: readonly LatLon[]): void {
    if (!this._mapReady || points.length === 0) return;
    this._zoomToBox(points.length, points[0]!, points.length > 1 ? boundsOf(points) : null);
  }

  /** As `_zoomToPoints` of all its line points and then its single points, from the packed bounds. */
  _zoomToShapes(shapes: OverlayShapes): void {
    const first = shapes.firstPosition();
    if (!this._mapReady || first === null) return;
    this._zoomToBox(shapes.positionCount, first, shapes.positionCount > 1 ? shapes.bounds : null);
  }

  private _zoomToBox(count: number, first: LatLon, box: LatLonBounds | null): void {
    this._camera.frame(count, first, box);
    // Otherwise a running drive would pull the camera away at once.
    this._followUser = false;
    this._redraw();
  }

  _zoomToOverlay(overlay: _MapOverlay): void {
    this._zoomToShapes(overlay.shapes);
  }

  // ---- start ----------------------------------------------------------------------------------

  async _startTracking(): Promise<void> {
    // A start while the previous drive is being saved would disturb it.
    if (this._tracking.state === TrackingState.saving || this._tracking.state === TrackingState.tracking)
      return;
    if (await batteryWarningDue()) {
      if (!this.mounted) return;
      await this._ui.showBatteryWarning();
      await markBatteryWarningShown();
    }
    if (!this.mounted) return;
    const session = this._auth.session;
    await this._tracking.startTracking(session?.instancja ?? null, session?.qrId ?? null);
    this._startDurationTimer();
  }

  _startDurationTimer(): void {
    if (this.mounted) this.elapsedClock.start();
    else this.elapsedClock.stop();
  }

  /** Elapsed time of the drive; it stops at the moment the worker ended the drive. */
  _formatDuration(start: Date): string {
    const end = this._tracking.trackEndTime?.getTime() ?? Date.now();
    return formatElapsed(end - start.getTime());
  }

  /** The GPS warning's text while the running drive has waited 30 s or more for a fix, else null. */
  _gpsGapWarning(now: number = Date.now()): string | null {
    return gpsGapWarning(
      this._tracking.state === TrackingState.tracking ? this._tracking.signalSince : null,
      now,
    );
  }

  // ---- an interrupted drive -------------------------------------------------------------------

  /** Puts the offer of an interrupted drive to the worker, once; withdraws it when the offer went. */
  private _askAboutInterruptedDrive(): void {
    if (this.mounted) this._continueQuestion.offer(this._tracking.interruptedDrive);
  }

  /**
   * "Kontynuuj" goes on with the drive; "Zapisz jako kopię" or no answer keeps it as a backup
   * copy. The worker's answer is acted on even if the screen went meanwhile.
   */
  async _answerInterruptedDrive(drive: InterruptedDrive, answer: boolean | undefined): Promise<void> {
    if (this._tracking.interruptedDrive !== drive) return;
    if (answer !== true) {
      await this._tracking.declineInterruptedDrive();
      return;
    }
    const session = this._auth.session;
    await this._tracking.continueInterruptedDrive(session?.instancja ?? null, session?.qrId ?? null);
    this._followUser = true;
    this._startDurationTimer();
    this._redraw();
  }

  // ---- stop -----------------------------------------------------------------------------------

  async _stopTracking(): Promise<void> {
    // A second tap on STOP before the confirmation shows would open a second stop flow.
    if (this._stopFlowOpen) return;
    this._stopFlowOpen = true;
    let track: Track | null;
    try {
      track = await this._confirmAndStop();
    } finally {
      this._stopFlowOpen = false;
    }
    if (track === null || !this.mounted) return;

    const session = this._auth.session;
    if (session === null) return;

    this._ui.showSnackBar(MESSAGES.sending, 'neutral');
    const result = await this._tracking.sendTrack(track, session);
    if (!this.mounted) return;
    this._ui.hideSnackBar();
    if (result.statusCode === 401 || result.statusCode === 403) {
      await this._showSessionExpiredDialog();
    } else if (result.success) {
      this._ui.showSnackBar(MESSAGES.sent, 'success');
    } else {
      this._ui.showSnackBar(
        (result.message ?? MESSAGES.sendFailedFallback) + MESSAGES.keptLocally,
        'warning',
      );
    }
  }

  /** The confirmation and the note; the stored drive, or null when it goes on or was dropped. */
  private async _confirmAndStop(): Promise<Track | null> {
    const answer = await this._ui.confirmStop();
    if (answer !== true || !this.mounted) return null;
    // "Zakończ" is the end of the drive: nothing after it is recorded, the elapsed time stops.
    this._tracking.endTracking();
    this.elapsedClock.stop();

    const note = await this._showNoteDialog();
    if (note === null || !this.mounted) return null;
    return this._tracking.stopTracking(note);
  }

  async _showNoteDialog(): Promise<string | null> {
    const note = await this._ui.showNoteDialog(async () => (await this._ui.confirmDiscard()) === true);
    // Discarded: the dialogs are closed by now; the drive ends without waiting for it.
    if (note === null) void this._tracking.cancelTracking();
    return note;
  }

  async _showSessionExpiredDialog(): Promise<void> {
    await this._ui.showSessionExpiredDialog();
    void this._auth.logoutKeepingRecords();
  }

  _takePhotoWhileTracking(): void {
    this._ui.openTrackingPhoto();
  }

  // ---- overlays -------------------------------------------------------------------------------

  /** Shows a stored drive as an overlay and zooms to it; a route of fewer than two points adds nothing. */
  addTrackPreview(name: string, points: readonly LatLon[]): void {
    if (points.length <= 1) return;
    this._overlays = [
      ...this._overlays,
      {
        name,
        type: _OverlayType.trackPreview,
        shapes: OverlayShapes.fromLatLon([points], []),
        visible: true,
      },
    ];
    this._redraw();
    this._zoomToPoints(points);
  }

  async _loadGeoJson(): Promise<void> {
    try {
      const picked = await this._ui.pickFile();
      if (picked === null || picked.path === null || picked.path === '') return;
      if (overlayFormatOf(picked.path) === null) {
        if (this.mounted) this._ui.showSnackBar(MESSAGES.wrongExtension, 'warning');
        return;
      }
      const name = picked.name;
      this._setLoadProgress({ name, fraction: 0 });
      const read = await readOverlayFile(picked.path, name, (fraction) => {
        if (this._loadProgress?.name === name) this._setLoadProgress({ name, fraction });
      }).finally(() => this._setLoadProgress(null));
      if (read.kind === 'refused') {
        if (this.mounted) this._ui.showSnackBar(read.message, 'failure');
        return;
      }
      this._overlays = [...this._overlays, read.overlay];
      this._redraw();
      this._zoomToShapes(read.overlay.shapes);
      void this._kept.keep(read.overlay, picked.path);
      if (this.mounted) this._ui.showSnackBar(PolishTexts.loadedObjects(read.objects, name), 'success');
    } catch (error) {
      if (this.mounted) this._ui.showSnackBar(MESSAGES.errorPrefix + errorText(error), 'failure');
    }
  }

  private _setLoadProgress(progress: LoadProgress | null): void {
    this._loadProgress = progress;
    this._redraw();
  }

  _toggleOverlay(index: number): void {
    const overlay = this._overlays[index];
    if (overlay === undefined) return;
    this._overlays = this._overlays.map((o, i) => (i === index ? { ...o, visible: !o.visible } : o));
    this._redraw();
    void this._kept.save();
  }

  _removeOverlay(index: number): void {
    if (index < 0 || index >= this._overlays.length) return;
    this._overlays = this._overlays.filter((_, i) => i !== index);
    this._redraw();
    void this._kept.save();
  }

  _removeAllOverlays(): void {
    this._overlays = [];
    this._redraw();
    void this._kept.save();
  }

  // ---- layers sheet actions -------------------------------------------------------------------

  _showLayersMenu(): void {
    this._ui.showLayersSheet();
  }

  _onSheetRemoveAll(): void {
    const removed = this._overlays;
    this._removeAllOverlays();
    this._ui.closeLayersSheet();
    if (removed.length === 0) return;
    this._ui.showUndoSnackBar(MESSAGES.allOverlaysRemoved, () => {
      if (!this.mounted) return;
      // Overlays added meanwhile stay after the ones brought back.
      this._overlays = [...removed, ...this._overlays];
      this._redraw();
      void this._kept.save();
    });
  }

  _onSheetLoadGeoJson(): void {
    this._ui.closeLayersSheet();
    void this._loadGeoJson();
  }

  _onSheetEntryTap(index: number): void {
    this._toggleOverlay(index);
    this._ui.closeLayersSheet();
    this._reopenLayersSheet();
  }

  _onSheetZoom(index: number): void {
    const overlay = this._overlays[index];
    this._ui.closeLayersSheet();
    if (overlay !== undefined) this._zoomToOverlay(overlay);
  }

  _onSheetRemove(index: number): void {
    const removed = this._overlays[index];
    this._removeOverlay(index);
    this._ui.closeLayersSheet();
    if (this._overlays.length > 0) this._reopenLayersSheet();
    if (removed === undefined) return;
    this._ui.showUndoSnackBar(MESSAGES.overlayRemoved(removed.name), () => {
      if (!this.mounted) return;
      const at = Math.min(index, this._overlays.length);
      this._overlays = [...this._overlays.slice(0, at), removed, ...this._overlays.slice(at)];
      this._redraw();
      void this._kept.save();
    });
  }

  private _reopenLayersSheet(): void {
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      if (this.mounted) this._ui.showLayersSheet();
    }, LAYERS_REOPEN_MS);
  }
}
