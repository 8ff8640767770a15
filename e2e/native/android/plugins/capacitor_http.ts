import { randomUUID } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  NumberFormatException,
  parseJson as parseAnswerJson,
  readStreamAsString,
} from '../../../../tests/support/android_http_text';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';

/** What the phone's DNS answers: here every *.localhost name is this machine, as in Chromium. */
function lookup(
  hostname: string,
  options: { all?: boolean },
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options as object, callback as never);
}

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
// HttpURLConnectionImpl.MAX_FOLLOW_UPS
const MAX_FOLLOW_UPS = 20;
const USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240105.004)';

interface Exchange {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly contentType: string | null;
  readonly body: Buffer;
}

class JavaException extends PluginError {
  constructor(className: string, message: string) {
    super(message, className);
  }
}

/** HttpRequestHandler.parseJSON, its NumberFormatException rejected as the plugin call is. */
function parseJson(input: string): unknown {
  try {
    return parseAnswerJson(input);
  } catch (error) {
    if (error instanceof NumberFormatException) throw new JavaException(error.name, error.message);
    throw error;
  }
}

/**
 * CapacitorHttp on Android, from node_modules/@capacitor/android/capacitor/src/main/java/com/
 * getcapacitor/plugin/CapacitorHttp.java, util/HttpRequestHandler.java and
 * util/CapacitorHttpUrlConnection.java, over the platform's HttpURLConnection:
 * - `connectTimeout` and `readTimeout` are the connection's (absent or 0: no limit). The connect
 *   limit covers the TCP connect; the read limit is the socket's SO_TIMEOUT, so it applies to
 *   each wait for bytes once the request body is written (headers and every chunk of the body),
 *   never to writing. A request cannot be cancelled from JavaScript: the call ends by an answer
 *   or a time-out.
 * - Redirects are followed unless `disableRedirects` (HttpURLConnection.setInstanceFollowRedirects),
 *   as Android's HttpURLConnection follows them: 300–303 for any method, turning it into a GET
 *   without its body; 307/308 only for GET and HEAD; never to another scheme; at most 20. A
 *   redirect not followed is the answer.
 * - The body is written only for POST/PUT/PATCH/DELETE with data, and only when a Content-Type is
 *   set: JSON as its text, "file" as Base64 bytes, form-urlencoded from an object, "formData" as
 *   multipart (boundary from the header, else a random UUID added to it), anything else as text.
 * - User-Agent: the x-cap-user-agent header, else the one given, else the platform's.
 * - The answer: { status, headers (values of one name joined by ", "), url (after redirects),
 *   data }: a status of 400 or more reads the error stream (JSON parsed when its type says so,
 *   else text); otherwise JSON content is parsed and text read line by line. `error: true` marks
 *   an error stream.
 * - Failures reject with the Java exception's message and its class name as code:
 *   UnknownHostException, ConnectException, SocketTimeoutException ("failed to connect to … after
 *   N ms" for the connect, "Read timed out" for a read), SocketException, IOException,
 *   ProtocolException, MalformedURLException.
 * Not reproduced: the network security policy (the test build speaks plain http to loopback),
 * gzip, cookies, keep-alive reuse.
 */
export class CapacitorHttpDouble extends AndroidPlugin {
  readonly name = 'CapacitorHttp';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    request: 'promise',
    get: 'promise',
    post: 'promise',
    put: 'promise',
    patch: 'promise',
    delete: 'promise',
  };

  /** Requests still running on the native side (the page may have stopped waiting for them). */
  running = 0;

  request(options: Record<string, unknown>) {
    return this._http(options, null);
  }
  get(options: Record<string, unknown>) {
    return this._http(options, 'GET');
  }
  post(options: Record<string, unknown>) {
    return this._http(options, 'POST');
  }
  put(options: Record<string, unknown>) {
    return this._http(options, 'PUT');
  }
  patch(options: Record<string, unknown>) {
    return this._http(options, 'PATCH');
  }
  delete(options: Record<string, unknown>) {
    return this._http(options, 'DELETE');
  }

  private async _http(options: Record<string, unknown>, forced: string | null) {
    this.running++;
    try {
      return await this._request(options, forced);
    } finally {
      this.running--;
    }
  }

  private async _request(options: Record<string, unknown>, forced: string | null) {
    const urlText = typeof options['url'] === 'string' ? options['url'] : '';
    let method = (forced ?? (typeof options['method'] === 'string' ? options['method'] : 'GET')).toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((options['headers'] as Record<string, unknown>) ?? {})) {
      if (value !== null && value !== undefined) headers[name] = String(value);
    }
    const agent = headers['x-cap-user-agent'];
    delete headers['x-cap-user-agent'];
    if (agent !== undefined) headers['User-Agent'] = agent;
    if (headers['User-Agent'] === undefined && headers['user-agent'] === undefined) headers['User-Agent'] = USER_AGENT;
    headers['Accept-Language'] ??= 'pl-PL,pl;q=0.5';

    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new JavaException('MalformedURLException', urlText.includes(':') ? `unknown protocol: ${urlText.split(':')[0]}` : `no protocol: ${urlText}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new JavaException('MalformedURLException', `unknown protocol: ${url.protocol.slice(0, -1)}`);
    }
    const params = (options['params'] as Record<string, unknown>) ?? {};
    const encode = options['shouldEncodeUrlParams'] !== false;
    const query = Object.entries(params).flatMap(([key, value]) =>
      (Array.isArray(value) ? value : [value]).map((v) =>
        encode ? `${encodeURIComponent(key).replace(/%20/g, '+')}=${encodeURIComponent(String(v)).replace(/%20/g, '+')}` : `${key}=${String(v)}`,
      ),
    );
    if (query.length > 0) url = new URL(`${url.origin}${url.pathname}?${[url.search.slice(1), ...query].filter(Boolean).join('&')}`);

    let body = this._body(method, headers, options);
    const connectTimeout = typeof options['connectTimeout'] === 'number' ? options['connectTimeout'] : 0;
    const readTimeout = typeof options['readTimeout'] === 'number' ? options['readTimeout'] : 0;
    if (connectTimeout < 0 || readTimeout < 0) throw new JavaException('IllegalArgumentException', 'timeout can not be negative');
    const followRedirects = options['disableRedirects'] !== true;

    for (let followUps = 0; ; followUps++) {
      const exchange = await this._exchange(url, method, headers, body, connectTimeout, readTimeout);
      const location = exchange.headers[Object.keys(exchange.headers).find((h) => h.toLowerCase() === 'location') ?? ''];
      const follow =
        followRedirects &&
        REDIRECTS.has(exchange.status) &&
        location !== undefined &&
        (exchange.status < 307 || method === 'GET' || method === 'HEAD');
      let next: URL | null = null;
      if (follow) {
        try {
          next = new URL(location, url);
        } catch {
          next = null;
        }
        if (next && next.protocol !== url.protocol) next = null;
      }
      if (!next) return this._response(exchange, url, options);
      if (followUps + 1 > MAX_FOLLOW_UPS) throw new JavaException('ProtocolException', `Too many follow-up requests: ${followUps + 2}`);
      if (method !== 'GET' && method !== 'HEAD') {
        // Redirects don't include a request body.
        method = method === 'PROPFIND' ? method : 'GET';
        body = null;
        for (const name of Object.keys(headers)) {
          if (/^(content-type|content-length|transfer-encoding)$/i.test(name)) delete headers[name];
        }
      }
      if (next.host !== url.host) {
        for (const name of Object.keys(headers)) if (/^authorization$/i.test(name)) delete headers[name];
      }
      url = next;
    }
  }

  private _body(method: string, headers: Record<string, string>, options: Record<string, unknown>): Buffer | null {
    if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method)) return null;
    const data = options['data'];
    if (data === undefined || data === null) return null;
    const typeName = Object.keys(headers).find((h) => h.toLowerCase() === 'content-type');
    const contentType = typeName ? headers[typeName]! : '';
    if (contentType === '') return null;
    const dataType = options['dataType'];
    const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
    if (contentType.includes('application/json')) return Buffer.from(asText(data), 'utf8');
    if (dataType === 'file') return Buffer.from(String(data), 'base64');
    if (contentType.includes('application/x-www-form-urlencoded')) {
      if (typeof data === 'object' && !Array.isArray(data)) {
        return Buffer.from(
          Object.entries(data as Record<string, unknown>)
            .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
            .join('&'),
          'latin1',
        );
      }
      return Buffer.from(asText(data), 'utf8');
    }
    if (dataType === 'formData') {
      let boundary = /boundary=([^;]+)/.exec(contentType)?.[1]?.trim().replace(/^"(.*)"$/, '$1');
      if (!boundary) {
        boundary = randomUUID();
        headers[typeName!] = `multipart/form-data; boundary=${boundary}`;
      }
      const parts: Buffer[] = [];
      // DataOutputStream.writeBytes writes each char's low byte: names go in as Latin-1 bytes.
      const ascii = (s: string) => Buffer.from(s, 'latin1');
      for (const entry of Array.isArray(data) ? (data as Record<string, string>[]) : []) {
        if (entry['type'] === 'string') {
          parts.push(ascii(`--${boundary}\r\nContent-Disposition: form-data; name="${entry['key']}"\r\n\r\n`));
          parts.push(Buffer.from(String(entry['value']), 'utf8'), ascii('\r\n'));
        } else if (entry['type'] === 'base64File') {
          parts.push(
            ascii(
              `--${boundary}\r\nContent-Disposition: form-data; name="${entry['key']}"; filename="${entry['fileName']}"\r\n` +
                `Content-Type: ${entry['contentType']}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
            ),
          );
          parts.push(Buffer.from(String(entry['value']), 'base64'), ascii('\r\n'));
        }
      }
      parts.push(ascii(`--${boundary}--\r\n`));
      return Buffer.concat(parts);
    }
    return Buffer.from(asText(data), 'utf8');
  }

  private _exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    connectTimeout: number,
    readTimeout: number,
  ): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      let settled = false;
      let connected = false;
      let responded = false;
      let socket: Socket | null = null;
      let connectTimer: NodeJS.Timeout | undefined;
      let readTimer: NodeJS.Timeout | undefined;
      const fail = (error: PluginError) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(readTimer);
        request.destroy();
        reject(error);
      };
      const where = () =>
        `/${socket?.remoteAddress ?? '127.0.0.1'} (port ${port}) from /${socket?.localAddress ?? '127.0.0.1'} (port ${socket?.localPort ?? 0})`;
      // SO_TIMEOUT: each wait for bytes may last at most readTimeout.
      const armRead = () => {
        clearTimeout(readTimer);
        if (readTimeout > 0) readTimer = setTimeout(() => fail(new JavaException('SocketTimeoutException', 'Read timed out')), readTimeout);
      };
      const request = client.request(url, {
        method,
        headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        agent: false,
        lookup: lookup as never,
      });
      request.on('socket', (s: Socket) => {
        socket = s;
        if (connectTimeout > 0) {
          connectTimer = setTimeout(
            () => fail(new JavaException('SocketTimeoutException', `failed to connect to ${url.hostname}${where()} after ${connectTimeout}ms`)),
            connectTimeout,
          );
        }
        s.once('connect', () => {
          connected = true;
          clearTimeout(connectTimer);
        });
      });
      request.on('finish', armRead);
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
          fail(new JavaException('UnknownHostException', `Unable to resolve host "${url.hostname}": No address associated with hostname`));
        } else if (!connected && error.code === 'ECONNREFUSED') {
          fail(
            new JavaException(
              'ConnectException',
              `failed to connect to ${url.hostname}${where()} after ${connectTimeout}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
            ),
          );
        } else if (!connected) {
          fail(new JavaException('ConnectException', `failed to connect to ${url.hostname}${where()}: ${error.message}`));
        } else if (!responded) {
          fail(
            new JavaException(
              'IOException',
              `unexpected end of stream on Connection{${url.hostname}:${port}, proxy=DIRECT hostAddress=/${socket?.remoteAddress ?? ''}:${port} cipherSuite=none protocol=http/1.1}`,
            ),
          );
        } else {
          fail(new JavaException('SocketException', error.code === 'ECONNRESET' ? 'Connection reset' : error.message));
        }
      });
      request.on('response', (response: IncomingMessage) => {
        responded = true;
        armRead();
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          armRead();
        });
        response.on('aborted', () => fail(new JavaException('ProtocolException', 'unexpected end of stream')));
        response.on('error', () => fail(new JavaException('ProtocolException', 'unexpected end of stream')));
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) {
            fail(new JavaException('ProtocolException', 'unexpected end of stream'));
            return;
          }
          settled = true;
          clearTimeout(readTimer);
          const joined: Record<string, string[]> = {};
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = response.rawHeaders[i]!;
            const key = Object.keys(joined).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
            (joined[key] ??= []).push(response.rawHeaders[i + 1]!);
          }
          const headersOut = Object.fromEntries(Object.entries(joined).map(([k, v]) => [k, v.join(', ')]));
          resolve({
            status: response.statusCode ?? 0,
            headers: headersOut,
            contentType: response.headers['content-type'] ?? null,
            body: Buffer.concat(chunks),
          });
        });
      });
      request.end(body ?? undefined);
    });
  }

  private _response(exchange: Exchange, url: URL, options: Record<string, unknown>) {
    const responseType = String(options['responseType'] ?? 'text').toLowerCase();
    const contentType = exchange.contentType;
    const isJson = contentType !== null && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    const errorStream = exchange.status >= 400;
    let data: unknown;
    if (errorStream) {
      data = isJson ? parseJson(readStreamAsString(exchange.body)) : readStreamAsString(exchange.body);
    } else if (contentType !== null && contentType.includes('application/json')) {
      data = parseJson(readStreamAsString(exchange.body));
    } else if (responseType === 'arraybuffer' || responseType === 'blob') {
      data = exchange.body.toString('base64');
    } else if (responseType === 'json') {
      data = parseJson(readStreamAsString(exchange.body));
    } else {
      data = readStreamAsString(exchange.body);
    }
    return { status: exchange.status, headers: exchange.headers, url: url.href, data, ...(errorStream ? { error: true } : {}) };
  }
}
