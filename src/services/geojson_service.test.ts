/*
 * Pins down GeoJSON import at two levels: `parseGeoJson` on already decoded objects, and
 * `loadFile` on bytes held by an in-memory file service. The parser cases separate two outcomes
 * for bad input: unusable positions and unknown types are dropped while the rest is kept, but a
 * member of the wrong kind throws `GeoJsonFormatError` for the whole input. The `loadFile` cases
 * then expect such errors, and read failures, to come back as null. They share one map of file
 * contents, emptied and installed as the platform's files before each test and uninstalled after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latLon } from '../models/lat_lon';
import type { Files } from '../platform/files/definitions';
import { installPlatform, resetPlatform } from '../platform/index';
import { GeoJsonFormatError, GeoJsonService } from './geojson_service';

/** In-memory Files: enough for reading picked files. */
function memoryFiles(contents: Map<string, Uint8Array>): Files {
  // `size`, `readBytes` and `readText` go through this one function, so for an unknown path they
  // reject alike instead of returning something empty.
  const read = async (path: string): Promise<Uint8Array> => {
    const bytes = contents.get(path);
    // Compares with undefined because a stored file of zero bytes is a valid entry and must be
    // returned.
    if (bytes === undefined) throw new Error(`No file ${path}`);
    return bytes;
  };
  return {
    appDir: '/app',
    tempDir: '/tmp',
    exists: async (path) => contents.has(path),
    size: async (path) => (await read(path)).length,
    readBytes: read,
    // `fatal` makes the decoder throw on invalid UTF-8. Without it the bad bytes would become
    // replacement characters, and the non-UTF-8 case below could parse as ordinary JSON.
    readText: async (path) => new TextDecoder('utf-8', { fatal: true }).decode(await read(path)),
    writeBytes: async (path, bytes) => {
      contents.set(path, bytes);
    },
    remove: async (path) => {
      contents.delete(path);
    },
    // Gives bare names of direct children: with `/tmp/a.json` and `/tmp/sub/b.json` stored,
    // listing `/tmp` yields just `a.json`, because the remainder `sub/b.json` still holds a slash.
    list: async (dir) =>
      [...contents.keys()]
        .filter((path) => path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/'))
        .map((path) => path.slice(dir.length + 1)),
  };
}

/**
 * `coordinates` is `unknown` so that tests can pass malformed values. Leaving out `properties`
 * gives null, which means a line without a label.
 */
const lineString = (coordinates: unknown, properties: unknown = null) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
});

/**
 * Called with no arguments it gives an empty `features` list, which is valid input and not an
 * error.
 */
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

const parse = (object: Record<string, unknown>) => GeoJsonService.parseGeoJson(object);

describe('GeoJsonService.parseGeoJson', () => {
  describe('labels', () => {
    // Null moves the search on to the next candidate property, while an empty string ends it: `{
    // name: '', title: 'T' }` is labelled with the empty string, not `T`. A truthiness test in the
    // lookup would break that case.
    it.each([
      ['"Name" when there is no "name"', { Name: 'Droga 7' }, 'Droga 7'],
      ['"name" before "title"', { title: 'Tytuł', name: 'Nazwa' }, 'Nazwa'],
      ['"title" when "name" and "Name" are null', { name: null, Name: null, title: 'T' }, 'T'],
      ['"description" last', { description: 'Opis', other: 5 }, 'Opis'],
      ['none when no label property has a value', { ref: 'x' }, null],
      ['none when properties is null', null, null],
      ['an empty text counts as a value', { name: '', title: 'T' }, ''],
    ])('%s', (_name, properties, expected) => {
      const data = parse(
        collection(
          lineString(
            [
              [21, 52],
              [22, 53],
            ],
            properties,
          ),
        ),
      );
      // Comparing the whole list of names also checks that exactly one line came out.
      expect(data.lines.map((line) => line.name)).toEqual([expected]);
    });

    // The label has to survive descent into the nested collection, whose point at [23, 54] carries
    // it too. The stray 5 among the geometries is skipped without rejecting the input.
    it('gives every part of a GeometryCollection the enclosing feature label', () => {
      const data = parse({
        type: 'Feature',
        properties: { name: 'Węzeł' },
        geometry: {
          type: 'GeometryCollection',
          geometries: [
            { type: 'Point', coordinates: [21, 52] },
            {
              type: 'LineString',
              coordinates: [
                [21, 52],
                [22, 53],
              ],
            },
            5,
            { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [23, 54] }] },
          ],
        },
      });
      // GeoJSON puts longitude first and `latLon` takes latitude first, so [21, 52] is expected as
      // `latLon(52, 21)`. Lines and points land in separate lists, so their relative order is not
      // kept.
      expect(data.points).toEqual([
        { position: latLon(52, 21), name: 'Węzeł' },
        { position: latLon(54, 23), name: 'Węzeł' },
      ]);
      expect(data.lines).toEqual([{ points: [latLon(52, 21), latLon(53, 22)], name: 'Węzeł' }]);
    });
  });

  describe('positions', () => {
    // The limits themselves are valid: longitude runs from -180 to 180 and latitude from -90 to
    // 90, both ends included. A third number is accepted but has no place in the result.
    it.each([
      ['floats, longitude first', [21.0, 52.2], latLon(52.2, 21.0)],
      ['integers', [21, 52], latLon(52, 21)],
      ['altitude ignored', [21.0, 52.2, 110.0], latLon(52.2, 21.0)],
      ['bounds included', [-180, 90], latLon(90, -180)],
      ['other bounds', [180, -90], latLon(-90, 180)],
    ])('%s', (_name, coordinates, expected) => {
      expect(parse({ type: 'Point', coordinates }).points).toEqual([{ position: expected, name: null }]);
    });

    // A malformed position is dropped, never thrown on, whatever its shape. Numeric texts such as
    // '21' are not converted to numbers.
    it.each([
      ['latitude 95', [21, 95]],
      ['longitude -181', [-181, 52]],
      ['one element', [21]],
      ['texts', ['21', '52']],
      ['null element', [null, 52]],
      ['an object', { lon: 21, lat: 52 }],
      ['a number', 21],
      ['a text', '21 52'],
      ['a nested list', [[21, 52]]],
    ])('drops %s', (_name, coordinates) => {
      expect(parse({ type: 'Point', coordinates }).isEmpty).toBe(true);
    });

    // JSON has no NaN, so this input can reach the parser only from a direct caller. Every
    // ordering comparison with NaN is false, so a check that merely rejects values below or above
    // the limits would let it through.
    it('refuses NaN when a caller hands over a decoded object holding it', () => {
      expect(
        parse({
          type: 'MultiPoint',
          coordinates: [
            [Number.NaN, 52],
            [21, Number.NaN],
            [21, 52],
          ],
        }).points,
      ).toEqual([{ position: latLon(52, 21), name: null }]);
    });

    // Length is judged after filtering: latitude 95 is dropped, which leaves one position, below
    // the minimum of two.
    it('drops a line left with fewer than two valid positions', () => {
      expect(
        parse(
          lineString([
            [21, 52],
            [21, 95],
          ]),
        ).lines,
      ).toEqual([]);
      // A bad entry in the middle does not split the line; the neighbours on either side become
      // adjacent.
      expect(parse(lineString([[21, 52], 'x', [22, 53]])).lines[0]?.points).toEqual([
        latLon(52, 21),
        latLon(53, 22),
      ]);
    });
  });

  describe('geometry types', () => {
    it('reads a bare LineString as one unlabelled line', () => {
      expect(
        parse({
          type: 'LineString',
          coordinates: [
            [21, 52],
            [22, 53],
          ],
        }).lines,
      ).toEqual([{ points: [latLon(52, 21), latLon(53, 22)], name: null }]);
    });

    // The minimum depends on the geometry: `endLine` receives it along with the label and discards
    // a shorter line. Here the second ring, with two positions, falls short of the three a ring
    // needs, while a LineString of the same length passes.
    it('keeps a polygon ring of three positions but not of two; a LineString of two is kept', () => {
      const polygon = {
        type: 'Polygon',
        coordinates: [
          [
            [21, 52],
            [22, 52],
            [21, 53],
          ],
          [
            [21, 52],
            [22, 52],
          ],
        ],
      };
      expect(parse(polygon).lines.map((line) => line.points.length)).toEqual([3]);
      expect(
        parse({
          type: 'LineString',
          coordinates: [
            [21, 52],
            [22, 52],
          ],
        }).lines,
      ).toHaveLength(1);
    });

    // Holes become ordinary lines next to the outer ring, with nothing marking them as holes. The
    // null polygon is skipped, unlike the number in the same place further down, which rejects the
    // input.
    it('turns every ring of every polygon into a line, closed rings as given', () => {
      const outer = [
        [21, 52],
        [22, 52],
        [22, 53],
        [21, 52],
      ];
      const hole = [
        [21.2, 52.2],
        [21.4, 52.2],
        [21.3, 52.4],
        [21.2, 52.2],
      ];
      const data = parse({
        type: 'MultiPolygon',
        coordinates: [
          [outer, hole],
          null,
          [
            [
              [0, 0],
              [1, 0],
              [1, 1],
            ],
          ],
        ],
      });
      expect(data.lines.map((line) => line.points.length)).toEqual([4, 4, 3]);
      expect(data.lines[1]?.points[0]).toEqual(latLon(52.2, 21.2));
      // The repeated closing position is kept, so a ring that returns to its start has four
      // positions here and not three.
      expect(data.lines[0]?.points[3]).toEqual(data.lines[0]?.points[0]);
    });

    // Bad elements are lost one at a time: longitude 200 is out of range, `[[0, 0]]` has too few
    // positions and 'x' is no line at all. That leaves two points and two lines.
    it('reads MultiPoint and MultiLineString element by element', () => {
      const data = parse(
        collection(
          {
            type: 'Feature',
            geometry: {
              type: 'MultiPoint',
              coordinates: [
                [21, 52],
                [200, 0],
                [22, 53],
              ],
            },
          },
          {
            type: 'Feature',
            geometry: {
              type: 'MultiLineString',
              coordinates: [
                [
                  [21, 52],
                  [22, 53],
                ],
                [[0, 0]],
                'x',
                [
                  [1, 1],
                  [2, 2],
                ],
              ],
            },
          },
        ),
      );
      expect(data.points.map((p) => p.position)).toEqual([latLon(52, 21), latLon(53, 22)]);
      expect(data.lines).toHaveLength(2);
    });

    it('keeps file order across features', () => {
      const data = parse(
        collection(
          lineString(
            [
              [1, 1],
              [2, 2],
            ],
            { name: 'a' },
          ),
          { type: 'Feature', properties: { name: 'p' }, geometry: { type: 'Point', coordinates: [5, 5] } },
          lineString(
            [
              [3, 3],
              [4, 4],
            ],
            { name: 'b' },
          ),
        ),
      );
      expect(data.lines.map((line) => line.name)).toEqual(['a', 'b']);
      expect(data.points.map((point) => point.name)).toEqual(['p']);
    });

    // Absent and null members count as nothing to draw, not as errors. The feature without
    // geometry has the number 5 as its name and still does not throw, so a label is not checked
    // when there is no geometry to carry it.
    it.each([
      ['a Point without coordinates', { type: 'Point' }],
      ['a Point with null coordinates', { type: 'Point', coordinates: null }],
      ['a LineString whose coordinates are an object', { type: 'LineString', coordinates: { a: 1 } }],
      ['an unknown geometry type', { type: 'Circle', coordinates: [21, 52] }],
      ['a feature without geometry', { type: 'Feature', properties: { name: 5 } }],
      ['a collection of unknown types', collection({ type: 'Feature', geometry: { type: 'Curve' } })],
      ['a collection with null features', { type: 'FeatureCollection', features: null }],
      [
        'a collection with non-object features',
        collection(
          5,
          'x',
          [
            lineString([
              [1, 1],
              [2, 2],
            ]),
          ],
          null,
        ),
      ],
      ['no type at all', { coordinates: [21, 52], geometry: { type: 'Point', coordinates: [21, 52] } }],
      ['a GeometryCollection without geometries', { type: 'GeometryCollection', coordinates: [21, 52] }],
    ])('adds nothing for %s', (_name, object) => {
      const data = parse(object);
      expect(data.isEmpty).toBe(true);
      expect(data.lines).toEqual([]);
      expect(data.points).toEqual([]);
    });
  });

  // One wrong member discards everything, including valid geometry beside it, as with the good
  // polygon that precedes the 5 in the MultiPolygon case.
  describe('members of the wrong kind reject the file', () => {
    const point = { type: 'Point', coordinates: [21, 52] };
    it.each([
      ['top-level name a number', { type: 'Point', coordinates: [21, 52], name: 7 }],
      ['top-level type a number', { type: 1 }],
      ['features an object', { type: 'FeatureCollection', features: {} }],
      ['geometry a list', { type: 'Feature', geometry: [point] }],
      ['properties a text', { type: 'Feature', properties: 'x', geometry: point }],
      [
        'label property the number 5',
        collection({ type: 'Feature', properties: { name: 5 }, geometry: point }),
      ],
      [
        'label "title" an object after null names',
        { type: 'Feature', properties: { name: null, title: {} }, geometry: point },
      ],
      ['geometry type a list', { type: 'Feature', geometry: { type: ['Point'] } }],
      ['MultiPoint coordinates a text', { type: 'MultiPoint', coordinates: '21 52' }],
      ['MultiLineString coordinates an object', { type: 'MultiLineString', coordinates: {} }],
      ['Polygon coordinates a number', { type: 'Polygon', coordinates: 3 }],
      ['MultiPolygon coordinates a text', { type: 'MultiPolygon', coordinates: 'x' }],
      [
        'a MultiPolygon element a number',
        {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [0, 0],
                [1, 0],
                [1, 1],
              ],
            ],
            5,
          ],
        },
      ],
      ['geometries an object', { type: 'GeometryCollection', geometries: {} }],
      ['a nested geometry type a number', { type: 'GeometryCollection', geometries: [point, { type: 2 }] }],
    ])('%s', (_name, object) => {
      // The call is wrapped in a function so that `toThrow` can catch the error; calling `parse`
      // directly would throw before the expectation exists.
      expect(() => parse(object)).toThrow(GeoJsonFormatError);
    });

    // The search stops at `name`, so the number in `title` goes unnoticed. The "title" case above
    // does throw, because null names make the search go on to it.
    it('accepts a label kind that is never looked at', () => {
      const data = parse({ type: 'Feature', properties: { name: 'A', title: 5 }, geometry: point });
      expect(data.points[0]?.name).toBe('A');
    });
  });

  it('takes the top-level name', () => {
    expect(parse({ ...collection(), name: 'Obwód 3' }).name).toBe('Obwód 3');
    expect(parse(collection()).name).toBeNull();
  });

  // `Object.freeze` is shallow, so each level needs its own check. `parseGeoJson` freezes the
  // lists and lines but not single positions, so the last expectation relies on `latLon` returning
  // frozen objects.
  it('gives immutable records', () => {
    const data = parse(
      collection(
        lineString([
          [21, 52],
          [22, 53],
        ]),
      ),
    );
    expect(Object.isFrozen(data)).toBe(true);
    expect(Object.isFrozen(data.lines)).toBe(true);
    expect(Object.isFrozen(data.lines[0])).toBe(true);
    expect(Object.isFrozen(data.lines[0]?.points)).toBe(true);
    expect(Object.isFrozen(data.lines[0]?.points[0])).toBe(true);
  });

  // The depth is far beyond what one call per level could survive, so the walk has to keep its own
  // list of pending work.
  it('walks a GeometryCollection nested 100,000 deep without exhausting the stack', () => {
    let geometry: Record<string, unknown> = { type: 'Point', coordinates: [21, 52] };
    // Each pass wraps the previous geometry, so the starting point ends up innermost. `i % 180`
    // keeps the longitudes between 0 and 179, so no point is dropped and the count is 100,000 plus
    // the starting one.
    for (let i = 0; i < 100_000; i++) {
      geometry = {
        type: 'GeometryCollection',
        geometries: [geometry, { type: 'Point', coordinates: [i % 180, 0] }],
      };
    }
    const data = parse(geometry);
    expect(data.points).toHaveLength(100_001);
    // Depth first, in file order: the innermost point comes first, the outermost sibling last.
    expect(data.points[0]?.position).toEqual(latLon(52, 21));
    // The last pass has i = 99,999, and 99,999 % 180 is 99, so the final point is `latLon(0, 99)`.
    expect(data.points[100_000]?.position).toEqual(latLon(0, 99_999 % 180));
  });
});

describe('GeoJsonService.loadFile', () => {
  // `memoryFiles` keeps a reference to this map instead of a copy, so files added with `put` after
  // installation are visible to the service.
  const files = new Map<string, Uint8Array>();
  // Bytes are stored as given, which lets a test supply content that no encoded string could
  // produce.
  const put = (path: string, content: string | Uint8Array) =>
    files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);

  beforeEach(() => {
    files.clear();
    installPlatform({ files: memoryFiles(files) });
  });
  // Removes the installed platform so that it does not leak into later tests.
  afterEach(() => {
    resetPlatform();
  });

  it('reads a file into lines and points', async () => {
    put(
      '/picked/trasa.geojson',
      JSON.stringify({
        ...collection(
          lineString(
            [
              [21.0, 52.2],
              [21.1, 52.3],
            ],
            { Name: 'Łódź—Kraków' },
          ),
        ),
        name: 'Trasy',
      }),
    );
    const data = await GeoJsonService.loadFile('/picked/trasa.geojson');
    expect(data?.name).toBe('Trasy');
    // The non-ASCII label checks that text survives the trip through UTF-8 bytes and back.
    expect(data?.lines).toEqual([{ points: [latLon(52.2, 21.0), latLon(52.3, 21.1)], name: 'Łódź—Kraków' }]);
  });

  it('reads a file that starts with a byte-order mark', async () => {
    put('/bom.json', '\uFEFF' + JSON.stringify({ type: 'Point', coordinates: [21, 52] }));
    expect((await GeoJsonService.loadFile('/bom.json'))?.points).toHaveLength(1);
  });

  // Null means the file could not be read; empty data means it was read and held nothing drawable.
  // Callers can tell the two apart.
  it('gives empty data, not none, for a file with only unknown types', async () => {
    put('/unknown.json', JSON.stringify(collection({ type: 'Feature', geometry: { type: 'Arc' } })));
    expect((await GeoJsonService.loadFile('/unknown.json'))?.isEmpty).toBe(true);
  });

  // The cases fail at different stages. Arrays, numbers, texts and null decode well but are not
  // objects, malformed and empty text makes `JSON.parse` throw, and a numeric label makes the
  // parser throw. The invalid bytes fail earlier still, in `readText`.
  it.each([
    ['a top-level array', JSON.stringify([{ type: 'Point', coordinates: [21, 52] }])],
    ['a top-level number', '5'],
    ['a top-level text', '"FeatureCollection"'],
    ['null', 'null'],
    ['malformed JSON', '{"type": "FeatureCollection", "features": [}'],
    ['an empty file', ''],
    [
      'a label that is the number 5',
      JSON.stringify(
        collection(
          lineString(
            [
              [21, 52],
              [22, 53],
            ],
            { name: 5 },
          ),
        ),
      ),
    ],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
    [
      'a wrong kind deep inside',
      '{"type":"GeometryCollection","geometries":['.repeat(50_000) + '{"type":7}' + ']}'.repeat(50_000),
    ],
  ])('gives none for %s', async (_name, content) => {
    put('/bad.json', content);
    // `resolves` makes a rejected promise fail the test, so this checks both the null and the
    // promise not to throw.
    await expect(GeoJsonService.loadFile('/bad.json')).resolves.toBeNull();
  });

  it('gives none for a missing file', async () => {
    await expect(GeoJsonService.loadFile('/nowhere.geojson')).resolves.toBeNull();
  });

  // `exists` has to answer true, otherwise `loadFile` would return null before it reached the
  // failing read. Both overrides come after the spread so that they replace the in-memory
  // versions.
  it('gives none when reading fails', async () => {
    installPlatform({
      files: {
        ...memoryFiles(files),
        exists: async () => true,
        readText: async () => {
          throw new Error('EACCES');
        },
      },
    });
    await expect(GeoJsonService.loadFile('/locked.json')).resolves.toBeNull();
  });

  // The lookup of the file service happens inside the `try` block of `loadFile`, so its failure
  // ends as null as well. `afterEach` resets once more, so a repeated reset must be harmless.
  it('gives none, without throwing, when no file service is installed', async () => {
    resetPlatform();
    await expect(GeoJsonService.loadFile('/x.json')).resolves.toBeNull();
  });

  // Both the JSON decoding and the walk have to cope with this depth. The text is assembled with
  // `repeat`, which avoids building and serialising a nested object. No feature encloses the
  // point, hence the null name.
  it('reads a hostile file nested 200,000 deep', async () => {
    const depth = 200_000;
    put(
      '/deep.json',
      '{"type":"GeometryCollection","geometries":['.repeat(depth) +
        '{"type":"Point","coordinates":[21,52]}' +
        ']}'.repeat(depth),
    );
    const data = await GeoJsonService.loadFile('/deep.json');
    expect(data?.points).toEqual([{ position: latLon(52, 21), name: null }]);
  });

  // The first element of the position is a list and not a number, so the position is simply
  // invalid.
  it('drops a position nested a million lists deep', async () => {
    put(
      '/deep-coords.json',
      `{"type":"Point","coordinates":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`,
    );
    // Expecting true also rules out null, for which the optional chain would give undefined: the
    // file must be read successfully and turn out empty.
    expect((await GeoJsonService.loadFile('/deep-coords.json'))?.isEmpty).toBe(true);
  });
});
