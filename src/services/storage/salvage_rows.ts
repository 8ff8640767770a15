import type { FileReading, FileRow, TreeReading } from '../../platform/sql/file_reader';
import type { SqlDatabase, SqlFiles, SqlValue } from '../../platform/sql/definitions';

/** What became of one kind of record. */
export interface SalvageCount {
  /** Rows now in the new database. */
  readonly salvaged: number;
  /** Rows that were in the damaged file and could not be read; null when that is not known. */
  readonly lost: number | null;
}

/** The outcome of a salvage, for the worker and the error report. */
export interface SalvageReport {
  /** The name the damaged file is kept under, unchanged. */
  readonly keptAs: string;
  readonly tracks: SalvageCount;
  readonly photos: SalvageCount;
}

type Affinity = 'TEXT' | 'INTEGER' | 'REAL' | 'NUMERIC' | 'BLOB';

interface Column {
  readonly name: string;
  readonly affinity: Affinity;
  readonly notNull: boolean;
  readonly hasDefault: boolean;
  /** An INTEGER PRIMARY KEY: the rowid itself; its record holds NULL. */
  readonly rowidAlias: boolean;
}

interface Table {
  readonly name: string;
  readonly columns: readonly Column[];
}

/** SQLite's rules for a declared type's affinity (https://www.sqlite.org/datatype3.html, 3.1). */
function affinityOf(type: string): Affinity {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables of the new database (the app's, whoever made them), with their columns. */
async function tablesOf(db: SqlDatabase): Promise<Table[]> {
  const names = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const tables: Table[] = [];
  for (const { name } of names) {
    if (typeof name !== 'string') continue;
    const info = await db.query(`PRAGMA table_info(${quoted(name)})`);
    const keys = info.filter((column) => Number(column['pk']) > 0).length;
    tables.push({
      name,
      columns: info.map((column) => {
        const type = String(column['type'] ?? '');
        return {
          name: String(column['name']),
          affinity: affinityOf(type),
          notNull: Number(column['notnull']) === 1,
          hasDefault: column['dflt_value'] !== null,
          rowidAlias: keys === 1 && Number(column['pk']) === 1 && type.toUpperCase() === 'INTEGER',
        };
      }),
    });
  }
  return tables;
}

/** The column names of a stored CREATE TABLE statement, in order; null when it cannot be read. */
export function columnNames(sql: string): string[] | null {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const body = sql.slice(open + 1, close);
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (quote !== null) {
      if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'" || char === '`') quote = char;
    else if (char === '[') quote = ']';
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  const names: string[] = [];
  for (const part of parts) {
    const text = part.trim();
    const match = /^(?:"((?:[^"]|"")*)"|`([^`]*)`|\[([^\]]*)\]|'((?:[^']|'')*)'|([^\s(]+))/.exec(text);
    if (!match) return null;
    const bare = match[5];
    if (bare !== undefined && /^(constraint|primary|unique|check|foreign)$/i.test(bare)) continue;
    names.push(
      match[1]?.replace(/""/g, '"') ?? match[2] ?? match[3] ?? match[4]?.replace(/''/g, "'") ?? bare!,
    );
  }
  return names;
}

function valueFits(value: SqlValue, column: Column): boolean {
  if (column.rowidAlias) return value === null;
  if (value === null) return !column.notNull;
  switch (column.affinity) {
    case 'TEXT':
      return typeof value === 'string';
    case 'INTEGER':
      return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
    case 'REAL':
    case 'NUMERIC':
      return typeof value === 'number' || typeof value === 'bigint';
    case 'BLOB':
      return true;
  }
}

/** A record as long as the table, or one column short (a row from before a column was added). */
function lengthFits(values: readonly SqlValue[], table: Table): boolean {
  const columns = table.columns;
  if (values.length === columns.length) return true;
  const last = columns.at(-1);
  return values.length === columns.length - 1 && last !== undefined && (!last.notNull || last.hasDefault);
}

/**
 * The tables a tree cut off from the schema may belong to, told by the shape of its rows: those
 * that most of them fit, by length and by the kinds of their values (more than one when tables
 * share a shape). None when too few rows fit any (then its rows are counted as not read).
 */
function tablesOfTree(
  tree: TreeReading,
  candidates: readonly Table[],
  allTables: readonly Table[],
): Table[] | 'counters' {
  if (tree.rows.length === 0) return [];
  // SQLite's own table of AUTOINCREMENT counters: each row names a table. The new database keeps
  // its own, raised by the rows salvaged.
  const names = new Set(allTables.map((table) => table.name));
  if (tree.rows.every((row) => row.values.length === 2 && names.has(String(row.values[0])))) {
    return 'counters';
  }
  let best: Table[] = [];
  let bestScore = 0;
  for (const table of candidates) {
    if (!tree.rows.every((row) => lengthFits(row.values, table))) continue;
    const score = tree.rows.filter((row) =>
      row.values.every((value, i) => valueFits(value, table.columns[i]!)),
    ).length;
    if (score > bestScore) {
      best = [table];
      bestScore = score;
    } else if (score === bestScore && score > 0) best.push(table);
  }
  return bestScore >= Math.max(1, 0.8 * tree.rows.length) ? best : [];
}

/**
 * Of tables that share a shape, the one whose rows the tree's rows point at: the app names a
 * column that holds another table's ids "<thing>_id" (track_id holds ids of "tracks"). None
 * when no table's ids are found in the tree.
 */
function tableByReference(
  tree: TreeReading,
  tied: readonly Table[],
  byName: ReadonlyMap<string, Table>,
  rows: ReadonlyMap<string, readonly Map<string, SqlValue>[]>,
): Table | null {
  let best: Table | null = null;
  let bestScore = 0;
  for (const table of tied) {
    const stem = /^(.*)_id$/.exec(table.columns[0]?.name ?? '')?.[1];
    const target = stem === undefined ? undefined : byName.get(`${stem}s`);
    const key = target?.columns[0]?.name;
    if (target === undefined || key === undefined) continue;
    const ids = new Set((rows.get(target.name) ?? []).map((row) => row.get(key)));
    const score = tree.rows.filter((row) => ids.has(row.values[0]!)).length;
    if (score > bestScore) {
      best = table;
      bestScore = score;
    } else if (score === bestScore) best = null;
  }
  return best;
}

/** One row as columns and values of the new table; the old file's column names when it has them. */
function rowFor(row: FileRow, table: Table, oldColumns: readonly string[] | null): Map<string, SqlValue> {
  const values = new Map<string, SqlValue>();
  const names = oldColumns ?? table.columns.map((column) => column.name);
  const aliased = table.columns.some((column) => column.rowidAlias);
  // Kept under its old rowid, so the indexes of the damaged file can say what is missing.
  if (!aliased) values.set('rowid', row.rowid);
  for (const column of table.columns) {
    const at = names.indexOf(column.name);
    if (column.rowidAlias) values.set(column.name, row.rowid);
    else if (at >= 0 && at < row.values.length) values.set(column.name, row.values[at]!);
  }
  return values;
}

const BATCH = 50;

/**
 * Inserts the rows, a batch at a time; a batch that fails goes again row by row, and a row that
 * fails (a constraint of the new table) is counted. Rows already there (the same rowid read twice)
 * are left as first read. Gives the number of rows that failed.
 */
async function insertRows(
  db: SqlDatabase,
  table: string,
  rows: readonly Map<string, SqlValue>[],
): Promise<number> {
  let failed = 0;
  // Rows from before a column was added lack it, and take its default: grouped by their columns.
  const groups = new Map<string, Map<string, SqlValue>[]>();
  for (const row of rows) {
    const key = [...row.keys()].join('\u0000');
    const group = groups.get(key) ?? [];
    group.push(row);
    groups.set(key, group);
  }
  for (const group of groups.values()) {
    const columns = [...group[0]!.keys()];
    const statement = (count: number) =>
      `INSERT OR IGNORE INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ` +
      Array.from({ length: count }, () => `(${columns.map(() => '?').join(', ')})`).join(', ');
    for (let start = 0; start < group.length; start += BATCH) {
      const batch = group.slice(start, start + BATCH);
      const values = batch.flatMap((row) => columns.map((column) => row.get(column)!));
      const done = await db.execute(statement(batch.length), values).then(
        () => true,
        () => false,
      );
      if (done) continue;
      for (const row of batch) {
        await db
          .execute(
            statement(1),
            columns.map((column) => row.get(column)!),
          )
          .catch(() => failed++);
      }
    }
  }
  return failed;
}

const rowidKey = (rowid: SqlValue | undefined) => String(rowid);

/**
 * Writes every row that could be read from the damaged file into `db`, a new database with the
 * app's schema and own tables: the schema's tables by name, the trees cut off from it by the
 * shape of their rows. Counts the drives and photos salvaged and, where the file's indexes (or an
 * undamaged file) tell it, those that could not be read.
 */
export async function salvageInto(
  reading: FileReading,
  db: SqlDatabase,
  keptAs: string,
): Promise<SalvageReport> {
  const tables = await tablesOf(db);
  const byName = new Map(tables.map((table) => [table.name, table]));
  const rows = new Map<string, Map<string, SqlValue>[]>();
  const add = (table: Table, row: FileRow, oldColumns: readonly string[] | null) => {
    const list = rows.get(table.name) ?? [];
    list.push(rowFor(row, table, oldColumns));
    rows.set(table.name, list);
  };

  const incomplete = new Set<Table>();
  for (const stored of reading.tables ?? []) {
    const table = byName.get(stored.name);
    if (table === undefined) continue;
    const oldColumns = columnNames(stored.sql);
    for (const row of stored.rows) add(table, row, oldColumns);
    if (stored.badPages > 0) incomplete.add(table);
  }
  // Trees cut off from the schema belong to a table whose tree was cut, or to any table when the
  // schema itself is lost (or does not name the table).
  const named = new Set((reading.tables ?? []).map((table) => table.name));
  const candidates =
    reading.tables === null
      ? tables
      : tables.filter((table) => incomplete.has(table) || !named.has(table.name));
  const lostInOrphans = new Map<string, number>();
  let unplaced = 0;
  const place = (tree: TreeReading, table: Table | null) => {
    if (table === null) {
      unplaced += tree.rows.length;
      return;
    }
    for (const row of tree.rows) add(table, row, null);
    lostInOrphans.set(table.name, (lostInOrphans.get(table.name) ?? 0) + tree.badCells);
  };
  // Trees of a shape that several tables share wait until the others are placed: their rows
  // point at those.
  const tied: [TreeReading, Table[]][] = [];
  for (const tree of reading.orphans) {
    const fitting = tablesOfTree(tree, candidates, tables);
    if (fitting === 'counters') continue;
    if (fitting.length > 1) tied.push([tree, fitting]);
    else place(tree, fitting[0] ?? null);
  }
  for (const [tree, fitting] of tied) place(tree, tableByReference(tree, fitting, byName, rows));

  const failed = new Map<string, number>();
  await db.execute('BEGIN IMMEDIATE');
  try {
    for (const [table, tableRows] of rows) failed.set(table, await insertRows(db, table, tableRows));
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }

  const count = async (name: string): Promise<SalvageCount> => {
    if (!byName.has(name)) return { salvaged: 0, lost: null };
    const stored = await db.query(`SELECT rowid FROM ${quoted(name)}`);
    const present = new Set(stored.map((row) => rowidKey(row['rowid'])));
    const indexes = reading.indexes.filter((index) => index.table === name && index.complete);
    if (indexes.length > 0) {
      const named = new Set(indexes.flatMap((index) => [...index.rowids].map(rowidKey)));
      return { salvaged: present.size, lost: [...named].filter((rowid) => !present.has(rowid)).length };
    }
    const storedTable = reading.tables?.find((table) => table.name === name);
    const lost = (failed.get(name) ?? 0) + (storedTable?.badCells ?? 0) + (lostInOrphans.get(name) ?? 0);
    return { salvaged: present.size, lost: reading.damaged || unplaced > 0 ? null : lost };
  };
  return { keptAs, tracks: await count('tracks'), photos: await count('photos') };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Keeps the damaged file's bytes, and its log's, under a name of its own with the local date and
 * time ("trasomat-damaged-2025-06-03_14-05-09.db"), never used before; gives the name.
 */
export async function keepAside(
  files: SqlFiles,
  fileName: string,
  main: Uint8Array,
  log: Uint8Array | null,
  at: Date,
): Promise<string> {
  const base = fileName.replace(/\.db$/i, '');
  const stamp =
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_` +
    `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  for (let n = 1; ; n++) {
    const name = `${base}-damaged-${stamp}${n === 1 ? '' : `-${n}`}.db`;
    if ((await files.isKept(name)) || (await files.isKept(`${name}-wal`))) continue;
    await files.keep(name, main);
    if (log !== null) await files.keep(`${name}-wal`, log);
    return name;
  }
}
