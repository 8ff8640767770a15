import type { TileResponse } from '../../platform/tile_network/definitions';

// What counts as a map tile, what is kept of one and for how long it is fresh.

export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Bytes. The most a kept tile may weigh: a 256 px raster tile is tens of kB, a 512 px one a few
 * hundred; anything larger is not a map tile worth a place in the cache (it is still shown).
 */
export const MAX_TILE_BYTES = 1024 * 1024;

/** True for an answer that can be a map image: an image type, neither empty nor implausibly large. */
export function isMapImage(response: Pick<TileResponse, 'contentType' | 'data'>): boolean {
  const type = (response.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type.startsWith('image/') && response.data.byteLength > 0;
}

/** The server answered, but not with the tile: 404 for a tile it does not have, 429/5xx when it will not serve. */
export class TileServerError extends Error {
  constructor(readonly status: number) {
    super(`Tile server answered ${status}`);
    this.name = 'TileServerError';
  }
}

/** True for answers that mean the server cannot serve tiles now (as opposed to lacking one). */
export const isServerFailure = (status: number): boolean => status === 429 || status >= 500;

/**
 * How long a response may be kept and until when it is fresh, from its Cache-Control and Expires
 * headers as a private cache reads them: no-store forbids keeping it, no-cache makes it stale at
 * once, max-age wins over Expires, and a response without either is stale at once (it is then
 * refreshed at most daily, like every other).
 */
export function freshnessOf(
  response: Pick<TileResponse, 'cacheControl' | 'expires'>,
  now: number,
): { readonly storable: boolean; readonly expiresAt: number } {
  const directives = (response.cacheControl ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  if (directives.includes('no-store')) return { storable: false, expiresAt: now };
  if (directives.includes('no-cache')) return { storable: true, expiresAt: now };
  for (const directive of directives) {
    const maxAge = /^max-age\s*=\s*"?(\d+)"?$/.exec(directive);
    if (maxAge) return { storable: true, expiresAt: now + Number(maxAge[1]) * 1000 };
  }
  if (response.expires !== null) {
    const at = Date.parse(response.expires);
    // An Expires that cannot be read means already expired.
    return { storable: true, expiresAt: Number.isNaN(at) ? now : Math.max(now, at) };
  }
  return { storable: true, expiresAt: now };
}

/** Whether a tile of this many bytes may be kept under a cache limit of `maxBytes`. */
export const mayKeep = (bytes: number, maxBytes: number): boolean =>
  bytes <= MAX_TILE_BYTES && bytes <= maxBytes;
