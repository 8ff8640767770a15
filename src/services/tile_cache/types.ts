import type { TileNetwork } from '../../platform/tile_network/definitions';
import type { TileStore } from '../../platform/tile_store/definitions';

export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export const tileKey = (t: TileCoord): string => `${t.z}/${t.x}/${t.y}`;

/** What the map's tile source asks for; the map view knows nothing else of the cache. */
export interface TileLoader {
  /** The encoded image of a tile; rejects when neither the cache nor the server has it. */
  loadTile(z: number, x: number, y: number, signal: AbortSignal): Promise<ArrayBuffer>;
}

/** What is known of the tile server's reachability: from answers, failures and the device's own notice. */
export type Connectivity = 'unknown' | 'online' | 'offline';

export interface TileCacheOptions {
  readonly store: TileStore;
  readonly network: TileNetwork;
  /** Base address of the tile server, ending in "/"; "{z}/{x}/{y}.png" is appended. */
  readonly tileUrl: string;
  /** Bytes the stored tiles may take; the least recently used go first. */
  readonly maxBytes: number;
}

/** How a download's request for one tile ended. */
export type StoreOutcome = 'present' | 'stored' | 'absent';
