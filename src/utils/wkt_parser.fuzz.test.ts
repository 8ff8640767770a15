import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WktParser } from './wkt_parser';

// Bounded runs: a property that stops making progress fails instead of blocking the suite.
const RUNS = { numRuns: 300, interruptAfterTimeLimit: 10_000, markInterruptAsFailure: true } as const;

/** Text that looks like WKT often enough to reach the number reader, and anything else too. */
const wktLike = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          'LINESTRING',
          'linestring',
          'LineString',
          'POINT',
          '(',
          ')',
          ',',
          ' ',
          '\t',
          '\n',
          '\r',
        ),
        fc.constantFrom(
          '\u2028',
          '\u00a0',
          'EMPTY',
          'NaN',
          'Infinity',
          '-',
          '+',
          '.',
          'e',
          'E',
          '1e999',
          '0x1F',
        ),
        fc.double().map(String),
        fc.integer().map(String),
        fc.string({ unit: 'grapheme-ascii', maxLength: 5 }),
      ),
      { maxLength: 60 },
    )
    .map((pieces) => pieces.join('')),
);

describe('WktParser.parseLineString under arbitrary text', () => {
  it('never throws and gives only points with two numbers', () => {
    fc.assert(
      fc.property(wktLike, (text) => {
        const points = WktParser.parseLineString(text);
        expect(Array.isArray(points)).toBe(true);
        for (const point of points) {
          expect(typeof point.latitude).toBe('number');
          expect(typeof point.longitude).toBe('number');
          // Only decimal text is read, so nothing can come back as NaN.
          expect(Number.isNaN(point.latitude) || Number.isNaN(point.longitude)).toBe(false);
        }
      }),
      RUNS,
    );
  });

  it('never throws on values that are not text at all', () => {
    fc.assert(
      fc.property(
        fc.anything().filter((v) => typeof v !== 'string'),
        (value) => {
          expect(WktParser.parseLineString(value as string)).toEqual([]);
        },
      ),
      RUNS,
    );
  });

  it('reads no more points than the captured text has commas plus one', () => {
    fc.assert(
      fc.property(wktLike, (text) => {
        const points = WktParser.parseLineString(text);
        const commas = text.split(',').length - 1;
        expect(points.length).toBeLessThanOrEqual(commas + 1);
      }),
      RUNS,
    );
  });

  it('finds a line after any prefix that holds no LINESTRING word', () => {
    const prefix = fc
      .string({ unit: 'grapheme-ascii', maxLength: 40 })
      .filter((s) => !/linestring/i.test(s) && !/[\n\r]/.test(s));
    fc.assert(
      fc.property(prefix, fc.integer(), fc.integer(), (before, lon, lat) => {
        const points = WktParser.parseLineString(`${before}LINESTRING(${lon} ${lat})`);
        expect(points).toEqual([{ latitude: lat, longitude: lon }]);
      }),
      RUNS,
    );
  });
});

describe('WktParser.parseLineString on hostile sizes', () => {
  it('reads a long route in one pass', () => {
    const positions = Array.from({ length: 50_000 }, (_, i) => `${21 + i * 1e-5} ${52 + i * 1e-5}`);
    const points = WktParser.parseLineString(`LINESTRING(${positions.join(', ')})`);
    expect(points).toHaveLength(50_000);
    expect(points[49_999]).toEqual({ latitude: 52 + 49_999 * 1e-5, longitude: 21 + 49_999 * 1e-5 });
  });

  // The plain pattern rescans to the line end for every unclosed "LINESTRING(", so n of them
  // cost n² steps (100,000 took minutes); the reader finds the same text in one pass.
  it('reads 100,000 unclosed LINESTRING words without stalling', () => {
    expect(WktParser.parseLineString('LINESTRING('.repeat(100_000))).toEqual([]);
    expect(WktParser.parseLineString(`${'LINESTRING('.repeat(100_000)}\nLINESTRING(21 52, 22 53)`)).toEqual([
      { latitude: 52, longitude: 21 },
      { latitude: 53, longitude: 22 },
    ]);
  });

  it('finds exactly what the pattern /LINESTRING\\s*\\((.+)\\)/i finds', () => {
    const reference = /LINESTRING\s*\((.+)\)/i;
    const pieces = fc.constantFrom(
      'LINESTRING',
      'linestring',
      'LineString',
      '(',
      ')',
      ' ',
      '\n',
      '\r',
      '\u2028',
      ',',
      '21 52',
      'x',
      '\t',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const body = reference.exec(text)?.[1];
        const expected = body === undefined ? [] : WktParser.parseLineString(`LINESTRING(${body})`);
        expect(WktParser.parseLineString(text)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
