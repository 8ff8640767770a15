import type { Scripts, RequestLog } from './control';
import type { Store } from './store';
import type { TileRefusals } from './tiles';

/** What every route group of the stand-in shares. */
export interface ServerContext {
  readonly store: Store;
  readonly scripts: Scripts;
  readonly requests: RequestLog;
  /** Tile requests tests have asked to refuse. */
  readonly tileRefusals: TileRefusals;
  /** Upload limit for one file part, bytes. */
  readonly maxFileBytes: number;
  /** Limit for every other request body, bytes. */
  readonly maxBodyBytes: number;
  /** Sentry project the error endpoint accepts, and its public key. */
  readonly sentryProjectId: string;
  readonly sentryPublicKey: string;
  /** Operator messages (never request data). */
  readonly log: (line: string) => void;
}
