import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { bytesToBase64 } from '../files/native';
import {
  TransportError,
  type HttpTransport,
  type TransportBody,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './definitions';

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Why a native exchange failed, from what CapacitorHttp rejects with: the Java exception's
 * class name as `code` and its message. The texts carry the words the error mapping looks for.
 */
export function describeNativeError(error: unknown): TransportError {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const raw = (error as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' ? raw : String(error);
  const said = (pattern: RegExp) => pattern.test(message);
  const fail = (kind: TransportErrorKind, text: string) => new TransportError(kind, text);

  if (code === 'UnknownHostException' || said(/unable to resolve host|no address associated/i)) {
    return fail('connectionError', `Failed host lookup: ${message}`);
  }
  if (code === 'SocketTimeoutException') {
    // Without a read limit the only timeout left is the connect one; a read limit says "Read timed out".
    return said(/connect/i) || !said(/read/i)
      ? fail('connectTimeout', `Connection timed out: ${message}`)
      : fail('receiveTimeout', `Receive timed out: ${message}`);
  }
  if (
    code === 'NoRouteToHostException' ||
    said(/ehostunreach|enetunreach|no route to host|network is unreachable/i)
  ) {
    return fail('connectionError', `No route to host: ${message}`);
  }
  if (code === 'ConnectException' || said(/econnrefused|connection refused/i)) {
    if (said(/etimedout|timed out/i)) return fail('connectTimeout', `Connection timed out: ${message}`);
    if (said(/econnrefused|connection refused/i) || code === 'ConnectException') {
      return fail('connectionError', `Connection refused: ${message}`);
    }
  }
  if (
    code === 'SSLHandshakeException' ||
    code === 'SSLPeerUnverifiedException' ||
    code === 'CertificateException' ||
    code === 'CertPathValidatorException'
  ) {
    return fail('badCertificate', `TLS handshake failed: ${message}`);
  }
  if (
    code === 'SocketException' ||
    code === 'SSLException' ||
    code === 'EOFException' ||
    code === 'IOException'
  ) {
    return fail('connectionError', message);
  }
  return fail('other', message === '' ? code || 'Request failed' : message);
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

// The native writer puts names into the part headers byte by byte (no escaping, Latin-1 only).
function safeHeaderWord(text: string): string {
  return text.replace(/[^\x20-\x7e]|["\\]/g, '_');
}

/** The request body as CapacitorHttp's Android side takes it. */
export function toNativeBody(body: TransportBody): Pick<HttpOptions, 'data' | 'dataType' | 'headers'> {
  if (body.kind === 'text') return { data: body.text };
  return {
    dataType: 'formData',
    // The native side adds the boundary.
    headers: { 'Content-Type': 'multipart/form-data' },
    data: body.parts.map((part) =>
      part.kind === 'field'
        ? { type: 'string', key: safeHeaderWord(part.name), value: part.value }
        : {
            type: 'base64File',
            key: safeHeaderWord(part.name),
            value: bytesToBase64(part.bytes),
            fileName: safeHeaderWord(part.fileName),
            contentType: part.contentType,
          },
    ),
  };
}

const encoder = new TextEncoder();

/** CapacitorHttp gives text, or parsed JSON for a JSON content type: back to the bytes. */
function bodyBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  return encoder.encode(typeof data === 'string' ? data : JSON.stringify(data));
}

function sleepReject(ms: number, kind: TransportErrorKind): { promise: Promise<never>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportError(kind, `No answer within the ${kind} limit`)), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

/**
 * HTTP on Android through CapacitorHttp (no CORS, a real connect timeout, no read limit unless
 * asked). A native request cannot be aborted from here: a time limit or a cancel ends the wait
 * with the right failure, while the request itself runs to its end on the native side.
 */
export function createNativeHttpTransport(plugin: NativeHttpPlugin): HttpTransport {
  return {
    async send(request: TransportRequest): Promise<TransportResponse> {
      if (request.signal?.aborted) throw new TransportError('cancelled', 'Request cancelled');
      const body = request.body ? toNativeBody(request.body) : {};
      const options: HttpOptions = {
        url: request.url,
        method: request.method,
        headers: { ...(request.headers ?? {}), ...(body.headers ?? {}) },
        ...(body.data !== undefined ? { data: body.data } : {}),
        ...(body.dataType ? { dataType: body.dataType } : {}),
        ...(request.connectTimeoutMs !== undefined ? { connectTimeout: request.connectTimeoutMs } : {}),
        // 0: no read limit, a slow upload answer is waited for.
        readTimeout: request.receiveTimeoutMs ?? 0,
        responseType: 'text',
        // The URL is sent as given; the caller has already encoded its path and query.
        shouldEncodeUrlParams: false,
      };

      const waits: Promise<never>[] = [];
      const clears: (() => void)[] = [];
      if (request.totalTimeoutMs !== undefined) {
        const limit = sleepReject(request.totalTimeoutMs, 'totalTimeout');
        waits.push(limit.promise);
        clears.push(limit.clear);
      }
      if (request.signal) {
        const signal = request.signal;
        const onAbort = { fn: (): void => undefined };
        waits.push(
          new Promise<never>((_, reject) => {
            onAbort.fn = () => reject(new TransportError('cancelled', 'Request cancelled'));
            signal.addEventListener('abort', onAbort.fn, { once: true });
          }),
        );
        clears.push(() => signal.removeEventListener('abort', onAbort.fn));
      }

      const exchange = plugin.request(options).then(
        (response): TransportResponse => ({
          status: response.status,
          headers: lowerCaseHeaders(response.headers),
          body: bodyBytes(response.data),
        }),
        (error: unknown) => {
          throw describeNativeError(error);
        },
      );
      try {
        return await (waits.length === 0 ? exchange : Promise.race([exchange, ...waits]));
      } finally {
        for (const clear of clears) clear();
        // A late failure of an exchange nobody waits for any more is not an unhandled rejection.
        exchange.catch(() => undefined);
      }
    },
  } satisfies HttpTransport;
}
