import type { Feature, Geometry } from 'geojson';
import type { OverlayShapes } from '../../models/overlay_shapes';
import { labelled } from './overlay_labels';

/**
 * One overlay source's share of an overlay as a single buffer: the map's workers build the
 * features from it themselves, so the page never makes them nor copies them to the workers.
 *
 * Layout: four Uint32 (line count, point count, positions of the lines, label bytes); the lines'
 * positions and the points' (Float64 longitude, latitude); each line's start among the line
 * positions and the end (Uint32, line count + 1); the labels as UTF-8 JSON
 * `[lineLabels, pointLabels]`, or nothing when none is labelled.
 */
export function encodeOverlayPiece(
  shapes: OverlayShapes,
  lines: readonly [number, number],
  points: readonly [number, number],
  lineLabels: readonly (string | null)[] | undefined,
  pointLabels: readonly (string | null)[] | undefined,
): ArrayBuffer {
  const lineCount = lines[1] - lines[0];
  const pointCount = points[1] - points[0];
  const firstPosition = shapes.lineStarts[lines[0]] ?? 0;
  const positions = lineCount === 0 ? 0 : shapes.lineStarts[lines[1]]! - firstPosition;
  const pieceLineLabels = lineLabels?.slice(lines[0], lines[1]) ?? [];
  const piecePointLabels = pointLabels?.slice(points[0], points[1]) ?? [];
  const anyLabel = [...pieceLineLabels, ...piecePointLabels].some(
    (label) => typeof label === 'string' && label !== '',
  );
  const labels = anyLabel
    ? new TextEncoder().encode(JSON.stringify([pieceLineLabels, piecePointLabels]))
    : null;
  const coordinatesAt = 16;
  const startsAt = coordinatesAt + 16 * (positions + pointCount);
  const labelsAt = startsAt + 4 * (lineCount + 1);
  const buffer = new ArrayBuffer(labelsAt + (labels?.length ?? 0));
  new Uint32Array(buffer, 0, 4).set([lineCount, pointCount, positions, labels?.length ?? 0]);
  const coordinates = new Float64Array(buffer, coordinatesAt, 2 * (positions + pointCount));
  coordinates.set(shapes.lineCoordinates.subarray(2 * firstPosition, 2 * (firstPosition + positions)));
  coordinates.set(shapes.pointCoordinates.subarray(2 * points[0], 2 * points[1]), 2 * positions);
  const starts = new Uint32Array(buffer, startsAt, lineCount + 1);
  for (let line = 0; line <= lineCount; line++) {
    starts[line] = (shapes.lineStarts[lines[0] + line] ?? firstPosition) - firstPosition;
  }
  if (labels !== null) new Uint8Array(buffer, labelsAt).set(labels);
  return buffer;
}

/** The features of an encoded piece: its lines of two positions or more, then its points, labelled. */
export function decodeOverlayPiece(buffer: ArrayBuffer): Feature<Geometry>[] {
  const [lineCount, pointCount, positions, labelBytes] = new Uint32Array(buffer, 0, 4) as unknown as [
    number,
    number,
    number,
    number,
  ];
  const coordinates = new Float64Array(buffer, 16, 2 * (positions + pointCount));
  const startsAt = 16 + 16 * (positions + pointCount);
  const starts = new Uint32Array(buffer, startsAt, lineCount + 1);
  const labels =
    labelBytes > 0
      ? (JSON.parse(
          new TextDecoder().decode(new Uint8Array(buffer, startsAt + 4 * (lineCount + 1), labelBytes)),
        ) as [(string | null)[], (string | null)[]])
      : null;
  const features: Feature<Geometry>[] = [];
  for (let line = 0; line < lineCount; line++) {
    const from = starts[line]!;
    const to = starts[line + 1]!;
    if (to - from < 2) continue;
    const linePositions: [number, number][] = new Array(to - from);
    for (let i = from; i < to; i++) linePositions[i - from] = [coordinates[2 * i]!, coordinates[2 * i + 1]!];
    features.push(
      labelled(
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: linePositions } },
        labels?.[0][line],
      ),
    );
  }
  for (let point = 0; point < pointCount; point++) {
    const at = 2 * (positions + point);
    features.push(
      labelled(
        {
          type: 'Feature',
          properties: {},
          geometry: { type: 'Point', coordinates: [coordinates[at]!, coordinates[at + 1]!] },
        },
        labels?.[1][point],
      ),
    );
  }
  return features;
}
