// Runs inside each of the map library's workers (imported there by the map view): an overlay
// source's data is read from its blob and made into features here, off the page's thread.
import type { FeatureCollection } from 'geojson';
import { decodeOverlayPiece } from './overlay_piece';
import { blobUrlOf, OVERLAY_PROTOCOL } from './overlay_protocol';

interface MapWorkerScope {
  addProtocol(
    name: string,
    load: (request: { url: string }, abort: AbortController) => Promise<{ data: unknown }>,
  ): void;
}

(self as unknown as MapWorkerScope).addProtocol(OVERLAY_PROTOCOL, async (request, abort) => {
  const answer = await fetch(blobUrlOf(request.url), { signal: abort.signal });
  const features = decodeOverlayPiece(await answer.arrayBuffer());
  // The worker sends data it loaded from an address back to the page, walking its members one by
  // one; the page needs none of it (taps read the drawn tiles), so the features are left out of
  // that walk: not enumerable, yet there for the library's tiling, which reads them by name.
  const data = { type: 'FeatureCollection' } as FeatureCollection;
  Object.defineProperty(data, 'features', { value: features, enumerable: false });
  return { data };
});
