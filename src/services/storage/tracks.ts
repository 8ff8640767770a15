import { Track, TrackStatus, TrackSummary, type TrackMap } from '../../models/track';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql/definitions';
import { DateTimeUtils } from '../../utils/date_utils';
import { reportError, reportingStarted } from '../error_reporting';
import { StorageConnection } from './connection';
import { insertOrReplace, markRowsReported, plainRow, readRows, rowReported } from './rows';
import { TrackChanges } from './track_changes';

const keptSentTracks = 15;
const unsentRetentionMs = 1_296_000 * 1000;
/** The statuses of a drive not yet sent, bound in that order wherever a query asks for them. */
export const unsentStatuses = [TrackStatus.pending, TrackStatus.failed, TrackStatus.backup] as const;
const knownStatuses: readonly number[] = [...unsentStatuses, TrackStatus.sent];

// Column lists are fixed here so a row map can never name a column of its own.
const trackColumns = [
  'id',
  'wkt',
  'note',
  'start_time',
  'end_time',
  'nmea',
  'status',
  'created_at',
  'point_count',
  'foreground_seconds',
] as const satisfies readonly (keyof TrackMap)[];

// A list reads every column but the two texts that can be large; their kinds stand in for them,
// so a row that could not be read whole is not listed either.
const summaryColumns =
  'id, note, start_time, end_time, status, created_at, point_count, foreground_seconds, ' +
  'typeof(wkt) AS wkt_type, typeof(nmea) AS nmea_type';

/**
 * Why a drive's row, read with `summaryColumns`, cannot be listed: a status that is not one of
 * the four, or a value `TrackSummary.fromMap` does not take. Null when it can.
 */
function whyNotListable(row: Record<string, SqlValue>): string | null {
  const status = row['status'];
  if (typeof status !== 'number' || !knownStatuses.includes(status)) {
    return `status ${typeof status === 'number' ? status : `of type ${status === null ? 'null' : typeof status}`}`;
  }
  try {
    TrackSummary.fromMap(row);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The ids of the rows (read with `summaryColumns`) that can be listed, in their order. */
function listableIds(rows: readonly SqlRow[]): string[] {
  return rows
    .map(plainRow)
    .filter((row) => whyNotListable(row) === null)
    .map((row) => row['id'] as string);
}

/** The stored drives (`tracks`): saving, the lists, status changes, deleting and the retention rules. */
export class TrackStore {
  static async saveTrack(track: Track): Promise<void> {
    const db = await StorageConnection.database;
    try {
      await insertOrReplace(db, 'tracks', trackColumns, track.toMap());
      await TrackStore.cleanupTracks();
    } finally {
      TrackChanges.notify();
    }
  }

  static async getPendingTracks(): Promise<Track[]> {
    const db = await StorageConnection.database;
    const rows = await db.query('SELECT * FROM tracks WHERE status IN (?, ?, ?) ORDER BY created_at DESC', [
      ...unsentStatuses,
    ]);
    return readRows('tracks', rows, Track.fromMap);
  }

  static async getSentTracks(): Promise<Track[]> {
    const db = await StorageConnection.database;
    const rows = await db.query('SELECT * FROM tracks WHERE status = ? ORDER BY created_at DESC LIMIT ?', [
      TrackStatus.sent,
      keptSentTracks,
    ]);
    return readRows('tracks', rows, Track.fromMap);
  }

  /** The drives of `getPendingTracks`, in its order, without their route and NMEA texts. */
  static async getPendingTrackSummaries(): Promise<TrackSummary[]> {
    const db = await StorageConnection.database;
    const rows = await db.query(
      `SELECT ${summaryColumns} FROM tracks WHERE status IN (?, ?, ?) ORDER BY created_at DESC`,
      [...unsentStatuses],
    );
    return readRows('tracks', rows, TrackSummary.fromMap);
  }

  /** The drives of `getSentTracks`, in its order, without their route and NMEA texts. */
  static async getSentTrackSummaries(): Promise<TrackSummary[]> {
    const db = await StorageConnection.database;
    const rows = await db.query(
      `SELECT ${summaryColumns} FROM tracks WHERE status = ? ORDER BY created_at DESC LIMIT ?`,
      [TrackStatus.sent, keptSentTracks],
    );
    return readRows('tracks', rows, TrackSummary.fromMap);
  }

  /** One stored drive, whole; null when there is none by that id or its row cannot be read. */
  static async getTrack(id: string): Promise<Track | null> {
    const db = await StorageConnection.database;
    const rows = await db.query('SELECT * FROM tracks WHERE id = ?', [id]);
    return readRows('tracks', rows, Track.fromMap)[0] ?? null;
  }

  /** A stored drive's route text; null when there is no such drive or its route is not text. */
  static async getTrackWkt(id: string): Promise<string | null> {
    const db = await StorageConnection.database;
    const [row] = await db.query('SELECT wkt FROM tracks WHERE id = ?', [id]);
    const wkt = row?.['wkt'];
    return typeof wkt === 'string' ? wkt : null;
  }

  /**
   * The stored status number of a drive, or null when none is stored under that id. A status
   * that does not read as a number gives NaN: the drive is there all the same.
   */
  static async getTrackStatus(id: string): Promise<number | null> {
    const db = await StorageConnection.database;
    const [row] = await db.query('SELECT status FROM tracks WHERE id = ?', [id]);
    return row === undefined ? null : Number(row['status']);
  }

  static async hasTrack(id: string): Promise<boolean> {
    const db = await StorageConnection.database;
    return (await db.query('SELECT 1 FROM tracks WHERE id = ? LIMIT 1', [id])).length > 0;
  }

  /**
   * How many stored drives no list can show: an unknown status or one that is not a number, or a
   * value of the wrong kind (a binary route). They are kept, never deleted, and reported once a
   * process (while reporting runs): one report for those not reported before.
   */
  static async countUnreadableTracks(): Promise<number> {
    const db = await StorageConnection.database;
    const unreadable = (await db.query(`SELECT ${summaryColumns} FROM tracks`))
      .map((row) => ({ id: String(row['id']), why: whyNotListable(plainRow(row)) }))
      .filter((row): row is { id: string; why: string } => row.why !== null);
    const fresh = unreadable.filter((row) => !rowReported(`tracks:${row.id}`));
    if (fresh.length > 0 && reportingStarted()) {
      markRowsReported(fresh.map((row) => `tracks:${row.id}`));
      const reasons = [...new Set(fresh.map((row) => row.why))].join('; ');
      reportError(new Error(`Stored drives that cannot be read, kept: ${fresh.length} (${reasons})`));
    }
    return unreadable.length;
  }

  static async updateTrackStatus(id: string, status: TrackStatus): Promise<void> {
    const db = await StorageConnection.database;
    try {
      await db.execute('UPDATE tracks SET status = ? WHERE id = ?', [status, id]);
      await TrackStore.cleanupTracks();
    } finally {
      TrackChanges.notify();
    }
  }

  static async deleteTrack(id: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    await TrackStore._dropOrphanExtras(db);
    TrackChanges.notify();
  }

  /** Keeps the 15 newest sent drives and drops unsent drives older than 15 days. */
  static async cleanupTracks(): Promise<void> {
    const db = await StorageConnection.database;
    // Only drives that can be read count and go: one that cannot is kept whatever its age or place.
    const sent = listableIds(
      await db.query(`SELECT ${summaryColumns} FROM tracks WHERE status = ? ORDER BY created_at DESC`, [
        TrackStatus.sent,
      ]),
    );
    for (const id of sent.slice(keptSentTracks)) {
      await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    }
    // Both sides are local ISO texts of one form, so text order is time order.
    const cutOff = DateTimeUtils.toIsoLocal(new Date(Date.now() - unsentRetentionMs));
    const old = listableIds(
      await db.query(`SELECT ${summaryColumns} FROM tracks WHERE status IN (?, ?, ?) AND created_at < ?`, [
        ...unsentStatuses,
        cutOff,
      ]),
    );
    for (const id of old) {
      await db.execute('DELETE FROM tracks WHERE id = ?', [id]);
    }
    if (sent.length > keptSentTracks || old.length > 0) {
      await TrackStore._dropOrphanExtras(db);
      TrackChanges.notify();
    }
  }

  /**
   * Figures of drives no longer stored, other than the session in progress, and owners of drives
   * neither stored nor still in the backup rows (from which one is yet to be recovered). Best effort.
   */
  private static async _dropOrphanExtras(db: SqlDatabase): Promise<void> {
    await db
      .execute(
        'DELETE FROM track_extras WHERE track_id NOT IN (SELECT id FROM tracks) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_tracking)',
      )
      .catch(() => undefined);
    await db
      .execute(
        'DELETE FROM track_owners WHERE track_id NOT IN (SELECT id FROM tracks) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_tracking) ' +
          'AND track_id NOT IN (SELECT track_id FROM active_route_points)',
      )
      .catch(() => undefined);
  }
}
