import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The kinds of route a test can script and the request log names. */
export const ROUTE_KINDS = ['access', 'verify', 'upload', 'live', 'envelope', 'tile'] as const;
export type RouteKind = (typeof ROUTE_KINDS)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    kind?: RouteKind;
  }
}

/** An error with a status and a reason that is safe to send back (it never echoes input). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Every refusal goes out through here, so each carries the headers of its path's answers (a
 * browser shows a page nothing of an answer without its CORS header, not even the status).
 */
export function sendError(reply: FastifyReply, status: number, reason: string): FastifyReply {
  setServiceHeaders(reply.request, reply);
  return reply.code(status).type('application/json; charset=utf-8').send({ detail: reason });
}

/** Host name without port or brackets, lower case. */
export function hostName(hostHeader: string | undefined): string {
  const host = (hostHeader ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') === -1 ? undefined : host.indexOf(']'));
  return host.replace(/:\d*$/, '');
}

export function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** Accepted Host headers: loopback names, plus the given domains and their subdomains. */
export function hostAllowed(hostHeader: string | undefined, extraDomains: readonly string[]): boolean {
  const name = hostName(hostHeader);
  if (name === '') return false;
  if (isLoopbackName(name)) return true;
  return extraDomains.some((d) => name === d || name.endsWith(`.${d}`));
}

/**
 * The instance named by an API host: "demo-api.localhost:8787" gives "demo". A host without the
 * "-api" label (127.0.0.1, localhost) names none.
 */
export function instanceFromHost(hostHeader: string | undefined): string | null {
  const name = hostName(hostHeader);
  if (/^[\d.]+$/.test(name) || name.includes(':')) return null;
  const first = name.split('.')[0] ?? '';
  const match = /^([a-z0-9-]+)-api$/.exec(first);
  return match && name.includes('.') ? (match[1] ?? null) : null;
}

export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./.test(address);
}

/** The request path without its query string (query strings may carry a PIN). */
export function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** One query parameter as a single text; repeated parameters are refused. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `Query parameter ${name} given more than once`);
  return value;
}

/** Reads and drops a request body nobody parsed, so an early answer still reaches the client. */
export function drainBody(request: FastifyRequest, limit: number): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = (): void => {
      raw.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > limit) {
        raw.destroy();
        done();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

/** Paths of the outside services, which answer CORS for any origin; the office and control never do. */
export function isServicePath(path: string): boolean {
  return /^\/(api|KestrelOnline|tiles)(\/|$)/.test(path);
}

/** The CORS headers of an outside service's answer: any origin, no credentials. */
function setServiceHeaders(request: FastifyRequest, reply: FastifyReply): void {
  if (!isServicePath(pathOf(request))) return;
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Expose-Headers', 'Retry-After, X-Sentry-Rate-Limits');
}

/** CORS for the outside services: any origin, no credentials, preflights answered before routing. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isServicePath(pathOf(request))) return;
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) {
      setServiceHeaders(request, reply);
      return;
    }
    reply
      .header('Access-Control-Allow-Origin', '*')
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        sanitizeHeaderList(request.headers['access-control-request-headers']),
      )
      .header('Access-Control-Max-Age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    return reply.send();
  });
}

function sanitizeHeaderList(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  const names = text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]{1,64}$/.test(h));
  return names.length > 0 ? names.join(', ') : 'content-type';
}
