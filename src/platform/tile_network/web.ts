import { webNetworkStatus } from '../network_status/web';
import { TileNetworkError, type TileNetwork, type TileResponse } from './definitions';

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

/**
 * Tiles over the page's own fetch, which the Android shell's web view shares: the browser's HTTP
 * cache and its handling of the server's validators stay in play (a revalidating request lets the
 * browser send If-None-Match itself, with no CORS preflight). Cache-Control and Expires are
 * CORS-safelisted, so they can be read from any tile server.
 */
export const webTileNetwork = {
  async fetchTile(url, options = {}) {
    const { signal, revalidate = false } = options;
    let response: Response;
    try {
      response = await fetch(url, {
        signal,
        cache: revalidate ? 'no-cache' : 'default',
        credentials: 'omit',
        referrerPolicy: 'strict-origin-when-cross-origin',
      });
    } catch (error) {
      if (isAbort(error) || signal?.aborted) throw error;
      throw new TileNetworkError(error instanceof Error ? error.message : String(error));
    }
    let data = new ArrayBuffer(0);
    if (response.status === 200) {
      try {
        data = await response.arrayBuffer();
      } catch (error) {
        if (isAbort(error) || signal?.aborted) throw error;
        // The connection broke in the middle of the body.
        throw new TileNetworkError(error instanceof Error ? error.message : String(error));
      }
    } else {
      void response.body?.cancel().catch(() => undefined);
    }
    const answer: TileResponse = {
      status: response.status,
      data,
      contentType: response.headers.get('content-type'),
      cacheControl: response.headers.get('cache-control'),
      expires: response.headers.get('expires'),
    };
    return answer;
  },

  isOnline() {
    const online = globalThis.navigator?.onLine;
    return typeof online === 'boolean' ? online : null;
  },

  onOnlineChange(listener) {
    return webNetworkStatus.onChange(listener);
  },
} satisfies TileNetwork;
