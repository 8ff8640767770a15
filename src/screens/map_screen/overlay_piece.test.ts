/*
 * Encodes ranges of one small overlay into a buffer, decodes it again and compares the result with
 * features built directly from the shapes. The expected list keeps the decoder's order, lines
 * before points.
 */
import { describe, expect, it } from 'vitest';
import { latLon } from '../../models/lat_lon';
import { OverlayShapes } from '../../models/overlay_shapes';
import { decodeOverlayPiece, encodeOverlayPiece } from './overlay_piece';

const shapes = OverlayShapes.fromLatLon(
  [
    [latLon(52, 21), latLon(52.1, 21.1)],
    [latLon(53, 22), latLon(53.1, 22.1), latLon(53.2, 22.2)],
    [latLon(54, 23)],
    [latLon(55, 24), latLon(55.1, 24.1)],
  ],
  [latLon(50, 19), latLon(50.5, 19.5), latLon(51, 20)],
);
/**
 * The third label belongs to the one-position line, so dropping that line must not shift the last
 * label. Its non-ASCII letters take more bytes than characters, which the stored label length has
 * to count.
 */
const lineLabels = ['Pierwsza', null, 'Pojedyncza', 'Ostatnia — łącznik'];
const pointLabels = ['', 'Słupek', null];

describe('an overlay piece', () => {
  // Ranges exclude their end. Lines [1, 4] hold 3 + 1 + 2 positions, so their starts are rebased
  // to 0, 3, 4, 6.
  it.each([
    ['lines 1–3 and no points', [1, 4], [0, 0], lineLabels, pointLabels],
    ['points 1–2 only', [0, 0], [1, 3], lineLabels, pointLabels],
    ['everything, without labels', [0, 4], [0, 3], undefined, undefined],
  ] as const)(
    'holds %s: the same features, labelled, a one-position line left out',
    (_, lines, points, lls, pls) => {
      const features = decodeOverlayPiece(encodeOverlayPiece(shapes, lines, points, lls, pls));
      const expected: unknown[] = [];
      for (let l = lines[0]; l < lines[1]; l++) {
        const positions = shapes.line(l).map((p) => [p.longitude, p.latitude]);
        if (positions.length < 2) continue;
        const label = lls?.[l];
        expected.push({
          type: 'Feature',
          properties: label ? { label } : {},
          geometry: { type: 'LineString', coordinates: positions },
        });
      }
      const all = shapes.points();
      for (let p = points[0]; p < points[1]; p++) {
        const label = pls?.[p];
        expected.push({
          type: 'Feature',
          properties: label ? { label } : {},
          geometry: { type: 'Point', coordinates: [all[p]!.longitude, all[p]!.latitude] },
        });
      }
      expect(features).toEqual(expected);
    },
  );
});
