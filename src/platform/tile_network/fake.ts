import { TileNetworkError, type TileFetchOptions, type TileNetwork, type TileResponse } from './definitions';

/** How the fake server answers one request. */
export type FakeTileAnswer =
  | {
      readonly status: number;
      readonly bytes?: number;
      readonly cacheControl?: string;
      readonly expires?: string;
      /** @default 'image/png' */
      readonly contentType?: string;
    }
  | 'no network';

export interface FakeTileRequest {
  readonly url: string;
  readonly revalidate: boolean;
  readonly signal: AbortSignal | undefined;
}

/**
 * A scripted tile server for Node tests. Every request is logged; `answer` decides each reply
 * (by default a 200 of 1,000 bytes, fresh for a day); while `online` is false none gets through. With `hold` on, requests wait until
 * `release` is called, so a test can see what runs at the same time.
 */
export class FakeTileNetwork implements TileNetwork {
  readonly requests: FakeTileRequest[] = [];
  answer: (url: string, revalidate: boolean) => FakeTileAnswer = () => ({
    status: 200,
    bytes: 1000,
    cacheControl: 'max-age=86400',
  });
  online: boolean | null = true;
  hold = false;
  private readonly _held: Array<() => void> = [];
  private readonly _listeners = new Set<(online: boolean) => void>();
  /** Requests started and not yet settled. */
  running = 0;
  maxRunning = 0;

  async fetchTile(url: string, options: TileFetchOptions = {}): Promise<TileResponse> {
    const { signal, revalidate = false } = options;
    this.requests.push({ url, revalidate, signal });
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.hold) {
        await new Promise<void>((resolve, reject) => {
          this._held.push(resolve);
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), {
            once: true,
          });
        });
      }
      if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const answer = this.online === false ? 'no network' : this.answer(url, revalidate);
      if (answer === 'no network') throw new TileNetworkError('no network');
      const size = answer.status === 200 ? (answer.bytes ?? 1000) : 0;
      return {
        status: answer.status,
        data: new Uint8Array(size).fill(answer.status % 251).buffer,
        contentType: answer.contentType ?? 'image/png',
        cacheControl: answer.cacheControl ?? null,
        expires: answer.expires ?? null,
      };
    } finally {
      this.running--;
    }
  }

  /** Lets the held requests go on, oldest first; all of them without a count. */
  release(count = Infinity): void {
    for (let i = 0; i < count && this._held.length > 0; i++) this._held.shift()!();
  }

  get heldCount(): number {
    return this._held.length;
  }

  isOnline(): boolean | null {
    return this.online;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The device reports its network coming or going. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of this._listeners) listener(online);
  }

  /** Paths ("z/x/y") of the requests so far. */
  paths(): string[] {
    return this.requests.map((r) => /(\d+\/\d+\/\d+)\.png$/.exec(r.url)?.[1] ?? r.url);
  }
}
