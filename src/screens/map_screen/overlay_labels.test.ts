import { describe, expect, it } from 'vitest';
import type { Feature, Geometry } from 'geojson';
import { fitsInRoom, labelled, pointInRoom, tappedLabel } from './overlay_labels';

const line: Feature<Geometry> = {
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'LineString',
    coordinates: [
      [21, 52],
      [21.01, 52.01],
    ],
  },
};
const point: Feature<Geometry> = {
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: [21.1, 52.1] },
};

describe('overlay labels', () => {
  it.each([
    ['a label', 'Droga 7', { label: 'Droga 7' }],
    ['no label', null, {}],
    ['an empty label', '', {}],
    ['a missing label', undefined, {}],
  ])('a feature with %s carries %j', (_name, label, properties) => {
    expect(labelled(line, label).properties).toEqual(properties);
    expect(line.properties).toEqual({});
  });

  it('shows the topmost labelled feature: a point at its own place, a line at the tap', () => {
    expect(tappedLabel([labelled(point, 'Przepust'), labelled(line, 'Droga 7')])).toEqual({
      text: 'Przepust',
      at: [21.1, 52.1],
    });
    expect(tappedLabel([labelled(line, 'Droga 7')])).toEqual({ text: 'Droga 7', at: null });
  });

  it('looks past unlabelled features, and shows nothing when none has a label', () => {
    expect(tappedLabel([point, labelled(line, 'Droga 7')])).toEqual({ text: 'Droga 7', at: null });
    expect(tappedLabel([point, line])).toBeNull();
    expect(tappedLabel([{ properties: null, geometry: null }])).toBeNull();
    expect(tappedLabel([])).toBeNull();
  });

  const room = { top: 100, bottom: 400, left: 0, right: 360 };

  it.each([
    ['inside', { x: 50, y: 200 }, { x: 50, y: 200 }],
    ['above it (beside the layers button)', { x: 50, y: 40 }, { x: 50, y: 100 }],
    ['below it (by STOP)', { x: 180, y: 520 }, { x: 180, y: 400 }],
  ])('a label tapped %s points from the room', (_where, tap, at) => {
    expect(pointInRoom(tap, room)).toEqual(at);
  });

  it('has no place for a label when large text leaves the map no room', () => {
    expect(pointInRoom({ x: 50, y: 200 }, { ...room, bottom: 100 })).toBeNull();
  });

  it.each([
    ['inside', { top: 120, bottom: 160, left: 10, right: 200 }, true],
    ['within a pixel of its edge', { top: 99.5, bottom: 400.5, left: 0, right: 360 }, true],
    ['over the controls below it', { top: 380, bottom: 420, left: 10, right: 200 }, false],
    ['under the panel above it', { top: 80, bottom: 120, left: 10, right: 200 }, false],
  ])('a popup %s fits: %s', (_where, box, fits) => {
    expect(fitsInRoom(box, room)).toBe(fits);
  });
});
