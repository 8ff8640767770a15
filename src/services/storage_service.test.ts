/*
 * Runs `StorageService` against real SQLite files, each test in a temporary folder of its own, and
 * checks both what the service answers and what it leaves on disk. The usual setup wraps the Node
 * driver, so a test can count openings and read the SQL in the order it was issued; groups that
 * need the driver's file operations or a scripted failure install another driver. Calls go through
 * the service, which opens its file at the first call, while `inspect` looks at the same file over
 * a separate connection. Resetting the service in the middle of a test stands for an app restart:
 * the next call opens the file again. Old, locked and damaged files are therefore put in place
 * before the first call or after a reset.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoEntry } from '../models/photo_entry';
import { Track, TrackStatus, TrackSummary } from '../models/track';
import { installPlatform, resetPlatform } from '../platform';
import { SqlOpenError, type SqlDatabase, type SqlDriver, type SqlRow } from '../platform/sql/definitions';
import { createNodeSqlDriver } from '../platform/sql/node';
import { overrideSettings, settings } from '../config/settings';
import { DateTimeUtils } from '../utils/date_utils';
import { damaged } from '../../e2e/support/damage';
import { _initSentry } from './error_reporting';
import { StorageSchema } from './storage/schema';
import { STORAGE_FAILURE_MESSAGES, StorageService, StorageUnavailableError } from './storage_service';

/**
 * Set afresh before each test. Some tests also assign `statements` and `opens` half way, to count
 * from that moment on; this works because the recording driver reads these variables at each call
 * and does not hold on to the array it first saw.
 */
let directory: string;
let dbPath: string;
let statements: string[];
let opens: number;

/** Wraps a driver so the test sees every statement the service issues. */
function recording(driver: SqlDriver, rows: (row: SqlRow) => SqlRow = (row) => row): SqlDriver {
  // Only `open` is passed on, so whatever else the wrapped driver offers, such as its `files`,
  // stays hidden from the service. Under this driver a damaged file is therefore left where it is,
  // which the tests of failed openings depend on; the salvage tests install the bare driver
  // instead.
  return {
    async open(fileName) {
      // Counted before the driver is asked, so an opening that fails counts as well: the
      // damaged-file tests expect 2 after two failures.
      opens++;
      const db = await driver.open(fileName);
      const wrapped: SqlDatabase = {
        execute: (sql, params) => {
          // Noted before the driver runs it, so a statement that fails is recorded too, and one
          // issued synchronously can be seen before its promise settles. The backup point test,
          // which counts inserts without awaiting, needs this.
          statements.push(sql);
          return db.execute(sql, params);
        },
        query: async (sql, params) => {
          statements.push(sql);
          // The row map lets a test change what the service receives without changing what is
          // stored; by default rows pass unaltered. It applies to each query, those of the opening
          // included.
          return (await db.query(sql, params)).map(rows);
        },
        close: () => db.close(),
      };
      return wrapped;
    },
  };
}

function useDriver(rows?: (row: SqlRow) => SqlRow): void {
  installPlatform({ sql: recording(createNodeSqlDriver(directory), rows) });
}

// The folder comes first because `dbPath` and the driver are both built from it. Nothing is opened
// here: a test can still put a file of its own at `dbPath`, or install another driver, before its
// first call to the service.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'storage-'));
  dbPath = join(directory, 'trasomat.db');
  statements = [];
  opens = 0;
  useDriver();
});

// The clock and spies are restored before the service is reset, and the reset runs while the
// driver is still installed and the folder still exists. Removing the folder comes last; with
// `force`, one that is already gone is no error.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await StorageService._resetForTests();
  resetPlatform();
  rmSync(directory, { recursive: true, force: true });
});

/** A separate connection straight to the file, to look at what the service left there. */
function inspect<T>(look: (db: Database.Database) => T): T {
  // Creates an empty database when there is no file at the path, so call it after the service has
  // made one. The callback must finish synchronously: the connection is closed as soon as it
  // returns, and also when an assertion inside it throws, so that it cannot go on holding the
  // file.
  const db = new Database(dbPath);
  try {
    return look(db);
  } finally {
    db.close();
  }
}

/**
 * The fields SQLite's `table_info` gives for a column, less its position number. `notnull` is 0 or
 * 1, `pk` is the column's place in the primary key or 0 outside it, and `dflt_value` is the SQL
 * text of the default, so a default of zero appears as the string '0' and an empty text as two
 * quote marks.
 */
type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

function schemaOf(db: Database.Database): Record<string, ColumnInfo[]> {
  // Leaves out SQLite's own tables: the AUTOINCREMENT key of `active_route_points` makes it keep
  // `sqlite_sequence`, which would otherwise show up in each comparison. Indexes are not tables
  // and so are not compared here.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // Columns stay in table order, and the arrays are compared in that order. ALTER TABLE appends
  // its column at the end, so an upgraded file equals a new one only while the new schema also
  // puts the added columns last.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      (db.pragma(`table_info(${table})`) as ColumnInfo[]).map(({ name, type, notnull, dflt_value, pk }) => ({
        name,
        type,
        notnull,
        dflt_value,
        pk,
      })),
    ]),
  );
}

/**
 * The defaults describe a plain column: nullable, without a default, outside the key. Key columns
 * are given with `notnull` 0, since SQLite reports 1 only where NOT NULL is written out, and
 * PRIMARY KEY alone does not set it.
 */
const col = (
  name: string,
  type: string,
  notnull = 0,
  dflt_value: string | null = null,
  pk = 0,
): ColumnInfo => ({
  name,
  type,
  notnull,
  dflt_value,
  pk,
});

/**
 * The two `foreground_seconds` columns differ on purpose in this expectation: in `tracks` there is
 * no default, so a drive from before the column reads as null, while in `active_tracking` the
 * default makes an older session read as 0.
 */
const schemaV4 = {
  active_route_points: [
    col('id', 'INTEGER', 0, null, 1),
    col('track_id', 'TEXT', 1),
    col('latitude', 'REAL', 1),
    col('longitude', 'REAL', 1),
    col('timestamp', 'TEXT', 1),
    col('accuracy', 'REAL'),
  ],
  active_tracking: [
    col('id', 'INTEGER', 0, '1', 1),
    col('track_id', 'TEXT', 1),
    col('start_time', 'TEXT', 1),
    col('foreground_seconds', 'INTEGER', 0, '0'),
  ],
  photos: [
    col('id', 'TEXT', 0, null, 1),
    col('image_path', 'TEXT', 1),
    col('description', 'TEXT', 0, "''"),
    col('latitude', 'REAL', 1),
    col('longitude', 'REAL', 1),
    col('timestamp', 'TEXT', 1),
    col('is_sent', 'INTEGER', 0, '0'),
  ],
  tracks: [
    col('id', 'TEXT', 0, null, 1),
    col('wkt', 'TEXT', 1),
    col('note', 'TEXT', 0, "''"),
    col('start_time', 'TEXT', 1),
    col('end_time', 'TEXT', 1),
    col('nmea', 'TEXT'),
    col('status', 'INTEGER', 0, '0'),
    col('created_at', 'TEXT', 1),
    col('point_count', 'INTEGER', 0, '0'),
    col('foreground_seconds', 'INTEGER'),
  ],
};

/** Our own tables beside the schema's four, created at every opening; the four stay as version 4 has them. */
const ownTables = {
  photo_owners: [col('photo_id', 'TEXT', 0, null, 1), col('instance', 'TEXT', 1), col('qr_id', 'TEXT', 1)],
  track_extras: [
    col('track_id', 'TEXT', 0, null, 1),
    col('longest_gap_seconds', 'INTEGER'),
    col('ended_at', 'TEXT'),
  ],
  track_owners: [col('track_id', 'TEXT', 0, null, 1), col('instance', 'TEXT', 1), col('qr_id', 'TEXT', 1)],
};
/**
 * Expected alike of a new file, an upgraded one and one emptied by `clearAll`. A column changed in
 * either part must be changed in the SQL that creates it and in any upgrade step that adds it.
 */
const schemaOnDisk = { ...schemaV4, ...ownTables };
/** The statements issued, less those that make our own tables. */
const schemaStatements = (): string[] =>
  statements.filter((s) => !/track_extras|track_owners|photo_owners/.test(s));

/**
 * Not reset between tests, so ids do not repeat within a run. Padding to twelve digits makes text
 * order follow creation order: the ninth id ends in 000000000009 and sorts before 000000000010.
 */
let trackCounter = 0;
/**
 * Overrides are spread last and win over the values here. The creation time is left to the
 * constructor unless a test passes `createdAt`; retention and list order go by that time, so the
 * fixed start and end in June 2025 have no effect on either. It is given as `createdAt` but read
 * back as `created_at`.
 */
function track(overrides: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  trackCounter++;
  return new Track({
    id: `00000000-0000-4000-8000-${String(trackCounter).padStart(12, '0')}`,
    wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
    note: 'note',
    start_time: '2025-06-03 10:00:00',
    end_time: '2025-06-03 11:00:00',
    status: TrackStatus.pending,
    point_count: 12,
    foreground_seconds: 300,
    ...overrides,
  });
}

/** Writes a row straight into "tracks", bypassing the clean-up that saveTrack runs. */
async function insertRaw(t: Track): Promise<void> {
  // Names and values both come from the same map, whose keys and values have one order, so each
  // value lands in its column. It is a plain INSERT: a second row with the same id fails on the
  // primary key, where `saveTrack` would replace it.
  const map = t.toMap();
  const db = await StorageService.database;
  await db.execute(
    `INSERT INTO tracks (${Object.keys(map).join(', ')}) VALUES (${Object.keys(map)
      .map(() => '?')
      .join(', ')})`,
    Object.values(map),
  );
}

/**
 * Asks the table itself, so rows that the lists leave out are seen too. The order is that of the
 * ids as text, which is why expected lists in the tests are alphabetical and not by age.
 */
async function storedTrackIds(): Promise<string[]> {
  const db = await StorageService.database;
  return (await db.query('SELECT id FROM tracks ORDER BY id')).map((row) => row['id'] as string);
}

describe('opening', () => {
  it('creates a new file with all four tables at version 4 and runs no upgrade step', async () => {
    // The spy still calls through to the real method; it only notes whether the upgrade was
    // entered. The cast is needed because the method is not part of the public type.
    const upgrade = vi.spyOn(StorageSchema as unknown as { _onUpgrade: () => Promise<void> }, '_onUpgrade');
    await StorageService.getPendingTracks();
    expect(upgrade).not.toHaveBeenCalled();
    // Our own tables have to be filtered out first: they are created with IF NOT EXISTS at each
    // opening, and would be taken for an upgrade step here.
    expect(schemaStatements().filter((s) => /ALTER TABLE|IF NOT EXISTS/.test(s))).toEqual([]);
    // The third word of the statement is the table's name: "CREATE TABLE tracks (" splits into
    // CREATE, TABLE, tracks and the rest. The order of creation is checked along with the names.
    expect(
      schemaStatements()
        .filter((s) => s.startsWith('CREATE TABLE'))
        .map((s) => s.split(/\s+/)[2]),
    ).toEqual(['tracks', 'photos', 'active_route_points', 'active_tracking']);
    // The service still has the file open at this point; in WAL mode a second connection can read
    // beside it.
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
    });
  });

  it('configures the connection before anything else: WAL journal and full sync', async () => {
    const db = await StorageService.database;
    expect(statements.slice(0, 2)).toEqual(['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL']);
    // Both settings are asked of the service's own connection. The journal mode is kept in the
    // file, but `synchronous` belongs to a connection, so `inspect` would report its own value and
    // prove nothing. SQLite answers FULL as the number 2.
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // Bytes 18 and 19 of the header are 2 once the file itself is in WAL mode.
    const header = readFileSync(dbPath).subarray(18, 20);
    expect([...header]).toEqual([2, 2]);
  });

  it('opens once however many calls arrive before the opening finishes', async () => {
    // The four calls start before any of them is awaited, so they all reach the service while its
    // first opening is under way and have to share it. A service that opened per call would give 4
    // here and could run the CREATE statements more than once.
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
    // Emptied after the reset, so only the second opening is recorded. The pattern with the equals
    // sign matches a write of the version, not the plain read that each opening makes.
    statements = [];
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['kept']);
    expect(schemaStatements().filter((s) => /CREATE|ALTER|user_version =/.test(s))).toEqual([]);
  });
  it('opens an existing file in two waits: settings and version together, then its own index and tables', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    // Each statement with the number of answers the service had had when it issued it.
    const issued: [string, number][] = [];
    // Counts statements that have settled, successful or not. Two statements noted with the same
    // number were issued without any answer arriving between them.
    let answered = 0;
    const driver = createNodeSqlDriver(directory);
    installPlatform({
      sql: {
        async open(fileName) {
          const db = await driver.open(fileName);
          const counted = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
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
  // Builds the file with plain SQL, not through the schema code, so a change to that code cannot
  // quietly change the old files it is tested on. `active_tracking` comes with version 2 and the
  // drives' `foreground_seconds` with version 3; the flag makes a version 1 file that already has
  // the session table, the case for which that step says IF NOT EXISTS.
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE tracks (id TEXT PRIMARY KEY, wkt TEXT NOT NULL, note TEXT DEFAULT '', start_time TEXT NOT NULL,
      end_time TEXT NOT NULL, nmea TEXT, status INTEGER DEFAULT 0, created_at TEXT NOT NULL, point_count INTEGER DEFAULT 0
      ${version >= 3 ? ', foreground_seconds INTEGER' : ''})`);
  db.exec(`CREATE TABLE photos (id TEXT PRIMARY KEY, image_path TEXT NOT NULL, description TEXT DEFAULT '',
      latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, is_sent INTEGER DEFAULT 0)`);
  db.exec(`CREATE TABLE active_route_points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)`);
  if (version >= 2 || activeTrackingAtV1) {
    db.exec(
      'CREATE TABLE active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
    );
    db.prepare('INSERT INTO active_tracking (id, track_id, start_time) VALUES (1, ?, ?)').run(
      'old-session',
      '2025-06-01 08:00:00',
    );
  }
  // The creation time is the present, so the drive stays within the 15 days of retention whatever
  // clean-up runs later. Status 2 is expected back as `TrackStatus.failed`, which puts the drive
  // among the unsent ones.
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
  // The version number decides which steps the service runs, so it has to agree with the tables
  // built above. The connection is then closed so that the service can have the file to itself.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('upgrading an older file', () => {
  // Compared letter for letter with what the service issues, so rewording an upgrade statement
  // means changing it here as well. Each key names the version its step leads to.
  const steps = {
    v2: 'CREATE TABLE IF NOT EXISTS active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
    v3: 'ALTER TABLE tracks ADD COLUMN foreground_seconds INTEGER',
    v4: 'ALTER TABLE active_tracking ADD COLUMN foreground_seconds INTEGER DEFAULT 0',
  };

  // A file runs the steps above its own version: from 1 all three, from 3 only the last. Version 1
  // comes twice, without and with the session table, and runs the same statements both times. From
  // version 2 on `buildOldFile` makes that table whatever the flag says, so `present` is true
  // there.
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

      // `getPendingTracks` is the first call on the old file, so the opening and the whole upgrade
      // happen inside it. The pattern takes only statements on tables, so creating an index does
      // not disturb the comparison.
      expect(schemaStatements().filter((s) => /^(CREATE|ALTER) TABLE/.test(s))).toEqual(run);
      expect(pending).toMatchObject({
        id: 'old-track',
        status: TrackStatus.failed,
        point_count: 40,
        foreground_seconds: null,
      });
      expect(await StorageService.getActiveRoutePoints('old-session')).toMatchObject([
        { latitude: 52.2, accuracy: 5 },
      ]);
      // The old session row was written without foreground seconds and reads 0, from the default
      // of the added column. With no session table in the old file the upgrade makes an empty one,
      // hence null.
      expect(await StorageService.getActiveTrackingInfo()).toEqual(
        present
          ? { id: 1, track_id: 'old-session', start_time: '2025-06-01 08:00:00', foreground_seconds: 0 }
          : null,
      );
      inspect((db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(4);
        expect(schemaOf(db)).toEqual(schemaOnDisk);
        expect(db.prepare('SELECT id, is_sent FROM photos').all()).toEqual([{ id: 'old-photo', is_sent: 0 }]);
      });
    },
  );

  it('rolls a failed upgrade back whole, so a later start can upgrade again', async () => {
    buildOldFile(2);
    // A column of that name already there makes the last step fail after the one before it ran.
    inspect((db) => db.exec('ALTER TABLE active_tracking ADD COLUMN foreground_seconds INTEGER'));
    const failed = await StorageService.getPendingTracks().catch((error: unknown) => error);
    expect(failed).toMatchObject({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable });
    expect(((failed as Error).cause as Error).message).toMatch(/duplicate column name: foreground_seconds/);
    // The step to version 3 had already added its column to `tracks` when the last step failed.
    // That the column is gone and the version is still 2 shows that the steps and the version
    // number are undone as one. A half-upgraded file would fail again at the next start, on a
    // column already there.
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(schemaOf(db)['tracks']!.map((c) => c.name)).not.toContain('foreground_seconds');
      // Takes the obstacle away. The reset that follows makes the service open the same file once
      // more, and this time both steps run through.
      db.exec('ALTER TABLE active_tracking DROP COLUMN foreground_seconds');
    });

    await StorageService._resetForTests();
    expect(await StorageService.getPendingTracks()).toMatchObject([{ id: 'old-track' }]);
    inspect((db) => expect(schemaOf(db)).toEqual(schemaOnDisk));
  });
});

/** A file the service made, with drives in it, then damaged as `damage` says; the service is reset. */
async function damagedFile(damage: (bytes: Buffer, rootOfTracks: number) => Buffer): Promise<Buffer> {
  // Forty drives with notes of 400 characters need more than one page, so the table has pages of
  // rows below its root page and damage can be aimed at one of them.
  for (let i = 0; i < 40; i++) await StorageService.saveTrack(track({ note: 'x'.repeat(400) }));
  await StorageService._resetForTests();
  const root = inspect((db) => {
    // Checkpoint, so every page is in the main file and no WAL is left to replay.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Leaving WAL mode makes the file stand alone, without companion files. Only then is editing
    // its bytes the whole of the damage, and a later listing of the folder can expect just the one
    // name.
    db.pragma('journal_mode = DELETE');
    return db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'tracks'").pluck().get() as number;
  });
  // `damage` may change the buffer in place or give back another, shorter one; what it returns is
  // written and handed to the caller, who can check that the file was not touched afterwards. The
  // counters start again here, so they cover only work on the damaged file.
  const bytes = damage(readFileSync(dbPath), root);
  writeFileSync(dbPath, bytes);
  statements = [];
  opens = 0;
  return bytes;
}

/**
 * SQLite's default page size. SQLite numbers its pages from 1, so page n begins at byte (n - 1) *
 * 4096: a root page of 3 covers bytes 8192 to 12287. The first 100 bytes of page 1 are the file
 * header and the schema's own page content follows, which is why schema damage starts at 100.
 */
const PAGE = 4096;

describe('a file that cannot be opened', () => {
  it.each<[string, (bytes: Buffer, root: number) => Buffer, RegExp]>([
    ['random bytes', () => randomBytes(16384), /file is not a database/],
    ['a malformed schema page', (b) => b.fill(0xff, 100, PAGE), /malformed/],
    ['a file cut short after its header', (b) => b.subarray(0, 120), /malformed/],
  ])(
    "%s: every call fails as damaged, with the worker's message, and the bytes stay",
    async (_, damage, cause) => {
      const bytes = await damagedFile(damage);
      const told: (string | null)[] = [];
      const stop = StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));
      // Kept as functions so that they can be started together further down. They cover a list, a
      // save, a backup point, the clearing and the bare connection, since each has to be stopped
      // by a failed opening.
      const calls = [
        () => StorageService.getPendingTracks(),
        () => StorageService.saveTrack(track()),
        () => StorageService.saveRoutePoint('t', 52, 21, new Date(), null),
        () => StorageService.clearAll(),
        () => StorageService.database,
      ];
      // A call that succeeds yields null in place of an error, so it cannot slip by: it would
      // differ from the first error or, if all of them succeeded, fail the check of the error's
      // class.
      const errors = await Promise.all(
        calls.map((call) =>
          call().then(
            () => null,
            (error: unknown) => error,
          ),
        ),
      );
      // Calls that arrive during one opening share its outcome.
      for (const error of errors) expect(error).toBe(errors[0]);
      expect(errors[0]).toBeInstanceOf(StorageUnavailableError);
      expect(errors[0]).toMatchObject({ kind: 'damaged', message: STORAGE_FAILURE_MESSAGES.damaged });
      expect(((errors[0] as Error).cause as Error).message).toMatch(cause);
      expect(StorageService.failure).toBe(errors[0]);
      // Five calls, one opening, one notice: listeners hear of the change of state and not of each
      // call that failed.
      expect(told).toEqual(['damaged']);
      // Not final: a later call opens again, and fails the same way, still writing nothing.
      await expect(StorageService.getSentTracks()).rejects.toMatchObject({ kind: 'damaged' });
      expect(opens).toBe(2);
      expect(readFileSync(dbPath).equals(bytes)).toBe(true);
      // No companion file and no new database beside the damaged one. The recording driver offers
      // no file operations, so this is the outcome when nothing can be set aside.
      expect(readdirSync(directory)).toEqual(['trasomat.db']);
      stop();
    },
  );

  it('a damaged table fails its lists as damaged while the rest of the file still works', async () => {
    // Wipes just the root page of the drives. The schema page is whole, so the opening succeeds
    // and the damage is met only when a query reads the table; the service has to recognise it
    // there as well and not only while opening.
    await damagedFile((b, root) => b.fill(0xff, (root - 1) * PAGE, root * PAGE));
    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'damaged',
      message: STORAGE_FAILURE_MESSAGES.damaged,
    });
    expect(StorageService.failure?.kind).toBe('damaged');
    // The backup points lie on other pages, so recording can go on although the drives cannot be
    // listed.
    await StorageService.saveRoutePoint('t', 52, 21, new Date(), null);
    expect(await StorageService.getActiveRoutePoints('t')).toHaveLength(1);
    // A statement error that says nothing of the file passes unchanged.
    const db = await StorageService.database;
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
  });

  it('a file another connection holds is refused as in use, and opens once it is let go', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    // In WAL mode BEGIN EXCLUSIVE alone would still let others read. It is the exclusive locking
    // mode that shuts the service out, and the transaction makes the connection actually take its
    // locks. For the same reason COMMIT does not let the file go; closing does.
    const holder = new Database(dbPath);
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    const told: (string | null)[] = [];
    StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));

    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'inUse',
      message:
        'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
    });
    holder.exec('COMMIT');
    holder.close();
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['kept']);
    expect(StorageService.failure).toBeNull();
    // One notice when the opening failed and one when the later call succeeded, with `failure`
    // back to null by then. The retry needed no reset, only another call.
    expect(told).toEqual(['inUse', null]);
  });

  it('opens again when the platform says the other instance let the storage go', async () => {
    let release: (() => void) | null = null;
    let heldElsewhere = true;
    // The scripted driver refuses until the flag is turned and then hands over to the real one. It
    // does not go through `recording`, so it counts its openings itself.
    const real = createNodeSqlDriver(directory);
    installPlatform({
      sql: {
        async open(fileName) {
          opens++;
          if (heldElsewhere) throw new SqlOpenError('inUse', 'held by another tab');
          return real.open(fileName);
        },
        // Keeps the service's listener so the test can play the other instance letting go. The
        // function it returns clears `release`, so finding null there at the end shows that the
        // service stopped listening once it had its file.
        onReleased(listener) {
          release = listener;
          return () => (release = null);
        },
      },
    });
    // Registered before the first call. The notice of the failure arrives with `failure` set and
    // is passed over; the promise resolves at the notice of recovery. Between `release` and that
    // notice no call is made, so the second opening comes from the service itself.
    const restored = new Promise<void>((resolve) =>
      StorageService.onStatusChange(() => {
        if (StorageService.failure === null) resolve();
      }),
    );
    await expect(StorageService.database).rejects.toMatchObject({ kind: 'inUse' });
    expect(release).not.toBeNull();
    heldElsewhere = false;
    release!();
    await restored;
    expect(opens).toBe(2);
    expect(release).toBeNull();
    expect(await StorageService.getPendingTracks()).toEqual([]);
  });

  it('fails as unavailable on a path it cannot open as a file, and leaves what is there alone', async () => {
    // Tests run as root, which reads any file: a folder in the file's place cannot be opened by anyone.
    mkdirSync(dbPath);
    const inside = join(dbPath, 'keep.txt');
    writeFileSync(inside, 'kept');
    const failures: unknown[] = [];
    // One after the other, so each makes its own attempt. `clearAll` is among them because it
    // deletes: it must fail like the list and not empty what stands at the path. Success would be
    // noted as 'ok' and break the comparison.
    for (const call of [() => StorageService.getPendingTracks(), () => StorageService.clearAll()]) {
      await call().then(
        () => failures.push('ok'),
        (error: unknown) => failures.push(error),
      );
    }
    expect(failures).toEqual([
      expect.objectContaining({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable }),
      expect.objectContaining({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable }),
    ]);
    expect(((failures[0] as Error).cause as Error).message).toBe(
      'Cannot open database "trasomat.db": unable to open database file',
    );
    expect(readdirSync(dbPath)).toEqual(['keep.txt']);
    expect(readFileSync(inside, 'utf8')).toBe('kept');
  });
});

describe('a damaged file is set aside, and what can be read of it goes into a new database', () => {
  const photoAt = (i: number) =>
    new PhotoEntry({
      id: `photo-${i}`,
      image_path: `/app/photos/photo_${i}.jpg`,
      description: `Opis ${i}`,
      latitude: 52 + i / 100,
      longitude: 21 + i / 100,
      timestamp: `2025-06-03 10:0${i}:00`,
      is_sent: i === 0,
    });

  /**
   * A day's records through the app's own storage: 40 drives with long notes (the table spans
   * pages), 3 photos, a drive in progress with its points and a gap figure; then the app ends and
   * the file is damaged. With `inLog`, the last drives are still only in the write-ahead log.
   */
  async function damagedDay(damage: (bytes: Buffer, rootOfTracks: number) => Buffer, inLog = false) {
    // The bare driver, since salvage needs its file operations and `recording` would hide them. In
    // this group `statements` and `opens` therefore stay empty and 0.
    installPlatform({ sql: createNodeSqlDriver(directory) });
    const drives: Track[] = [];
    // Each drive is a minute older than the one before, so drive 0 is the newest and drive 39 is
    // 39 minutes old. None is near the age at which clean-up would drop it, so any drive lost
    // later was lost to the damage.
    for (let i = 0; i < 40; i++) {
      drives.push(
        track({ note: `Przejazd ${i} ${'x'.repeat(400)}`, createdAt: new Date(Date.now() - i * 60_000) }),
      );
    }
    // With `inLog` the service stores drives 0 to 34 and the last five are written further down.
    // The owner's code is taken from the end of the drive's id, so a drive joined to another's
    // owner after salvage would show: an id ending in 41 has to come back with QR-41.
    for (const drive of drives.slice(0, inLog ? 35 : 40)) {
      await StorageService.saveTrack(drive);
      await StorageService.saveTrackOwner(drive.id, { instance: 'firma', qrId: `QR-${drive.id.slice(-2)}` });
    }
    for (let i = 0; i < 3; i++)
      await StorageService.savePhoto(photoAt(i), { instance: 'firma', qrId: `QR-P${i}` });
    await StorageService.markPhotoSent('photo-0');
    await StorageService.saveActiveTrackingInfo('w-trakcie', new Date(2025, 5, 3, 12));
    for (let i = 0; i < 5; i++)
      await StorageService.saveRoutePoint('w-trakcie', 52.2 + i / 1000, 21, new Date(), 4);
    await StorageService.saveLongestGap(drives[0]!.id, 95);
    await StorageService._resetForTests();
    // Moves everything from the log into the main file, so that the bytes about to be damaged hold
    // all the rows stored so far.
    const root = inspect((db) => {
      db.pragma('wal_checkpoint(TRUNCATE)');
      return db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'tracks'").pluck().get() as number;
    });
    let log: Buffer | null = null;
    if (inLog) {
      // Automatic checkpoints are turned off so the five commits stay in the log. Both files are
      // copied while the connection is open, because closing the last connection of a WAL database
      // moves the log into the main file and removes it. Writing the copies back afterwards
      // restores the state of a process that ended without closing.
      const writer = new Database(dbPath);
      writer.pragma('wal_autocheckpoint = 0');
      for (const drive of drives.slice(35)) {
        const map = drive.toMap();
        writer
          .prepare(
            `INSERT INTO tracks (${Object.keys(map).join(', ')}) VALUES (${Object.keys(map)
              .map(() => '?')
              .join(', ')})`,
          )
          .run(...Object.values(map));
      }
      log = readFileSync(`${dbPath}-wal`);
      const main = readFileSync(dbPath);
      // The app is killed here: the log stays beside the file.
      writer.close();
      writeFileSync(dbPath, main);
      writeFileSync(`${dbPath}-wal`, log);
    }
    // Only the main file is damaged; the log keeps its bytes and is returned, to be compared with
    // the one set aside.
    const bytes = damage(readFileSync(dbPath), root);
    writeFileSync(dbPath, bytes);
    return { drives, bytes, log };
  }

  /** The drive whose note sits on a leaf page of the drives, with that page's number. */
  const leafHolding = (bytes: Buffer, text: string) => {
    // A note may be found in more than one place, since the index that serves the lists holds
    // notes as well. A page whose first byte is 13 is a leaf of a table in SQLite's format, so
    // index pages are passed over. The result counts from 0: text at byte 10000 gives 2, and the
    // page starts at 2 * 4096. The root page number handed to `damage` counts from 1.
    for (let at = bytes.indexOf(text); at !== -1; at = bytes.indexOf(text, at + 1)) {
      if (bytes[Math.floor(at / PAGE) * PAGE] === 13) return Math.floor(at / PAGE);
    }
    throw new Error(`no leaf page holds ${text}`);
  };

  // Each case gives its damage and the outcome. Header, schema or root page can go without losing
  // a row, because the rows lie on other pages, so all 40 come back; where a page of rows is hit,
  // or the file is cut, some are lost. The space after the number in "Przejazd 20 " ends the
  // number, so that a search for drive 1 does not stop at drive 10. Overwriting 16 bytes destroys
  // that page's header.
  it.each<
    [string, (bytes: Buffer, root: number) => Buffer, { tracks: number; lost: number | null } | 'some']
  >([
    ['a damaged header', (b) => b.fill(0, 0, 100), { tracks: 40, lost: 0 }],
    ['a damaged schema page', (b) => b.fill(0xff, 100, PAGE), { tracks: 40, lost: 0 }],
    [
      'a damaged page at the top of the drives',
      (b, root) => b.fill(0xff, (root - 1) * PAGE, root * PAGE),
      { tracks: 40, lost: 0 },
    ],
    [
      'a damaged page of drives',
      (b) => b.fill(0xff, leafHolding(b, 'Przejazd 20 ') * PAGE, leafHolding(b, 'Przejazd 20 ') * PAGE + 16),
      'some',
    ],
    // Half way into the page after the drives' first page of rows, wherever the file put them.
    ['a file cut short', (b) => damaged(b, 'a file cut short'), 'some'],
  ])(
    '%s: kept unchanged under a dated name, every readable drive, photo and backup point salvaged, and work goes on',
    async (_, damage, expected) => {
      const { drives, bytes } = await damagedDay(damage);
      const told: (string | null)[] = [];
      StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));
      // A damaged table is found by the first list that reads it; a damaged header or schema at the opening.
      await StorageService.getPendingTracks().catch(() => undefined);
      const listed = await StorageService.getPendingTracks();

      // Beside the app's own file and its companions: the damaged one kept, with its log if it had one.
      const kept = readdirSync(directory).filter(
        (name) => !name.startsWith('trasomat.db') && !name.endsWith('-wal'),
      );
      expect(kept).toEqual([expect.stringMatching(/^trasomat-damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.db$/)]);
      const keptBytes = readFileSync(join(directory, kept[0]!));
      if (!keptBytes.equals(bytes)) {
        // Runs only when the kept file differs, and prints the two lengths and up to ten differing
        // bytes with their positions; the assertion below would say no more than that they are
        // unequal.
        const diffs = [];
        for (let i = 0; i < Math.max(bytes.length, keptBytes.length) && diffs.length < 10; i++)
          if (keptBytes[i] !== bytes[i]) diffs.push([i, bytes[i], keptBytes[i]]);
        console.log('DIFF', bytes.length, keptBytes.length, JSON.stringify(diffs));
      }

      expect(keptBytes.equals(bytes)).toBe(true);
      const report = StorageService.salvageReport!;
      expect(report.keptAs).toBe(kept[0]);

      // Every drive listed is whole, as it was stored.
      const byId = new Map(drives.map((d) => [d.id, d]));
      for (const drive of listed) expect(drive.toMap()).toEqual(byId.get(drive.id)!.toMap());
      expect(report.tracks.salvaged).toBe(listed.length);
      // How many drives share the lost page depends on the layout of the file, so only the bounds
      // are fixed: more than none, fewer than 40. The sum is checked when the report gives a
      // number for the lost ones, which may also be null.
      if (expected === 'some') {
        expect(listed.length).toBeGreaterThan(0);
        expect(listed.length).toBeLessThan(40);
        if (report.tracks.lost !== null) expect(report.tracks.salvaged + report.tracks.lost).toBe(40);
      } else {
        expect(report.tracks).toEqual({ salvaged: expected.tracks, lost: expected.lost });
        expect(report.photos).toEqual({ salvaged: 3, lost: 0 });
        expect((await StorageService.getUnsentPhotos()).map((p) => p.id).sort()).toEqual([
          'photo-1',
          'photo-2',
        ]);
        expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ track_id: 'w-trakcie' });
        // The points keep their numbers as well as their content. They are given back in order of
        // arrival, and that order is the order of these ids.
        expect((await StorageService.getActiveRoutePoints('w-trakcie')).map((p) => p['id'])).toEqual([
          1, 2, 3, 4, 5,
        ]);
        expect((await StorageService.getTrackExtras(drives[0]!.id)).longestGapSeconds).toBe(95);
        // Who recorded each drive and photo goes with it (two tables of one shape, told apart by what they point at).
        for (const drive of drives) {
          expect(await StorageService.getTrackOwner(drive.id)).toEqual({
            instance: 'firma',
            qrId: `QR-${drive.id.slice(-2)}`,
          });
        }
        expect(await StorageService.getPhotoOwner('photo-2')).toEqual({ instance: 'firma', qrId: 'QR-P2' });
      }
      // The new file is whole, at the schema's version; the worker records again.
      inspect((db) => {
        expect(db.pragma('quick_check', { simple: true })).toBe('ok');
        expect(db.pragma('user_version', { simple: true })).toBe(4);
      });
      expect(StorageService.failure).toBeNull();
      await StorageService.saveRoutePoint('w-trakcie', 52.3, 21, new Date(), 4);
      await StorageService.saveTrack(track({ id: 'po-odzyskaniu' }));
      expect((await StorageService.getPendingTracks()).map((t) => t.id)).toContain('po-odzyskaniu');
      // The last notice, if there was one, must be of a working storage. Damage dealt with during
      // the opening may bring no notice at all, which the fallback to null allows for.
      expect(told.at(-1) ?? null).toBeNull();
    },
  );

  it('salvages the commits still in the write-ahead log, and keeps the log beside the damaged file', async () => {
    // A page of the oldest drives, which the later commits in the log did not touch.
    const { drives, log } = await damagedDay(
      (b) => b.fill(0xff, leafHolding(b, 'Przejazd 1 ') * PAGE, leafHolding(b, 'Przejazd 1 ') * PAGE + 16),
      true,
    );
    await StorageService.getPendingTracks().catch(() => undefined);
    const salvaged = (await StorageService.getPendingTracks()).map((t) => t.id);
    // Drives 35 to 39 were in the log and not in the main file, so finding them shows that the log
    // was read along with the damaged file and not dropped.
    for (const drive of drives.slice(35)) expect(salvaged).toContain(drive.id);
    const { keptAs, tracks } = StorageService.salvageReport!;
    // Every drive is accounted for as salvaged or lost, and at least one is lost, so the damage
    // really did reach a page of rows.
    expect(tracks.salvaged + tracks.lost!).toBe(40);
    expect(tracks.lost).toBeGreaterThan(0);
    expect(readFileSync(join(directory, `${keptAs}-wal`)).equals(log!)).toBe(true);
  });

  it('puts a whole salvaged database in place when the app was killed before it took the name', async () => {
    // A wiped header is found at the opening, so awaiting the connection already completes the
    // salvage and leaves a whole new database at `dbPath`.
    await damagedDay((b) => b.fill(0, 0, 100));
    await StorageService.database;
    await StorageService._resetForTests();
    // As a kill between removing the damaged file and renaming the new one leaves them.
    renameSync(dbPath, join(directory, 'trasomat-salvage.db'));
    // Forty drives and not an empty list: with no file under the usual name the service has to
    // take up the waiting one before it would create a new one. The temporary name must then be
    // gone, or a later start could find it again.
    expect(await StorageService.getPendingTracks()).toHaveLength(40);
    expect(readdirSync(directory)).not.toContain('trasomat-salvage.db');
  });

  it('leaves a file it cannot salvage as it is, and says so', async () => {
    writeFileSync(dbPath, randomBytes(16384));
    const bytes = readFileSync(dbPath);
    // The real file operations, with only `keep` replaced by one that fails as on a full disk. The
    // damaged file has to be set aside before anything takes its place, so when that fails the
    // service reports the damage and leaves both the file and the folder as they were.
    installPlatform({
      sql: {
        ...createNodeSqlDriver(directory),
        files: {
          ...createNodeSqlDriver(directory).files!,
          keep: () => Promise.reject(new Error('no space left')),
        },
      },
    });
    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'damaged',
      message: STORAGE_FAILURE_MESSAGES.damaged,
    });
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(readdirSync(directory)).toEqual(['trasomat.db']);
  });
});

describe('tracks', () => {
  it('reads back every field of a saved track', async () => {
    // An hour old, so well inside retention, and with milliseconds, which must survive being
    // stored as text. The null for `foreground_seconds` must come back as null and not as 0.
    // `toEqual` does not compare classes, hence the separate check that a `Track` was built.
    const createdAt = new Date(Date.now() - 3_600_000);
    const saved = track({ nmea: '$GPGGA,1', createdAt, foreground_seconds: null });
    await StorageService.saveTrack(saved);
    const [read] = await StorageService.getPendingTracks();
    expect(read).toBeInstanceOf(Track);
    expect(read).toEqual(saved);
  });

  it('replaces the whole row when a track with the same id is saved again', async () => {
    await StorageService.saveTrack(track({ id: 'same', note: 'first', createdAt: new Date(2025, 5, 1) }));
    const second = track({
      id: 'same',
      note: 'second',
      status: TrackStatus.sent,
      createdAt: new Date(2025, 5, 2),
      point_count: 3,
    });
    await StorageService.saveTrack(second);
    expect(await StorageService.getPendingTracks()).toEqual([]);
    expect(await StorageService.getSentTracks()).toEqual([second]);
  });

  it('lists unsent drives (pending, failed, backup) newest first, without a limit', async () => {
    const now = Date.now();
    const statuses = [TrackStatus.pending, TrackStatus.failed, TrackStatus.backup, TrackStatus.sent];
    // Multiplying by 7 modulo 20 gives each age from 0 to 19 minutes once, out of order: 0, 7, 14,
    // 1 and so on. Every fourth drive is sent, which makes 5 sent and 15 unsent, and 5 is few
    // enough for the clean-up to leave them alone.
    for (let i = 0; i < 20; i++) {
      // Saved in shuffled order of creation time, so the order comes from created_at, not insertion.
      const age = ((i * 7) % 20) * 60_000;
      await StorageService.saveTrack(
        track({ id: `t${i}`, status: statuses[i % 4]!, createdAt: new Date(now - age) }),
      );
    }
    const pending = await StorageService.getPendingTracks();
    expect(pending).toHaveLength(15);
    expect(pending.every((t) => t.status !== TrackStatus.sent)).toBe(true);
    const times = pending.map((t) => t.created_at.getTime());
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('returns at most 15 sent drives, newest first', async () => {
    const now = Date.now();
    // Inserted raw because `saveTrack` would trim the sent drives to 15 as it went, and the limit
    // in the query itself would not be put to work. Drive s0 is the newest, so s0 to s14 are
    // expected and s15 to s19 left out.
    for (let i = 0; i < 20; i++)
      await insertRaw(track({ id: `s${i}`, status: TrackStatus.sent, createdAt: new Date(now - i * 1000) }));
    const sent = await StorageService.getSentTracks();
    expect(sent.map((t) => t.id)).toEqual(Array.from({ length: 15 }, (_, i) => `s${i}`));
  });

  it('updates the status and deletes by id, values bound as given', async () => {
    // An id that would end the string and start a statement of its own if it were pasted into the
    // SQL. Bound as a value it is just an odd id, and the second drive still being there shows
    // that nothing else ran.
    const id = "x'); DROP TABLE tracks; --";
    await StorageService.saveTrack(track({ id }));
    await StorageService.saveTrack(track({ id: 'other' }));
    await StorageService.updateTrackStatus(id, TrackStatus.sent);
    expect((await StorageService.getSentTracks()).map((t) => t.id)).toEqual([id]);
    await StorageService.deleteTrack(id);
    expect(await storedTrackIds()).toEqual(['other']);
  });

  describe('a row that cannot be read', () => {
    const original = settings();
    let reported: unknown[];

    beforeEach(async () => {
      // The settings and the reporter have to be in place before reporting is started. Without
      // that start nothing would arrive here: `countUnreadableTracks` reports only while reporting
      // runs. The list is new for each test, so the counts of reports do not add up across cases.
      reported = [];
      overrideSettings({ sentryDsn: 'http://key@127.0.0.1:9/1' });
      installPlatform({
        errorReporter: {
          init: async () => undefined,
          captureException: (error) => reported.push(error),
          flush: async () => true,
        },
        appInfo: { getInfo: async () => ({ version: '1.0.0', build: '1' }) },
      });
      await _initSentry();
    });
    afterEach(() => overrideSettings(original));

    // Each case is the SET part of an UPDATE. SQLite column types are loose: an INTEGER column
    // keeps 2.5 and 'many' as they are, and a TEXT column keeps a blob, so such rows can really be
    // stored and only reading them as a drive fails.
    it.each([
      ['point_count 2.5', 'point_count = 2.5'],
      ["point_count 'many'", "point_count = 'many'"],
      ['a route that is not text', "wkt = x'00ff'"],
      ['a start time that is not text', "start_time = x'31'"],
      ['NMEA that is not text', "nmea = x'24'"],
    ])(
      'with %s is left out of every list, the others stay listed and sendable, reported once',
      async (_what, change) => {
        const now = Date.now();
        for (const [id, status, age] of [
          ['good-pending', TrackStatus.pending, 1],
          ['bad-pending', TrackStatus.failed, 2],
          ['good-sent', TrackStatus.sent, 3],
          ['bad-sent', TrackStatus.sent, 4],
        ] as const) {
          await insertRaw(track({ id, status, createdAt: new Date(now - age * 60_000) }));
        }
        const db = await StorageService.database;
        await db.execute(`UPDATE tracks SET ${change} WHERE id LIKE 'bad-%'`);

        // The second round finds the same rows again and must add no report. Two unreadable rows,
        // one unsent and one sent, make two reports, although whole lists, summaries and a single
        // read all come across them.
        for (let round = 0; round < 2; round++) {
          expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['good-pending']);
          expect((await StorageService.getPendingTrackSummaries()).map((t) => t.id)).toEqual([
            'good-pending',
          ]);
          expect((await StorageService.getSentTracks()).map((t) => t.id)).toEqual(['good-sent']);
          expect((await StorageService.getSentTrackSummaries()).map((t) => t.id)).toEqual(['good-sent']);
          expect(await StorageService.getTrack('bad-pending')).toBeNull();
          expect(await StorageService.getTrack('good-pending')).toBeInstanceOf(Track);
        }
        // Once per row and process, however often the lists are read.
        expect(reported).toHaveLength(2);
        expect(reported.map((e) => (e as Error).message)).toEqual([
          'A stored row of "tracks" cannot be read and is left out',
          'A stored row of "tracks" cannot be read and is left out',
        ]);
        expect(String((reported[0] as Error).cause)).toMatch(/must be/);
        // The unreadable rows stay stored: nothing is deleted for being unreadable.
        expect(await storedTrackIds()).toEqual(['bad-pending', 'bad-sent', 'good-pending', 'good-sent']);
      },
    );

    // The status column has no NOT NULL, so even NULL can be stored. A drive with a status outside
    // the known four is matched by neither list's query, so no list would ever come across it; the
    // count reads the table without a status condition. The binary route has a valid status and is
    // caught by its kind instead.
    it.each([
      ['an unknown status', 'status = 7'],
      ['a status that is not a number', "status = 'abc'"],
      ['no status', 'status = NULL'],
      ['a status with a fraction', 'status = 1.5'],
      ['a binary route', "wkt = x'00ff'"],
    ])(
      'a drive with %s is counted, kept by retention however old, and reported once',
      async (_what, change) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        try {
          // At 10:00 on 20 June the limit lies at 10:00 on 5 June. The drives of 1 June are past
          // it and the one of 09:00 today is not. Only `Date` is faked, so promises and timers run
          // as usual.
          vi.setSystemTime(new Date('2025-06-20T10:00:00'));
          await insertRaw(track({ id: 'good', createdAt: new Date('2025-06-20T09:00:00') }));
          await insertRaw(track({ id: 'bad', createdAt: new Date('2025-06-01T09:00:00') }));
          await insertRaw(track({ id: 'old', createdAt: new Date('2025-06-01T09:00:00') }));
          const db = await StorageService.database;
          await db.execute(`UPDATE tracks SET ${change} WHERE id = 'bad'`);

          // The count comes first in each round, so it is what reports the row, with its own
          // message; the list read after it adds none. The list still shows 'old', since the lists
          // do not apply the age limit: drives leave by the clean-up.
          for (let round = 0; round < 2; round++) {
            expect(await StorageService.countUnreadableTracks()).toBe(1);
            expect((await StorageService.getPendingTrackSummaries()).map((t) => t.id)).toEqual([
              'good',
              'old',
            ]);
          }
          await StorageService.cleanupTracks();
          // The readable drive of 19 days goes; the unreadable one of the same age stays.
          expect(await storedTrackIds()).toEqual(['bad', 'good']);
          expect(await StorageService.countUnreadableTracks()).toBe(1);
          // One report, however often it is counted or listed.
          expect(reported.map((e) => (e as Error).message)).toEqual([
            expect.stringMatching(/^Stored drives that cannot be read, kept: 1 \(.+\)$/),
          ]);
        } finally {
          vi.useRealTimers();
        }
      },
    );

    it('keeps the 15 newest readable sent drives and every unreadable one', async () => {
      const now = Date.now();
      for (let i = 0; i < 17; i++) {
        await insertRaw(
          track({
            id: `sent-${String(i).padStart(2, '0')}`,
            status: TrackStatus.sent,
            createdAt: new Date(now - i * 60_000),
          }),
        );
      }
      const db = await StorageService.database;
      // Makes the newest and the oldest of the 17 unreadable, which leaves exactly 15 readable
      // ones, so the clean-up removes nothing. Had sent-00 taken one of the 15 places, sent-15
      // would have been deleted.
      await db.execute("UPDATE tracks SET wkt = x'00' WHERE id IN ('sent-00', 'sent-16')");
      await StorageService.cleanupTracks();
      const kept = await storedTrackIds();
      expect(kept).toHaveLength(17);
      await insertRaw(
        track({ id: 'sent-17', status: TrackStatus.sent, createdAt: new Date(now - 17 * 60_000) }),
      );
      // Drive sent-17 is the sixteenth readable one and the oldest, so it goes. The unreadable
      // sent-16 is newer by a minute but would also be past the fifteenth place, and stays.
      await StorageService.cleanupTracks();
      expect(await storedTrackIds()).toEqual(kept);
      expect(await StorageService.countUnreadableTracks()).toBe(2);
    });

    it('leaves an unreadable photo out of the unsent photos, the others listed, reported once', async () => {
      const entry = (id: string, timestamp: string) =>
        new PhotoEntry({
          id,
          image_path: `/app/photos/${id}.jpg`,
          description: '',
          latitude: 52.1,
          longitude: 21.2,
          timestamp,
          is_sent: false,
        });
      await StorageService.savePhoto(entry('good', '2025-06-03 10:00:00'));
      await StorageService.savePhoto(entry('bad', '2025-06-03 11:00:00'));
      const db = await StorageService.database;
      // A REAL column keeps text that is not a number, so the row is stored and fails only when it
      // is read as a photo.
      await db.execute("UPDATE photos SET latitude = 'abc' WHERE id = 'bad'");
      for (let round = 0; round < 2; round++) {
        expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['good']);
      }
      expect(reported.map((e) => (e as Error).message)).toEqual([
        'A stored row of "photos" cannot be read and is left out',
      ]);
    });
  });

  it('lists summaries with every field of the drive but its route and NMEA texts', async () => {
    const saved = track({
      nmea: '$GPGGA,1',
      createdAt: new Date(Date.now() - 60_000),
      foreground_seconds: null,
    });
    await StorageService.saveTrack(saved);
    const [summary] = await StorageService.getPendingTrackSummaries();
    expect(summary).toEqual(TrackSummary.of(saved));
    // Checked apart from the comparison above, because `toEqual` treats a property set to
    // undefined like one that is not there.
    expect(summary).not.toHaveProperty('wkt');
    expect(await StorageService.getTrackWkt(saved.id)).toBe(saved.wkt);
    expect(await StorageService.getTrack(saved.id)).toEqual(saved);
    expect(await StorageService.getTrack('none')).toBeNull();
    expect(await StorageService.getTrackWkt('none')).toBeNull();
  });

  it('reads the lists and the retention clean-up through an index, never through the route texts', async () => {
    await StorageService.saveTrack(track());
    statements = [];
    await StorageService.getPendingTrackSummaries();
    await StorageService.getSentTrackSummaries();
    await StorageService.cleanupTracks();
    const reads = statements.filter((sql) => /^SELECT/.test(sql));
    // One read for each of the two lists and two for the clean-up: the sent drives, then the
    // unsent ones past the age limit. Nothing is deleted here, so no other statement joins them.
    expect(reads).toHaveLength(4);
    const db = await StorageService.database;
    for (const sql of reads) {
      // One value per placeholder, counted by splitting the text at its question marks. Zero will
      // do for each, since the plan is asked for and the query itself is not run.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => 0);
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row['detail']));
      // A covering index holds every column the query asks for, so SQLite does not visit the rows,
      // where the long texts lie. Adding a column to the summary list that the index does not have
      // would drop the word COVERING from the plan and fail here. Further plan steps may follow,
      // so only the beginning is matched.
      expect(plan.join('; '), sql).toMatch(/^SEARCH tracks USING COVERING INDEX tracks_by_status_and_time/);
    }
  });

  it('tells its listeners after every change to the stored drives', async () => {
    let changes = 0;
    const stop = StorageService.onTracksChange(() => changes++);
    await StorageService.saveTrack(track({ id: 'a' }));
    await StorageService.updateTrackStatus('a', TrackStatus.sent);
    await StorageService.deleteTrack('a');
    await StorageService.clearAll();
    stop();
    await StorageService.saveTrack(track({ id: 'b' }));
    // One notice each for the save, the status change, the deletion and the clearing. The clean-up
    // inside the first two sends a notice of its own only when it deletes something, which it does
    // not here; the save after `stop` is not heard.
    expect(changes).toBe(4);
  });

  it('hands plain numbers to the records when the driver gives integers as bigint', async () => {
    // Turns each whole number of a row into a bigint, as some drivers return integers. It applies
    // to the opening's queries too, so the schema version also arrives as a bigint and must still
    // be recognised. Fractions and texts pass unchanged.
    const bigints = (row: SqlRow): SqlRow =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [
          k,
          typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v,
        ]),
      );
    useDriver(bigints);
    await StorageService.saveTrack(track({ id: 'b', status: TrackStatus.backup, point_count: 7 }));
    await StorageService.saveActiveTrackingInfo('b', new Date());
    expect(await StorageService.getPendingTracks()).toMatchObject([
      { id: 'b', status: TrackStatus.backup, point_count: 7 },
    ]);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ id: 1, foreground_seconds: 0 });
  });
});

describe('retention', () => {
  // Runs after the outer setup; the outer teardown brings the real clock back. With only `Date`
  // replaced, the asynchronous work of the driver is not held up.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // Two ways by which the clean-up runs on its own. The status update works on a row called
  // 'trigger', which each test inserts first; the save replaces that row, so both leave the same
  // set of ids behind.
  const triggers = {
    saveTrack: () => StorageService.saveTrack(track({ id: 'trigger' })),
    updateTrackStatus: () => StorageService.updateTrackStatus('trigger', TrackStatus.failed),
  };

  it.each(Object.keys(triggers) as (keyof typeof triggers)[])(
    'keeps the 15 newest sent drives after %s',
    async (name) => {
      vi.setSystemTime(new Date(2025, 5, 3, 12, 0, 0));
      await insertRaw(track({ id: 'trigger' }));
      const base = Date.now() - 3_600_000;
      // 16 sent drives, written in an order unrelated to their age; s05 is the oldest.
      for (const i of [3, 15, 0, 5, 9, 1, 12, 7, 14, 2, 10, 4, 13, 8, 11, 6]) {
        const age = i === 5 ? 100 : i;
        await insertRaw(
          track({
            id: `s${String(i).padStart(2, '0')}`,
            status: TrackStatus.sent,
            createdAt: new Date(base - age * 60_000),
          }),
        );
      }
      await triggers[name]();
      const ids = await storedTrackIds();
      // Fifteen sent drives and the unsent 'trigger', which does not count towards the fifteen.
      expect(ids).toHaveLength(16);
      expect(ids).not.toContain('s05');
      expect(ids).toContain('trigger');
    },
  );

  const day = 86_400_000;
  // The limit is strict: a drive goes when it was created before now less 360 hours, so a second
  // beyond 15 days is enough, while a sent drive of 400 days stays because age does not apply to
  // sent ones. In a zone that moves its clocks forward on 30 March, noon on 5 April less 360 hours
  // is 11:00 on 21 March. The drive made at 11:30 is kept; counted in calendar days the limit
  // would be 12:00, and it would go.
  it.each(
    [
      // now, created, status, kept
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.pending, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.failed, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.backup, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 14 * day, status: TrackStatus.pending, kept: true },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day - 60_000, status: TrackStatus.backup, kept: true },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 1000, status: TrackStatus.failed, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 400 * day, status: TrackStatus.sent, kept: true },
      // Across the spring clock change 15 days are 360 hours, not 15 calendar days.
      {
        now: new Date(2025, 3, 5, 12, 0),
        age: 15 * day - 30 * 60_000,
        status: TrackStatus.pending,
        kept: true,
      },
      { now: new Date(2025, 3, 5, 12, 0), age: 15 * day + 60_000, status: TrackStatus.pending, kept: false },
    ].map((c) => ({
      ...c,
      name: TrackStatus[c.status],
      old: `${Math.floor(c.age / day)} d ${Math.round((c.age % day) / 1000)} s`,
      at: DateTimeUtils.toIsoLocal(c.now),
    })),
  )('a $name drive $old old at $at is kept: $kept', async ({ now, age, status, kept }) => {
    // The clock is set before the rows are made, since both ages and limit are taken from it. The
    // status change is made to 'trigger' and not to the aged drive, which shows that the clean-up
    // goes over the whole table.
    vi.setSystemTime(now);
    await insertRaw(track({ id: 'trigger' }));
    await insertRaw(track({ id: 'aged', status, createdAt: new Date(now.getTime() - age) }));
    await triggers.updateTrackStatus();
    expect((await storedTrackIds()).includes('aged')).toBe(kept);
  });

  it('deletes an old unsent drive by the next saveTrack too', async () => {
    vi.setSystemTime(new Date(2025, 5, 3, 12, 0));
    await insertRaw(
      track({ id: 'aged', status: TrackStatus.backup, createdAt: new Date(Date.now() - 15 * day - 60_000) }),
    );
    await StorageService.saveTrack(track({ id: 'fresh' }));
    expect(await storedTrackIds()).toEqual(['fresh']);
  });
});

describe('photos', () => {
  it('stores a photo unsent, marks it sent, and replaces it on the same id', async () => {
    const photo = new PhotoEntry({
      id: 'p1',
      image_path: '/tmp/photo_1.jpg',
      description: 'Słup',
      latitude: 52.2297,
      longitude: 21.0122,
      timestamp: '2025-06-03 14:05:09',
      is_sent: false,
    });
    // Reads the rows as stored, without the photo model, so `is_sent` is seen as the 0 or 1 in the
    // table.
    const rows = async () => (await StorageService.database).query('SELECT * FROM photos');
    await StorageService.savePhoto(photo);
    await StorageService.markPhotoSent('p1');
    expect(await rows()).toEqual([{ ...photo.toMap(), is_sent: 1 }]);
    // Saving again replaces the whole row, the sent mark included: the photo counts as unsent once
    // more, because the entry being saved says so.
    await StorageService.savePhoto(photo);
    expect(await rows()).toEqual([photo.toMap()]);
  });

  // Each id has an image file of its own unless a path is passed. Sharing a path is how the tests
  // below make several tries of one photo.
  const photo = (id: string, timestamp: string, image_path = `/app/photos/${id}.jpg`) =>
    new PhotoEntry({
      id,
      image_path,
      description: `opis ${id}`,
      latitude: 52.1,
      longitude: 21.2,
      timestamp,
      is_sent: false,
    });

  it('lists the unsent photos newest first (same second: the later stored first), read back whole', async () => {
    await StorageService.savePhoto(photo('old', '2025-06-02 09:00:00'));
    await StorageService.savePhoto(photo('a', '2025-06-03 14:05:09'));
    await StorageService.savePhoto(photo('b', '2025-06-03 14:05:09'));
    await StorageService.savePhoto(photo('sent', '2025-06-03 15:00:00'));
    await StorageService.markPhotoSent('sent');
    const unsent = await StorageService.getUnsentPhotos();
    // Photos a and b carry the same second, so time alone cannot order them; b was stored later
    // and comes first. The sent one is left out although it is the newest.
    expect(unsent.map((p) => p.id)).toEqual(['b', 'a', 'old']);
    expect(unsent[2]).toEqual(photo('old', '2025-06-02 09:00:00'));
    expect(unsent[2]).toBeInstanceOf(PhotoEntry);
  });

  it('stored before owners were kept: lists a photo tried twice once, by its newest entry, and not at all once an entry of it was sent', async () => {
    // No owner is passed, so entries with one image path are taken as tries of the same photo. Of
    // the two unsent tries the later one speaks for both. One sent try settles the photo, so
    // later-1 is not listed and its file is no longer needed, although its own row still says
    // unsent.
    const twice = '/app/photos/twice.jpg';
    const sentLater = '/app/photos/sent_later.jpg';
    await StorageService.savePhoto(photo('twice-1', '2025-06-03 10:00:00', twice));
    await StorageService.savePhoto(photo('twice-2', '2025-06-03 10:05:00', twice));
    await StorageService.savePhoto(photo('later-1', '2025-06-03 11:00:00', sentLater));
    await StorageService.savePhoto(photo('later-2', '2025-06-03 11:05:00', sentLater));
    await StorageService.markPhotoSent('later-2');
    expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['twice-2']);
    expect(await StorageService.getUnsentPhotoPaths()).toEqual([twice]);
    expect(await StorageService.hasUnsentPhotoAt(twice)).toBe(true);
    expect(await StorageService.hasUnsentPhotoAt(sentLater)).toBe(false);
  });

  it('stored before owners were kept: marks the earlier tries of a sent entry sent, and deletes them with it, leaving the rest', async () => {
    const shared = '/app/photos/shared.jpg';
    await StorageService.savePhoto(photo('a', '2025-06-03 10:00:00', shared));
    await StorageService.savePhoto(photo('b', '2025-06-03 11:00:00', shared));
    await StorageService.savePhoto(photo('c', '2025-06-03 12:00:00'));
    await StorageService.savePhoto(photo('d', '2025-06-03 13:00:00'));
    const rows = async () =>
      (await StorageService.database).query('SELECT id, is_sent FROM photos ORDER BY id');
    await StorageService.markPhotoSent('b');
    // `markPhotoSent` marks the one entry; this call carries the mark to a, which shares b's file.
    // Entries c and d have files of their own and stay unsent.
    await StorageService.markEarlierTriesSent('b');
    expect(await rows()).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'b', is_sent: 1 },
      { id: 'c', is_sent: 0 },
      { id: 'd', is_sent: 0 },
    ]);
    // Entry e names the file of c and so becomes a later try of it, which hides c from the list.
    // Deleting e takes c along: left behind, c would reappear as unsent. The sent rows a and b are
    // not touched.
    await StorageService.savePhoto(photo('e', '2025-06-03 14:00:00', '/app/photos/c.jpg'));
    expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['e', 'd']);
    await StorageService.deleteUnsentPhoto('e');
    await StorageService.deletePhoto('d');
    expect(await rows()).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'b', is_sent: 1 },
    ]);
    expect(await StorageService.getUnsentPhotos()).toEqual([]);
  });

  it('with owners each entry is a photo of its own: listed, marked sent and deleted alone; its file needed while one is unsent', async () => {
    // Five entries share one file. The two without an owner count as tries of one photo, shown by
    // old-2, while a, b and c have owners and are listed one by one. That makes 4 unsent photos
    // out of 5 rows.
    const shared = '/app/photos/shared.jpg';
    const owner = { instance: 'demo', qrId: 'Q-1' };
    await StorageService.savePhoto(photo('old-1', '2025-06-03 09:00:00', shared));
    await StorageService.savePhoto(photo('old-2', '2025-06-03 09:05:00', shared));
    await StorageService.savePhoto(photo('a', '2025-06-03 10:00:00', shared), owner);
    await StorageService.savePhoto(photo('b', '2025-06-03 11:00:00', shared), owner);
    await StorageService.savePhoto(photo('c', '2025-06-03 12:00:00', shared), owner);
    const listed = async () => (await StorageService.getUnsentPhotos()).map((p) => p.id);
    expect(await listed()).toEqual(['c', 'b', 'a', 'old-2']);
    expect((await StorageService.getUnsentPhotos())[1]).toEqual(photo('b', '2025-06-03 11:00:00', shared));
    expect((await StorageService.countUnsent()).photos).toBe(4);

    await StorageService.markPhotoSent('a');
    // For an entry with an owner this changes nothing else: b, c and old-2 stay unsent although
    // they name the same file.
    await StorageService.markEarlierTriesSent('a');
    expect(await listed()).toEqual(['c', 'b', 'old-2']);
    await StorageService.deleteUnsentPhoto('b');
    expect(await listed()).toEqual(['c', 'old-2']);
    // The owner goes with the entry. The path below appears once although two entries still need
    // it, since it stands for a file and not for a photo.
    expect(await StorageService.getPhotoOwner('b')).toBeNull();
    expect(await StorageService.getUnsentPhotoPaths()).toEqual([shared]);

    // With c sent and old-2 deleted along with old-1, no unsent entry names the file any more. The
    // rows left are the two sent ones; b and both old entries are gone.
    await StorageService.markPhotoSent('c');
    await StorageService.deleteUnsentPhoto('old-2');
    expect(await listed()).toEqual([]);
    expect(await StorageService.hasUnsentPhotoAt(shared)).toBe(false);
    const rows = await (await StorageService.database).query('SELECT id, is_sent FROM photos ORDER BY id');
    expect(rows).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'c', is_sent: 1 },
    ]);
  });
});

describe('the session in progress', () => {
  it('has no active-session row on an empty table', async () => {
    expect(await StorageService.getActiveTrackingInfo()).toBeNull();
  });

  it('keeps one row, id 1, with the latest session and foreground seconds back at 0', async () => {
    // The milliseconds are cut off and not rounded: 15.500 seconds is stored as 15. The second
    // call takes over the single row, so the 120 seconds of the first session do not carry over to
    // it.
    await StorageService.saveActiveTrackingInfo('first', new Date(2025, 5, 3, 8, 0, 0, 999));
    await StorageService.updateActiveTrackingForegroundSeconds('first', 120);
    await StorageService.saveActiveTrackingInfo('second', new Date(2025, 5, 3, 9, 30, 15, 500));
    expect(await StorageService.getActiveTrackingInfo()).toEqual({
      id: 1,
      track_id: 'second',
      start_time: '2025-06-03 09:30:15',
      foreground_seconds: 0,
    });
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_tracking')).toEqual([{ n: 1 }]);
  });

  it('updates foreground seconds only for the matching track id', async () => {
    await StorageService.saveActiveTrackingInfo('current', new Date());
    // The update names its session, so one that arrives for another session changes nothing in the
    // row of the current one.
    await StorageService.updateActiveTrackingForegroundSeconds('another', 50);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ foreground_seconds: 0 });
    await StorageService.updateActiveTrackingForegroundSeconds('current', 75);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ foreground_seconds: 75 });
    await StorageService.clearActiveTrackingInfo();
    expect(await StorageService.getActiveTrackingInfo()).toBeNull();
  });

  it('hands a backup row to an open connection before the call returns, and to the first opening otherwise', async () => {
    const inserts = () => statements.filter((sql) => sql.startsWith('INSERT INTO active_route_points'));
    // With no connection yet, the call returns while the file is still being opened, and no INSERT
    // has gone out. The second call finds the connection open and must issue its INSERT before
    // returning, so the count is 2 before anything is awaited. An `await` added ahead of the
    // insert in `saveRoutePoint` would leave it at 1.
    const first = StorageService.saveRoutePoint('t1', 52.1, 21.1, new Date(), 4);
    expect(inserts()).toHaveLength(0);
    await first;
    expect(inserts()).toHaveLength(1);
    const second = StorageService.saveRoutePoint('t1', 52.2, 21.2, new Date(), 4);
    expect(inserts()).toHaveLength(2);
    await second;
    expect(await StorageService.getActiveRoutePoints('t1')).toHaveLength(2);
  });

  it('gives back backup points in arrival order whatever their timestamps', async () => {
    // The seconds run 9, 3, 6.25, so ordering by timestamp would move the first point to the end.
    // An accuracy left out and one given as null are both stored as null.
    const arrivals = [
      new Date(2025, 5, 3, 10, 0, 9),
      new Date(2025, 5, 3, 10, 0, 3),
      new Date(2025, 5, 3, 10, 0, 6, 250),
    ];
    // Not awaited one by one, as the tracking controller issues them.
    await Promise.all([
      StorageService.saveRoutePoint('t1', 52.1, 21.1, arrivals[0]!, 4.5),
      StorageService.saveRoutePoint('t2', 50.0, 20.0, arrivals[0]!, 3),
      StorageService.saveRoutePoint('t1', 52.2, 21.2, arrivals[1]!),
      StorageService.saveRoutePoint('t1', 52.3, 21.3, arrivals[2]!, null),
    ]);
    const points = await StorageService.getActiveRoutePoints('t1');
    expect(
      points.map(({ latitude, longitude, timestamp, accuracy, track_id }) => ({
        latitude,
        longitude,
        timestamp,
        accuracy,
        track_id,
      })),
    ).toEqual([
      {
        latitude: 52.1,
        longitude: 21.1,
        timestamp: '2025-06-03T10:00:09.000',
        accuracy: 4.5,
        track_id: 't1',
      },
      {
        latitude: 52.2,
        longitude: 21.2,
        timestamp: '2025-06-03T10:00:03.000',
        accuracy: null,
        track_id: 't1',
      },
      {
        latitude: 52.3,
        longitude: 21.3,
        timestamp: '2025-06-03T10:00:06.250',
        accuracy: null,
        track_id: 't1',
      },
    ]);
    // The point of t2 was issued second and took id 2, so the ids are shared by all sessions and
    // follow the order of the calls, even though these were started together and not awaited in
    // turn.
    expect(points.map((p) => p['id'])).toEqual([1, 3, 4]);

    await StorageService.clearActiveRoutePoints('t1');
    expect(await StorageService.getActiveRoutePoints('t1')).toEqual([]);
    expect(await StorageService.getActiveRoutePoints('t2')).toHaveLength(1);
  });

  it('clears a session that holds every row, and numbers later rows after the cleared ones', async () => {
    // Takes ids 1 to 3 and then clears them all, which leaves the table empty; clearing a session
    // without rows is no error. The next point must get 4 and not 1, so the id counter has to
    // outlive the rows.
    for (let i = 0; i < 3; i++) await StorageService.saveRoutePoint('only', 52 + i, 21, new Date(), null);
    await StorageService.clearActiveRoutePoints('only');
    await StorageService.clearActiveRoutePoints('none');
    expect(await StorageService.getActiveRouteTrackIds()).toEqual([]);
    await StorageService.saveRoutePoint('next', 52, 21, new Date(), null);
    // Arrival order across sessions stays the order of the ids.
    expect((await StorageService.getActiveRoutePoints('next')).map((p) => p['id'])).toEqual([4]);
  });
});

describe('countUnsent', () => {
  it('counts pending, failed and backup drives, and photos no entry of which was sent', async () => {
    expect(await StorageService.countUnsent()).toEqual({ tracks: 0, photos: 0 });
    const statuses = [
      TrackStatus.pending,
      TrackStatus.sent,
      TrackStatus.failed,
      TrackStatus.backup,
      TrackStatus.sent,
    ];
    // Statuses at positions 0, 2 and 3 are unsent, which gives the 3 drives expected at the end.
    for (const [i, status] of statuses.entries())
      await StorageService.saveTrack(track({ id: `t${i}`, status }));
    // Entries by send attempt: /a.jpg failed twice; /b.jpg failed, then went through; /c.jpg went through.
    const attempts: [id: string, image: string, sent: boolean][] = [
      ['a1', '/a.jpg', false],
      ['a2', '/a.jpg', false],
      ['b1', '/b.jpg', false],
      ['b2', '/b.jpg', true],
      ['c1', '/c.jpg', true],
      ['d1', '/d.jpg', false],
    ];
    for (const [id, image, sent] of attempts) {
      await StorageService.savePhoto(
        new PhotoEntry({
          id,
          image_path: image,
          description: '',
          latitude: 52,
          longitude: 21,
          timestamp: '2025-06-03 10:00:00',
          is_sent: false,
        }),
      );
      if (sent) await StorageService.markPhotoSent(id);
    }
    // Of the four image files, /a.jpg counts once for its two failed tries and /d.jpg once, while
    // /b.jpg and /c.jpg each have a sent entry and drop out: 2 photos from 6 entries.
    expect(await StorageService.countUnsent()).toEqual({ tracks: 3, photos: 2 });
  });
});

describe('clearAll', () => {
  it('empties the four tables and keeps the schema and version', async () => {
    await StorageService.saveTrack(track());
    await StorageService.savePhoto(
      new PhotoEntry({
        id: 'p',
        image_path: '/a.jpg',
        description: '',
        latitude: 1,
        longitude: 2,
        timestamp: '2025-06-03 10:00:00',
        is_sent: false,
      }),
    );
    await StorageService.saveActiveTrackingInfo('t', new Date());
    await StorageService.saveRoutePoint('t', 52, 21, new Date(), 3);
    await StorageService.clearAll();
    // The service is reset before the file is examined, so the counts come from what was left on
    // disk.
    await StorageService._resetForTests();
    inspect((db) => {
      for (const table of ['tracks', 'photos', 'active_route_points', 'active_tracking']) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      }
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
    });
  });
});

describe('clearAll leaves nothing readable in the files', () => {
  /** Every byte of the database and its write-ahead log, as anyone with the files could read them. */
  const rawFiles = () =>
    Buffer.concat(
      readdirSync(directory)
        .filter((name) => name.startsWith('trasomat.db'))
        .map((name) => readFileSync(join(directory, name))),
    );

  /** A double as SQLite stores it in a row: eight bytes, big-endian. */
  const storedDouble = (value: number) => {
    // SQLite stores a REAL without a fraction in the shorter form of an integer, so this pattern
    // finds only values with a fractional part. The coordinates searched for below have one.
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value);
    return bytes;
  };

  it('overwrites the notes, descriptions, routes and points it deletes, in the file and its log', async () => {
    const secrets = [
      'Notatka-kierowcy-7f3a',
      'Opis-zdjecia-91c2',
      'LINESTRING(21.987654 52.123456',
      '$GPGGA,ukryte',
    ];
    for (let i = 0; i < 30; i++) {
      await StorageService.saveTrack(
        track({ note: `${secrets[0]} ${i}`, wkt: `${secrets[2]}, 21.5 52.25)`, nmea: secrets[3] }),
      );
    }
    await StorageService.savePhoto(
      new PhotoEntry({
        id: 'p',
        image_path: '/app/photos/photo_1.jpg',
        description: secrets[1]!,
        latitude: 52.2297,
        longitude: 21.0122,
        timestamp: '2025-06-03 10:00:00',
        is_sent: false,
      }),
    );
    await StorageService.saveActiveTrackingInfo('t', new Date());
    // The first point has exactly the latitude searched for later, the others differ by a
    // millionth of a degree each; the longitude is the same in all 50.
    for (let i = 0; i < 50; i++)
      await StorageService.saveRoutePoint('t', 52.4567891 + i * 1e-6, 21.7654321, new Date(), 3);
    await StorageService.saveLongestGap('t', 77);
    await StorageService.saveTrackOwner('t', { instance: 'firma-tajna-3301', qrId: 'QR-tajny-5521' });
    secrets.push('firma-tajna-3301', 'QR-tajny-5521');
    // Shows that the search finds such texts while they are stored. Without this, their absence
    // after the clearing could simply mean that the search does not work.
    expect(rawFiles().includes(secrets[0]!)).toBe(true);
    expect(rawFiles().includes('QR-tajny-5521')).toBe(true);

    await StorageService.clearAll();
    // Taken straight after the clearing, with the connection still open, so the log is there to be
    // searched as well. Deleting rows alone would not do: SQLite may leave the old bytes in free
    // pages and in the log.
    const raw = rawFiles();
    for (const secret of secrets) expect(raw.includes(secret), secret).toBe(false);
    expect(raw.includes(storedDouble(52.4567891))).toBe(false);
    expect(raw.includes(storedDouble(21.7654321))).toBe(false);
    // The app goes on with the emptied file.
    expect(await StorageService.getPendingTracks()).toEqual([]);
    await StorageService.saveTrack(track({ id: 'next' }));
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['next']);
  });
});

describe('figures kept beside the stored drives', () => {
  it('adds its own table to a version 4 file that lacks it, leaving the four tables, their rows and the version alone', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    // Removes the table from outside while the service is reset, and keeps a copy of the stored
    // drives for comparison. The next opening, caused by `saveLongestGap`, has to make the table
    // again before the figure can be stored.
    const before = inspect((db) => {
      db.exec('DROP TABLE track_extras');
      return db.prepare('SELECT * FROM tracks').all();
    });
    await StorageService.saveLongestGap('kept', 75);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
      expect(db.prepare('SELECT * FROM tracks').all()).toEqual(before);
    });
    expect(await StorageService.getTrackExtras('kept')).toEqual({ longestGapSeconds: 75, endedAt: null });
  });

  it('raises a longest gap but never lowers it, and keeps the end mark beside it', async () => {
    expect(await StorageService.getTrackExtras('d')).toEqual({ longestGapSeconds: null, endedAt: null });
    // 95.7 replaces 40 and is stored as 95, the fraction cut off; 61 is lower and changes nothing.
    // The end mark goes into the same row, so it must not wipe the gap stored before it.
    await StorageService.saveLongestGap('d', 40);
    await StorageService.saveLongestGap('d', 95.7);
    await StorageService.saveLongestGap('d', 61);
    await StorageService.markTrackEnded('d', new Date(2025, 5, 3, 14, 5, 9, 120));
    expect(await StorageService.getTrackExtras('d')).toEqual({
      longestGapSeconds: 95,
      endedAt: '2025-06-03T14:05:09.120',
    });
    await StorageService.saveLongestGap('e', 30);
    // The argument is a lower bound in seconds: the gap of 30 falls below 61 and is left out, the
    // one of 95 is given.
    expect([...(await StorageService.getLongestGaps(61))]).toEqual([['d', 95]]);
  });

  it('forgets the figures of drives that are deleted, aged out or cleared, not those of the session in progress', async () => {
    const old = track({ id: 'old', createdAt: new Date(Date.now() - 16 * 86_400_000) });
    await insertRaw(old);
    await insertRaw(track({ id: 'deleted' }));
    // 'replaced-session' is in progress while its figure is saved; a few lines on 'running' takes
    // over the single session row. From then on the first has neither a stored drive nor a session
    // to hold its figure.
    await StorageService.saveActiveTrackingInfo('replaced-session', new Date());
    for (const id of ['old', 'deleted', 'replaced-session', 'running']) {
      await StorageService.saveLongestGap(id, 100);
    }
    await StorageService.saveActiveTrackingInfo('running', new Date());
    await StorageService.deleteTrack('deleted');
    // Deleting one drive sweeps all figures without a holder, so 'deleted' and 'replaced-session'
    // both go. 'old' is still a stored drive and 'running' is the session in progress, so theirs
    // stay.
    expect([...(await StorageService.getLongestGaps(0)).keys()].sort()).toEqual(['old', 'running']);
    await StorageService.saveTrack(track({ id: 'new' }));
    // The save runs the clean-up, which drops the drive of 16 days and then its figure. `clearAll`
    // makes no exception for the session in progress, so nothing is left after it.
    expect([...(await StorageService.getLongestGaps(0)).keys()]).toEqual(['running']);
    await StorageService.clearAll();
    expect((await StorageService.getLongestGaps(0)).size).toBe(0);
  });

  it('tells the status of a stored drive, and null when none is stored under the id', async () => {
    await StorageService.saveTrack(track({ id: 'sent', status: TrackStatus.sent }));
    expect(await StorageService.getTrackStatus('sent')).toBe(TrackStatus.sent);
    // Null is kept for an id without a row, so a caller can tell a drive that is gone from one
    // with any stored status.
    expect(await StorageService.getTrackStatus('none')).toBeNull();
  });
});
