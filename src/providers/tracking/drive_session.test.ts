/*
 * Takes the provider through the life of a drive: START and its refusals, stopping, the confirmed
 * end, a discard, and the teardown of the app. Location, storage faults and the clock are
 * controlled by the test rig, and results are read from the provider, the stored tracks, the
 * session row and the backup rows. The recurring check is that points sit either in the rows or in
 * a stored track until the worker discards them or the drive is too short. Tests that wait on
 * timers pass `true` to `clockAt` and then advance the time themselves.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TrackStatus } from '../../models/track';
import { fix } from '../../platform/geolocation/fake';
import { STORAGE_FAILURE_MESSAGES, StorageService } from '../../services/storage_service';
import { WktParser } from '../../utils/wkt_parser';
import {
  EMERGENCY_BACKUP_NOTE,
  PERMISSION_REFUSED_MESSAGE,
  TOO_FEW_POINTS_MESSAGE,
  TrackingState,
} from '../tracking_provider';
import {
  activeRow,
  arrivedPuts,
  backupRows,
  BASE,
  BASE_WKT_TWICE,
  clockAt,
  deliver,
  dir,
  driveWith,
  emit,
  forgetNotifications,
  geo,
  livePuts,
  north,
  notifications,
  provider,
  replaceProvider,
  seedInterruptedDrive,
  setUpTrackingTests,
  sql,
  storedTracks,
  UUID_V4,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- start -------------------------------------------------------------------------------

describe('startTracking', () => {
  it('refuses without permission: error state, nothing written, no position source', async () => {
    geo.permission = 'deniedForever';
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
    expect(provider.currentTrackId).toBeNull();
    // The names are taken before storage and permission are checked, so they outlast a refusal.
    expect([provider.liveInstance, provider.liveQrId]).toEqual(['demo', 'QR']);
    expect(await activeRow()).toBeNull();
    expect(geo.watches).toHaveLength(0);
    expect(notifications).toBe(1);
  });

  it('opens a session: UUID v4 id, active-session row, one stream, one notification', async () => {
    // The 400 ms tell the two records apart: memory keeps them, while the session row holds whole
    // seconds, 10:00:00.
    clockAt('2025-06-03T10:00:00.400');
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.currentTrackId).toMatch(UUID_V4);
    expect(provider.trackStartTime).toEqual(new Date('2025-06-03T10:00:00.400'));
    expect(provider.foregroundSegmentStart).toEqual(new Date('2025-06-03T10:00:00.400'));
    expect(provider.errorMessage).toBeNull();
    expect(await activeRow()).toMatchObject({
      id: 1,
      track_id: provider.currentTrackId,
      start_time: '2025-06-03 10:00:00',
      foreground_seconds: 0,
    });
    expect(geo.watches).toHaveLength(1);
    // The single notification comes after the rows are written and the position source is started,
    // so a listener does not see a half-opened session.
    expect(notifications).toBe(1);
  });

  it('ignores a second start while tracking, and joins an overlapping one', async () => {
    // The second call gets the promise of the first, and its own names are dropped: `liveInstance`
    // stays 'demo'.
    await Promise.all([provider.startTracking('demo', 'QR'), provider.startTracking('other', 'X')]);
    const id = provider.currentTrackId;
    emit(BASE);
    // By now the first start has finished, so this one is not joined; it returns because the state
    // is tracking, before it could replace the names or empty the route.
    await provider.startTracking('third', 'Y');
    expect(provider.currentTrackId).toBe(id);
    expect(provider.routePoints).toEqual([BASE]);
    expect(provider.liveInstance).toBe('demo');
    expect(geo.watches).toHaveLength(1);
    expect(await activeRow()).toMatchObject({ track_id: id });
  });

  it('turns a stream error into the error message and keeps tracking', async () => {
    await provider.startTracking(null, null);
    // A stream error only sets the message. The state has to stay at tracking, because positions
    // are ignored in any other state and the next point would be lost.
    geo.emitError(new Error('Position unavailable'));
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.errorMessage).toBe('Błąd GPS: Position unavailable');
    emit(BASE);
    expect(provider.pointCount).toBe(1);
  });

  it('waits for a recovery still running, so neither session loses its rows', async () => {
    await seedInterruptedDrive('old-drive', [BASE, north(10), north(20)]);
    // Deliberately not awaited: `startTracking` must itself wait for the recovery, as both work on
    // the one session row.
    const recovery = provider.recoverBackupTrack();
    const start = provider.startTracking(null, null);
    await Promise.all([recovery, start]);
    emit(BASE);
    const id = provider.currentTrackId;
    expect((await recovery)?.id).toBe('old-drive');
    expect((await storedTracks()).map((t) => t.id)).toEqual(['old-drive']);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(await backupRows(id)).toHaveLength(1);
    expect(await StorageService.getActiveRoutePoints('old-drive')).toEqual([]);
  });

  it('recovers an interrupted drive first when START comes before the start-up recovery', async () => {
    await seedInterruptedDrive('old-drive', [BASE, north(10)]);
    // No recovery was called here; the start runs it while settling, before it writes a session
    // row of its own.
    await provider.startTracking(null, null);
    expect((await storedTracks()).map((t) => [t.id, t.status])).toEqual([['old-drive', TrackStatus.backup]]);
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
    // The start-up recovery that follows leaves the running session alone.
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
  });

  it('is refused with the reason when the database is damaged: nothing written, no position source', async () => {
    const path = join(dir, 'trasomat.db');
    // Random bytes are no database, so opening it fails as damaged. They are kept to prove below
    // that the refused start left the file byte for byte as it was.
    const bytes = randomBytes(8192);
    writeFileSync(path, bytes);
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(STORAGE_FAILURE_MESSAGES.damaged);
    expect(provider.currentTrackId).toBeNull();
    // Storage is opened before the permission question, so the refusal comes before any position
    // source exists.
    expect(geo.watches).toHaveLength(0);
    expect(notifications).toBe(1);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('is refused while another tab holds the storage, and the refusal ends and recovery runs once it is let go', async () => {
    await seedInterruptedDrive('left-behind', [BASE, north(10), north(20)]);
    await StorageService._resetForTests();
    sql.heldElsewhere = true;
    // The start-up recovery cannot run either.
    expect(await provider.recoverBackupTrack()).toBeNull();
    // The refusal remembers its own error and leaves a watch on the storage, which is what ends it
    // further down without another START.
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(
      'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
    );
    expect(geo.watches).toHaveLength(0);

    sql.heldElsewhere = false;
    // Clears the refusal's notification, so the one counted below is that of the refusal ending.
    forgetNotifications();
    // Any use of the storage that now succeeds (here the trips list) tells the holder.
    await StorageService.getPendingTracks();
    expect(provider.state).toBe(TrackingState.idle);
    expect(provider.errorMessage).toBeNull();
    expect(notifications).toBe(1);
    // The watch starts the recovery without awaiting it, so the stored drive appears some time
    // after the state is back at idle.
    await vi.waitFor(async () =>
      expect((await storedTracks()).map((t) => [t.id, t.point_count])).toEqual([['left-behind', 3]]),
    );
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
  });

  it('is refused while the previous drive is being saved, and works again once it is stored', async () => {
    const firstId = await driveWith(2);
    // Holding the insert keeps `stopTracking` waiting inside the save, which makes the saving
    // state last long enough to press START in it.
    sql.holdTrackInserts();
    const stopping = provider.stopTracking('');
    await vi.waitFor(() => expect(provider.state).toBe(TrackingState.saving));
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.saving);
    // The id must still be the first drive's: the save uses it afterwards to clear that drive's
    // backup rows.
    expect(provider.currentTrackId).toBe(firstId);
    // The stream is stopped before the save begins, so no position arrives while the insert is
    // held.
    expect(geo.activeWatches).toBe(0);
    sql.releaseTrackInserts();
    expect((await stopping)?.id).toBe(firstId);
    expect(provider.state).toBe(TrackingState.idle);
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.currentTrackId).not.toBe(firstId);
  });
});

// ---- stop and cancel ---------------------------------------------------------------------

describe('stopTracking', () => {
  // Both counts lie below the minimum of 2 points; 1 is the highest that is still refused.
  it.each([0, 1])(
    'with %d points gives none, the message, emptied tables, and idle 3 s later',
    async (count) => {
      clockAt('2025-06-03T10:00:00', true);
      const id = await driveWith(count);
      forgetNotifications();
      expect(await provider.stopTracking('note')).toBeNull();
      expect(provider.state).toBe(TrackingState.error);
      expect(provider.errorMessage).toBe(TOO_FEW_POINTS_MESSAGE);
      expect(await activeRow()).toBeNull();
      expect(await backupRows(id)).toEqual([]);
      expect(await storedTracks()).toEqual([]);
      // Id and points stay in memory after this error, unlike after a stored drive; the next START
      // replaces them.
      expect(provider.currentTrackId).toBe(id);
      expect(provider.pointCount).toBe(count);
      expect(geo.activeWatches).toBe(0);
      // Taken after the stop's own notifications, so the `+ 1` at the end is the timer's alone.
      const afterStop = notifications;
      // One millisecond short of the 3,000 ms reset; the single millisecond after it fires the
      // timer.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(provider.state).toBe(TrackingState.error);
      await vi.advanceTimersByTimeAsync(1);
      expect(provider.state).toBe(TrackingState.idle);
      expect(provider.errorMessage).toBeNull();
      expect(notifications).toBe(afterStop + 1);
    },
  );

  it('does nothing 3 s later once disposed, and tells no listener', async () => {
    clockAt('2025-06-03T10:00:00', true);
    await driveWith(1);
    await provider.stopTracking('');
    forgetNotifications();
    // The timer is not cancelled by disposing. It still fires, sees that the holder is gone and
    // returns, which is why the state remains at error.
    provider.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.disposed).toBe(true);
    expect(provider.state).toBe(TrackingState.error);
    expect(notifications).toBe(0);
  });

  it('does not end a newer error with the old 3 s timer', async () => {
    clockAt('2025-06-03T10:00:00', true);
    await driveWith(0);
    await provider.stopTracking('');
    // At 2 s the first error's timer has 1 s left. The refusal then counts up the error epoch, so
    // when the timer fires it finds another epoch and leaves the newer error alone. A permission
    // refusal sets no timer, so the error is still there 5 s later.
    await vi.advanceTimersByTimeAsync(2_000);
    geo.permission = 'deniedForever';
    await provider.startTracking(null, null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
  });

  it('stores two points 1 m apart as a pending track with the first point twice', async () => {
    clockAt('2025-06-03T10:00:00.000', true);
    await provider.startTracking('demo', 'QR');
    const id = provider.currentTrackId;
    emit(BASE);
    // The second point comes as the answer to a poll, since a point only 1 m away would not get
    // through the stream's distance rule.
    geo.currentAnswer = { fix: fix(north(1).latitude, north(1).longitude, 4) };
    await vi.advanceTimersByTimeAsync(10_000); // the forced poll has no 3 m rule
    expect(provider.pointCount).toBe(2);
    // The 900 ms are cut off, not rounded up: 20 min 0.9 s gives 10:20:00 and 1200 s.
    vi.setSystemTime(new Date('2025-06-03T10:20:00.900'));
    const track = await provider.stopTracking('Objazd');
    // `point_count` is taken from the route and the WKT from the thinned line, so the count stays
    // 2 even though the text repeats the first point.
    expect(track).toMatchObject({
      id,
      wkt: BASE_WKT_TWICE,
      note: 'Objazd',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:20:00',
      point_count: 2,
      foreground_seconds: 1200,
      status: TrackStatus.pending,
      nmea: null,
    });
    const [stored] = await StorageService.getPendingTracks();
    // What the caller gets back must match what a later read of the storage gives, field by field.
    expect(stored?.toMap()).toEqual(track?.toMap());
    expect(await activeRow()).toBeNull();
    expect(await backupRows(id)).toEqual([]);
    expect(provider.state).toBe(TrackingState.idle);
    expect([provider.currentTrackId, provider.trackStartTime, provider.pointCount]).toEqual([null, null, 0]);
  });

  it('leaves the state at saving, with route and backup rows, when the track cannot be stored', async () => {
    const id = await driveWith(3);
    // The track is inserted before the backup rows are cleared. With the order reversed, this
    // failure would leave the drive in neither place.
    sql.failTrackInsert = true;
    await expect(provider.stopTracking('')).rejects.toThrow('disk I/O error');
    expect(provider.state).toBe(TrackingState.saving);
    expect(provider.pointCount).toBe(3);
    expect(await backupRows(id)).toHaveLength(3);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(await storedTracks()).toEqual([]);
  });
});

describe('endTracking (the worker confirmed the end)', () => {
  /** Drives 3 points from 10:00, ends at 10:05; the clock's fake timers run the forced poll. */
  async function endedDrive(): Promise<string> {
    clockAt('2025-06-03T10:00:00', true);
    const id = await driveWith(3, 'demo', 'QR-end');
    // Live positions are sent without being awaited; waiting for all three here lets later counts
    // of them show only what came after the end.
    await vi.waitFor(() => expect(arrivedPuts('QR-end')).toHaveLength(3));
    vi.setSystemTime(new Date('2025-06-03T10:05:00'));
    forgetNotifications();
    provider.endTracking();
    return id;
  }

  it('takes no later position: route, backup rows and live position stay as they were', async () => {
    const id = await endedDrive();
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.trackEndTime).toEqual(new Date('2025-06-03T10:05:00'));
    expect(notifications).toBe(1);
    expect(geo.activeWatches).toBe(0);
    // A late position is tried in two ways, as a delivery from the stream and as the answer to a
    // poll; both must be turned away once an end time is set.
    deliver(north(100));
    geo.currentAnswer = { fix: fix(north(200).latitude, north(200).longitude, 4) };
    // Time enough for three polls at 10 s each, had polling gone on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(provider.pointCount).toBe(3);
    expect(await backupRows(id)).toHaveLength(3);
    expect(livePuts()).toHaveLength(3);
    expect(notifications).toBe(1);
  });

  it('stores the drive with the end and foreground time of that moment, however late the note comes', async () => {
    const id = await endedDrive();
    // Moves the clock from 10:05 to 10:06 with the end already fixed.
    await vi.advanceTimersByTimeAsync(60_000);
    // Background and foreground while the note dialog is open change nothing.
    provider.onAppPaused();
    vi.setSystemTime(new Date('2025-06-03T10:06:00'));
    provider.onAppResumed();
    vi.setSystemTime(new Date('2025-06-03T10:09:00'));
    provider.endTracking(); // a second confirmation does not move the end
    const track = await provider.stopTracking('Koniec');
    // All times run from 10:00 to 10:05, which is 300 s, although the note comes at 10:09.
    expect(track).toMatchObject({
      id,
      note: 'Koniec',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:05:00',
      foreground_seconds: 300,
      point_count: 3,
      status: TrackStatus.pending,
    });
    expect(WktParser.parseLineString(track!.wkt)).toHaveLength(3);
    expect(provider.state).toBe(TrackingState.idle);
    expect(provider.trackEndTime).toBeNull();
    expect(await backupRows(id)).toEqual([]);
  });

  it('is backed up up to that moment when the app is torn down before the note', async () => {
    const id = await endedDrive();
    deliver(north(100));
    vi.setSystemTime(new Date('2025-06-03T10:09:00'));
    // An ended drive is stored at once instead of being left to its rows, as there is nothing to
    // continue. It still closes at 10:05, not at the teardown at 10:09.
    await provider.emergencyBackup();
    const [stored] = await StorageService.getPendingTracks();
    expect(stored).toMatchObject({
      id,
      note: EMERGENCY_BACKUP_NOTE,
      status: TrackStatus.backup,
      end_time: '2025-06-03 10:05:00',
      foreground_seconds: 300,
      point_count: 3,
    });
    expect(provider.state).toBe(TrackingState.idle);
    expect(await activeRow()).toBeNull();
  });

  it('is dropped whole by a discard, and the next drive records again', async () => {
    const id = await endedDrive();
    await provider.cancelTracking();
    expect([provider.state, provider.trackEndTime, provider.pointCount]).toEqual([
      TrackingState.idle,
      null,
      0,
    ]);
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toEqual([]);
    // The end time has to be gone by now: while one is set every position is dropped, and the new
    // drive would stay at 0 points.
    await provider.startTracking('demo', 'QR-end');
    emit(BASE);
    expect([provider.pointCount, provider.trackEndTime]).toEqual([1, null]);
  });

  it('does nothing outside a running drive', async () => {
    // Without the check for a running drive, this would set an end time with no session and notify
    // for nothing.
    provider.endTracking();
    expect([provider.state, provider.trackEndTime, notifications]).toEqual([TrackingState.idle, null, 0]);
  });
});

describe('cancelTracking', () => {
  it('drops the session from any state and stores nothing, keeping the live names', async () => {
    const id = await driveWith(4, 'demo', 'QR');
    // Leaves an error message on a drive that is still tracking, so the cancel has something to
    // clear besides the session.
    geo.emitError(new Error('x'));
    await provider.cancelTracking();
    expect(provider.state).toBe(TrackingState.idle);
    expect([provider.currentTrackId, provider.errorMessage, provider.pointCount]).toEqual([null, null, 0]);
    // Ending a session does not touch the live names; they change only with the next START or
    // continuation.
    expect([provider.liveInstance, provider.liveQrId]).toEqual(['demo', 'QR']);
    expect(await backupRows(id)).toEqual([]);
    expect(await activeRow()).toBeNull();
    expect(await storedTracks()).toEqual([]);
    expect(geo.activeWatches).toBe(0);
  });
});

// ---- emergency backup --------------------------------------------------------------------

describe('emergencyBackup', () => {
  it('stores nothing with one point and keeps the backup rows', async () => {
    const id = await driveWith(1);
    // One point is below the minimum, so the call returns before it stops the stream or changes
    // the state, and the drive simply runs on.
    await provider.emergencyBackup();
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toHaveLength(1);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(provider.state).toBe(TrackingState.tracking);
  });

  it('leaves a running drive of 30 points to its rows with its foreground time, stopping its stream silently; the next start offers it whole', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(30);
    forgetNotifications();
    // Twenty minutes in the foreground; the 1200 s are written to the session row before the
    // stream is stopped.
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    await provider.emergencyBackup();
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toHaveLength(30);
    expect(await activeRow()).toMatchObject({ track_id: id, foreground_seconds: 1200 });
    expect(provider.state).toBe(TrackingState.idle);
    expect(geo.activeWatches).toBe(0);
    // The listeners belong to a user interface that is going away, so the state changes without a
    // notification.
    expect(notifications).toBe(0);

    // The page loads again a minute later.
    provider.dispose();
    await StorageService._resetForTests();
    replaceProvider();
    // The points were driven from 10:00, so the last is at most 21 minutes old and the drive still
    // falls under the 30-minute limit for an offer.
    vi.setSystemTime(new Date('2025-06-03T10:21:00'));
    expect(await provider.recoverOrOfferContinue()).toBeNull();
    expect(provider.interruptedDrive).toMatchObject({ trackId: id, pointCount: 30 });
    await provider.continueInterruptedDrive(null, null);
    // The last minute brings the foreground time to 1200 + 60 = 1260 s. From start to end it is 22
    // minutes, or 1320 s; the missing 60 s are the minute the page was gone.
    vi.setSystemTime(new Date('2025-06-03T10:22:00'));
    const track = await provider.stopTracking('');
    expect(track).toMatchObject({
      id,
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:22:00',
      point_count: 30,
      foreground_seconds: 1260,
    });
    // WKT puts the longitude first, so the line opens with 21.0122 and not with the latitude.
    expect(track?.wkt.startsWith('LINESTRING(21.0122 52.2297, ')).toBe(true);
    expect((await storedTracks()).map((t) => t.id)).toEqual([id]);
  });

  it('does nothing while idle', async () => {
    await expect(provider.emergencyBackup()).resolves.toBeUndefined();
    expect(await storedTracks()).toEqual([]);
    expect(provider.state).toBe(TrackingState.idle);
  });

  it('swallows a failure to store an ended drive, leaving the session and its rows for the next start-up', async () => {
    const id = await driveWith(5);
    // Only an ended drive is inserted during a teardown; a running one would be left to its rows
    // and never meet the failing insert.
    provider.endTracking();
    sql.failTrackInsert = true;
    await expect(provider.emergencyBackup()).resolves.toBeUndefined();
    // The session is closed only after the track is stored, so a failed insert leaves the state at
    // tracking and all 5 rows in place.
    expect(provider.state).toBe(TrackingState.tracking);
    expect(await backupRows(id)).toHaveLength(5);
  });
});
