import * as maplibregl from 'maplibre-gl';
import type { TileLoader } from '../../services/tile_cache';

const TILE_PROTOCOL = 'trasomat-tiles';
const tileLoaders = new Map<string, TileLoader>();
let nextTileLoaderId = 1;
let tileProtocolAdded = false;

/**
 * Files `loader` under an id and answers "trasomat-tiles://<id>/{z}/{x}/{y}" from it. The
 * protocol is MapLibre's, global to the page, so each map view files its loader under an id.
 */
export function registerTileLoader(loader: TileLoader): string {
  if (!tileProtocolAdded) {
    maplibregl.addProtocol(TILE_PROTOCOL, async (params, abortController) => {
      const match = /^trasomat-tiles:\/\/(\d+)\/(\d+)\/(\d+)\/(\d+)$/.exec(params.url);
      const source = match ? tileLoaders.get(match[1]!) : undefined;
      if (!match || !source) throw new Error(`No tile loader for ${params.url}`);
      const [z, x, y] = [Number(match[2]), Number(match[3]), Number(match[4])];
      return { data: await source.loadTile(z, x, y, abortController.signal) };
    });
    tileProtocolAdded = true;
  }
  const id = String(nextTileLoaderId++);
  tileLoaders.set(id, loader);
  return id;
}

export function releaseTileLoader(id: string): void {
  tileLoaders.delete(id);
}

/** The tile template of a source served by the loader filed under `id`. */
export const loaderTiles = (id: string): string => `${TILE_PROTOCOL}://${id}/{z}/{x}/{y}`;
