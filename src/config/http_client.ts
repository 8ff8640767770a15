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
}

export type QueryParameters = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

export interface MultipartForm {
  /** Plain text fields, sent in this order before the file. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly file?: {
    readonly name: string;
    readonly fileName: string;
    readonly contentType: string;
    readonly bytes: Uint8Array;
  };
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
  /** Milliseconds allowed to connect. @default 30000 */
  readonly connectTimeoutMs?: number;
  /** Milliseconds allowed from sending to the response headers. @default none */
  readonly receiveTimeoutMs?: number;
  /** Milliseconds allowed for the whole exchange. @default none */
  readonly totalTimeoutMs?: number;
  /** @default the installed platform's transport, looked up at each request */
  readonly transport?: HttpTransport;
}

export const defaultConnectTimeoutMs = 30_000;

/**
 * A client with the app's fixed settings: connect timeout 30 s, nothing else limited unless
 * asked, no base address, no default headers, statuses outside 200–299 thrown as `badStatus`.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;

  async function exchange(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    body: TransportBody | undefined,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    const transport = options.transport ?? platform('http');
    let raw: TransportResponse;
    try {
      raw = await transport.send({
        method,
        url,
        ...(headers ? { headers } : {}),
        ...(body ? { body } : {}),
        connectTimeoutMs,
        ...(options.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: options.receiveTimeoutMs } : {}),
        ...(options.totalTimeoutMs !== undefined ? { totalTimeoutMs: options.totalTimeoutMs } : {}),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      throw toHttpFailure(error, signal);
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

  return {
    get: (url, requestOptions) => exchange('GET', url, undefined, undefined, requestOptions?.signal),
    postQuery: (url, query, requestOptions) =>
      exchange('POST', appendQuery(url, query), undefined, undefined, requestOptions?.signal),
    postMultipart: (url, form, requestOptions) => {
      const parts: MultipartPart[] = form.fields.map(([name, value]) => ({ kind: 'field', name, value }));
      if (form.file) parts.push({ kind: 'file', ...form.file });
      return exchange('POST', url, { kind: 'multipart', parts }, undefined, requestOptions?.signal);
    },
    put: (url, text, requestOptions) =>
      exchange(
        'PUT',
        url,
        { kind: 'text', text },
        { 'content-type': requestOptions?.contentType ?? 'text/plain; charset=utf-8' },
        requestOptions?.signal,
      ),
  };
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
