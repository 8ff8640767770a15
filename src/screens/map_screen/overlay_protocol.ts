/**
 * How an overlay source names its data: "trasomat-overlay://<id>". The map's workers answer it
 * themselves (overlay_protocol_worker.ts): they ask the page for the encoded piece's bytes under
 * "trasomat-overlay-data://<id>", which the page hands over without a copy (the buffer moves to
 * the worker), and make the features there.
 */
export const OVERLAY_PROTOCOL = 'trasomat-overlay';
export const OVERLAY_DATA_PROTOCOL = 'trasomat-overlay-data';

export const overlaySourceUrl = (id: string): string => `${OVERLAY_PROTOCOL}://${id}`;

/** The address of a source's bytes, from the source's own address. */
export const overlayDataUrl = (sourceUrl: string): string =>
  `${OVERLAY_DATA_PROTOCOL}://${sourceUrl.slice(OVERLAY_PROTOCOL.length + 3)}`;

export const overlayDataId = (dataUrl: string): string => dataUrl.slice(OVERLAY_DATA_PROTOCOL.length + 3);
