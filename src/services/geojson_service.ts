import { latLon, type LatLon } from '../models/lat_lon';
import { platform } from '../platform/index';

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

type JsonObject = Record<string, unknown>;

/** A member of the wrong kind: the whole file is refused. */
export class GeoJsonFormatError extends Error {
  override readonly name = 'GeoJsonFormatError';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only, so inherited names never count as present. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function textMember(object: JsonObject, key: string, where: string): string | null {
  const value = member(object, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new GeoJsonFormatError(`${where} "${key}" must be text`);
  return value;
}

function objectMember(object: JsonObject, key: string, where: string): JsonObject | null {
  const value = member(object, key);
  if (value === null || value === undefined) return null;
  if (!isObject(value)) throw new GeoJsonFormatError(`${where} "${key}" must be an object`);
  return value;
}

function listMember(object: JsonObject, key: string, where: string): readonly unknown[] | null {
  const value = member(object, key);
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new GeoJsonFormatError(`${where} "${key}" must be a list`);
  return value;
}

const LABEL_KEYS = ['name', 'Name', 'title', 'description'] as const;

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

  /** Throws GeoJsonFormatError on a member of the wrong kind; invalid positions are dropped silently. */
  static parseGeoJson(object: Record<string, unknown>): GeoJsonData {
    const lines: GeoJsonLine[] = [];
    const points: GeoJsonPoint[] = [];
    const name = textMember(object, 'name', 'top level');
    const type = textMember(object, 'type', 'top level');
    if (type === 'FeatureCollection') {
      const features = listMember(object, 'features', 'FeatureCollection') ?? [];
      for (const feature of features) {
        if (isObject(feature)) GeoJsonService._parseFeature(feature, lines, points);
      }
    } else if (type === 'Feature') {
      GeoJsonService._parseFeature(object, lines, points);
    } else if (type !== null) {
      GeoJsonService._parseGeometry(object, null, lines, points);
    }
    return new GeoJsonData({ lines, points, name });
  }

  private static _parseFeature(feature: JsonObject, lines: GeoJsonLine[], points: GeoJsonPoint[]): void {
    const geometry = objectMember(feature, 'geometry', 'Feature');
    if (geometry === null) return;
    const properties = objectMember(feature, 'properties', 'Feature');
    let label: string | null = null;
    if (properties !== null) {
      for (const key of LABEL_KEYS) {
        label = textMember(properties, key, 'Feature property');
        if (label !== null) break;
      }
    }
    GeoJsonService._parseGeometry(geometry, label, lines, points);
  }

  /**
   * Adds the lines and points of one geometry. Nested GeometryCollections are walked with an
   * explicit stack, in file order, so a deeply nested file cannot exhaust the call stack.
   */
  private static _parseGeometry(
    geometry: JsonObject,
    label: string | null,
    lines: GeoJsonLine[],
    points: GeoJsonPoint[],
  ): void {
    if (textMember(geometry, 'type', 'geometry') !== 'GeometryCollection') {
      GeoJsonService._addSimpleGeometry(geometry, label, lines, points);
      return;
    }
    const pending: { readonly items: readonly unknown[]; index: number }[] = [];
    let current: JsonObject | null = geometry;
    for (;;) {
      if (current !== null) {
        if (textMember(current, 'type', 'geometry') === 'GeometryCollection') {
          const geometries = listMember(current, 'geometries', 'GeometryCollection');
          if (geometries !== null && geometries.length > 0) pending.push({ items: geometries, index: 0 });
        } else {
          GeoJsonService._addSimpleGeometry(current, label, lines, points);
        }
        current = null;
      }
      const top = pending[pending.length - 1];
      if (top === undefined) return;
      if (top.index >= top.items.length) {
        pending.pop();
        continue;
      }
      const item = top.items[top.index++];
      if (isObject(item)) current = item;
    }
  }

  private static _addSimpleGeometry(
    geometry: JsonObject,
    label: string | null,
    lines: GeoJsonLine[],
    points: GeoJsonPoint[],
  ): void {
    const type = textMember(geometry, 'type', 'geometry');
    switch (type) {
      case 'Point': {
        const coordinates = member(geometry, 'coordinates');
        if (coordinates !== null && coordinates !== undefined) {
          GeoJsonService._addPoint(coordinates, label, points);
        }
        return;
      }
      case 'LineString': {
        // Of another kind, "coordinates" simply holds no valid position.
        const coordinates = member(geometry, 'coordinates');
        if (coordinates !== null && coordinates !== undefined) {
          GeoJsonService._addLine(coordinates, 2, label, lines);
        }
        return;
      }
      case 'MultiPoint': {
        const positions = listMember(geometry, 'coordinates', 'MultiPoint') ?? [];
        for (const position of positions) GeoJsonService._addPoint(position, label, points);
        return;
      }
      case 'MultiLineString': {
        const lineList = listMember(geometry, 'coordinates', 'MultiLineString') ?? [];
        for (const line of lineList) GeoJsonService._addLine(line, 2, label, lines);
        return;
      }
      case 'Polygon': {
        // Every ring, outer or hole, becomes a line of its own.
        const rings = listMember(geometry, 'coordinates', 'Polygon') ?? [];
        for (const ring of rings) GeoJsonService._addLine(ring, 3, label, lines);
        return;
      }
      case 'MultiPolygon': {
        for (const polygon of listMember(geometry, 'coordinates', 'MultiPolygon') ?? []) {
          if (polygon === null) continue;
          if (!Array.isArray(polygon)) throw new GeoJsonFormatError('MultiPolygon polygon must be a list');
          for (const ring of polygon) GeoJsonService._addLine(ring, 3, label, lines);
        }
        return;
      }
      default:
        // Unknown or missing types add nothing.
        return;
    }
  }

  private static _addLine(value: unknown, minimum: number, label: string | null, lines: GeoJsonLine[]): void {
    const linePoints = GeoJsonService._parseCoordList(value);
    if (linePoints.length >= minimum) {
      lines.push(Object.freeze({ points: Object.freeze(linePoints) as LatLon[], name: label }));
    }
  }

  private static _addPoint(value: unknown, label: string | null, points: GeoJsonPoint[]): void {
    const position = GeoJsonService._parseCoord(value);
    if (position !== null) points.push(Object.freeze({ position, name: label }));
  }

  /** The valid positions of a JSON list, in order; anything else gives an empty list. */
  private static _parseCoordList(value: unknown): LatLon[] {
    if (!Array.isArray(value)) return [];
    const result: LatLon[] = [];
    for (let i = 0; i < value.length; i++) {
      const position = GeoJsonService._parseCoord(value[i]);
      if (position !== null) result.push(position);
    }
    return result;
  }

  /** [longitude, latitude, …ignored] within range, or null. */
  private static _parseCoord(value: unknown): LatLon | null {
    if (!Array.isArray(value) || value.length < 2) return null;
    const longitude: unknown = value[0];
    const latitude: unknown = value[1];
    if (typeof longitude !== 'number' || typeof latitude !== 'number') return null;
    // The range checks are false for NaN, so NaN is refused too.
    if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) return null;
    return latLon(latitude, longitude);
  }
}
