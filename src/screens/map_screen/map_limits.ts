// The map screen's zoom levels (slippy-map levels, as `MapCamera` takes them), paddings, periods
// and the note's length.

export const CENTER_ON_USER_ZOOM = 17;
export const SINGLE_POINT_ZOOM = 16;
export const TINY_BOX_ZOOM = 17;
/** Spans (degrees) below which a box is treated as one place. */
export const TINY_SPAN_DEGREES = 0.0001;
export const MAX_ZOOM = 19;
export const FIT_PADDING = 50;
export const LOCATION_REFRESH_MS = 30_000;
export const DURATION_REDRAW_MS = 1_000;
/** Delay before the layers sheet opens again to show a toggled or removed entry. */
export const LAYERS_REOPEN_MS = 200;
export const NOTE_MAX_LENGTH = 300;
/** After the map's first view, the longest the kept overlays wait for an idle moment before they are read again. */
export const RESTORE_IDLE_TIMEOUT_MS = 3_000;
