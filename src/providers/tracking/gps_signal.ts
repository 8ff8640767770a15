import { StorageService } from '../../services/storage_service';
import { GPS_GAP_WARNING_MS } from './tracking_state';

/**
 * The running drive's signal bookkeeping (epoch ms): the last fix that arrived, the start of the
 * present wait for one (that fix, or the moment the drive started or went on), and the longest
 * time between two fixes.
 */
export class SignalWatch {
  private _lastFixAt: number | null = null;
  private _since: number | null = null;
  private _longestGapMs = 0;

  /** Since when the drive has waited for a fix, or null when no drive takes positions. */
  get since(): number | null {
    return this._since;
  }

  /** The longest time between two fixes so far, in whole seconds. */
  get longestGapSeconds(): number {
    return Math.trunc(this._longestGapMs / 1000);
  }

  /** A new drive: no fix yet, the wait starting at `now`. */
  start(now: number): void {
    this._lastFixAt = null;
    this._since = now;
    this._longestGapMs = 0;
  }

  /**
   * A drive that goes on: the time the phone kept the app down counts as a gap at the next fix
   * (from `lastFixAt`); the warning on screen waits from `now`, as at a START.
   */
  goOn(lastFixAt: number | null, now: number, longestGapSeconds: number): void {
    this._lastFixAt = lastFixAt;
    this._since = now;
    this._longestGapMs = longestGapSeconds * 1000;
  }

  /** No wait any more (the drive ended or is being stored); the figures stay. */
  stopWaiting(): void {
    this._since = null;
  }

  reset(): void {
    this._lastFixAt = null;
    this._since = null;
    this._longestGapMs = 0;
  }

  /**
   * A fix arrived (accepted or not) for drive `trackId`: the wait for one ends. Only a new longest
   * gap of at least the warning's length is written down, so an ordinary fix costs a clock read
   * and two comparisons. True when it ends a wait the worker was warned of.
   */
  fixArrived(trackId: string): boolean {
    const now = Date.now();
    const last = this._lastFixAt;
    if (last !== null && now - last > this._longestGapMs) {
      this._longestGapMs = now - last;
      if (this._longestGapMs >= GPS_GAP_WARNING_MS) {
        void StorageService.saveLongestGap(trackId, this._longestGapMs / 1000).catch(() => undefined);
      }
    }
    const warned = this._since !== null && now - this._since >= GPS_GAP_WARNING_MS;
    this._lastFixAt = now;
    this._since = now;
    return warned;
  }
}
