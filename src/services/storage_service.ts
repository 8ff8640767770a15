import { PhotoEntry, type PhotoEntryMap } from '../models/photo_entry';
import { Track, TrackStatus, TrackSummary, type TrackMap } from '../models/track';
import { platform } from '../platform';
import {
  sqlFailureKind,
  type SqlDatabase,
  type SqlFailureKind,
  type SqlFiles,
  type SqlRow,
  type SqlValue,
} from '../platform/sql/definitions';
import { readDatabaseFile } from '../platform/sql/file_reader';
import { DateTimeUtils } from '../utils/date_utils';
import { keepAside, salvageInto, type SalvageReport } from './database_salvage';
import { reportError, reportingStarted } from './error_reporting';
import type { RecordOwner } from './record_owners';

const databaseFileName = 'trasomat.db';
const databaseVersion = 4;
const keptSentTracks = 15;
const unsentRetentionMs = 1_296_000 * 1000;
const unsentStatuses = [TrackStatus.pending, TrackStatus.failed, TrackStatus.backup] as const;
const knownStatuses: readonly number[] = [...unsentStatuses, TrackStatus.sent];

// Column lists are fixed here so a row map can never name a column of its own.
const trackColumns = [
  'id',
  'wkt',
  'note',
  'start_time',
  'end_time',
  'nmea',
  'status',
  'created_at',
  'point_count',
  'foreground_seconds',
] as const satisfies readonly (keyof TrackMap)[];
const photoColumns = [
  'id',
  'image_path',
  'description',
  'latitude',
  'longitude',
  'timestamp',
  'is_sent',
] as const satisfies readonly (keyof PhotoEntryMap)[];

// A list reads every column but the two texts that can be large; their kinds stand in for them,
// so a row that could not be read whole is not listed either.
const summaryColumns =
  'id, note, start_time, end_time, status, created_at, point_count, foreground_seconds, ' +
  'typeof(wkt) AS wkt_type, typeof(nmea) AS nmea_type';

/**
 * Why a drive's row, read with `summaryColumns`, cannot be listed: a status that is not one of
 * the four, or a value `TrackSummary.fromMap` does not take. Null when it can.
 */
function whyNotListable(row: Record<string, SqlValue>): string | null {
  const status = row['status'];
  if (typeof status !== 'number' || !knownStatuses.includes(status)) {
    return `status ${typeof status === 'number' ? status : `of type ${status === null ? 'null' : typeof status}`}`;
  }
  try {
    TrackSummary.fromMap(row);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The ids of the rows (read with `summaryColumns`) that can be listed, in their order. */
function listableIds(rows: readonly SqlRow[]): string[] {
  return rows
    .map(plainRow)
    .filter((row) => whyNotListable(row) === null)
    .map((row) => row['id'] as string);
}

const listIndexName = 'tracks_by_status_and_time';
const listIndexStatement =
  `CREATE INDEX ${listIndexName} ON tracks ` +
  '(status, created_at, id, note, start_time, end_time, point_count, foreground_seconds, typeof(wkt), typeof(nmea))';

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

/** An entry of `photos` (alias q) stored before owners were kept. */
const withoutOwner = (alias: string): string =>
  `NOT EXISTS (SELECT 1 FROM photo_owners AS o WHERE o.photo_id = ${alias}.id)`;

/**
 * An unsent entry (alias p) that the lists show: each entry with an owner; of those stored before
 * owners were kept (one per try of a photo), the newest unsent of a file, unless one of them was sent.
 */
const listedUnsentPhoto = `p.is_sent = 0 AND (NOT ${withoutOwner('p')} OR NOT EXISTS (
    SELECT 1 FROM photos AS q WHERE q.image_path = p.image_path AND q.id <> p.id AND ${withoutOwner('q')}
      AND (q.is_sent = 1 OR q.timestamp > p.timestamp OR (q.timestamp = p.timestamp AND q.rowid > p.rowid))))`;

/**
 * The other unsent entries of the file of entry ? (bound three times), when it and they were
 * stored before owners were kept: the earlier tries it stands for.
 */
const earlierTriesOf = `is_sent = 0 AND id <> ? AND image_path = (SELECT image_path FROM photos WHERE id = ?)
    AND ${withoutOwner('photos')} AND NOT EXISTS (SELECT 1 FROM photo_owners WHERE photo_id = ?)`;

function ownerFromRow(row: SqlRow | undefined): RecordOwner | null {
  const instance = row?.['instance'];
  const qrId = row?.['qr_id'];
  return typeof instance === 'string' && typeof qrId === 'string' ? { instance, qrId } : null;
}

/** What `track_extras` holds for one drive. */
export interface TrackExtras {
  /** The longest time between two GPS fixes, in whole seconds; null when none was recorded. */
  readonly longestGapSeconds: number | null;
  /** When the worker ended the drive ("Zakończ"), ISO-8601 local text; null while it runs. */
  readonly endedAt: string | null;
}

function sqlValue(table: string, column: string, value: unknown): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new Error(
    `Cannot store ${value === undefined ? 'a missing value' : typeof value} in ${table}.${column}`,
  );
}

/** Integers may come back as bigint from some drivers; the records expect plain numbers. */
function plainRow(row: SqlRow): Record<string, SqlValue> {
  const result: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    result[key] =
      typeof value === 'bigint' &&
      value >= BigInt(Number.MIN_SAFE_INTEGER) &&
      value <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : value;
  }
  return result;
}

async function insertOrReplace<M extends object>(
  db: SqlDatabase,
  table: string,
  columns: readonly (keyof M & string)[],
  map: M,
): Promise<void> {
  const values = columns.map((column) => sqlValue(table, column, map[column]));
  await db.execute(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
}

export type StorageFailureKind = SqlFailureKind;

/** What the worker is told when the stored data cannot be used; nothing is ever deleted then. */
export const STORAGE_FAILURE_MESSAGES: Readonly<Record<StorageFailureKind, string>> = {
  inUse: 'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
  damaged: 'Nie można odczytać zapisanych danych — plik bazy jest uszkodzony. Niczego nie usunięto.',
  unavailable: 'Nie można otworzyć zapisanych danych. Niczego nie usunięto — spróbuj ponownie później.',
};

/** The database cannot be used; `message` is the worker's text, `cause` what the platform said. */
export class StorageUnavailableError extends Error {
  constructor(
    readonly kind: StorageFailureKind,
    options?: { readonly cause?: unknown },
  ) {
    super(STORAGE_FAILURE_MESSAGES[kind], options);
    this.name = 'StorageUnavailableError';
  }
}

function storageFailureOf(error: unknown): StorageUnavailableError {
  if (error instanceof StorageUnavailableError) return error;
  return new StorageUnavailableError(sqlFailureKind(error) ?? 'unavailable', { cause: error });
}

/** Turns a statement that finds the file damaged into the storage failure the screens show. */
function watchedConnection(
  db: SqlDatabase,
  onDamaged: (error: StorageUnavailableError) => void,
): SqlDatabase {
  const watch = <T>(run: Promise<T>): Promise<T> =>
    run.catch((error: unknown) => {
      if (sqlFailureKind(error) !== 'damaged') throw error;
      const failure = new StorageUnavailableError('damaged', { cause: error });
      onDamaged(failure);
      throw failure;
    });
  return {
    execute: (sql, params) => watch(db.execute(sql, params)),
    query: (sql, params) => watch(db.query(sql, params)),
    close: () => db.close(),
  };
}

/** Where a salvage builds the new database before it takes the app's file name. */
const salvageFileName = 'trasomat-salvage.db';
/** Salvages a process tries before it leaves a file that stays damaged as it is. */
const salvagesPerProcess = 2;

/** Everything the app records on the device, in one SQLite database. */
export class StorageService {
  private static _database: Promise<SqlDatabase> | null = null;
  /** The shared connection once `_database` has opened it. */
  private static _opened: SqlDatabase | null = null;
  private static _failure: StorageUnavailableError | null = null;
  private static readonly _statusListeners = new Set<() => void>();
  private static _releaseWatch: (() => void) | null = null;
  private static readonly _reportedKinds = new Set<StorageFailureKind>();
  private static readonly _tracksListeners = new Set<() => void>();
  private static readonly _reportedRows = new Set<string>();
  private static _salvageReport: SalvageReport | null = null;
  private static _salvages = 0;

  /**
   * The shared connection, opened on first use. Calls that arrive while an opening runs share
   * it; a failed opening is not kept, so the next call tries again (a second tab's storage is
   * let go when the first closes). A damaged file is set aside unchanged and what can be read
   * of it goes into a new database (`salvageReport` says how much); the file is never deleted.
   */
  static get database(): Promise<SqlDatabase> {
    return StorageService._database ?? StorageService._begin(() => StorageService._initDatabase());
  }

  /** Makes `open` the opening every call waits for, from now on. */
  private static _begin(open: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const attempt: Promise<SqlDatabase> = open().then(
      (db) => {
        StorageService._setFailure(null);
        const watched = watchedConnection(db, (failure) => StorageService._onDamaged(db, attempt, failure));
        if (StorageService._database === attempt) StorageService._opened = watched;
        return watched;
      },
      (error: unknown) => {
        const failure = storageFailureOf(error);
        if (StorageService._database === attempt) StorageService._database = null;
        StorageService._setFailure(failure);
        if (failure.kind === 'inUse') StorageService._openWhenReleased();
        throw failure;
      },
    );
    StorageService._database = attempt;
    return attempt;
  }

  /**
   * A statement found the open file damaged: the calls from now on wait for its salvage, which
   * takes over once the statements already issued have run.
   */
  private static _onDamaged(
    db: SqlDatabase,
    attempt: Promise<SqlDatabase>,
    failure: StorageUnavailableError,
  ): void {
    // A late failure of a connection already replaced says nothing of the one in use.
    if (StorageService._database !== attempt) return;
    StorageService._setFailure(failure);
    if (!StorageService._canSalvage()) return;
    StorageService._opened = null;
    void StorageService._begin(() => StorageService._salvage(db)).catch(() => undefined);
  }

  /** What the last salvage of a damaged file gave, until the worker has read it. */
  static get salvageReport(): SalvageReport | null {
    return StorageService._salvageReport;
  }

  /** The worker has read the salvage report. */
  static dismissSalvageReport(): void {
    if (StorageService._salvageReport === null) return;
    StorageService._salvageReport = null;
    StorageService._notifyStatus();
  }

  /** Why the stored data cannot be used now, or null while it can (or before the first use). */
  static get failure(): StorageUnavailableError | null {
    return StorageService._failure;
  }

  /** Tells `listener` whenever `failure` changes; returns the unsubscribe function. */
  static onStatusChange(listener: () => void): () => void {
    StorageService._statusListeners.add(listener);
    return () => {
      StorageService._statusListeners.delete(listener);
    };
  }

  private static _setFailure(failure: StorageUnavailableError | null): void {
    const previous = StorageService._failure;
    StorageService._failure = failure;
    if (failure !== null && failure.kind !== 'inUse' && !StorageService._reportedKinds.has(failure.kind)) {
      // A damaged or unreachable file is worth one report a process; a second tab is not a fault.
      if (reportingStarted()) {
        StorageService._reportedKinds.add(failure.kind);
        reportError(failure);
      }
    }
    if (previous?.kind === failure?.kind) return;
    StorageService._notifyStatus();
  }

  private static _notifyStatus(): void {
    for (const listener of [...StorageService._statusListeners]) listener();
  }

  /** Opens again as soon as the platform says the other instance let the storage go. */
  private static _openWhenReleased(): void {
    if (StorageService._releaseWatch !== null) return;
    const stop = platform('sql').onReleased?.(() => {
      StorageService._releaseWatch?.();
      StorageService._releaseWatch = null;
      if (StorageService._database === null) void StorageService.database.catch(() => undefined);
    });
    StorageService._releaseWatch = stop ?? null;
  }

  private static async _initDatabase(): Promise<SqlDatabase> {
    const files = platform('sql').files;
    if (files) await StorageService._finishSalvage(files);
    try {
      return await StorageService._openPrepared(databaseFileName);
    } catch (error) {
      if (sqlFailureKind(error) !== 'damaged' || !StorageService._canSalvage()) throw error;
      return StorageService._salvage(null);
    }
  }

  private static _canSalvage(): boolean {
    return platform('sql').files !== undefined && StorageService._salvages < salvagesPerProcess;
  }

  /**
   * A salvage cut short: a new database that was whole but had not yet taken the app's name
   * (the damaged file was already set aside and removed) takes it now; one that may not be
   * whole is removed, and the damaged file, still in place, is salvaged again.
   */
  private static async _finishSalvage(files: SqlFiles): Promise<void> {
    if (!(await files.exists(salvageFileName))) return;
    if (await files.exists(databaseFileName)) await files.remove(salvageFileName);
    else await files.rename(salvageFileName, databaseFileName);
  }

  /**
   * Sets the damaged file aside unchanged (with its log) under a dated name, writes what can be
   * read of it into a new database under a name of its own, and only then puts that one in the
   * file's place. `damaged` is the connection that found the damage, or null when the file
   * could not be opened at all.
   */
  private static async _salvage(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    try {
      return await StorageService._setAsideAndSalvage(damaged);
    } catch (error) {
      // The file is still the damaged one (or its copy is kept): it stays so until the next try.
      throw error instanceof StorageUnavailableError
        ? error
        : new StorageUnavailableError('damaged', { cause: error });
    }
  }

  private static async _setAsideAndSalvage(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    StorageService._salvages++;
    const files = platform('sql').files!;
    // Statements already issued on the damaged connection run first; nothing is issued on it after.
    if (damaged !== null) await damaged.query('SELECT 1').catch(() => undefined);
    const main = await files.read(databaseFileName);
    if (main === null) throw new StorageUnavailableError('damaged');
    const log = await files.read(databaseFileName, 'log');
    const keptAs = await keepAside(files, databaseFileName, main, log, new Date());
    if (damaged !== null) await damaged.close().catch(() => undefined);

    await files.remove(salvageFileName);
    const target = await StorageService._openPrepared(salvageFileName);
    let report: SalvageReport;
    try {
      report = await salvageInto(readDatabaseFile(main, log), target, keptAs);
      // Whole in its own file before it takes the app's name: no log may stay beside it.
      await target.query('PRAGMA journal_mode = DELETE');
    } finally {
      await target.close();
    }
    await files.remove(databaseFileName);
    await files.rename(salvageFileName, databaseFileName);
    const db = await StorageService._openPrepared(databaseFileName);
    StorageService._salvageReport = report;
    if (reportingStarted()) {
      reportError(
        new Error(
          `A damaged database was kept as "${keptAs}" and salvaged: drives ${report.tracks.salvaged} ` +
            `(not read: ${report.tracks.lost ?? 'unknown'}), photos ${report.photos.salvaged} ` +
            `(not read: ${report.photos.lost ?? 'unknown'})`,
        ),
      );
    }
    StorageService._notifyStatus();
    StorageService._tracksChanged();
    return db;
  }

  /** Opens a database file and brings it to the app's schema, its own tables included. */
  private static async _openPrepared(fileName: string): Promise<SqlDatabase> {
    const db = await platform('sql').open(fileName);
    try {
      // Statements are issued together where none needs an earlier one's answer: every driver
      // runs them in the order issued, and each answer awaited in turn would cost the page a turn
      // of its own, behind whatever else the start-up runs (a list tapped early waits for this).
      const [, [versionRow]] = await Promise.all([
        StorageService._onConfigure(db),
        db.query('PRAGMA user_version'),
      ]);
      const oldVersion = Number(versionRow?.['user_version'] ?? 0);
      if (oldVersion < databaseVersion) {
        // One transaction, so an interrupted first start cannot leave half a schema at version 0.
        await db.execute('BEGIN IMMEDIATE');
        try {
          if (oldVersion === 0) {
            await StorageService._onCreate(db);
          } else {
            await StorageService._onUpgrade(db, oldVersion);
          }
          await db.execute(`PRAGMA user_version = ${databaseVersion}`);
          await db.execute('COMMIT');
        } catch (error) {
          await db.execute('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      await Promise.all([StorageService._ensureListIndex(db), StorageService._ensureOwnTables(db)]);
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

  static async saveTrack(track: Track): Promise<void> {
    const db = await StorageService.database;
    try {
      await insertOrReplace(db, 'tracks', trackColumns, track.toMap());
      await StorageService.cleanupTracks();
    } finally {
      StorageService._tracksChanged();
    }
  }

  static async getPendingTracks(): Promise<Track[]> {
    const db = await StorageService.database;
    const rows = await db.query('SELECT * FROM tracks WHERE status IN (?, ?, ?) ORDER BY created_at DESC', [
      ...unsentStatuses,
    ]);
    return StorageService._readRows('tracks', rows, Track.fromMap);
  }

  static async getSentTracks(): Promise<Track[]> {
    const db = await StorageService.database;
    const rows = await db.query('SELECT * FROM tracks WHERE status = ? ORDER BY created_at DESC LIMIT ?', [
      TrackStatus.sent,
      keptSentTracks,
    ]);
    return StorageService._readRows('tracks', rows, Track.fromMap);
  }

  /** The drives of `getPendingTracks`, in its order, without their route and NMEA texts. */
  static async getPendingTrackSummaries(): Promise<TrackSummary[]> {
    const db = await StorageService.database;
    const rows = await db.query(
      `SELECT ${summaryColumns} FROM tracks WHERE status IN (?, ?, ?) ORDER BY created_at DESC`,
      [...unsentStatuses],
    );
    return StorageService._readRows('tracks', rows, TrackSummary.fromMap);
  }

  /** The drives of `getSentTracks`, in its order, without their route and NMEA texts. */
  static async getSentTrackSummaries(): Promise<TrackSummary[]> {
    const db = await StorageService.database;
    const rows = await db.query(
      `SELECT ${summaryColumns} FROM tracks WHERE status = ? ORDER BY created_at DESC LIMIT ?`,
      [TrackStatus.sent, keptSentTracks],
    );
    return StorageService._readRows('tracks', rows, TrackSummary.fromMap);
  }

  /** One stored drive, whole; null when there is none by that id or its row cannot be read. */
  static async getTrack(id: string): Promise<Track | null> {
    const db = await StorageService.database;
    const rows = await db.query('SELECT * FROM tracks WHERE id = ?', [id]);
    return StorageService._readRows('tracks', rows, Track.fromMap)[0] ?? null;
  }

  /** A stored drive's route text; null when there is no such drive or its route is not text. */
  static async getTrackWkt(id: string): Promise<string | null> {
    const db = await StorageService.database;
    const [row] = await db.query('SELECT wkt FROM tracks WHERE id = ?', [id]);
    const wkt = row?.['wkt'];
    return typeof wkt === 'string' ? wkt : null;
  }

  /**
   * Tells `listener` after any change to the stored drives (saved, status changed, deleted,
   * cleared); returns the unsubscribe function.
   */
  static onTracksChange(listener: () => void): () => void {
    StorageService._tracksListeners.add(listener);
    return () => {
      StorageService._tracksListeners.delete(listener);
    };
  }

  private static _tracksChanged(): void {
    for (const listener of [...StorageService._tracksListeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error);
      }
    }
  }

  /**
   * How many stored drives no list can show: an unknown status or one that is not a number, or a
   * value of the wrong kind (a binary route). They are kept, never deleted, and reported once a
   * process (while reporting runs): one report for those not reported before.
   */
  static async countUnreadableTracks(): Promise<number> {
    const db = await StorageService.database;
    const unreadable = (await db.query(`SELECT ${summaryColumns} FROM tracks`))
      .map((row) => ({ id: String(row['id']), why: whyNotListable(plainRow(row)) }))
      .filter((row): row is { id: string; why: string } => row.why !== null);
    const fresh = unreadable.filter((row) => !StorageService._reportedRows.has(`tracks:${row.id}`));
    if (fresh.length > 0 && reportingStarted()) {
      for (const row of fresh) StorageService._reportedRows.add(`tracks:${row.id}`);
      const reasons = [...new Set(fresh.map((row) => row.why))].join('; ');
      reportError(new Error(`Stored drives that cannot be read, kept: ${fresh.length} (${reasons})`));
    }
    return unreadable.length;
  }

  /**
   * Reads rows one by one: a row that cannot be read is left out, so the others stay usable,
   * and is reported once a process (while reporting runs) rather than on every list.
   */
  private static _readRows<T>(
    table: string,
    rows: readonly SqlRow[],
    read: (row: Record<string, SqlValue>) => T,
  ): T[] {
    const result: T[] = [];
    for (const row of rows) {
      try {
        result.push(read(plainRow(row)));
      } catch (error) {
        const key = `${table}:${String(row['id'])}`;
        if (!StorageService._reportedRows.has(key) && reportingStarted()) {
          StorageService._reportedRows.add(key);
          reportError(
            new Error(`A stored row of "${table}" cannot be read and is left out`, { cause: error }),
          );
        }
      }
    }
    return result;
  }

  static async updateTrackStatus(id: string, status: TrackStatus): Promise<void> {
    const db = await StorageService.database;
    try {
      await db.execute('UPDATE tracks SET status = ? WHERE id = ?', [status, id]);
      await StorageService.cleanupTracks();
    } finally {
      StorageService._tracksChanged();
    }
  }

  static async deleteTrack(id: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    await StorageService._dropOrphanExtras(db);
    StorageService._tracksChanged();
  }

  /** Keeps the 15 newest sent drives and drops unsent drives older than 15 days. */
  static async cleanupTracks(): Promise<void> {
    const db = await StorageService.database;
    // Only drives that can be read count and go: one that cannot is kept whatever its age or place.
    const sent = listableIds(
      await db.query(`SELECT ${summaryColumns} FROM tracks WHERE status = ? ORDER BY created_at DESC`, [
        TrackStatus.sent,
      ]),
    );
    for (const id of sent.slice(keptSentTracks)) {
      await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    }
    // Both sides are local ISO texts of one form, so text order is time order.
    const cutOff = DateTimeUtils.toIsoLocal(new Date(Date.now() - unsentRetentionMs));
    const old = listableIds(
      await db.query(`SELECT ${summaryColumns} FROM tracks WHERE status IN (?, ?, ?) AND created_at < ?`, [
        ...unsentStatuses,
        cutOff,
      ]),
    );
    for (const id of old) {
      await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    }
    if (sent.length > keptSentTracks || old.length > 0) {
      await StorageService._dropOrphanExtras(db);
      StorageService._tracksChanged();
    }
  }

  /**
   * Figures of drives no longer stored, other than the session in progress, and owners of drives
   * neither stored nor still in the backup rows (from which one is yet to be recovered). Best effort.
   */
  private static async _dropOrphanExtras(db: SqlDatabase): Promise<void> {
    await db
      .execute(
        'DELETE FROM track_extras WHERE track_id NOT IN (SELECT id FROM tracks) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_tracking)',
      )
      .catch(() => undefined);
    await db
      .execute(
        'DELETE FROM track_owners WHERE track_id NOT IN (SELECT id FROM tracks) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_tracking) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_route_points)',
      )
      .catch(() => undefined);
  }

  /** Records who started a drive; the first owner of an id stays. */
  static async saveTrackOwner(trackId: string, owner: RecordOwner): Promise<void> {
    const db = await StorageService.database;
    await db.execute('INSERT OR IGNORE INTO track_owners (track_id, instance, qr_id) VALUES (?, ?, ?)', [
      trackId,
      owner.instance,
      owner.qrId,
    ]);
  }

  /** Who recorded the drive; null when that is not known (stored before owners were kept). */
  static async getTrackOwner(trackId: string): Promise<RecordOwner | null> {
    return StorageService._owner('SELECT instance, qr_id FROM track_owners WHERE track_id = ?', trackId);
  }

  /** Every known owner of a stored drive, by drive id. */
  static async getTrackOwners(): Promise<Map<string, RecordOwner>> {
    return StorageService._owners(
      'SELECT o.track_id AS id, o.instance, o.qr_id FROM track_owners AS o JOIN tracks AS t ON t.id = o.track_id',
    );
  }

  /** Who recorded the photo entry; null when that is not known (stored before owners were kept). */
  static async getPhotoOwner(photoId: string): Promise<RecordOwner | null> {
    return StorageService._owner('SELECT instance, qr_id FROM photo_owners WHERE photo_id = ?', photoId);
  }

  /** Every known owner of an unsent photo entry, by entry id. */
  static async getPhotoOwners(): Promise<Map<string, RecordOwner>> {
    return StorageService._owners(
      'SELECT o.photo_id AS id, o.instance, o.qr_id FROM photo_owners AS o ' +
        'JOIN photos AS p ON p.id = o.photo_id WHERE p.is_sent = 0',
    );
  }

  private static async _owner(sql: string, id: string): Promise<RecordOwner | null> {
    const db = await StorageService.database;
    const [row] = await db.query(sql, [id]);
    return ownerFromRow(row);
  }

  private static async _owners(sql: string): Promise<Map<string, RecordOwner>> {
    const db = await StorageService.database;
    const owners = new Map<string, RecordOwner>();
    for (const row of await db.query(sql)) {
      const id = row['id'];
      const owner = ownerFromRow(row);
      if (typeof id === 'string' && owner !== null) owners.set(id, owner);
    }
    return owners;
  }

  /**
   * The stored status number of a drive, or null when none is stored under that id. A status
   * that does not read as a number gives NaN: the drive is there all the same.
   */
  static async getTrackStatus(id: string): Promise<number | null> {
    const db = await StorageService.database;
    const [row] = await db.query('SELECT status FROM tracks WHERE id = ?', [id]);
    return row === undefined ? null : Number(row['status']);
  }

  /** Whether the photo entry is stored and not yet sent. */
  static async isPhotoUnsent(id: string): Promise<boolean> {
    const db = await StorageService.database;
    const [row] = await db.query('SELECT is_sent FROM photos WHERE id = ?', [id]);
    return row !== undefined && Number(row['is_sent']) === 0;
  }

  /** Raises the drive's longest GPS gap to `seconds` (never lowers it). */
  static async saveLongestGap(trackId: string, seconds: number): Promise<void> {
    const db = await StorageService.database;
    await db.execute(
      'INSERT INTO track_extras (track_id, longest_gap_seconds) VALUES (?, ?) ' +
        'ON CONFLICT(track_id) DO UPDATE SET longest_gap_seconds = ' +
        'MAX(COALESCE(longest_gap_seconds, 0), excluded.longest_gap_seconds)',
      [trackId, Math.trunc(seconds)],
    );
  }

  /** Records that the worker ended the drive; an interrupted drive so marked is not offered for continuing. */
  static async markTrackEnded(trackId: string, at: Date): Promise<void> {
    const db = await StorageService.database;
    await db.execute(
      'INSERT INTO track_extras (track_id, ended_at) VALUES (?, ?) ' +
        'ON CONFLICT(track_id) DO UPDATE SET ended_at = excluded.ended_at',
      [trackId, DateTimeUtils.toIsoLocal(at)],
    );
  }

  /** The figures kept for one drive; none recorded reads as nulls. */
  static async getTrackExtras(trackId: string): Promise<TrackExtras> {
    const db = await StorageService.database;
    const [row] = await db.query(
      'SELECT longest_gap_seconds, ended_at FROM track_extras WHERE track_id = ?',
      [trackId],
    );
    const gap = row?.['longest_gap_seconds'];
    const ended = row?.['ended_at'];
    return {
      longestGapSeconds: typeof gap === 'number' || typeof gap === 'bigint' ? Number(gap) : null,
      endedAt: typeof ended === 'string' ? ended : null,
    };
  }

  /** Every recorded longest gap of at least `minSeconds`, by drive id. */
  static async getLongestGaps(minSeconds: number): Promise<Map<string, number>> {
    const db = await StorageService.database;
    const rows = await db.query(
      'SELECT track_id, longest_gap_seconds FROM track_extras WHERE longest_gap_seconds >= ?',
      [minSeconds],
    );
    const gaps = new Map<string, number>();
    for (const row of rows) {
      const id = row['track_id'];
      const gap = Number(row['longest_gap_seconds']);
      if (typeof id === 'string' && Number.isFinite(gap)) gaps.set(id, gap);
    }
    return gaps;
  }

  /** Forgets the figures of a drive that was dropped. */
  static async deleteTrackExtras(trackId: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute('DELETE FROM track_extras WHERE track_id = ?', [trackId]);
  }

  /**
   * Stores the entry, replacing one of the same id. With `owner` (the session it is made under)
   * its owner is recorded first, so that an entry of this version is never without one; an
   * owner already recorded for the id stays.
   */
  static async savePhoto(photo: PhotoEntry, owner?: RecordOwner): Promise<void> {
    const db = await StorageService.database;
    if (owner !== undefined) {
      await db.execute('INSERT OR IGNORE INTO photo_owners (photo_id, instance, qr_id) VALUES (?, ?, ?)', [
        photo.id,
        owner.instance,
        owner.qrId,
      ]);
    }
    await insertOrReplace(db, 'photos', photoColumns, photo.toMap());
  }

  static async markPhotoSent(id: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute('UPDATE photos SET is_sent = 1 WHERE id = ?', [id]);
  }

  /**
   * The photos waiting for the server, newest first. Each entry is a photo of its own, sent with
   * its own fields. Entries stored before owners were kept were made one per try of a photo, so
   * among those the newest unsent entry of a file stands for the others, and none is listed of a
   * file such an entry was sent with.
   */
  static async getUnsentPhotos(): Promise<PhotoEntry[]> {
    const db = await StorageService.database;
    // API date texts sort as times; rowid orders entries made in the same second.
    const rows = await db.query(
      `SELECT * FROM photos AS p WHERE ${listedUnsentPhoto} ORDER BY p.timestamp DESC, p.rowid DESC`,
    );
    return StorageService._readRows('photos', rows, PhotoEntry.fromMap);
  }

  static async deletePhoto(id: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute('DELETE FROM photos WHERE id = ?', [id]);
    await db.execute('DELETE FROM photo_owners WHERE photo_id = ?', [id]).catch(() => undefined);
  }

  /**
   * Deletes an unsent entry, and with one stored before owners were kept the earlier tries of
   * it that it stood for in the list.
   */
  static async deleteUnsentPhoto(id: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute(`DELETE FROM photos WHERE ${earlierTriesOf}`, [id, id, id]);
    await db.execute('DELETE FROM photos WHERE id = ? AND is_sent = 0', [id]);
    await db.execute('DELETE FROM photo_owners WHERE photo_id = ?', [id]).catch(() => undefined);
  }

  /**
   * After `markPhotoSent` of an entry stored before owners were kept: the earlier tries of it
   * that it stood for in the list count as sent with it, as that list said. Entries of this
   * version are photos of their own and are left alone.
   */
  static async markEarlierTriesSent(id: string): Promise<void> {
    const db = await StorageService.database;
    await db.execute(`UPDATE photos SET is_sent = 1 WHERE ${earlierTriesOf}`, [id, id, id]);
  }

  /** Image files that photos waiting for the server still need (each once). */
  static async getUnsentPhotoPaths(): Promise<string[]> {
    const db = await StorageService.database;
    const rows = await db.query(`SELECT DISTINCT p.image_path FROM photos AS p WHERE ${listedUnsentPhoto}`);
    return rows.map((row) => row['image_path']).filter((path): path is string => typeof path === 'string');
  }

  /** Whether a photo waiting for the server needs this file. */
  static async hasUnsentPhotoAt(path: string): Promise<boolean> {
    const db = await StorageService.database;
    const rows = await db.query(
      `SELECT 1 FROM photos AS p WHERE p.image_path = ? AND ${listedUnsentPhoto} LIMIT 1`,
      [path],
    );
    return rows.length > 0;
  }

  static async saveActiveTrackingInfo(trackId: string, startTime: Date): Promise<void> {
    const db = await StorageService.database;
    await db.execute('DELETE FROM active_tracking');
    await db.execute('INSERT INTO active_tracking (id, track_id, start_time) VALUES (1, ?, ?)', [
      trackId,
      DateTimeUtils.toApiFormat(startTime),
    ]);
  }

  /** The session in progress (id, track_id, start_time, foreground_seconds), or null when there is none. */
  static async getActiveTrackingInfo(): Promise<Record<string, SqlValue> | null> {
    const db = await StorageService.database;
    const [row] = await db.query('SELECT * FROM active_tracking LIMIT 1');
    return row === undefined ? null : plainRow(row);
  }

  static async updateActiveTrackingForegroundSeconds(trackId: string, seconds: number): Promise<void> {
    const db = await StorageService.database;
    await db.execute('UPDATE active_tracking SET foreground_seconds = ? WHERE track_id = ?', [
      seconds,
      trackId,
    ]);
  }

  static async clearActiveTrackingInfo(): Promise<void> {
    const db = await StorageService.database;
    await db.execute('DELETE FROM active_tracking');
  }

  static async saveRoutePoint(
    trackId: string,
    latitude: number,
    longitude: number,
    timestamp: Date,
    accuracy?: number | null,
  ): Promise<void> {
    // With the connection open, the row is handed to it before this call returns: before the
    // caller goes on to tell its listeners (and they to draw), not after them.
    const db = StorageService._opened ?? (await StorageService.database);
    await db.execute(
      'INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)',
      [trackId, latitude, longitude, DateTimeUtils.toIsoLocal(timestamp), accuracy ?? null],
    );
  }

  /** Backup points of one session in arrival order: id, track_id, latitude, longitude, timestamp, accuracy. */
  static async getActiveRoutePoints(trackId: string): Promise<Record<string, SqlValue>[]> {
    const db = await StorageService.database;
    const rows = await db.query('SELECT * FROM active_route_points WHERE track_id = ? ORDER BY id ASC', [
      trackId,
    ]);
    return rows.map(plainRow);
  }

  /** Every track id that has backup points, oldest first. */
  static async getActiveRouteTrackIds(): Promise<string[]> {
    const db = await StorageService.database;
    const rows = await db.query(
      'SELECT track_id FROM active_route_points GROUP BY track_id ORDER BY MIN(id) ASC',
    );
    return rows.map((row) => row['track_id']).filter((id): id is string => typeof id === 'string');
  }

  static async hasTrack(id: string): Promise<boolean> {
    const db = await StorageService.database;
    return (await db.query('SELECT 1 FROM tracks WHERE id = ? LIMIT 1', [id])).length > 0;
  }

  static async clearActiveRoutePoints(trackId: string): Promise<void> {
    const db = await StorageService.database;
    // Usually every row is this session's: a DELETE without a condition then frees the table's
    // pages at once, instead of visiting and rewriting each of a long drive's rows. The check
    // reads the rows; it does not write them.
    const others = await db.query('SELECT 1 FROM active_route_points WHERE track_id <> ? LIMIT 1', [trackId]);
    if (others.length === 0) await db.execute('DELETE FROM active_route_points');
    else await db.execute('DELETE FROM active_route_points WHERE track_id = ?', [trackId]);
  }

  /**
   * What a sign-out would lose: drives not sent (pending, failed, backup), and the photos the
   * unsent list shows (the tries of a photo stored before owners were kept count once).
   */
  static async countUnsent(): Promise<{ tracks: number; photos: number }> {
    const db = await StorageService.database;
    const [tracks] = await db.query('SELECT COUNT(*) AS n FROM tracks WHERE status IN (?, ?, ?)', [
      ...unsentStatuses,
    ]);
    const [photos] = await db.query(`SELECT COUNT(*) AS n FROM photos AS p WHERE ${listedUnsentPhoto}`);
    return { tracks: Number(tracks?.['n'] ?? 0), photos: Number(photos?.['n'] ?? 0) };
  }

  /**
   * Deletes every stored row: the four tables, then the app's own tables. Deleted rows are
   * overwritten (secure_delete) and the file is rebuilt without them (VACUUM, its temporary copy
   * in memory), and the write-ahead log that still held them is folded in and emptied, so no
   * note, route or identifier of the signed-out worker stays readable in the files.
   */
  static async clearAll(): Promise<void> {
    const db = await StorageService.database;
    await db.execute('PRAGMA secure_delete = ON');
    try {
      try {
        await db.execute('DELETE FROM tracks');
      } finally {
        StorageService._tracksChanged();
      }
      await db.execute('DELETE FROM photos');
      await db.execute('DELETE FROM active_route_points');
      await db.execute('DELETE FROM active_tracking');
      for (const table of await StorageService._ownTables(db)) {
        await db.execute(`DELETE FROM "${table.replace(/"/g, '""')}"`).catch(() => undefined);
      }
      await db.execute('PRAGMA temp_store = MEMORY');
      try {
        await db.execute('VACUUM');
      } finally {
        await db.execute('PRAGMA temp_store = DEFAULT');
      }
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.execute('PRAGMA secure_delete = OFF');
    }
  }

  /** Tables beside the four of the schema: the app's own, whoever added them. */
  private static async _ownTables(db: SqlDatabase): Promise<string[]> {
    const rows = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    const schemaTables = new Set(['tracks', 'photos', 'active_route_points', 'active_tracking']);
    return rows
      .map((row) => row['name'])
      .filter((name): name is string => typeof name === 'string' && !schemaTables.has(name));
  }

  /** Test only: closes and forgets the shared connection so the next call opens afresh. */
  static async _resetForTests(): Promise<void> {
    const pending = StorageService._database;
    StorageService._database = null;
    StorageService._opened = null;
    StorageService._failure = null;
    StorageService._releaseWatch?.();
    StorageService._releaseWatch = null;
    StorageService._reportedKinds.clear();
    StorageService._reportedRows.clear();
    StorageService._salvageReport = null;
    StorageService._salvages = 0;
    if (pending !== null) {
      const db = await pending.catch(() => null);
      await db?.close();
    }
  }
}
