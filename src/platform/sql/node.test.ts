import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlFailureKind, SqlOpenError, type SqlDatabase } from './definitions';
import { createNodeSqlDriver } from './node';

let directory: string;
const opened: SqlDatabase[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'sql-node-'));
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  rmSync(directory, { recursive: true, force: true });
});

async function open(fileName = 'test.db'): Promise<SqlDatabase> {
  const db = await createNodeSqlDriver(directory).open(fileName);
  opened.push(db);
  return db;
}

describe('node SQLite driver', () => {
  it('runs statements in the order issued, even when the caller does not wait', async () => {
    const db = await open();
    void db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER)');
    for (let n = 0; n < 50; n++) void db.execute('INSERT INTO t (n) VALUES (?)', [n]);
    const rows = await db.query('SELECT n FROM t ORDER BY id');
    expect(rows.map((row) => row['n'])).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('binds and returns each kind of value', async () => {
    const db = await open();
    await db.execute('CREATE TABLE v (i INTEGER, r REAL, s TEXT, b BLOB, z)');
    const blob = new Uint8Array([0, 1, 254, 255]);
    const run = await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [
      42,
      1.5,
      "it's; DROP TABLE v",
      blob,
      null,
    ]);
    expect(run).toEqual({ changes: 1, lastInsertRowId: 1 });
    const [row] = await db.query('SELECT * FROM v');
    expect(row).toMatchObject({ i: 42, r: 1.5, s: "it's; DROP TABLE v", z: null });
    expect(Array.from(row!['b'] as Uint8Array)).toEqual([0, 1, 254, 255]);
  });

  it('reports no row id for statements that insert nothing', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.execute('UPDATE t SET n = 2')).toEqual({ changes: 1, lastInsertRowId: null });
    expect(await db.execute('DELETE FROM t WHERE n = 99')).toEqual({ changes: 0, lastInsertRowId: null });
  });

  it('rejects a failed statement with the SQLite message and keeps running later ones', async () => {
    const db = await open();
    const failing = db.query('SELECT * FROM missing');
    const next = db.execute('CREATE TABLE t (n)');
    await expect(failing).rejects.toThrow(/no such table: missing/);
    await expect(next).resolves.toMatchObject({ changes: 0 });
    await expect(db.execute('INSERT INTO t VALUES (1)')).resolves.toMatchObject({ changes: 1 });
  });

  it('keeps the data in the file across connections', async () => {
    const first = await open();
    await first.execute('CREATE TABLE t (s TEXT)');
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    await first.close();
    const second = await open();
    expect(await second.query('SELECT s FROM t')).toEqual([{ s: 'kept' }]);
  });

  it('refuses every call after close', async () => {
    const db = await open();
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it.each(['../escape.db', 'a/b.db', '', '.hidden', 'x\\y.db'])('refuses the file name %j', async (name) => {
    await expect(createNodeSqlDriver(directory).open(name)).rejects.toThrow(/Invalid database file name/);
    expect(readdirSync(directory)).toEqual([]);
  });

  it('fails clearly on a file that is not a database and leaves its bytes alone', async () => {
    const path = join(directory, 'broken.db');
    const bytes = randomBytes(8192);
    writeFileSync(path, bytes);
    await expect(createNodeSqlDriver(directory).open('broken.db')).rejects.toMatchObject({
      name: 'SqlOpenError',
      kind: 'damaged',
      message: 'Cannot open database "broken.db": file is not a database',
    });
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(directory)).toEqual(['broken.db']);
  });

  it("fails clearly when a directory stands in the file's place", async () => {
    mkdirSync(join(directory, 'dir.db'));
    await expect(createNodeSqlDriver(directory).open('dir.db')).rejects.toMatchObject({
      kind: 'unavailable',
      message: expect.stringMatching(/^Cannot open database "dir\.db": unable to open database file/),
    });
  });

  it('fails as damaged on a file whose schema page is malformed, before writing anything', async () => {
    const first = await open('schema.db');
    await first.execute('CREATE TABLE t (s TEXT)');
    await first.close();
    const path = join(directory, 'schema.db');
    const bytes = readFileSync(path);
    bytes.fill(0xff, 100, 4096);
    writeFileSync(path, bytes);
    await expect(createNodeSqlDriver(directory).open('schema.db')).rejects.toMatchObject({
      kind: 'damaged',
      message: 'Cannot open database "schema.db": database disk image is malformed',
    });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe('sqlFailureKind', () => {
  it.each<[string, unknown, string | null]>([
    ['an open error', new SqlOpenError('inUse', 'x'), 'inUse'],
    ['SQLITE_NOTADB', { code: 'SQLITE_NOTADB', message: 'file is not a database' }, 'damaged'],
    ['an extended corrupt code', { code: 'SQLITE_CORRUPT_INDEX', message: '' }, 'damaged'],
    ['SQLITE_BUSY', { code: 'SQLITE_BUSY', message: 'database is locked' }, 'inUse'],
    ['a bridge text without a code', new Error('database disk image is malformed (code 11)'), 'damaged'],
    ['a locked text without a code', new Error('database is locked'), 'inUse'],
    ['a statement error', { code: 'SQLITE_ERROR', message: 'no such table: x' }, null],
    ['a constraint', { code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed' }, null],
    ['no object', 'file is not a database', null],
  ])('%s → %s', (_, error, kind) => {
    expect(sqlFailureKind(error)).toBe(kind);
  });
});
