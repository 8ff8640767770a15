/*
 * Checks the reader of damaged SQLite files against SQLite itself. Each test gets its own
 * temporary directory; all but the last build a real database there with better-sqlite3, which
 * also supplies the expected rows. The bytes are then loaded into memory, usually damaged there,
 * and given to `readDatabaseFile`. What comes back is brought to SQLite's form and sorted by rowid
 * before comparing, since rows may arrive under a named table or in orphan trees.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDatabaseFile, type FileReading } from './file_reader';

let directory: string;
let path: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'file-reader-'));
  path = join(directory, 'test.db');
});
// The whole directory goes, because a database in WAL mode can have companion files beside it.
afterEach(() => rmSync(directory, { recursive: true, force: true }));

type Row = Record<string, unknown>;

/**
 * A file with one table of every kind of value (long texts spill into overflow pages), an
 * index, and a second table; checkpointed, so every page is in the file.
 */
function buildFile(pageSize = 4096, rows = 300): { items: Row[]; notes: Row[] } {
  const db = new Database(path);
  // Must come before the switch to WAL: SQLite does not change the page size of a database in WAL
  // mode.
  db.pragma(`page_size = ${pageSize}`);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, big INTEGER, r REAL, t TEXT, b BLOB, z);
    CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL);
    CREATE INDEX items_by_n ON items (n, t)`);
  const insert = db.prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < rows; i++) {
    // The values of `n` need different widths on disk: 0 and 1 take no bytes of their own, 127
    // takes one, -129 two, 40000 three and 2 ** 31 six. `big` starts at 2 ** 53 + 1, which a
    // JavaScript number cannot hold exactly. Every 25th text is over 6000 bytes, more than the
    // 4061 a table cell keeps on a 4096-byte page.
    insert.run(
      `item-${i}`,
      [0, 1, -1, 127, -129, 40000, -8_000_000, 2 ** 31, -(2 ** 40)][i % 9]!,
      i % 3 === 0 ? BigInt('9007199254740993') + BigInt(i) : i,
      i / 7,
      i % 25 === 0 ? `długi tekst ${'ż'.repeat(3000 + i)}` : `tekst ${i}`,
      i % 10 === 0 ? Buffer.from([i % 256, 0, 255]) : null,
      i % 4 === 0 ? null : i % 4 === 1 ? 'mixed' : 2.5,
    );
  }
  for (let i = 0; i < 50; i++) db.prepare('INSERT INTO notes (body) VALUES (?)').run(`notatka ${i}`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Affects statements prepared from here on: integers come back as bigint, so the large ones are
  // not rounded.
  db.defaultSafeIntegers(true);
  const items = db.prepare('SELECT rowid AS rowid, * FROM items ORDER BY rowid').all() as Row[];
  const notes = db.prepare('SELECT rowid AS rowid, * FROM notes ORDER BY rowid').all() as Row[];
  db.close();
  return { items, notes };
}

/** The rows read for a table, as SQLite gives them (integers as bigint, blobs as Buffers). */
function rowsOf(reading: FileReading, name: string, columns: string[]): Row[] {
  const table = reading.tables?.find((t) => t.name === name);
  // Rows of trees without a name are told apart by their shape: the notes' first value is the
  // rowid's NULL, sqlite_sequence's a table name.
  const ofShape = (values: readonly unknown[]) =>
    values.length === columns.length - 1 && (name !== 'notes' || values[0] === null);
  // Named rows and orphan rows are pooled, so a test need not know which way a row was found.
  // Orphan trees come in page order, hence the sort.
  return [...(table?.rows ?? []), ...reading.orphans.flatMap((o) => o.rows)]
    .filter((row) => ofShape(row.values))
    .map((row) => normal(row.rowid, row.values, columns))
    .sort((a, b) => Number(a['rowid']) - Number(b['rowid']));
}

/**
 * Turns a reader's row into the form better-sqlite3 returns with safe integers on. `r` is left a
 * number: SQLite stores a whole REAL such as 7 / 7 as an integer in the record, but still returns
 * it as a float.
 */
function normal(rowid: number | bigint, values: readonly unknown[], columns: string[]): Row {
  const out: Row = { rowid: BigInt(rowid) };
  columns.slice(1).forEach((column, i) => {
    const value = values[i];
    out[column] =
      typeof value === 'number' && Number.isInteger(value) && column !== 'r'
        ? BigInt(value)
        : value instanceof Uint8Array
          ? Buffer.from(value)
          : value;
  });
  return out;
}

/**
 * The first name stands for the rowid, which is not in the record; the rest must keep the order of
 * CREATE TABLE, because values are matched by position.
 */
const itemColumns = ['rowid', 'id', 'n', 'big', 'r', 't', 'b', 'z'];
const noteColumns = ['rowid', 'id', 'body'];
// An INTEGER PRIMARY KEY is the rowid: the record holds NULL in its place.
const withRowidAsId = (rows: Row[]) => rows.map((row) => ({ ...row, id: null }));

/** The SQLite page where a table's b-tree starts. */
function rootOf(name: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(name) as number;
  } finally {
    db.close();
  }
}

describe('reading a database file without SQLite', () => {
  it('reads every row of an intact file as SQLite does, values of every kind and long texts included', () => {
    const { items, notes } = buildFile();
    const reading = readDatabaseFile(readFileSync(path));
    expect(reading.damaged).toBe(false);
    expect(reading.orphans).toEqual([]);
    // SQLite adds `sqlite_sequence` by itself for the AUTOINCREMENT column of `notes`.
    expect(reading.tables?.map((t) => t.name)).toEqual(['items', 'notes', 'sqlite_sequence']);
    expect(rowsOf(reading, 'items', itemColumns)).toEqual(items);
    expect(rowsOf(reading, 'notes', noteColumns)).toEqual(withRowidAsId(notes));
    // The text index and the primary key's index point at every row.
    for (const index of reading.indexes) {
      expect(index.complete).toBe(true);
      expect(index.rowids.size).toBe(items.length);
    }
  });

  it('reads commits still in the write-ahead log, and leaves out a frame whose checksum fails', () => {
    buildFile();
    const db = new Database(path);
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("UPDATE notes SET body = 'zmieniona' WHERE id = 1").run();
    db.prepare("INSERT INTO notes (body) VALUES ('tylko w dzienniku')").run();
    // Both files are read while the connection is open: closing the last one would checkpoint the
    // log into the main file and delete it.
    const main = readFileSync(path);
    const wal = readFileSync(`${path}-wal`);
    db.close();
    const reading = readDatabaseFile(main, wal);
    const bodies = rowsOf(reading, 'notes', noteColumns).map((row) => row['body']);
    expect(bodies[0]).toBe('zmieniona');
    expect(bodies.at(-1)).toBe('tylko w dzienniku');
    expect(reading.damaged).toBe(false);

    // A flipped byte in the last frame: that commit is not part of the database.
    const broken = Buffer.from(wal);
    // A frame is a 24-byte header and a 4096-byte page, so this byte lies in the last page image,
    // which the checksum covers. The reader applies frames only at a valid commit, so the whole
    // insert is dropped.
    broken[broken.length - 100]! ^= 0xff;
    const cut = rowsOf(readDatabaseFile(main, broken), 'notes', noteColumns).map((row) => row['body']);
    expect(cut).not.toContain('tylko w dzienniku');
  });

  it('does not bring back rows deleted onto free pages', () => {
    buildFile();
    const db = new Database(path);
    // Ids compare as text, so `item-0` is the only row that stays.
    db.exec("DELETE FROM items WHERE id >= 'item-1'");
    db.pragma('wal_checkpoint(TRUNCATE)');
    const kept = db.prepare('SELECT count(*) FROM items').pluck().get();
    // Without free pages in the file the test would prove nothing.
    expect(db.pragma('freelist_count', { simple: true })).toBeGreaterThan(0);
    db.close();
    const reading = readDatabaseFile(readFileSync(path));
    expect(reading.tables?.find((t) => t.name === 'items')?.rows).toHaveLength(kept as number);
    expect(reading.orphans).toEqual([]);
  });

  it('reads the rows under a damaged interior page as trees of their own, and loses only that page', () => {
    const { items } = buildFile();
    const root = rootOf('items');
    const bytes = readFileSync(path);
    // Pages are numbered from 1, so page `root` starts at `(root - 1) * 4096`. An interior page of
    // a table holds only child pointers and keys; its leaves become orphans and no row is lost.
    bytes.fill(0xff, (root - 1) * 4096, root * 4096);
    const reading = readDatabaseFile(bytes);
    expect(reading.damaged).toBe(true);
    expect(reading.tables?.find((t) => t.name === 'items')).toMatchObject({ rows: [], badPages: 1 });
    expect(reading.orphans.length).toBeGreaterThan(1);
    expect(rowsOf(reading, 'items', itemColumns)).toEqual(items);
  });

  it('loses only the rows of a damaged leaf page, and the index still names them', () => {
    const { items } = buildFile();
    const bytes = readFileSync(path);
    // The table's leaf page (type 13) that holds item 101's text; the index holds the text too.
    let page = -1;
    // `page` counts from 0 here, unlike SQLite's page numbers. The type byte at the start of the
    // page tells the table's leaf from an index page with the same text.
    for (let at = bytes.indexOf('tekst 101'); at !== -1; at = bytes.indexOf('tekst 101', at + 1)) {
      if (bytes[Math.floor(at / 4096) * 4096] === 13) page = Math.floor(at / 4096);
    }
    expect(page).toBeGreaterThan(0);
    // Overwriting the type byte and the first cell pointers is enough for the whole page to be
    // refused.
    bytes.fill(0xff, page * 4096, page * 4096 + 64);
    const reading = readDatabaseFile(bytes);
    const read = rowsOf(reading, 'items', itemColumns);
    expect(read.length).toBeGreaterThan(items.length / 2);
    expect(read.length).toBeLessThan(items.length);
    // Rows may be missing, but those that were read must match SQLite's exactly.
    expect(read).toEqual(items.filter((item) => read.some((r) => r['rowid'] === item['rowid'])));
    const index = reading.indexes.find((i) => i.table === 'items')!;
    expect(index.complete).toBe(true);
    expect(index.rowids.size).toBe(items.length);
  });

  it.each([4096, 1024, 8192])('reads a file whose header is gone, guessing its %i-byte pages', (pageSize) => {
    const { items, notes } = buildFile(pageSize);
    const bytes = readFileSync(path);
    // Only the 100-byte file header is wiped. The schema's b-tree starts right after it, so tables
    // are still found by name once the page size is guessed.
    bytes.fill(0, 0, 100);
    const reading = readDatabaseFile(bytes);
    expect(rowsOf(reading, 'items', itemColumns)).toEqual(items);
    expect(rowsOf(reading, 'notes', noteColumns)).toEqual(withRowidAsId(notes));
  });

  it('reads the tables of a file whose schema page is gone, as trees without a name', () => {
    const { items, notes } = buildFile();
    const bytes = readFileSync(path);
    // The file header stays, so the page size and the free list are still known; every table has
    // to come back as an orphan.
    bytes.fill(0xff, 100, 4096);
    const reading = readDatabaseFile(bytes);
    expect(reading.tables).toBeNull();
    // The schema page holds no rows: nothing was lost with it.
    expect(reading.damaged).toBe(false);
    expect(rowsOf(reading, 'items', itemColumns)).toEqual(items);
    expect(rowsOf(reading, 'notes', noteColumns)).toEqual(withRowidAsId(notes));
  });

  it('reads what comes before the cut of a file cut short', () => {
    const { items } = buildFile();
    const bytes = readFileSync(path);
    // The file is a whole number of 4096-byte pages, so half of it plus 1000 bytes ends 1000 or
    // 3048 bytes into a page. That partial page counts as absent.
    const reading = readDatabaseFile(bytes.subarray(0, Math.floor(bytes.length / 2) + 1000));
    expect(reading.damaged).toBe(true);
    const read = rowsOf(reading, 'items', itemColumns);
    expect(read.length).toBeGreaterThan(0);
    expect(read).toEqual(items.filter((item) => read.some((r) => r['rowid'] === item['rowid'])));
  });

  it('finds nothing in bytes that are no database, without failing', () => {
    // No page size makes a block of 0x5a bytes start with a b-tree type (2, 5, 10 or 13).
    writeFileSync(path, Buffer.alloc(20000, 0x5a));
    expect(readDatabaseFile(readFileSync(path))).toEqual({
      tables: null,
      indexes: [],
      orphans: [],
      damaged: true,
    });
  });
});
