/**
 * Zoom levels of this app are slippy-map levels (256-px tiles: the world is 256·2^z px wide).
 * MapLibre's world is 512·2^z px wide, so its level for the same scale is one lower; with a
 * 256-px raster source it then requests tiles of level z + 1, i.e. the slippy level.
 */
const SLIPPY_TO_MAPLIBRE = -1;

export function toMapLibreZoom(slippyZoom: number): number {
  return slippyZoom + SLIPPY_TO_MAPLIBRE;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom - SLIPPY_TO_MAPLIBRE;
}
