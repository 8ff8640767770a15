import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { queryText, sendError } from './http_util';

export interface EnvelopeItem {
  readonly header: Record<string, unknown>;
  /** The payload decoded as JSON where it is JSON, else its text. */
  readonly payload: unknown;
}

export interface ParsedEnvelope {
  readonly header: Record<string, unknown>;
  readonly items: EnvelopeItem[];
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads a Sentry envelope: a JSON header line, then items, each a JSON header line and a payload
 * of `length` bytes or, without a length, up to the next newline. Gives null when malformed.
 */
export function parseEnvelope(bytes: Buffer): ParsedEnvelope | null {
  let pos = 0;
  const line = (): string | null => {
    if (pos >= bytes.length) return null;
    let end = bytes.indexOf(0x0a, pos);
    if (end === -1) end = bytes.length;
    const text = bytes.subarray(pos, end).toString('utf8');
    pos = end + 1;
    return text;
  };
  const first = line();
  const header = first === null ? null : jsonObject(first);
  if (!header) return null;
  const items: EnvelopeItem[] = [];
  for (;;) {
    const headerLine = line();
    if (headerLine === null || (headerLine === '' && pos >= bytes.length)) break;
    const itemHeader = jsonObject(headerLine);
    if (!itemHeader || typeof itemHeader.type !== 'string') return null;
    let payloadText: string;
    const length = itemHeader.length;
    if (length !== undefined) {
      if (
        typeof length !== 'number' ||
        !Number.isInteger(length) ||
        length < 0 ||
        pos + length > bytes.length
      )
        return null;
      payloadText = bytes.subarray(pos, pos + length).toString('utf8');
      pos += length;
      if (bytes[pos] === 0x0a) pos++;
    } else {
      payloadText = line() ?? '';
    }
    let payload: unknown = payloadText;
    try {
      payload = JSON.parse(payloadText) as unknown;
    } catch {
      // attachments and other non-JSON payloads stay text
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

function keyFromAuthHeader(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? /sentry_key=([^,\s]+)/.exec(text)?.[1] : undefined;
}

function keyFromDsn(dsn: unknown): string | undefined {
  if (typeof dsn !== 'string') return undefined;
  try {
    return new URL(dsn).username || undefined;
  } catch {
    return undefined;
  }
}

/** The error-report endpoint: accepts the SDK's envelopes and keeps them raw. Never logs them. */
export function registerErrorReports(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    // The SDK posts text/plain, others post application/x-sentry-envelope: take any body as bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.maxBodyBytes },
      (_request, body, done) => {
        done(null, body);
      },
    );

    scope.post<{ Params: { projectId: string } }>(
      '/api/:projectId/envelope/',
      { config: { kind: 'envelope' } },
      async (request, reply) => {
        if (await ctx.scripts.intercept('envelope', request, reply, ctx.requests, ctx.maxBodyBytes))
          return reply;
        const { projectId } = request.params;
        if (!/^\d{1,12}$/.test(projectId)) return sendError(reply, 400, 'Project id must be a number');
        if (projectId !== ctx.sentryProjectId) return sendError(reply, 404, 'Unknown project');
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) return sendError(reply, 400, 'Empty envelope');
        const envelope = parseEnvelope(body);
        if (!envelope) return sendError(reply, 400, 'Malformed envelope');
        const key =
          queryText(request, 'sentry_key') ??
          keyFromAuthHeader(request.headers['x-sentry-auth']) ??
          keyFromDsn(envelope.header.dsn);
        if (key === undefined) return sendError(reply, 401, 'Missing public key');
        if (key !== ctx.sentryPublicKey) return sendError(reply, 403, 'Unknown public key');
        ctx.store.addEnvelope(projectId, body.toString('utf8'));
        return reply.code(200).send({});
      },
    );
  });
}
