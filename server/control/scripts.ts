import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LogEntry, LoggedRequest, RequestRecord, ScriptedAnswers, ScriptEntry } from '../context';
import { drainBody, pathOf, ROUTE_KINDS, type RouteKind } from '../http_util';

// Scripted answers: what a test queues for the next requests of a route kind, checked on the way
// in, and played out in place of (or around) the normal handling.

type ScriptedAnswer = Omit<ScriptEntry, 'route' | 'times'>;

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
