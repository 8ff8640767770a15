/*
 * Checks what an arriving position does to the route in memory, the backup table and the live
 * position request, and in which states it must do nothing. The route can be checked straight
 * after a position, but the request leaves later, once the backup row has settled or a time limit
 * has passed, so requests are mostly polled for. Pairs of `sql.hold…` and `sql.release…` calls
 * stop a database write midway, which lets a case look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LatLon } from '../../models/lat_lon';
import { TrackingState } from '../tracking_provider';
import {
  arrivedPuts,
  backupRows,
  BASE,
  clockAt,
  deliver,
  driveWith,
  emit,
  forgetNotifications,
  livePuts,
  north,
  notifications,
  provider,
  server,
  setUpTrackingTests,
  sql,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- positions ---------------------------------------------------------------------------

describe('positions', () => {
  it('appends, writes a backup row and publishes each one, notifying each time', async () => {
    clockAt('2025-06-03T10:00:00.000');
    await provider.startTracking('demo', 'QR-1');
    forgetNotifications();
    emit(BASE, 4.5);
    // `sendPosition` is handed no time, so the first request has to arrive before the clock moves
    // on, or its `tim` could show the later time.
    await vi.waitFor(() => expect(arrivedPuts('QR-1')).toHaveLength(1));
    vi.setSystemTime(new Date('2025-06-03T10:00:03.250'));
    emit(north(10), null);
    expect(provider.routePoints).toEqual([BASE, north(10)]);
    expect(provider.lastPoint).toEqual(north(10));
    expect(notifications).toBe(2);
    const rows = await backupRows(provider.currentTrackId);
    expect(rows.map((r) => [r['latitude'], r['longitude'], r['timestamp'], r['accuracy']])).toEqual([
      [BASE.latitude, BASE.longitude, '2025-06-03T10:00:00.000', 4.5],
      [north(10).latitude, north(10).longitude, '2025-06-03T10:00:03.250', null],
    ]);
    await vi.waitFor(() => expect(arrivedPuts('QR-1')).toHaveLength(2));
    // Found by latitude rather than by order of arrival; the trailing comma keeps a longer number
    // with the same leading digits from matching.
    const put = arrivedPuts('QR-1').find((r) => r.body.includes('"lat":52.2297,'));
    expect(put?.method).toBe('PUT');
    expect(put?.url).toBe('/KestrelOnline/demo/QR-1.json');
    expect(put?.body.toString()).toBe('{"lat":52.2297,"lon":21.0122,"tim":"2025-06-03 10:00:00"}');
  });

  it('gives a frozen copy of the route that later positions do not change', async () => {
    await provider.startTracking(null, null);
    emit(BASE);
    const before = provider.routePoints;
    emit(north(10));
    expect(before).toHaveLength(1);
    expect(Object.isFrozen(before)).toBe(true);
    // The cast removes the compile-time protection so that the freeze itself is put to the test.
    expect(() => (before as LatLon[]).push(BASE)).toThrow();
    expect(provider.pointCount).toBe(2);
  });

  it('offers the live route without a copy: the same list grows during a drive, a new drive has a new one', async () => {
    await provider.startTracking(null, null);
    const live = provider.liveRoute;
    emit(BASE);
    emit(north(10));
    // `toBe` compares identity: the list taken before the first fix is the one that grew.
    expect(provider.liveRoute).toBe(live);
    expect(live).toEqual([BASE, north(10)]);
    await provider.cancelTracking();
    // Cancelling swaps in a new list instead of emptying the old one, so whoever still holds
    // `live` keeps its two points, as the last line confirms.
    expect(provider.liveRoute).not.toBe(live);
    expect(provider.liveRoute).toEqual([]);
    await provider.startTracking(null, null);
    emit(north(20));
    expect(provider.liveRoute).toEqual([north(20)]);
    expect(live).toEqual([BASE, north(10)]);
  });

  // `publishLivePosition` tests both names for truthiness, so an empty string stops the request
  // just as null does, while the points are still recorded.
  it.each([
    ['only a QR identifier', null, 'QR'],
    ['only an instance', 'demo', null],
    ['an empty QR identifier', 'demo', ''],
  ])('publishes nothing with %s', async (_name, instance, qrId) => {
    await driveWith(3, instance, qrId);
    expect(provider.pointCount).toBe(3);
    expect(livePuts()).toEqual([]);
  });

  it('ignores positions while saving, in error and idle: route, backup table and live position untouched', async () => {
    const id = await driveWith(2, 'demo', 'QR');
    sql.holdTrackInserts();
    // Not awaited yet: with the track insert held, the stop stays in `saving` until the release
    // below, and awaiting it here would hang.
    const stopping = provider.stopTracking('');
    deliver(north(100));
    expect(provider.state).toBe(TrackingState.saving);
    expect(provider.pointCount).toBe(2);
    sql.releaseTrackInserts();
    await stopping;
    deliver(north(200));
    expect(provider.state).toBe(TrackingState.idle);
    await provider.stopTracking(''); // idle: nothing
    await provider.startTracking('demo', 'QR');
    // This drive received no positions, so the stop ends in `error`, the last state to be tried.
    await provider.stopTracking(''); // too few points: error
    deliver(north(300));
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.pointCount).toBe(0);
    expect(await backupRows(id)).toEqual([]);
    expect(await backupRows(provider.currentTrackId)).toEqual([]);
    // Both requests belong to the two points of the first drive; the three positions delivered
    // later added none.
    expect(livePuts()).toHaveLength(2);
  });

  it.each([
    ['answers 500', 500],
    ['never answers', null],
  ])('keeps recording at full pace when the live database %s', async (_name, status) => {
    server.handle((request, response) => {
      // Other requests get a normal empty answer, so the live position path alone fails.
      if (!request.url.includes('/KestrelOnline/')) return void response.end('{}');
      // Returning without touching `response` leaves the request open.
      if (status === null) return; // no answer at all
      response.writeHead(status);
      response.end('{"error":"boom"}');
    });
    // A separate identifier for each variant keeps one variant's requests out of the other's
    // count.
    const qrId = `QR-pace-${status}`;
    const id = await driveWith(1, 'demo', qrId);
    await vi.waitFor(() => expect(arrivedPuts(qrId)).toHaveLength(1));
    emit(north(10));
    emit(north(20));
    expect(provider.pointCount).toBe(3);
    // Three requests go out although none succeeded, so a failed or pending one does not hold back
    // the next.
    await vi.waitFor(() => expect(livePuts()).toHaveLength(3));
    expect(await backupRows(id)).toHaveLength(3);
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.errorMessage).toBeNull();
  });
  it('sends a live position once its backup row is with the database, or a second after the fix if it is not', async () => {
    await driveWith(1, 'demo', 'QR-after-row');
    // The first request must be out before the inserts are held, so that the counts below start
    // from one.
    await vi.waitFor(() => expect(livePuts()).toHaveLength(1));
    sql.holdPointInserts();
    clockAt('2025-06-03T10:00:00.000', true);
    deliver(north(10));
    await vi.advanceTimersByTimeAsync(500);
    // Half a second in, the row is still held and the 1000 ms limit has not passed, so nothing new
    // has left.
    expect(livePuts()).toHaveLength(1);
    sql.releasePointInserts();
    // The release settles the row's promise, which lets the request go without the limit running
    // out.
    await vi.waitFor(() => expect(livePuts()).toHaveLength(2));
    // A database that does not answer holds the office's view up by a second at most.
    sql.holdPointInserts();
    deliver(north(20));
    // 999 ms and then 1 ms more pin the limit to exactly 1000 ms after the fix, with the row still
    // unwritten.
    await vi.advanceTimersByTimeAsync(999);
    expect(livePuts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(livePuts()).toHaveLength(3);
    sql.releasePointInserts();
  });
});
