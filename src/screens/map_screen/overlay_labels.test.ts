import { describe, expect, it } from 'vitest';
import type { Feature, Geometry } from 'geojson';
import { labelled, tappedLabel } from './overlay_labels';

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
});
