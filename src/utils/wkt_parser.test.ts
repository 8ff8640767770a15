import { describe, expect, it } from 'vitest';
import { latLon } from '../models/lat_lon';
import { WktParser } from './wkt_parser';

describe('WktParser.parseLineString', () => {
  it.each([
    ['lower-case word', 'linestring (21 52, 22 53)', [latLon(52, 21), latLon(53, 22)]],
    ['heights ignored', 'LINESTRING(21 52 100, 22 53 110)', [latLon(52, 21), latLon(53, 22)]],
    ['unreadable and short parts skipped', 'LINESTRING(21 52, abc 53, 22)', [latLon(52, 21)]],
    ['text before the word', 'SRID=4326;LINESTRING(21.5 52.25,22 53)', [latLon(52.25, 21.5), latLon(53, 22)]],
    ['space and line break before "("', 'LINESTRING \n (21 52, 22 53)', [latLon(52, 21), latLon(53, 22)]],
    ['extra white space inside', 'LINESTRING(  21\t52 ,\t22   53  )', [latLon(52, 21), latLon(53, 22)]],
    [
      'signs, fractions, exponents',
      'LINESTRING(-21.5 +52, .5 5., 1e-7 -2.5E+1)',
      [latLon(52, -21.5), latLon(5, 0.5), latLon(-25, 1e-7)],
    ],
    ['negative zero kept', 'LINESTRING(-0.0 1, 2 3)', [latLon(1, -0), latLon(3, 2)]],
    ['no range check', 'LINESTRING(500 -100, 0 0)', [latLon(-100, 500), latLon(0, 0)]],
    [
      'group runs to the last ")" on the line',
      // "22 53) x" becomes one part whose latitude piece "53)" is no number.
      'LINESTRING(21 52, 22 53) x) y',
      [latLon(52, 21)],
    ],
    ['match stops at the line end', 'LINESTRING(21 52, 22 53)\n30 60)', [latLon(52, 21), latLon(53, 22)]],
    [
      'a second line on the same line is swallowed by the greedy group',
      'LINESTRING(1 2, 3 4) LINESTRING(5 6, 7 8)',
      [latLon(2, 1), latLon(8, 7)],
    ],
    [
      'first match on its own line',
      'LINESTRING(1 2, 3 4)\nLINESTRING(5 6, 7 8)',
      [latLon(2, 1), latLon(4, 3)],
    ],
  ])('%s', (_name, text, expected) => {
    expect(WktParser.parseLineString(text)).toEqual(expected);
  });

  it.each([
    ['empty line', 'LINESTRING EMPTY'],
    ['empty text', ''],
    ['a point', 'POINT(21 52)'],
    ['no closing parenthesis', 'LINESTRING(21 52, 22 53'],
    ['line break inside the list', 'LINESTRING(21 52,\n22 53)'],
  ])('gives no points for %s', (_name, text) => {
    expect(WktParser.parseLineString(text)).toEqual([]);
  });

  it.each(['21abc', '0x15', 'Infinity', 'NaN', '1_000', '--1', '1e', '.', '+', '1.2.3', '١٢'])(
    'does not take %j as a number',
    (piece) => {
      expect(WktParser.parseLineString(`LINESTRING(${piece} 52, 22 53)`)).toEqual([latLon(53, 22)]);
      expect(WktParser.parseLineString(`LINESTRING(21 ${piece}, 22 53)`)).toEqual([latLon(53, 22)]);
    },
  );

  it.each([null, undefined, 42, {}, ['LINESTRING(1 2, 3 4)']])('never throws, also for %j', (value) => {
    expect(WktParser.parseLineString(value as unknown as string)).toEqual([]);
  });
});
