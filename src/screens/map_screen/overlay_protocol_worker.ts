// Runs inside each of the map library's workers (imported there by the map view): an overlay
// source's bytes are asked of the page, which hands its buffer over, and made into features here.
import type { FeatureCollection } from 'geojson';
import { decodeOverlayPiece } from './overlay_piece';
import { OVERLAY_PROTOCOL, overlayDataUrl } from './overlay_protocol';

interface Request {
  url: string;
  type?: string;
}

/** What the library offers scripts in its workers: protocols, and its own requests (the page's protocols too). */
interface MapWorkerScope {
  addProtocol(
    name: string,
    load: (request: Request, abort: AbortController) => Promise<{ data: unknown }>,
  ): void;
  makeRequest(request: Request, abort: AbortController): Promise<{ data: ArrayBuffer }>;
}

const scope = self as unknown as MapWorkerScope;

scope.addProtocol(OVERLAY_PROTOCOL, async (request, abort) => {
  const { data } = await scope.makeRequest({ url: overlayDataUrl(request.url), type: 'arrayBuffer' }, abort);
  const features = decodeOverlayPiece(data);
  // The worker sends data it loaded from an address back to the page, walking its members one by
  // one; the page needs none of it (taps read the drawn tiles), so the features are left out of
  // that walk: not enumerable, yet there for the library's tiling, which reads them by name.
  const collection = { type: 'FeatureCollection' } as FeatureCollection;
  Object.defineProperty(collection, 'features', { value: features, enumerable: false });
  return { data: collection };
});
