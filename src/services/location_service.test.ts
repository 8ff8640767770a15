/*
 * Drives LocationService against an in-memory geolocation and a fake clock, so polling intervals
 * and time limits pass without real waiting. Before each test a new FakeGeolocation is installed
 * as the platform, which is where the service looks it up. Tests feed the stream through emit and
 * emitError, and one-shot requests through currentAnswer or nextAnswers. What the service hands on
 * lands in the shared arrays positions and errors, or in calls for the arrival tests. Points are
 * built at known distances from BASE, so the cases can sit right at the 3 m and 100 m borders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLon, type LatLon } from '../models/lat_lon';
import { installPlatform, resetPlatform } from '../platform';
import { FakeGeolocation, fix } from '../platform/geolocation/fake';
import type { LocationPermission } from '../platform/geolocation/definitions';
import { roundedDistance, vincentyDistance } from '../utils/geodesy';
import { LocationService, ONE_SHOT_SETTINGS, TRACKING_STREAM_SETTINGS } from './location_service';

const BASE = latLon(52.2297, 21.0122);

/** The point due north of `from` at exactly `metres` (Vincenty), found by bisection. */
function northOf(from: LatLon, metres: number): LatLon {
  // Zero needs no search, because the interval below would have no width.
  if (metres === 0) return from;
  let low = 0;
  // A degree of latitude is about 111 km, so this bound in degrees lies beyond the wanted point:
  // for 150 m it is 0.0015 degrees, roughly 167 m.
  let high = metres / 100_000;
  // Far more halvings than a double can resolve; the later rounds change nothing, and the loop
  // needs no tolerance to stop on.
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    if (vincentyDistance(from, latLon(from.latitude + mid, from.longitude)) < metres) low = mid;
    else high = mid;
  }
  // The upper end is returned because its distance is never below the wanted one. A point meant to
  // be 2.5 m away therefore cannot come out a hair short and round down to 2.
  return latLon(from.latitude + high, from.longitude);
}

interface Received {
  point: LatLon;
  accuracy: number | null;
}

let geo: FakeGeolocation;
let service: LocationService;
let positions: Received[];
let errors: string[];

/**
 * The callbacks look up errors and positions when they run, so a test may assign a new array in
 * the middle of a session and collect only what follows.
 */
function start(): Promise<void> {
  return service.startTracking(
    (message) => errors.push(message),
    (point, accuracy) => positions.push({ point, accuracy }),
  );
}

beforeEach(() => {
  // The fake clock must be in place before tracking starts, since the poll's setInterval and the
  // time limit's setTimeout can be advanced by hand only if they were created on it.
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  installPlatform({ geolocation: geo });
  service = new LocationService();
  positions = [];
  errors = [];
});

afterEach(async () => {
  // The service is disposed while the fake clock is still on, so the poll timer is cleared by the
  // clock that made it.
  await service.dispose();
  resetPlatform();
  vi.useRealTimers();
});

describe('stream filter', () => {
  // A start sets lastAccepted back to null, which leaves the 3 m filter nothing to measure from.
  // The accuracies 5 and 12 tell the two fixes at the same spot apart.
  it('hands on the first fix after a start, even at the spot accepted before a stop', async () => {
    await start();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    await service.stopTracking();
    await start();
    geo.emit(fix(BASE.latitude, BASE.longitude, 12));
    expect(positions.map((p) => p.accuracy)).toEqual([5, 12]);
  });

  // The filter compares whole metres with 3, so the real border lies at 2.5 m: 2.49 rounds to 2
  // and is dropped, 2.5 rounds to 3 and passes.
  it.each([
    [0, false],
    [2, false],
    [2.49, false],
    [2.5, true],
    [3, true],
    [40, true],
  ])('a fix %d m from the last accepted one is handed on: %s', async (metres, passed) => {
    const target = northOf(BASE, metres);
    await start();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    geo.emit(fix(target.latitude, target.longitude, 99));
    expect(positions.length).toBe(passed ? 2 : 1);
    // A dropped fix must leave the reference point where it was; otherwise slow movement in small
    // steps would never add up to 3 m.
    expect(service.lastAccepted).toEqual(passed ? target : BASE);
  });

  it('does not check accuracy and measures from the last accepted fix, not the last received one', async () => {
    await start();
    // Measured from the last received fix, the gaps would be 2, 2, 1 and 2 m, and nothing after
    // the first would pass.
    const steps = [0, 2, 4, 5, 7].map((m) => northOf(BASE, m));
    for (const p of steps) geo.emit(fix(p.latitude, p.longitude, 500));
    // 0 passed; 2 ignored; 4 passed (4 from 0); 5 ignored (1 from 4); 7 passed (3 from 4).
    expect(positions.map((p) => p.point)).toEqual([steps[0], steps[2], steps[4]]);
    expect(positions.every((p) => p.accuracy === 500)).toBe(true);
  });

  it('turns a stream error into "Błąd GPS: " + its text and keeps the stream running', async () => {
    await start();
    geo.emitError(new Error('Position unavailable'));
    geo.emit(fix(BASE.latitude, BASE.longitude));
    geo.emitError(new Error('again'));
    // Ten metres is well beyond the filter, so the second position can be missing only if the
    // stream stopped delivering after an error.
    const next = northOf(BASE, 10);
    geo.emit(fix(next.latitude, next.longitude));
    expect(errors).toEqual(['Błąd GPS: Position unavailable', 'Błąd GPS: again']);
    expect(positions).toHaveLength(2);
    expect(geo.activeWatches).toBe(1);
  });
});

describe('forced poll', () => {
  // Sets the reference point through the stream, then forgets that position, so that positions
  // holds poll results alone.
  async function acceptAtBase(): Promise<void> {
    await start();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    positions = [];
  }

  it('asks first 10 s after the start, then every 10 s, with the one-shot settings', async () => {
    await start();
    // Stopping 1 ms short and then adding it pins the interval exactly. The further 20 s bring the
    // ticks at 20 and 30 s, three requests in all.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(geo.oneShotRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.oneShotRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(geo.oneShotRequests).toHaveLength(3);
    expect(geo.oneShotRequests[0]).toEqual(ONE_SHOT_SETTINGS);
    expect(ONE_SHOT_SETTINGS).toEqual({ accuracy: 'high', distanceFilterMeters: 0 });
  });

  // A poll fix is refused only when it is both more than 100 m away and poorer than 30 m. Both
  // borders belong to the accepted side: 100 m with accuracy 50 passes and 101 m does not, while
  // 150 m with accuracy 30 passes and 30.5 does not.
  it.each<[number, number | null, boolean]>([
    [0, 5, true],
    [150, 50, false],
    [150, 30, true],
    [150, 20, true],
    [100, 50, true],
    [101, 50, false],
    [150, 30.5, false],
    // Unknown accuracy is judged like a poor one: only a far jump is refused.
    [150, null, false],
    [50, null, true],
  ])('a poll fix %d m away with accuracy %s is handed on: %s', async (metres, accuracy, passed) => {
    await acceptAtBase();
    const target = northOf(BASE, metres);
    geo.currentAnswer = { fix: fix(target.latitude, target.longitude, accuracy) };
    await vi.advanceTimersByTimeAsync(10_000);
    // Checks the test's own point: if it rounded to another distance, a case on the 100 m border
    // would prove nothing.
    expect(roundedDistance(BASE, target)).toBe(metres);
    expect(positions).toEqual(passed ? [{ point: target, accuracy }] : []);
    expect(service.lastAccepted).toEqual(passed ? target : BASE);
  });

  it('keeps handing on the same spot while standing still', async () => {
    await acceptAtBase();
    geo.currentAnswer = { fix: fix(BASE.latitude, BASE.longitude) };
    // Three ticks give three positions, because the 3 m minimum applies to the stream and not to
    // the poll.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(positions).toHaveLength(3);
  });

  it('accepts a far, poor fix when nothing was accepted yet', async () => {
    await start();
    const far = northOf(BASE, 5_000);
    geo.currentAnswer = { fix: fix(far.latitude, far.longitude, 200) };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(positions.map((p) => p.point)).toEqual([far]);
  });

  it('adds nothing when the answer takes longer than 8 s, and nothing when it fails', async () => {
    await acceptAtBase();
    const near = northOf(BASE, 1);
    // The polls at 10, 20, 30 and 40 s take these in turn. The first answer comes 1 ms after the 8
    // s limit, the second fails, the third never comes, and the fourth arrives 1 ms inside the
    // limit, at 47.999 s.
    geo.nextAnswers.push(
      { fix: fix(near.latitude, near.longitude), delayMs: 8_001 },
      { error: new Error('timeout') },
      { never: true },
      { fix: fix(near.latitude, near.longitude), delayMs: 7_999 },
    );
    await vi.advanceTimersByTimeAsync(10_000 + 8_001);
    // Brings the clock to exactly 30 s, when the third poll has just been sent.
    await vi.advanceTimersByTimeAsync(30_000 - 18_001);
    expect(positions).toEqual([]);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000 + 7_999);
    expect(positions).toHaveLength(1);
  });

  it('hands on a poll answer that arrives after the stop, but asks nothing more', async () => {
    await acceptAtBase();
    // The poll picks up its callbacks before it waits and does not check for a stop afterwards, so
    // the answer due at 12 s still counts although tracking ended at 10 s.
    geo.nextAnswers.push({ fix: fix(BASE.latitude, BASE.longitude), delayMs: 2_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    await service.stopTracking();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(positions).toHaveLength(1);
    expect(geo.oneShotRequests).toHaveLength(1);
  });
});

describe('start and stop', () => {
  it('subscribes with the full stream settings', async () => {
    await start();
    expect(geo.watches).toHaveLength(1);
    // Compares identity, so the frozen settings object itself must reach the platform; the check
    // after it pins the values.
    expect(geo.watches[0]?.settings).toBe(TRACKING_STREAM_SETTINGS);
    expect(TRACKING_STREAM_SETTINGS).toEqual({
      accuracy: 'high',
      distanceFilterMeters: 0,
      intervalMs: 3000,
      forceLocationManager: false,
      useMslAltitude: false,
      notification: {
        title: 'Trasomat',
        text: 'Śledzenie trasy aktywne',
        channelName: 'Background Location',
        iconResource: 'ic_notification',
        ongoing: false,
        color: null,
      },
      wakeLock: true,
      wifiLock: false,
    });
  });

  it('makes one subscription and one timer for two starts, awaited or overlapping', async () => {
    // The second call overlaps the first while the subscription is pending. It returns at once
    // because isTracking is set before the first await.
    await Promise.all([start(), start()]);
    await start();
    expect(geo.watches).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(service.isTracking).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(geo.oneShotRequests).toHaveLength(1);
  });

  it('stops the timer, then the stream, and keeps lastAccepted until the next start', async () => {
    await start();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    await service.stopTracking();
    expect(service.isTracking).toBe(false);
    expect(service.pollTimer).toBeNull();
    expect(service.positionSubscription).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(geo.activeWatches).toBe(0);
    expect(service.lastAccepted).toEqual(BASE);
    await start();
    expect(service.lastAccepted).toBeNull();
  });

  it('drops a subscription that arrives after the stop', async () => {
    const starting = start();
    // The stop finds no subscription to cancel yet and only raises the generation. The start then
    // sees that its own number is outdated, cancels what it received and sets no timer.
    const stopping = service.stopTracking();
    await Promise.all([starting, stopping]);
    expect(geo.watches).toHaveLength(1);
    expect(geo.activeWatches).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.positionSubscription).toBeNull();
  });

  it('reports a stream that cannot start and still records through the poll', async () => {
    // A failed subscription is reported but does not end the session, so the timer is still set
    // and the tick at 10 s supplies the position.
    geo.watchFailure = new Error('Location services unavailable');
    await start();
    expect(errors).toEqual(['Błąd GPS: Location services unavailable']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(positions).toHaveLength(1);
  });
});

describe('checkAndRequestPermission', () => {
  // After the name come the service switch, the permission found, the answer to a request, the
  // expected result and the number of requests. Only a plain 'denied' leads to a request: the
  // 'denied forever' row would be granted if asked, and its count of 0 shows that nobody asked.
  it.each<[string, boolean, LocationPermission, LocationPermission | null, boolean, number]>([
    ['service switched off', false, 'whileInUse', null, false, 0],
    ['denied, then granted while in use', true, 'denied', 'whileInUse', true, 1],
    ['denied, then denied again', true, 'denied', 'denied', false, 1],
    ['denied, then denied forever', true, 'denied', 'deniedForever', false, 1],
    ['denied forever', true, 'deniedForever', 'whileInUse', false, 0],
    ['cannot be determined', true, 'unableToDetermine', null, true, 0],
    ['while in use', true, 'whileInUse', null, true, 0],
    ['always', true, 'always', null, true, 0],
  ])('%s', async (_name, enabled, permission, afterRequest, expected, requests) => {
    geo.serviceEnabled = enabled;
    geo.permission = permission;
    geo.permissionAfterRequest = afterRequest;
    expect(await LocationService.checkAndRequestPermission()).toBe(expected);
    expect(geo.permissionRequests).toBe(requests);
  });

  it('lets a platform error reach the caller', async () => {
    geo.checkPermission = () => Promise.reject(new Error('broken'));
    await expect(LocationService.checkAndRequestPermission()).rejects.toThrow('broken');
  });
});

describe('getCurrentLocation', () => {
  it('gives the position of one one-shot fix', async () => {
    geo.currentAnswer = { fix: fix(50.06, 19.94, 8), delayMs: 29_000 };
    const result = LocationService.getCurrentLocation();
    // The result is not awaited before this point, since nothing else moves the clock and the wait
    // would never end.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await result).toEqual(latLon(50.06, 19.94));
    expect(geo.oneShotRequests).toEqual([ONE_SHOT_SETTINGS]);
  });

  it('gives none without asking for a fix when permission is refused', async () => {
    geo.permission = 'deniedForever';
    expect(await LocationService.getCurrentLocation()).toBeNull();
    expect(geo.oneShotRequests).toHaveLength(0);
  });

  it('gives none on an error', async () => {
    geo.currentAnswer = { error: new Error('no fix') };
    expect(await LocationService.getCurrentLocation()).toBeNull();
  });

  it('gives none when no fix comes within 30 s', async () => {
    geo.currentAnswer = { never: true };
    // Undefined means still pending and null means finished without a fix, so the two sides of the
    // 30 s limit can be told apart.
    let settled: LatLon | null | undefined;
    void LocationService.getCurrentLocation().then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});

describe('fix arrivals', () => {
  /** Each callback call in order: "fix" for an arrival, "position" for a fix handed on. */
  let calls: string[];

  // Passes the optional third callback, which start() leaves out, and records the order of calls
  // rather than the points.
  function startCounting(): Promise<void> {
    calls = [];
    return service.startTracking(
      (message) => errors.push(message),
      () => calls.push('position'),
      () => calls.push('fix'),
    );
  }

  it('reports a stream fix dropped within 3 m as an arrival, and a handed-on one before its position', async () => {
    await startCounting();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    const near = northOf(BASE, 1);
    geo.emit(fix(near.latitude, near.longitude));
    const far = northOf(BASE, 10);
    geo.emit(fix(far.latitude, far.longitude));
    expect(calls).toEqual(['fix', 'position', 'fix', 'fix', 'position']);
  });

  it.each([
    ['a poll fix at the same spot', 20, true],
    ['a far poll fix of good accuracy', 30, true],
    ['a far poll jump of poor accuracy', 50, false],
  ])('%s: arrival reported %s', async (_name, accuracy, reported) => {
    await startCounting();
    geo.emit(fix(BASE.latitude, BASE.longitude));
    calls = [];
    // The accuracy also picks the place: 20 stands still at BASE, the others jump 150 m. With
    // accuracy 50 the poll gives up before either callback.
    const spot = accuracy === 20 ? BASE : northOf(BASE, 150);
    geo.currentAnswer = { fix: fix(spot.latitude, spot.longitude, accuracy) };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(reported ? ['fix', 'position'] : []);
  });

  it('reports nothing for a poll that fails or runs out of time', async () => {
    await startCounting();
    geo.nextAnswers.push({ error: new Error('no fix') }, { never: true });
    // The second poll goes out at 20 s and its limit ends at 28 s, so both failures are over when
    // calls is checked.
    await vi.advanceTimersByTimeAsync(20_000 + 8_000);
    expect(calls).toEqual([]);
  });
});
