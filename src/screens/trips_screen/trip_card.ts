import type { LatLon } from '../../models/lat_lon';
import type { Track } from '../../models/track';
import { TrackStatus } from '../../models/track';
import { roundedDistance, roundHalfAwayFromZero } from '../../utils/geodesy';
import { DateTimeUtils } from '../../utils/date_utils';
import { formatGap } from '../../utils/gps_gap';
import { PolishTexts } from '../../utils/polish';
import { WktParser } from '../../utils/wkt_parser';

export const MONTH_ABBREVIATIONS = [
  'sty',
  'lut',
  'mar',
  'kwi',
  'maj',
  'cze',
  'lip',
  'sie',
  'wrz',
  'paź',
  'lis',
  'gru',
] as const;

/** How a card shows a drive's status: an ionicons name and its colour, no text. */
export interface StatusLook {
  readonly icon: 'time-outline' | 'cloud-done-outline' | 'alert-circle-outline' | 'refresh-outline';
  readonly color: string;
  /** Accessible name of the icon. */
  readonly label: string;
}

export const STATUS_LOOKS: Readonly<Record<TrackStatus, StatusLook>> = {
  [TrackStatus.pending]: { icon: 'time-outline', color: '#FF9800', label: 'Oczekuje' },
  [TrackStatus.sent]: { icon: 'cloud-done-outline', color: '#5C6BC0', label: 'Wysłany' },
  [TrackStatus.failed]: { icon: 'alert-circle-outline', color: '#F44336', label: 'Błąd wysyłki' },
  [TrackStatus.backup]: { icon: 'refresh-outline', color: '#FFC107', label: 'Kopia zapasowa' },
};

const two = (n: number): string => String(n).padStart(2, '0');

/** A drive's longest time without a GPS fix is shown on its card when it exceeded this (seconds). */
export const LONGEST_GAP_SHOWN_S = 60;

/** "Przerwa GPS 2:15" for a longest gap over a minute; null otherwise (nothing shown). */
export function _longestGap(seconds: number | undefined): string | null {
  if (seconds === undefined || !(seconds > LONGEST_GAP_SHOWN_S)) return null;
  return `Przerwa GPS ${formatGap(seconds)}`;
}

/** The longest gap as heard: what it measures, then the time, said once. */
export function _longestGapName(seconds: number | undefined): string {
  return seconds === undefined ? '' : `Najdłuższa przerwa w sygnale GPS: ${formatGap(seconds)}`;
}

/** The foreground share on a card, in words: "w aplikacji 87%". */
export function _foregroundText(percent: string): string {
  return `w aplikacji ${percent}`;
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The card title: "Dziś, 07:05", "Wczoraj, 07:05" or "5 sty, 07:05" (never the year).
 * Yesterday is the previous calendar date, not "24 hours before midnight", which misses on the
 * day after a daylight-saving change.
 */
export function _friendlyDate(dateTime: Date, now: Date = new Date()): string {
  const time = `${two(dateTime.getHours())}:${two(dateTime.getMinutes())}`;
  if (sameCalendarDay(dateTime, now)) return `Dziś, ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDay(dateTime, yesterday)) return `Wczoraj, ${time}`;
  return `${dateTime.getDate()} ${MONTH_ABBREVIATIONS[dateTime.getMonth()]}, ${time}`;
}

/** A drive's start and end as instants, or null when either does not read as a local date-time. */
function driveTimes(track: Pick<Track, 'start_time' | 'end_time'>): { start: Date; end: Date } | null {
  const start = DateTimeUtils.parseIso(track.start_time);
  const end = DateTimeUtils.parseIso(track.end_time);
  return start === null || end === null ? null : { start, end };
}

/** "12min" or "1h 5min"; empty when a time cannot be read (no badge then). */
export function _duration(track: Pick<Track, 'start_time' | 'end_time'>): string {
  const times = driveTimes(track);
  if (times === null) return '';
  const ms = times.end.getTime() - times.start.getTime();
  const hours = Math.trunc(ms / 3_600_000);
  let minutes = Math.trunc(ms / 60_000) - hours * 60;
  if (minutes < 0) minutes += 60;
  return PolishTexts.tripDuration(hours, minutes);
}

/**
 * Adds the whole-metre lengths of the segments between points `from` … `to` (exclusive) to
 * `total`; a length that is not a finite number counts as 0. Throws when a segment does not
 * converge. Split so a long route can be measured a slice at a time.
 */
export function _addSegmentMetres(
  points: readonly LatLon[],
  from: number,
  to: number,
  total: number,
): number {
  let sum = total;
  for (let i = Math.max(1, from); i < to; i++) sum += roundedDistance(points[i - 1]!, points[i]!);
  return sum;
}

/** A route's length in whole metres; null with fewer than two points or when a segment does not converge. */
export function _routeMetres(points: readonly LatLon[]): number | null {
  if (points.length < 2) return null;
  try {
    return _addSegmentMetres(points, 1, points.length, 0);
  } catch {
    return null;
  }
}

/** "850 m", "12.4 km"; empty for no length. */
export function _distanceText(metres: number | null): string {
  if (metres === null) return '';
  if (metres < 1000) return `${metres} m`;
  // Tenths from whole metres: metres / 100 is exact at the .5 ties, so they round up.
  const tenths = roundHalfAwayFromZero(metres / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10} km`;
}

/** Route length from whole-metre segment lengths: "850 m", "12.4 km"; empty with under two points or no convergence. */
export function _distance(track: Pick<Track, 'wkt'>): string {
  return _distanceText(_routeMetres(WktParser.parseLineString(track.wkt)));
}

/** Share of the drive spent in the foreground, "87%", clamped to 0–100; null when it cannot be told. */
export function _foregroundPercent(
  track: Pick<Track, 'start_time' | 'end_time' | 'foreground_seconds'>,
): string | null {
  if (track.foreground_seconds === null || track.foreground_seconds === undefined) return null;
  const times = driveTimes(track);
  if (times === null) return null;
  const totalSeconds = Math.trunc((times.end.getTime() - times.start.getTime()) / 1000);
  if (totalSeconds < 1) return null;
  const percent = roundHalfAwayFromZero((track.foreground_seconds / totalSeconds) * 100);
  return `${Math.min(100, Math.max(0, percent))}%`;
}
