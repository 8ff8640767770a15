import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteKind } from './http_util';
import type { Store } from './store';

// What the route groups share, in terms of their own: the groups import this file, and it none of
// them.

/** One scripted answer (see the control routes in control.ts). */
export interface ScriptEntry {
  readonly route: RouteKind;
  readonly times?: number;
  readonly status?: number;
  readonly body?: string;
  readonly contentType?: string;
  readonly location?: string;
  readonly delayMs?: number;
  readonly delayAnswerMs?: number;
  readonly reset?: boolean;
  readonly stall?: boolean;
  readonly stallAfterHeaders?: boolean;
  readonly trickleMs?: number;
  readonly flood?: boolean;
  /** Only requests whose path (without query) contains this text take the answer. */
  readonly match?: string;
}

export interface LoggedRequest {
  readonly route: RouteKind;
  readonly method: string;
  /** The Host header, lower case. */
  readonly host: string;
  /** Path without the query string. */
  readonly path: string;
  /** Status sent; null when the answer was a reset, a stall, a dropped or refused request. */
  readonly status: number | null;
  readonly outcome: 'answered' | 'reset' | 'stalled' | 'dropped' | 'refused';
  readonly at: string;
  /** The client closed the connection before the answer was complete (stalls and trickles). */
  readonly hungUp: boolean;
}

/** A logged request whose hang-up can still be noted. */
export type LogEntry = { -readonly [K in keyof LoggedRequest]: LoggedRequest[K] };

export interface AreaBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/**
 * Which tile requests to refuse: those touching `area` (everywhere without one), at `minZoom` and
 * deeper, sent by pages of `origin` (any page without one; browsers name their page's origin in
 * every cross-origin tile request, so a test can cut off its own browser and nobody else's).
 */
export interface TileRefusal {
  readonly area?: AreaBox;
  readonly minZoom?: number;
  readonly origin?: string;
}

/** Scripted answers, per route kind, taken in order by the next matching requests. */
export interface ScriptedAnswers {
  add(entry: ScriptEntry): void;
  counts(): Partial<Record<RouteKind, number>>;
  clear(): void;
  /**
   * Plays the next scripted answer of `kind`, if any. True when it has answered (or dropped) the
   * request; false when the normal handling should go on.
   */
  intercept(
    kind: RouteKind,
    request: FastifyRequest,
    reply: FastifyReply,
    requests: RequestRecord,
    bodyLimit: number,
  ): Promise<boolean>;
  /** Holds a normal answer that a script asked to hold (see delayAnswerMs). */
  holdAnswer(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/** The last requests of the outside services' routes, for tests; no query strings, no bodies. */
export interface RequestRecord {
  /** Gives the entry, so that a later hang-up can be noted on it. */
  add(
    route: RouteKind,
    request: FastifyRequest,
    status: number | null,
    outcome: LoggedRequest['outcome'],
  ): LogEntry;
  list(): LoggedRequest[];
  clear(): void;
}

/** Tile refusals that tests switch on and off. */
export interface TileRefusalRules {
  add(rule: TileRefusal): number;
  remove(id: number): boolean;
  list(): Array<TileRefusal & { id: number }>;
  clear(): void;
  refuses(z: number, x: number, y: number, origin: string | undefined): boolean;
}

/** What every route group of the stand-in shares. */
export interface ServerContext {
  readonly store: Store;
  readonly scripts: ScriptedAnswers;
  readonly requests: RequestRecord;
  /** Tile requests tests have asked to refuse. */
  readonly tileRefusals: TileRefusalRules;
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
