import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql/definitions';
import { reportError, reportingStarted } from '../error_reporting';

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
export function plainRow(row: SqlRow): Record<string, SqlValue> {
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

/** Stores a record's row map; only the fixed `columns` are written, so a map can never name a column of its own. */
export async function insertOrReplace<M extends object>(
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

/** Stored rows ("table:id") already reported as unreadable in this process. */
const reportedRows = new Set<string>();

/** Whether the row of `key` ("table:id") was reported as unreadable in this process. */
export function rowReported(key: string): boolean {
  return reportedRows.has(key);
}

/** Notes that the rows of `keys` were reported as unreadable. */
export function markRowsReported(keys: readonly string[]): void {
  for (const key of keys) reportedRows.add(key);
}

/** Test only: no row reported yet. */
export function forgetReportedRows(): void {
  reportedRows.clear();
}

/**
 * Reads rows one by one: a row that cannot be read is left out, so the others stay usable,
 * and is reported once a process (while reporting runs) rather than on every list.
 */
export function readRows<T>(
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
      if (!reportedRows.has(key) && reportingStarted()) {
        reportedRows.add(key);
        reportError(new Error(`A stored row of "${table}" cannot be read and is left out`, { cause: error }));
      }
    }
  }
  return result;
}
