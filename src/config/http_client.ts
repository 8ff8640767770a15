import { platform } from '../platform';
import {
  TransportError,
  type HttpTransport,
  type MultipartPart,
  type TransportBody,
  type TransportErrorKind,
  type TransportResponse,
} from '../platform/http/definitions';
import { encodePathSegment } from './api_config';
import { settings } from './settings';

/** Why a request failed; the order is the one the error mapping reads them in. */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badStatus'
  | 'cancelled'
  | 'connectionError'
  | 'other';

export interface HttpFailureResponse {
  readonly statusCode: number;
  /** The decoded body: parsed JSON for a JSON content type, else text. */
  readonly data: unknown;
}

/** Every failed request, whatever the transport. `message` is empty when there is no text. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly response?: HttpFailureResponse,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'HttpFailure';
  }
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Parsed JSON for a JSON content type (application/json or any "+json"), else the body as text. */
  readonly data: unknown;
}

export interface RequestOptions {
  /** Aborting it ends the request with a `cancelled` failure. */
  readonly signal?: AbortSignal;
  /**
   * Milliseconds for this whole exchange; the request itself is stopped then, as far as the
   * platform allows (on Android through the native request's own time-outs). The smaller of
   * this and the client's own overall limit applies.
   */
  readonly timeLimitMs?: number;
  /**
   * Names what the request makes (a drive, a photo): sent as the `Idempotency-Key` header, so a
   * server that already took it answers as before instead of storing it twice. Where a browser's
   * CORS rules apply it goes only when the settings say the server allows it.
   */
  readonly idempotencyKey?: string;
}

export type QueryParameters = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

export interface MultipartForm {
  /** Plain text fields, sent in this order before the file. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** Its bytes, or the path of a file of the app's own, read while the body goes out where the platform can. */
  readonly file?: {
    readonly name: string;
    readonly fileName: string;
    readonly contentType: string;
  } & ({ readonly bytes: Uint8Array } | { readonly path: string });
}

export interface HttpClient {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** POST with the parameters in the query string (in the given order) and no body. */
  postQuery(url: string, query: QueryParameters, options?: RequestOptions): Promise<HttpResponse>;
  postMultipart(url: string, form: MultipartForm, options?: RequestOptions): Promise<HttpResponse>;
  put(
    url: string,
    text: string,
    options?: RequestOptions & { readonly contentType?: string },
  ): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Milliseconds allowed to connect, where the platform can tell connecting apart. @default 30000 */
  readonly connectTimeoutMs?: number;
  /**
   * Milliseconds the answer may stay silent once the request has gone out (no byte of the
   * headers or the body); a server that keeps sending is not cut. @default none
   */
  readonly receiveTimeoutMs?: number;
  /** Milliseconds allowed for the whole exchange, redirects and body included. @default none */
  readonly totalTimeoutMs?: number;
  /**
   * Bytes of an answer's body read at most; a longer answer is not read on and fails as a
   * `badStatus` of its status. @default MAX_RESPONSE_BYTES
   */
  readonly maxResponseBytes?: number;
  /** @default the installed platform's transport, looked up at each request */
  readonly transport?: HttpTransport;
}

export const defaultConnectTimeoutMs = 30_000;

/** The firm's answers are a few bytes of JSON or text; a page or a stream this long is not one. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

/** As many as fetch follows. */
export const maxRedirects = 20;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Hop {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly url: string;
  readonly body: TransportBody | undefined;
  readonly headers: Record<string, string> | undefined;
}

/**
 * The request a redirect asks for, or null when following it would change the request. A GET is
 * asked again at the target whatever the status. Any other method only after 307 or 308, which
 * keep the method and the body: after 301, 302 or 303 it would become a GET without its body,
 * and that GET's answer says nothing of whether the server took the form.
 */
function redirected(hop: Hop, status: number, target: string): Hop | null {
  if (hop.method === 'GET' || status === 307 || status === 308) return { ...hop, url: target };
  return null;
}

/**
 * The key as the header carries it: a structured-field string (quoted, with "\\" and '"'
 * escaped). Such a string holds printable ASCII only, so any other character is percent-encoded.
 */
export function idempotencyKeyHeader(key: string): string {
  const ascii = /^[\x20-\x7e]*$/.test(key) ? key : encodeURIComponent(key);
  return `"${ascii.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function resolved(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A client with the app's fixed settings: connect timeout 30 s, answers of at most 4 MiB, nothing
 * else limited unless asked, no base address, no default headers, statuses outside 200–299
 * thrown as `badStatus`.
 * A redirect is followed only to the same origin (scheme, host and port), at most 20 times, and
 * of a request other than a GET only a 307 or 308 (see `redirected`); any other one is a
 * `badStatus` failure of its own status, and nothing is sent to its target.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;

  async function exchange(given: Hop, requestOptions: RequestOptions | undefined): Promise<HttpResponse> {
    const transport = options.transport ?? platform('http');
    const first = transport.streamsFiles ? given : { ...given, body: await withFileBytes(given.body) };
    const signal = requestOptions?.signal;
    const limits = [options.totalTimeoutMs, requestOptions?.timeLimitMs].filter(
      (ms): ms is number => ms !== undefined,
    );
    const deadline = limits.length > 0 ? Date.now() + Math.min(...limits) : undefined;
    const key = requestOptions?.idempotencyKey;
    let hop =
      key !== undefined && (!transport.subjectToCors || settings().serverAllowsIdempotencyKey)
        ? { ...first, headers: { ...first.headers, 'idempotency-key': idempotencyKeyHeader(key) } }
        : first;
    for (let redirects = 0; ; redirects++) {
      let raw: TransportResponse;
      try {
        const totalTimeoutMs = deadline === undefined ? undefined : Math.max(0, deadline - Date.now());
        raw = await transport.send({
          method: hop.method,
          url: hop.url,
          ...(hop.headers ? { headers: hop.headers } : {}),
          ...(hop.body ? { body: hop.body } : {}),
          connectTimeoutMs,
          ...(options.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: options.receiveTimeoutMs } : {}),
          ...(totalTimeoutMs !== undefined ? { totalTimeoutMs } : {}),
          maxResponseBytes,
          ...(signal ? { signal } : {}),
        });
      } catch (error) {
        throw toHttpFailure(error, signal);
      }
      if (raw.hiddenRedirect) {
        throw new HttpFailure('other', undefined, 'Redirect not followed: its target is not known');
      }
      const location = raw.headers['location'];
      if (redirectStatuses.has(raw.status) && location !== undefined) {
        const target = resolved(location, hop.url);
        const sameOrigin = target !== null && originOf(target) === originOf(hop.url);
        const next = target !== null && sameOrigin ? redirected(hop, raw.status, target) : null;
        if (next !== null && redirects < maxRedirects) {
          hop = next;
          continue;
        }
        // Its body is not read: a refused redirect says nothing about the request.
        throw new HttpFailure(
          'badStatus',
          { statusCode: raw.status, data: '' },
          `Status ${raw.status}: ${
            !sameOrigin
              ? 'redirect to another origin not followed'
              : next === null
                ? `redirect of a ${hop.method} that would drop its body not followed`
                : `more than ${maxRedirects} redirects`
          }`,
        );
      }
      if (raw.tooLarge) {
        throw new HttpFailure(
          'badStatus',
          { statusCode: raw.status, data: '' },
          `Status ${raw.status}: answer longer than ${maxResponseBytes} bytes not read`,
        );
      }
      const response: HttpResponse = {
        statusCode: raw.status,
        headers: raw.headers,
        data: decodeBody(raw),
      };
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new HttpFailure(
          'badStatus',
          { statusCode: response.statusCode, data: response.data },
          `Status ${response.statusCode}`,
        );
      }
      return response;
    }
  }

  return {
    get: (url, requestOptions) =>
      exchange({ method: 'GET', url, body: undefined, headers: undefined }, requestOptions),
    postQuery: (url, query, requestOptions) =>
      exchange(
        { method: 'POST', url: appendQuery(url, query), body: undefined, headers: undefined },
        requestOptions,
      ),
    postMultipart: (url, form, requestOptions) => {
      const parts: MultipartPart[] = form.fields.map(([name, value]) => ({ kind: 'field', name, value }));
      const file = form.file;
      if (file && 'path' in file) parts.push({ kind: 'fileAt', ...file });
      else if (file) parts.push({ kind: 'file', ...file });
      return exchange(
        { method: 'POST', url, body: { kind: 'multipart', parts }, headers: undefined },
        requestOptions,
      );
    },
    put: (url, text, requestOptions) =>
      exchange(
        {
          method: 'PUT',
          url,
          body: { kind: 'text', text },
          headers: { 'content-type': requestOptions?.contentType ?? 'text/plain; charset=utf-8' },
        },
        requestOptions,
      ),
  };
}

/** The body with every file given by path read into bytes, for a transport that takes bytes. */
async function withFileBytes(body: TransportBody | undefined): Promise<TransportBody | undefined> {
  if (body?.kind !== 'multipart' || !body.parts.some((part) => part.kind === 'fileAt')) return body;
  const parts = await Promise.all(
    body.parts.map(async (part): Promise<MultipartPart> => {
      if (part.kind !== 'fileAt') return part;
      const { path, ...named } = part;
      return { ...named, kind: 'file', bytes: await platform('files').readBytes(path) };
    }),
  );
  return { kind: 'multipart', parts };
}

function appendQuery(url: string, query: QueryParameters): string {
  const pairs: ReadonlyArray<readonly [string, string]> = Array.isArray(query)
    ? (query as ReadonlyArray<readonly [string, string]>)
    : Object.entries(query as Readonly<Record<string, string>>);
  if (pairs.length === 0) return url;
  const text = pairs.map(([key, value]) => `${encodePathSegment(key)}=${encodePathSegment(value)}`).join('&');
  return url + (url.includes('?') ? '&' : '?') + text;
}

const jsonType = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;
const textDecoder = new TextDecoder('utf-8');

function decodeBody(response: TransportResponse): unknown {
  const text = textDecoder.decode(response.body);
  const contentType = response.headers['content-type'] ?? '';
  if (jsonType.test(contentType.trim()) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A body that claims JSON but is not stays text, so its words can still be read.
    }
  }
  return text;
}

const transportKinds: Record<TransportErrorKind, HttpFailureKind> = {
  connectTimeout: 'connectTimeout',
  receiveTimeout: 'receiveTimeout',
  // An overall limit ends the wait for the answer.
  totalTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  cancelled: 'cancelled',
  connectionError: 'connectionError',
  other: 'other',
};

function toHttpFailure(error: unknown, signal: AbortSignal | undefined): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (error instanceof TransportError) {
    return new HttpFailure(transportKinds[error.kind] ?? 'other', undefined, error.message);
  }
  if (signal?.aborted) return new HttpFailure('cancelled', undefined, 'Request cancelled');
  return new HttpFailure('other', undefined, error instanceof Error ? error.message : String(error));
}
