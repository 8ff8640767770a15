import { latLon, type LatLon } from '../models/lat_lon';
import {
  overlayFileLimit,
  overlayFormatAt,
  type GeoJsonReadOutcome,
} from '../platform/geojson_reader/definitions';
import { installedPlatform, platform } from '../platform/index';
import { GeoJsonFormatError, walkGeoJson } from '../utils/geojson_reader';
import {
  OverlayRefusedError,
  OverlayUnpackedTooLargeError,
  readOverlayShapes,
} from '../utils/overlay_reader';

/** One line of an overlay: at least two positions (three for a polygon ring). */
export interface GeoJsonLine {
  readonly points: LatLon[];
  /** Label of the feature holding the geometry; null outside any feature. */
  readonly name: string | null;
}

export interface GeoJsonPoint {
  readonly position: LatLon;
  readonly name: string | null;
}

/** The drawable content of one GeoJSON file. Immutable (lists are frozen). */
export class GeoJsonData {
  readonly lines: GeoJsonLine[];
  readonly points: GeoJsonPoint[];
  /** The file's top-level "name" member. */
  readonly name: string | null;

  constructor(fields: { lines: GeoJsonLine[]; points: GeoJsonPoint[]; name?: string | null }) {
    this.lines = Object.freeze(fields.lines) as GeoJsonLine[];
    this.points = Object.freeze(fields.points) as GeoJsonPoint[];
    this.name = fields.name ?? null;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0 && this.points.length === 0;
  }
}

export { GeoJsonFormatError };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads GeoJSON (RFC 7946) into lines and points for the map overlay. Stateless. */
export class GeoJsonService {
  /** The file's overlay, or null when it is missing or cannot be read, decoded or parsed. Never throws. */
  static async loadFile(path: string): Promise<GeoJsonData | null> {
    try {
      const files = platform('files');
      if (!(await files.exists(path))) return null;
      let text = await files.readText(path);
      // Editors on some systems start UTF-8 files with a byte-order mark, which JSON.parse refuses.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) return null;
      return GeoJsonService.parseGeoJson(decoded);
    } catch {
      // Unreadable, not UTF-8, malformed, nested too deep for the decoder, or a member of the wrong kind.
      return null;
    }
  }

  /**
   * The file as the map draws it: its lines and points packed, with their counts. What is read
   * is what `loadFile` reads (`unreadable` where it gives none), but the work runs away from the
   * screen's thread where the platform offers one, holding only a little of the text at a time,
   * and a file too large for the device is refused before it is read. `onProgress` hears the
   * share read so far, 0 to 1, now and then. Never throws.
   */
  static async loadShapes(
    path: string,
    onProgress?: (fraction: number) => void,
  ): Promise<GeoJsonReadOutcome> {
    try {
      const reader = installedPlatform('geoJsonReader');
      if (reader !== undefined) return await reader.read(path, onProgress);
      // No reading thread (plain Node): the same reading, here.
      const files = platform('files');
      if (!(await files.exists(path))) return { kind: 'unreadable' };
      const bytes = await files.readBytes(path);
      const read = await readOverlayShapes(overlayFormatAt(path), [bytes], overlayFileLimit(undefined));
      return read === null ? { kind: 'unreadable' } : { kind: 'read', ...read };
    } catch (error) {
      if (error instanceof OverlayRefusedError) return { kind: 'refused', message: error.message };
      if (error instanceof OverlayUnpackedTooLargeError)
        return { kind: 'tooLarge', limitBytes: error.limitBytes };
      return { kind: 'unreadable' };
    }
  }

  /** Throws GeoJsonFormatError on a member of the wrong kind; invalid positions are dropped silently. */
  static parseGeoJson(object: Record<string, unknown>): GeoJsonData {
    const lines: GeoJsonLine[] = [];
    const points: GeoJsonPoint[] = [];
    let line: LatLon[] = [];
    const name = walkGeoJson(object, {
      beginLine: () => {
        line = [];
      },
      addLinePosition: (longitude, latitude) => {
        line.push(latLon(latitude, longitude));
      },
      endLine: (minimum, label) => {
        if (line.length >= minimum)
          lines.push(Object.freeze({ points: Object.freeze(line) as LatLon[], name: label }));
      },
      addPoint: (longitude, latitude, label) => {
        points.push(Object.freeze({ position: latLon(latitude, longitude), name: label }));
      },
    });
    return new GeoJsonData({ lines, points, name });
  }
}
