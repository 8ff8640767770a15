/*
 * Checks how the storage service opens its database file: creating a new one, reopening a current
 * one and upgrading older ones. The tests call StorageService as the app would, then look at two
 * kinds of evidence: the SQL statements that were issued, and the file itself through a separate
 * connection. Old files are built by hand with better-sqlite3 before the service first touches
 * them. Since the service keeps one open connection between calls, a test that needs a second
 * opening resets it first.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { TrackStatus } from '../../models/track';
import { installPlatform } from '../../platform';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { DateTimeUtils } from '../../utils/date_utils';
import { STORAGE_FAILURE_MESSAGES, StorageService } from '../storage_service';
import { StorageSchema } from './schema';
import {
  dbPath,
  directory,
  forgetStatements,
  inspect,
  opens,
  schemaOf,
  schemaOnDisk,
  schemaStatements,
  statements,
  track,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('opening', () => {
  it('creates a new file with all four tables at version 4 and runs no upgrade step', async () => {
    // The cast reaches a private method by its name. The spy has no replacement body, so an
    // upgrade started by mistake would still run and be counted.
    const upgrade = vi.spyOn(StorageSchema as unknown as { _onUpgrade: () => Promise<void> }, '_onUpgrade');
    await StorageService.getPendingTracks();
    expect(upgrade).not.toHaveBeenCalled();
    expect(schemaStatements().filter((s) => /ALTER TABLE|IF NOT EXISTS/.test(s))).toEqual([]);
    // Takes the third word of each statement, the table name, so the order of creation is checked
    // along with the set of tables.
    expect(
      schemaStatements()
        .filter((s) => s.startsWith('CREATE TABLE'))
        .map((s) => s.split(/\s+/)[2]),
    ).toEqual(['tracks', 'photos', 'active_route_points', 'active_tracking']);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
    });
  });

  it('configures the connection before anything else: WAL journal and full sync', async () => {
    const db = await StorageService.database;
    expect(statements.slice(0, 2)).toEqual(['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL']);
    // Asked on the service's own connection, because SQLite keeps synchronous per connection and
    // another one would report its own setting. The value 2 is FULL.
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // Bytes 18 and 19 of the header are 2 once the file itself is in WAL mode.
    const header = readFileSync(dbPath).subarray(18, 20);
    expect([...header]).toEqual([2, 2]);
  });

  it('opens once however many calls arrive before the opening finishes', async () => {
    // All four calls start before any of them is awaited, so each finds the opening unfinished.
    // They must share it: a second opening would raise the count above 1 and could create the
    // tables twice.
    await Promise.all([
      StorageService.getPendingTracks(),
      StorageService.getSentTracks(),
      StorageService.getActiveTrackingInfo(),
      StorageService.saveTrack(track()),
    ]);
    await StorageService.clearAll();
    expect(opens).toBe(1);
    expect(schemaStatements().filter((s) => s.startsWith('CREATE TABLE'))).toHaveLength(4);
  });

  it('opens an existing version 4 file without creating or changing its schema', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    // Drops the statements of the first opening, whose CREATE TABLE lines would otherwise fail the
    // last check of this test.
    forgetStatements();
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['kept']);
    expect(schemaStatements().filter((s) => /CREATE|ALTER|user_version =/.test(s))).toEqual([]);
  });
  it('opens an existing file in two waits: settings and version together, then its own index and tables', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    // Each statement with the number of answers the service had had when it issued it.
    const issued: [string, number][] = [];
    // Counts answers, failed ones included. Statements that carry the same number were issued
    // without waiting for each other: three at 0, then, once those three are answered, four at 3.
    // A statement awaited on its own would shift the numbers after it.
    let answered = 0;
    const driver = createNodeSqlDriver(directory);
    installPlatform({
      sql: {
        async open(fileName) {
          const db = await driver.open(fileName);
          const counted = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
            // Noted before the statement runs, so the number is the one that held at the moment of
            // issue.
            issued.push([sql, answered]);
            return run().finally(() => answered++);
          };
          return {
            execute: (sql, params) => counted(sql, () => db.execute(sql, params)),
            query: (sql, params) => counted(sql, () => db.query(sql, params)),
            close: () => db.close(),
          };
        },
      },
    });
    await StorageService.database;
    expect(issued).toEqual([
      ['PRAGMA journal_mode = WAL', 0],
      ['PRAGMA synchronous = FULL', 0],
      ['PRAGMA user_version', 0],
      [expect.stringContaining('FROM sqlite_master'), 3],
      [expect.stringMatching(/^CREATE TABLE IF NOT EXISTS track_extras/), 3],
      [expect.stringMatching(/^CREATE TABLE IF NOT EXISTS track_owners/), 3],
      [expect.stringMatching(/^CREATE TABLE IF NOT EXISTS photo_owners/), 3],
    ]);
  });
});

/** The schemas earlier releases left behind, each with some rows in it. */
function buildOldFile(version: 1 | 2 | 3, activeTrackingAtV1 = false): void {
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE tracks (id TEXT PRIMARY KEY, wkt TEXT NOT NULL, note TEXT DEFAULT '', start_time TEXT NOT NULL,
      end_time TEXT NOT NULL, nmea TEXT, status INTEGER DEFAULT 0, created_at TEXT NOT NULL, point_count INTEGER DEFAULT 0
      ${version >= 3 ? ', foreground_seconds INTEGER' : ''})`);
  db.exec(`CREATE TABLE photos (id TEXT PRIMARY KEY, image_path TEXT NOT NULL, description TEXT DEFAULT '',
      latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, is_sent INTEGER DEFAULT 0)`);
  db.exec(`CREATE TABLE active_route_points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)`);
  // A version 1 file may or may not have this table already, so the version 2 step has to cope
  // with both.
  if (version >= 2 || activeTrackingAtV1) {
    db.exec(
      'CREATE TABLE active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
    );
    db.prepare('INSERT INTO active_tracking (id, track_id, start_time) VALUES (1, ?, ?)').run(
      'old-session',
      '2025-06-01 08:00:00',
    );
  }
  db.prepare(
    `INSERT INTO tracks (id, wkt, note, start_time, end_time, nmea, status, created_at, point_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    'old-track',
    'LINESTRING(21.0 52.1, 21.5 52.25)',
    'old',
    '2025-06-01 08:00:00',
    '2025-06-01 09:00:00',
    null,
    2,
    DateTimeUtils.toIsoLocal(new Date()),
    40,
  );
  db.prepare(
    'INSERT INTO photos (id, image_path, latitude, longitude, timestamp) VALUES (?, ?, ?, ?, ?)',
  ).run('old-photo', '/photos/a.jpg', 52.2, 21.0, '2025-06-01 08:30:00');
  db.prepare(
    'INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)',
  ).run('old-session', 52.2, 21.0, '2025-06-01T08:00:03.000', 5);
  // The version number is what selects the upgrade steps, so it must match the tables built above.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('upgrading an older file', () => {
  // Compared as exact text, so a change of wording or spacing in a step fails the tests. Only v4
  // gives its new column a default.
  const steps = {
    v2: 'CREATE TABLE IF NOT EXISTS active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
    v3: 'ALTER TABLE tracks ADD COLUMN foreground_seconds INTEGER',
    v4: 'ALTER TABLE active_tracking ADD COLUMN foreground_seconds INTEGER DEFAULT 0',
  };

  // The second case has the table that v2 creates: the step still runs, and IF NOT EXISTS makes it
  // leave the table and its row alone.
  it.each([
    { from: 1 as const, present: false, run: [steps.v2, steps.v3, steps.v4] },
    { from: 1 as const, present: true, run: [steps.v2, steps.v3, steps.v4] },
    { from: 2 as const, present: true, run: [steps.v3, steps.v4] },
    { from: 3 as const, present: true, run: [steps.v4] },
  ])(
    'from version $from (active_tracking present: $present) runs its steps and keeps the rows',
    async ({ from, present, run }) => {
      buildOldFile(from, present);
      const [pending] = await StorageService.getPendingTracks();

      expect(schemaStatements().filter((s) => /^(CREATE|ALTER) TABLE/.test(s))).toEqual(run);
      // The old row has no foreground_seconds value: v3 adds the column without a default, and the
      // version 3 file leaves it unset, so it reads null in every case.
      expect(pending).toMatchObject({
        id: 'old-track',
        status: TrackStatus.failed,
        point_count: 40,
        foreground_seconds: null,
      });
      expect(await StorageService.getActiveRoutePoints('old-session')).toMatchObject([
        { latitude: 52.2, accuracy: 5 },
      ]);
      // Here the old row reads 0, the default that v4 gives to rows already stored. Without the
      // table in the old file, v2 creates it empty and there is no session to return.
      expect(await StorageService.getActiveTrackingInfo()).toEqual(
        present
          ? { id: 1, track_id: 'old-session', start_time: '2025-06-01 08:00:00', foreground_seconds: 0 }
          : null,
      );
      inspect((db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(4);
        // An upgraded file must end with the same schema as a newly created one.
        expect(schemaOf(db)).toEqual(schemaOnDisk);
        expect(db.prepare('SELECT id, is_sent FROM photos').all()).toEqual([{ id: 'old-photo', is_sent: 0 }]);
      });
    },
  );

  it('rolls a failed upgrade back whole, so a later start can upgrade again', async () => {
    buildOldFile(2);
    // A column of that name already there makes the last step fail after the one before it ran.
    inspect((db) => db.exec('ALTER TABLE active_tracking ADD COLUMN foreground_seconds INTEGER'));
    // Turns the rejection into a value, so that both the error and its cause can be checked. Had
    // the call succeeded, the rows would land here and fail the next check.
    const failed = await StorageService.getPendingTracks().catch((error: unknown) => error);
    expect(failed).toMatchObject({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable });
    expect(((failed as Error).cause as Error).message).toMatch(/duplicate column name: foreground_seconds/);
    // From version 2 the v3 step succeeds and v4 fails. The column v3 added to tracks must be gone
    // again and the version still 2, or the next start would run v3 on a table that already has
    // it.
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(schemaOf(db)['tracks']!.map((c) => c.name)).not.toContain('foreground_seconds');
      // Removes the obstacle, so the second attempt starts from an ordinary version 2 file.
      db.exec('ALTER TABLE active_tracking DROP COLUMN foreground_seconds');
    });

    await StorageService._resetForTests();
    expect(await StorageService.getPendingTracks()).toMatchObject([{ id: 'old-track' }]);
    inspect((db) => expect(schemaOf(db)).toEqual(schemaOnDisk));
  });
});
