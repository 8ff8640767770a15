/** Where the tracking holder is: no drive, a drive taking positions (or ended, awaiting its note), storing it, or an error shown. */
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

/** A drive of fewer points is neither stored nor recovered. */
export const MIN_TRACK_POINTS = 2;
/** Without a fix for this long the worker is told the signal is gone. */
export const GPS_GAP_WARNING_MS = 30_000;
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
