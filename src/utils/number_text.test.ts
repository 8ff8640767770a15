import { describe, expect, it } from 'vitest';
import { formatShortestDouble } from './number_text';

describe('formatShortestDouble', () => {
  it.each([
    // value, ours, String(value)
    [21, '21.0', '21'],
    [0, '0.0', '0'],
    [-0, '-0.0', '0'],
    [-7, '-7.0', '-7'],
    [1e20, '100000000000000000000.0', '100000000000000000000'],
    [1e21, '1e21', '1e+21'],
    [1.5e300, '1.5e300', '1.5e+300'],
    [-2e22, '-2e22', '-2e+22'],
  ])('%d → %s where String() gives %s', (value, expected, fromString) => {
    expect(String(value)).toBe(fromString);
    expect(formatShortestDouble(value)).toBe(expected);
  });

  it.each([
    [52.1, '52.1'],
    [21.0122, '21.0122'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [-1e-6, '-0.000001'],
    [1e-7, '1e-7'],
    [-1.25e-7, '-1.25e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e308'],
  ])('%d → %s (same as String)', (value, expected) => {
    expect(formatShortestDouble(value)).toBe(expected);
  });

  it.each([21, -0, 52.2297, 1e21, 1.5e-7, 123456789.12345679, -179.99999999999997, 5e-324])(
    'reads back to the same double: %d',
    (value) => {
      expect(Object.is(Number(formatShortestDouble(value)), value)).toBe(true);
    },
  );

  it('writes non-finite values by name', () => {
    expect([Number.NaN, Infinity, -Infinity].map(formatShortestDouble)).toEqual([
      'NaN',
      'Infinity',
      '-Infinity',
    ]);
  });
});
