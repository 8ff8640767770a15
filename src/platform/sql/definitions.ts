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

export interface SqlDriver {
  /**
   * Opens read-write (creating it when missing) the database file of that name in the
   * platform's directory for application databases. Fails with a readable message when
   * the file cannot be opened or is not a database; a failed open never overwrites the file.
   */
  open(fileName: string): Promise<SqlDatabase>;
}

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
