import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LatLon } from '../models/lat_lon';
import { createNodeFiles } from '../platform/files/node';
import { installPlatform, resetPlatform } from '../platform/index';
import type { OverlayShapes } from '../models/overlay_shapes';
import { boundsOf } from '../screens/map_screen/map_helpers';
import { geoJsonShapes, readGeoJsonShapes } from '../utils/geojson_reader';
import { GeoJsonData, GeoJsonFormatError, GeoJsonService } from './geojson_service';

const RUNS = { numRuns: 300, interruptAfterTimeLimit: 15_000, markInterruptAsFailure: true } as const;

// ---- generators -----------------------------------------------------------------------------

/** Positions: mostly valid, some out of range, short, of the wrong kind or carrying altitude. */
const position = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.tuple(
      fc.double({ min: -180, max: 180, noNaN: true }),
      fc.double({ min: -90, max: 90, noNaN: true }),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.integer({ min: -180, max: 180 }), fc.integer({ min: -90, max: 90 }), fc.double()),
  },
  { weight: 1, arbitrary: fc.tuple(fc.double(), fc.double()) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>([21], [], '21,52', null, [181, 0], [0, 90.0000001], ['21', '52'], {
      0: 21,
      1: 52,
    }),
  },
);

const labelValue = fc.option(fc.string({ maxLength: 8 }), { nil: null });
const properties = fc.option(
  fc.record(
    {
      name: labelValue,
      Name: labelValue,
      title: labelValue,
      description: labelValue,
      other: fc.jsonValue({ maxDepth: 1 }),
    },
    { requiredKeys: [] },
  ),
  { nil: null },
);

type Geometry = Record<string, unknown>;

const geometry: fc.Arbitrary<Geometry> = fc.letrec<{ geometry: Geometry }>((tie) => ({
  geometry: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.record({ type: fc.constant('Point'), coordinates: fc.option(position, { nil: null }) }),
    fc.record({ type: fc.constant('MultiPoint'), coordinates: fc.array(position, { maxLength: 5 }) }),
    fc.record({ type: fc.constant('LineString'), coordinates: fc.array(position, { maxLength: 5 }) }),
    fc.record({
      type: fc.constant('MultiLineString'),
      coordinates: fc.array(fc.array(position, { maxLength: 4 }), { maxLength: 3 }),
    }),
    fc.record({
      type: fc.constant('Polygon'),
      coordinates: fc.array(fc.array(position, { maxLength: 5 }), { maxLength: 3 }),
    }),
    fc.record({
      type: fc.constant('MultiPolygon'),
      coordinates: fc.array(fc.array(fc.array(position, { maxLength: 4 }), { maxLength: 2 }), {
        maxLength: 2,
      }),
    }),
    fc.record({ type: fc.constantFrom('Circle', 'point', 'Topology') }),
    fc.record({
      type: fc.constant('GeometryCollection'),
      geometries: fc.array(tie('geometry'), { maxLength: 3 }),
    }),
  ),
})).geometry;

const feature = fc.record(
  { type: fc.constant('Feature'), geometry: fc.option(geometry, { nil: null }), properties },
  { requiredKeys: ['type'] },
);

const collection = fc.record(
  {
    type: fc.constant('FeatureCollection'),
    name: fc.option(fc.string({ maxLength: 8 }), { nil: null }),
    features: fc.array(
      fc.oneof({ weight: 5, arbitrary: feature }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
      {
        maxLength: 6,
      },
    ),
  },
  { requiredKeys: ['type'] },
);

const wellTyped = fc.oneof(collection, feature, geometry);

/** Anything JSON can hold, shaped like GeoJSON often enough to reach the deeper readers. */
const hostileKey = fc.constantFrom(
  'type',
  'features',
  'geometry',
  'geometries',
  'coordinates',
  'properties',
  'name',
  'Name',
  'title',
  'description',
  '__proto__',
  'constructor',
  'toString',
);
const hostileType = fc.constantFrom(
  'FeatureCollection',
  'Feature',
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
);
const hostile: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 1 }),
    hostileType,
    position,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(hostileKey, fc.string({ maxLength: 4 })), tie('value'), { maxKeys: 5 }),
  ),
})).value;
const hostileObject = fc
  .tuple(hostileType, fc.dictionary(hostileKey, hostile, { maxKeys: 6 }))
  .map(([type, rest]) => JSON.parse(JSON.stringify({ type, ...rest })) as Record<string, unknown>);

// ---- an independent reading of the overlay rules, as the oracle ------------------------------

interface Expected {
  lines: { points: LatLon[]; name: string | null }[];
  points: { position: LatLon; name: string | null }[];
}

function coord(value: unknown): LatLon | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number') return null;
  if (Number.isNaN(lon) || Number.isNaN(lat) || lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { latitude: lat, longitude: lon };
}

function coords(value: unknown): LatLon[] {
  return Array.isArray(value) ? value.map(coord).filter((p): p is LatLon => p !== null) : [];
}

function expectGeometry(g: Geometry, label: string | null, out: Expected): void {
  const c = g['coordinates'];
  const line = (v: unknown, min: number): void => {
    const pts = coords(v);
    if (pts.length >= min) out.lines.push({ points: pts, name: label });
  };
  const point = (v: unknown): void => {
    const p = coord(v);
    if (p) out.points.push({ position: p, name: label });
  };
  switch (g['type']) {
    case 'Point':
      if (c != null) point(c);
      break;
    case 'MultiPoint':
      ((c as unknown[] | null) ?? []).forEach(point);
      break;
    case 'LineString':
      if (c != null) line(c, 2);
      break;
    case 'MultiLineString':
      ((c as unknown[] | null) ?? []).forEach((l) => line(l, 2));
      break;
    case 'Polygon':
      ((c as unknown[] | null) ?? []).forEach((r) => line(r, 3));
      break;
    case 'MultiPolygon':
      ((c as unknown[][] | null) ?? []).forEach((poly) => (poly ?? []).forEach((r) => line(r, 3)));
      break;
    case 'GeometryCollection':
      ((g['geometries'] as unknown[] | null) ?? []).forEach((child) => {
        if (typeof child === 'object' && child !== null && !Array.isArray(child))
          expectGeometry(child as Geometry, label, out);
      });
      break;
  }
}

function expectFeature(f: Record<string, unknown>, out: Expected): void {
  const g = f['geometry'] as Geometry | null | undefined;
  if (g == null) return;
  const props = (f['properties'] as Record<string, unknown> | null | undefined) ?? {};
  const label =
    (['name', 'Name', 'title', 'description'].map((k) => props[k]).find((v) => v != null) as
      string | undefined) ?? null;
  expectGeometry(g, label, out);
}

function expected(object: Record<string, unknown>): Expected {
  const out: Expected = { lines: [], points: [] };
  if (object['type'] === 'FeatureCollection') {
    for (const f of (object['features'] as unknown[] | null | undefined) ?? []) {
      if (typeof f === 'object' && f !== null && !Array.isArray(f))
        expectFeature(f as Record<string, unknown>, out);
    }
  } else if (object['type'] === 'Feature') expectFeature(object, out);
  else if (typeof object['type'] === 'string') expectGeometry(object, null, out);
  return out;
}

function plain(data: GeoJsonData): Expected {
  return {
    lines: data.lines.map((l) => ({ points: [...l.points], name: l.name })),
    points: data.points.map((p) => ({ position: p.position, name: p.name })),
  };
}

function checkInvariants(data: GeoJsonData): void {
  const valid = (p: LatLon): boolean =>
    p.latitude >= -90 && p.latitude <= 90 && p.longitude >= -180 && p.longitude <= 180;
  for (const line of data.lines) {
    expect(line.points.length).toBeGreaterThanOrEqual(2);
    expect(line.points.every(valid)).toBe(true);
  }
  expect(data.points.every((p) => valid(p.position))).toBe(true);
  expect(data.isEmpty).toBe(data.lines.length === 0 && data.points.length === 0);
}

// ---- properties -------------------------------------------------------------------------------

/** What the packed overlay holds, in the records' terms: the lines' points and the single points. */
function unpacked(shapes: OverlayShapes): { lines: LatLon[][]; points: LatLon[] } {
  return {
    lines: shapes.lines().map((line) => line.map((p) => ({ ...p }))),
    points: shapes.points().map((p) => ({ ...p })),
  };
}

/** The same data as the records give, and the bounds the map screen would take of them. */
function expectSameOverlay(shapes: OverlayShapes, data: GeoJsonData): void {
  expect(unpacked(shapes)).toEqual({
    lines: data.lines.map((l) => l.points.map((p) => ({ ...p }))),
    points: data.points.map((p) => ({ ...p.position })),
  });
  const all = [...data.lines.flatMap((l) => l.points), ...data.points.map((p) => p.position)];
  expect(shapes.bounds).toEqual(all.length === 0 ? null : boundsOf(all));
}

describe('GeoJsonService.parseGeoJson under generated input', () => {
  it('packs the very lines and points the records hold, or refuses the same documents', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          wellTyped.map((d) => JSON.parse(JSON.stringify(d)) as Record<string, unknown>),
          hostileObject,
        ),
        (object) => {
          let data: GeoJsonData | 'refused';
          try {
            data = GeoJsonService.parseGeoJson(object);
          } catch (error) {
            expect(error).toBeInstanceOf(GeoJsonFormatError);
            data = 'refused';
          }
          if (data === 'refused') {
            expect(() => geoJsonShapes(object)).toThrow(GeoJsonFormatError);
            return;
          }
          const packed = geoJsonShapes(object);
          expectSameOverlay(packed.shapes, data);
          expect([packed.lines, packed.points, packed.name]).toEqual([
            data.lines.length,
            data.points.length,
            data.name,
          ]);
        },
      ),
      RUNS,
    );
  });

  it('reads every well-typed document as the overlay rules say, without throwing', () => {
    fc.assert(
      fc.property(wellTyped, (doc) => {
        const object = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
        const data = GeoJsonService.parseGeoJson(object);
        checkInvariants(data);
        expect(plain(data)).toEqual(expected(object));
        expect(data.name).toBe(typeof object['name'] === 'string' ? object['name'] : null);
      }),
      RUNS,
    );
  });

  it('either reads a hostile document or refuses it with a format error, never anything else', () => {
    fc.assert(
      fc.property(hostileObject, (object) => {
        let data: GeoJsonData;
        try {
          data = GeoJsonService.parseGeoJson(object);
        } catch (error) {
          expect(error).toBeInstanceOf(GeoJsonFormatError);
          return;
        }
        checkInvariants(data);
      }),
      RUNS,
    );
  });

  it('reads a piece at a time, walking a collection as it comes, exactly what parseGeoJson reads', async () => {
    const member = fc.oneof(
      fc.constant(['type', '"FeatureCollection"'] as const),
      fc.constantFrom('"Feature"', '"Point"', '5', 'null').map((v) => ['type', v] as const),
      fc
        .array(fc.oneof(feature, fc.constant(5), hostile), { maxLength: 8 })
        .map((fs) => ['features', JSON.stringify(fs)] as const),
      fc.oneof(fc.string({ maxLength: 5 }), fc.constant(7)).map((v) => ['name', JSON.stringify(v)] as const),
      geometry.map((g) => ['geometry', JSON.stringify(g)] as const),
      fc.constant(['coordinates', '[21, 52]'] as const),
    );
    // Members in any order, repeated or not: a later one of a key replaces an earlier one.
    const text = fc
      .array(member, { minLength: 1, maxLength: 6 })
      .map((members) => `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
    const limits = fc.record({
      run: fc.integer({ min: 1, max: 200 }),
      member: fc.integer({ min: 1, max: 300 }),
      depth: fc.integer({ min: 2, max: 8 }),
    });
    await fc.assert(
      fc.asyncProperty(text, limits, fc.integer({ min: 1, max: 97 }), async (source, limit, slice) => {
        const bytes = new TextEncoder().encode(source);
        const pieces = Array.from({ length: Math.ceil(bytes.length / slice) }, (_, i) =>
          bytes.subarray(i * slice, (i + 1) * slice),
        );
        const read = await readGeoJsonShapes(pieces, undefined, limit);
        let data: GeoJsonData | null;
        try {
          data = GeoJsonService.parseGeoJson(JSON.parse(source) as Record<string, unknown>);
        } catch {
          data = null;
        }
        if (data === null) expect(read).toBeNull();
        else {
          expect(read).not.toBeNull();
          expectSameOverlay(read!.shapes, data);
          expect([read!.lineLabels, read!.pointLabels]).toEqual([
            data.lines.map((l) => l.name),
            data.points.map((p) => p.name),
          ]);
          expect([read!.lines, read!.points, read!.name]).toEqual([
            data.lines.length,
            data.points.length,
            data.name,
          ]);
        }
      }),
      RUNS,
    );
  });

  it('takes no label, type or member from the prototype chain', () => {
    const object = JSON.parse(
      '{"type":"Feature","__proto__":{"geometry":{"type":"Point","coordinates":[1,2]}},' +
        '"geometry":{"type":"Point","coordinates":[21,52]},"properties":{"__proto__":{"name":"inherited"}}}',
    ) as Record<string, unknown>;
    const data = GeoJsonService.parseGeoJson(object);
    expect(plain(data)).toEqual({
      lines: [],
      points: [{ position: { latitude: 52, longitude: 21 }, name: null }],
    });
  });

  it('walks a GeometryCollection nested 100,000 deep without exhausting the stack', () => {
    let g: Record<string, unknown> = { type: 'Point', coordinates: [21, 52] };
    for (let i = 0; i < 100_000; i++) g = { type: 'GeometryCollection', geometries: [g] };
    const data = GeoJsonService.parseGeoJson({ type: 'Feature', geometry: g, properties: { name: 'deep' } });
    expect(plain(data).points).toEqual([{ position: { latitude: 52, longitude: 21 }, name: 'deep' }]);
  });
});

describe('GeoJsonService.loadFile under arbitrary file contents', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'geojson-fuzz-'));
    installPlatform({ files: createNodeFiles(root) });
  });

  afterAll(() => {
    resetPlatform();
    rmSync(root, { recursive: true, force: true });
  });

  let counter = 0;
  async function load(bytes: Uint8Array): Promise<GeoJsonData | null> {
    const path = `/app/overlay_${counter++}.geojson`;
    const { writeFile, mkdir } = await import('node:fs/promises');
    await mkdir(join(root, 'app'), { recursive: true });
    await writeFile(join(root, path), bytes);
    return GeoJsonService.loadFile(path);
  }

  /** What the file should give: the overlay of a JSON object that reads cleanly, else none. */
  function oracle(bytes: Uint8Array): Expected | null {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    try {
      return plain(GeoJsonService.parseGeoJson(value as Record<string, unknown>));
    } catch {
      return null;
    }
  }

  const encoder = new TextEncoder();
  const contents = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.string({ unit: 'binary', maxLength: 200 }).map((s) => encoder.encode(s)),
    fc.oneof(wellTyped, hostileObject, fc.jsonValue()).map((v) => encoder.encode(JSON.stringify(v))),
    // Cut-off JSON, as from an interrupted download.
    fc.tuple(wellTyped, fc.nat()).map(([v, cut]) => {
      const text = JSON.stringify(v);
      return encoder.encode(text.slice(0, cut % (text.length + 1)));
    }),
    wellTyped.map((v) => encoder.encode('\ufeff' + JSON.stringify(v))),
  );

  it('reads, packed, exactly what loadFile reads, and nothing where it reads nothing', async () => {
    await fc.assert(
      fc.asyncProperty(contents, async (bytes) => {
        const path = `/app/packed_${counter++}.geojson`;
        const { writeFile, mkdir } = await import('node:fs/promises');
        await mkdir(join(root, 'app'), { recursive: true });
        await writeFile(join(root, path), bytes);
        const [data, outcome] = await Promise.all([
          GeoJsonService.loadFile(path),
          GeoJsonService.loadShapes(path),
        ]);
        if (data === null) expect(outcome).toEqual({ kind: 'unreadable' });
        else {
          expect(outcome.kind).toBe('read');
          if (outcome.kind === 'read') {
            expectSameOverlay(outcome.shapes, data);
            expect([outcome.lineLabels, outcome.pointLabels]).toEqual([
              data.lines.map((l) => l.name),
              data.points.map((p) => p.name),
            ]);
            expect([outcome.lines, outcome.points, outcome.name]).toEqual([
              data.lines.length,
              data.points.length,
              data.name,
            ]);
          }
        }
      }),
      { ...RUNS, numRuns: 200 },
    );
  });

  it('never rejects, and gives an overlay exactly when the file is a readable GeoJSON object', async () => {
    await fc.assert(
      fc.asyncProperty(contents, async (bytes) => {
        const data = await load(bytes);
        const want = oracle(bytes);
        if (want === null) expect(data).toBeNull();
        else {
          expect(data).toBeInstanceOf(GeoJsonData);
          expect(plain(data as GeoJsonData)).toEqual(want);
        }
      }),
      { ...RUNS, numRuns: 200 },
    );
  });

  it('gives none for a missing file and for arrays nested a million deep', async () => {
    expect(await GeoJsonService.loadFile('/app/none.geojson')).toBeNull();
    const deep = '{"type":"LineString","coordinates":' + '['.repeat(1_000_000) + ']'.repeat(1_000_000) + '}';
    const data = await load(encoder.encode(deep));
    // The decoder may refuse such depth; either way the reader neither throws nor draws anything.
    expect(data === null || data.isEmpty).toBe(true);
  });
});
