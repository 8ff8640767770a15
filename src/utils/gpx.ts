import { XMLBuilder } from 'fast-xml-parser';
import type { LatLon } from '../models/lat_lon';
import { DateTimeUtils } from './date_utils';

/** Our own elements inside GPX `extensions`; readers that do not know them skip them. */
export const GPX_EXTENSION_NAMESPACE = 'urn:trasomat:gpx:1';
export const GPX_MIME_TYPE = 'application/gpx+xml';

/** A stored drive as a GPX file carries it. */
export interface GpxDrive {
  /** Start and end as API date text ("yyyy-MM-dd HH:mm:ss", local time). */
  readonly start_time: string;
  readonly end_time: string;
  readonly note: string;
  /** The route in order. */
  readonly points: readonly LatLon[];
}

// Text goes in as written by xmlText: the builder's own escaping would turn its references into text.
const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  format: true,
  suppressEmptyNode: true,
  processEntities: false,
});

// Characters XML 1.0 cannot carry at all, escaped or not (controls, lone surrogates, U+FFFE/F).
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  // A reader turns a carriage return written as itself into a line feed; a reference keeps it.
  '\r': '&#13;',
};

/** Text content as XML carries it back to a reader unchanged, less what XML cannot carry at all. */
function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>\r]/g, (c) => ESCAPES[c]!);
}

/** An instant for xsd:dateTime, in UTC to the second; null when the API text does not read. */
function gpxTime(apiText: string): string | null {
  const date = DateTimeUtils.parseApiFormat(apiText);
  return date === null ? null : date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** GPX longitudes run from -180 up to but not including 180: the same meridian is written as -180. */
const gpxLongitude = (longitude: number): number => (longitude === 180 ? -180 : longitude);

type GpxPoint = { readonly '@_lat': number; readonly '@_lon': number };

/** The box of the points, as GPX `bounds` attributes; none without points. */
function boundsOf(points: readonly GpxPoint[]): Record<string, number> | undefined {
  if (points.length === 0) return undefined;
  let minlat = Infinity;
  let minlon = Infinity;
  let maxlat = -Infinity;
  let maxlon = -Infinity;
  for (const p of points) {
    minlat = Math.min(minlat, p['@_lat']);
    maxlat = Math.max(maxlat, p['@_lat']);
    minlon = Math.min(minlon, p['@_lon']);
    maxlon = Math.max(maxlon, p['@_lon']);
  }
  return { '@_minlat': minlat, '@_minlon': minlon, '@_maxlat': maxlat, '@_maxlon': maxlon };
}

/** "Przejazd 2025-06-03 14:05" from the drive's start; the API text as it is when it does not read. */
export function gpxTitle(drive: Pick<GpxDrive, 'start_time'>): string {
  const date = DateTimeUtils.parseApiFormat(drive.start_time);
  return `Przejazd ${date === null ? drive.start_time : DateTimeUtils.toApiFormat(date).slice(0, 16)}`;
}

/** "przejazd_2025-06-03_14-05-09.gpx" from the drive's start (local time), or a fixed name without one. */
export function gpxFileName(drive: Pick<GpxDrive, 'start_time'>): string {
  const date = DateTimeUtils.parseApiFormat(drive.start_time);
  if (date === null) return 'przejazd.gpx';
  const [day, time] = DateTimeUtils.toApiFormat(date).split(' ');
  return `przejazd_${day}_${time!.replaceAll(':', '-')}.gpx`;
}

/**
 * The drive as GPX 1.1: one `trk` with one `trkseg` of the route's points in order. The stored
 * route has no time per point, so times appear only in the metadata: `time` is the start, and
 * our extension gives start and end. The note is the description of the file and of the track.
 */
export function driveToGpx(drive: GpxDrive): string {
  const title = xmlText(gpxTitle(drive));
  const note = xmlText(drive.note);
  const start = gpxTime(drive.start_time);
  const end = gpxTime(drive.end_time);
  const points = drive.points.map((p) => ({ '@_lat': p.latitude, '@_lon': gpxLongitude(p.longitude) }));
  const times =
    start === null && end === null
      ? undefined
      : { 'trasomat:start': start ?? undefined, 'trasomat:end': end ?? undefined };
  return builder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
    gpx: {
      '@_version': '1.1',
      '@_creator': 'Trasomat',
      '@_xmlns': 'http://www.topografix.com/GPX/1/1',
      '@_xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
      '@_xmlns:trasomat': GPX_EXTENSION_NAMESPACE,
      '@_xsi:schemaLocation': 'http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd',
      metadata: {
        name: title,
        desc: note === '' ? undefined : note,
        time: start ?? undefined,
        bounds: boundsOf(points),
        extensions: times === undefined ? undefined : { 'trasomat:drive': times },
      },
      trk: {
        name: title,
        desc: note === '' ? undefined : note,
        trkseg: { trkpt: points },
      },
    },
  }) as string;
}
