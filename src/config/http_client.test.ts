import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import {
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from '../platform/http/definitions';
import { createNativeHttpTransport } from '../platform/http/native';
import { createNodeHttpTransport } from '../platform/http/node';
import { createAndroidHttpDouble } from '../../tests/support/android_http';
import {
  parseMultipart,
  refusedPort,
  sendText,
  startLoopbackServer,
  type LoopbackServer,
} from '../../tests/support/loopback_server';
import { webHttpTransport } from '../platform/http/web';
import { ApiConfig, encodePathSegment } from './api_config';
import { createHttpClient, HttpFailure, idempotencyKeyHeader, MAX_RESPONSE_BYTES } from './http_client';
import { overrideSettings, settings } from './settings';

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

describe('encodePathSegment', () => {
  it.each([
    ['abc-123', 'abc-123'],
    ['A.b_c~d', 'A.b_c~d'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['50%', '50%25'],
    ['a b+c', 'a%20b%2Bc'],
    ["!'()*", '%21%27%28%29%2A'],
    ['łódź', '%C5%82%C3%B3d%C5%BA'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(encodePathSegment(input)).toBe(expected);
  });

  it('keeps any text one segment that decodes back to itself', () => {
    for (const text of ['a/b/../c', '?x=1&y=2', '#frag', '%2F', 'tab\tnew\nline', 'zażółć gęślą']) {
      const encoded = encodePathSegment(text);
      expect(encoded).toMatch(/^[A-Za-z0-9\-._~%]*$/);
      expect(decodeURIComponent(encoded)).toBe(text);
    }
  });
});

describe('ApiConfig', () => {
  beforeAll(() => overrideSettings({ serverDomain: 'firma.example', serverScheme: 'https' }));

  it('derives the addresses from the instance name', () => {
    expect(ApiConfig.baseUrl('abc')).toBe('https://abc-api.firma.example/api');
    expect(ApiConfig.accessEndpoint('abc', '42')).toBe('https://abc-api.firma.example/api/Access/42/');
    expect(ApiConfig.verificationEndpoint('abc', 17)).toBe('https://abc-api.firma.example/api/Access/17/');
    expect(ApiConfig.attachmentEndpoint('abc', 'Q-1')).toBe(
      'https://abc-api.firma.example/api/Attachment/assignment/Q-1/',
    );
  });

  it('keeps a hostile identifier inside its own path segment', () => {
    const url = new URL(ApiConfig.attachmentEndpoint('abc', 'a/../../b?pin=1#x'));
    expect(url.pathname).toBe('/api/Attachment/assignment/a%2F..%2F..%2Fb%3Fpin%3D1%23x/');
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });
});

describe('http client over the node transport', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    installPlatform({ http: createNodeHttpTransport() });
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it.each<[string, string | undefined, string, unknown]>([
    ['application/json', 'application/json', '{"a":[1,2]}', { a: [1, 2] }],
    ['a charset parameter', 'application/json; charset=utf-8', '{"x":"ż"}', { x: 'ż' }],
    ['a +json type', 'application/problem+json', '{"title":"t"}', { title: 't' }],
    ['text that looks like JSON', 'text/plain', '{"a":1}', '{"a":1}'],
    ['no content type', undefined, '[1]', '[1]'],
    ['broken JSON', 'application/json', '{nope', '{nope'],
    ['an empty JSON body', 'application/json', '', ''],
  ])('decodes a body by its content type: %s', async (_, contentType, body, expected) => {
    server.handle((_, response) => {
      if (contentType) response.setHeader('content-type', contentType);
      response.end(body);
    });
    const response = await createHttpClient().get(`${server.origin}/x`);
    expect(response.data).toEqual(expected);
  });

  it('returns every 2xx status as a response', async () => {
    server.handle((_, response) => {
      response.statusCode = 204;
      response.end();
    });
    const response = await createHttpClient().get(`${server.origin}/x`);
    expect(response.statusCode).toBe(204);
  });

  it.each([300, 400, 401, 404, 500, 503])('throws badStatus with the decoded body for %i', async (status) => {
    server.handle((_, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end('{"detail":"Invalid pin"}');
    });
    const failure = await failureOf(createHttpClient().get(`${server.origin}/x`));
    expect(failure.kind).toBe('badStatus');
    expect(failure.response).toEqual({ statusCode: status, data: { detail: 'Invalid pin' } });
  });

  it('posts query parameters in order, encoded, with no body', async () => {
    server.handle((_, response) => sendText(response, 201, 'ok'));
    await createHttpClient().postQuery(`${server.origin}/api/Access/17/`, {
      pin: '12 34&x',
      identifier: '+48 600-100-200',
    });
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/Access/17/?pin=12%2034%26x&identifier=%2B48%20600-100-200');
    expect(request.body.length).toBe(0);
    expect(new URL(request.url, server.origin).searchParams.get('identifier')).toBe('+48 600-100-200');
  });

  it('sends a multipart form: fields in order, then the file', async () => {
    server.handle((_, response) => response.end());
    await createHttpClient().postMultipart(`${server.origin}/up`, {
      fields: [
        ['pin', '1234'],
        ['name', ''],
      ],
      file: {
        name: 'image',
        fileName: 'IMG_1.jpg',
        contentType: 'image/jpeg',
        bytes: new Uint8Array([1, 2, 3]),
      },
    });
    const parts = await parseMultipart(server.received.at(-1)!);
    expect(
      parts.map(({ name, value, fileName, contentType }) => ({ name, value, fileName, contentType })),
    ).toEqual([
      { name: 'pin', value: '1234', fileName: undefined, contentType: undefined },
      { name: 'name', value: '', fileName: undefined, contentType: undefined },
      { name: 'image', value: '', fileName: 'IMG_1.jpg', contentType: 'image/jpeg' },
    ]);
  });

  it('puts a text body', async () => {
    server.handle((_, response) => response.end());
    await createHttpClient().put(`${server.origin}/live.json`, '{"lat":52}', {
      contentType: 'application/json',
    });
    const request = server.received.at(-1)!;
    expect(request.method).toBe('PUT');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe('{"lat":52}');
  });

  it('reports an aborted request as cancelled', async () => {
    server.handle(() => undefined);
    const controller = new AbortController();
    const pending = createHttpClient().get(`${server.origin}/hang`, { signal: controller.signal });
    while (!server.received.some((request) => request.url === '/hang'))
      await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('reports a refused connection as a connection error with its text', async () => {
    const port = await refusedPort();
    const failure = await failureOf(createHttpClient().get(`http://127.0.0.1:${port}/`));
    expect(failure.kind).toBe('connectionError');
    expect(failure.message.toLowerCase()).toContain('connection refused');
  });

  it('gives up waiting for an answer only when a receive limit is asked for', async () => {
    server.handle(() => undefined);
    const failure = await failureOf(
      createHttpClient({ receiveTimeoutMs: 100 }).get(`${server.origin}/never`),
    );
    expect(failure.kind).toBe('receiveTimeout');
  });
});

describe('http client redirects', () => {
  let server: LoopbackServer;
  let elsewhere: LoopbackServer;
  beforeAll(async () => {
    installPlatform({ http: createNodeHttpTransport() });
    server = await startLoopbackServer();
    elsewhere = await startLoopbackServer((_, response) => sendText(response, 200, 'welcome'));
  });
  afterAll(async () => {
    await server.close();
    await elsewhere.close();
  });

  const form = { fields: [['pin', '2468'] as const, ['wkt', 'LINESTRING(21 52, 22 53)'] as const] };

  function redirectOnce(status: number, location: string): void {
    server.handle((request, response) => {
      if (request.url === '/start/') {
        response.writeHead(status, { location });
        response.end();
      } else sendText(response, 201, `at ${request.url}`);
    });
  }

  it.each([307, 308])(
    'follows a %i to the same origin with the same method and the whole form',
    async (status) => {
      redirectOnce(status, '/moved/');
      const response = await createHttpClient().postMultipart(`${server.origin}/start/`, form);
      expect(response.data).toBe('at /moved/');
      const repeated = server.received.at(-1)!;
      expect(repeated.method).toBe('POST');
      expect((await parseMultipart(repeated)).map((p) => [p.name, p.value])).toEqual([
        ['pin', '2468'],
        ['wkt', 'LINESTRING(21 52, 22 53)'],
      ]);
    },
  );

  it.each([301, 302, 303])(
    'refuses a %i to the same origin after a POST, which would drop the form, and asks nothing more',
    async (status) => {
      redirectOnce(status, `${server.origin}/moved/`);
      const before = server.received.length;
      const failure = await failureOf(createHttpClient().postMultipart(`${server.origin}/start/`, form));
      expect([failure.kind, failure.response]).toEqual(['badStatus', { statusCode: status, data: '' }]);
      expect(server.received.slice(before).map((r) => [r.method, r.url])).toEqual([['POST', '/start/']]);
    },
  );

  it.each([301, 302, 303, 307, 308])('follows a %i of a GET to the same origin', async (status) => {
    redirectOnce(status, '/moved/?x=1');
    const response = await createHttpClient().get(`${server.origin}/start/`);
    expect(response.data).toBe('at /moved/?x=1');
    expect(server.received.at(-1)!.method).toBe('GET');
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses a %i to another origin as that status, and sends nothing there',
    async (status) => {
      const before = elsewhere.received.length;
      redirectOnce(status, `${elsewhere.origin}/api/Attachment/assignment/Q/`);
      const failure = await failureOf(createHttpClient().postMultipart(`${server.origin}/start/`, form));
      expect([failure.kind, failure.response]).toEqual(['badStatus', { statusCode: status, data: '' }]);
      expect(elsewhere.received.length).toBe(before);
    },
  );

  it.each([
    ['another host name', (port: number) => `http://demo-api.localhost:${port}/moved/`],
    ['another scheme', (port: number) => `https://127.0.0.1:${port}/moved/`],
    ['another port', () => 'http://127.0.0.1:9/moved/'],
  ])('counts %s as another origin', async (_, target) => {
    redirectOnce(302, target(server.port));
    const failure = await failureOf(createHttpClient().get(`${server.origin}/start/`));
    expect([failure.kind, failure.response?.statusCode]).toEqual(['badStatus', 302]);
  });

  it('gives up after 20 redirects within the origin, as fetch does', async () => {
    server.handle((request, response) => {
      response.writeHead(302, { location: request.url === '/a' ? '/b' : '/a' });
      response.end();
    });
    const before = server.received.length;
    const failure = await failureOf(createHttpClient().get(`${server.origin}/a`));
    expect([failure.kind, failure.response?.statusCode]).toEqual(['badStatus', 302]);
    expect(server.received.length - before).toBe(21);
  });

  it('refuses a redirect whose target the platform hides', async () => {
    const hidden: HttpTransport = {
      send: async () => ({ status: 0, headers: {}, body: new Uint8Array(), hiddenRedirect: true }),
    };
    const failure = await failureOf(createHttpClient({ transport: hidden }).get('http://x.test/'));
    expect([failure.kind, failure.response]).toEqual(['other', undefined]);
  });

  it('keeps one overall limit across the redirects', async () => {
    // The clock moves only while a hop is on the wire, so the limits are exact.
    let now = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const asked: TransportRequest[] = [];
    const transport: HttpTransport = {
      send(request): Promise<TransportResponse> {
        asked.push(request);
        now += 50;
        const response: TransportResponse =
          asked.length === 1
            ? { status: 307, headers: { location: '/next' }, body: new Uint8Array() }
            : { status: 200, headers: {}, body: new Uint8Array() };
        return Promise.resolve(response);
      },
    };
    try {
      await createHttpClient({ totalTimeoutMs: 30_000, transport }).get('http://x.test/first');
    } finally {
      clock.mockRestore();
    }
    expect(asked.map((r) => r.url)).toEqual(['http://x.test/first', 'http://x.test/next']);
    expect(asked.map((r) => r.totalTimeoutMs)).toEqual([30_000, 29_950]);
  });
});

describe.each<[string, () => HttpTransport, boolean]>([
  ['Node', () => createNodeHttpTransport(), true],
  ['web', () => webHttpTransport, true],
  // CapacitorHttp reads every answer whole before the page sees it.
  ['Android', () => createNativeHttpTransport(createAndroidHttpDouble()), false],
])('http client answers beyond the bound (%s transport)', (_, transport, stopsReading) => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  function answerOf(bytes: number, announced: boolean): void {
    server.handle((_, response) => {
      response.writeHead(201, {
        'content-type': 'text/plain',
        ...(announced ? { 'content-length': String(bytes) } : {}),
      });
      response.end(Buffer.alloc(bytes, 0x61));
    });
  }

  it.each([true, false])(
    'reads an answer of the bound whole, and ends one a byte longer as badStatus of its status (length announced: %s)',
    async (announced) => {
      const client = createHttpClient({ transport: transport() });
      answerOf(MAX_RESPONSE_BYTES, announced);
      expect(((await client.get(`${server.origin}/x`)).data as string).length).toBe(MAX_RESPONSE_BYTES);
      answerOf(MAX_RESPONSE_BYTES + 1, announced);
      const failure = await failureOf(client.get(`${server.origin}/x`));
      expect([failure.kind, failure.response]).toEqual(['badStatus', { statusCode: 201, data: '' }]);
    },
  );

  it.runIf(stopsReading)('stops reading an endless answer and closes its connection', async () => {
    const cap = 64 * MAX_RESPONSE_BYTES;
    let written = 0;
    let hungUp = false;
    server.handle((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!response.destroyed && written < cap) {
          written += piece.length;
          if (!response.write(piece)) return;
        }
        if (!response.destroyed) response.end();
      };
      response.on('drain', pump);
      response.on('close', () => (hungUp = !response.writableFinished));
      pump();
    });
    const failure = await failureOf(
      createHttpClient({ transport: transport() }).postQuery(`${server.origin}/x`, []),
    );
    expect([failure.kind, failure.response?.statusCode]).toEqual(['badStatus', 200]);
    await vi.waitFor(() => expect(hungUp).toBe(true));
    expect(written).toBeLessThan(cap);
  });
});

describe('http client limits and failure kinds', () => {
  function recordingTransport(fail?: TransportError): HttpTransport & { requests: TransportRequest[] } {
    const requests: TransportRequest[] = [];
    return {
      requests,
      send(request) {
        requests.push(request);
        if (fail) return Promise.reject(fail);
        return Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() });
      },
    };
  }

  it('takes the smaller of the overall limits of the client and of the request', async () => {
    const transport = recordingTransport();
    await createHttpClient({ totalTimeoutMs: 30_000, transport }).get('http://x.test/', {
      timeLimitMs: 15_000,
    });
    await createHttpClient({ totalTimeoutMs: 10_000, transport }).get('http://x.test/', {
      timeLimitMs: 15_000,
    });
    await createHttpClient({ transport }).get('http://x.test/', { timeLimitMs: 15_000 });
    expect(transport.requests.map((r) => Math.ceil((r.totalTimeoutMs ?? 0) / 1000))).toEqual([15, 10, 15]);
  });

  it('asks the transport for a 30 s connect limit, a 4 MiB answer and nothing else by default', async () => {
    const transport = recordingTransport();
    await createHttpClient({ transport }).get('http://x.test/');
    expect(transport.requests[0]?.connectTimeoutMs).toBe(30_000);
    expect(transport.requests[0]?.maxResponseBytes).toBe(4 * 1024 * 1024);
    expect(transport.requests[0]?.receiveTimeoutMs).toBeUndefined();
    expect(transport.requests[0]?.totalTimeoutMs).toBeUndefined();
    expect(transport.requests[0]?.headers).toBeUndefined();
  });

  it.each<[TransportErrorKind, string]>([
    ['connectTimeout', 'connectTimeout'],
    ['receiveTimeout', 'receiveTimeout'],
    ['totalTimeout', 'receiveTimeout'],
    ['badCertificate', 'badCertificate'],
    ['cancelled', 'cancelled'],
    ['connectionError', 'connectionError'],
    ['other', 'other'],
  ])('turns a transport %s into the failure kind %s, keeping the text', async (kind, expected) => {
    const transport = recordingTransport(new TransportError(kind, 'socket says hi'));
    const failure = await failureOf(createHttpClient({ transport }).get('http://x.test/'));
    expect(failure.kind).toBe(expected);
    expect(failure.message).toBe('socket says hi');
    expect(failure.response).toBeUndefined();
  });
});

describe('http client idempotency key', () => {
  function keyOf(transport: HttpTransport & { requests: TransportRequest[] }): string | undefined {
    return transport.requests.at(-1)?.headers?.['idempotency-key'];
  }
  function transportOf(subjectToCors: boolean): HttpTransport & { requests: TransportRequest[] } {
    const requests: TransportRequest[] = [];
    return {
      requests,
      subjectToCors,
      send(request) {
        requests.push(request);
        return Promise.resolve({ status: 201, headers: {}, body: new Uint8Array() });
      },
    };
  }
  const form = { fields: [['pin', '1'] as const] };
  const allowed = settings().serverAllowsIdempotencyKey;

  afterAll(() => overrideSettings({ serverAllowsIdempotencyKey: allowed }));

  it.each<[string, boolean, boolean, string | undefined]>([
    ['Android or Node, the server not said to allow it', false, false, '"k-1"'],
    ['Android or Node, the server allowing it', false, true, '"k-1"'],
    ['a browser, the server not said to allow it', true, false, undefined],
    ['a browser, the server allowing it', true, true, '"k-1"'],
  ])('%s: the header is %s', async (_, cors, allows, expected) => {
    overrideSettings({ serverAllowsIdempotencyKey: allows });
    const transport = transportOf(cors);
    await createHttpClient({ transport }).postMultipart('http://x.test/', form, { idempotencyKey: 'k-1' });
    expect(keyOf(transport)).toBe(expected);
  });

  it('keeps the key on a 307 within the origin, with the form', async () => {
    const requests: TransportRequest[] = [];
    const transport: HttpTransport = {
      send(request) {
        requests.push(request);
        const headers: Record<string, string> = requests.length === 1 ? { location: '/again' } : {};
        return Promise.resolve({
          status: requests.length === 1 ? 307 : 201,
          headers,
          body: new Uint8Array(),
        });
      },
    };
    await createHttpClient({ transport }).postMultipart('http://x.test/', form, { idempotencyKey: 'k-2' });
    expect(requests.map((r) => [r.url, r.headers?.['idempotency-key'], r.body?.kind])).toEqual([
      ['http://x.test/', '"k-2"', 'multipart'],
      ['http://x.test/again', '"k-2"', 'multipart'],
    ]);
  });

  it.each([
    ['2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33', '"2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['jazda łąka', '"jazda%20%C5%82%C4%85ka"'],
  ])('writes the key %j as the structured-field string %s', (key, header) => {
    expect(idempotencyKeyHeader(key)).toBe(header);
  });
});
