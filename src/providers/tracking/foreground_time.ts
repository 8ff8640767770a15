import { StorageService } from '../../services/storage_service';
import { FOREGROUND_SAVE_INTERVAL_MS } from './tracking_state';

/**
 * A drive's time with the app in the foreground: whole seconds of the segments closed so far,
 * plus the running segment, written beside the drive's session row as it goes (every 5 s, at
 * every pause and teardown) so that recovery and "Kontynuuj" find it after an interruption.
 */
export class ForegroundClock {
  private _total = 0;
  private _segmentStart: Date | null = null;
  // The seconds last written to the active-session row, and the timer that writes them.
  private _saved: number | null = null;
  private _saver: ReturnType<typeof setInterval> | null = null;

  /** Seconds of the closed segments. */
  get total(): number {
    return this._total;
  }

  /** When the running segment began, or null while none runs. */
  get segmentStart(): Date | null {
    return this._segmentStart;
  }

  /** A new drive: nothing counted, a segment running from `now`. */
  start(now: Date): void {
    this._total = 0;
    this._segmentStart = now;
  }

  /** A drive that goes on: `total` seconds already counted (and written), a segment running from `now`. */
  goOn(total: number, now: Date): void {
    this._total = total;
    this._saved = total;
    this._segmentStart = now;
  }

  /** A segment begins at `now`; one already running is moved, and its earlier seconds are not counted. */
  resume(now: Date): void {
    this._segmentStart = now;
  }

  /** Closes the running segment at `now`, adding its whole seconds. */
  finalize(now: Date): void {
    const start = this._segmentStart;
    if (start === null) return;
    const seconds = Math.trunc((now.getTime() - start.getTime()) / 1000);
    if (seconds > 0) this._total += seconds;
    this._segmentStart = null;
  }

  /** Whole seconds in the foreground up to `now`, the running segment's included. */
  secondsAt(now: Date): number {
    const start = this._segmentStart;
    const running = start === null ? 0 : Math.trunc((now.getTime() - start.getTime()) / 1000);
    return this._total + Math.max(0, running);
  }

  /** Writes the seconds up to now to the drive's active-session row. Best effort, and only when they changed. */
  save(trackId: string): Promise<void> {
    const seconds = this.secondsAt(new Date());
    if (seconds === this._saved) return Promise.resolve();
    this._saved = seconds;
    return StorageService.updateActiveTrackingForegroundSeconds(trackId, seconds).catch(() => undefined);
  }

  /** Calls `save` every few seconds until `stopSaver`. */
  startSaver(save: () => void): void {
    this.stopSaver();
    this._saver = setInterval(save, FOREGROUND_SAVE_INTERVAL_MS);
  }

  stopSaver(): void {
    if (this._saver === null) return;
    clearInterval(this._saver);
    this._saver = null;
  }

  /** No drive: the saver stopped, nothing counted or written. */
  reset(): void {
    this.stopSaver();
    this._segmentStart = null;
    this._total = 0;
    this._saved = null;
  }
}
