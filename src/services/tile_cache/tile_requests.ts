import {
  TileNetworkError,
  type TileNetwork,
  type TileResponse,
} from '../../platform/tile_network/definitions';
import { isMapImage, isServerFailure } from './tile_rules';
import type { Connectivity } from './types';

/** A tile request with no whole answer by then counts as a server that cannot be reached. */
export const TILE_REQUEST_LIMIT_MS = 15_000;

interface InFlight<T> {
  readonly promise: Promise<T>;
  readonly controller: AbortController;
  waiters: number;
}

export const abortError = (): Error => new DOMException('The tile request was cancelled', 'AbortError');

/**
 * The cache's side of the tile server: each request under a time limit, one request per tile
 * however many ask, and what the answers, failures and the device's network notices say of the
 * server's reachability.
 */
export class TileRequests {
  private _connectivity: Connectivity = 'unknown';
  private _lastAttemptAt = -Infinity;
  private readonly _inFlight = new Map<string, InFlight<unknown>>();

  /** `changed` hears each change of the connectivity, after it is made. */
  constructor(
    private readonly _network: TileNetwork,
    private readonly _changed: (next: Connectivity) => void,
  ) {}

  get connectivity(): Connectivity {
    return this._connectivity;
  }

  /** When the server was last asked (epoch ms). */
  get lastAttemptAt(): number {
    return this._lastAttemptAt;
  }

  /** Follows the device's network notices from now; gives the function that stops following them. */
  watchNetwork(): () => void {
    const network = this._network;
    if (network.isOnline() === false) this._connectivity = 'offline';
    return network.onOnlineChange((online) => {
      if (online) {
        // Let the next showing ask the server at once instead of waiting for the probe's turn.
        this._lastAttemptAt = -Infinity;
        this._setConnectivity('unknown');
      } else {
        this._setConnectivity('offline');
      }
    });
  }

  /** One request per key, shared by everyone who asks; cancelled once every asker has let go. */
  joined<T>(key: string, start: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    let entry = this._inFlight.get(key) as InFlight<T> | undefined;
    if (entry === undefined) {
      const controller = new AbortController();
      const promise = start(controller.signal).finally(() => {
        if (this._inFlight.get(key) === created) this._inFlight.delete(key);
      });
      const created: InFlight<T> = { promise, controller, waiters: 0 };
      this._inFlight.set(key, created);
      entry = created;
    }
    const joined = entry;
    joined.waiters++;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        joined.waiters--;
        if (joined.waiters === 0) joined.controller.abort();
        reject(abortError());
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      joined.promise.then(
        (value) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** Asks the server, keeping the connectivity up to date; rethrows failures and cancellations. */
  async ask(url: string, revalidate: boolean, signal?: AbortSignal): Promise<TileResponse> {
    this._lastAttemptAt = Date.now();
    let response: TileResponse;
    // A server that accepts the connection and never answers must not leave the map waiting unaware.
    const limit = new AbortController();
    const onAbort = (): void => limit.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, TILE_REQUEST_LIMIT_MS);
    try {
      response = await this._network.fetchTile(url, { signal: limit.signal, revalidate });
    } catch (error) {
      const failure = timedOut
        ? new TileNetworkError(`No answer from the tile server within ${TILE_REQUEST_LIMIT_MS / 1000} s`)
        : error;
      if (failure instanceof TileNetworkError) this._setConnectivity('offline');
      throw failure;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    if (response.status === 200 && !isMapImage(response)) {
      // A proxy's or portal's page in the tile's place: the tile server itself was not reached.
      this._setConnectivity('offline');
      throw new TileNetworkError(
        `The tile server's answer is not an image (${response.contentType ?? 'no type'})`,
      );
    }
    this._setConnectivity(isServerFailure(response.status) ? 'offline' : 'online');
    return response;
  }

  private _setConnectivity(next: Connectivity): void {
    if (next === this._connectivity) return;
    this._connectivity = next;
    this._changed(next);
  }
}
