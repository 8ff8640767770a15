import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../services/storage_service';
import { installPlatform, resetPlatform } from '../index';
import { AndroidDevice } from '../../../e2e/native/android/device';
import { pluginProxy } from '../../../e2e/native/android/plugin';
import { ContentResolver } from '../../../e2e/native/android/plugins/content';
import { FilesystemDouble } from '../../../e2e/native/android/plugins/filesystem';
import { SqliteDouble } from '../../../e2e/native/android/plugins/sqlite';
import {
  connectionName,
  createNativeSqlDriver,
  type LegacyDatabaseAdoption,
  type NativeSqliteMigration,
  type NativeSqlitePlugin,
} from './native';

/**
 * The Android plugin's behaviour over a real SQLite file: run() compiles one statement and,
 * unless told not to, wraps it in a transaction of its own; query() steps through the rows;
 * a second connection of the same name is refused.
 */
function pluginOverSqlite(directory: string) {
  const connections = new Map<string, Database.Database>();
  const log: { transaction: boolean | undefined; statement: string }[] = [];
  const db = (name: string | undefined): Database.Database => {
    const found = connections.get(name ?? '');
    if (!found) throw new Error(`No available connection for database ${name}`);
    return found;
  };
  const plugin: NativeSqlitePlugin = {
    async checkConnectionsConsistency({ dbNames = [] } = {}) {
      if (dbNames.length === 0) {
        for (const connection of connections.values()) connection.close();
        connections.clear();
      }
      return { result: false };
    },
    async createConnection({ database }) {
      if (connections.has(database ?? '')) throw new Error(`Connection ${database} already exists`);
      connections.set(database!, new Database(join(directory, `${database}SQLite.db`)));
    },
    async open({ database }) {
      db(database).pragma('foreign_keys = ON');
    },
    async closeConnection({ database }) {
      db(database).close();
      connections.delete(database!);
    },
    async run({ database, statement, values = [], transaction = true }) {
      log.push({ transaction, statement: statement! });
      const connection = db(database);
      const before = (connection.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
      if (transaction) connection.exec('BEGIN');
      try {
        connection.prepare(statement!).run(...values);
        if (transaction) connection.exec('COMMIT');
      } finally {
        if (transaction && connection.inTransaction) connection.exec('ROLLBACK');
      }
      const after = (connection.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
      const lastId = (connection.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
      return { changes: { changes: after - before, lastId } };
    },
    // Android's rawQuery steps any statement, also one that gives no rows.
    async query({ database, statement, values = [] }) {
      const prepared = db(database).prepare(statement!);
      if (!prepared.reader) {
        prepared.run(...values);
        return { values: [] };
      }
      return { values: prepared.all(...values) };
    },
  };
  return { plugin, log, connections };
}

describe('native SQL driver', () => {
  let directory: string;

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'native-sql-'));
  });

  afterEach(async () => {
    await StorageService._resetForTests().catch(() => undefined);
    resetPlatform();
    rmSync(directory, { recursive: true, force: true });
  });

  it('names the connection after the file without its extension', () => {
    expect(connectionName('trasomat.db')).toBe('trasomat');
  });

  it('opens the app database, with WAL, FULL sync and the schema transaction, all in autocommit', async () => {
    const { plugin, log, connections } = pluginOverSqlite(directory);
    installPlatform({ sql: createNativeSqlDriver(plugin) });

    const db = await StorageService.database;
    const [mode] = await db.query('PRAGMA journal_mode');
    expect(mode).toEqual({ journal_mode: 'wal' });
    const [sync] = await db.query('PRAGMA synchronous');
    expect(sync).toEqual({ synchronous: 2 });
    const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (row) => row['name'],
    );
    expect(tables).toEqual(
      expect.arrayContaining(['active_route_points', 'active_tracking', 'photos', 'tracks']),
    );
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((entry) => entry.transaction === false)).toBe(true);
    expect([...connections.keys()]).toEqual(['trasomat']);
  });

  it('reports changes and the inserted row id, runs in issue order, and binds values', async () => {
    const { plugin } = pluginOverSqlite(directory);
    const db = await createNativeSqlDriver(plugin).open('order.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const inserts = ['a', "b'); DROP TABLE t; --", 'c'].map((v) =>
      db.execute('INSERT INTO t (v) VALUES (?)', [v]),
    );
    const rows = db.query('SELECT id, v FROM t ORDER BY id');
    expect((await Promise.all(inserts)).map((result) => result.lastInsertRowId)).toEqual([1, 2, 3]);
    expect(await rows).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: "b'); DROP TABLE t; --" },
      { id: 3, v: 'c' },
    ]);
    await expect(db.execute('UPDATE t SET v = ? WHERE id > ?', ['x', 1])).resolves.toEqual({
      changes: 2,
      lastInsertRowId: null,
    });
    await expect(db.execute('DELETE FROM t WHERE id = ?', [99])).resolves.toEqual({
      changes: 0,
      lastInsertRowId: null,
    });
  });

  it('refuses values the bridge would corrupt, and keeps running after a failed statement', async () => {
    const { plugin } = pluginOverSqlite(directory);
    const db = await createNativeSqlDriver(plugin).open('values.db');
    await db.execute('CREATE TABLE t (v)');
    await expect(db.execute('INSERT INTO t VALUES (?)', [new Uint8Array([1])])).rejects.toThrow(
      /Binary values/,
    );
    await expect(db.execute('INSERT INTO t VALUES (?)', [2n ** 60n])).rejects.toThrow(/too large/);
    await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
    await db.execute('INSERT INTO t VALUES (?)', [7n]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
  });

  it('replaces a connection left over from an earlier page, and is closed for good after close', async () => {
    const { plugin } = pluginOverSqlite(directory);
    const driver = createNativeSqlDriver(plugin);
    const first = await driver.open('again.db');
    await first.execute('CREATE TABLE t (v)');
    // A reload of the web view forgets `first` but the native connection stays open.
    const second = await driver.open('again.db');
    expect(await second.query("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([{ name: 't' }]);
    await second.close();
    await expect(second.query('SELECT 1')).rejects.toThrow('closed');
  });

  it('gives a readable error when the file cannot be opened', async () => {
    const { plugin } = pluginOverSqlite(join(directory, 'missing-dir'));
    await expect(createNativeSqlDriver(plugin).open('trasomat.db')).rejects.toThrow(
      /^Cannot open database "trasomat\.db": /,
    );
    await expect(createNativeSqlDriver(plugin).open('trasomat.db')).rejects.toMatchObject({
      name: 'SqlOpenError',
      kind: 'unavailable',
    });
    await expect(createNativeSqlDriver(plugin).open('../x.db')).rejects.toThrow('Invalid database file name');
  });
});

describe('taking over the earlier app database', () => {
  let device: AndroidDevice;
  let sqlite: SqliteDouble;
  let files: FilesystemDouble;
  let failures: Error[];

  /** The earlier app's file as a killed process leaves it: commits partly still in the -wal. */
  function earlierDatabase(version: 1 | 2 | 3) {
    const path = join(sqlite.folder, 'trasomat.db');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec(
      "CREATE TABLE tracks (id TEXT PRIMARY KEY, wkt TEXT NOT NULL, note TEXT DEFAULT '', start_time TEXT NOT NULL, " +
        'end_time TEXT NOT NULL, nmea TEXT, status INTEGER DEFAULT 0, created_at TEXT NOT NULL, point_count INTEGER DEFAULT 0)',
    );
    db.exec(
      "CREATE TABLE photos (id TEXT PRIMARY KEY, image_path TEXT NOT NULL, description TEXT DEFAULT '', " +
        'latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, is_sent INTEGER DEFAULT 0)',
    );
    db.exec(
      'CREATE TABLE active_route_points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL, ' +
        'latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)',
    );
    if (version >= 2) {
      db.exec(
        'CREATE TABLE active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
      );
    }
    if (version >= 3) db.exec('ALTER TABLE tracks ADD COLUMN foreground_seconds INTEGER');
    const insert = db.prepare(
      "INSERT INTO tracks (id, wkt, note, start_time, end_time, status, created_at, point_count) VALUES (?, 'LINESTRING(21 52, 21.1 52.1)', ?, '2025-06-02 08:00:00', '2025-06-02 09:00:00', 0, ?, 2)",
    );
    insert.run('checkpointed', 'W pliku', new Date().toISOString().slice(0, 23));
    db.pragma(`user_version = ${version}`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    insert.run('in-wal', 'Tylko w dzienniku', new Date().toISOString().slice(0, 23));
    // The process dies here: copy the files as they are, then let the connection go.
    const files = ['trasomat.db', 'trasomat.db-wal', 'trasomat.db-shm'];
    const kept = files.map((name) => [name, readFileSync(join(sqlite.folder, name))] as const);
    db.close();
    for (const [name, bytes] of kept) writeFileSync(join(sqlite.folder, name), bytes);
    return Object.fromEntries(kept);
  }

  function driver() {
    const plugin = pluginProxy<NativeSqlitePlugin & NativeSqliteMigration>(sqlite);
    const filesystem = pluginProxy<LegacyDatabaseAdoption['filesystem']>(files);
    return createNativeSqlDriver(plugin, {
      plugin,
      filesystem,
      databasesDir: device.databasesDir,
      requiredTables: ['tracks', 'photos', 'active_route_points'],
      onFailure: (error) => failures.push(error),
    });
  }

  function install() {
    installPlatform({ sql: driver() });
  }

  /** The app's process ends and starts again, on the same phone. */
  async function restart() {
    await StorageService._resetForTests();
    sqlite.closeAll();
    install();
  }

  const filesInFolder = () => readdirSync(sqlite.folder).sort();

  beforeEach(() => {
    device = new AndroidDevice();
    sqlite = new SqliteDouble(device);
    files = new FilesystemDouble(device, new ContentResolver());
    failures = [];
  });

  afterEach(async () => {
    await StorageService._resetForTests().catch(() => undefined);
    sqlite.closeAll();
    resetPlatform();
    device.dispose();
  });

  it.each([1, 2, 3] as const)(
    'takes over a version %i file with its write-ahead log, upgrades it, and leaves the original as it was',
    async (version) => {
      const original = earlierDatabase(version);
      install();
      const drives = await StorageService.getPendingTracks();
      expect(drives.map((t) => [t.id, t.note, t.foreground_seconds ?? null]).sort()).toEqual([
        ['checkpointed', 'W pliku', null],
        ['in-wal', 'Tylko w dzienniku', null],
      ]);
      const db = await StorageService.database;
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      const columns = (await db.query('PRAGMA table_info(active_tracking)')).map((c) => c['name']);
      expect(columns).toEqual(['id', 'track_id', 'start_time', 'foreground_seconds']);
      await StorageService.saveActiveTrackingInfo('t-1', new Date());
      expect(failures).toEqual([]);
      for (const [name, bytes] of Object.entries(original)) {
        expect(readFileSync(join(sqlite.folder, name)).equals(bytes), name).toBe(true);
      }
      expect(filesInFolder()).toEqual(expect.arrayContaining(['trasomatSQLite.db', 'trasomat.db']));
    },
  );

  it('leaves the earlier file alone once the app has its own database', async () => {
    install();
    await StorageService.saveActiveTrackingInfo('mine', new Date());
    await StorageService._resetForTests();
    sqlite.closeAll();
    earlierDatabase(3);
    install();
    expect(await StorageService.getPendingTracks()).toEqual([]);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ track_id: 'mine' });
    expect(failures).toEqual([]);
  });

  it('goes on with a new database when the copy fails on a full disk, and takes over at the next start', async () => {
    const original = earlierDatabase(2);
    files.faults.copyStops = 'diskFull';
    install();
    expect(await StorageService.getPendingTracks()).toEqual([]);
    expect(await (await StorageService.database).query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(failures.map((e) => e.message)).toEqual([
      expect.stringMatching(
        /^Cannot take over the earlier database "trasomat\.db": 'copy' failed with: .*ENOSPC/,
      ),
    ]);
    // Nothing of the cut copy is left to be trusted or replayed.
    expect(filesInFolder().filter((name) => name.includes('adopting'))).toEqual([]);

    files.faults.copyStops = null;
    await restart();
    expect((await StorageService.getPendingTracks()).map((t) => t.id).sort()).toEqual([
      'checkpointed',
      'in-wal',
    ]);
    expect(failures).toHaveLength(1);
    for (const [name, bytes] of Object.entries(original)) {
      expect(readFileSync(join(sqlite.folder, name)).equals(bytes), name).toBe(true);
    }
  });

  it('removes a copy cut short by a killed process, and takes over afresh', async () => {
    earlierDatabase(3);
    files.faults.copyStops = 'killed';
    // The first start never gets past the copy: the process is killed there, leaving the
    // plugin's file empty and half of the earlier file under the copy's name.
    void driver().open('trasomat.db');
    await expect.poll(filesInFolder).toContain('trasomat-adoptingSQLite.db');
    sqlite.closeAll();
    files.faults.copyStops = null;
    install();
    expect((await StorageService.getPendingTracks()).map((t) => t.id).sort()).toEqual([
      'checkpointed',
      'in-wal',
    ]);
    expect(failures).toEqual([]);
    expect(filesInFolder().filter((name) => name.includes('adopting'))).toEqual([]);
  });

  it('does not take over a copy that fails its check, and says why', async () => {
    earlierDatabase(2);
    const bytes = readFileSync(join(sqlite.folder, 'trasomat.db'));
    // The earlier file's table page is damaged: quick_check finds it.
    const damaged = Buffer.from(bytes);
    damaged.fill(0xff, 4096 + 8, 4096 + 64);
    writeFileSync(join(sqlite.folder, 'trasomat.db'), damaged);
    rmSync(join(sqlite.folder, 'trasomat.db-wal'));
    rmSync(join(sqlite.folder, 'trasomat.db-shm'));
    install();
    expect(await StorageService.getPendingTracks()).toEqual([]);
    expect(failures.map((e) => e.message)).toEqual([
      expect.stringMatching(
        /^Cannot take over the earlier database "trasomat\.db": its copy fails the integrity check: /,
      ),
    ]);
    expect(readFileSync(join(sqlite.folder, 'trasomat.db')).equals(damaged)).toBe(true);
    expect(filesInFolder().filter((name) => name.includes('adopting'))).toEqual([]);
  });

  it('names a file that is not a database as damaged', async () => {
    writeFileSync(join(sqlite.folder, 'trasomatSQLite.db'), 'not a database at all, just text'.repeat(40));
    install();
    await expect(StorageService.database).rejects.toMatchObject({ kind: 'damaged' });
  });

  it('reports nothing on a phone that never had the earlier app', async () => {
    install();
    await StorageService.getPendingTracks();
    expect(failures).toEqual([]);
    expect(filesInFolder()).toEqual(expect.arrayContaining(['trasomatSQLite.db']));
    expect(filesInFolder()).not.toContain('trasomat.db');
  });
});
