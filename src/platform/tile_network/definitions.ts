/** What the tile server answered. */
export interface TileResponse {
  readonly status: number;
  /** The body; empty unless the status is 200. */
  readonly data: ArrayBuffer;
  readonly contentType: string | null;
  /** The Cache-Control header, when sent. */
  readonly cacheControl: string | null;
  /** The Expires header, when sent. */
  readonly expires: string | null;
}

/** No answer arrived: no network, a refused or broken connection. */
export class TileNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TileNetworkError';
  }
}

export interface TileFetchOptions {
  readonly signal?: AbortSignal;
  /**
   * Ask the server again even when a cache on the way holds a fresh copy; the copy's validators
   * are sent, so an unchanged tile costs the server little.
   */
  readonly revalidate?: boolean;
}

/** Fetches map tiles from the tile server. */
export interface TileNetwork {
  /**
   * Resolves with any answer the server gives; rejects with TileNetworkError when none arrives,
   * and with the signal's reason (an AbortError) when cancelled.
   */
  fetchTile(url: string, options?: TileFetchOptions): Promise<TileResponse>;
  /** False when the device knows it has no network; true or null (cannot tell) otherwise. */
  isOnline(): boolean | null;
  /** Calls back when the device's network comes or goes; returns the unsubscribe function. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}
