import { platform } from '../../platform';
import type { SqlDatabase, SqlFiles } from '../../platform/sql/definitions';
import { readDatabaseFile } from '../../platform/sql/file_reader';
import { reportError, reportingStarted } from '../error_reporting';
import { StorageUnavailableError } from './failure';
import { keepAside, salvageInto, type SalvageReport } from './salvage_rows';
import { StorageSchema } from './schema';
import { StorageStatus } from './status';
import { TrackChanges } from './track_changes';

/** The app's database file. */
export const databaseFileName = 'trasomat.db';
/** Where a salvage builds the new database before it takes the app's file name. */
const salvageFileName = 'trasomat-salvage.db';
/** Salvages a process tries before it leaves a file that stays damaged as it is. */
const salvagesPerProcess = 2;

/**
 * A damaged file is never deleted: it is set aside unchanged under a dated name, what can be read
 * of it goes into a new database, and that one takes the file's name once it is whole.
 */
export class StorageSalvage {
  private static _report: SalvageReport | null = null;
  private static _salvages = 0;

  /** What the last salvage of a damaged file gave, until the worker has read it. */
  static get report(): SalvageReport | null {
    return StorageSalvage._report;
  }

  /** The worker has read the salvage report. */
  static dismissReport(): void {
    if (StorageSalvage._report === null) return;
    StorageSalvage._report = null;
    StorageStatus.notify();
  }

  static canSalvage(): boolean {
    return platform('sql').files !== undefined && StorageSalvage._salvages < salvagesPerProcess;
  }

  /**
   * A salvage cut short: a new database that was whole but had not yet taken the app's name
   * (the damaged file was already set aside and removed) takes it now; one that may not be
   * whole is removed, and the damaged file, still in place, is salvaged again.
   */
  static async finishCutShort(files: SqlFiles): Promise<void> {
    if (!(await files.exists(salvageFileName))) return;
    if (await files.exists(databaseFileName)) await files.remove(salvageFileName);
    else await files.rename(salvageFileName, databaseFileName);
  }

  /**
   * Sets the damaged file aside unchanged (with its log) under a dated name, writes what can be
   * read of it into a new database under a name of its own, and only then puts that one in the
   * file's place. `damaged` is the connection that found the damage, or null when the file
   * could not be opened at all.
   */
  static async salvage(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    try {
      return await StorageSalvage._setAsideAndSalvage(damaged);
    } catch (error) {
      // The file is still the damaged one (or its copy is kept): it stays so until the next try.
      throw error instanceof StorageUnavailableError
        ? error
        : new StorageUnavailableError('damaged', { cause: error });
    }
  }

  private static async _setAsideAndSalvage(damaged: SqlDatabase | null): Promise<SqlDatabase> {
    StorageSalvage._salvages++;
    const files = platform('sql').files!;
    // Statements already issued on the damaged connection run first; nothing is issued on it after.
    if (damaged !== null) await damaged.query('SELECT 1').catch(() => undefined);
    const main = await files.read(databaseFileName);
    if (main === null) throw new StorageUnavailableError('damaged');
    const log = await files.read(databaseFileName, 'log');
    const keptAs = await keepAside(files, databaseFileName, main, log, new Date());
    if (damaged !== null) await damaged.close().catch(() => undefined);

    await files.remove(salvageFileName);
    const target = await StorageSchema.openPrepared(salvageFileName);
    let report: SalvageReport;
    try {
      report = await salvageInto(readDatabaseFile(main, log), target, keptAs);
      // Whole in its own file before it takes the app's name: no log may stay beside it.
      await target.query('PRAGMA journal_mode = DELETE');
    } finally {
      await target.close();
    }
    await files.remove(databaseFileName);
    await files.rename(salvageFileName, databaseFileName);
    const db = await StorageSchema.openPrepared(databaseFileName);
    StorageSalvage._report = report;
    if (reportingStarted()) {
      reportError(
        new Error(
          `A damaged database was kept as "${keptAs}" and salvaged: drives ${report.tracks.salvaged} ` +
            `(not read: ${report.tracks.lost ?? 'unknown'}), photos ${report.photos.salvaged} ` +
            `(not read: ${report.photos.lost ?? 'unknown'})`,
        ),
      );
    }
    StorageStatus.notify();
    TrackChanges.notify();
    return db;
  }

  /** Test only: no report, no salvage tried yet. */
  static reset(): void {
    StorageSalvage._report = null;
    StorageSalvage._salvages = 0;
  }
}
