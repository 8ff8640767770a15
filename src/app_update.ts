import type { AppUpdates, WaitingSince } from './platform/app_updates/definitions';
import type { AppLifecycle } from './platform/lifecycle/definitions';
import { ChangeNotifier } from './utils/change_notifier';
import { TrackingState } from './providers/tracking_provider';

export const UPDATE_READY_TEXT = 'Dostępna nowa wersja';
export const UPDATE_RESTART_LABEL = 'Uruchom ponownie';
/** Coming back to the front looks for a new version at most this often. */
export const UPDATE_CHECK_EVERY_MS = 30 * 60_000;

/** What the offer needs of the tracking state holder. */
export interface DriveState {
  readonly state: TrackingState;
  /** A drive interrupted a short while ago that waits for the worker's answer. */
  readonly interruptedDrive: unknown;
  addListener(listener: () => void): () => void;
}

/**
 * When a new version of the app is taken. Never under a running drive: at a start with no drive
 * (nor one waiting to be continued) it is taken at once; otherwise it is offered ("Dostępna nowa
 * wersja — Uruchom ponownie") whenever no drive runs, and taken when the worker agrees.
 */
export class AppUpdateOffer extends ChangeNotifier {
  private _waiting = false;
  private _started = false;
  private _applying = false;
  private _lastCheckAt = 0;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(
    private readonly _updates: AppUpdates,
    private readonly _drive: DriveState,
    private readonly _lifecycle: AppLifecycle | null = null,
  ) {
    super();
  }

  /** A new version waits and may be offered now: no drive runs or waits for an answer. */
  get offered(): boolean {
    return this._waiting && !this._applying && this._noDrive();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._lastCheckAt = Date.now();
    let shown = this.offered;
    this._unsubscribe.push(
      this._drive.addListener(() => {
        if (this.offered !== shown) {
          shown = this.offered;
          this.notifyListeners();
        }
      }),
    );
    if (this._lifecycle !== null) {
      this._unsubscribe.push(
        this._lifecycle.subscribe((state) => {
          if (state === 'resumed' && Date.now() - this._lastCheckAt >= UPDATE_CHECK_EVERY_MS) {
            this._lastCheckAt = Date.now();
            void this._updates.check();
          }
        }),
      );
    }
    this._updates.start((since) => this._onWaiting(since));
  }

  /** The worker agreed: the page starts again with the new version. */
  async restart(): Promise<void> {
    if (!this.offered) return;
    await this._apply();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }

  private _onWaiting(since: WaitingSince): void {
    this._waiting = true;
    if (since === 'start' && this._noDrive()) {
      void this._apply();
      return;
    }
    if (this.offered) this.notifyListeners();
  }

  private async _apply(): Promise<void> {
    this._applying = true;
    this.notifyListeners();
    try {
      await this._updates.apply();
    } catch {
      // The old version goes on; offered again at the next chance.
      this._applying = false;
      this.notifyListeners();
    }
  }

  private _noDrive(): boolean {
    return this._drive.state === TrackingState.idle && this._drive.interruptedDrive == null;
  }
}
