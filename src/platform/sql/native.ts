import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import {
  checkDatabaseFileName,
  isInsert,
  sqlFailureKind,
  SqlOpenError,
  type SqlDatabase,
  type SqlDriver,
  type SqlFiles,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './definitions';

export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'closeConnection' | 'checkConnectionsConsistency' | 'run' | 'query'
>;

/** The plugin's calls for finding database files it did not create. */
export type NativeSqliteMigration = Pick<CapacitorSQLitePlugin, 'getMigratableDbList'>;

export interface LegacyDatabaseAdoption {
  readonly plugin: NativeSqliteMigration;
  /** Copies, renames and removes files by absolute path (@capacitor/filesystem). */
  readonly filesystem: Pick<FilesystemPlugin, 'copy' | 'deleteFile' | 'rename'>;
  /** Absolute path of the app's databases directory, the plugin's "default" folder. */
  readonly databasesDir: string;
  /** Tables a copy of the earlier file must have to be taken over. */
  readonly requiredTables: readonly string[];
  /** Told when an earlier app's file was found but could not be taken over. */
  readonly onFailure: (error: Error) => void;
}

// Statements whose rows matter; the plugin's run() compiles a statement and cannot step through rows.
const ROW_STATEMENT = /^\s*(select|pragma|with|values|explain)\b/i;

/**
 * The plugin names its files "<name>SQLite.db" in the app's databases directory, so
 * "trasomat.db" is stored as "trasomatSQLite.db" there.
 */
export function connectionName(fileName: string): string {
  return fileName.replace(/\.db$/i, '');
}

/** Values the bridge can carry as JSON; blobs and unsafe integers cannot cross it intact. */
function bridgeValues(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((value) => {
    if (value instanceof Uint8Array)
      throw new Error('Binary values are not supported by the Android database');
    if (typeof value === 'bigint') {
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new Error(`Integer ${value} is too large for the Android database bridge`);
      }
      return Number(value);
    }
    return value;
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

class NativeSqlDatabase implements SqlDatabase {
  // One at a time, in issue order, whether or not callers wait.
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _plugin: NativeSqlitePlugin,
    private readonly _database: string,
  ) {}

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error('The database connection is closed');
      return work();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _rows(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this._plugin.query({
      database: this._database,
      statement: sql,
      values: bridgeValues(params),
      readonly: false,
      isSQL92: true,
    });
    return (result.values ?? []) as SqlRow[];
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(async () => {
      if (ROW_STATEMENT.test(sql)) {
        await this._rows(sql, params);
        return { changes: 0, lastInsertRowId: null };
      }
      const result = await this._plugin.run({
        database: this._database,
        statement: sql,
        values: bridgeValues(params),
        // Autocommit: the plugin must not wrap statements in a transaction of its own, or the
        // journal-mode pragmas and our BEGIN/COMMIT would fail inside it.
        transaction: false,
        readonly: false,
        isSQL92: true,
      });
      const changes = Math.max(0, result.changes?.changes ?? 0);
      const lastId = result.changes?.lastId;
      return {
        changes,
        lastInsertRowId:
          changes > 0 && isInsert(sql) && typeof lastId === 'number' && lastId >= 0 ? lastId : null,
      };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._rows(sql, params));
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._plugin.closeConnection({ database: this._database, readonly: false });
    });
  }
}

/** The plugin's errors carry SQLite's text only: the kind is read from it. */
function openError(fileName: string, cause: unknown): SqlOpenError {
  return new SqlOpenError(
    sqlFailureKind(cause) ?? 'unavailable',
    `Cannot open database "${fileName}": ${messageOf(cause)}`,
    { cause },
  );
}

// SQLite keeps a database's uncheckpointed commits (-wal), its index (-shm) and an unfinished
// transaction (-journal) beside the file, under the file's name plus these suffixes.
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

// What getMigratableDbList rejects with when the folder holds nothing but the plugin's own files.
const NOTHING_TO_MIGRATE = /no databases available/i;

/** What the driver needs to reach the database files themselves. */
export interface NativeDatabaseFiles {
  /** Reads, writes, renames and removes files by absolute path (@capacitor/filesystem). */
  readonly filesystem: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'stat'>;
  /** Absolute path of the app's databases directory, the plugin's "default" folder. */
  readonly databasesDir: string;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
}

/**
 * The database files through @capacitor/filesystem: a database is the plugin's "<name>SQLite.db";
 * kept files lie beside them under their own names, which the plugin never opens.
 */
function nativeSqlFiles({ filesystem, databasesDir }: NativeDatabaseFiles): SqlFiles {
  const database = (fileName: string) => {
    checkDatabaseFileName(fileName);
    return pluginFile(databasesDir, connectionName(fileName));
  };
  const kept = (name: string) => {
    checkDatabaseFileName(name);
    return `${databasesDir}/${name}`;
  };
  const exists = (path: string) =>
    filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
  return {
    async read(fileName, part) {
      const path = database(fileName) + (part === 'log' ? '-wal' : '');
      if (!(await exists(path))) return null;
      return bytesOf((await filesystem.readFile({ path })).data);
    },
    exists: (fileName) => exists(database(fileName)),
    async remove(fileName) {
      const path = database(fileName);
      for (const file of [path, ...companionsOf(path)]) {
        if (await exists(file)) await filesystem.deleteFile({ path: file });
      }
    },
    async rename(from, to) {
      const target = database(to);
      if (await exists(target)) throw new Error(`"${to}" exists`);
      await filesystem.rename({ from: database(from), to: target });
    },
    async keep(name, bytes) {
      const path = kept(name);
      if (await exists(path)) throw new Error(`"${name}" is already kept`);
      await filesystem.writeFile({ path, data: base64Of(bytes) });
    },
    isKept: (name) => exists(kept(name)),
  };
}

/** The plugin's file of a database: "<name>SQLite.db" in the databases directory. */
const pluginFile = (databasesDir: string, database: string) => `${databasesDir}/${database}SQLite.db`;

/** Where the earlier file is copied until it has passed its check. */
const adoptionCopy = (adoption: LegacyDatabaseAdoption, database: string) =>
  pluginFile(adoption.databasesDir, `${database}-adopting`);

/** Removes the files; a missing one is no failure. */
async function removeFiles(filesystem: LegacyDatabaseAdoption['filesystem'], paths: readonly string[]) {
  for (const path of paths) await filesystem.deleteFile({ path }).catch(() => undefined);
}

const companionsOf = (path: string) => COMPANION_SUFFIXES.map((suffix) => path + suffix);

/**
 * Whether the open database holds any row in any table. One that cannot be read counts as
 * holding something: it is never replaced.
 */
async function holdsRecords(db: NativeSqlDatabase): Promise<boolean> {
  try {
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    for (const { name } of tables) {
      const quoted = `"${String(name).replace(/"/g, '""')}"`;
      if ((await db.query(`SELECT 1 FROM ${quoted} LIMIT 1`)).length > 0) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * The app this one replaces kept its database as "<name>.db" in the same folder, while the plugin
 * opens only "<name>SQLite.db". The earlier file (with its log, so commits still in the
 * write-ahead log are kept) is copied under a temporary name, opened there and checked
 * (quick_check, the tables it must have), closed, which folds the copied log into the copy, and
 * only then renamed to the plugin's name, replacing a database that holds nothing. A copy cut
 * short by a full disk or a killed process is never trusted: it is removed at the next start,
 * and the take-over is tried again while the app's database holds nothing of its own. The
 * earlier files are only ever read.
 */
async function adoptLegacyDatabase(
  plugin: NativeSqlitePlugin,
  adoption: LegacyDatabaseAdoption,
  fileName: string,
  names: readonly string[],
): Promise<void> {
  const { filesystem, databasesDir, requiredTables } = adoption;
  const database = connectionName(fileName);
  const copyPath = adoptionCopy(adoption, database);
  for (const suffix of ['', '-wal', '-journal'] as const) {
    if (suffix !== '' && !names.includes(fileName + suffix)) continue;
    await filesystem.copy({ from: `${databasesDir}/${fileName}${suffix}`, to: copyPath + suffix });
  }
  const db = await connect(plugin, `${database}-adopting`);
  try {
    const [check] = await db.query('PRAGMA quick_check');
    const verdict = check === undefined ? 'no answer' : String(Object.values(check)[0]);
    if (verdict !== 'ok') throw new Error(`its copy fails the integrity check: ${verdict}`);
    const tables = new Set(
      (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row['name']),
    );
    const missing = requiredTables.filter((table) => !tables.has(table));
    if (missing.length > 0) throw new Error(`its copy lacks the table ${missing.join(', ')}`);
  } finally {
    await db.close();
  }
  // The copy is whole and closed: its log is folded in, so no companion may follow it.
  await removeFiles(filesystem, companionsOf(copyPath));
  const target = pluginFile(databasesDir, database);
  await removeFiles(filesystem, [target, ...companionsOf(target)]);
  await filesystem.rename({ from: copyPath, to: target });
}

/** A read-write connection of the plugin to "<database>SQLite.db", created when missing. */
async function connect(plugin: NativeSqlitePlugin, database: string): Promise<NativeSqlDatabase> {
  try {
    await plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    await plugin.open({ database, readonly: false });
  } catch (error) {
    await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
    throw error;
  }
  return new NativeSqlDatabase(plugin, database);
}

/** The earlier app's files in the databases folder, or none. */
async function earlierFiles(adoption: LegacyDatabaseAdoption): Promise<string[]> {
  try {
    return ((await adoption.plugin.getMigratableDbList({ folderPath: 'default' })).values ?? []).map(String);
  } catch (error) {
    if (NOTHING_TO_MIGRATE.test(messageOf(error))) return [];
    throw error;
  }
}

/**
 * SQLite on Android through @capacitor-community/sqlite, unencrypted, one read-write connection.
 * With `adoption`, a database file of the app this one replaces is taken over at an opening that
 * finds the app's own database holding nothing.
 */
export function createNativeSqlDriver(
  plugin: NativeSqlitePlugin,
  adoption?: LegacyDatabaseAdoption,
  files?: NativeDatabaseFiles,
): SqlDriver {
  const reportAdoption = (fileName: string, error: unknown) =>
    adoption?.onFailure(
      new Error(`Cannot take over the earlier database "${fileName}": ${messageOf(error)}`, { cause: error }),
    );
  return {
    ...(files ? { files: nativeSqlFiles(files) } : {}),
    async open(fileName: string): Promise<SqlDatabase> {
      checkDatabaseFileName(fileName);
      const database = connectionName(fileName);
      try {
        // The plugin keeps connections across reloads of the web view and refuses a second one of
        // the same name: with no connections of ours listed, it closes every leftover.
        await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      } catch (error) {
        throw openError(fileName, error);
      }
      let earlier: string[] = [];
      if (adoption) {
        try {
          earlier = await earlierFiles(adoption);
          if (earlier.includes(fileName)) {
            // A copy left by a take-over that was cut short is never trusted.
            const copy = adoptionCopy(adoption, database);
            await removeFiles(adoption.filesystem, [copy, ...companionsOf(copy)]);
          }
        } catch (error) {
          reportAdoption(fileName, error);
        }
      }
      let db: NativeSqlDatabase;
      try {
        db = await connect(plugin, database);
      } catch (error) {
        throw openError(fileName, error);
      }
      if (adoption && earlier.includes(fileName) && !(await holdsRecords(db))) {
        await db.close();
        try {
          await adoptLegacyDatabase(plugin, adoption, fileName, earlier);
        } catch (error) {
          // The app goes on with its own database, and tries again at the next start.
          const copy = adoptionCopy(adoption, database);
          await removeFiles(adoption.filesystem, [copy, ...companionsOf(copy)]);
          reportAdoption(fileName, error);
        }
        try {
          db = await connect(plugin, database);
        } catch (error) {
          throw openError(fileName, error);
        }
      }
      return db;
    },
  } satisfies SqlDriver;
}
