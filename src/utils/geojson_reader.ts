/**
 * The GeoJSON (RFC 7946) walk behind the overlay reader: the members it reads, the kinds they
 * must be, and which positions, lines and points it keeps. What is kept goes to a sink, so the
 * same walk gives records for `GeoJsonService.parseGeoJson` and packed arrays for the map.
 */
import { OverlayShapesBuilder, type OverlayShapes } from '../models/overlay_shapes';
import { JsonPieceDecoder, NOT_AN_OBJECT, type JsonPiecesLimits } from './json_pieces';

/** Receives what the walk keeps, in file order. */
export interface GeoJsonSink {
  /** A line begins; its valid positions follow. */
  beginLine(): void;
  addLinePosition(longitude: number, latitude: number): void;
  /** The line ends: it is kept when it has at least `minimum` positions, else dropped. */
  endLine(minimum: number, label: string | null): void;
  addPoint(longitude: number, latitude: number, label: string | null): void;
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

/**
 * Walks a decoded GeoJSON object into `sink`; gives the top-level "name". Throws
 * GeoJsonFormatError on a member of the wrong kind; invalid positions are dropped silently.
 */
export function walkGeoJson(object: Record<string, unknown>, sink: GeoJsonSink): string | null {
  const name = textMember(object, 'name', 'top level');
  const type = textMember(object, 'type', 'top level');
  if (type === 'FeatureCollection') {
    const features = listMember(object, 'features', 'FeatureCollection') ?? [];
    for (const feature of features) {
      if (isObject(feature)) _parseFeature(feature, sink);
    }
  } else if (type === 'Feature') {
    _parseFeature(object, sink);
  } else if (type !== null) {
    _parseGeometry(object, null, sink);
  }
  return name;
}

/** The overlay of a decoded GeoJSON object, packed; throws as walkGeoJson does. */
export function geoJsonShapes(object: Record<string, unknown>): GeoJsonShapesRead {
  const builder = new OverlayShapesBuilder();
  const name = walkGeoJson(object, builderSink(builder));
  return readOf(builder, name);
}

function readOf(builder: OverlayShapesBuilder, name: string | null): GeoJsonShapesRead {
  const shapes = builder.build();
  return {
    shapes,
    name,
    lines: shapes.lineCount,
    points: shapes.pointCount,
    lineLabels: builder.lineLabels,
    pointLabels: builder.pointLabels,
  };
}

function builderSink(builder: OverlayShapesBuilder): GeoJsonSink {
  return {
    beginLine: () => builder.beginLine(),
    addLinePosition: (longitude, latitude) => builder.addLinePosition(longitude, latitude),
    endLine: (minimum, label) => void builder.endLine(minimum, label),
    addPoint: (longitude, latitude, label) => builder.addPoint(longitude, latitude, label),
  };
}

function _parseFeature(feature: JsonObject, sink: GeoJsonSink): void {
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
  _parseGeometry(geometry, label, sink);
}

/**
 * Adds the lines and points of one geometry. Nested GeometryCollections are walked with an
 * explicit stack, in file order, so a deeply nested file cannot exhaust the call stack.
 */
function _parseGeometry(geometry: JsonObject, label: string | null, sink: GeoJsonSink): void {
  if (textMember(geometry, 'type', 'geometry') !== 'GeometryCollection') {
    _addSimpleGeometry(geometry, label, sink);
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
        _addSimpleGeometry(current, label, sink);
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

function _addSimpleGeometry(geometry: JsonObject, label: string | null, sink: GeoJsonSink): void {
  const type = textMember(geometry, 'type', 'geometry');
  switch (type) {
    case 'Point': {
      const coordinates = member(geometry, 'coordinates');
      if (coordinates !== null && coordinates !== undefined) _addPoint(coordinates, label, sink);
      return;
    }
    case 'LineString': {
      // Of another kind, "coordinates" simply holds no valid position.
      const coordinates = member(geometry, 'coordinates');
      if (coordinates !== null && coordinates !== undefined) _addLine(coordinates, 2, label, sink);
      return;
    }
    case 'MultiPoint': {
      const positions = listMember(geometry, 'coordinates', 'MultiPoint') ?? [];
      for (const position of positions) _addPoint(position, label, sink);
      return;
    }
    case 'MultiLineString': {
      const lineList = listMember(geometry, 'coordinates', 'MultiLineString') ?? [];
      for (const line of lineList) _addLine(line, 2, label, sink);
      return;
    }
    case 'Polygon': {
      // Every ring, outer or hole, becomes a line of its own.
      const rings = listMember(geometry, 'coordinates', 'Polygon') ?? [];
      for (const ring of rings) _addLine(ring, 3, label, sink);
      return;
    }
    case 'MultiPolygon': {
      for (const polygon of listMember(geometry, 'coordinates', 'MultiPolygon') ?? []) {
        if (polygon === null) continue;
        if (!Array.isArray(polygon)) throw new GeoJsonFormatError('MultiPolygon polygon must be a list');
        for (const ring of polygon) _addLine(ring, 3, label, sink);
      }
      return;
    }
    default:
      // Unknown or missing types add nothing.
      return;
  }
}

/** The valid positions of a JSON list, in order, as one line; anything else gives an empty line. */
function _addLine(value: unknown, minimum: number, label: string | null, sink: GeoJsonSink): void {
  sink.beginLine();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const position: unknown = value[i];
      if (_isPosition(position)) sink.addLinePosition(position[0] as number, position[1] as number);
    }
  }
  sink.endLine(minimum, label);
}

function _addPoint(value: unknown, label: string | null, sink: GeoJsonSink): void {
  if (_isPosition(value)) sink.addPoint(value[0] as number, value[1] as number, label);
}

/** [longitude, latitude, …ignored], both numbers within range. */
function _isPosition(value: unknown): value is readonly unknown[] {
  if (!Array.isArray(value) || value.length < 2) return false;
  const longitude: unknown = value[0];
  const latitude: unknown = value[1];
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return false;
  // The range checks are false for NaN, so NaN is refused too.
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** The packed overlay of a GeoJSON file, with the counts the map screen reports and the labels a tap shows. */
export interface GeoJsonShapesRead {
  readonly shapes: OverlayShapes;
  readonly name: string | null;
  readonly lines: number;
  readonly points: number;
  /** Each line's label by its place, null for an unlabelled one; likewise each point's. */
  readonly lineLabels: readonly (string | null)[];
  readonly pointLabels: readonly (string | null)[];
}

/**
 * Reads a GeoJSON file given as pieces of its bytes, as reading it whole, `JSON.parse` and
 * `parseGeoJson` would (null exactly where those give no overlay), holding only a little of its
 * text at a time; the decoded JSON is let go once the packed overlay is made. `onRead` hears how
 * many bytes have been taken in.
 */
export async function readGeoJsonShapes(
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  onRead?: (bytes: number) => void,
  limits?: Partial<JsonPiecesLimits>,
): Promise<GeoJsonShapesRead | null> {
  // A collection's features are walked as they are read and let go, on the guess that the file
  // is what it nearly always is, a FeatureCollection with one "features" member; the top level,
  // read last, says whether the guess held, and where it did not the walk is the plain one.
  let walked: { readonly builder: OverlayShapesBuilder; refused: boolean } | null = null;
  const decoder = new JsonPieceDecoder(limits, {
    key: 'features',
    begin: () => {
      const state = { builder: new OverlayShapesBuilder(), refused: false };
      walked = state;
      const sink = builderSink(state.builder);
      return (feature) => {
        if (state.refused || !isObject(feature)) return;
        try {
          _parseFeature(feature, sink);
        } catch (error) {
          if (!(error instanceof GeoJsonFormatError)) throw error;
          state.refused = true;
        }
      };
    },
  });
  let read = 0;
  for await (const piece of pieces) {
    decoder.feed(piece);
    read += piece.length;
    onRead?.(read);
    if (!decoder.wantsMore) break;
  }
  let decoded: Record<string, unknown> | typeof NOT_AN_OBJECT;
  try {
    decoded = decoder.finish();
  } catch {
    // Not UTF-8, or not JSON.
    return null;
  }
  if (decoded === NOT_AN_OBJECT) return null;
  try {
    const features = member(decoded, 'features');
    if (walked !== null && decoder.streamed !== null && features === decoder.streamed) {
      const name = textMember(decoded, 'name', 'top level');
      if (textMember(decoded, 'type', 'top level') === 'FeatureCollection') {
        const { builder, refused } = walked as { builder: OverlayShapesBuilder; refused: boolean };
        if (refused) return null;
        return readOf(builder, name);
      }
      // Of another type, the walk reads no "features" member: what was walked goes.
    }
    return geoJsonShapes(decoded);
  } catch {
    // A member of the wrong kind.
    return null;
  }
}
