import type {
  Geolocation,
  LocationPermission,
  OneShotSettings,
  PositionFix,
  PositionSubscription,
  StreamSettings,
} from './definitions';

// Always a fresh fix: a cached one would repeat an old spot as if the phone stood still there.
const positionOptions: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: position.timestamp,
  };
}

const errorNames: Record<number, string> = {
  1: 'permission denied',
  2: 'position unavailable',
  3: 'timeout',
};

function toError(error: GeolocationPositionError): Error {
  const text = error.message !== '' ? error.message : (errorNames[error.code] ?? `error ${error.code}`);
  return Object.assign(new Error(text), { code: error.code });
}

function geolocation(): globalThis.Geolocation {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
    throw new Error('Geolocation is not available in this browser');
  }
  return navigator.geolocation;
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  if (typeof navigator === 'undefined' || navigator.permissions?.query === undefined) return null;
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

/** The Permissions API state in the app's terms; "prompt" reads as denied so that a request follows. */
async function queryPermission(): Promise<LocationPermission> {
  const status = await permissionStatus();
  switch (status?.state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

/** Holds a Screen Wake Lock while a stream runs; the browser drops it whenever the page is hidden. */
class ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _held = false;
  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this._acquire();
  };

  start(): void {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    this._held = true;
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisibility);
    void this._acquire();
  }

  async stop(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async _acquire(): Promise<void> {
    if (!this._held || (this._sentinel !== null && !this._sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this._held) this._sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (hidden page, battery saver): the stream runs on and the next visible turn retries.
    }
  }
}

/**
 * Location in the browser. There is no foreground service here; the stream's interval and
 * notification settings have no web counterpart, and the screen is kept on instead.
 */
export const webGeolocation = {
  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },

  checkPermission(): Promise<LocationPermission> {
    return queryPermission();
  },

  /**
   * The browser asks only when a position is wanted: one position request, ended by its own
   * outcome or as soon as the permission state leaves "prompt", whichever comes first (a grant
   * should not wait for a fix indoors).
   */
  async requestPermission(): Promise<LocationPermission> {
    const status = await permissionStatus();
    const refused = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (wasRefused: boolean): void => {
        if (done) return;
        done = true;
        status?.removeEventListener('change', onChange);
        resolve(wasRefused);
      };
      const onChange = (): void => {
        if (status !== null && status.state !== 'prompt') finish(status.state === 'denied');
      };
      status?.addEventListener('change', onChange);
      geolocation().getCurrentPosition(
        () => finish(false),
        (error) => finish(error.code === 1),
        positionOptions,
      );
    });
    const state = await queryPermission();
    if (state !== 'unableToDetermine') return state;
    return refused ? 'denied' : 'whileInUse';
  },

  getCurrentPosition(_settings: OneShotSettings): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      geolocation().getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(toError(error)),
        positionOptions,
      );
    });
  },

  async watchPosition(
    settings: StreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription> {
    const api = geolocation();
    // Chromium reports a spurious "position unavailable" before each emulated change: an error
    // is passed on and the watch stays.
    const watchId = api.watchPosition(
      (position) => onFix(toFix(position)),
      (error) => onError(toError(error)),
      positionOptions,
    );
    const wakeLock = new ScreenWakeLock();
    if (settings.wakeLock) wakeLock.start();
    let cancelled = false;
    return {
      async cancel(): Promise<void> {
        if (cancelled) return;
        cancelled = true;
        api.clearWatch(watchId);
        await wakeLock.stop();
      },
    };
  },
} satisfies Geolocation;
