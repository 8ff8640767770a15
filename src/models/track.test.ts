import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Track, TrackStatus } from './track';

const NOW = new Date('2025-06-03T12:00:00.000Z');

function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '3f1c2a9e-8d5b-4c7a-9e21-0b6f4d3a2c11',
    wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
    note: 'Odcinek A',
    start_time: '2025-06-03 10:00:00',
    end_time: '2025-06-03 11:30:00',
    nmea: null,
    status: 2,
    created_at: '2025-06-03T11:30:05.250',
    point_count: 420,
    foreground_seconds: 3600,
    ...overrides,
  };
}

describe('Track', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('defaults createdAt to now and nmea to absent', () => {
    const track = new Track({
      id: 'a',
      wkt: 'LINESTRING EMPTY',
      note: '',
      start_time: 's',
      end_time: 'e',
      status: TrackStatus.pending,
      point_count: 0,
      foreground_seconds: null,
    });
    expect(track.created_at.getTime()).toBe(NOW.getTime());
    expect(track.nmea).toBeNull();
    expect(Object.isFrozen(track)).toBe(true);
  });

  it('writes the row with exactly the storage keys in order', () => {
    const map = Track.fromMap(row({ nmea: '$GPGGA,1', status: 3n })).toMap();
    expect(Object.keys(map)).toEqual([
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
    ]);
    expect(map).toEqual({ ...row(), nmea: '$GPGGA,1', status: 3 });
  });

  it('round-trips every field through toMap and fromMap', () => {
    const track = new Track({
      id: 'b7e1',
      wkt: 'LINESTRING(21.0 52.1, 21.0 52.1)',
      note: 'ż',
      start_time: '2025-10-26 02:30:00',
      end_time: '2025-10-26 03:10:00',
      status: TrackStatus.backup,
      point_count: 7,
      foreground_seconds: 0,
      createdAt: new Date(2025, 0, 31, 23, 59, 59, 987),
      nmea: '',
    });
    const back = Track.fromMap(track.toMap());
    expect(back).toEqual(track);
    expect(back.created_at.getTime()).toBe(track.created_at.getTime());
  });

  it.each([
    ['status 7', { status: 7 }, 'status', TrackStatus.pending],
    ['status -1', { status: -1 }, 'status', TrackStatus.pending],
    ['status null', { status: null }, 'status', TrackStatus.pending],
    ['status 1', { status: 1 }, 'status', TrackStatus.sent],
    ['status as bigint from SQLite', { status: 2n }, 'status', TrackStatus.failed],
    ['status out of range as bigint', { status: 9007199254740993n }, 'status', TrackStatus.pending],
    ['note null', { note: null }, 'note', ''],
    ['note missing', { note: undefined }, 'note', ''],
    ['nmea missing', { nmea: undefined }, 'nmea', null],
    ['nmea kept', { nmea: '$GPRMC' }, 'nmea', '$GPRMC'],
    ['point_count null', { point_count: null }, 'point_count', 0],
    ['point_count bigint', { point_count: 12n }, 'point_count', 12],
    ['foreground_seconds null', { foreground_seconds: null }, 'foreground_seconds', null],
  ])('fromMap with %s', (_name, overrides, field, expected) => {
    expect(Track.fromMap(row(overrides))[field as keyof Track]).toEqual(expected);
  });

  it('writes an absent foreground_seconds back as null', () => {
    expect(Track.fromMap(row({ foreground_seconds: null })).toMap().foreground_seconds).toBeNull();
  });

  it.each([
    ['abc', 'abc'],
    ['null', null],
    ['an impossible date', '2025-02-30T10:00:00.000'],
  ])('fromMap with created_at %s gives now', (_name, value) => {
    expect(Track.fromMap(row({ created_at: value })).created_at.getTime()).toBe(NOW.getTime());
  });

  it('fromMap reads a created_at with an offset as that instant', () => {
    expect(Track.fromMap(row({ created_at: '2025-06-03T10:00:00Z' })).created_at.toISOString()).toBe(
      '2025-06-03T10:00:00.000Z',
    );
  });

  it.each([
    ['id missing', { id: undefined }],
    ['id null', { id: null }],
    ['wkt a number', { wkt: 5 }],
    ['start_time missing', { start_time: undefined }],
    ['end_time null', { end_time: null }],
    ['note a number', { note: 3 }],
    ['nmea a list', { nmea: [] }],
    ['status as text', { status: '1' }],
    ['status fractional', { status: 1.5 }],
    ['created_at a number', { created_at: 1717412400000 }],
    ['point_count as text', { point_count: '12' }],
    ['point_count fractional', { point_count: 3.2 }],
    ['point_count NaN', { point_count: Number.NaN }],
    ['foreground_seconds boolean', { foreground_seconds: true }],
  ])('fromMap throws when %s', (_name, overrides) => {
    expect(() => Track.fromMap(row(overrides))).toThrow(TypeError);
  });

  it('is not changed by mutating the Date it was built from', () => {
    const createdAt = new Date(2025, 0, 1);
    const track = Track.fromMap(row());
    const built = new Track({ ...track, createdAt });
    createdAt.setFullYear(1999);
    expect(built.created_at.getFullYear()).toBe(2025);
  });
});
