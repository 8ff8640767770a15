import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { latLon } from '../models/lat_lon';
import { DateTimeUtils } from './date_utils';
import { driveToGpx, GPX_EXTENSION_NAMESPACE, gpxFileName, gpxTitle, type GpxDrive } from './gpx';

const SCHEMA = readFileSync(join(import.meta.dirname, 'testdata/gpx-1.1.xsd'), 'utf8');

async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: [{ fileName: 'drive.gpx', contents: xml }], schema: [SCHEMA] });
  return result.errors.map((error) => error.message);
}

function parse(xml: string): Document {
  return new DOMParser().parseFromString(xml, 'text/xml') as unknown as Document;
}

const DRIVE: GpxDrive = {
  start_time: '2025-06-03 14:05:09',
  end_time: '2025-06-03 15:20:00',
  note: 'Kierunek <północ> & "Wisła" \'tam\' ]]> </desc>',
  points: [
    latLon(52.2297, 21.0122),
    latLon(52.2301, 21.0131),
    latLon(52.23059, 21.01433),
    latLon(52.2311, 21.0159),
    latLon(52.2297, 21.0122),
  ],
};

describe('a drive as GPX', () => {
  it.each([
    ['a drive with a note full of markup', DRIVE],
    ['a drive without a note or points', { ...DRIVE, note: '', points: [] }],
    [
      'a drive on the date line with control characters in its note',
      {
        ...DRIVE,
        note: 'a\u0001b\u0008c\uFFFEd\ud800e',
        points: [latLon(-89.5, 180), latLon(90, -179.9)],
      },
    ],
    ['a drive whose times do not read', { ...DRIVE, start_time: 'garbage', end_time: '' }],
  ])('%s is valid against the GPX 1.1 schema', async (_case, drive) => {
    expect(await schemaErrors(driveToGpx(drive))).toEqual([]);
  });

  it('is checked by a validator that refuses what breaks the schema', async () => {
    const xml = driveToGpx(DRIVE);
    expect(await schemaErrors(xml.replace('version="1.1"', 'version="1.0"'))).not.toEqual([]);
    expect(await schemaErrors(xml.replace('<metadata>', '<metadata><time>soon</time>'))).not.toEqual([]);
  });

  it('reads back with an independent GPX reader: one track, the points in order, name and note', () => {
    const collection = gpxToGeoJson(parse(driveToGpx(DRIVE)));
    expect(collection.features).toHaveLength(1);
    const [track] = collection.features;
    expect(track!.geometry).toEqual({
      type: 'LineString',
      coordinates: DRIVE.points.map((p) => [p.longitude, p.latitude]),
    });
    expect(track!.properties).toMatchObject({ name: 'Przejazd 2025-06-03 14:05', desc: DRIVE.note });
    // No time is made up for any point.
    expect(track!.properties).not.toHaveProperty('coordinateProperties.times');
  });

  it('gives the start and end in its metadata, as the instants the stored local times name', () => {
    const doc = parse(driveToGpx(DRIVE));
    const metadata = doc.getElementsByTagName('metadata')[0]!;
    const text = (parent: Element, name: string, ns?: string) =>
      (ns ? parent.getElementsByTagNameNS(ns, name) : parent.getElementsByTagName(name))[0]?.textContent;
    const start = DateTimeUtils.parseApiFormat(DRIVE.start_time)!;
    const end = DateTimeUtils.parseApiFormat(DRIVE.end_time)!;
    expect(new Date(text(metadata, 'time')!)).toEqual(start);
    expect(new Date(text(metadata, 'start', GPX_EXTENSION_NAMESPACE)!)).toEqual(start);
    expect(new Date(text(metadata, 'end', GPX_EXTENSION_NAMESPACE)!)).toEqual(end);
    expect(text(metadata, 'desc')).toBe(DRIVE.note);
    expect(doc.getElementsByTagName('trkpt')).toHaveLength(DRIVE.points.length);
    expect(doc.getElementsByTagName('trkseg')).toHaveLength(1);
    const bounds = metadata.getElementsByTagName('bounds')[0]!;
    expect(['minlat', 'minlon', 'maxlat', 'maxlon'].map((name) => Number(bounds.getAttribute(name)))).toEqual(
      [52.2297, 21.0122, 52.2311, 21.0159],
    );
  });

  it.each([
    ['carriage returns and line ends of every kind', 'Odcinek 1\r\nOdcinek 2\rOdcinek 3\n'],
    ['tabs and runs of spaces', '\tkm 12   →  km 14\t'],
    ['markup characters', 'a < b && c > d ]]> <desc>'],
  ])('gives a reader the note back as typed: %s', (_name, note) => {
    const xml = driveToGpx({ ...DRIVE, note });
    expect(parse(xml).getElementsByTagName('desc')[0]!.textContent).toBe(note);
    const track = gpxToGeoJson(parse(xml)).features[0]!;
    expect(track.properties?.['desc']).toBe(note);
  });

  it('leaves out the characters XML cannot carry and writes 180° east as 180° west', () => {
    const doc = parse(
      driveToGpx({
        ...DRIVE,
        note: 'a\u0001b\u0008c\uFFFEd\ud800e',
        points: [latLon(10, 180), latLon(11, 179)],
      }),
    );
    expect(doc.getElementsByTagName('desc')[0]!.textContent).toBe('abcde');
    expect(Array.from(doc.getElementsByTagName('trkpt')).map((p) => p.getAttribute('lon'))).toEqual([
      '-180',
      '179',
    ]);
  });

  it.each([
    ['2025-06-03 14:05:09', 'przejazd_2025-06-03_14-05-09.gpx', 'Przejazd 2025-06-03 14:05'],
    ['2025-12-31 00:00:00', 'przejazd_2025-12-31_00-00-00.gpx', 'Przejazd 2025-12-31 00:00'],
    ['not a time', 'przejazd.gpx', 'Przejazd not a time'],
  ])('a drive started %s is saved as %s and titled %s', (start, fileName, title) => {
    expect(gpxFileName({ start_time: start })).toBe(fileName);
    expect(gpxTitle({ start_time: start })).toBe(title);
  });
});
