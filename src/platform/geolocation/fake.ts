import type {
  Geolocation,
  LocationPermission,
  OneShotSettings,
  PositionFix,
  PositionSubscription,
  StreamSettings,
} from './definitions';

/** A fix at that spot, stamped with the (possibly faked) clock. */
export function fix(latitude: number, longitude: number, accuracy: number | null = 5): PositionFix {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}

interface Watch {
  readonly settings: StreamSettings;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: Error) => void;
  active: boolean;
}

/** What a one-shot request does: answer with a fix, fail, or never answer. */
export type OneShotAnswer =
  | { readonly fix: PositionFix; readonly delayMs?: number }
  | { readonly error: Error; readonly delayMs?: number }
  | { readonly never: true };

/**
 * A controllable Geolocation for Node tests. Fixes and stream errors are pushed by the test;
 * one-shot requests are answered from `nextAnswers` (in order), else from `currentAnswer`.
 * Delays go through setTimeout, so fake timers drive them.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state after a request; null keeps `permission` as it is. */
  permissionAfterRequest: LocationPermission | null = null;
  currentAnswer: OneShotAnswer = { fix: fix(52.2297, 21.0122) };
  readonly nextAnswers: OneShotAnswer[] = [];
  /** Makes the next `watchPosition` reject with this error. */
  watchFailure: Error | null = null;

  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  readonly oneShotRequests: OneShotSettings[] = [];
  readonly watches: Watch[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permissionAfterRequest !== null) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(settings: OneShotSettings): Promise<PositionFix> {
    this.oneShotRequests.push(settings);
    const answer = this.nextAnswers.shift() ?? this.currentAnswer;
    return new Promise<PositionFix>((resolve, reject) => {
      if ('never' in answer) return;
      const settle = (): void => ('fix' in answer ? resolve(answer.fix) : reject(answer.error));
      if (answer.delayMs === undefined) settle();
      else setTimeout(settle, answer.delayMs);
    });
  }

  async watchPosition(
    settings: StreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription> {
    if (this.watchFailure !== null) {
      const failure = this.watchFailure;
      this.watchFailure = null;
      throw failure;
    }
    const watch: Watch = { settings, onFix, onError, active: true };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.active = false;
      },
    };
  }

  get activeWatches(): number {
    return this.watches.filter((watch) => watch.active).length;
  }

  /** Delivers a fix to every running watch. */
  emit(position: PositionFix): void {
    for (const watch of this.watches) if (watch.active) watch.onFix(position);
  }

  /** Reports a stream error to every running watch; the watches keep running. */
  emitError(error: Error): void {
    for (const watch of this.watches) if (watch.active) watch.onError(error);
  }
}
