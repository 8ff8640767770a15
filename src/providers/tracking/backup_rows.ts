import { latLon, type LatLon } from '../../models/lat_lon';
import { Track, TrackStatus } from '../../models/track';
import { StorageService } from '../../services/storage_service';
import { DateTimeUtils } from '../../utils/date_utils';
import { WktConverter } from '../../utils/wkt_converter';
import {
  CONTINUE_WITHIN_MS,
  MIN_TRACK_POINTS,
  RECOVERED_BACKUP_NOTE,
  type InterruptedDrive,
} from './tracking_state';

/** A backup row as stored: a point of `active_route_points` or the session row of `active_tracking`. */
export type BackupRow = Readonly<Record<string, unknown>>;

/** A backup point's position, or null when its row cannot be read as one. */
function readablePoint(row: BackupRow): LatLon | null {
  const latitude = row['latitude'];
  const longitude = row['longitude'];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return latLon(latitude, longitude);
}

function arrivalOf(row: BackupRow): Date | null {
  const stamp = row['timestamp'];
  return typeof stamp === 'string' ? DateTimeUtils.parseIso(stamp) : null;
}

/** The arrival time of the newest row that has a readable one. */
export function lastArrival(rows: readonly BackupRow[]): Date | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const date = arrivalOf(rows[i]!);
    if (date !== null) return date;
  }
  return null;
}

export function firstArrival(rows: readonly BackupRow[]): Date | null {
  for (const row of rows) {
    const date = arrivalOf(row);
    if (date !== null) return date;
  }
  return null;
}

/** The positions of the rows that can be read as one, in their order; the others are left out. */
export function readablePoints(rows: readonly BackupRow[]): LatLon[] {
  const points: LatLon[] = [];
  for (const row of rows) {
    const point = readablePoint(row);
    if (point !== null) points.push(point);
  }
  return points;
}

/** Arrival times of the rows that have a readable one, as API date text, oldest row first. */
function readableTimes(rows: readonly BackupRow[]): string[] {
  const times: string[] = [];
  for (const row of rows) {
    const stamp = row['timestamp'];
    const date = typeof stamp === 'string' ? DateTimeUtils.parseIso(stamp) : null;
    if (date !== null) times.push(DateTimeUtils.toApiFormat(date));
  }
  return times;
}

/**
 * A backup track of the readable points among `rows`, or null with fewer than 2 of them.
 * Times come from the session row when it has them, else from the points' arrival times; the
 * end is the last readable arrival time in the server's form.
 */
export function backupTrack(
  trackId: string,
  rows: readonly BackupRow[],
  session: BackupRow | null,
): Track | null {
  const points = readablePoints(rows);
  if (points.length < MIN_TRACK_POINTS) return null;
  const times = readableTimes(rows);
  const now = DateTimeUtils.toApiFormat(new Date());
  const stored = session?.['start_time'];
  const start =
    typeof stored === 'string' && DateTimeUtils.parseApiFormat(stored) !== null ? stored : (times[0] ?? now);
  const foreground = session?.['foreground_seconds'];
  return new Track({
    id: trackId,
    wkt: WktConverter.pointsToLineString(WktConverter.filterClosePoints(points)),
    note: RECOVERED_BACKUP_NOTE,
    start_time: start,
    // With no readable arrival time the drive ends at its start rather than at some unrelated moment.
    end_time: times.at(-1) ?? start,
    point_count: points.length,
    foreground_seconds:
      typeof foreground === 'number' && Number.isFinite(foreground) ? Math.trunc(foreground) : null,
    status: TrackStatus.backup,
    createdAt: new Date(),
  });
}

/**
 * The session as a drive that can go on: one a copy would keep (2 readable points or more),
 * whose last point came less than 30 minutes ago, and which the worker had not ended.
 */
export async function continuableDrive(
  trackId: string,
  rows: readonly BackupRow[],
): Promise<InterruptedDrive | null> {
  const points = readablePoints(rows);
  const lastPointAt = lastArrival(rows);
  if (points.length < MIN_TRACK_POINTS || lastPointAt === null) return null;
  if (Math.abs(Date.now() - lastPointAt.getTime()) >= CONTINUE_WITHIN_MS) return null;
  const extras = await StorageService.getTrackExtras(trackId).catch(() => null);
  if (extras?.endedAt != null) return null;
  return { trackId, pointCount: points.length, lastPointAt };
}
