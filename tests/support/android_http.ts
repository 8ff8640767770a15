// Node only: CapacitorHttp as its Android side behaves, over real sockets.
//
// Modelled on @capacitor/android 7 (CapacitorHttp.java, HttpRequestHandler.java,
// CapacitorHttpUrlConnection.java) and the HttpURLConnection it drives:
// - Options are read as PluginCall reads them: `connectTimeout` and `readTimeout` only when they
//   are whole numbers (anything else is ignored: no limit), a negative one is refused with
//   IllegalArgumentException "timeout can not be negative", 0 means no limit.
// - `connectTimeout` bounds establishing the TCP connection; its end rejects with
//   SocketTimeoutException "failed to connect to <host>/<ip> (port <p>) after <n>ms".
// - The request body is written without a limit. A body is written only when a Content-Type
//   header is present; `dataType: 'formData'` is written as writeFormDataRequestBody does
//   (random boundary, parts as given, base64 files decoded).
// - `readTimeout` bounds each wait for a byte of the answer after the request has been written;
//   each byte restarts it. Its end closes the connection and rejects with SocketTimeoutException
//   "timeout".
// - Redirects: followed unless `disableRedirects` is true, as HttpURLConnection does (300–303
//   always, turning a POST into a GET without its body; 307/308 only for GET and HEAD; never to
//   another scheme; at most 20). With `disableRedirects` a 3xx resolves as the response.
// - The answer resolves with status, headers as the server named them (repeated ones joined with
//   ", "), the final url, and data: for a status of 400 or more the error body (parsed when its
//   type contains application/json), else parsed JSON for an application/json type, else the body
//   as text read line by line (line ends become "\n", the last one is dropped).
// - A request cannot be cancelled: nothing in the options stops it but its own time-outs.
// Refused connections reject with ConnectException "... ECONNREFUSED (Connection refused)".
import { randomUUID } from 'node:crypto';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpPlugin } from '../../src/platform/http/native';
import { NumberFormatException, parseJson as parseAnswerJson, readStreamAsString } from './android_http_text';

export interface NativeExchange {
  readonly options: HttpOptions;
  /** Requests made on the wire for this call (more than one when redirects were followed). */
  readonly urls: string[];
  /** Set once the call has settled: resolved, or rejected with this code. */
  outcome: 'pending' | 'resolved' | string;
  /** True once the last connection of this call has been closed. */
  closed: boolean;
}

export interface AndroidHttpDouble extends NativeHttpPlugin {
  readonly exchanges: NativeExchange[];
}

export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** PluginCall.getInt: an Integer, or nothing. */
function integerOption(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

interface FormEntry {
  type: string;
  key: string;
  value: string;
  fileName?: string;
  contentType?: string;
}

function requestBody(
  options: HttpOptions,
  headers: Record<string, string>,
): { bytes: Buffer | null; headers: Record<string, string> } {
  const method = (options.method ?? 'GET').toUpperCase();
  const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
  const contentType = headerValue(headers, 'Content-Type');
  if (!mutates || options.data === undefined || options.data === null || !contentType) {
    return { bytes: null, headers };
  }
  if (options.dataType === 'formData') {
    const boundary = randomUUID();
    const out: Buffer[] = [];
    for (const entry of options.data as FormEntry[]) {
      if (entry.type === 'string') {
        out.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`,
            'latin1',
          ),
        );
        out.push(Buffer.from(entry.value, 'utf8'), Buffer.from('\r\n', 'latin1'));
      } else if (entry.type === 'base64File') {
        out.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
              `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
            'latin1',
          ),
        );
        out.push(Buffer.from(entry.value, 'base64'), Buffer.from('\r\n', 'latin1'));
      }
    }
    out.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
    const rest = Object.fromEntries(
      Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
    );
    return {
      bytes: Buffer.concat(out),
      headers: { ...rest, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    };
  }
  const text = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
  return { bytes: Buffer.from(text, 'utf8'), headers };
}

/** HttpRequestHandler.parseJSON, its NumberFormatException rejected as the plugin call is. */
function parseJson(input: string): unknown {
  try {
    return parseAnswerJson(input);
  } catch (error) {
    if (error instanceof NumberFormatException) throw nativeError(error.name, error.message);
    throw error;
  }
}

function responseData(status: number, headers: Record<string, string>, body: Buffer): unknown {
  const contentType = headerValue(headers, 'Content-Type');
  const json = contentType !== undefined && /application\/json|application\/vnd\.api\+json/.test(contentType);
  if (status >= 400) return json ? parseJson(readStreamAsString(body)) : readStreamAsString(body);
  if (contentType?.includes('application/json')) return parseJson(readStreamAsString(body));
  return readStreamAsString(body);
}

export function joinedHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < message.rawHeaders.length; i += 2) {
    const name = message.rawHeaders[i]!;
    (out[name] ??= []).push(message.rawHeaders[i + 1]!);
  }
  return Object.fromEntries(Object.entries(out).map(([name, values]) => [name, values.join(', ')]));
}

function loopbackLookup(
  _host: string,
  options: LookupOptions,
  callback: (error: null, address: string | LookupAddress[], family?: number) => void,
): void {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}

/**
 * A request of HttpURLConnection on a real socket: names under .localhost reach loopback, as a
 * browser resolves them; `connectTimeout` (0: none) bounds the TCP connect; failures come to
 * `fail` as Android words them; `closed` runs once the socket is closed.
 */
export function connectionRequest(
  url: URL,
  options: {
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly connectTimeout: number;
  },
  fail: (error: Error) => void,
  closed: () => void,
): { request: ClientRequest; stopConnectTimer: () => void } {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const request = httpRequest(url, {
    method: options.method,
    headers: options.headers,
    agent: false,
    ...(url.hostname === 'localhost' || url.hostname.endsWith('.localhost')
      ? { lookup: loopbackLookup as unknown as LookupFunction }
      : {}),
  });
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  request.on('socket', (socket) => {
    if (options.connectTimeout > 0) {
      connectTimer = setTimeout(
        () =>
          fail(
            nativeError(
              'SocketTimeoutException',
              `failed to connect to ${url.hostname}/127.0.0.1 (port ${port}) after ${options.connectTimeout}ms`,
            ),
          ),
        options.connectTimeout,
      );
    }
    socket.once('connect', () => clearTimeout(connectTimer));
    socket.once('close', closed);
  });
  request.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNREFUSED') {
      fail(
        nativeError(
          'ConnectException',
          `failed to connect to ${url.hostname}/127.0.0.1 (port ${port}): connect failed: ECONNREFUSED (Connection refused)`,
        ),
      );
    } else fail(nativeError('SocketException', error.message));
  });
  return { request, stopConnectTimer: () => clearTimeout(connectTimer) };
}

interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function onTheWire(
  exchange: NativeExchange,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  connectTimeout: number,
  readTimeout: number,
): Promise<WireAnswer> {
  exchange.urls.push(url.href);
  exchange.closed = false;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, answer?: WireAnswer): void => {
      if (settled) return;
      settled = true;
      stopConnectTimer();
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const { request, stopConnectTimer } = connectionRequest(
      url,
      {
        method,
        headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        connectTimeout,
      },
      (error) => finish(error),
      () => (exchange.closed = true),
    );
    request.on('finish', () => {
      // The read limit starts once the request has been written.
      if (readTimeout > 0) {
        request.setTimeout(readTimeout, () => finish(nativeError('SocketTimeoutException', 'timeout')));
      }
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        finish(null, {
          status: response.statusCode ?? 0,
          headers: joinedHeaders(response),
          body: Buffer.concat(chunks),
        });
        request.destroy();
      });
      response.on('aborted', () => finish(nativeError('SocketException', 'Connection reset')));
      response.on('error', (error) => finish(nativeError('SocketException', error.message)));
    });
    request.end(body ?? undefined);
  });
}

export function createAndroidHttpDouble(): AndroidHttpDouble {
  const exchanges: NativeExchange[] = [];
  return {
    exchanges,
    async request(options: HttpOptions): Promise<HttpResponse> {
      const exchange: NativeExchange = { options, urls: [], outcome: 'pending', closed: true };
      exchanges.push(exchange);
      try {
        const connectTimeout = integerOption(options.connectTimeout) ?? 0;
        const readTimeout = integerOption(options.readTimeout) ?? 0;
        if (connectTimeout < 0 || readTimeout < 0) {
          throw nativeError('IllegalArgumentException', 'timeout can not be negative');
        }
        let url: URL;
        try {
          url = new URL(options.url);
        } catch {
          throw nativeError('MalformedURLException', `no protocol: ${options.url}`);
        }
        let method = (options.method ?? 'GET').toUpperCase();
        let { bytes, headers } = requestBody(options, { ...(options.headers ?? {}) });
        const follow = options.disableRedirects !== true;
        for (let redirects = 0; ; redirects++) {
          const answer = await onTheWire(exchange, url, method, headers, bytes, connectTimeout, readTimeout);
          const location = headerValue(answer.headers, 'Location');
          const code = answer.status;
          const followable =
            follow &&
            location !== undefined &&
            ((code >= 300 && code <= 303) ||
              ((code === 307 || code === 308) && (method === 'GET' || method === 'HEAD')));
          const target = followable ? new URL(location, url) : null;
          if (target !== null && target.protocol === url.protocol && redirects < 20) {
            if (method !== 'GET' && method !== 'HEAD' && code <= 303) {
              method = 'GET';
              bytes = null;
              headers = Object.fromEntries(
                Object.entries(headers).filter(
                  ([k]) => !/^(content-type|content-length|transfer-encoding)$/i.test(k),
                ),
              );
            }
            url = target;
            continue;
          }
          const response: HttpResponse = {
            status: code,
            headers: answer.headers,
            url: url.href,
            data: responseData(code, answer.headers, answer.body),
          };
          exchange.outcome = 'resolved';
          return response;
        }
      } catch (error) {
        exchange.outcome = String((error as { code?: unknown }).code ?? 'Exception');
        throw error;
      }
    },
  };
}
