import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import {
  checkDatabaseFileName,
  isInsert,
  sqlFailureKind,
  SqlOpenError,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './definitions';

export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'closeConnection' | 'checkConnectionsConsistency' | 'run' | 'query'
>;

/** The plugin's calls for taking over database files it did not create. */
export type NativeSqliteMigration = Pick<
  CapacitorSQLitePlugin,
  'isDatabase' | 'getMigratableDbList' | 'addSQLiteSuffix'
>;

export interface LegacyDatabaseAdoption {
  readonly plugin: NativeSqliteMigration;
  /** Copies and removes the companion files by absolute path (@capacitor/filesystem). */
  readonly filesystem: Pick<FilesystemPlugin, 'copy' | 'deleteFile'>;
  /** Absolute path of the app's databases directory, the plugin's "default" folder. */
  readonly databasesDir: string;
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

/**
 * The app this one replaces kept its database as "<name>.db" in the same folder, while the plugin
 * opens only "<name>SQLite.db". When the plugin's file is missing and the earlier one exists, the
 * plugin copies it to its own name (addSQLiteSuffix); its companions are copied beside the copy
 * first, so commits still in the write-ahead log are kept, and the plugin's file appears last.
 * The earlier files are never touched; a failed take-over removes only the copies made.
 */
async function adoptLegacyDatabase(adoption: LegacyDatabaseAdoption, fileName: string): Promise<void> {
  const { plugin, filesystem, databasesDir } = adoption;
  const database = connectionName(fileName);
  if ((await plugin.isDatabase({ database })).result === true) return;
  let names: string[];
  try {
    names = ((await plugin.getMigratableDbList({ folderPath: 'default' })).values ?? []).map(String);
  } catch (error) {
    if (NOTHING_TO_MIGRATE.test(messageOf(error))) return;
    throw error;
  }
  if (!names.includes(fileName)) return;

  const target = `${database}SQLite.db`;
  const made: string[] = [];
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (!names.includes(fileName + suffix)) continue;
      const to = `${databasesDir}/${target}${suffix}`;
      made.push(to);
      await filesystem.copy({ from: `${databasesDir}/${fileName}${suffix}`, to });
    }
    made.push(`${databasesDir}/${target}`);
    await plugin.addSQLiteSuffix({ folderPath: 'default', dbNameList: [fileName] });
  } catch (error) {
    // A companion left beside a new database would be replayed into it.
    for (const path of made.reverse()) await filesystem.deleteFile({ path }).catch(() => undefined);
    throw error;
  }
}

/**
 * SQLite on Android through @capacitor-community/sqlite, unencrypted, one read-write connection.
 * With `adoption`, a database file of the app this one replaces is taken over at its first opening.
 */
export function createNativeSqlDriver(
  plugin: NativeSqlitePlugin,
  adoption?: LegacyDatabaseAdoption,
): SqlDriver {
  return {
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
      if (adoption) {
        try {
          await adoptLegacyDatabase(adoption, fileName);
        } catch (error) {
          // The app goes on with a new database; the earlier file stays for another attempt by hand.
          adoption.onFailure(
            new Error(`Cannot take over the earlier database "${fileName}": ${messageOf(error)}`, {
              cause: error,
            }),
          );
        }
      }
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
        throw openError(fileName, error);
      }
      return new NativeSqlDatabase(plugin, database);
    },
  } satisfies SqlDriver;
}
