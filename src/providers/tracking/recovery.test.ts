/*
 * Checks how drives that an earlier run left in the two backup tables, one active-session row and
 * route points kept by track id, are turned into stored tracks. Each test seeds rows as a kill
 * would leave them, or checks the empty case, sometimes spoils a column or makes the track insert
 * fail, then runs the provider's recovery and compares the result, the stored tracks and what
 * remains in the tables. The rule behind them is store first, clear afterwards: rows go once their
 * drive is stored or proves too short, and stay when storing fails.
 */
import { describe, expect, it } from 'vitest';
import { Track, TrackStatus } from '../../models/track';
import { StorageService } from '../../services/storage_service';
import { WktConverter } from '../../utils/wkt_converter';
import { RECOVERED_BACKUP_NOTE } from '../tracking_provider';
import {
  activeRow,
  backupRows,
  BASE,
  BASE_WKT_TWICE,
  clockAt,
  driveWith,
  north,
  provider,
  seedInterruptedDrive,
  setUpTrackingTests,
  sql,
  storedTracks,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- recovery ----------------------------------------------------------------------------

describe('recoverBackupTrack', () => {
  it('finds nothing in empty backup tables and stores nothing', async () => {
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toEqual([]);
  });

  // One point is below the minimum of 2 for a track, so there is no drive to keep. The rows must
  // go all the same, or each later start-up would find the same remnant again.
  it('empties both tables and stores nothing for one point', async () => {
    await seedInterruptedDrive('one', [BASE]);
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toBeNull();
    expect(await StorageService.getActiveRoutePoints('one')).toEqual([]);
    expect(await storedTracks()).toEqual([]);
  });

  // The points repeat at 0, 0.4, 0.8, 1.2 and 1.6 m north of the base, too close together for the
  // line to keep, so the WKT holds the first point twice. point_count is still 50, because it
  // counts readable rows and not the line's vertices. The last row lies 49 × 3 s = 147 s after
  // 08:00:00, hence the end time 08:02:27.
  it('turns 50 points within 2 m into a backup track with the session id and API end time', async () => {
    clockAt('2025-06-04T07:00:00');
    const points = Array.from({ length: 50 }, (_, i) => north((i % 5) * 0.4));
    await seedInterruptedDrive(
      'c0ffee00-0000-4000-8000-000000000001',
      points,
      new Date('2025-06-03T08:00:00'),
    );
    await StorageService.updateActiveTrackingForegroundSeconds('c0ffee00-0000-4000-8000-000000000001', 77);
    const track = await provider.recoverBackupTrack();
    expect(track).toMatchObject({
      id: 'c0ffee00-0000-4000-8000-000000000001',
      wkt: BASE_WKT_TWICE,
      note: RECOVERED_BACKUP_NOTE,
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:02:27',
      point_count: 50,
      foreground_seconds: 77,
      status: TrackStatus.backup,
    });
    expect(track?.created_at).toEqual(new Date('2025-06-04T07:00:00'));
    // The returned track must match what a fresh read gives, field by field. Backup tracks are
    // listed among the pending ones, which is why this query finds it.
    const [stored] = await StorageService.getPendingTracks();
    expect(stored?.toMap()).toEqual(track?.toMap());
    expect(await activeRow()).toBeNull();
    expect(await StorageService.getActiveRoutePoints('c0ffee00-0000-4000-8000-000000000001')).toEqual([]);
    // A second start-up finds nothing more.
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toHaveLength(1);
  });

  // Null means the foreground time is not known, and recovery has to pass that on instead of
  // turning it into 0 seconds.
  it('gives no foreground seconds when the row holds null', async () => {
    await seedInterruptedDrive('fg', [BASE, north(10)]);
    const db = await StorageService.database;
    await db.execute('UPDATE active_tracking SET foreground_seconds = NULL');
    expect((await provider.recoverBackupTrack())?.foreground_seconds).toBeNull();
  });

  // The points arrive at 08:00:00, 08:00:03 and 08:00:06. With the last timestamp unreadable, the
  // end falls back to the second one, 08:00:03, and the drive itself is still recovered.
  it('ends at the latest readable point time when the last one cannot be read', async () => {
    await seedInterruptedDrive('bad-time', [BASE, north(10), north(20)], new Date('2025-06-03T08:00:00'));
    const db = await StorageService.database;
    await db.execute(
      "UPDATE active_route_points SET timestamp = 'garbage' WHERE id = (SELECT MAX(id) FROM active_route_points)",
    );
    expect((await provider.recoverBackupTrack())?.end_time).toBe('2025-06-03 08:00:03');
  });

  /** Rewrites one stored column of the backup point at `index` (arrival order) to `value`. */
  async function spoilPoint(trackId: string, index: number, column: string, value: unknown): Promise<void> {
    // The column name is put into the SQL text because a placeholder can only stand for a value,
    // so callers must pass a real column name. The cast on the value satisfies the type checker
    // alone: a number or a byte array reaches the database as it is.
    const db = await StorageService.database;
    const rows = await StorageService.getActiveRoutePoints(trackId);
    await db.execute(`UPDATE active_route_points SET ${column} = ? WHERE id = ?`, [
      value as string,
      rows[index]!['id']!,
    ]);
  }

  // Points at 0, 5, 10 up to 200 m. With rows 3 s apart the last one arrives after 40 × 3 s = 120
  // s, at 08:02:00, and losing any one of them leaves 40.
  const fortyOne = Array.from({ length: 41 }, (_, i) => north(i * 5));

  // The cases cover the first, a middle and the last row, and three ways to be unreadable: text, a
  // blob, and a real number outside the range of a latitude. A type check alone would let 91.5
  // through.
  it.each<[string, number, string, unknown]>([
    ["latitude 'abc' in the middle", 20, 'latitude', 'abc'],
    ["latitude 'abc' as the last point", 40, 'latitude', 'abc'],
    ['a longitude that is a blob, first', 0, 'longitude', new Uint8Array([1, 2])],
    ['a latitude beyond the pole', 7, 'latitude', 91.5],
  ])('keeps every readable point when one has %s', async (_, index, column, value) => {
    await seedInterruptedDrive('bad-point', fortyOne, new Date('2025-06-03T08:00:00'));
    await spoilPoint('bad-point', index, column, value);
    const track = await provider.recoverBackupTrack();
    const kept = fortyOne.filter((_, i) => i !== index);
    expect(track).toMatchObject({
      id: 'bad-point',
      note: RECOVERED_BACKUP_NOTE,
      status: TrackStatus.backup,
      point_count: 40,
      start_time: '2025-06-03 08:00:00',
      // The spoilt row's arrival time is still the drive's last moment.
      end_time: '2025-06-03 08:02:00',
    });
    // Every kept point is at least 5 m from the one before, so none is thinned away.
    expect(track!.wkt).toBe(WktConverter.pointsToLineString(kept));
    expect(await StorageService.getActiveRoutePoints('bad-point')).toEqual([]);
    expect(await activeRow()).toBeNull();
  });

  // Of three points only the middle one stays readable. The minimum of 2 applies to readable
  // points and not to rows, so the drive counts as too short and is cleared.
  it('clears a drive with fewer than 2 readable points and stores nothing', async () => {
    await seedInterruptedDrive('mostly-bad', [BASE, north(10), north(20)]);
    await spoilPoint('mostly-bad', 0, 'latitude', 'abc');
    await spoilPoint('mostly-bad', 2, 'longitude', 'x');
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toEqual([]);
    expect(await StorageService.getActiveRoutePoints('mostly-bad')).toEqual([]);
    expect(await activeRow()).toBeNull();
  });

  it('leaves nothing behind in the backup tables after a bad point and the next drive', async () => {
    await seedInterruptedDrive('before', fortyOne);
    await spoilPoint('before', 40, 'latitude', 'abc');
    await provider.recoverBackupTrack();
    await driveWith(3);
    await provider.stopTracking('');
    // Counting the whole table also catches rows left under some other track id, which a query for
    // one drive's points would miss.
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
    // The second drive has a random id, so it is given a fixed label before comparing. The sort
    // makes the result independent of the order in which the tracks are listed.
    const counts = (await storedTracks()).map((t) => [t.id === 'before' ? 'before' : 'next', t.point_count]);
    expect(counts.sort()).toEqual([
      ['before', 40],
      ['next', 3],
    ]);
  });

  // There is a single active-session row, so seeding the second drive replaces the first one's row
  // and leaves its points orphaned. Both drives are stored, but the session's own track is the one
  // returned. Without a session row the orphan takes its start and end from its points, 09:00:00
  // and 2 × 3 s later, and its foreground time stays null.
  it('stores backup rows whose session row is gone as backup tracks, with times from the points', async () => {
    clockAt('2025-06-04T07:00:00');
    // An orphan from an earlier run, then the session of the run after it.
    await seedInterruptedDrive('orphan', [BASE, north(10), north(20)], new Date('2025-06-02T09:00:00'));
    await seedInterruptedDrive('session', [BASE, north(10)], new Date('2025-06-03T08:00:00'));
    const track = await provider.recoverBackupTrack();
    expect(track?.id).toBe('session');
    const stored = await storedTracks();
    expect(stored.find((t) => t.id === 'orphan')).toMatchObject({
      note: RECOVERED_BACKUP_NOTE,
      status: TrackStatus.backup,
      start_time: '2025-06-02 09:00:00',
      end_time: '2025-06-02 09:00:06',
      point_count: 3,
      foreground_seconds: null,
    });
    expect(stored.map((t) => t.id).sort()).toEqual(['orphan', 'session']);
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
    expect(await activeRow()).toBeNull();
  });

  // With no session row at all, both ids go through the orphan path. The first is already stored,
  // so its rows are dropped without building a track that would overwrite the note and the sent
  // status. The second is too short to become a track. As neither is stored now, recovery returns
  // null.
  it('clears orphaned rows of a drive already stored, and of one with a single point, touching neither', async () => {
    await StorageService.saveTrack(
      new Track({
        id: 'stored',
        wkt: 'LINESTRING(21 52, 21.1 52.1)',
        note: 'wysłany',
        start_time: '2025-06-03 08:00:00',
        end_time: '2025-06-03 09:00:00',
        status: TrackStatus.sent,
        point_count: 2,
        foreground_seconds: null,
      }),
    );
    for (const [id, points] of [
      ['stored', [BASE, north(10), north(20)]],
      ['single', [BASE]],
    ] as const) {
      for (const point of points)
        await StorageService.saveRoutePoint(id, point.latitude, point.longitude, new Date(), 4);
    }
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect((await storedTracks()).map((t) => [t.id, t.note, t.status])).toEqual([
      ['stored', 'wysłany', TrackStatus.sent],
    ]);
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
  });

  // The text '17' is no start time, so the first point's arrival, 08:00:00, takes its place. An
  // unreadable start must not cost the drive.
  it('takes the start from the first point when the session row has none it can read', async () => {
    await seedInterruptedDrive('no-start', [BASE, north(10)], new Date('2025-06-03T08:00:00'));
    const db = await StorageService.database;
    await db.execute('UPDATE active_tracking SET start_time = ?', ['17']);
    expect(await provider.recoverBackupTrack()).toMatchObject({
      id: 'no-start',
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:00:03',
    });
  });

  // The insert fails before the clean-up is reached, and recovery answers null instead of
  // rejecting. Were the rows cleared first, the drive would exist nowhere; as it is, a later
  // recovery can try again.
  it('gives none and leaves the tables as they were when the track cannot be stored', async () => {
    await seedInterruptedDrive('keep', [BASE, north(10)]);
    sql.failTrackInsert = true;
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toMatchObject({ track_id: 'keep' });
    expect(await StorageService.getActiveRoutePoints('keep')).toHaveLength(2);
  });
});

// ---- a stop cut short before its clean-up --------------------------------------------------

describe('recovery after a stop whose clean-up was cut short', () => {
  // A status other than backup means that a stop had already stored the drive and only the
  // clearing of its rows was missing. The literal types kept by `as const` let the second value be
  // used as a method name on the provider.
  it.each([
    [TrackStatus.pending, 'recoverBackupTrack'],
    [TrackStatus.sent, 'recoverBackupTrack'],
    [TrackStatus.failed, 'recoverBackupTrack'],
    [TrackStatus.sent, 'recoverOrOfferContinue'],
  ] as const)(
    'keeps the stored drive (status %s) with its note and clears the rows (%s)',
    async (status, recover) => {
      const id = 'c0ffee00-0000-4000-8000-0000000057a9';
      await seedInterruptedDrive(id, [BASE, north(10), north(20)]);
      const stored = new Track({
        id,
        wkt: 'LINESTRING(21.0122 52.2297, 21.0122 52.2299)',
        note: 'Moja <notatka>',
        start_time: '2025-06-03 08:00:00',
        end_time: '2025-06-03 08:00:06',
        point_count: 3,
        foreground_seconds: 6,
        status,
      });
      await StorageService.saveTrack(stored);
      // Fresh rows: the start-up variant would otherwise offer the drive for continuing.
      clockAt('2025-06-03T08:01:00');
      expect(await provider[recover]()).toBeNull();
      expect(provider.interruptedDrive).toBeNull();
      // The whole map is compared, so a rebuilt line, the recovery note or a changed status would
      // each show up here.
      const [kept] = await storedTracks();
      expect(kept?.toMap()).toEqual(stored.toMap());
      expect(await activeRow()).toBeNull();
      expect(await backupRows(id)).toEqual([]);
    },
  );
});
