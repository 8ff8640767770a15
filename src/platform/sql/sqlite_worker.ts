// SQLite on the origin-private file system, run off the UI thread. Requests are handled
// strictly one after another in arrival order, so statements run in the order they were issued.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  checkDatabaseFileName,
  isInsert,
  READABLE_CHECK,
  SqlOpenError,
  type SqlFailureKind,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './definitions';

export type WorkerRequest = { readonly id: number } & (
  | { readonly op: 'open'; readonly fileName: string }
  | {
      readonly op: 'execute' | 'query';
      readonly handle: number;
      readonly sql: string;
      readonly params: SqlValue[];
    }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'readFile'; readonly fileName: string; readonly part?: 'log' }
  | { readonly op: 'fileExists' | 'removeFile'; readonly fileName: string }
  | { readonly op: 'renameFile'; readonly from: string; readonly to: string }
  | { readonly op: 'keepFile'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly op: 'isKept'; readonly name: string }
);

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly code?: string;
      readonly kind?: SqlFailureKind;
    };

/** Sent unasked once storage another tab held has been let go. */
export type WorkerEvent = { readonly event: 'released' };

/** Pool slots: the database, its WAL and journal, and room for temporary files. */
const POOL_CAPACITY = 8;
/** A page being reloaded may still hold the pool's access handles for a moment after its lock. */
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 250;
/**
 * One instance of the app at a time holds the pool (its access handles are exclusive); this
 * lock says which, and its release tells a waiting tab that the pool is free.
 */
const POOL_LOCK = 'trasomat-sqlite-pool';
/** How long the first open waits for the lock: a page being reloaded lets go of it within this. */
const FIRST_LOCK_WAIT_MS = 3000;
const IN_USE_MESSAGE = 'The database storage is held by another tab or window of the app';
/** Prepared statements kept per connection: the app issues a few dozen texts, most of them repeatedly. */
const STATEMENT_CACHE_SIZE = 32;

/** The parts of the worker scope used here (the project's types describe a window). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse | WorkerEvent): void;
  navigator?: { locks?: LockManager };
};

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

/** An open database and its prepared statements by SQL text, least recently used first. */
interface Connection {
  readonly db: Database;
  readonly sqlite3: Sqlite3Static;
  readonly statements: Map<string, PreparedStatement>;
}

let sqlite3Module: Promise<Sqlite3Static> | null = null;
let engine: Promise<Engine> | null = null;
const connections = new Map<number, Connection>();
let nextHandle = 1;

let poolLock: Promise<void> | null = null;
let poolLockHeld = false;
let lockWaitSpent = false;
let refusedAsInUse = false;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks for the pool's lock once; it is held for the life of this worker. When it is granted
 * after an open was refused, the page is told so it can open again.
 */
function requestPoolLock(locks: LockManager): Promise<void> {
  poolLock ??= new Promise<void>((granted) => {
    void locks.request(POOL_LOCK, () => {
      poolLockHeld = true;
      granted();
      if (refusedAsInUse) scope.postMessage({ event: 'released' });
      return new Promise<never>(() => undefined);
    });
  });
  return poolLock;
}

async function waitForPoolLock(): Promise<void> {
  const locks = scope.navigator?.locks;
  // Without Web Locks the pool's own exclusivity (below) is the only guard.
  if (locks === undefined || poolLockHeld) return;
  const granted = requestPoolLock(locks);
  const wait = lockWaitSpent ? 0 : FIRST_LOCK_WAIT_MS;
  lockWaitSpent = true;
  const held = await Promise.race([granted.then(() => true), delay(wait).then(() => false)]);
  if (!held) {
    refusedAsInUse = true;
    throw new SqlOpenError('inUse', IN_USE_MESSAGE);
  }
}

/** The pool's access handles are held elsewhere (the error OPFS gives for a second handle). */
const isHeldElsewhere = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError' ||
  /access handle/i.test(error instanceof Error ? error.message : String(error));

async function startEngine(): Promise<Engine> {
  await waitForPoolLock();
  // Loaded once: a start that failed is retried with the same module.
  sqlite3Module ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3Module = null;
    throw error;
  });
  const sqlite3 = await sqlite3Module;
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        // Never let a failed start delete the stored databases (the default on failure).
        preserveOnInitFailure: true,
        // Lets the next attempt retry instead of returning the cached failure (missing from the package's types).
        ...{ forceReinitIfPreviouslyFailed: true },
      });
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      if (!isHeldElsewhere(error)) break;
      await delay(POOL_RETRY_MS);
    }
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  if (isHeldElsewhere(lastError)) throw new SqlOpenError('inUse', `${IN_USE_MESSAGE}: ${reason}`);
  throw new SqlOpenError('unavailable', `The database storage is unavailable: ${reason}`);
}

function connection(handle: number): Connection {
  const open = connections.get(handle);
  if (open === undefined) throw new Error('The database connection is closed');
  return open;
}

/**
 * The connection's statement for `sql`, prepared on first use. A text that fails to prepare is
 * not kept. SQLite prepares a kept statement again by itself when the schema has changed.
 */
function statementFor({ db, statements }: Connection, sql: string): PreparedStatement {
  const kept = statements.get(sql);
  if (kept !== undefined) {
    statements.delete(sql);
    statements.set(sql, kept);
    return kept;
  }
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = statements.entries().next().value!;
    statements.delete(oldestSql);
    oldest.finalize();
  }
  return statement;
}

function run(open: Connection, sql: string, params: SqlValue[], keepRows: boolean): SqlRow[] {
  const statement = statementFor(open, sql);
  try {
    if (statement.parameterCount !== params.length) {
      throw new RangeError(
        `The statement takes ${statement.parameterCount} values, ${params.length} were given`,
      );
    }
    if (params.length > 0) statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) {
      if (keepRows) rows.push(statement.get({}) as SqlRow);
    }
    return rows;
  } finally {
    // Reset after every run, failed or not: it holds no lock until its next use, and no values
    // of this one. A failed step's error has been thrown already; reset only repeats it.
    try {
      statement.resetNoThrow(true);
    } catch {
      open.statements.delete(sql);
      statement.finalize();
    }
  }
}

/** Finalizes the connection's statements, then closes it. */
function closeConnection({ db, statements }: Connection): void {
  try {
    for (const statement of statements.values()) statement.finalize();
  } finally {
    statements.clear();
    db.close();
  }
}

/** The engine, started on first use; a failed start is not kept: the next request tries again. */
function started(): Promise<Engine> {
  engine ??= startEngine().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** Kept files live beside the pool, in the origin's own folder, where no database is opened. */
async function keptFile(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  checkDatabaseFileName(name);
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(name, { create }).catch((error: unknown) => {
    if ((error as { name?: unknown }).name === 'NotFoundError') return null;
    throw error;
  });
}

async function handleFiles(request: WorkerRequest & { op: FileOp }): Promise<unknown> {
  if (request.op === 'keepFile' || request.op === 'isKept') {
    if (request.op === 'isKept') return (await keptFile(request.name, false)) !== null;
    if ((await keptFile(request.name, false)) !== null) throw new Error(`"${request.name}" is already kept`);
    const access = await (await keptFile(request.name, true))!.createSyncAccessHandle();
    try {
      access.truncate(0);
      if (access.write(request.bytes, { at: 0 }) !== request.bytes.length) throw new Error('Short write');
      access.flush();
    } finally {
      access.close();
    }
    return null;
  }
  const { pool } = await started();
  const stored = (fileName: string) => {
    checkDatabaseFileName(fileName);
    return new Set(pool.getFileNames());
  };
  switch (request.op) {
    case 'readFile': {
      const name = `/${request.fileName}${request.part === 'log' ? '-wal' : ''}`;
      return stored(request.fileName).has(name) ? pool.exportFile(name) : null;
    }
    case 'fileExists':
      return stored(request.fileName).has(`/${request.fileName}`);
    case 'removeFile': {
      const names = stored(request.fileName);
      for (const suffix of ['', ...COMPANION_SUFFIXES]) {
        const name = `/${request.fileName}${suffix}`;
        if (names.has(name)) pool.unlink(name);
      }
      return null;
    }
    case 'renameFile': {
      const names = stored(request.from);
      checkDatabaseFileName(request.to);
      if (names.has(`/${request.to}`)) throw new Error(`"${request.to}" exists`);
      if (COMPANION_SUFFIXES.some((suffix) => names.has(`/${request.from}${suffix}`))) {
        throw new Error(`"${request.from}" still has a journal or log`);
      }
      // The pool has no rename: the copy is named only once it is whole, then the original goes.
      await pool.importDb(`/${request.to}`, pool.exportFile(`/${request.from}`));
      pool.unlink(`/${request.from}`);
      return null;
    }
  }
}

type FileOp = 'readFile' | 'fileExists' | 'removeFile' | 'renameFile' | 'keepFile' | 'isKept';

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'readFile':
    case 'fileExists':
    case 'removeFile':
    case 'renameFile':
    case 'keepFile':
    case 'isKept':
      return handleFiles(request);
    case 'open': {
      const { sqlite3, pool } = await started();
      const db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
      try {
        // Must come first on every open: without it WAL silently stays off, and a file
        // already in WAL mode cannot be read.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        // Reading the header and schema now makes a file that is not a readable database fail here.
        db.selectValue(READABLE_CHECK);
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextHandle++;
      connections.set(id, { db, sqlite3, statements: new Map() });
      return id;
    }
    case 'execute': {
      const open = connection(request.handle);
      const { db, sqlite3 } = open;
      run(open, request.sql, request.params, false);
      const changes = db.changes();
      const result: SqlRunResult = {
        changes,
        lastInsertRowId:
          changes > 0 && isInsert(request.sql) ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : null,
      };
      return result;
    }
    case 'query':
      return run(connection(request.handle), request.sql, request.params, true);
    case 'close': {
      const open = connections.get(request.handle);
      connections.delete(request.handle);
      if (open !== undefined) closeConnection(open);
      return null;
    }
  }
}

/** SQLite's own text, without the wrapper's "SQLITE_ERROR: sqlite3 result code 1:" prefix. */
function failure(id: number, error: unknown): WorkerResponse {
  if (error instanceof SqlOpenError) return { id, ok: false, message: error.message, kind: error.kind };
  if (error instanceof Error) {
    const match = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: (.*)$/s.exec(error.message);
    if (match) return { id, ok: false, code: match[1]!, message: match[2]! };
    return { id, ok: false, message: error.message };
  }
  return { id, ok: false, message: String(error) };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = failure(request.id, error);
    }
    scope.postMessage(response);
  });
};
