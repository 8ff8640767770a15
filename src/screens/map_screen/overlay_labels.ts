import type { Feature, Geometry } from 'geojson';

/** Pixels on every side of a tap within which an overlay line or point counts as tapped. */
export const TAP_TOLERANCE_PX = 6;

/** The feature carries its label as this property; unlabelled features have none. */
export const LABEL_PROPERTY = 'label';

/** The feature with its label attached, when it has one worth showing. */
export function labelled<G extends Geometry>(
  feature: Feature<G>,
  label: string | null | undefined,
): Feature<G> {
  if (typeof label !== 'string' || label === '') return feature;
  return { ...feature, properties: { ...feature.properties, [LABEL_PROPERTY]: label } };
}

export interface TappedLabel {
  readonly text: string;
  /** Where the popup points: a tapped point's own position, or null to point at the tap. */
  readonly at: [number, number] | null;
}

interface RenderedFeature {
  readonly properties?: Record<string, unknown> | null;
  readonly geometry?: Geometry | null;
}

/**
 * The label to show for a tap, from the features found around it, topmost first: the first one
 * that has a label. Unlabelled features under the tap show nothing.
 */
export function tappedLabel(features: readonly RenderedFeature[]): TappedLabel | null {
  for (const feature of features) {
    const text = feature.properties?.[LABEL_PROPERTY];
    if (typeof text !== 'string' || text === '') continue;
    const geometry = feature.geometry;
    const at =
      geometry?.type === 'Point' && geometry.coordinates.length >= 2
        ? ([geometry.coordinates[0]!, geometry.coordinates[1]!] as [number, number])
        : null;
    return { text, at };
  }
  return null;
}

/** A part of the map's box, in pixels from the map's top left corner. */
export interface LabelRoom {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * The point a label's popup points at, moved into the room where labels may open (a tap beside
 * the map's controls points from the room's edge nearest to it); null when the room is empty.
 */
export function pointInRoom(
  point: { readonly x: number; readonly y: number },
  room: LabelRoom,
): { x: number; y: number } | null {
  if (room.bottom <= room.top || room.right <= room.left) return null;
  const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);
  return { x: clamp(point.x, room.left, room.right), y: clamp(point.y, room.top, room.bottom) };
}

/** Whether a popup's box lies inside the room (to within a pixel of rounding). */
export function fitsInRoom(box: LabelRoom, room: LabelRoom): boolean {
  return (
    box.top >= room.top - 1 &&
    box.bottom <= room.bottom + 1 &&
    box.left >= room.left - 1 &&
    box.right <= room.right + 1
  );
}
