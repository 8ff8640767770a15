import type { LatLon } from '../../models/lat_lon';
import type { Session } from '../../models/session';
import type { Track } from '../../models/track';
import type { InterruptedDrive, TrackingState } from '../../providers/tracking_provider';
import type { ChangeNotifier } from '../../utils/change_notifier';

// What the map screen asks of the rest of the app: its view, the map's camera and the two state
// holders. Tests hand in their own.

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

/** A GeoJSON file being read: its name and the share read so far, 0 to 1. */
export interface LoadProgress {
  readonly name: string;
  readonly fraction: number;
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
