import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, type TransportRequest } from './definitions';
import { createNodeHttpTransport, describeNodeError } from './node';
import {
  parseMultipart,
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../tests/support/loopback_server';

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

describe('node transport against a loopback server', () => {
  let server: LoopbackServer;
  const transport = createNodeHttpTransport({ resolveLocalhostSubdomains: true });

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it('reaches an instance host under .localhost with that name in the Host header', async () => {
    server.handle((_, response) => response.end('hello'));
    const response = await transport.send({
      method: 'GET',
      url: `http://demo-api.localhost:${server.port}/api/x`,
    });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('hello');
    expect(server.received.at(-1)?.headers.host).toBe(`demo-api.localhost:${server.port}`);
  });

  it('writes multipart fields in order, then the file with its name and type', async () => {
    server.handle((_, response) => response.end());
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    await transport.send({
      method: 'POST',
      url: `${server.origin}/upload`,
      body: {
        kind: 'multipart',
        parts: [
          { kind: 'field', name: 'b', value: 'second? no, first' },
          { kind: 'field', name: 'a', value: 'zażółć\r\nline' },
          { kind: 'field', name: 'empty', value: '' },
          { kind: 'file', name: 'image', fileName: 'Zdjęcie "1".jpg', contentType: 'image/jpeg', bytes },
        ],
      },
    });
    const parts = await parseMultipart(server.received.at(-1)!);
    expect(parts.map((part) => part.name)).toEqual(['b', 'a', 'empty', 'image']);
    expect(parts.slice(0, 3).map((part) => part.value)).toEqual(['second? no, first', 'zażółć\r\nline', '']);
    expect(parts[3]).toMatchObject({ fileName: 'Zdjęcie "1".jpg', contentType: 'image/jpeg' });
    expect([...(parts[3]?.bytes ?? [])]).toEqual([...bytes]);
    expect(parts[3]?.rawHeaders).toMatch(/content-type: image\/jpeg/i);
  });

  it('lets the caller cancel a request that waits for an answer', async () => {
    server.handle(() => undefined); // never answers
    const controller = new AbortController();
    const pending = transport.send({
      method: 'GET',
      url: `${server.origin}/slow`,
      signal: controller.signal,
    });
    while (!server.received.some((request) => request.url === '/slow'))
      await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it.each<[string, Partial<TransportRequest>, string]>([
    ['silence limit', { receiveTimeoutMs: 150 }, 'receiveTimeout'],
    ['overall limit', { totalTimeoutMs: 150 }, 'totalTimeout'],
  ])('ends a request without an answer when its %s runs out', async (_, limits, kind) => {
    server.handle(() => undefined);
    const failure = await failureOf(
      transport.send({ method: 'GET', url: `${server.origin}/never`, ...limits }),
    );
    expect(failure.kind).toBe(kind);
  });

  it.each<[string, Partial<TransportRequest>, string]>([
    ['silence limit', { receiveTimeoutMs: 150 }, 'receiveTimeout'],
    ['overall limit', { totalTimeoutMs: 150 }, 'totalTimeout'],
  ])(
    'ends an answer that sends its headers and then nothing when its %s runs out',
    async (_, limits, kind) => {
      server.handle((_, response) => {
        response.writeHead(200, { 'content-length': '10' });
        response.write('half');
      });
      const failure = await failureOf(
        transport.send({ method: 'GET', url: `${server.origin}/half`, ...limits }),
      );
      expect(failure.kind).toBe(kind);
    },
  );

  it('waits for a server that keeps sending, however long the whole answer takes', async () => {
    server.handle(async (_, response) => {
      await new Promise((r) => setTimeout(r, 100));
      response.writeHead(200, { 'content-length': '8' });
      for (const piece of ['sl', 'ow', 'ly', '!!']) {
        await new Promise((r) => setTimeout(r, 100));
        response.write(piece);
      }
      response.end();
    });
    const response = await transport.send({
      method: 'GET',
      url: `${server.origin}/trickle`,
      receiveTimeoutMs: 400,
    });
    expect(new TextDecoder().decode(response.body)).toBe('slowly!!');
  });

  it('waits for a slow answer when no silence limit is set', async () => {
    server.handle((_, response) => setTimeout(() => response.end('late'), 300));
    const response = await transport.send({
      method: 'GET',
      url: `${server.origin}/late`,
      connectTimeoutMs: 100,
    });
    expect(new TextDecoder().decode(response.body)).toBe('late');
  });

  it('gives a redirect back as the response and sends nothing to its target', async () => {
    const target = await startLoopbackServer();
    try {
      server.handle((_, response) => {
        response.writeHead(307, { location: `${target.origin}/elsewhere` });
        response.end();
      });
      const response = await transport.send({
        method: 'POST',
        url: `${server.origin}/up`,
        body: { kind: 'multipart', parts: [{ kind: 'field', name: 'pin', value: '0000' }] },
      });
      expect(response.status).toBe(307);
      expect(response.headers['location']).toBe(`${target.origin}/elsewhere`);
      expect(target.received).toEqual([]);
    } finally {
      await target.close();
    }
  });
});

describe('node transport connection failures', () => {
  const transport = createNodeHttpTransport();

  it('reports a name that does not resolve as a failed host lookup', async () => {
    const failure = await failureOf(transport.send({ method: 'GET', url: 'http://nonexistent.invalid/' }));
    expect(failure.kind).toBe('connectionError');
    expect(failure.message.toLowerCase()).toContain('failed host lookup');
  });

  it('reports a closed port as a refused connection', async () => {
    const port = await refusedPort();
    const failure = await failureOf(transport.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(failure.kind).toBe('connectionError');
    expect(failure.message.toLowerCase()).toContain('connection refused');
  });

  it('gives up connecting when the connect limit runs out', async () => {
    // A name lookup that never answers holds the connection attempt open.
    const stalled = createNodeHttpTransport({ lookup: () => undefined });
    const failure = await failureOf(
      stalled.send({ method: 'GET', url: 'http://stalled.test/', connectTimeoutMs: 100 }),
    );
    expect(failure.kind).toBe('connectTimeout');
  });

  it.each([
    ['EHOSTUNREACH', 'connectionError', 'no route to host'],
    ['ENETUNREACH', 'connectionError', 'no route to host'],
    ['EAI_AGAIN', 'connectionError', 'failed host lookup'],
    ['UND_ERR_CONNECT_TIMEOUT', 'connectTimeout', ''],
    ['CERT_HAS_EXPIRED', 'badCertificate', ''],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'badCertificate', ''],
    ['ECONNRESET', 'connectionError', ''],
  ])('reads the cause code %s as %s', (code, kind, text) => {
    // fetch wraps the socket error the way undici does: TypeError("fetch failed", { cause }).
    const cause = Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code });
    const failure = describeNodeError(new TypeError('fetch failed', { cause }));
    expect(failure.kind).toBe(kind);
    expect(failure.message.toLowerCase()).toContain(text);
  });

  it('reads the first error of a multi-address failure', () => {
    const errors = [Object.assign(new Error('connect ECONNREFUSED ::1:9'), { code: 'ECONNREFUSED' })];
    const failure = describeNodeError(new TypeError('fetch failed', { cause: new AggregateError(errors) }));
    expect(failure.message.toLowerCase()).toContain('connection refused');
  });
});

describe('node transport certificate checks', () => {
  let dir: string;
  let port: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trasomat-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_, response) => response.end('secret'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterAll(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a self-signed server certificate', async () => {
    const failure = await failureOf(
      createNodeHttpTransport().send({ method: 'GET', url: `https://127.0.0.1:${port}/` }),
    );
    expect(failure.kind).toBe('badCertificate');
  });
});
