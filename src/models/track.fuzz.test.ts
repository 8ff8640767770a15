import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeUtils } from '../utils/date_utils';
import { Track, TrackStatus } from './track';

const RUNS = { numRuns: 400, interruptAfterTimeLimit: 10_000, markInterruptAsFailure: true } as const;

const text = fc.string({ unit: 'binary', maxLength: 30 });
// The four-digit years of ISO-8601 (beyond them the text needs the expanded ±YYYYYY form).
const date = fc.date({
  min: new Date('0001-01-02T00:00:00Z'),
  max: new Date('9999-12-30T00:00:00Z'),
  noInvalidDate: true,
});

/**
 * Local text has no offset, so in the hour repeated when clocks go back one wall time names
 * two instants and only one can come back. Such instants are left out of the exact round trip.
 */
function wallTimeIsAmbiguous(d: Date): boolean {
  const own = DateTimeUtils.toIsoLocal(d);
  return [-1, 1].some((hours) => {
    const other = new Date(d.getTime() + hours * 3_600_000);
    return !Number.isNaN(other.getTime()) && DateTimeUtils.toIsoLocal(other) === own;
  });
}

const track = fc
  .record({
    id: text,
    wkt: text,
    note: text,
    start_time: text,
    end_time: text,
    status: fc.constantFrom(TrackStatus.pending, TrackStatus.sent, TrackStatus.failed, TrackStatus.backup),
    point_count: fc.maxSafeInteger(),
    foreground_seconds: fc.option(fc.maxSafeInteger(), { nil: null }),
    createdAt: date,
    nmea: fc.option(text, { nil: null }),
  })
  .map((fields) => new Track(fields));

function sameTrack(a: Track, b: Track): void {
  expect({ ...b, created_at: b.created_at.getTime() }).toEqual({ ...a, created_at: a.created_at.getTime() });
}

describe('Track row form round trip', () => {
  it('toMap then fromMap gives back every field exactly', () => {
    fc.assert(
      fc.property(
        track.filter((t) => !wallTimeIsAmbiguous(t.created_at)),
        (t) => sameTrack(t, Track.fromMap(t.toMap())),
      ),
      RUNS,
    );
  });

  it('also after the row has been through JSON (as an export would carry it)', () => {
    fc.assert(
      fc.property(
        track.filter((t) => !wallTimeIsAmbiguous(t.created_at)),
        (t) => sameTrack(t, Track.fromMap(JSON.parse(JSON.stringify(t.toMap())) as Record<string, unknown>)),
      ),
      RUNS,
    );
  });

  it('fromMap then toMap is stable: a second round changes nothing', () => {
    fc.assert(
      fc.property(track, (t) => {
        const once = Track.fromMap(t.toMap()).toMap();
        expect(Track.fromMap(once).toMap()).toEqual(once);
      }),
      RUNS,
    );
  });
});

// ---- arbitrary rows ---------------------------------------------------------------------------

const anyValue = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  text,
  fc.integer(),
  fc.double(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.object({ maxDepth: 1 }),
  fc.constantFrom('2025-06-03T14:05:09.120', '2025-02-30T00:00:00', 'abc', '', '7'),
);
const keys = [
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
] as const;
const row = fc.record(
  Object.fromEntries(keys.map((k) => [k, anyValue])) as Record<(typeof keys)[number], typeof anyValue>,
  {
    requiredKeys: [],
  },
);

const isText = (v: unknown): boolean => typeof v === 'string';
const isAbsent = (v: unknown): boolean => v === null || v === undefined;
const isInteger = (v: unknown): boolean =>
  typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));

/** Which rows are readable, straight from the row rules. */
function readable(r: Record<string, unknown>): boolean {
  return (
    ['id', 'wkt', 'start_time', 'end_time'].every((k) => isText(r[k])) &&
    ['note', 'nmea', 'created_at'].every((k) => isAbsent(r[k]) || isText(r[k])) &&
    ['status', 'point_count', 'foreground_seconds'].every((k) => isAbsent(r[k]) || isInteger(r[k]))
  );
}

describe('Track.fromMap on arbitrary rows', () => {
  it('builds a track exactly from the readable rows and refuses the others with a TypeError', () => {
    fc.assert(
      fc.property(row, (r) => {
        let built: Track | null = null;
        let failure: unknown = null;
        try {
          built = Track.fromMap(r);
        } catch (error) {
          failure = error;
        }
        if (readable(r)) {
          expect(failure).toBeNull();
          const t = built as Track;
          expect([0, 1, 2, 3]).toContain(t.status);
          const status = isAbsent(r['status']) ? 0 : Number(r['status']);
          expect(t.status).toBe(status >= 0 && status <= 3 ? status : TrackStatus.pending);
          expect(t.note).toBe(isAbsent(r['note']) ? '' : r['note']);
          expect(t.nmea).toBe(isAbsent(r['nmea']) ? null : r['nmea']);
          expect(Number.isNaN(t.created_at.getTime())).toBe(false);
          // The row form of what was read is itself readable.
          expect(() => Track.fromMap(t.toMap())).not.toThrow();
        } else {
          expect(failure).toBeInstanceOf(TypeError);
        }
      }),
      RUNS,
    );
  });
});
