import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginProxy } from './plugin';
import { CapacitorHttpDouble } from './plugins/capacitor_http';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Http = {
  request(options: Record<string, unknown>): Promise<{
    status: number;
    headers: Record<string, string>;
    url: string;
    data: unknown;
    error?: boolean;
  }>;
};

/**
 * The CapacitorHttp double against a real server on loopback: the behaviours of Android's
 * HttpRequestHandler and HttpURLConnection the app's native transport relies on.
 */
describe('the CapacitorHttp double', () => {
  const seen: Seen[] = [];
  let server: Server;
  let base: string;
  const http = pluginProxy<Http>(new CapacitorHttpDouble());

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const path = request.url ?? '/';
        seen.push({ method: request.method ?? '', path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        if (path.startsWith('/redirect/')) {
          response.writeHead(Number(path.split('/')[2]), { Location: '/target' }).end();
        } else if (path === '/https-redirect') {
          response.writeHead(302, { Location: 'https://127.0.0.1:1/target' }).end();
        } else if (path === '/silent') {
          // Never answers: only a read limit ends the wait.
        } else if (path === '/json') {
          response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"a":[1,2]}');
        } else if (path === '/refused') {
          response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"PIN"}');
        } else if (path === '/lines') {
          response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Two': 'a' }).end('one\r\ntwo\n');
        } else {
          response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${request.method} ${path}`);
        }
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  const last = () => seen[seen.length - 1]!;

  it.each([
    [301, 'POST', 'GET /target', ['POST', 'GET']],
    [302, 'PUT', 'GET /target', ['PUT', 'GET']],
    [303, 'POST', 'GET /target', ['POST', 'GET']],
    [307, 'GET', 'GET /target', ['GET', 'GET']],
    [307, 'POST', '', ['POST']],
    [308, 'POST', '', ['POST']],
  ])('a %i answer to %s: follows as Android does', async (status, method, text, methods) => {
    seen.length = 0;
    const result = await http.request({
      url: `${base}/redirect/${status}`,
      method,
      headers: { 'Content-Type': 'text/plain' },
      data: 'body',
    });
    expect(seen.map((s) => s.method)).toEqual(methods);
    if (text) {
      expect([result.status, result.data, result.url]).toEqual([200, text, `${base}/target`]);
      expect(last().body).toBe('');
    } else {
      expect(result.status).toBe(status);
    }
  });

  it('follows no redirect when told not to, nor one to another scheme', async () => {
    seen.length = 0;
    const kept = await http.request({ url: `${base}/redirect/302`, disableRedirects: true });
    expect([kept.status, kept.headers['Location']]).toEqual([302, '/target']);
    const scheme = await http.request({ url: `${base}/https-redirect` });
    expect(scheme.status).toBe(302);
    expect(seen).toHaveLength(2);
  });

  it('ends a silent answer at the read limit, as SocketTimeoutException "Read timed out"', async () => {
    await expect(http.request({ url: `${base}/silent`, readTimeout: 200 })).rejects.toMatchObject({
      code: 'SocketTimeoutException',
      message: 'Read timed out',
    });
  });

  it('writes no body without a Content-Type, and JSON text with one', async () => {
    await http.request({ url: `${base}/put`, method: 'PUT', data: '{"lat":1}' });
    expect(last().body).toBe('');
    await http.request({ url: `${base}/put`, method: 'PUT', headers: { 'Content-Type': 'application/json' }, data: '{"lat":1}' });
    expect(last().body).toBe('{"lat":1}');
  });

  it('writes multipart form data with a boundary of its own', async () => {
    await http.request({
      url: `${base}/upload`,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
      dataType: 'formData',
      data: [
        { type: 'string', key: 'name', value: 'Łąka' },
        { type: 'base64File', key: 'file', value: Buffer.from('JPEG').toString('base64'), fileName: 'a.jpg', contentType: 'image/jpeg' },
      ],
    });
    const boundary = /boundary=(.+)$/.exec(String(last().headers['content-type']))![1]!;
    expect(last().body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nŁąka\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n` +
        `Content-Transfer-Encoding: binary\r\n\r\nJPEG\r\n--${boundary}--\r\n`,
    );
  });

  it('parses JSON answers, reads error answers, and joins text lines with "\\n"', async () => {
    expect((await http.request({ url: `${base}/json` })).data).toEqual({ a: [1, 2] });
    const refused = await http.request({ url: `${base}/refused` });
    expect([refused.status, refused.data, refused.error]).toEqual([401, { message: 'PIN' }, true]);
    const lines = await http.request({ url: `${base}/lines` });
    expect([lines.data, lines.headers['X-Two']]).toEqual(['one\ntwo', 'a']);
  });

  it('names the Java exception of a refused connection and of an unknown host', async () => {
    await expect(http.request({ url: 'http://127.0.0.1:1/', connectTimeout: 1000 })).rejects.toMatchObject({
      code: 'ConnectException',
      message: expect.stringMatching(/^failed to connect to 127\.0\.0\.1.*ECONNREFUSED \(Connection refused\)$/),
    });
    await expect(http.request({ url: 'http://no-such-host.invalid/' })).rejects.toMatchObject({
      code: 'UnknownHostException',
    });
  });
});
