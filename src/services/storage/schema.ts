import { platform } from '../../platform';
import type { SqlDatabase } from '../../platform/sql/definitions';

/** The schema version the stored files carry; the app's own tables are beside it, not in it. */
export const databaseVersion = 4;

/** The four tables of the schema; every other table is the app's own. */
export const schemaTables: readonly string[] = ['tracks', 'photos', 'active_route_points', 'active_tracking'];

const createStatements = [
  `CREATE TABLE tracks (
    id TEXT PRIMARY KEY,
    wkt TEXT NOT NULL,
    note TEXT DEFAULT '',
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    nmea TEXT,
    status INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    point_count INTEGER DEFAULT 0,
    foreground_seconds INTEGER
  )`,
  `CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    image_path TEXT NOT NULL,
    description TEXT DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    timestamp TEXT NOT NULL,
    is_sent INTEGER DEFAULT 0
  )`,
  `CREATE TABLE active_route_points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    track_id TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    timestamp TEXT NOT NULL,
    accuracy REAL
  )`,
  `CREATE TABLE active_tracking (
    id INTEGER PRIMARY KEY DEFAULT 1,
    track_id TEXT NOT NULL,
    start_time TEXT NOT NULL,
    foreground_seconds INTEGER DEFAULT 0
  )`,
];

const listIndexName = 'tracks_by_status_and_time';
const listIndexStatement =
  `CREATE INDEX ${listIndexName} ON tracks ` +
  '(status, created_at, id, note, start_time, end_time, point_count, foreground_seconds, typeof(wkt), typeof(nmea))';

/**
 * Figures the app keeps per drive beside the stored tables, keyed by the drive's id (the running
 * session's id while it runs): the longest time without a GPS fix, and when the worker ended the
 * drive. The tables of version 4, their rows and the version itself stay as they are.
 */
const trackExtrasStatement = `CREATE TABLE IF NOT EXISTS track_extras (
    track_id TEXT PRIMARY KEY,
    longest_gap_seconds INTEGER,
    ended_at TEXT
  )`;

/**
 * Who recorded each drive and photo entry (the instance and QR identifier of the session), in
 * tables of the app's own: a drive by its id from START on, an entry by its id. A record with no
 * row here was stored before owners were kept.
 */
const ownerStatements = [
  `CREATE TABLE IF NOT EXISTS track_owners (
    track_id TEXT PRIMARY KEY,
    instance TEXT NOT NULL,
    qr_id TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS photo_owners (
    photo_id TEXT PRIMARY KEY,
    instance TEXT NOT NULL,
    qr_id TEXT NOT NULL
  )`,
];

/** Opening a database file: its connection settings, its schema and its upgrades, and the app's own tables. */
export class StorageSchema {
  /** Opens a database file and brings it to the app's schema, its own tables included. */
  static async openPrepared(fileName: string): Promise<SqlDatabase> {
    const db = await platform('sql').open(fileName);
    try {
      // Statements are issued together where none needs an earlier one's answer: every driver
      // runs them in the order issued, and each answer awaited in turn would cost the page a turn
      // of its own, behind whatever else the start-up runs (a list tapped early waits for this).
      const [, [versionRow]] = await Promise.all([
        StorageSchema._onConfigure(db),
        db.query('PRAGMA user_version'),
      ]);
      const oldVersion = Number(versionRow?.['user_version'] ?? 0);
      if (oldVersion < databaseVersion) {
        // One transaction, so an interrupted first start cannot leave half a schema at version 0.
        await db.execute('BEGIN IMMEDIATE');
        try {
          if (oldVersion === 0) {
            await StorageSchema._onCreate(db);
          } else {
            await StorageSchema._onUpgrade(db, oldVersion);
          }
          await db.execute(`PRAGMA user_version = ${databaseVersion}`);
          await db.execute('COMMIT');
        } catch (error) {
          await db.execute('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      await Promise.all([StorageSchema._ensureListIndex(db), StorageSchema._ensureOwnTables(db)]);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * An index that holds everything the lists read (the kinds of the two large texts included), so
   * a list never reads the route texts: in a row they come before the columns a list needs, and
   * SQLite would walk all of their pages to reach those. The tables, their rows and the version
   * stay as they are, and SQLite keeps the index right whoever writes the file. Without it
   * everything still works, only slower.
   */
  private static async _ensureListIndex(db: SqlDatabase): Promise<void> {
    try {
      const found = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [
        listIndexName,
      ]);
      if (found.length === 0) await db.execute(listIndexStatement);
    } catch {
      // Left for the next start.
    }
  }

  /** Our own tables beside those of the schema; one that cannot be made is tried again at the next opening. */
  private static async _ensureOwnTables(db: SqlDatabase): Promise<void> {
    // Issued together, as the opening's other last statements are; one failing leaves the others.
    await Promise.all(
      [trackExtrasStatement, ...ownerStatements].map((statement) =>
        db.execute(statement).catch(() => undefined),
      ),
    );
  }

  private static async _onConfigure(db: SqlDatabase): Promise<void> {
    await Promise.all([db.query('PRAGMA journal_mode = WAL'), db.execute('PRAGMA synchronous = FULL')]);
  }

  private static async _onCreate(db: SqlDatabase): Promise<void> {
    for (const statement of createStatements) {
      await db.execute(statement);
    }
  }

  private static async _onUpgrade(db: SqlDatabase, oldVersion: number): Promise<void> {
    if (oldVersion < 2) {
      await db.execute(
        'CREATE TABLE IF NOT EXISTS active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
      );
    }
    if (oldVersion < 3) {
      await db.execute('ALTER TABLE tracks ADD COLUMN foreground_seconds INTEGER');
    }
    if (oldVersion < 4) {
      await db.execute('ALTER TABLE active_tracking ADD COLUMN foreground_seconds INTEGER DEFAULT 0');
    }
  }
}
