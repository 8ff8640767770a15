import type { LatLon } from '../../models/lat_lon';
import { NOTE_MAX_LENGTH } from './map_limits';
import type { LatLonBounds } from './map_ports';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Elapsed time text: "mm:ss" under an hour, then "Hh  mmm  sss" (two spaces). */
export function formatElapsed(elapsedMs: number): string {
  // A clock set back must not show a negative time.
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (hours < 1) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}h  ${two(minutes)}m  ${two(seconds)}s`;
}

/** The note field refuses an edit that would make it longer than the limit (in characters). */
export function acceptNoteInput(previous: string, next: string): string {
  return Array.from(next).length <= NOTE_MAX_LENGTH ? next : previous;
}

/** The part of a path after its last ".", in lower case; empty when there is no dot. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function boundsOf(points: readonly LatLon[]): LatLonBounds {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}
