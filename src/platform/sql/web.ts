import {
  checkDatabaseFileName,
  sqlFailureKind,
  SqlOpenError,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './definitions';
import type { WorkerEvent, WorkerRequest, WorkerResponse } from './sqlite_worker';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Distributes WorkerRequest over its union members, so each request keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Errors from the worker keep SQLite's message and, when there is one, its result code name. */
export class SqliteWebError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;
const releasedListeners = new Set<() => void>();

function failAll(error: Error): void {
  for (const { reject } of pending.values()) reject(error);
  pending.clear();
}

function sqliteWorker(): Worker {
  if (worker !== null) return worker;
  const created = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  created.onmessage = (event: MessageEvent<WorkerResponse | WorkerEvent>) => {
    const response = event.data;
    if ('event' in response) {
      for (const listener of [...releasedListeners]) listener();
      return;
    }
    const waiting = pending.get(response.id);
    if (waiting === undefined) return;
    pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else if (response.kind !== undefined) waiting.reject(new SqlOpenError(response.kind, response.message));
    else waiting.reject(new SqliteWebError(response.message, response.code));
  };
  created.onerror = (event: ErrorEvent) => {
    // The worker could not load or crashed: its connections are gone, a later open starts a new one.
    event.preventDefault();
    worker = null;
    created.terminate();
    failAll(new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`));
  };
  worker = created;
  return created;
}

function send<T>(body: RequestBody): Promise<T> {
  const target = sqliteWorker();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    target.postMessage({ ...body, id } as WorkerRequest);
  });
}

/**
 * SQLite in the browser: one module Worker holds the connections on the origin-private
 * file system ("opfs-sahpool" VFS, which needs no cross-origin isolation). Only one tab of
 * the app can hold that storage; another is refused as `inUse` and told when it is let go.
 */
export const webSqlDriver = {
  async open(fileName: string): Promise<SqlDatabase> {
    checkDatabaseFileName(fileName);
    let handle: number;
    try {
      handle = await send<number>({ op: 'open', fileName });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SqlOpenError(
        sqlFailureKind(error) ?? 'unavailable',
        `Cannot open database "${fileName}": ${reason}`,
        {
          cause: error,
        },
      );
    }
    return {
      execute: (sql: string, params: readonly SqlValue[] = []) =>
        send<SqlRunResult>({ op: 'execute', handle, sql, params: [...params] }),
      query: (sql: string, params: readonly SqlValue[] = []) =>
        send<SqlRow[]>({ op: 'query', handle, sql, params: [...params] }),
      close: () => send<void>({ op: 'close', handle }),
    };
  },

  files: {
    read: (fileName: string, part?: 'log') =>
      send<Uint8Array | null>({ op: 'readFile', fileName, ...(part ? { part } : {}) }),
    exists: (fileName: string) => send<boolean>({ op: 'fileExists', fileName }),
    remove: (fileName: string) => send<void>({ op: 'removeFile', fileName }),
    rename: (from: string, to: string) => send<void>({ op: 'renameFile', from, to }),
    keep: (name: string, bytes: Uint8Array) => send<void>({ op: 'keepFile', name, bytes }),
    isKept: (name: string) => send<boolean>({ op: 'isKept', name }),
  },

  onReleased(listener: () => void): () => void {
    releasedListeners.add(listener);
    return () => {
      releasedListeners.delete(listener);
    };
  },
} satisfies SqlDriver;
