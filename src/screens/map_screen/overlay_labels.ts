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
