import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location as WatcherLocation } from '@capacitor-community/background-geolocation';
import type { PermissionState } from '@capacitor/core';
import { TRACKING_STREAM_SETTINGS } from '../../services/location_service';
import { ONE_SHOT_SETTINGS } from '../../services/location_service';
import {
  createNativeGeolocation,
  ONE_SHOT_PLUGIN_TIMEOUT_MS,
  WATCHER_FIX_MAX_AGE_MS,
  type NativeGeolocationPlugins,
  type WatcherRecord,
} from './native';
import type { PositionFix } from './definitions';

type WatcherCallback = (position?: WatcherLocation, error?: CallbackError) => void;

function location(time: number, latitude = 52.2, accuracy = 5): WatcherLocation {
  return {
    latitude,
    longitude: 21.0,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time,
  };
}

/**
 * TrasomatShellPlugin.requestNotificationPermission as its Java does: on Android 13+ the system's
 * request is shown only while the permission was never answered ("prompt"); below 13 the answer is
 * "granted" without asking.
 */
function shellDouble(calls: string[], sdk = 34) {
  const shell = {
    display: 'prompt' as PermissionState,
    answer: 'granted' as PermissionState,
    requestsShown: 0,
    acquireWakeLock: vi.fn(async () => {
      calls.push('acquire');
    }),
    releaseWakeLock: vi.fn(async () => {
      calls.push('release');
    }),
    requestNotificationPermission: vi.fn(async () => {
      calls.push('notifications');
      if (sdk < 33) return { display: 'granted' as PermissionState };
      if (shell.display === 'prompt') {
        shell.requestsShown++;
        shell.display = shell.answer;
      }
      return { display: shell.display };
    }),
  };
  return shell;
}

function fakes(permission: PermissionState = 'granted') {
  const callbacks: WatcherCallback[] = [];
  const calls: string[] = [];
  // @capacitor/geolocation checks the location settings on every request and, when the check
  // fails, shows the system's dialog to change them unless it may fall back to the location
  // manager; dismissed, the call fails with code 9.
  const device = { settingsCheckFails: false, settingsDialogs: 0 };
  const plugins = {
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: permission, coarseLocation: permission })),
      requestPermissions: vi.fn(async () => ({
        location: 'granted' as PermissionState,
        coarseLocation: 'granted' as PermissionState,
      })),
      getCurrentPosition: vi.fn(async (options: { enableLocationFallback?: boolean } = {}) => {
        if (device.settingsCheckFails && options.enableLocationFallback === false) {
          device.settingsDialogs++;
          throw Object.assign(new Error('Request to enable location was denied.'), {
            code: 'OS-PLUG-GLOC-0009',
          });
        }
        return {
          timestamp: 1000,
          coords: {
            latitude: 50.06,
            longitude: 19.94,
            accuracy: 12,
            altitudeAccuracy: null,
            altitude: null,
            speed: null,
            heading: null,
            magneticHeading: null,
            trueHeading: null,
            headingAccuracy: null,
            course: null,
          },
        };
      }),
    },
    backgroundGeolocation: {
      addWatcher: vi.fn(async (_options: unknown, callback: WatcherCallback) => {
        callbacks.push(callback);
        calls.push('addWatcher');
        return `w${callbacks.length}`;
      }),
      removeWatcher: vi.fn(async ({ id }: { id: string }) => {
        calls.push(`removeWatcher ${id}`);
      }),
    },
    shell: shellDouble(calls),
  } satisfies NativeGeolocationPlugins;
  return { plugins, callbacks, calls, device };
}

describe('native geolocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the Android state %s as %s', async (state, expected) => {
    const { plugins } = fakes(state);
    await expect(createNativeGeolocation(plugins).checkPermission()).resolves.toBe(expected);
  });

  it('asks for the precise location alias and reports the answer', async () => {
    const { plugins } = fakes('prompt');
    await expect(createNativeGeolocation(plugins).requestPermission()).resolves.toBe('whileInUse');
    expect(plugins.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('asks for the notification permission after the location one, and at a stream not again once answered', async () => {
    const { plugins, calls } = fakes('prompt');
    const geolocation = createNativeGeolocation(plugins);
    await geolocation.requestPermission();
    expect(plugins.shell.requestsShown).toBe(1);
    const subscription = await geolocation.watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    expect(plugins.shell.requestsShown).toBe(1);
    expect(calls.slice(0, 3)).toEqual(['notifications', 'notifications', 'addWatcher']);
    await subscription.cancel();
  });

  it('asks for notifications before the first stream when the location was granted earlier', async () => {
    const { plugins, calls } = fakes('granted');
    const subscription = await createNativeGeolocation(plugins).watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    expect(plugins.shell.requestsShown).toBe(1);
    expect(calls.indexOf('notifications')).toBeLessThan(calls.indexOf('addWatcher'));
    await subscription.cancel();
  });

  it.each([
    ['refused', (shell: ReturnType<typeof shellDouble>) => void (shell.answer = 'denied')],
    [
      'failing (a shell without the method)',
      (shell: ReturnType<typeof shellDouble>) =>
        shell.requestNotificationPermission.mockRejectedValue(
          new Error('"requestNotificationPermission" is not implemented'),
        ),
    ],
  ])('notifications %s still let the drive go ahead', async (_, arrange) => {
    const { plugins, callbacks } = fakes('granted');
    arrange(plugins.shell);
    const fixes: PositionFix[] = [];
    const subscription = await createNativeGeolocation(plugins).watchPosition(
      TRACKING_STREAM_SETTINGS,
      (fix) => fixes.push(fix),
      () => undefined,
    );
    callbacks[0]!(location(0));
    expect(fixes).toHaveLength(1);
    await subscription.cancel();
  });

  it('does not ask for notifications when the location is refused', async () => {
    const { plugins } = fakes('prompt');
    plugins.geolocation.requestPermissions.mockResolvedValueOnce({
      location: 'denied',
      coarseLocation: 'denied',
    });
    await expect(createNativeGeolocation(plugins).requestPermission()).resolves.toBe('deniedForever');
    expect(plugins.shell.requestNotificationPermission).not.toHaveBeenCalled();
  });

  it('reports the location service off from the plugin error code, and other errors as errors', async () => {
    const { plugins } = fakes();
    const geolocation = createNativeGeolocation(plugins);
    await expect(geolocation.isLocationServiceEnabled()).resolves.toBe(true);

    plugins.geolocation.checkPermissions.mockRejectedValueOnce(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    await expect(geolocation.isLocationServiceEnabled()).resolves.toBe(false);

    plugins.geolocation.checkPermissions.mockRejectedValueOnce(new Error('Google Play Services error.'));
    await expect(geolocation.isLocationServiceEnabled()).rejects.toThrow('Google Play Services error.');
  });

  it('asks one-shot positions fresh, precise, with a timeout longer than the service limits', async () => {
    const { plugins } = fakes();
    const fix = await createNativeGeolocation(plugins).getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
    });
    expect(fix).toEqual({ latitude: 50.06, longitude: 19.94, accuracy: 12, timestamp: 1000 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: ONE_SHOT_PLUGIN_TIMEOUT_MS,
      enableLocationFallback: true,
    });
    expect(ONE_SHOT_PLUGIN_TIMEOUT_MS).toBeGreaterThan(30_000);
  });

  it('starts the watcher with the tracking notification and holds the wake lock until cancelled', async () => {
    const { plugins, calls } = fakes();
    const subscription = await createNativeGeolocation(plugins).watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    expect(plugins.backgroundGeolocation.addWatcher).toHaveBeenCalledWith(
      {
        backgroundTitle: 'Trasomat',
        backgroundMessage: 'Śledzenie trasy aktywne',
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      expect.any(Function),
    );
    await subscription.cancel();
    await subscription.cancel();
    expect(calls).toEqual(['notifications', 'addWatcher', 'acquire', 'removeWatcher w1', 'release']);
  });

  it('keeps the wake lock while a second stream still runs', async () => {
    const { plugins, calls } = fakes();
    const geolocation = createNativeGeolocation(plugins);
    const first = await geolocation.watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    const second = await geolocation.watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    await first.cancel();
    expect(calls).not.toContain('release');
    await second.cancel();
    expect(calls.at(-1)).toBe('release');
  });

  it('at start-up ends the watcher and the wake lock a reload left running, before its own stream', async () => {
    const { plugins, calls } = fakes();
    const kept = new Map<string, string>();
    const session: WatcherRecord = {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    };
    const stream = (geolocation: ReturnType<typeof createNativeGeolocation>) =>
      geolocation.watchPosition(
        TRACKING_STREAM_SETTINGS,
        () => undefined,
        () => undefined,
      );
    await stream(createNativeGeolocation(plugins, undefined, session));

    // The page loads again in the same web view, its stream still running.
    calls.length = 0;
    const subscription = await stream(createNativeGeolocation(plugins, undefined, session));
    expect(calls).toEqual(['removeWatcher w1', 'release', 'notifications', 'addWatcher', 'acquire']);
    await subscription.cancel();

    // A page after a stream that ended finds nothing to end.
    calls.length = 0;
    createNativeGeolocation(plugins, undefined, session);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
  });

  it('passes fixes at the stream interval, reports errors without ending the stream, and stops after cancel', async () => {
    const { plugins, callbacks } = fakes();
    const fixes: PositionFix[] = [];
    const errors: string[] = [];
    const subscription = await createNativeGeolocation(plugins).watchPosition(
      TRACKING_STREAM_SETTINGS,
      (fix) => fixes.push(fix),
      (error) => errors.push(error.message),
    );
    const deliver = callbacks[0]!;
    // The fused provider reports every second; 3 s is asked for.
    for (const time of [0, 1000, 2000, 2900, 4000, 5000, 6000]) deliver(location(time));
    deliver(undefined, Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' }));
    deliver(location(9000));
    expect(fixes.map((fix) => fix.timestamp)).toEqual([0, 2900, 6000, 9000]);
    expect(errors).toEqual(['Location services disabled.']);

    await subscription.cancel();
    deliver(location(20_000));
    expect(fixes).toHaveLength(4);
  });

  it('a wake lock that cannot be taken does not fail the stream', async () => {
    const { plugins } = fakes();
    plugins.shell.acquireWakeLock.mockRejectedValueOnce(new Error('no power service'));
    const errors: Error[] = [];
    const subscription = await createNativeGeolocation(plugins).watchPosition(
      TRACKING_STREAM_SETTINGS,
      () => undefined,
      (error) => errors.push(error),
    );
    expect(errors).toEqual([]);
    await subscription.cancel();
  });

  describe('one-shot positions during a drive', () => {
    afterEach(() => vi.useRealTimers());

    async function drive() {
      const { plugins, callbacks, device } = fakes();
      let clock = 100_000;
      const geolocation = createNativeGeolocation(plugins, () => clock);
      const subscription = await geolocation.watchPosition(
        TRACKING_STREAM_SETTINGS,
        () => undefined,
        () => undefined,
      );
      const deliver = (latitude: number) => callbacks[0]!(location(clock, latitude));
      const advance = (ms: number) => (clock += ms);
      return { plugins, device, geolocation, subscription, deliver, advance };
    }

    it("take the watcher's newest fix and never ask the plugin, so no settings dialog comes up", async () => {
      const { plugins, device, geolocation, subscription, deliver, advance } = await drive();
      device.settingsCheckFails = true;
      for (const latitude of [52.1, 52.2, 52.3]) {
        deliver(latitude);
        advance(WATCHER_FIX_MAX_AGE_MS);
        await expect(geolocation.getCurrentPosition(ONE_SHOT_SETTINGS)).resolves.toMatchObject({ latitude });
      }
      expect(plugins.geolocation.getCurrentPosition).not.toHaveBeenCalled();
      expect(device.settingsDialogs).toBe(0);

      // After the drive the plugin is asked, with its fallback: still no dialog.
      await subscription.cancel();
      await expect(geolocation.getCurrentPosition(ONE_SHOT_SETTINGS)).resolves.toMatchObject({
        latitude: 50.06,
      });
      expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
      expect(device.settingsDialogs).toBe(0);
    });

    it('wait for the next fix when the newest is older than the watcher interval', async () => {
      const { plugins, geolocation, subscription, deliver, advance } = await drive();
      deliver(52.1);
      advance(WATCHER_FIX_MAX_AGE_MS + 1);
      let answer: PositionFix | null = null;
      const request = geolocation.getCurrentPosition(ONE_SHOT_SETTINGS).then((fix) => (answer = fix));
      await Promise.resolve();
      expect(answer).toBeNull();
      deliver(52.4);
      await request;
      expect(answer).toMatchObject({ latitude: 52.4 });
      expect(plugins.geolocation.getCurrentPosition).not.toHaveBeenCalled();
      await subscription.cancel();
    });

    it('still waiting when the drive ends, ask the plugin instead', async () => {
      const { plugins, geolocation, subscription } = await drive();
      const request = geolocation.getCurrentPosition(ONE_SHOT_SETTINGS);
      await subscription.cancel();
      await expect(request).resolves.toMatchObject({ latitude: 50.06 });
      expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    });

    it('give up when no fix comes within the one-shot timeout', async () => {
      vi.useFakeTimers();
      const { geolocation, subscription } = await drive();
      const request = geolocation.getCurrentPosition(ONE_SHOT_SETTINGS);
      const outcome = expect(request).rejects.toThrow('No position from the location watcher');
      await vi.advanceTimersByTimeAsync(ONE_SHOT_PLUGIN_TIMEOUT_MS);
      await outcome;
      await subscription.cancel();
    });
  });
});
