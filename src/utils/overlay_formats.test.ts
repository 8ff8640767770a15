/*
 * Checks the overlay converters against readings of the same fixtures made by GDAL, and checks
 * which errors they raise for input they cannot use. Fixture bytes go through `convert` into
 * `convertOverlay`, and the resulting features are reduced to a name and a nested list of
 * positions before being compared with the expected GeoJSON. The refusal cases build small
 * archives or texts in memory instead. Tests share only constants and helper functions, so they
 * can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { describe, expect, it } from 'vitest';
import { convertOverlay, OVERLAY_FORMAT_TEXTS } from './overlay_formats';
import { OverlayRefusedError, OverlayUnpackedTooLargeError } from './overlay_errors';
import { overlayFormatOf, type OverlayFormat } from './overlay_file_types';

// Fixtures and GDAL's readings of them (the independent reader): see testdata/overlays/README.md.
const DIR = join(import.meta.dirname, 'testdata/overlays');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(DIR, name)));
const expected = (name: string): FeatureCollection =>
  JSON.parse(readFileSync(join(DIR, 'expected', name), 'utf8')) as FeatureCollection;
const MB = 1024 * 1024;

/**
 * The 32 MB ceiling matters only for `kmz` and `shapefileZip`, which unpack; the KML and GPX
 * branches ignore it.
 */
const convert = (format: Exclude<OverlayFormat, 'geojson'>, bytes: Uint8Array) =>
  convertOverlay(format, bytes, 32 * MB);

type Position = readonly number[];

/** Every position of a geometry as [longitude, latitude], in order, with the shape of its nesting. */
function flat(geometry: Geometry | null): unknown {
  if (geometry === null) return null;
  // Drops any third coordinate, so a difference in height alone does not fail a comparison.
  const two = (p: Position) => [p[0], p[1]];
  switch (geometry.type) {
    case 'Point':
      return { Point: two(geometry.coordinates) };
    case 'MultiPoint':
    case 'LineString':
      return { [geometry.type]: geometry.coordinates.map(two) };
    case 'MultiLineString':
    case 'Polygon':
      return { [geometry.type]: geometry.coordinates.map((line) => line.map(two)) };
    case 'MultiPolygon':
      return { MultiPolygon: geometry.coordinates.map((poly) => poly.map((line) => line.map(two))) };
    case 'GeometryCollection':
      return { GeometryCollection: geometry.geometries.map(flat) };
  }
}

/**
 * `??` moves on only from null or undefined, so an empty `name` still counts as the name.
 */
const nameOf = (feature: Feature): unknown =>
  feature.properties?.['name'] ?? feature.properties?.['Name'] ?? feature.properties?.['nazwa'];

/**
 * Sorts a copy, leaving the caller's array as it was. Needed where the references are joined from
 * several files, whose order need not be the converter's; features of equal name keep their
 * relative order.
 */
const byName = (features: readonly Feature[]): Feature[] =>
  [...features].sort((a, b) => String(nameOf(a)).localeCompare(String(nameOf(b))));

/** Positions within `tolerance` degrees of each other, everything else equal. */
function expectSameShapes(
  actual: readonly Feature[],
  reference: readonly Feature[],
  tolerance: number,
): void {
  // The trip through JSON lets the reviver reach numbers at any nesting depth. Each is snapped to
  // a multiple of `tolerance`: with 1e-8, 20.000000012 becomes about 20.00000001.
  const round = (value: unknown): unknown =>
    JSON.parse(JSON.stringify(value), (_k, v: unknown) =>
      typeof v === 'number' ? Math.round(v / tolerance) * tolerance : v,
    );
  const shapes = (features: readonly Feature[]) =>
    features.map((f) => ({ name: nameOf(f), shape: round(flat(f.geometry)) }));
  // Order and count matter here, so callers sort both sides first unless the order itself is
  // expected to agree.
  expect(shapes(actual)).toEqual(shapes(reference));
}

describe('overlay files by extension', () => {
  it.each([
    ['plan.geojson', 'geojson'],
    ['PLAN.JSON', 'geojson'],
    ['plan.kml', 'kml'],
    ['Plan.KMZ', 'kmz'],
    ['trasa.gpx', 'gpx'],
    ['dzialki.zip', 'shapefileZip'],
    ['dzialki.shp', null],
    ['bez_rozszerzenia', null],
  ])('%s is read as %s', (name, format) => {
    expect(overlayFormatOf(name)).toBe(format);
  });
});

describe('KML and KMZ', () => {
  it('gives every placemark of every folder, of every geometry, as GDAL reads them, and the document name', () => {
    const read = convert('kml', fixture('plan.kml'));
    expect(read.name).toBe('Plan zadania — Żółkiewskiego');
    const reference = ['plan_odcinki.geojson', 'plan_dzialki.geojson', 'plan_dokument.geojson'].flatMap(
      (file) => expected(file).features,
    );
    expectSameShapes(byName(read.geojson.features as Feature[]), byName(reference), 1e-9);
  });

  it('reads the doc.kml of a KMZ as the KML itself', () => {
    // Compares the whole result, properties and document name included, not just the shapes.
    expect(convert('kmz', fixture('plan.kmz'))).toEqual(convert('kml', fixture('plan.kml')));
  });

  it('says so when a KMZ holds no KML', () => {
    // The name filter in `unzip` rejects the picture, so `fromKmz` gets an empty map and has no
    // main document to pick.
    const archive = zipSync({ 'obraz.png': new Uint8Array([1, 2, 3]) });
    expect(() => convert('kmz', archive)).toThrow(new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noKml));
  });
});

describe('GPX', () => {
  it('gives tracks, routes and waypoints as GDAL reads them, and the metadata name', () => {
    const read = convert('gpx', fixture('trasa.gpx'));
    expect(read.name).toBe('Trasa pomiarowa — Łódź');
    const reference = ['trasa_waypoints.geojson', 'trasa_tracks.geojson', 'trasa_routes.geojson'].flatMap(
      (file) => expected(file).features,
    );
    expectSameShapes(byName(read.geojson.features as Feature[]), byName(reference), 1e-9);
  });

  it('takes the name of a GPX 1.0 file from its top', () => {
    const text =
      '<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><name>Stara trasa</name><wpt lat="50" lon="20"/></gpx>';
    // There is no `metadata` element, so `fromGpx` falls back to the `name` directly under the
    // root.
    expect(convert('gpx', strToU8(text)).name).toBe('Stara trasa');
  });

  it.each([
    ['not XML', 'to nie jest XML <'],
    ['another XML document', '<kml xmlns="http://www.opengis.net/kml/2.2"/>'],
  ])('refuses %s', (_name, text) => {
    // The KML text is well-formed, so it passes `xmlDocument` and is refused by the root element
    // check in `fromGpx`.
    expect(() => convert('gpx', strToU8(text))).toThrow();
  });
});

describe('zipped Shapefiles', () => {
  it.each([
    ['in CP1250 with its .cpg', 'dzialki_2180_cp1250.zip', ['dzialki.geojson', 'slupy.geojson']],
    ['in CP1250 without a .cpg', 'dzialki_2180_bez_cpg.zip', ['dzialki.geojson', 'slupy.geojson']],
    ['in UTF-8', 'drogi_2180_utf8.zip', ['drogi.geojson']],
  ])(
    'in EPSG:2180 %s: every layer in WGS 84 as GDAL reprojects it, Polish text intact',
    (_name, file, references) => {
      const read = convert('shapefileZip', fixture(file));
      expect(read.name).toBeNull();
      // Not sorted by name: `fromShapefiles` takes layers in file name order, so the references
      // must be listed that way, dzialki before slupy.
      const reference = references.flatMap((f) => expected(f).features);
      // GDAL and proj4 agree to well under a millimetre.
      expectSameShapes(read.geojson.features as Feature[], reference, 1e-8);
      // Attributes must match exactly, so text decoded with the wrong code page fails here even
      // when the shapes agree.
      expect(read.geojson.features.map((f) => f.properties)).toEqual(reference.map((f) => f.properties));
    },
  );

  it('says when the archive holds no .shp', () => {
    expect(() => convert('shapefileZip', fixture('pusty.zip'))).toThrow(
      new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noShp),
    );
  });

  // Repacks the roads fixture with its `.prj` replaced by the given text, or left out for null;
  // the other files stay as they are.
  const layer = (prj: string | null): Uint8Array => {
    const files = unzipSync(fixture('drogi_2180_utf8.zip'));
    delete files['drogi.prj'];
    if (prj !== null) files['drogi.prj'] = strToU8(prj);
    return zipSync(files);
  };

  it('names a coordinate system it cannot use', () => {
    // proj4 throws on this projection, and `crsName` takes the first quoted name for the message;
    // at 20 characters it is below the 60 where names are shortened.
    const unknown =
      'PROJCS["Uklad lokalny budowy",GEOGCS["X",DATUM["D",SPHEROID["S",1,0]]],PROJECTION["Nieznane_odwzorowanie"]]';
    expect(() => convert('shapefileZip', layer(unknown))).toThrow(
      new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.unsupportedCrs('Uklad lokalny budowy')),
    );
  });

  it('refuses a layer of metres without its .prj, instead of drawing it off the Earth', () => {
    // With no `.prj`, `projectionOf` reads the bounding box in the `.shp` header; values beyond
    // 180 or 90 cannot be degrees.
    expect(() => convert('shapefileZip', layer(null))).toThrow(
      new OverlayRefusedError(OVERLAY_FORMAT_TEXTS.noPrj),
    );
  });

  it('stops unpacking an archive that would exceed the size limit', () => {
    // Each file alone fits in 4 MB, but the running total reaches 6 MB at the second, so this
    // tests the sum. The zeros need not form a real Shapefile, because the error comes before any
    // parsing.
    const bomb = zipSync({ 'duzy.shp': new Uint8Array(3 * MB), 'duzy.dbf': new Uint8Array(3 * MB) });
    expect(() => convertOverlay('shapefileZip', bomb, 4 * MB)).toThrow(OverlayUnpackedTooLargeError);
  });
});
