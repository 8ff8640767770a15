/**
 * Test control of the stand-in server. Loopback peers only (others get 403), and never from a
 * browser: a request carrying an Origin or Sec-Fetch-Site header is refused, so a web page cannot
 * script or wipe the server. POST bodies are JSON (or absent).
 *
 *   POST /__control/script        body: one entry or an array of entries
 *        { route, times?, status?, body?, contentType?, location?, delayMs?, delayAnswerMs?,
 *          reset?, stall?, stallAfterHeaders?, trickleMs?, flood?, match? }
 *        route: 'access' | 'verify' | 'upload' | 'live' | 'envelope' | 'tile'
 *        Queues the next `times` (default 1) answers of that route kind, in order:
 *          status / body / contentType  answer this instead of the normal handling (the request
 *                                       body is read and dropped; nothing is stored)
 *          location: url                with a 3xx status: the answer's Location header
 *          delayMs                      wait first (before the body is read); alone, the normal
 *                                       handling follows. A client that goes away while waiting
 *                                       is dropped: nothing is stored
 *          delayAnswerMs                the normal handling (what it stores stays stored), then
 *                                       the answer is held this long before it is sent
 *          reset: true                  send the start of an answer, then destroy the socket
 *          stall: true                  never answer (the socket stays open until the client
 *                                       gives up or the server closes)
 *          stallAfterHeaders: true      read the body, send the status line and headers of
 *                                       `status` (default 200) announcing a body, then nothing
 *          trickleMs: n                 send the headers of `status`, then `body` one byte every
 *                                       n ms (a slow server that keeps sending)
 *          flood: true                  read the body, send the headers of `status` (default
 *                                       200) and `contentType` without a length, then spaces
 *                                       as fast as the client reads, without end (an endless
 *                                       answer), until the client goes
 *          match: text                  only requests whose path contains it take the answer
 *                                       (tests running side by side script their own worker)
 *        → 200 { queued: { <route>: n, ... } }
 *   GET  /__control/script        → 200 { queued: ... } (answers not yet taken by a request)
 *   GET  /__control/received      → 200 Received: tracks, photos (fields + file meta + the
 *                                   Idempotency-Key they came with, stored once per key), live
 *                                   positions in arrival order, error envelopes (raw + items),
 *                                   the request log (route, method, host, path without query,
 *                                   status, outcome, and whether the client hung up first)
 *   POST /__control/reset         clears everything received, added assignments and scripts;
 *                                 the demo assignment returns to its first state → 200 {}
 *   POST /__control/assignments   { instance, qrId, assignmentId, pin, phone? } adds an
 *                                 assignment (phone: already bound) → 201, 409 when taken
 *   POST /__control/tiles/refusals  body (optional): { area?: { west, south, east, north },
 *                                 minZoom?, origin? } — from now on, tile requests touching the
 *                                 area (any tile without one), at minZoom and deeper, from pages
 *                                 of that origin (the Origin header; any without one) get no
 *                                 answer: the connection is closed, as when the network is gone;
 *                                 logged with outcome 'refused' → 201 { id }
 *   DELETE /__control/tiles/refusals/{id}  lifts that refusal → 200 {}, 404 when unknown
 *   GET  /__control/tiles/refusals  → 200 { refusals: [{ id, area?, minZoom?, origin? }] }
 *   Tiles answer with Cache-Control (public, max-age=86400) and an ETag (If-None-Match → 304).
 *   Reset lifts every refusal.
 *
 * `StandInControl` below wraps these for tests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  LogEntry,
  LoggedRequest,
  RequestRecord,
  ScriptedAnswers,
  ScriptEntry,
  ServerContext,
  TileRefusal,
} from './context';
import { parseEnvelope, type EnvelopeItem } from './error_reports';
import { drainBody, isLoopbackPeer, pathOf, ROUTE_KINDS, sendError, type RouteKind } from './http_util';
import type { AssignmentSeed, Attachment, LivePosition } from './store';
import { parseTileRefusal } from './tiles';

type ScriptedAnswer = Omit<ScriptEntry, 'route' | 'times'>;

export interface ReceivedEnvelope {
  readonly id: number;
  readonly projectId: string;
  readonly receivedAt: string;
  readonly raw: string;
  readonly header: Record<string, unknown> | null;
  readonly items: EnvelopeItem[];
}

export interface Received {
  readonly tracks: Attachment[];
  readonly photos: (Attachment & { fileUrl: string | null })[];
  readonly live: LivePosition[];
  readonly envelopes: ReceivedEnvelope[];
  readonly requests: LoggedRequest[];
}

const MAX_DELAY_MS = 10 * 60_000;

/** Validates one script entry; gives the reason it is refused, or the entry. */
export function parseScriptEntry(input: unknown): ScriptEntry | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'entry must be an object';
  const e = input as Record<string, unknown>;
  const known = [
    'route',
    'times',
    'status',
    'body',
    'contentType',
    'location',
    'delayMs',
    'delayAnswerMs',
    'reset',
    'stall',
    'stallAfterHeaders',
    'trickleMs',
    'flood',
    'match',
  ];
  const unknown = Object.keys(e).filter((k) => !known.includes(k));
  if (unknown.length > 0) return `unknown member: ${unknown.join(', ')}`;
  if (typeof e.route !== 'string' || !(ROUTE_KINDS as readonly string[]).includes(e.route)) {
    return `route must be one of ${ROUTE_KINDS.join(', ')}`;
  }
  const int = (v: unknown, min: number, max: number): boolean =>
    v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max);
  const flag = (v: unknown): boolean => v === undefined || typeof v === 'boolean';
  if (!int(e.times, 1, 1000)) return 'times must be an integer 1..1000';
  if (!int(e.status, 200, 599)) return 'status must be an integer 200..599';
  if (!int(e.delayMs, 0, MAX_DELAY_MS)) return `delayMs must be an integer 0..${MAX_DELAY_MS}`;
  if (!int(e.delayAnswerMs, 0, MAX_DELAY_MS)) return `delayAnswerMs must be an integer 0..${MAX_DELAY_MS}`;
  if (!int(e.trickleMs, 1, MAX_DELAY_MS)) return `trickleMs must be an integer 1..${MAX_DELAY_MS}`;
  if (e.body !== undefined && typeof e.body !== 'string') return 'body must be a string';
  if (
    e.contentType !== undefined &&
    (typeof e.contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+(;[ \w=.-]*)*$/.test(e.contentType))
  ) {
    return 'contentType must be a media type';
  }
  if (e.location !== undefined) {
    if (typeof e.location !== 'string' || !/^[\x21-\x7e]{1,2000}$/.test(e.location))
      return 'location must be a URL without spaces';
    if (typeof e.status !== 'number' || e.status < 300 || e.status > 399)
      return 'location needs a 3xx status';
  }
  if (!flag(e.reset)) return 'reset must be a boolean';
  if (!flag(e.stall)) return 'stall must be a boolean';
  if (!flag(e.stallAfterHeaders)) return 'stallAfterHeaders must be a boolean';
  if (!flag(e.flood)) return 'flood must be a boolean';
  const ways = ['reset', 'stall', 'stallAfterHeaders', 'trickleMs', 'flood', 'delayAnswerMs'].filter(
    (k) => e[k] !== undefined && e[k] !== false,
  );
  if (ways.length > 1) return `${ways.join(' and ')} exclude each other`;
  if (e.trickleMs !== undefined && (typeof e.body !== 'string' || e.body === ''))
    return 'trickleMs needs a body to send';
  if (e.delayAnswerMs !== undefined && (e.status !== undefined || e.body !== undefined))
    return 'delayAnswerMs holds the normal answer: no status or body';
  if (e.match !== undefined && (typeof e.match !== 'string' || e.match === ''))
    return 'match must be a non-empty text';
  const effects = known
    .filter((k) => k !== 'route' && k !== 'times' && k !== 'match')
    .filter((k) => e[k] !== undefined && e[k] !== false);
  if (effects.length === 0) return 'entry scripts nothing';
  return e as unknown as ScriptEntry;
}

/** Requests whose normal answer a script holds back, and for how long. */
const heldAnswers = new WeakMap<FastifyRequest, number>();

export class Scripts implements ScriptedAnswers {
  private readonly _queues = new Map<RouteKind, ScriptedAnswer[]>();
  private readonly _closing = new AbortController();

  add(entry: ScriptEntry): void {
    const { route, times = 1, ...answer } = entry;
    const queue = this._queues.get(route) ?? [];
    for (let i = 0; i < times; i++) queue.push(answer);
    this._queues.set(route, queue);
  }

  counts(): Partial<Record<RouteKind, number>> {
    const out: Partial<Record<RouteKind, number>> = {};
    for (const [route, queue] of this._queues) if (queue.length > 0) out[route] = queue.length;
    return out;
  }

  clear(): void {
    this._queues.clear();
  }

  /** Ends every scripted wait (server shutdown). */
  close(): void {
    this._closing.abort();
  }

  async intercept(
    kind: RouteKind,
    request: FastifyRequest,
    reply: FastifyReply,
    requests: RequestRecord,
    bodyLimit: number,
  ): Promise<boolean> {
    const queue = this._queues.get(kind) ?? [];
    const path = pathOf(request);
    const index = queue.findIndex((a) => a.match === undefined || path.includes(a.match));
    if (index === -1) return false;
    const [answer] = queue.splice(index, 1);
    if (!answer) return false;
    const log = (outcome: LoggedRequest['outcome'], status: number | null = null): LogEntry =>
      requests.add(kind, request, status, outcome);
    if (answer.delayMs) {
      const gone = await this._wait(answer.delayMs, reply);
      if (gone) {
        reply.hijack();
        if (!reply.raw.destroyed) reply.raw.destroy();
        log('dropped');
        return true;
      }
    }
    if (answer.delayAnswerMs !== undefined) {
      heldAnswers.set(request, answer.delayAnswerMs);
      return false;
    }
    if (answer.stall) {
      reply.hijack();
      const entry = log('stalled');
      reply.raw.once('close', () => (entry.hungUp = true));
      return true;
    }
    if (answer.reset) {
      await drainBody(request, bodyLimit);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        'content-length': '256',
        'access-control-allow-origin': '*',
      });
      res.write('{"partial":', () => res.socket?.destroy());
      log('reset');
      return true;
    }
    if (answer.flood) {
      await drainBody(request, bodyLimit);
      reply.hijack();
      const res = reply.raw;
      const status = answer.status ?? 200;
      res.writeHead(status, {
        'content-type': answer.contentType ?? 'application/json',
        'access-control-allow-origin': '*',
      });
      const entry = log('answered', status);
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!res.destroyed && !this._closing.signal.aborted) if (!res.write(piece)) return;
        res.destroy();
      };
      res.on('drain', pump);
      res.once('close', () => (entry.hungUp = true));
      pump();
      return true;
    }
    if (answer.stallAfterHeaders || answer.trickleMs !== undefined) {
      await drainBody(request, bodyLimit);
      reply.hijack();
      const res = reply.raw;
      const body = Buffer.from(answer.body ?? '{"id":1}', 'utf8');
      const status = answer.status ?? 200;
      res.writeHead(status, {
        'content-type': answer.contentType ?? 'application/json',
        'content-length': String(body.length),
        'access-control-allow-origin': '*',
        ...(answer.location !== undefined ? { location: answer.location } : {}),
      });
      res.flushHeaders();
      if (answer.stallAfterHeaders) {
        const entry = log('stalled', status);
        res.once('close', () => (entry.hungUp = true));
        return true;
      }
      const entry = log('answered', status);
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || this._closing.signal.aborted) {
          clearInterval(timer);
          if (!res.writableFinished) entry.hungUp = true;
          res.destroy();
          return;
        }
        res.write(body.subarray(sent, sent + 1));
        sent += 1;
        if (sent >= body.length) {
          clearInterval(timer);
          res.end();
        }
      }, answer.trickleMs);
      res.once('close', () => {
        clearInterval(timer);
        if (!res.writableFinished) entry.hungUp = true;
      });
      return true;
    }
    if (answer.status !== undefined || answer.body !== undefined || answer.contentType !== undefined) {
      await drainBody(request, bodyLimit);
      reply.code(answer.status ?? 200);
      reply.type(answer.contentType ?? 'text/plain; charset=utf-8');
      if (answer.location !== undefined) reply.header('location', answer.location);
      await reply.send(answer.body ?? '');
      return true;
    }
    return false;
  }

  async holdAnswer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const ms = heldAnswers.get(request);
    if (ms === undefined) return;
    heldAnswers.delete(request);
    await this._wait(ms, reply);
  }

  private _wait(ms: number, reply: FastifyReply): Promise<boolean> {
    const signal = this._closing.signal;
    if (signal.aborted) return Promise.resolve(true);
    return new Promise((resolve) => {
      const res = reply.raw;
      const finish = (gone: boolean): void => {
        clearTimeout(timer);
        res.off('close', onGone);
        signal.removeEventListener('abort', onGone);
        resolve(gone);
      };
      const onGone = (): void => finish(true);
      const timer = setTimeout(() => finish(false), ms);
      res.on('close', onGone);
      signal.addEventListener('abort', onGone, { once: true });
    });
  }
}

export class RequestLog implements RequestRecord {
  private _entries: LogEntry[] = [];

  constructor(private readonly _limit = 2000) {}

  add(
    route: RouteKind,
    request: FastifyRequest,
    status: number | null,
    outcome: LoggedRequest['outcome'],
  ): LogEntry {
    const entry: LogEntry = {
      route,
      method: request.method,
      host: String(request.headers.host ?? '').toLowerCase(),
      path: pathOf(request),
      status,
      outcome,
      at: new Date().toISOString(),
      hungUp: false,
    };
    this._entries.push(entry);
    if (this._entries.length > this._limit) this._entries = this._entries.slice(-this._limit);
    return entry;
  }

  list(): LoggedRequest[] {
    return this._entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this._entries = [];
  }
}

export function buildReceived(ctx: ServerContext): Received {
  return {
    tracks: ctx.store.listAttachments('track'),
    photos: ctx.store
      .listAttachments('photo')
      .map((p) => ({ ...p, fileUrl: p.file ? `/office/files/${p.file.id}` : null })),
    live: ctx.store.listLivePositions(),
    envelopes: ctx.store.listEnvelopes().map((e) => {
      const parsed = parseEnvelope(Buffer.from(e.raw, 'utf8'));
      return {
        id: e.id,
        projectId: e.projectId,
        receivedAt: e.receivedAt,
        raw: e.raw,
        header: parsed?.header ?? null,
        items: parsed?.items ?? [],
      };
    }),
    requests: ctx.requests.list(),
  };
}

function parseAssignment(input: unknown): AssignmentSeed | string {
  if (typeof input !== 'object' || input === null) return 'body must be an object';
  const a = input as Record<string, unknown>;
  if (typeof a.instance !== 'string' || !/^[A-Za-z0-9-]{1,63}$/.test(a.instance))
    return 'instance: letters, digits, hyphens';
  if (typeof a.qrId !== 'string' || a.qrId.length === 0 || a.qrId.length > 200)
    return 'qrId: 1..200 characters';
  if (typeof a.assignmentId !== 'number' || !Number.isSafeInteger(a.assignmentId) || a.assignmentId < 1) {
    return 'assignmentId: a positive integer';
  }
  if (typeof a.pin !== 'string' || a.pin.length === 0 || a.pin.length > 64) return 'pin: 1..64 characters';
  if (a.phone !== undefined && a.phone !== null && (typeof a.phone !== 'string' || a.phone.length > 32)) {
    return 'phone: up to 32 characters';
  }
  return {
    instance: a.instance,
    qrId: a.qrId,
    assignmentId: a.assignmentId,
    pin: a.pin,
    phone: (a.phone as string | null) ?? null,
  };
}

export function registerControl(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackPeer(request.socket.remoteAddress))
        return sendError(reply, 403, 'Control is for loopback peers only');
      if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined) {
        return sendError(reply, 403, 'Control does not accept browser requests');
      }
      const type = request.headers['content-type'];
      if (type !== undefined && !/^application\/json\b/i.test(type))
        return sendError(reply, 415, 'Control bodies are JSON');
    });

    scope.post('/__control/script', async (request, reply) => {
      const body = request.body;
      const list = Array.isArray(body) ? body : [body];
      if (list.length === 0 || list.length > 100) return sendError(reply, 400, 'give 1..100 entries');
      const entries: ScriptEntry[] = [];
      for (const item of list) {
        const entry = parseScriptEntry(item);
        if (typeof entry === 'string') return sendError(reply, 400, entry);
        entries.push(entry);
      }
      for (const entry of entries) ctx.scripts.add(entry);
      return { queued: ctx.scripts.counts() };
    });

    scope.get('/__control/script', async () => ({ queued: ctx.scripts.counts() }));

    scope.get('/__control/received', async () => buildReceived(ctx));

    scope.post('/__control/tiles/refusals', async (request, reply) => {
      const rule = parseTileRefusal(request.body);
      if (typeof rule === 'string') return sendError(reply, 400, rule);
      return reply.code(201).send({ id: ctx.tileRefusals.add(rule) });
    });

    scope.delete<{ Params: { id: string } }>('/__control/tiles/refusals/:id', async (request, reply) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      if (!ctx.tileRefusals.remove(id)) return sendError(reply, 404, 'No such refusal');
      return {};
    });

    scope.get('/__control/tiles/refusals', async () => ({ refusals: ctx.tileRefusals.list() }));

    scope.post('/__control/reset', async () => {
      ctx.tileRefusals.clear();
      ctx.scripts.clear();
      ctx.requests.clear();
      ctx.store.reset();
      return {};
    });

    scope.post('/__control/assignments', async (request, reply) => {
      const assignment = parseAssignment(request.body);
      if (typeof assignment === 'string') return sendError(reply, 400, assignment);
      if (!ctx.store.addAssignment(assignment))
        return sendError(reply, 409, 'Assignment number, QR identifier or phone taken');
      return reply.code(201).send({ assignment_id: assignment.assignmentId });
    });
  });
}

/** A small client of the control routes for tests (runs in Node, not in a browser). */
export class StandInControl {
  constructor(readonly baseUrl: string) {}

  async script(...entries: ScriptEntry[]): Promise<void> {
    await this._call('POST', '/__control/script', entries);
  }

  /** Scripted answers not yet taken by a request, per route kind. */
  async queued(): Promise<Partial<Record<RouteKind, number>>> {
    return ((await this._call('GET', '/__control/script')) as { queued: Partial<Record<RouteKind, number>> })
      .queued;
  }

  async received(): Promise<Received> {
    return (await this._call('GET', '/__control/received')) as Received;
  }

  async reset(): Promise<void> {
    await this._call('POST', '/__control/reset', {});
  }

  async addAssignment(assignment: AssignmentSeed): Promise<void> {
    await this._call('POST', '/__control/assignments', assignment);
  }

  /** Tile requests matching the rule go unanswered until `allowTiles` with the id given back. */
  async refuseTiles(rule: TileRefusal = {}): Promise<number> {
    return ((await this._call('POST', '/__control/tiles/refusals', rule)) as { id: number }).id;
  }

  async allowTiles(id: number): Promise<void> {
    await this._call('DELETE', `/__control/tiles/refusals/${id}`);
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }
}
