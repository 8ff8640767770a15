export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  readonly lastInsertRowId: number | null;
}

/**
 * One open connection. Statements run one at a time, in the order they were issued,
 * each in autocommit mode. Values are always bound, never spliced into the text.
 */
export interface SqlDatabase {
  /** Runs a statement that returns no rows (or whose rows are not wanted). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a statement and returns its rows as column-name → value maps, in result order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * The database files themselves, for setting a damaged one aside and putting a rebuilt one in
 * its place. Database names are the plain names `open` takes; a database's companions (its
 * write-ahead log, its index, an unfinished journal) go with it. Kept files are another kind: bytes
 * stored where no database is ever opened.
 */
export interface SqlFiles {
  /** The bytes of a database file, or of its write-ahead log; null when there is none. */
  read(fileName: string, part?: 'log'): Promise<Uint8Array | null>;
  exists(fileName: string): Promise<boolean>;
  /** Removes a closed database file and its companions; one that is not there is no failure. */
  remove(fileName: string): Promise<void>;
  /** Gives a closed database file, which has no companions, a name no file has; fails otherwise. */
  rename(from: string, to: string): Promise<void>;
  /** Stores bytes under a name no kept file has (fails otherwise), never opened as a database. */
  keep(name: string, bytes: Uint8Array): Promise<void>;
  /** Whether a kept file of that name exists. */
  isKept(name: string): Promise<boolean>;
}

export interface SqlDriver {
  /**
   * Opens read-write (creating it when missing) the database file of that name in the
   * platform's directory for application databases. Fails with an `SqlOpenError` when the
   * file cannot be opened or is not a readable database; a failed open never writes to,
   * deletes or replaces the file.
   */
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Tells `listener` when storage another instance of the app was holding has been let go
   * (web: the other tab or window closed), so an open that failed as `inUse` may succeed now.
   * Absent where the platform cannot tell. Returns the unsubscribe function.
   */
  onReleased?(listener: () => void): () => void;
  /** The files; absent where the platform cannot reach them (a damaged file then stays as it is). */
  readonly files?: SqlFiles;
}

/**
 * Why a database could not be opened or read:
 * - `inUse`: another instance of the app holds it (a second browser tab, a lock);
 * - `damaged`: the file is not a database, or its pages are malformed;
 * - `unavailable`: anything else (no storage, no space, no access).
 */
export type SqlFailureKind = 'inUse' | 'damaged' | 'unavailable';

export class SqlOpenError extends Error {
  constructor(
    readonly kind: SqlFailureKind,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqlOpenError';
  }
}

// SQLite's primary result codes, by name (extended codes such as SQLITE_CORRUPT_VTAB share the prefix).
const DAMAGED_CODES = /^SQLITE_(NOTADB|CORRUPT)(_|$)/;
const IN_USE_CODES = /^SQLITE_(BUSY|LOCKED)(_|$)/;
// Where only SQLite's text crosses a bridge (the Android plugin's errors carry no code).
const DAMAGED_TEXT = /file is not a database|database disk image is malformed|malformed database schema/i;
const IN_USE_TEXT = /database is locked|database table is locked/i;

/**
 * The kind of an open or statement failure, from an `SqlOpenError`'s own kind, else SQLite's
 * result code name (`code`), else its message; null when it says nothing about the storage itself
 * (a statement error such as a missing table or a constraint).
 */
export function sqlFailureKind(error: unknown): SqlFailureKind | null {
  if (error instanceof SqlOpenError) return error.kind;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (DAMAGED_CODES.test(code)) return 'damaged';
    if (IN_USE_CODES.test(code)) return 'inUse';
  }
  if (typeof message === 'string') {
    if (DAMAGED_TEXT.test(message)) return 'damaged';
    if (IN_USE_TEXT.test(message)) return 'inUse';
  }
  return null;
}

/** Run by every driver right after opening: reads the header and the schema, writes nothing. */
export const READABLE_CHECK = 'SELECT count(*) AS n FROM sqlite_master';

/** Database files are plain names inside the platform's directory, never paths. */
export function checkDatabaseFileName(fileName: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(fileName)) {
    throw new Error(`Invalid database file name "${fileName}"`);
  }
}

/** True for statements whose row id is worth reporting as `lastInsertRowId`. */
export function isInsert(sql: string): boolean {
  return /^\s*(insert|replace)\b/i.test(sql);
}
