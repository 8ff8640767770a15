/**
 * How an overlay source names its data: "trasomat-overlay://<address of a blob holding the
 * encoded piece>". The map's workers answer it themselves (overlay_protocol_worker.ts).
 */
export const OVERLAY_PROTOCOL = 'trasomat-overlay';

export const overlaySourceUrl = (blobUrl: string): string =>
  `${OVERLAY_PROTOCOL}://${encodeURIComponent(blobUrl)}`;

export const blobUrlOf = (sourceUrl: string): string =>
  decodeURIComponent(sourceUrl.slice(OVERLAY_PROTOCOL.length + 3));
