// Which overlay files the app takes, by extension: light enough for any module that needs to ask.

export type OverlayFormat = 'geojson' | 'kml' | 'kmz' | 'gpx' | 'shapefileZip';

const EXTENSIONS: Readonly<Record<string, OverlayFormat>> = {
  geojson: 'geojson',
  json: 'geojson',
  kml: 'kml',
  kmz: 'kmz',
  gpx: 'gpx',
  zip: 'shapefileZip',
};

/** The extensions the layers sheet's file choice takes, with their dots. */
export const OVERLAY_FILE_EXTENSIONS: readonly string[] = Object.keys(EXTENSIONS).map((e) => `.${e}`);

/** The file's format by its extension; null for one the reader does not take. */
export function overlayFormatOf(fileName: string): OverlayFormat | null {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? null : (EXTENSIONS[fileName.slice(dot + 1).toLowerCase()] ?? null);
}

const LABELS: Readonly<Record<OverlayFormat, string>> = {
  geojson: 'GeoJSON',
  kml: 'KML',
  kmz: 'KMZ',
  gpx: 'GPX',
  shapefileZip: 'Shapefile',
};

/** The format's name as the layers sheet shows it ("GeoJSON" for a name of no known format). */
export function overlayFormatLabel(fileName: string): string {
  return LABELS[overlayFormatOf(fileName) ?? 'geojson'];
}
