import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, FormData, fetch, type Response } from 'undici';
import {
  announcedTooLarge,
  readBoundedBody,
  toFormBody,
  tooLargeResponse,
  TransportError,
  type HttpTransport,
  type TransportBody,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './definitions';

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;
export type LookupFunction = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

export interface NodeHttpTransportOptions {
  /**
   * Resolve "localhost" and every "*.localhost" name to 127.0.0.1, as browsers do. Node's
   * resolver does not, and the instance hosts of a local stand-in server are such names.
   */
  readonly resolveLocalhostSubdomains?: boolean;
  /** Replaces the name lookup (after the localhost rule); for tests of unusual networks. */
  readonly lookup?: LookupFunction;
}

const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

interface CodedError {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The innermost error that carries a code: fetch wraps socket errors as `TypeError(cause)`. */
function codedCause(error: unknown): { code: string; message: string } | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const candidate = current as CodedError;
    if (typeof candidate.code === 'string') {
      return {
        code: candidate.code,
        message: typeof candidate.message === 'string' ? candidate.message : '',
      };
    }
    // Trying several addresses of one name fails with all their errors.
    if (Array.isArray(candidate.errors) && candidate.errors.length > 0) {
      current = candidate.errors[0];
      continue;
    }
    current = candidate.cause;
  }
  return null;
}

export function describeNodeError(error: unknown): TransportError {
  const cause = codedCause(error);
  const fallback = error instanceof Error ? error.message : String(error);
  if (cause === null) return new TransportError('other', fallback);
  const { code, message } = cause;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
      return new TransportError('connectionError', `Failed host lookup (${message})`);
    case 'ECONNREFUSED':
      return new TransportError('connectionError', `Connection refused (${message})`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new TransportError('connectionError', `No route to host (${message})`);
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new TransportError('connectTimeout', message);
    case 'ETIMEDOUT':
      // The system's own limit on establishing the connection.
      return new TransportError('connectTimeout', message);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new TransportError('receiveTimeout', message);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
    case 'ENETDOWN':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
      return new TransportError('connectionError', message || fallback);
  }
  if (certificateCodes.has(code) || code.startsWith('ERR_TLS_CERT') || /CERT/.test(code)) {
    return new TransportError('badCertificate', message || code);
  }
  return new TransportError('other', message || fallback);
}

function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

function makeLookup(options: NodeHttpTransportOptions): LookupFunction {
  const next: LookupFunction = options.lookup ?? (dnsLookup as unknown as LookupFunction);
  if (!options.resolveLocalhostSubdomains) return next;
  return (hostname, lookupOptions, callback) => {
    if (!isLocalhostName(hostname)) {
      next(hostname, lookupOptions, callback);
      return;
    }
    if (lookupOptions.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
}

/** Built with undici's own FormData, so undici writes the boundary and part headers. */
function toUndiciBody(body: TransportBody): string | FormData {
  return toFormBody(body, () => new FormData());
}

/**
 * HTTP in Node over undici. The connect limit is undici's own (it covers the name lookup and
 * the TLS handshake). The silence limit is undici's headers timeout, which counts from the end
 * of the request body, and its body timeout, which counts between pieces of the body; the
 * overall limit is a timer. Without a silence limit the wait for an answer is unlimited
 * (undici's 300 s defaults are off). Redirects come back as responses. The body is read as a
 * stream, so one longer than its bound is not read on.
 */
export function createNodeHttpTransport(options: NodeHttpTransportOptions = {}): HttpTransport {
  const lookup = makeLookup(options);
  const agents = new Map<string, Agent>();

  function agentFor(connectTimeoutMs: number, receiveTimeoutMs: number): Agent {
    const key = `${connectTimeoutMs}|${receiveTimeoutMs}`;
    let agent = agents.get(key);
    if (!agent) {
      agent = new Agent({
        connect: { timeout: connectTimeoutMs, lookup: lookup as never },
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
      });
      agents.set(key, agent);
    }
    return agent;
  }

  return {
    async send(request: TransportRequest): Promise<TransportResponse> {
      const controller = new AbortController();
      let fired: TransportErrorKind | null = null;
      const callerSignal = request.signal;
      const onCallerAbort = (): void => controller.abort();
      if (callerSignal?.aborted) controller.abort();
      else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
      const totalTimer =
        request.totalTimeoutMs !== undefined
          ? setTimeout(() => {
              if (!controller.signal.aborted) {
                fired = 'totalTimeout';
                controller.abort();
              }
            }, request.totalTimeoutMs)
          : undefined;

      const explain = (error: unknown): TransportError => {
        if (fired !== null)
          return new TransportError(fired, `No complete answer within ${request.totalTimeoutMs} ms`);
        if (callerSignal?.aborted) return new TransportError('cancelled', 'Request cancelled');
        return describeNodeError(error);
      };

      try {
        let response: Response;
        try {
          response = await fetch(request.url, {
            method: request.method,
            ...(request.headers ? { headers: request.headers } : {}),
            ...(request.body ? { body: toUndiciBody(request.body) } : {}),
            signal: controller.signal,
            redirect: 'manual',
            dispatcher: agentFor(request.connectTimeoutMs ?? 0, request.receiveTimeoutMs ?? 0),
          });
        } catch (error) {
          throw explain(error);
        }
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        try {
          const body = announcedTooLarge(headers, request.maxResponseBytes)
            ? null
            : await readBoundedBody(
                response.body as ReadableStream<Uint8Array> | null,
                request.maxResponseBytes,
              );
          if (body === null) {
            // Closes the connection: the rest of the answer is not read.
            controller.abort();
            return tooLargeResponse(response.status, headers);
          }
          return { status: response.status, headers, body };
        } catch (error) {
          throw explain(error);
        }
      } finally {
        if (totalTimer !== undefined) clearTimeout(totalTimer);
        callerSignal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}

export const nodeHttpTransport = createNodeHttpTransport();
