import type { SqlValue } from '../../platform/sql/definitions';
import { DateTimeUtils } from '../../utils/date_utils';
import { StorageConnection } from './connection';
import { plainRow } from './rows';

/**
 * The running drive's backup rows: its session row (`active_tracking`, one row, id 1) and its
 * points (`active_route_points`), from which recovery rebuilds a drive after an interruption.
 */
export class BackupRowStore {
  static async saveActiveTrackingInfo(trackId: string, startTime: Date): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('DELETE FROM active_tracking');
    await db.execute('INSERT INTO active_tracking (id, track_id, start_time) VALUES (1, ?, ?)', [
      trackId,
      DateTimeUtils.toApiFormat(startTime),
    ]);
  }

  /** The session in progress (id, track_id, start_time, foreground_seconds), or null when there is none. */
  static async getActiveTrackingInfo(): Promise<Record<string, SqlValue> | null> {
    const db = await StorageConnection.database;
    const [row] = await db.query('SELECT * FROM active_tracking LIMIT 1');
    return row === undefined ? null : plainRow(row);
  }

  static async updateActiveTrackingForegroundSeconds(trackId: string, seconds: number): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('UPDATE active_tracking SET foreground_seconds = ? WHERE track_id = ?', [
      seconds,
      trackId,
    ]);
  }

  static async clearActiveTrackingInfo(): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('DELETE FROM active_tracking');
  }

  static async saveRoutePoint(
    trackId: string,
    latitude: number,
    longitude: number,
    timestamp: Date,
    accuracy?: number | null,
  ): Promise<void> {
    // With the connection open, the row is handed to it before this call returns: before the
    // caller goes on to tell its listeners (and they to draw), not after them.
    const db = StorageConnection.opened ?? (await StorageConnection.database);
    await db.execute(
      'INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)',
      [trackId, latitude, longitude, DateTimeUtils.toIsoLocal(timestamp), accuracy ?? null],
    );
  }

  /** Backup points of one session in arrival order: id, track_id, latitude, longitude, timestamp, accuracy. */
  static async getActiveRoutePoints(trackId: string): Promise<Record<string, SqlValue>[]> {
    const db = await StorageConnection.database;
    const rows = await db.query('SELECT * FROM active_route_points WHERE track_id = ? ORDER BY id ASC', [
      trackId,
    ]);
    return rows.map(plainRow);
  }

  /** Every track id that has backup points, oldest first. */
  static async getActiveRouteTrackIds(): Promise<string[]> {
    const db = await StorageConnection.database;
    const rows = await db.query(
      'SELECT track_id FROM active_route_points GROUP BY track_id ORDER BY MIN(id) ASC',
    );
    return rows.map((row) => row['track_id']).filter((id): id is string => typeof id === 'string');
  }

  static async clearActiveRoutePoints(trackId: string): Promise<void> {
    const db = await StorageConnection.database;
    // Usually every row is this session's: a DELETE without a condition then frees the table's
    // pages at once, instead of visiting and rewriting each of a long drive's rows. The check
    // reads the rows; it does not write them.
    const others = await db.query('SELECT 1 FROM active_route_points WHERE track_id <> ? LIMIT 1', [trackId]);
    if (others.length === 0) await db.execute('DELETE FROM active_route_points');
    else await db.execute('DELETE FROM active_route_points WHERE track_id = ?', [trackId]);
  }
}
