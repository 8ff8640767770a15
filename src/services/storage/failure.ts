import { sqlFailureKind, type SqlDatabase, type SqlFailureKind } from '../../platform/sql/definitions';

export type StorageFailureKind = SqlFailureKind;

/** What the worker is told when the stored data cannot be used; nothing is ever deleted then. */
export const STORAGE_FAILURE_MESSAGES: Readonly<Record<StorageFailureKind, string>> = {
  inUse: 'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
  damaged: 'Nie można odczytać zapisanych danych — plik bazy jest uszkodzony. Niczego nie usunięto.',
  unavailable: 'Nie można otworzyć zapisanych danych. Niczego nie usunięto — spróbuj ponownie później.',
};

/** The database cannot be used; `message` is the worker's text, `cause` what the platform said. */
export class StorageUnavailableError extends Error {
  constructor(
    readonly kind: StorageFailureKind,
    options?: { readonly cause?: unknown },
  ) {
    super(STORAGE_FAILURE_MESSAGES[kind], options);
    this.name = 'StorageUnavailableError';
  }
}

export function storageFailureOf(error: unknown): StorageUnavailableError {
  if (error instanceof StorageUnavailableError) return error;
  return new StorageUnavailableError(sqlFailureKind(error) ?? 'unavailable', { cause: error });
}

/** Turns a statement that finds the file damaged into the storage failure the screens show. */
export function watchedConnection(
  db: SqlDatabase,
  onDamaged: (error: StorageUnavailableError) => void,
): SqlDatabase {
  const watch = <T>(run: Promise<T>): Promise<T> =>
    run.catch((error: unknown) => {
      if (sqlFailureKind(error) !== 'damaged') throw error;
      const failure = new StorageUnavailableError('damaged', { cause: error });
      onDamaged(failure);
      throw failure;
    });
  return {
    execute: (sql, params) => watch(db.execute(sql, params)),
    query: (sql, params) => watch(db.query(sql, params)),
    close: () => db.close(),
  };
}
