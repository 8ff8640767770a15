// Reads what can still be read from a damaged SQLite database file, without SQLite: none of the
// app's SQLite builds (sqlite-wasm, better-sqlite3, the Android plugin's SQLCipher) carries SQLite's
// recovery extension, and SQLite itself stops at the first damaged page, or before the first row
// when the header or the schema is damaged. The file format is SQLite's own, documented and
// stable: https://www.sqlite.org/fileformat2.html. Only reading; nothing here writes.
import type { SqlValue } from './definitions';

/** One row of a table b-tree: its rowid and its record's values in column order. */
export interface FileRow {
  readonly rowid: number | bigint;
  readonly values: readonly SqlValue[];
}

/** What one walk of a b-tree met. */
export interface TreeReading {
  readonly rows: FileRow[];
  /** Pages of the tree that were missing or not b-tree pages: their rows could not be read. */
  readonly badPages: number;
  /** Cells that could not be decoded (a broken record or overflow chain): one row each. */
  readonly badCells: number;
}

/** A table the file's schema names, with what was read from its b-tree. */
export interface SchemaTable extends TreeReading {
  readonly name: string;
  /** Its CREATE TABLE statement as stored in the schema. */
  readonly sql: string;
}

/** An index the schema names: the rowids its entries point at. */
export interface SchemaIndex {
  readonly table: string;
  readonly rowids: ReadonlySet<number | bigint>;
  /** Every page of the index was read. */
  readonly complete: boolean;
}

export interface FileReading {
  /** The tables of the schema, or null when the schema could not be read. */
  readonly tables: readonly SchemaTable[] | null;
  readonly indexes: readonly SchemaIndex[];
  /**
   * Table b-trees that no readable page leads to: the whole file's when the schema is lost, or
   * the parts of a table cut off by a damaged page above them. Their table is not known here.
   */
  readonly orphans: readonly TreeReading[];
  /**
   * Rows may have been lost: a page or cell of a table or index could not be read, pages belong
   * to nothing readable, or the free pages cannot be told from the others. A lost header or
   * schema page alone loses no row.
   */
  readonly damaged: boolean;
}

const HEADER = 'SQLite format 3\0';
const TABLE_LEAF = 13;
const TABLE_INTERIOR = 5;
const INDEX_LEAF = 10;
const INDEX_INTERIOR = 2;
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512] as const;
const WAL_MAGIC = 0x377f0682;

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

function hasHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

const validPageSize = (size: number) => size >= 512 && size <= 65536 && (size & (size - 1)) === 0;

/** A varint at `at`: its value and the bytes it took, or null when it runs past `end`. */
function varint(b: Uint8Array, at: number, end: number): { value: bigint; size: number } | null {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) return null;
    const byte = b[at + i]!;
    if (i === 8) return { value: (value << 8n) | BigInt(byte), size: 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, size: i + 1 };
  }
  return null;
}

const asInteger = (value: bigint): number | bigint => {
  const signed = BigInt.asIntN(64, value);
  return signed >= BigInt(Number.MIN_SAFE_INTEGER) && signed <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(signed)
    : signed;
};

/**
 * The frames of a write-ahead log that belong to committed transactions, by page number (the
 * latest), and the database size the last commit gives. Frames after the first one whose salt or
 * checksum does not match are not part of the database, as SQLite treats them.
 */
function walPages(wal: Uint8Array | null, pageSize: number | null) {
  const pages = new Map<number, Uint8Array>();
  if (wal === null || wal.length < 32) return { pages, pageSize: null, dbPages: 0 };
  const magic = u32(wal, 0);
  if ((magic & 0xfffffffe) !== WAL_MAGIC) return { pages, pageSize: null, dbPages: 0 };
  const bigEndian = (magic & 1) === 1;
  const size = u32(wal, 8);
  if (!validPageSize(size) || (pageSize !== null && size !== pageSize))
    return { pages, pageSize: null, dbPages: 0 };
  const view = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  let s0 = 0;
  let s1 = 0;
  const sum = (at: number, length: number) => {
    for (let i = at; i < at + length; i += 8) {
      s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
      s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
    }
  };
  sum(0, 24);
  if (s0 !== u32(wal, 24) || s1 !== u32(wal, 28)) return { pages, pageSize: null, dbPages: 0 };
  const salt1 = u32(wal, 16);
  const salt2 = u32(wal, 20);
  const pending = new Map<number, Uint8Array>();
  let dbPages = 0;
  for (let at = 32; at + 24 + size <= wal.length; at += 24 + size) {
    if (u32(wal, at + 8) !== salt1 || u32(wal, at + 12) !== salt2) break;
    sum(at, 8);
    sum(at + 24, size);
    if (s0 !== u32(wal, at + 16) || s1 !== u32(wal, at + 20)) break;
    pending.set(u32(wal, at), wal.subarray(at + 24, at + 24 + size));
    const commitSize = u32(wal, at + 4);
    if (commitSize !== 0) {
      for (const [page, bytes] of pending) pages.set(page, bytes);
      pending.clear();
      dbPages = commitSize;
    }
  }
  return { pages, pageSize: size, dbPages };
}

interface BtreePage {
  readonly type: number;
  readonly data: Uint8Array;
  /** Where the page's own header starts: 100 on page 1, after the file header. */
  readonly start: number;
  readonly cells: readonly number[];
  readonly rightChild: number | null;
}

class DatabaseFile {
  readonly pageSize: number;
  readonly usable: number;
  readonly pageCount: number;
  readonly headerValid: boolean;
  private readonly _text: TextDecoder;
  private readonly _wal: Map<number, Uint8Array>;

  constructor(
    private readonly _main: Uint8Array,
    wal: Uint8Array | null,
  ) {
    this.headerValid = hasHeader(_main) && validPageSize(u16(_main, 16) === 1 ? 65536 : u16(_main, 16));
    const headerSize = this.headerValid ? (u16(_main, 16) === 1 ? 65536 : u16(_main, 16)) : null;
    const log = walPages(wal, headerSize);
    this.pageSize = headerSize ?? log.pageSize ?? this._guessPageSize();
    const reserved = this.headerValid ? _main[20]! : 0;
    this.usable = this.pageSize - reserved;
    this._wal = log.pages;
    // The database's size: the last commit in the log, else the header's (when the header says it
    // is current), else the file's. Pages past it are not part of the database, whatever they hold.
    const headerPages =
      this.headerValid && u32(_main, 92) === u32(_main, 24) && u32(_main, 28) > 0 ? u32(_main, 28) : null;
    this.pageCount = log.dbPages || (headerPages ?? Math.floor(_main.length / this.pageSize));
    const encoding = this.headerValid ? u32(_main, 56) : 1;
    this._text = new TextDecoder(encoding === 2 ? 'utf-16le' : encoding === 3 ? 'utf-16be' : 'utf-8');
  }

  /** With the header lost: the page size under which the most pages read as b-tree pages. */
  private _guessPageSize(): number {
    let best: number = PAGE_SIZES[0];
    let bestScore = -1;
    for (const size of PAGE_SIZES) {
      let score = 0;
      for (let at = size; at + size <= this._main.length; at += size) {
        if (plausibleBtreeHeader(this._main.subarray(at, at + size), 0, size)) score++;
      }
      if (score > bestScore) {
        best = size;
        bestScore = score;
      }
    }
    return best;
  }

  page(number: number): Uint8Array | null {
    if (number < 1 || number > this.pageCount) return null;
    const logged = this._wal.get(number);
    if (logged !== undefined) return logged;
    const at = (number - 1) * this.pageSize;
    if (at + this.pageSize > this._main.length) return null;
    return this._main.subarray(at, at + this.pageSize);
  }

  btreePage(number: number): BtreePage | null {
    const data = this.page(number);
    if (data === null) return null;
    const start = number === 1 ? 100 : 0;
    if (!plausibleBtreeHeader(data, start, this.usable)) return null;
    const type = data[start]!;
    const interior = type === TABLE_INTERIOR || type === INDEX_INTERIOR;
    const headerSize = interior ? 12 : 8;
    const count = u16(data, start + 3);
    const cells: number[] = [];
    for (let i = 0; i < count; i++) {
      const offset = u16(data, start + headerSize + 2 * i);
      if (offset < start + headerSize + 2 * count || offset >= this.usable) return null;
      cells.push(offset);
    }
    const rightChild = interior ? u32(data, start + 8) : null;
    return { type, data, start, cells, rightChild };
  }

  text(bytes: Uint8Array): string {
    return this._text.decode(bytes);
  }
}

function plausibleBtreeHeader(data: Uint8Array, start: number, usable: number): boolean {
  if (data.length < start + 12) return false;
  const type = data[start]!;
  if (type !== TABLE_LEAF && type !== TABLE_INTERIOR && type !== INDEX_LEAF && type !== INDEX_INTERIOR)
    return false;
  const headerSize = type === TABLE_INTERIOR || type === INDEX_INTERIOR ? 12 : 8;
  const count = u16(data, start + 3);
  const content = u16(data, start + 5) || 65536;
  const pointersEnd = start + headerSize + 2 * count;
  return pointersEnd <= usable && (count === 0 || (content >= pointersEnd && content <= usable));
}

/** How much of a payload of `total` bytes a cell keeps on its page (the rest is in overflow pages). */
function localSize(total: number, usable: number, table: boolean): number {
  const max = table ? usable - 35 : Math.floor(((usable - 12) * 64) / 255) - 23;
  if (total <= max) return total;
  const min = Math.floor(((usable - 12) * 32) / 255) - 23;
  const k = min + ((total - min) % (usable - 4));
  return k <= max ? k : min;
}

/** A record's values, or null when it does not hold together. */
function decodeRecord(file: DatabaseFile, payload: Uint8Array): SqlValue[] | null {
  const header = varint(payload, 0, payload.length);
  if (header === null || header.value > BigInt(payload.length)) return null;
  const headerEnd = Number(header.value);
  const types: number[] = [];
  for (let at = header.size; at < headerEnd;) {
    const type = varint(payload, at, headerEnd);
    if (type === null || type.value > 0xffffffffn) return null;
    types.push(Number(type.value));
    at += type.size;
  }
  const values: SqlValue[] = [];
  let at = headerEnd;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  for (const type of types) {
    const intSizes = [0, 1, 2, 3, 4, 6, 8];
    if (type === 0) values.push(null);
    else if (type >= 1 && type <= 6) {
      const size = intSizes[type]!;
      if (at + size > payload.length) return null;
      let value = 0n;
      for (let i = 0; i < size; i++) value = (value << 8n) | BigInt(payload[at + i]!);
      values.push(asInteger(BigInt.asIntN(size * 8, value)));
      at += size;
    } else if (type === 7) {
      if (at + 8 > payload.length) return null;
      values.push(view.getFloat64(at));
      at += 8;
    } else if (type === 8 || type === 9) values.push(type - 8);
    else if (type >= 12) {
      const size = Math.floor((type - 12) / 2);
      if (at + size > payload.length) return null;
      const bytes = payload.subarray(at, at + size);
      values.push(type % 2 === 0 ? bytes.slice() : file.text(bytes));
      at += size;
    } else return null;
  }
  return values;
}

/** The cell's whole payload, its overflow chain followed; null when the chain is broken. */
function cellPayload(
  file: DatabaseFile,
  page: BtreePage,
  at: number,
  total: number,
  table: boolean,
  seen: Set<number>,
): Uint8Array | null {
  const local = localSize(total, file.usable, table);
  if (at + local > file.usable) return null;
  if (local === total) return page.data.subarray(at, at + total);
  const payload = new Uint8Array(total);
  payload.set(page.data.subarray(at, at + local));
  let filled = local;
  let next = u32(page.data, at + local);
  while (filled < total) {
    if (seen.has(next)) return null;
    const overflow = file.page(next);
    if (overflow === null) return null;
    seen.add(next);
    const take = Math.min(total - filled, file.usable - 4);
    payload.set(overflow.subarray(4, 4 + take), filled);
    filled += take;
    next = u32(overflow, 0);
  }
  return payload;
}

interface Walk {
  rows: FileRow[];
  entries: SqlValue[][];
  badPages: number;
  badCells: number;
}

/**
 * Walks the b-tree from `root`, depth first in key order, marking every page it uses in `seen`.
 * A page that cannot be read is counted and its subtree skipped; the rest is read.
 */
function walkTree(file: DatabaseFile, root: number, table: boolean, seen: Set<number>): Walk {
  const walk: Walk = { rows: [], entries: [], badPages: 0, badCells: 0 };
  const stack = [root];
  while (stack.length > 0) {
    const number = stack.pop()!;
    if (seen.has(number)) continue;
    const page = file.btreePage(number);
    const leafType = table ? TABLE_LEAF : INDEX_LEAF;
    const interiorType = table ? TABLE_INTERIOR : INDEX_INTERIOR;
    if (page === null || (page.type !== leafType && page.type !== interiorType)) {
      walk.badPages++;
      continue;
    }
    seen.add(number);
    const end = file.usable;
    const children: number[] = [];
    for (const at of page.cells) {
      let p = at;
      if (page.type === interiorType) {
        children.push(u32(page.data, p));
        p += 4;
        if (table) continue;
      }
      const total = varint(page.data, p, end);
      if (total === null || total.value > 0x7fffffffn) {
        walk.badCells++;
        continue;
      }
      p += total.size;
      let rowid: bigint | null = null;
      if (table) {
        const key = varint(page.data, p, end);
        if (key === null) {
          walk.badCells++;
          continue;
        }
        rowid = key.value;
        p += key.size;
      }
      const payload = cellPayload(file, page, p, Number(total.value), table, seen);
      const values = payload === null ? null : decodeRecord(file, payload);
      if (values === null) {
        walk.badCells++;
        continue;
      }
      if (rowid !== null) walk.rows.push({ rowid: asInteger(rowid), values });
      else walk.entries.push(values);
    }
    if (page.rightChild !== null) children.push(page.rightChild);
    // Popped last first: children are visited in key order.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return walk;
}

/** The pages of the freelist, or null when the list cannot be followed to its end. */
function freePages(file: DatabaseFile, main: Uint8Array): Set<number> | null {
  if (!file.headerValid) return null;
  const expected = u32(main, 36);
  const pages = new Set<number>();
  let trunk = u32(main, 32);
  while (trunk !== 0) {
    const data = file.page(trunk);
    if (data === null || pages.has(trunk)) return null;
    pages.add(trunk);
    const leaves = u32(data, 4);
    if (8 + 4 * leaves > file.usable) return null;
    for (let i = 0; i < leaves; i++) pages.add(u32(data, 8 + 4 * i));
    trunk = u32(data, 0);
  }
  return pages.size === expected ? pages : null;
}

/**
 * Everything that can be read from a database file and its write-ahead log. The schema's tables
 * and indexes are read from their roots; pages that none of them reaches, and that are not free,
 * are read as b-trees of their own (orphans), so a damaged page above them loses only itself.
 * With the header lost, the page size is taken from the log or guessed from the pages.
 */
export function readDatabaseFile(main: Uint8Array, wal: Uint8Array | null = null): FileReading {
  const file = new DatabaseFile(main, wal);
  const seen = new Set<number>();
  let damaged = false;

  let tables: SchemaTable[] | null = null;
  const indexes: SchemaIndex[] = [];
  const schema = walkTree(file, 1, true, seen);
  if (schema.badPages === 0 || schema.rows.length > 0) {
    // A schema page lost holds no rows: the tables it named are read as trees of their own below.
    tables = [];
    const entries = schema.rows
      .map(({ values: [type, name, table, root, sql] }) => ({ type, name, table, root, sql }))
      .filter((e) => typeof e.name === 'string' && typeof e.root === 'number' && e.root > 1);
    for (const entry of entries) {
      if (
        entry.type === 'table' &&
        typeof entry.sql === 'string' &&
        !/\bwithout\s+rowid\b/i.test(entry.sql)
      ) {
        const tree = walkTree(file, entry.root as number, true, seen);
        damaged ||= tree.badPages > 0 || tree.badCells > 0;
        tables.push({ name: entry.name as string, sql: entry.sql, ...tree });
      } else if (entry.type === 'index' && typeof entry.table === 'string') {
        const tree = walkTree(file, entry.root as number, false, seen);
        damaged ||= tree.badPages > 0 || tree.badCells > 0;
        const rowids = new Set<number | bigint>();
        for (const values of tree.entries) {
          const rowid = values.at(-1);
          if (typeof rowid === 'number' || typeof rowid === 'bigint') rowids.add(rowid);
        }
        indexes.push({ table: entry.table, rowids, complete: tree.badPages === 0 && tree.badCells === 0 });
      }
    }
  }

  // Pages no readable tree reached: free ones are left alone (they hold deleted rows), the others
  // are the roots of trees cut off from the schema, or damage.
  const free = freePages(file, main);
  if (free === null) damaged = true;
  const candidates: number[] = [];
  const referenced = new Set<number>();
  for (let number = 2; number <= file.pageCount; number++) {
    if (seen.has(number) || free?.has(number)) continue;
    const page = file.btreePage(number);
    if (page === null) continue;
    candidates.push(number);
    if (page.type === TABLE_INTERIOR || page.type === INDEX_INTERIOR) {
      for (const at of page.cells) referenced.add(u32(page.data, at));
      if (page.rightChild !== null) referenced.add(page.rightChild);
    }
  }
  const orphans: TreeReading[] = [];
  for (const number of candidates) {
    if (referenced.has(number) || seen.has(number)) continue;
    const type = file.btreePage(number)!.type;
    const table = type === TABLE_LEAF || type === TABLE_INTERIOR;
    const tree = walkTree(file, number, table, seen);
    if (table) orphans.push({ rows: tree.rows, badPages: tree.badPages, badCells: tree.badCells });
    damaged ||= tree.badPages > 0 || tree.badCells > 0;
  }
  // Whatever is left belongs to nothing readable: overflow pages of lost cells, or damaged pages.
  for (let number = 2; number <= file.pageCount && !damaged; number++) {
    if (!seen.has(number) && !free?.has(number)) damaged = true;
  }
  if (main.length % file.pageSize !== 0) damaged = true;
  return { tables, indexes, orphans, damaged };
}
