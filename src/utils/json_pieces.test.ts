import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonPieceDecoder, NOT_AN_OBJECT, type JsonPiecesLimits } from './json_pieces';

const RUNS = { numRuns: 400, interruptAfterTimeLimit: 15_000, markInterruptAsFailure: true } as const;

/** What JSON.parse makes of the whole text: the object, NOT_AN_OBJECT, or "fails". */
function oracle(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'fails';
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : NOT_AN_OBJECT;
}

const encoder = new TextEncoder();

/** The decoder fed `text` as UTF-8 cut at `cuts` (byte offsets, any order); gives what `oracle` gives. */
function decode(
  text: string | Uint8Array,
  cuts: readonly number[],
  limits?: Partial<JsonPiecesLimits>,
): unknown {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const decoder = new JsonPieceDecoder(limits);
  const offsets = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  for (const to of [...offsets, bytes.length]) {
    decoder.feed(bytes.slice(from, to));
    from = to;
  }
  try {
    return decoder.finish();
  } catch (error) {
    // A bad UTF-8 sequence fails as the text decoder fails, the rest as JSON.parse does.
    expect(error instanceof SyntaxError || error instanceof TypeError).toBe(true);
    return 'fails';
  }
}

/** What reading the bytes as the platform does (UTF-8, one mark dropped), then JSON.parse, gives. */
function oracleOfBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'fails';
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return oracle(text);
}

/** Own keys in order and values, prototypes included, so "__proto__" members are told apart. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return { array: value.map(shape) };
  if (typeof value === 'object' && value !== null) {
    return {
      prototype: Object.getPrototypeOf(value) === Object.prototype,
      members: Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]),
    };
  }
  return Object.is(value, -0) ? '-0' : value;
}

const tiny = fc.record({
  run: fc.integer({ min: 1, max: 40 }),
  member: fc.integer({ min: 1, max: 60 }),
  depth: fc.integer({ min: 1, max: 8 }),
});

const keys = fc.constantFrom('type', 'features', 'name', '__proto__', 'a', 'a', 'coordinates', '', 'ą"\\');
const json: fc.Arbitrary<unknown> = fc
  .letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('value'), { maxLength: 6 }),
      fc.array(fc.tuple(keys, tie('value')), { maxLength: 6 }),
    ),
  }))
  .value.map(function build(value: unknown): unknown {
    return value;
  });

/** JSON text of an object, written by hand so members can repeat and white space varies. */
function write(value: unknown, space: string): string {
  if (
    Array.isArray(value) &&
    value.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')
  ) {
    return `{${space}${(value as [string, unknown][])
      .map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${write(v, space)}`)
      .join(`,${space}`)}${space}}`;
  }
  if (Array.isArray(value)) return `[${space}${value.map((v) => write(v, space)).join(`,${space}`)}${space}]`;
  return JSON.stringify(value) ?? 'null';
}

const objectText = fc
  .tuple(fc.array(fc.tuple(keys, json), { maxLength: 6 }), fc.constantFrom('', ' ', '\n\t', '\r\n  '))
  .map(([members, space]) => write(members, space));

/** Mostly JSON objects, and texts broken in the ways a damaged or cut file is. */
const texts = fc.oneof(
  { weight: 4, arbitrary: objectText },
  { weight: 2, arbitrary: fc.tuple(objectText, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        objectText,
        fc.nat(),
        fc.constantFrom(',', ']', '}', '[', '{', '"', ':', ' ', 'x', '\\', '\u00a0'),
      )
      .map(([t, n, c]) => {
        const at = n % (t.length + 1);
        return t.slice(0, at) + c + t.slice(at);
      }),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(objectText, fc.nat()).map(([t, n]) => {
      const at = n % Math.max(1, t.length);
      return t.slice(0, at) + t.slice(at + 1);
    }),
  },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

describe('JsonPieceDecoder', () => {
  it('decodes every text as JSON.parse does, however it is cut and whatever the limits', () => {
    fc.assert(
      fc.property(texts, fc.array(fc.nat(), { maxLength: 8 }), tiny, (text, cuts, limits) => {
        const want = oracle(text);
        const got = decode(text, cuts, limits);
        // A text that is no object is none to the reader, whether JSON.parse refuses it or reads another value.
        if (want === 'fails' || want === NOT_AN_OBJECT) expect(['fails', NOT_AN_OBJECT]).toContain(got);
        else expect(shape(got)).toEqual(shape(want));
      }),
      RUNS,
    );
  });

  it('reads bytes as the platform reads a file: UTF-8 checked, up to two leading marks dropped', () => {
    const bom = [0xef, 0xbb, 0xbf];
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 60 }),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), objectText, fc.uint8Array({ maxLength: 3 }), fc.nat())
        .map(([marks, text, noise, at]) => {
          const body = [...Array.from({ length: marks }, () => bom).flat(), ...encoder.encode(text)];
          const cut = at % (body.length + 1);
          return Uint8Array.from([...body.slice(0, cut), ...(at % 3 === 0 ? noise : []), ...body.slice(cut)]);
        }),
    );
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), tiny, (input, cuts, limits) => {
        const want = oracleOfBytes(input);
        const got = decode(input, cuts, limits);
        if (want === 'fails' || want === NOT_AN_OBJECT) expect(['fails', NOT_AN_OBJECT]).toContain(got);
        else expect(shape(got)).toEqual(shape(want));
      }),
      RUNS,
    );
  });

  it.each([
    ['empty', '', 'fails'],
    ['white space', ' \n', 'fails'],
    ['an array', '[{"a":1}]', NOT_AN_OBJECT],
    ['a number', '5', NOT_AN_OBJECT],
    ['an array that is not even JSON', '[1,', NOT_AN_OBJECT],
    ['a trailing comma in an array', '{"a":[1,2,]}', 'fails'],
    ['a trailing comma in an object', '{"a":1,}', 'fails'],
    ['a doubled comma', '{"a":[1,,2]}', 'fails'],
    ['brackets that do not match', '{"a":[1}', 'fails'],
    ['text after the object', '{"a":1} x', 'fails'],
    ['no-break space between members', '{"a":1,\u00a0"b":2}', 'fails'],
    ['a cut string', '{"a":"abc', 'fails'],
  ])('%s', (_name, text, want) => {
    for (const limits of [{}, { run: 1, member: 1, depth: 8 }])
      expect(decode(text, [1, 3], limits)).toEqual(want);
  });

  it('takes the last of repeated members, and "__proto__" as an own member', () => {
    const text = '{"a":1,"__proto__":{"x":2},"b":[1,2,3],"a":{"deep":[[1],[2]]}}';
    for (const limits of [{}, { run: 1, member: 1, depth: 8 }]) {
      const got = decode(text, [5, 17, 30], limits) as Record<string, unknown>;
      expect(shape(got)).toEqual(shape(JSON.parse(text)));
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      expect(Object.hasOwn(got, '__proto__')).toBe(true);
    }
  });

  it('never keeps much more text than a long member, reading a large collection in small pieces', () => {
    const features = Array.from({ length: 2_000 }, (_, i) => ({
      type: 'Feature',
      properties: { name: `Odcinek ${i} ł` },
      geometry: {
        type: 'LineString',
        coordinates: [
          [21 + i / 1e4, 52],
          [21.1, 52.1],
        ],
      },
    }));
    const text = JSON.stringify({ type: 'FeatureCollection', features });
    const bytes = encoder.encode(text);
    const decoder = new JsonPieceDecoder({ run: 4_096, member: 16_384 });
    let longest = 0;
    for (let i = 0; i < bytes.length; i += 1_000) {
      decoder.feed(bytes.slice(i, i + 1_000));
      longest = Math.max(longest, (decoder as unknown as { _text: Uint8Array })._text.length);
    }
    expect(decoder.finish()).toEqual(JSON.parse(text));
    expect(longest).toBeLessThan(16_384 + 4_096 + 1_000);
    expect(bytes.length).toBeGreaterThan(10 * longest);
  });

  it('reads nesting a million deep as JSON.parse does, without a stack of its own that deep', () => {
    const text = `{"a":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`;
    const depthOf = (value: unknown): number => {
      let depth = 0;
      for (let v = value; Array.isArray(v); v = v[0]) depth++;
      return depth;
    };
    const want = oracle(text);
    const got = decode(text, [10, 500_000, 1_500_000], { member: 1_000 });
    if (want === 'fails') expect(got).toBe('fails');
    else expect(depthOf((got as { a: unknown }).a)).toBe(depthOf((want as { a: unknown }).a));
  });
});
