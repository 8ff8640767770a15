import { ChangeNotifier } from '../../utils/change_notifier';
import { TrackingState } from '../../providers/tracking_provider';
import { PolishTexts } from '../../utils/polish';

/** How often a running drive's point count is spoken. */
export const ANNOUNCE_EVERY_POINTS = 50;

export const ANNOUNCEMENTS = {
  started: 'Śledzenie rozpoczęte',
  stopped: 'Śledzenie zakończone',
} as const;

/**
 * What a screen reader is told about a drive: its start, its end and, now and then, how many
 * points it has. The panel's per-second timer is never spoken.
 */
export class DriveAnnouncer extends ChangeNotifier {
  private _tracking = false;
  private _lastAnnouncedCount = 0;
  /** The latest announcement, and how many have been made (a repeated text is spoken again). */
  announcement = '';
  sequence = 0;

  /** Takes the drive's state after a change; notifies when there is something to say. */
  observe(state: TrackingState, pointCount: number): void {
    const text = this.next(state, pointCount);
    if (text === null) return;
    this.announcement = text;
    this.sequence++;
    this.notifyListeners();
  }

  /** The text to speak after this drawing, or null when nothing new is worth saying. */
  next(state: TrackingState, pointCount: number): string | null {
    const tracking = state === TrackingState.tracking;
    const step = Math.floor(pointCount / ANNOUNCE_EVERY_POINTS) * ANNOUNCE_EVERY_POINTS;
    if (tracking && !this._tracking) {
      // A screen that first sees a drive under way counts on from where it is.
      this._tracking = true;
      this._lastAnnouncedCount = step;
      return ANNOUNCEMENTS.started;
    }
    if (!tracking && this._tracking) {
      this._tracking = false;
      return ANNOUNCEMENTS.stopped;
    }
    if (!tracking) return null;
    if (step > this._lastAnnouncedCount) {
      this._lastAnnouncedCount = step;
      return PolishTexts.pointCount(step);
    }
    return null;
  }
}
