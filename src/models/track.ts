import { DateTimeUtils } from '../utils/date_utils';

/** Where a stored drive stands; the number is what storage holds. */
export enum TrackStatus {
  pending = 0,
  sent = 1,
  failed = 2,
  backup = 3,
}

export interface TrackFields {
  readonly id: string;
  readonly wkt: string;
  readonly note: string;
  readonly start_time: string;
  readonly end_time: string;
  readonly status: TrackStatus;
  readonly point_count: number;
  readonly foreground_seconds: number | null;
  /** Defaults to now. */
  readonly createdAt?: Date;
  /** Defaults to absent (null). */
  readonly nmea?: string | null;
}

/** Row form of a track, keys in storage order. */
// A type alias (not an interface) so it is assignable to Record<string, unknown>.
export type TrackMap = {
  id: string;
  wkt: string;
  note: string;
  start_time: string;
  end_time: string;
  nmea: string | null;
  status: number;
  created_at: string;
  point_count: number;
  foreground_seconds: number | null;
};

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Track "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Track "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

/** SQLite drivers hand integers over as numbers or, for large ones, as bigint. */
function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`Track "${key}" must be an integer, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'number' ? `the number ${value}` : `a ${typeof value}`;
}

function statusOf(number: number): TrackStatus {
  switch (number) {
    case 1:
      return TrackStatus.sent;
    case 2:
      return TrackStatus.failed;
    case 3:
      return TrackStatus.backup;
    default:
      return TrackStatus.pending;
  }
}

/** One recorded drive; immutable once built. Field names are the storage keys. */
export class Track {
  readonly id: string;
  readonly wkt: string;
  readonly note: string;
  readonly start_time: string;
  readonly end_time: string;
  readonly nmea: string | null;
  readonly status: TrackStatus;
  readonly created_at: Date;
  readonly point_count: number;
  readonly foreground_seconds: number | null;

  constructor(fields: TrackFields) {
    this.id = fields.id;
    this.wkt = fields.wkt;
    this.note = fields.note;
    this.start_time = fields.start_time;
    this.end_time = fields.end_time;
    this.nmea = fields.nmea ?? null;
    this.status = fields.status;
    // A copy, so the caller's Date cannot change this record afterwards.
    this.created_at = new Date((fields.createdAt ?? new Date()).getTime());
    this.point_count = fields.point_count;
    this.foreground_seconds = fields.foreground_seconds;
    Object.freeze(this);
  }

  toMap(): TrackMap {
    return {
      id: this.id,
      wkt: this.wkt,
      note: this.note,
      start_time: this.start_time,
      end_time: this.end_time,
      nmea: this.nmea,
      status: this.status,
      created_at: DateTimeUtils.toIsoLocal(this.created_at),
      point_count: this.point_count,
      foreground_seconds: this.foreground_seconds,
    };
  }

  /** Builds a track from a stored row; throws on a missing required text or a value of the wrong kind. */
  static fromMap(map: Readonly<Record<string, unknown>>): Track {
    const id = requiredText(map, 'id');
    const wkt = requiredText(map, 'wkt');
    const start_time = requiredText(map, 'start_time');
    const end_time = requiredText(map, 'end_time');
    const note = optionalText(map, 'note') ?? '';
    const nmea = optionalText(map, 'nmea');
    const status = statusOf(optionalInteger(map, 'status') ?? 0);
    const createdText = optionalText(map, 'created_at') ?? '';
    const createdAt = DateTimeUtils.parseIso(createdText) ?? new Date();
    const point_count = optionalInteger(map, 'point_count') ?? 0;
    const foreground_seconds = optionalInteger(map, 'foreground_seconds');
    return new Track({
      id,
      wkt,
      note,
      start_time,
      end_time,
      status,
      point_count,
      foreground_seconds,
      createdAt,
      nmea,
    });
  }
}

/**
 * A stored drive as the lists show it: every field of `Track` but the route and NMEA texts,
 * which can be large and are read only when the drive is sent or shown on the map.
 */
export class TrackSummary {
  readonly id: string;
  readonly note: string;
  readonly start_time: string;
  readonly end_time: string;
  readonly status: TrackStatus;
  readonly created_at: Date;
  readonly point_count: number;
  readonly foreground_seconds: number | null;

  constructor(fields: Omit<TrackFields, 'wkt' | 'nmea'>) {
    this.id = fields.id;
    this.note = fields.note;
    this.start_time = fields.start_time;
    this.end_time = fields.end_time;
    this.status = fields.status;
    this.created_at = new Date((fields.createdAt ?? new Date()).getTime());
    this.point_count = fields.point_count;
    this.foreground_seconds = fields.foreground_seconds;
    Object.freeze(this);
  }

  static of(track: Track): TrackSummary {
    return new TrackSummary({ ...track, createdAt: track.created_at });
  }

  /**
   * Reads a stored row without its "wkt" and "nmea" values: in their place the row gives their
   * SQLite kinds, "wkt_type" and "nmea_type". Throws whenever `Track.fromMap` would throw on the
   * whole row, so a drive is listed only if it can also be read whole.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): TrackSummary {
    if (map['wkt_type'] !== 'text')
      throw new TypeError(`Track "wkt" must be text, got ${String(map['wkt_type'])}`);
    const nmeaType = map['nmea_type'];
    if (nmeaType !== 'text' && nmeaType !== 'null') {
      throw new TypeError(`Track "nmea" must be text, got ${String(nmeaType)}`);
    }
    return TrackSummary.of(Track.fromMap({ ...map, wkt: '', nmea: null }));
  }
}
