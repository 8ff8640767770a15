import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamSettings } from './definitions';
import { webGeolocation } from './web';

// A minimal browser surface: Node has no navigator.geolocation, Permissions API or wake lock.

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

interface Call {
  success: Success;
  failure: Failure;
  options: PositionOptions | undefined;
}

class FakeBrowser {
  permissionState: PermissionState | 'unsupported' = 'granted';
  readonly permissionStatus = Object.assign(new EventTarget(), { state: 'granted' as PermissionState });
  readonly oneShots: Call[] = [];
  readonly watches = new Map<number, Call>();
  readonly cleared: number[] = [];
  private nextId = 1;
  readonly sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
  wakeLockRefused = false;
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });

  navigator(withWakeLock = true): object {
    const geolocation = {
      getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
        this.oneShots.push({ success, failure, options });
      },
      watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
        const id = this.nextId++;
        this.watches.set(id, { success, failure, options });
        return id;
      },
      clearWatch: (id: number) => {
        this.cleared.push(id);
        this.watches.delete(id);
      },
    };
    const permissions = {
      query: async () => {
        if (this.permissionState === 'unsupported') throw new TypeError('unsupported');
        this.permissionStatus.state = this.permissionState;
        return this.permissionStatus;
      },
    };
    const wakeLock = {
      request: async () => {
        if (this.wakeLockRefused) throw new Error('NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        this.sentinels.push(sentinel);
        return sentinel;
      },
    };
    return withWakeLock ? { geolocation, permissions, wakeLock } : { geolocation, permissions };
  }

  /** What the browser does when it drops the lock of a hidden page. */
  hide(): void {
    for (const sentinel of this.sentinels) sentinel.released = true;
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.document.visibilityState = 'visible';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  get heldLocks(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

function position(latitude: number, longitude: number, accuracy: number): GeolocationPosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_750_000_000_000,
  } as unknown as GeolocationPosition;
}

function positionError(code: number, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

const settings = (wakeLock: boolean): StreamSettings => ({
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 3000,
  forceLocationManager: false,
  useMslAltitude: false,
  notification: { title: '', text: '', channelName: '', iconResource: '', ongoing: false, color: null },
  wakeLock,
  wifiLock: false,
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let browser: FakeBrowser;

beforeEach(() => {
  browser = new FakeBrowser();
  vi.stubGlobal('navigator', browser.navigator());
  vi.stubGlobal('document', browser.document);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('service and permission', () => {
  it('counts the service as switched on exactly when the browser has geolocation', async () => {
    expect(await webGeolocation.isLocationServiceEnabled()).toBe(true);
    vi.stubGlobal('navigator', {});
    expect(await webGeolocation.isLocationServiceEnabled()).toBe(false);
  });

  it.each<[PermissionState | 'unsupported', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['unsupported', 'unableToDetermine'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    browser.permissionState = state;
    expect(await webGeolocation.checkPermission()).toBe(expected);
  });

  it('requests with one position request and ends as soon as the user grants', async () => {
    browser.permissionState = 'prompt';
    const request = webGeolocation.requestPermission();
    await flush();
    expect(browser.oneShots).toHaveLength(1);
    browser.permissionState = 'granted';
    browser.permissionStatus.state = 'granted';
    browser.permissionStatus.dispatchEvent(new Event('change'));
    expect(await request).toBe('whileInUse');
  });

  it('gives the denied-forever state after the user refuses', async () => {
    browser.permissionState = 'prompt';
    const request = webGeolocation.requestPermission();
    await flush();
    browser.permissionState = 'denied';
    browser.oneShots[0]?.failure(positionError(1, 'User denied Geolocation'));
    expect(await request).toBe('deniedForever');
  });

  it('stays denied (not forever) when the prompt is dismissed', async () => {
    browser.permissionState = 'prompt';
    const request = webGeolocation.requestPermission();
    await flush();
    browser.oneShots[0]?.failure(positionError(1, 'dismissed'));
    expect(await request).toBe('denied');
  });
});

describe('positions', () => {
  it('asks for fresh high-accuracy fixes without a time limit of its own', async () => {
    const result = webGeolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
    const call = browser.oneShots[0];
    expect(call?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    call?.success(position(52.1, 21.0, 7.5));
    expect(await result).toEqual({
      latitude: 52.1,
      longitude: 21.0,
      accuracy: 7.5,
      timestamp: 1_750_000_000_000,
    });
  });

  it('rejects a one-shot request with the browser error text', async () => {
    const result = webGeolocation.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
    browser.oneShots[0]?.failure(positionError(3, ''));
    await expect(result).rejects.toThrow('timeout');
  });

  it('keeps the watch after errors and clears it once at cancel', async () => {
    const fixes: number[] = [];
    const errors: string[] = [];
    const subscription = await webGeolocation.watchPosition(
      settings(false),
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error.message),
    );
    const [id, watch] = [...browser.watches][0]!;
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    watch.failure(positionError(2, 'Position update is unavailable'));
    watch.success(position(52.2, 21.0, 5));
    watch.failure(positionError(2, ''));
    watch.success(position(52.3, 21.0, 5));
    expect(fixes).toEqual([52.2, 52.3]);
    expect(errors).toEqual(['Position update is unavailable', 'position unavailable']);
    expect(browser.cleared).toEqual([]);
    await subscription.cancel();
    await subscription.cancel();
    expect(browser.cleared).toEqual([id]);
  });
});

describe('screen wake lock', () => {
  it('holds the lock while the stream runs, takes it again when the page returns, and lets go at cancel', async () => {
    const subscription = await webGeolocation.watchPosition(
      settings(true),
      () => {},
      () => {},
    );
    await flush();
    expect(browser.heldLocks).toBe(1);
    browser.hide();
    await flush();
    expect(browser.heldLocks).toBe(0);
    browser.show();
    await flush();
    expect(browser.heldLocks).toBe(1);
    await subscription.cancel();
    expect(browser.heldLocks).toBe(0);
    browser.show();
    await flush();
    expect(browser.heldLocks).toBe(0);
  });

  it('takes no lock when the settings do not ask for one, or when the browser has none', async () => {
    const withoutSetting = await webGeolocation.watchPosition(
      settings(false),
      () => {},
      () => {},
    );
    await flush();
    expect(browser.sentinels).toHaveLength(0);
    await withoutSetting.cancel();
    vi.stubGlobal('navigator', browser.navigator(false));
    const withoutApi = await webGeolocation.watchPosition(
      settings(true),
      () => {},
      () => {},
    );
    await flush();
    await withoutApi.cancel();
    expect(browser.sentinels).toHaveLength(0);
  });

  it('runs the stream on when the lock is refused', async () => {
    browser.wakeLockRefused = true;
    const fixes: number[] = [];
    const subscription = await webGeolocation.watchPosition(
      settings(true),
      (fix) => fixes.push(fix.latitude),
      () => {},
    );
    await flush();
    [...browser.watches.values()][0]?.success(position(50, 20, 3));
    expect(fixes).toEqual([50]);
    await subscription.cancel();
  });
});
