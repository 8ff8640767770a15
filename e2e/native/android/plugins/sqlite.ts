import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AndroidPlugin, PluginError, text, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';

type Row = Record<string, unknown>;

const JAVA_METHODS = (
  'echo isSecretStored setEncryptionSecret changeEncryptionSecret clearEncryptionSecret checkEncryptionSecret ' +
  'getNCDatabasePath createNCConnection createConnection open close beginTransaction commitTransaction ' +
  'rollbackTransaction isTransactionActive getUrl getVersion closeNCConnection closeConnection ' +
  'checkConnectionsConsistency isDatabase isDatabaseEncrypted isInConfigEncryption isInConfigBiometricAuth ' +
  'isNCDatabase isTableExists getDatabaseList getMigratableDbList addSQLiteSuffix deleteOldDatabases ' +
  'moveDatabasesAndAddSuffix execute executeSet run query getTableList isDBExists isDBOpen deleteDatabase ' +
  'createSyncTable setSyncDate getSyncDate addUpgradeStatement isJsonValid importFromJson exportToJson ' +
  'deleteExportedRows copyFromAssets getFromHTTPRequest'
).split(' ');

/** The extension UtilsFile.getFileExtension gives: after the last ".", none for a leading one. */
function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/**
 * @capacitor-community/sqlite on Android, over real SQLite files (better-sqlite3) in the
 * device's databases folder. Reproduced from node_modules/@capacitor-community/sqlite/android/src/
 * main/java/com/getcapacitor/community/database/sqlite/:
 * - CapacitorSQLite.java: a database "<name>" (".db" dropped) is the file "<name>SQLite.db";
 *   connections are "RW_<name>", a second one is refused ("Connection <name> already exists");
 *   checkConnectionsConsistency with no names closes every connection; isDatabase looks for the
 *   suffixed file; getDatabaseList lists the suffixed files.
 * - SQLite/Database.java: open() is openOrCreateDatabase with foreign keys on; with no upgrade
 *   statements the file's user_version is left alone. run() counts changes by total_changes()
 *   and gives last_insert_rowid(), inside BEGIN/COMMIT of its own unless transaction is false;
 *   query() steps the statement (rawQuery) and maps INTEGER/REAL/TEXT/BLOB/NULL to the row's JSON.
 * - SQLite/UtilsMigrate.java: getMigratableDbList lists the folder's files whose names do not hold
 *   "SQLite" (and rejects "No databases available " when there are none); addSQLiteSuffix copies
 *   each listed file (or every ".db" file when the list is empty) to "<name>SQLite.db" — a name
 *   whose extension is not "db" gets "SQLite.db" appended — leaving the original;
 *   deleteOldDatabases deletes them; moveDatabasesAndAddSuffix renames instead of copying.
 * - RetHandler.java: failures reject with the method's prefix and the Java message.
 * Android's SQLiteSession turns BEGIN/COMMIT into its own transaction calls; SQLite itself runs
 * them the same way on one connection, so they pass straight through here.
 */
export class SqliteDouble extends AndroidPlugin {
  readonly name = 'CapacitorSQLite';
  readonly methods: Readonly<Record<string, ReturnType>> = Object.fromEntries(
    JAVA_METHODS.map((m) => [m, 'promise' as const]),
  );

  /** Faults of the phone, for tests of what the app does then: a disk that fills up mid-copy. */
  readonly faults = { diskFullOnCopy: false };

  /** Connections by "RW_<name>": the file, and its handle once open() has opened it. */
  private readonly _connections = new Map<string, { file: string; db: Database.Database | null }>();

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  /** The databases folder on this machine. */
  get folder(): string {
    return this.device.hostPath(this.device.databasesDir);
  }

  private static _name(database: string): string {
    return !database.includes('/') && database.endsWith('.db') ? database.slice(0, -3) : database;
  }

  private _entry(prefix: string, options: Record<string, unknown>) {
    const name = SqliteDouble._name(text(options, 'database'));
    const entry = this._connections.get(`RW_${name}`);
    if (!entry) throw new PluginError(`${prefix}: No available connection for database ${name}`);
    return { name, entry };
  }

  private _connection(prefix: string, options: Record<string, unknown>): Database.Database {
    const { name, entry } = this._entry(prefix, options);
    if (!entry.db) throw new PluginError(`${prefix}: database ${name} not opened`);
    return entry.db;
  }

  /** The open connection of a database, for a test that looks at what the app stored. */
  connection(database: string): Database.Database | null {
    return this._connections.get(`RW_${SqliteDouble._name(database)}`)?.db ?? null;
  }

  createConnection(options: Record<string, unknown>) {
    const name = SqliteDouble._name(text(options, 'database'));
    if (options['readonly'] === true) throw new PluginError('CreateConnection: read-only connections are not reproduced');
    if (this._connections.has(`RW_${name}`)) throw new PluginError(`CreateConnection: Connection ${name} already exists`);
    if (options['encrypted'] === true) {
      throw new PluginError("CreateConnection: Database cannot be encrypted as 'No Encryption' set in capacitor.config");
    }
    this._connections.set(`RW_${name}`, { file: join(this.folder, `${name}SQLite.db`), db: null });
  }

  open(options: Record<string, unknown>) {
    const { entry } = this._entry('Open', options);
    if (entry.db) return;
    let db: Database.Database | null = null;
    try {
      db = new Database(entry.file);
      db.pragma('foreign_keys = ON');
      // Database.open() reads the file's version (getVersion) straight after opening: a file that
      // is not a database fails there, and the open with it.
      db.pragma('user_version');
      entry.db = db;
    } catch (error) {
      db?.close();
      throw new PluginError(`Open: Error in creating the database${(error as Error).message}`);
    }
  }

  close(options: Record<string, unknown>) {
    const { name, entry } = this._entry('Close', options);
    if (!entry.db) throw new PluginError(`Close: database ${name} not opened`);
    entry.db.close();
    entry.db = null;
  }

  closeConnection(options: Record<string, unknown>) {
    const { name, entry } = this._entry('CloseConnection', options);
    if (entry.db?.inTransaction) {
      throw new PluginError(`CloseConnection: database ${name} failed to close still in transaction`);
    }
    entry.db?.close();
    this._connections.delete(`RW_${name}`);
  }

  /** Closes every connection, as the phone does when the app's process ends. */
  closeAll(): void {
    for (const entry of this._connections.values()) entry.db?.close();
    this._connections.clear();
  }

  checkConnectionsConsistency(options: Record<string, unknown>) {
    const dbNames = options['dbNames'];
    const openModes = options['openModes'];
    if (!Array.isArray(dbNames)) throw new PluginError('CheckConnectionsConsistency: Must provide a connection Array');
    if (!Array.isArray(openModes)) throw new PluginError('CheckConnectionsConsistency: Must provide a openModes Array');
    const wanted = new Set(dbNames.map((name, i) => `${String(openModes[i])}_${String(name)}`));
    const keys = [...this._connections.keys()];
    if (wanted.size === 0 || keys.length < wanted.size) {
      this.closeAll();
      return { result: false };
    }
    for (const key of keys) {
      if (!wanted.has(key)) this._connections.delete(key);
    }
    const same = [...wanted].every((key) => this._connections.has(key));
    if (!same) this.closeAll();
    return { result: same };
  }

  isDatabase(options: Record<string, unknown>) {
    const name = SqliteDouble._name(text(options, 'database'));
    return { result: existsSync(join(this.folder, `${name}SQLite.db`)) };
  }

  getDatabaseList() {
    const values = readdirSync(this.folder).filter((f) => f.endsWith('SQLite.db'));
    if (values.length === 0) throw new PluginError('getDatabaseList: No databases available ');
    return { values };
  }

  private _folder(method: string, options: Record<string, unknown>): string {
    const folderPath = text(options, 'folderPath', 'default');
    if (folderPath === 'default') return this.folder;
    if (folderPath.toLowerCase() === 'cache') return this.device.hostPath(this.device.cacheDir);
    const [root, rest] = folderPath.split(/\/(.*)/s);
    if (rest !== undefined && root === 'files') return this.device.hostPath(`${this.device.filesDir}/${rest}`);
    if (rest !== undefined && root === 'databases') return this.device.hostPath(`${this.device.databasesDir}/${rest}`);
    if (rest !== undefined) throw new PluginError(`${method}: Folder ${folderPath} not allowed`);
    return this.device.hostPath(this.device.filesDir);
  }

  getMigratableDbList(options: Record<string, unknown>) {
    const folder = this._folder('getMigratableDbList', options);
    if (!existsSync(folder)) throw new PluginError(`getMigratableDbList: Folder ${folder} does not exist`);
    const values = readdirSync(folder).filter((f) => !f.includes('SQLite'));
    if (values.length === 0) throw new PluginError('getMigratableDbList: No databases available ');
    return { values };
  }

  /** The files the migration calls act on, and the names they get (UtilsMigrate). */
  private _migrations(method: string, options: Record<string, unknown>) {
    const list = options['dbNameList'];
    if (!Array.isArray(list)) throw new PluginError(`${method}: dbNameList not given or empty`);
    const dbList = list.map(String);
    const from = this._folder(method, options);
    if (!existsSync(from)) throw new PluginError(`${method}: Folder ${from} does not exist`);
    const files = readdirSync(from);
    if (from !== this.folder && files.length === 0) throw new PluginError(`${method}: Folder ${from} no database files`);
    const moves: { file: string; to: string }[] = [];
    for (const file of files) {
      if (file.includes('SQLite.db')) continue;
      let to = '';
      if (dbList.length > 0) {
        if (dbList.includes(file)) to = extension(file) === 'db' ? file.replace('.db', 'SQLite.db') : `${file}SQLite.db`;
      } else if (extension(file) === 'db') {
        to = file.replace('.db', 'SQLite.db');
      }
      if (to !== '') moves.push({ file, to });
    }
    return { from, moves, dbList };
  }

  addSQLiteSuffix(options: Record<string, unknown>) {
    const { from, moves } = this._migrations('addSQLiteSuffix', options);
    for (const { file, to } of moves) {
      if (this.faults.diskFullOnCopy) {
        // copyFromNames: the copy stops where the disk filled up, and the call fails.
        const bytes = readFileSync(join(from, file));
        writeFileSync(join(this.folder, to), bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw new PluginError(`addSQLiteSuffix: Failed in copy ${file} to ${file}`);
      }
      copyFileSync(join(from, file), join(this.folder, to));
    }
  }

  moveDatabasesAndAddSuffix(options: Record<string, unknown>) {
    const { from, moves } = this._migrations('moveDatabasesAndAddSuffix', options);
    for (const { file, to } of moves) renameSync(join(from, file), join(this.folder, to));
  }

  deleteOldDatabases(options: Record<string, unknown>) {
    const { from, dbList } = this._migrations('deleteOldDatabases', options);
    for (const file of readdirSync(from)) {
      if (file.includes('SQLite.db')) continue;
      if (dbList.length > 0 ? dbList.includes(file) : extension(file) === 'db') {
        if (statSync(join(from, file)).isFile()) rmSync(join(from, file));
      }
    }
  }

  run(options: Record<string, unknown>) {
    const connection = this._connection('Run', options);
    const statement = text(options, 'statement');
    const values = options['values'];
    if (!Array.isArray(values)) throw new PluginError('Run: Must provide an Array of values');
    const transaction = options['transaction'] !== false;
    const count = () => (connection.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    try {
      const before = count();
      if (transaction) connection.exec('BEGIN');
      try {
        connection.prepare(statement).run(...values);
        if (transaction) connection.exec('COMMIT');
      } finally {
        if (transaction && connection.inTransaction) connection.exec('ROLLBACK');
      }
      const lastId = (connection.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
      return { changes: { changes: count() - before, lastId, values: [] } };
    } catch (error) {
      throw new PluginError(`Run: ${(error as Error).message}`);
    }
  }

  query(options: Record<string, unknown>) {
    const connection = this._connection('Query', options);
    const statement = text(options, 'statement');
    const values = options['values'];
    if (!Array.isArray(values)) throw new PluginError('Query: Must provide an Array of values');
    try {
      const prepared = connection.prepare(statement);
      if (!prepared.reader) {
        prepared.run(...values);
        return { values: [] };
      }
      const rows = prepared.all(...values) as Row[];
      return {
        values: rows.map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : typeof v === 'bigint' ? Number(v) : v]),
          ),
        ),
      };
    } catch (error) {
      throw new PluginError(`Query: in selectSQL cursor ${(error as Error).message}`);
    }
  }
}
