import { DateTimeUtils } from '../../utils/date_utils';
import { StorageConnection } from './connection';

/** What `track_extras` holds for one drive. */
export interface TrackExtras {
  /** The longest time between two GPS fixes, in whole seconds; null when none was recorded. */
  readonly longestGapSeconds: number | null;
  /** When the worker ended the drive ("Zakończ"), ISO-8601 local text; null while it runs. */
  readonly endedAt: string | null;
}

/** The figures kept beside each drive in the app's own `track_extras`: its longest GPS gap and its end mark. */
export class TrackExtrasStore {
  /** Raises the drive's longest GPS gap to `seconds` (never lowers it). */
  static async saveLongestGap(trackId: string, seconds: number): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute(
      'INSERT INTO track_extras (track_id, longest_gap_seconds) VALUES (?, ?) ' +
        'ON CONFLICT(track_id) DO UPDATE SET longest_gap_seconds = ' +
        'MAX(COALESCE(longest_gap_seconds, 0), excluded.longest_gap_seconds)',
      [trackId, Math.trunc(seconds)],
    );
  }

  /** Records that the worker ended the drive; an interrupted drive so marked is not offered for continuing. */
  static async markTrackEnded(trackId: string, at: Date): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute(
      'INSERT INTO track_extras (track_id, ended_at) VALUES (?, ?) ' +
        'ON CONFLICT(track_id) DO UPDATE SET ended_at = excluded.ended_at',
      [trackId, DateTimeUtils.toIsoLocal(at)],
    );
  }

  /** The figures kept for one drive; none recorded reads as nulls. */
  static async getTrackExtras(trackId: string): Promise<TrackExtras> {
    const db = await StorageConnection.database;
    const [row] = await db.query(
      'SELECT longest_gap_seconds, ended_at FROM track_extras WHERE track_id = ?',
      [trackId],
    );
    const gap = row?.['longest_gap_seconds'];
    const ended = row?.['ended_at'];
    return {
      longestGapSeconds: typeof gap === 'number' || typeof gap === 'bigint' ? Number(gap) : null,
      endedAt: typeof ended === 'string' ? ended : null,
    };
  }

  /** Every recorded longest gap of at least `minSeconds`, by drive id. */
  static async getLongestGaps(minSeconds: number): Promise<Map<string, number>> {
    const db = await StorageConnection.database;
    const rows = await db.query(
      'SELECT track_id, longest_gap_seconds FROM track_extras WHERE longest_gap_seconds >= ?',
      [minSeconds],
    );
    const gaps = new Map<string, number>();
    for (const row of rows) {
      const id = row['track_id'];
      const gap = Number(row['longest_gap_seconds']);
      if (typeof id === 'string' && Number.isFinite(gap)) gaps.set(id, gap);
    }
    return gaps;
  }

  /** Forgets the figures of a drive that was dropped. */
  static async deleteTrackExtras(trackId: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('DELETE FROM track_extras WHERE track_id = ?', [trackId]);
  }
}
