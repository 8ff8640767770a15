import type { LatLon } from '../../models/lat_lon';
import type { OverlayShapes } from '../../models/overlay_shapes';
import type { StoredOverlay } from '../../services/overlay_store';

/** The eight overlay colours, by position in the overlay list modulo 8. */
export const OVERLAY_PALETTE = [
  '#FF9800',
  '#00BCD4',
  '#FF4081',
  '#CDDC39',
  '#FFC107',
  '#009688',
  '#673AB7',
  '#FF5252',
] as const;

export function overlayColor(index: number): string {
  return OVERLAY_PALETTE[((index % 8) + 8) % 8]!;
}

export enum _OverlayType {
  geojson = 'geojson',
  trackPreview = 'trackPreview',
}

/** One overlay of the map; a loaded file's is kept on the phone too (`stored`), a drive preview's is not. */
export interface _MapOverlay {
  readonly name: string;
  readonly type: _OverlayType;
  /** Its lines (a track preview has one) and its single points, packed. */
  readonly shapes: OverlayShapes;
  visible: boolean;
  /** Each line's label by its place in `lines`, null for an unlabelled one; a tap shows it. */
  readonly lineLabels?: readonly (string | null)[];
  /** Each point's label by its place in `points`. */
  readonly pointLabels?: readonly (string | null)[];
  /** The file's own name for its content, shown under the file name in the layers sheet. */
  readonly collectionName?: string | null;
  /** The kept copy of its file, so that it is shown again at the next start. */
  readonly stored?: StoredOverlay;
}

/** All points of all lines, then the single points. */
export function overlayPoints(overlay: Pick<_MapOverlay, 'shapes'>): LatLon[] {
  return [...overlay.shapes.lines().flat(), ...overlay.shapes.points()];
}
