import { ChangeNotifier, type Listener } from '../utils/change_notifier';

/**
 * Notifies every `periodMs` while it runs, but only while someone listens: a clock that nobody
 * watches (its view off screen) does not wake the page. Its ticks keep the phase it was started
 * with, so a view that starts watching later sees them at the same moments as one that watched
 * all along.
 */
export class TickingClock extends ChangeNotifier {
  private _origin: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _periodMs: number) {
    super();
  }

  /** Whether it has been started (and not stopped since), watched or not. */
  get running(): boolean {
    return this._origin !== null;
  }

  /** Starts it afresh, ticking `periodMs` after now and every `periodMs` after that. */
  start(): void {
    this._origin = Date.now();
    this._clearTimer();
    this._sync();
  }

  stop(): void {
    this._origin = null;
    this._sync();
  }

  override addListener(listener: Listener): () => void {
    const remove = super.addListener(listener);
    this._sync();
    return remove;
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    this._sync();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _sync(): void {
    const origin = this._origin;
    if (origin === null || !this.hasListeners) {
      this._clearTimer();
      return;
    }
    if (this._timer !== null) return;
    const period = this._periodMs;
    const next = period - ((((Date.now() - origin) % period) + period) % period);
    this._timer = setTimeout(() => this._tick(), next);
  }

  private _tick(): void {
    this._timer = null;
    this._sync();
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
