// The browser transport runs here on Node's own fetch, FormData and Blob, against a loopback server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransportError, type TransportRequest } from './definitions';
import { parseMultipart, refusedPort, startLoopbackServer, type LoopbackServer } from './test_server';
import { webHttpTransport } from './web';

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

describe('web transport', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('returns status, lower-case headers and body bytes', async () => {
    server.handle((_, response) => {
      response.writeHead(404, { 'Content-Type': 'application/json', 'X-Thing': 'A' });
      response.end('{"a":1}');
    });
    const response = await webHttpTransport.send({ method: 'GET', url: `${server.origin}/x` });
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-thing']).toBe('A');
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
  });

  it('writes multipart fields in order, then the file with its name and type', async () => {
    server.handle((_, response) => response.end());
    await webHttpTransport.send({
      method: 'POST',
      url: `${server.origin}/up`,
      body: {
        kind: 'multipart',
        parts: [
          { kind: 'field', name: 'pin', value: '0000' },
          { kind: 'field', name: 'wkt', value: 'POINT(21.000000 52.000000)' },
          {
            kind: 'file',
            name: 'image',
            fileName: 'łąka.png',
            contentType: 'image/png',
            bytes: new Uint8Array([137, 80]),
          },
        ],
      },
    });
    const parts = await parseMultipart(server.received.at(-1)!);
    expect(parts.map((part) => [part.name, part.value, part.fileName, part.contentType])).toEqual([
      ['pin', '0000', undefined, undefined],
      ['wkt', 'POINT(21.000000 52.000000)', undefined, undefined],
      ['image', '', 'łąka.png', 'image/png'],
    ]);
    expect([...(parts[2]?.bytes ?? [])]).toEqual([137, 80]);
  });

  it.each<[string, Partial<TransportRequest>, string]>([
    // No answer headers within the connect limit is what the web can see of a connect timeout.
    ['connect limit', { connectTimeoutMs: 100 }, 'connectTimeout'],
    ['receive limit', { connectTimeoutMs: 10_000, receiveTimeoutMs: 100 }, 'receiveTimeout'],
    [
      'receive limit, equal to the connect limit',
      { connectTimeoutMs: 100, receiveTimeoutMs: 100 },
      'receiveTimeout',
    ],
    ['overall limit', { totalTimeoutMs: 100 }, 'totalTimeout'],
  ])('ends a request without an answer when its %s runs out', async (_, limits, kind) => {
    server.handle(() => undefined);
    const failure = await failureOf(
      webHttpTransport.send({ method: 'GET', url: `${server.origin}/never`, ...limits }),
    );
    expect(failure.kind).toBe(kind);
  });

  it('does not end an answered request when the connect limit passes while the body streams', async () => {
    server.handle((_, response) => {
      response.write('first ');
      setTimeout(() => response.end('second'), 250);
    });
    const response = await webHttpTransport.send({
      method: 'GET',
      url: `${server.origin}/stream`,
      connectTimeoutMs: 100,
    });
    expect(new TextDecoder().decode(response.body)).toBe('first second');
  });

  it('reports a caller abort as cancelled', async () => {
    server.handle(() => undefined);
    const controller = new AbortController();
    const pending = webHttpTransport.send({
      method: 'GET',
      url: `${server.origin}/hang`,
      signal: controller.signal,
    });
    while (!server.received.some((request) => request.url === '/hang'))
      await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('reports an already aborted signal as cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(
      webHttpTransport.send({ method: 'GET', url: `${server.origin}/x`, signal: controller.signal }),
    );
    expect(failure.kind).toBe('cancelled');
  });

  it('reports a network failure as a connection error with the browser text', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    const port = await refusedPort();
    const failure = await failureOf(
      webHttpTransport.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(failure.kind).toBe('connectionError');
    expect(failure.message).toBe('fetch failed');
  });

  it('reports a network failure of an offline browser as a failed host lookup', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const port = await refusedPort();
    const failure = await failureOf(
      webHttpTransport.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(failure.kind).toBe('connectionError');
    expect(failure.message.toLowerCase()).toContain('failed host lookup');
  });
});
