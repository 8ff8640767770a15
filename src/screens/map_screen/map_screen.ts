import { latLon, type LatLon } from '../../models/lat_lon';
import type { Session } from '../../models/session';
import type { Track } from '../../models/track';
import { platform } from '../../platform/index';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TickingClock } from '../../providers/ticking_clock';
import { GPS_GAP_WARNING_MS, TrackingState, type InterruptedDrive } from '../../providers/tracking_provider';
import { OverlayShapes } from '../../models/overlay_shapes';
import { GeoJsonService } from '../../services/geojson_service';
import { OverlayStore, type StoredOverlay } from '../../services/overlay_store';
import { LocationService } from '../../services/location_service';
import { formatGap } from '../../utils/gps_gap';
import { overlayFormatOf } from '../../utils/overlay_file_types';
import { PolishTexts } from '../../utils/polish';
import { whenIdle } from '../../utils/when_idle';
import { DEFAULT_CENTER, INITIAL_ZOOM } from './map_start';

export const BATTERY_WARNING_KEY = 'battery_warning_last_date';

export { DEFAULT_CENTER, INITIAL_ZOOM } from './map_start';
export const CENTER_ON_USER_ZOOM = 17;
export const SINGLE_POINT_ZOOM = 16;
export const TINY_BOX_ZOOM = 17;
/** Spans (degrees) below which a box is treated as one place. */
export const TINY_SPAN_DEGREES = 0.0001;
export const MAX_ZOOM = 19;
export const FIT_PADDING = 50;
export const LOCATION_REFRESH_MS = 30_000;
export const DURATION_REDRAW_MS = 1_000;
/** Delay before the layers sheet opens again to show a toggled or removed entry. */
export const LAYERS_REOPEN_MS = 200;
export const NOTE_MAX_LENGTH = 300;

export const MESSAGES = {
  sending: 'Wysyłanie na serwer...',
  sent: 'Przejazd wysłany ✓',
  sendFailedFallback: 'Błąd wysyłki',
  keptLocally: ' — zapisano lokalnie',
  wrongExtension: 'Wybierz plik .geojson, .json, .kml, .kmz, .gpx lub .zip',
  noData: 'Plik nie zawiera danych',
  errorPrefix: 'Błąd: ',
  /** A removal can be taken back for as long as its message shows. */
  overlayRemoved: (name: string) => `Usunięto warstwę: ${name}`,
  allOverlaysRemoved: 'Usunięto wszystkie warstwy',
  overlayNotKept: 'Warstwa nie zostanie zachowana: zapisane warstwy zajmują już 100 MB',
  undo: 'Cofnij',
} as const;

export const STOP_DIALOG = {
  title: 'Zakończ śledzenie?',
  text: 'Czy na pewno chcesz zakończyć?',
  noLabel: 'Anuluj',
  yesLabel: 'Zakończ',
} as const;

export const CONTINUE_DIALOG = {
  title: 'Przejazd został przerwany. Kontynuować?',
  continueLabel: 'Kontynuuj',
  copyLabel: 'Zapisz jako kopię',
} as const;

/** "Brak sygnału GPS od 0:45": the time without a fix as minutes:seconds, hours first from an hour on. */
export function gpsGapText(gapMs: number): string {
  return `Brak sygnału GPS od ${formatGap(gapMs / 1000)}`;
}

/** The GPS warning's text at `now` for a drive with a sign of signal at `signalSince` (null: no drive). */
export function gpsGapWarning(signalSince: number | null, now: number): string | null {
  if (signalSince === null) return null;
  const gap = now - signalSince;
  return gap >= GPS_GAP_WARNING_MS ? gpsGapText(gap) : null;
}

export const DISCARD_DIALOG = {
  title: 'Usuń przejazd?',
  text: 'Dane zostaną utracone.',
  noLabel: 'Nie',
  yesLabel: 'Tak, usuń',
} as const;

/** The eight overlay colours, by position in the overlay list modulo 8. */
export const OVERLAY_PALETTE = [
  '#FF9800',
  '#00BCD4',
  '#FF4081',
  '#CDDC39',
  '#FFC107',
  '#009688',
  '#673AB7',
  '#FF5252',
] as const;

export function overlayColor(index: number): string {
  return OVERLAY_PALETTE[((index % 8) + 8) % 8]!;
}

export enum _OverlayType {
  geojson = 'geojson',
  trackPreview = 'trackPreview',
}

/** One overlay of the map; a loaded file's is kept on the phone too (`stored`), a drive preview's is not. */
export interface _MapOverlay {
  readonly name: string;
  readonly type: _OverlayType;
  /** Its lines (a track preview has one) and its single points, packed. */
  readonly shapes: OverlayShapes;
  visible: boolean;
  /** Each line's label by its place in `lines`, null for an unlabelled one; a tap shows it. */
  readonly lineLabels?: readonly (string | null)[];
  /** Each point's label by its place in `points`. */
  readonly pointLabels?: readonly (string | null)[];
  /** The file's own name for its content, shown under the file name in the layers sheet. */
  readonly collectionName?: string | null;
  /** The kept copy of its file, so that it is shown again at the next start. */
  readonly stored?: StoredOverlay;
}

/** After the map's first view, the longest the kept overlays wait for an idle moment before they are read again. */
export const RESTORE_IDLE_TIMEOUT_MS = 3_000;

/** A GeoJSON file being read: its name and the share read so far, 0 to 1. */
export interface LoadProgress {
  readonly name: string;
  readonly fraction: number;
}

/** A file larger than the device may hold as an overlay. */
export function tooLargeMessage(limitBytes: number): string {
  return `Plik jest za duży: ten telefon wczyta najwyżej ${Math.floor(limitBytes / (1024 * 1024))} MB`;
}

export type SnackTone = 'neutral' | 'success' | 'warning' | 'failure';

export interface PickedFile {
  readonly path: string | null;
  readonly name: string;
}

export interface LatLonBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface CameraFit {
  readonly bounds: LatLonBounds;
  /** Pixels on every side. */
  readonly padding: number;
}

/**
 * The camera of the map view. Zoom levels are slippy-map (256-px tile) levels; the adapter
 * converts them to its own. Either operation may throw (for example before the view has a size).
 */
export interface MapCamera {
  /** Moves to `target`; `zoom` null keeps the present zoom. */
  move(target: LatLon, zoom: number | null): void;
  /** Fits the box with padding, keeping the rotation, the zoom at most `MAX_ZOOM`. */
  fit(fit: CameraFit): void;
}

/** How the map screen's flows reach the view. */
export interface ScreenUi {
  showSnackBar(text: string, tone: SnackTone): void;
  /** A neutral message with a "Cofnij" button that runs `undo`. */
  showUndoSnackBar(text: string, undo: () => void): void;
  hideSnackBar(): void;
  /** Resolves when the battery warning is closed, however. */
  showBatteryWarning(): Promise<void>;
  /** true = "Zakończ", false = "Anuluj", undefined = tapped outside. */
  confirmStop(): Promise<boolean | undefined>;
  /**
   * The note dialog. "Usuń" calls `onDiscard`; when that gives true the dialog closes with null.
   * "Zapisz" closes it with the text as typed.
   */
  showNoteDialog(onDiscard: () => Promise<boolean>): Promise<string | null>;
  /** true = "Tak, usuń"; false or undefined keep the note dialog. */
  confirmDiscard(): Promise<boolean | undefined>;
  /** Resolves when "Zaloguj ponownie" closes it. */
  showSessionExpiredDialog(): Promise<void>;
  /**
   * The question whether to continue an interrupted drive: true = "Kontynuuj", false =
   * "Zapisz jako kopię", undefined = closed without an answer (a tap outside, the back action) or
   * by `withdrawn`, which closes it when the question no longer stands.
   */
  askToContinueDrive(withdrawn: AbortSignal): Promise<boolean | undefined>;
  /** Opens the photo page in tracking mode above the shell; not awaited. */
  openTrackingPhoto(): void;
  /** One file, any type; null when cancelled. */
  pickFile(): Promise<PickedFile | null>;
  showLayersSheet(): void;
  closeLayersSheet(): void;
  /** Runs `step` at the end of the current frame. */
  scheduleFrame(step: () => void): void;
}

/** The parts of an upload's outcome the screen reads (an `ApiResult`). */
export interface UploadOutcome {
  readonly success: boolean;
  readonly message: string | null;
  readonly statusCode: number | null;
}

/** What the screen reads of, and asks from, the tracking state holder. */
export interface MapTracking extends ChangeNotifier {
  readonly state: TrackingState;
  readonly trackStartTime: Date | null;
  /** Set once the worker confirmed the end; the elapsed time stops there. */
  readonly trackEndTime: Date | null;
  readonly errorMessage: string | null;
  readonly routePoints: readonly LatLon[];
  readonly lastPoint: LatLon | null;
  readonly pointCount: number;
  /** Since when the running drive has waited for a GPS fix (epoch ms), null when none takes positions. */
  readonly signalSince: number | null;
  /** A drive interrupted a short while ago that the worker may continue, else null. */
  readonly interruptedDrive: InterruptedDrive | null;
  startTracking(instance: string | null, qrId: string | null): Promise<void>;
  continueInterruptedDrive(instance: string | null, qrId: string | null): Promise<void>;
  /** Keeps the interrupted drive as a backup copy. */
  declineInterruptedDrive(): Promise<unknown>;
  /** "Zakończ": the drive ends now and takes no more positions; the note comes later. */
  endTracking(): void;
  stopTracking(note: string): Promise<Track | null>;
  cancelTracking(): Promise<void>;
  sendTrack(track: Track, session: Session): Promise<UploadOutcome>;
}

export interface MapAuth {
  readonly session: Session | null;
  logoutKeepingRecords(): Promise<void>;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Elapsed time text: "mm:ss" under an hour, then "Hh  mmm  sss" (two spaces). */
export function formatElapsed(elapsedMs: number): string {
  // A clock set back must not show a negative time.
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (hours < 1) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}h  ${two(minutes)}m  ${two(seconds)}s`;
}

/** The note field refuses an edit that would make it longer than the limit (in characters). */
export function acceptNoteInput(previous: string, next: string): string {
  return Array.from(next).length <= NOTE_MAX_LENGTH ? next : previous;
}

/** The part of a path after its last ".", in lower case; empty when there is no dot. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function boundsOf(points: readonly LatLon[]): LatLonBounds {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

/** All points of all lines, then the single points. */
export function overlayPoints(overlay: Pick<_MapOverlay, 'shapes'>): LatLon[] {
  return [...overlay.shapes.lines().flat(), ...overlay.shapes.points()];
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The map screen's state and flows. `mounted` is true from `initState` until `dispose`; every
 * flow checks it after each wait and leaves the screen alone once it is gone (what the awaited
 * operation did stands). The `_` operations are the screen's own, called by its view.
 */
export class MapScreenState extends ChangeNotifier {
  mounted = false;
  _mapController: MapCamera | null = null;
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
  private _keptRestored = false;
  private _saving: Promise<void> = Promise.resolve();
  /** The running drive's newest point, kept for the moment the drive ends. */
  private _lastDrivePoint: LatLon | null = null;
  private _stopWatchingTracking: (() => void) | null = null;
  // From a tap on STOP until the drive is stored or goes on: a second tap opens nothing.
  private _stopFlowOpen = false;
  /** The open question about an interrupted drive: which drive, and how to withdraw it. */
  private _continueQuestion: { readonly drive: InterruptedDrive; readonly withdraw: AbortController } | null =
    null;

  constructor(
    private readonly _tracking: MapTracking,
    private readonly _auth: MapAuth,
    private readonly _ui: ScreenUi,
  ) {
    super();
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
    this._continueQuestion?.withdraw.abort();
    this._continueQuestion = null;
    this.elapsedClock.stop();
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._locationTimer = null;
    this._reopenTimer = null;
    this._mapController = null;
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
    if (this._mapReady) this._safeMove(fix, INITIAL_ZOOM);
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
    if (this._continueQuestion !== null || this._tracking.interruptedDrive !== null) {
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
    this._mapController = camera;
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
        whenIdle(() => void this._restoreKeptOverlays().finally(done), RESTORE_IDLE_TIMEOUT_MS),
      );
    }
  }

  /** A tapped overlay's label with no room on the map between its controls: told as a message. */
  _onLabelWithoutRoom(text: string): void {
    this._ui.showSnackBar(text, 'neutral');
  }

  /** The overlays kept at the last run, back in their order and visibility, before any loaded since. */
  async _restoreKeptOverlays(): Promise<void> {
    let kept: StoredOverlay[];
    try {
      kept = await OverlayStore.list();
    } catch {
      // No storage now: nothing to show, and nothing is forgotten.
      return;
    }
    const restored: _MapOverlay[] = [];
    for (const stored of kept) {
      const outcome = await GeoJsonService.loadShapes(stored.path);
      // A copy that cannot be read any more is dropped with the next save.
      if (outcome.kind !== 'read' || outcome.lines + outcome.points === 0) continue;
      restored.push({
        name: stored.fileName,
        type: _OverlayType.geojson,
        shapes: outcome.shapes,
        visible: stored.visible,
        lineLabels: outcome.lineLabels,
        pointLabels: outcome.pointLabels,
        collectionName: outcome.name,
        stored,
      });
    }
    this._keptRestored = true;
    if (restored.length > 0) {
      this._overlays = [...restored, ...this._overlays];
      this._redraw();
    }
    await this._saveKept();
    await OverlayStore.sweep().catch(() => undefined);
  }

  /** Keeps the loaded file's copy, so the overlay is shown again at the next start. */
  private async _keep(overlay: _MapOverlay, sourcePath: string): Promise<void> {
    const stored = await OverlayStore.keep(sourcePath, overlay.name);
    if (stored === 'full') {
      if (this.mounted) this._ui.showSnackBar(MESSAGES.overlayNotKept, 'warning');
      return;
    }
    if (stored === 'failed') return;
    // Removed meanwhile: its copy goes with the next sweep.
    if (!this._overlays.includes(overlay)) return;
    this._overlays = this._overlays.map((o) => (o === overlay ? { ...o, stored } : o));
    await this._saveKept();
  }

  /**
   * Writes the kept overlays as the list now shows them (order, visibility, removals), one
   * write after another. Before the last run's are back, nothing is written over them.
   */
  private _saveKept(): Promise<void> {
    if (!this._keptRestored) return Promise.resolve();
    this._saving = this._saving.then(async () => {
      const kept = this._overlays.flatMap((o) => (o.stored ? [{ ...o.stored, visible: o.visible }] : []));
      await OverlayStore.save(kept).catch(() => undefined);
    });
    return this._saving;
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
      if (this.mounted && this._mapReady) this._safeMove(target, null);
    });
  }

  _safeMove(target: LatLon, zoom: number | null): void {
    try {
      this._mapController?.move(target, zoom);
    } catch {
      // A view without a size refuses moves; the next one will do.
    }
  }

  _safeFitCamera(fit: CameraFit): void {
    try {
      this._mapController?.fit(fit);
    } catch {
      // As for moves.
    }
  }

  _centerOnUser(): void {
    if (!this._mapReady) return;
    const target = this._tracking.lastPoint ?? this._currentPosition;
    if (target === null) return;
    this._safeMove(target, CENTER_ON_USER_ZOOM);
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
    if (count === 1 || box === null) {
      this._safeMove(first, SINGLE_POINT_ZOOM);
    } else if (box.north - box.south < TINY_SPAN_DEGREES && box.east - box.west < TINY_SPAN_DEGREES) {
      this._safeMove(latLon((box.south + box.north) / 2, (box.west + box.east) / 2), TINY_BOX_ZOOM);
    } else {
      this._safeFitCamera({ bounds: box, padding: FIT_PADDING });
    }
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
    if (await this._shouldShowBatteryWarning()) {
      if (!this.mounted) return;
      await this._showBatteryWarning();
      await this._markBatteryWarningShown();
    }
    if (!this.mounted) return;
    const session = this._auth.session;
    await this._tracking.startTracking(session?.instancja ?? null, session?.qrId ?? null);
    this._startDurationTimer();
  }

  async _shouldShowBatteryWarning(): Promise<boolean> {
    const last = await platform('preferences').get(BATTERY_WARNING_KEY);
    return last !== localDateKey(new Date());
  }

  _showBatteryWarning(): Promise<void> {
    return this._ui.showBatteryWarning();
  }

  async _markBatteryWarningShown(): Promise<void> {
    await platform('preferences').set(BATTERY_WARNING_KEY, localDateKey(new Date()));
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

  /**
   * Puts the offer of an interrupted drive to the worker, once; closes the question when the
   * offer went meanwhile (a START kept the drive as a copy).
   */
  private _askAboutInterruptedDrive(): void {
    if (!this.mounted) return;
    const drive = this._tracking.interruptedDrive;
    const open = this._continueQuestion;
    if (open !== null) {
      if (open.drive !== drive) {
        this._continueQuestion = null;
        open.withdraw.abort();
      } else {
        return;
      }
    }
    if (drive === null) return;
    const withdraw = new AbortController();
    this._continueQuestion = { drive, withdraw };
    void this._ui.askToContinueDrive(withdraw.signal).then((answer) => {
      // Withdrawn before the worker answered: the offer is left as it stands.
      if (answer === undefined && withdraw.signal.aborted) return;
      if (this._continueQuestion?.withdraw === withdraw) this._continueQuestion = null;
      void this._answerInterruptedDrive(drive, answer);
    });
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
      // Read and parsed away from the screen's thread; the text is never held here.
      const outcome = await GeoJsonService.loadShapes(picked.path, (fraction) => {
        if (this._loadProgress?.name === name) this._setLoadProgress({ name, fraction });
      }).finally(() => this._setLoadProgress(null));
      if (outcome.kind === 'tooLarge') {
        if (this.mounted) this._ui.showSnackBar(tooLargeMessage(outcome.limitBytes), 'failure');
        return;
      }
      if (outcome.kind === 'refused') {
        if (this.mounted) this._ui.showSnackBar(outcome.message, 'failure');
        return;
      }
      if (outcome.kind !== 'read' || outcome.lines + outcome.points === 0) {
        if (this.mounted) this._ui.showSnackBar(MESSAGES.noData, 'failure');
        return;
      }
      const overlay: _MapOverlay = {
        name,
        type: _OverlayType.geojson,
        shapes: outcome.shapes,
        visible: true,
        lineLabels: outcome.lineLabels,
        pointLabels: outcome.pointLabels,
        collectionName: outcome.name,
      };
      this._overlays = [...this._overlays, overlay];
      this._redraw();
      this._zoomToShapes(overlay.shapes);
      void this._keep(overlay, picked.path);
      if (this.mounted) {
        this._ui.showSnackBar(PolishTexts.loadedObjects(outcome.lines + outcome.points, name), 'success');
      }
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
    void this._saveKept();
  }

  _removeOverlay(index: number): void {
    if (index < 0 || index >= this._overlays.length) return;
    this._overlays = this._overlays.filter((_, i) => i !== index);
    this._redraw();
    void this._saveKept();
  }

  _removeAllOverlays(): void {
    this._overlays = [];
    this._redraw();
    void this._saveKept();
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
      void this._saveKept();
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
      void this._saveKept();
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
