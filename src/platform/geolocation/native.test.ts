import { describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location as WatcherLocation } from '@capacitor-community/background-geolocation';
import type { PermissionState } from '@capacitor/core';
import { TRACKING_STREAM_SETTINGS } from '../../services/location_service';
import { createNativeGeolocation, ONE_SHOT_PLUGIN_TIMEOUT_MS, type NativeGeolocationPlugins } from './native';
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

function fakes(permission: PermissionState = 'granted') {
  const callbacks: WatcherCallback[] = [];
  const calls: string[] = [];
  const plugins = {
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: permission, coarseLocation: permission })),
      requestPermissions: vi.fn(async () => ({
        location: 'granted' as const,
        coarseLocation: 'granted' as const,
      })),
      getCurrentPosition: vi.fn(async () => ({
        timestamp: 1000,
        coords: {
          latitude: 50.06,
          longitude: 19.94,
          accuracy: 12,
          altitudeAccuracy: null,
          altitude: null,
          speed: null,
          heading: null,
        },
      })),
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
    shell: {
      acquireWakeLock: vi.fn(async () => {
        calls.push('acquire');
      }),
      releaseWakeLock: vi.fn(async () => {
        calls.push('release');
      }),
    },
  } satisfies NativeGeolocationPlugins;
  return { plugins, callbacks, calls };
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
    expect(calls).toEqual(['addWatcher', 'acquire', 'removeWatcher w1', 'release']);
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
});
