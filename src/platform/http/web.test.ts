// The browser transport runs here on Node's own fetch, FormData and Blob, against a loopback server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransportError, type TransportRequest } from './definitions';
import {
  parseMultipart,
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../tests/support/loopback_server';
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

  it('says that CORS governs it, so headers of the app’s own go only where the server allows them', () => {
    expect(webHttpTransport.subjectToCors).toBe(true);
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
    ['silence limit', { receiveTimeoutMs: 150 }, 'receiveTimeout'],
    ['overall limit', { totalTimeoutMs: 150 }, 'totalTimeout'],
  ])('ends a request without an answer when its %s runs out', async (_, limits, kind) => {
    server.handle(() => undefined);
    const failure = await failureOf(
      webHttpTransport.send({ method: 'GET', url: `${server.origin}/never`, ...limits }),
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
        webHttpTransport.send({ method: 'GET', url: `${server.origin}/half`, ...limits }),
      );
      expect(failure.kind).toBe(kind);
    },
  );

  it('waits for a server that keeps sending, however long the whole answer takes', async () => {
    // Each piece comes well within the silence limit; all of them take several times as long.
    server.handle(async (_, response) => {
      await new Promise((r) => setTimeout(r, 100));
      response.writeHead(200, { 'content-length': '8' });
      for (const piece of ['sl', 'ow', 'ly', '!!']) {
        await new Promise((r) => setTimeout(r, 100));
        response.write(piece);
      }
      response.end();
    });
    const response = await webHttpTransport.send({
      method: 'GET',
      url: `${server.origin}/trickle`,
      receiveTimeoutMs: 400,
    });
    expect(new TextDecoder().decode(response.body)).toBe('slowly!!');
  });

  it('has no connect limit: a browser cannot tell connecting from waiting, so a slow answer is waited for', async () => {
    server.handle((_, response) => setTimeout(() => response.end('late'), 300));
    const response = await webHttpTransport.send({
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
      const response = await webHttpTransport.send({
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
