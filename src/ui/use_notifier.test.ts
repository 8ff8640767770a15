import { describe, expect, it } from 'vitest';
import { shallowEqual } from './use_notifier';

describe('shallowEqual', () => {
  const date = new Date(0);
  it.each([
    ['the same record', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [
      'the same values under the same keys, one object each',
      { d: date, n: null },
      { d: date, n: null },
      true,
    ],
    ['a changed value', { a: 1, b: 'x' }, { a: 2, b: 'x' }, false],
    ['another key', { a: 1 }, { b: 1 }, false],
    ['one key more', { a: 1 }, { a: 1, b: undefined }, false],
    ['equal but distinct inner objects', { d: new Date(0) }, { d: new Date(0) }, false],
    ['NaN against NaN', { a: Number.NaN }, { a: Number.NaN }, true],
    ['tuples', [1, 'a'], [1, 'a'], true],
    ['primitives', 3, 3, true],
    ['null against a record', null, {}, false],
  ])('%s', (_name, a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
