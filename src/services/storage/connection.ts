import { platform } from '../../platform';
import { sqlFailureKind, type SqlDatabase } from '../../platform/sql/definitions';
import { storageFailureOf, watchedConnection, type StorageUnavailableError } from './failure';
import { databaseFileName, StorageSalvage } from './salvage';
import { StorageSchema } from './schema';
import { StorageStatus } from './status';

/** The one shared connection to the app's database, and what happens when it cannot be had. */
export class StorageConnection {
  private static _database: Promise<SqlDatabase> | null = null;
  /** The shared connection once `_database` has opened it. */
  private static _opened: SqlDatabase | null = null;
  private static _releaseWatch: (() => void) | null = null;

  /**
   * The shared connection, opened on first use. Calls that arrive while an opening runs share
   * it; a failed opening is not kept, so the next call tries again (a second tab's storage is
   * let go when the first closes). A damaged file is set aside unchanged and what can be read
   * of it goes into a new database (`salvageReport` says how much); the file is never deleted.
   */
  static get database(): Promise<SqlDatabase> {
    return StorageConnection._database ?? StorageConnection._begin(() => StorageConnection._initDatabase());
  }

  /** The shared connection when it is open now, else null (then `database` opens it). */
  static get opened(): SqlDatabase | null {
    return StorageConnection._opened;
  }

  /** Makes `open` the opening every call waits for, from now on. */
  private static _begin(open: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const attempt: Promise<SqlDatabase> = open().then(
      (db) => {
        StorageStatus.setFailure(null);
        const watched = watchedConnection(db, (failure) =>
          StorageConnection._onDamaged(db, attempt, failure),
        );
        if (StorageConnection._database === attempt) StorageConnection._opened = watched;
        return watched;
      },
      (error: unknown) => {
        const failure = storageFailureOf(error);
        if (StorageConnection._database === attempt) StorageConnection._database = null;
        StorageStatus.setFailure(failure);
        if (failure.kind === 'inUse') StorageConnection._openWhenReleased();
        throw failure;
      },
    );
    StorageConnection._database = attempt;
    return attempt;
  }

  /**
   * A statement found the open file damaged: the calls from now on wait for its salvage, which
   * takes over once the statements already issued have run.
   */
  private static _onDamaged(
    db: SqlDatabase,
    attempt: Promise<SqlDatabase>,
    failure: StorageUnavailableError,
  ): void {
    // A late failure of a connection already replaced says nothing of the one in use.
    if (StorageConnection._database !== attempt) return;
    StorageStatus.setFailure(failure);
    if (!StorageSalvage.canSalvage()) return;
    StorageConnection._opened = null;
    void StorageConnection._begin(() => StorageSalvage.salvage(db)).catch(() => undefined);
  }

  /** Opens again as soon as the platform says the other instance let the storage go. */
  private static _openWhenReleased(): void {
    if (StorageConnection._releaseWatch !== null) return;
    const stop = platform('sql').onReleased?.(() => {
      StorageConnection._releaseWatch?.();
      StorageConnection._releaseWatch = null;
      if (StorageConnection._database === null) void StorageConnection.database.catch(() => undefined);
    });
    StorageConnection._releaseWatch = stop ?? null;
  }

  private static async _initDatabase(): Promise<SqlDatabase> {
    const files = platform('sql').files;
    if (files) await StorageSalvage.finishCutShort(files);
    try {
      return await StorageSchema.openPrepared(databaseFileName);
    } catch (error) {
      if (sqlFailureKind(error) !== 'damaged' || !StorageSalvage.canSalvage()) throw error;
      return StorageSalvage.salvage(null);
    }
  }

  /** Test only: forgets the shared connection (the next call opens afresh) and gives back the one it had. */
  static forget(): Promise<SqlDatabase> | null {
    const pending = StorageConnection._database;
    StorageConnection._database = null;
    StorageConnection._opened = null;
    StorageConnection._releaseWatch?.();
    StorageConnection._releaseWatch = null;
    return pending;
  }
}
