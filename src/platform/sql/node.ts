import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkDatabaseFileName,
  isInsert,
  READABLE_CHECK,
  sqlFailureKind,
  SqlOpenError,
  type SqlDatabase,
  type SqlDriver,
  type SqlFiles,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './definitions';

type BoundValue = string | number | bigint | null | Buffer;

function bindable(params: readonly SqlValue[]): BoundValue[] {
  // better-sqlite3 binds Buffers but refuses plain Uint8Arrays.
  return params.map(
    (value) =>
      (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value) as BoundValue,
  );
}

function openError(fileName: string, cause: unknown): SqlOpenError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new SqlOpenError(
    sqlFailureKind(cause) ?? 'unavailable',
    `Cannot open database "${fileName}": ${reason}`,
    {
      cause,
    },
  );
}

class NodeSqlDatabase implements SqlDatabase {
  // Statements are chained so they run one at a time in the order they were issued,
  // and a caller that does not wait still sees the same order as one that does.
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _db: Database.Database) {}

  private _enqueue<T>(work: () => T): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error('The database connection is closed');
      return work();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(() => {
      const statement = this._db.prepare(sql);
      const values = bindable(params);
      if (statement.reader) {
        // A pragma or select run for its effect: step through it and drop the rows.
        statement.all(...values);
        return { changes: 0, lastInsertRowId: null };
      }
      const result = statement.run(...values);
      return {
        changes: result.changes,
        lastInsertRowId: result.changes > 0 && isInsert(sql) ? Number(result.lastInsertRowid) : null,
      };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => {
      const statement = this._db.prepare(sql);
      const values = bindable(params);
      if (!statement.reader) {
        statement.run(...values);
        return [];
      }
      return statement.all(...values) as SqlRow[];
    });
  }

  close(): Promise<void> {
    return this._enqueue(() => {
      this._closed = true;
      this._db.close();
    });
  }
}

const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function nodeSqlFiles(directory: string): SqlFiles {
  const path = (fileName: string) => {
    checkDatabaseFileName(fileName);
    return join(directory, fileName);
  };
  const readIfThere = (file: string) => (existsSync(file) ? new Uint8Array(readFileSync(file)) : null);
  return {
    async read(fileName, part) {
      return readIfThere(path(fileName) + (part === 'log' ? '-wal' : ''));
    },
    async exists(fileName) {
      return existsSync(path(fileName));
    },
    async remove(fileName) {
      for (const suffix of ['', ...COMPANION_SUFFIXES]) rmSync(path(fileName) + suffix, { force: true });
    },
    async rename(from, to) {
      // A hard link fails on a name that is taken, where a rename would replace the file.
      linkSync(path(from), path(to));
      rmSync(path(from));
    },
    async keep(name, bytes) {
      mkdirSync(directory, { recursive: true });
      writeFileSync(path(name), bytes, { flag: 'wx' });
    },
    async isKept(name) {
      return existsSync(path(name));
    },
  };
}

/** SQLite for Node (tests and tools): database files live in `directory`. */
export function createNodeSqlDriver(directory: string): SqlDriver {
  return {
    files: nodeSqlFiles(directory),
    async open(fileName: string): Promise<SqlDatabase> {
      checkDatabaseFileName(fileName);
      let db: Database.Database;
      try {
        mkdirSync(directory, { recursive: true });
        db = new Database(join(directory, fileName));
      } catch (error) {
        throw openError(fileName, error);
      }
      try {
        // The file is read lazily: read its header and schema now, so a file that is not a
        // database, or whose schema is malformed, fails here before any statement could write to it.
        db.prepare(READABLE_CHECK).get();
      } catch (error) {
        db.close();
        throw openError(fileName, error);
      }
      return new NodeSqlDatabase(db);
    },
  } satisfies SqlDriver;
}
