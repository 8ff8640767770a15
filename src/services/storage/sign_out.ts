import type { SqlDatabase } from '../../platform/sql/definitions';
import { StorageConnection } from './connection';
import { listedUnsentPhoto } from './photos';
import { schemaTables } from './schema';
import { TrackChanges } from './track_changes';
import { unsentStatuses } from './tracks';

/** What a sign-out asks about and removes: everything the worker stored, left unreadable in the files. */
export class SignOutStore {
  /**
   * What a sign-out would lose: drives not sent (pending, failed, backup), and the photos the
   * unsent list shows (the tries of a photo stored before owners were kept count once).
   */
  static async countUnsent(): Promise<{ tracks: number; photos: number }> {
    const db = await StorageConnection.database;
    const [tracks] = await db.query('SELECT COUNT(*) AS n FROM tracks WHERE status IN (?, ?, ?)', [
      ...unsentStatuses,
    ]);
    const [photos] = await db.query(`SELECT COUNT(*) AS n FROM photos AS p WHERE ${listedUnsentPhoto}`);
    return { tracks: Number(tracks?.['n'] ?? 0), photos: Number(photos?.['n'] ?? 0) };
  }

  /**
   * Deletes every stored row: the four tables, then the app's own tables. Deleted rows are
   * overwritten (secure_delete) and the file is rebuilt without them (VACUUM, its temporary copy
   * in memory), and the write-ahead log that still held them is folded in and emptied, so no
   * note, route or identifier of the signed-out worker stays readable in the files.
   */
  static async clearAll(): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('PRAGMA secure_delete = ON');
    try {
      try {
        await db.execute('DELETE FROM tracks');
      } finally {
        TrackChanges.notify();
      }
      await db.execute('DELETE FROM photos');
      await db.execute('DELETE FROM active_route_points');
      await db.execute('DELETE FROM active_tracking');
      for (const table of await SignOutStore._ownTables(db)) {
        await db.execute(`DELETE FROM "${table.replace(/"/g, '""')}"`).catch(() => undefined);
      }
      await db.execute('PRAGMA temp_store = MEMORY');
      try {
        await db.execute('VACUUM');
      } finally {
        await db.execute('PRAGMA temp_store = DEFAULT');
      }
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.execute('PRAGMA secure_delete = OFF');
    }
  }

  /** Tables beside the four of the schema: the app's own, whoever added them. */
  private static async _ownTables(db: SqlDatabase): Promise<string[]> {
    const rows = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    const schema = new Set(schemaTables);
    return rows
      .map((row) => row['name'])
      .filter((name): name is string => typeof name === 'string' && !schema.has(name));
  }
}
