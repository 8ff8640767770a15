import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../files/native';
import {
  tooLargeResponse,
  TransportError,
  type HttpTransport,
  type MultipartPart,
  type TransportBody,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './definitions';

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type NativeUploadPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly fileName: string; readonly contentType: string; readonly path: string }
  | { readonly name: string; readonly fileName: string; readonly contentType: string; readonly data: string };

export interface NativeUploadOptions {
  /** Names the upload for `cancel`. */
  readonly id: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Fields, then files: by path (streamed from the app's own folders) or as Base64 `data`. */
  readonly parts: readonly NativeUploadPart[];
  /** Milliseconds, whole; 0 for none. */
  readonly connectTimeout: number;
  readonly readTimeout: number;
  /** The whole exchange: the connection is closed then, wherever it is. */
  readonly timeLimit: number;
  readonly maxResponseBytes: number;
}

export interface NativeUploadAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64. */
  readonly body: string;
  readonly tooLarge: boolean;
}

/**
 * The app's own TrasomatUpload plugin (android/app/src/main/java/pl/trasomat/app/
 * TrasomatUploadPlugin.java over MultipartUpload.java): one multipart POST over
 * HttpURLConnection that its time limit or `cancel` ends with disconnect(), its files streamed.
 */
export interface NativeUploadPlugin {
  upload(options: NativeUploadOptions): Promise<NativeUploadAnswer>;
  cancel(options: { readonly id: string }): Promise<void>;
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
    // The connect limit says "failed to connect to … after N ms" or "connect timed out"; the
    // read limit "timeout" or "Read timed out" (the TLS handshake reads under the read limit).
    return said(/connect/i)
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
    data: body.parts.map((part) => {
      if (part.kind === 'field') return { type: 'string', key: safeHeaderWord(part.name), value: part.value };
      if (part.kind === 'fileAt') throw new TransportError('other', `The file ${part.fileName} was not read`);
      return {
        type: 'base64File',
        key: safeHeaderWord(part.name),
        value: bytesToBase64(part.bytes),
        fileName: safeHeaderWord(part.fileName),
        contentType: part.contentType,
      };
    }),
  };
}

/** The form's parts as the upload plugin takes them, written as CapacitorHttp's form writer does. */
export function toUploadParts(parts: readonly MultipartPart[]): NativeUploadPart[] {
  return parts.map((part) => {
    const name = safeHeaderWord(part.name);
    if (part.kind === 'field') return { name, value: part.value };
    const file = { name, fileName: safeHeaderWord(part.fileName), contentType: part.contentType };
    return part.kind === 'fileAt'
      ? { ...file, path: part.path }
      : { ...file, data: bytesToBase64(part.bytes) };
  });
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
 * A limit as the plugin reads it: a whole number of milliseconds, at least 1 (the plugin takes
 * only an integer, ignores anything else, and reads 0 as no limit).
 */
function nativeMillis(ms: number): number {
  return Math.max(1, Math.ceil(ms));
}

/**
 * The time-outs of the native request itself. CapacitorHttp cannot be cancelled, so these are
 * what end it: `connectTimeout` bounds connecting (HttpURLConnection's connect timeout: the TCP
 * connection; the name lookup is not covered), and `readTimeout` bounds each wait for a byte of
 * the answer once the request has been written (HttpURLConnection's read timeout, the silence
 * limit exactly; it also bounds the TLS handshake). A whole-exchange limit caps both, so a
 * request given 15 s connects within 15 s and is closed once its answer stays silent for 15 s.
 */
export function nativeTimeouts(request: TransportRequest): { connectTimeout?: number; readTimeout: number } {
  const total = request.totalTimeoutMs;
  const cap = (ms: number | undefined): number | undefined =>
    ms === undefined ? total : total === undefined ? ms : Math.min(ms, total);
  const connect = cap(request.connectTimeoutMs);
  const read = cap(request.receiveTimeoutMs);
  return {
    ...(connect !== undefined ? { connectTimeout: nativeMillis(connect) } : {}),
    // 0: no read limit; a slow answer is waited for.
    readTimeout: read !== undefined ? nativeMillis(read) : 0,
  };
}

/**
 * HTTP on Android through CapacitorHttp (no CORS). What the plugin is asked for, and what it
 * does with it (HttpRequestHandler and CapacitorHttpUrlConnection in @capacitor/android):
 * - `connectTimeout` / `readTimeout`: see `nativeTimeouts`; a time-out rejects with code
 *   "SocketTimeoutException".
 * - `disableRedirects: true`: HttpURLConnection does not follow; a 3xx resolves as the response
 *   with its headers (Location included) and the HTTP client decides. Followed natively, a 307
 *   would re-send the form, PIN included, to wherever it points.
 * - `responseType: 'text'`, `shouldEncodeUrlParams: false`, multipart as `dataType: 'formData'`.
 * - No bound on the answer: the plugin reads the whole body into one string
 *   (HttpRequestHandler.readStreamAsString) before anything reaches the page, and takes no
 *   option that limits it. `maxResponseBytes` is applied to what it gives back, so a long answer
 *   ends as it does elsewhere, but the phone has read it all by then.
 * The request cannot be aborted from here: a cancel or a whole-exchange limit ends the wait at
 * once with the right failure, and the native time-outs above end the request itself.
 *
 * With `uploads`, multipart requests (the drive and photo uploads) go through the app's own
 * plugin instead, which CapacitorHttp's limits cannot replace: it streams files from their path,
 * stops reading at `maxResponseBytes`, and ends the request itself, disconnected, at the
 * whole-exchange limit (`timeLimit`) or a cancel. A 15 s photo then cannot still reach the server
 * after the app has said it was kept on the phone, however slowly the body goes out.
 */
export function createNativeHttpTransport(
  plugin: NativeHttpPlugin,
  uploads?: NativeUploadPlugin,
): HttpTransport {
  function viaCapacitorHttp(request: TransportRequest): Promise<TransportResponse> {
    const body = request.body ? toNativeBody(request.body) : {};
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...(request.headers ?? {}), ...(body.headers ?? {}) },
      ...(body.data !== undefined ? { data: body.data } : {}),
      ...(body.dataType ? { dataType: body.dataType } : {}),
      ...nativeTimeouts(request),
      disableRedirects: true,
      responseType: 'text',
      // The URL is sent as given; the caller has already encoded its path and query.
      shouldEncodeUrlParams: false,
    };
    return plugin.request(options).then((response): TransportResponse => {
      const headers = lowerCaseHeaders(response.headers);
      const bytes = bodyBytes(response.data);
      const max = request.maxResponseBytes;
      if (max !== undefined && bytes.byteLength > max) return tooLargeResponse(response.status, headers);
      return { status: response.status, headers, body: bytes };
    });
  }

  function viaUploads(
    upload: NativeUploadPlugin,
    request: TransportRequest,
    parts: readonly MultipartPart[],
  ): { exchange: Promise<TransportResponse>; stop: () => void } {
    const id = crypto.randomUUID();
    const { connectTimeout, readTimeout } = nativeTimeouts(request);
    const exchange = upload
      .upload({
        id,
        url: request.url,
        headers: request.headers ?? {},
        parts: toUploadParts(parts),
        connectTimeout: connectTimeout ?? 0,
        readTimeout,
        timeLimit: request.totalTimeoutMs !== undefined ? nativeMillis(request.totalTimeoutMs) : 0,
        maxResponseBytes: request.maxResponseBytes ?? 0,
      })
      .then((answer): TransportResponse => {
        const headers = lowerCaseHeaders(answer.headers);
        if (answer.tooLarge) return tooLargeResponse(answer.status, headers);
        return { status: answer.status, headers, body: base64ToBytes(answer.body) };
      });
    return { exchange, stop: () => void upload.cancel({ id }).catch(() => undefined) };
  }

  return {
    streamsFiles: uploads !== undefined,
    async send(request: TransportRequest): Promise<TransportResponse> {
      if (request.signal?.aborted) throw new TransportError('cancelled', 'Request cancelled');
      const started =
        uploads !== undefined && request.body?.kind === 'multipart'
          ? viaUploads(uploads, request, request.body.parts)
          : { exchange: viaCapacitorHttp(request), stop: () => undefined };
      let settled = false;
      const exchange = started.exchange.then(
        (response) => {
          settled = true;
          return response;
        },
        (error: unknown) => {
          settled = true;
          throw describeNativeError(error);
        },
      );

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
      try {
        return await (waits.length === 0 ? exchange : Promise.race([exchange, ...waits]));
      } catch (error) {
        // Given up here (its limit, a cancel): ended natively too, where the plugin can end it.
        if (!settled) started.stop();
        throw error;
      } finally {
        for (const clear of clears) clear();
        // A late failure of an exchange nobody waits for any more is not an unhandled rejection.
        exchange.catch(() => undefined);
      }
    },
  } satisfies HttpTransport;
}
