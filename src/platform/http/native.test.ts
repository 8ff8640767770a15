import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { eventually } from '../../../server/test_support';
import { createHttpClient, HttpFailure, MAX_RESPONSE_BYTES } from '../../config/http_client';
import { overrideSettings } from '../../config/settings';
import { PhotoEntry } from '../../models/photo_entry';
import { Session } from '../../models/session';
import { Track, TrackStatus } from '../../models/track';
import { ApiService } from '../../services/api_service';
import { AuthResult, AuthService } from '../../services/auth_service';
import { FirebaseService } from '../../services/firebase_service';
import { createNodeFiles } from '../files/node';
import { installPlatform, platform, resetPlatform } from '../index';
import { createAndroidHttpDouble, type AndroidHttpDouble } from '../../../tests/support/android_http';
import {
  createNativeHttpTransport,
  describeNativeError,
  type NativeHttpPlugin,
  type NativeUploadAnswer,
  type NativeUploadOptions,
  type NativeUploadPlugin,
} from './native';
import {
  parseMultipart,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../tests/support/loopback_server';

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function pluginAnswering(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const request = vi.fn(answer);
  return { plugin: { request } satisfies NativeHttpPlugin, request };
}

async function messageFor(
  error: Error,
): Promise<{ message: string | null | undefined; statusCode: unknown }> {
  const { plugin } = pluginAnswering(() => Promise.reject(error));
  const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
  const failure = await client
    .get('https://x-api.example.test/api/Access/1/')
    .catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(HttpFailure);
  const api = new ApiService() as unknown as {
    _handleRequestError(f: HttpFailure): { message?: string | null; statusCode?: unknown };
  };
  const result = api._handleRequestError(failure as HttpFailure);
  return { message: result.message, statusCode: result.statusCode };
}

describe('native HTTP transport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'UnknownHostException',
      'Unable to resolve host "x-api.example.test": No address associated with hostname',
      'connectionError',
      /failed host lookup/i,
      'Brak połączenia z internetem — włącz WiFi lub dane mobilne',
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.5 (port 443) from /10.0.0.2 (port 5000) after 30000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'connectionError',
      /connection refused/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'NoRouteToHostException',
      'No route to host',
      'connectionError',
      /no route to host/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.5 (port 443): connect failed: EHOSTUNREACH (No route to host)',
      'connectionError',
      /no route to host/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'SocketTimeoutException',
      'failed to connect to x-api.example.test/10.0.0.5 (port 443) after 30000ms',
      'connectTimeout',
      /timed out/i,
      'Serwer nie odpowiada — sprawdź połączenie z internetem',
    ],
    [
      'SocketTimeoutException',
      'Read timed out',
      'receiveTimeout',
      /timed out/i,
      'Serwer nie odpowiada — spróbuj ponownie za chwilę',
    ],
    [
      'SocketTimeoutException',
      'timeout',
      'receiveTimeout',
      /timed out/i,
      'Serwer nie odpowiada — spróbuj ponownie za chwilę',
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'badCertificate',
      /tls handshake/i,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
    ],
    [
      'SocketException',
      'Connection reset',
      'connectionError',
      /connection reset/i,
      'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie',
    ],
    [
      'MalformedURLException',
      'no protocol: x',
      'other',
      /no protocol/,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
    ],
  ] as const)('%s (%s) is a %s failure', async (code, message, kind, text, userMessage) => {
    const described = describeNativeError(nativeError(code, message));
    expect(described.kind).toBe(kind);
    expect(described.message).toMatch(text);
    await expect(messageFor(nativeError(code, message))).resolves.toEqual({
      message: userMessage,
      statusCode: null,
    });
  });

  it('asks for text responses, no native redirects, and decodes JSON answers', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { assignment_id: 12 },
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const response = await client.get('https://x-api.example.test/api/Access/a%2Fb/');
    expect(response.data).toEqual({ assignment_id: 12 });
    expect(response.headers['content-type']).toBe('application/json');
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://x-api.example.test/api/Access/a%2Fb/',
        method: 'GET',
        connectTimeout: 30_000,
        readTimeout: 0,
        disableRedirects: true,
        responseType: 'text',
      }),
    );
  });

  it('gives an error status with its body to the client as badStatus', async () => {
    const { plugin } = pluginAnswering(async () => ({
      status: 401,
      headers: { 'content-type': 'text/plain' },
      data: 'Invalid pin',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const failure = (await client
      .postQuery('https://x/api/Access/1/', { pin: '1234' })
      .catch((e: unknown) => e)) as HttpFailure;
    expect(failure.kind).toBe('badStatus');
    expect(failure.response).toEqual({ statusCode: 401, data: 'Invalid pin' });
  });

  it('sends multipart forms as the native form writer takes them, fields first, file in Base64', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 201,
      headers: {},
      data: '',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    await client.postMultipart('https://x/api/Attachment/assignment/q/', {
      fields: [
        ['pin', '1234'],
        ['description', 'Zażółć "gęślą"'],
      ],
      file: {
        name: 'file',
        fileName: 'zdjęcie "1".jpg',
        contentType: 'image/jpeg',
        bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      },
    });
    const options = request.mock.calls[0]![0];
    expect(options.dataType).toBe('formData');
    expect(options.headers).toEqual({ 'Content-Type': 'multipart/form-data' });
    expect(options.data).toEqual([
      { type: 'string', key: 'pin', value: '1234' },
      // Values are written as UTF-8; only the part-header words must be plain ASCII.
      { type: 'string', key: 'description', value: 'Zażółć "gęślą"' },
      {
        type: 'base64File',
        key: 'file',
        value: '/9j/',
        fileName: 'zdj_cie _1_.jpg',
        contentType: 'image/jpeg',
      },
    ]);
  });

  it('sends a PUT text body with its content type', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 200,
      headers: {},
      data: 'null',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    await client.put('https://db.example.test/KestrelOnline/a/b.json', '{"lat":1}', {
      contentType: 'application/json',
    });
    expect(request.mock.calls[0]![0]).toMatchObject({
      method: 'PUT',
      data: '{"lat":1}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('ends the wait at the overall limit or a cancel, without an unhandled late failure', async () => {
    vi.useFakeTimers();
    let failLate: (error: Error) => void = () => undefined;
    const { plugin } = pluginAnswering(
      () =>
        new Promise<HttpResponse>((_, reject) => {
          failLate = reject;
        }),
    );
    const transport = createNativeHttpTransport(plugin);
    const limited = transport
      .send({ method: 'POST', url: 'https://x/', totalTimeoutMs: 15_000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await limited).toMatchObject({ kind: 'totalTimeout' });
    failLate(nativeError('SocketException', 'late'));

    const controller = new AbortController();
    const cancelled = transport
      .send({ method: 'GET', url: 'https://x/', signal: controller.signal })
      .catch((e: unknown) => e);
    controller.abort();
    expect(await cancelled).toMatchObject({ kind: 'cancelled' });

    const already = transport.send({ method: 'GET', url: 'https://x/', signal: controller.signal });
    await expect(already).rejects.toMatchObject({ kind: 'cancelled' });
  });
});

function uploadPlugin(answer: (options: NativeUploadOptions) => Promise<NativeUploadAnswer>) {
  const upload = vi.fn(answer);
  const cancel = vi.fn(async (_: { readonly id: string }) => undefined);
  return { uploads: { upload, cancel } satisfies NativeUploadPlugin, upload, cancel };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const session = new Session({
  instancja: 'demo',
  qrId: 'Q-1',
  assignmentId: 17,
  pin: '2468',
  identifier: '600100200',
  loginTime: new Date('2025-06-03T08:00:00'),
});

const photo = new PhotoEntry({
  id: 'p1',
  image_path: '/photos/IMG_1.jpg',
  description: '',
  latitude: 52,
  longitude: 21,
  timestamp: '2025-06-03 08:00:00',
  is_sent: false,
});

describe("native uploads through the app's upload plugin", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trasomat-native-uploads-'));
    overrideSettings({ serverDomain: 'firma.example', serverScheme: 'https' });
  });
  afterAll(() => {
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a photo by its path with its fields in order and its limits, nothing through CapacitorHttp', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 201,
      headers: {},
      data: '',
      url: '',
    }));
    const { uploads, upload } = uploadPlugin(async () => ({
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: base64('{"id":1}'),
      tooLarge: false,
    }));
    installPlatform({ http: createNativeHttpTransport(plugin, uploads), files: createNodeFiles(dir) });
    await platform('files').writeBytes(photo.image_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const result = await new ApiService().sendPhoto(photo, session);
    expect(result.success).toBe(true);
    expect(request).not.toHaveBeenCalled();
    const options = upload.mock.calls[0]![0];
    expect(options.url).toBe('https://demo-api.firma.example/api/Attachment/assignment/Q-1/');
    expect(options.parts).toEqual([
      { name: 'pin', value: '2468' },
      { name: 'wkt', value: 'POINT(21.000000 52.000000)' },
      { name: 'start_time', value: '2025-06-03 08:00:00' },
      { name: 'name', value: '' },
      { name: 'image', fileName: 'IMG_1.jpg', contentType: 'image/jpeg', path: photo.image_path },
    ]);
    // The photo's 15 s bound connecting, each silence, and the whole exchange, which ends natively.
    const seconds = (ms: number) => Math.ceil(ms / 1000);
    expect([options.connectTimeout, options.readTimeout, options.timeLimit].map(seconds)).toEqual([
      15, 15, 15,
    ]);
    expect(options.maxResponseBytes).toBe(MAX_RESPONSE_BYTES);
    expect(Object.keys(options.headers).map((name) => name.toLowerCase())).toEqual(['idempotency-key']);
  });

  it.each<[string, NativeUploadAnswer, unknown]>([
    [
      'its Base64 body decoded',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: base64('{"a":"ż"}'),
        tooLarge: false,
      },
      { statusCode: 200, data: { a: 'ż' } },
    ],
    [
      'a refusal with its status and body',
      { status: 401, headers: {}, body: base64('Invalid pin'), tooLarge: false },
      { kind: 'badStatus', response: { statusCode: 401, data: 'Invalid pin' } },
    ],
    [
      'an answer beyond the bound as badStatus of its status',
      { status: 201, headers: {}, body: '', tooLarge: true },
      { kind: 'badStatus', response: { statusCode: 201, data: '' } },
    ],
  ])('gives the client %s', async (_, answer, expected) => {
    const { plugin } = pluginAnswering(async () => ({ status: 500, headers: {}, data: '', url: '' }));
    const { uploads } = uploadPlugin(async () => answer);
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin, uploads) });
    const outcome = await client
      .postMultipart('https://x/up', { fields: [['pin', '1']] })
      .catch((failure: unknown) => failure);
    expect(outcome).toMatchObject(expected as object);
  });

  it('asks the plugin to end an upload given up at its overall limit or by a cancel', async () => {
    vi.useFakeTimers();
    const { plugin } = pluginAnswering(async () => ({ status: 500, headers: {}, data: '', url: '' }));
    const { uploads, upload, cancel } = uploadPlugin(() => new Promise<NativeUploadAnswer>(() => undefined));
    const transport = createNativeHttpTransport(plugin, uploads);
    const body = { kind: 'multipart', parts: [{ kind: 'field', name: 'pin', value: '1' }] } as const;
    const limited = transport
      .send({ method: 'POST', url: 'https://x/', body, totalTimeoutMs: 15_000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await limited).toMatchObject({ kind: 'totalTimeout' });
    const controller = new AbortController();
    const cancelled = transport
      .send({ method: 'POST', url: 'https://x/', body, signal: controller.signal })
      .catch((e: unknown) => e);
    controller.abort();
    expect(await cancelled).toMatchObject({ kind: 'cancelled' });
    expect(cancel.mock.calls.map(([options]) => options.id)).toEqual(
      upload.mock.calls.map(([options]) => options.id),
    );
    expect(new Set(cancel.mock.calls.map(([options]) => options.id)).size).toBe(2);
  });
});

describe('the limits the native request itself carries', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trasomat-native-limits-'));
    overrideSettings({
      serverDomain: 'firma.example',
      serverScheme: 'https',
      liveDbUrl: 'https://live.example',
    });
  });
  afterAll(() => {
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  });

  const track = new Track({
    id: 't1',
    wkt: 'LINESTRING(21 52, 21.1 52.1)',
    note: '',
    start_time: '2025-06-03 08:00:00',
    end_time: '2025-06-03 08:10:00',
    status: TrackStatus.pending,
    point_count: 2,
    foreground_seconds: 600,
    createdAt: new Date(),
  });

  it.each<[string, () => Promise<unknown>, { connectTimeout: number; readTimeout: number }]>([
    // The whole sign-in exchange has 30 s: connecting, then each silence, are each held to it.
    [
      'the access request',
      () => AuthService.fetchAccessData('demo', 'Q-1'),
      { connectTimeout: 30_000, readTimeout: 30_000 },
    ],
    [
      'the PIN check',
      () => AuthService.verifyPinAndIdentifier(17, '600100200', 'demo', '2468'),
      { connectTimeout: 30_000, readTimeout: 30_000 },
    ],
    // Once sent, an upload's answer may stay silent 60 s.
    [
      'a drive upload',
      () => new ApiService().sendTrack(session, track),
      { connectTimeout: 30_000, readTimeout: 60_000 },
    ],
    // A photo has 15 s in all: the native request ends within them, not only the wait for it.
    [
      'a photo upload',
      () => new ApiService().sendPhoto(photo, session),
      { connectTimeout: 15_000, readTimeout: 15_000 },
    ],
    [
      'a live position',
      () => FirebaseService.sendPosition('demo', 'Q-1', 52, 21),
      { connectTimeout: 5_000, readTimeout: 5_000 },
    ],
  ])('%s', async (_, send, limits) => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 201,
      headers: {},
      data: '',
      url: '',
    }));
    const transport = createNativeHttpTransport(plugin);
    installPlatform({ http: transport, backgroundHttp: transport, files: createNodeFiles(dir) });
    await platform('files').writeBytes(photo.image_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // A clock that stands still: on a busy machine a millisecond may pass before the request goes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await send();
    } finally {
      vi.useRealTimers();
    }
    expect(request).toHaveBeenCalledTimes(1);
    const options = request.mock.calls[0]![0];
    expect({ connectTimeout: options.connectTimeout, readTimeout: options.readTimeout }).toEqual(limits);
    expect(options.disableRedirects).toBe(true);
  });

  it('sends whole milliseconds of at least 1, the only limits the plugin reads', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 200,
      headers: {},
      data: '',
      url: '',
    }));
    const transport = createNativeHttpTransport(plugin);
    await transport.send({
      method: 'GET',
      url: 'https://x/',
      totalTimeoutMs: 1234.4,
      receiveTimeoutMs: 5000,
    });
    await transport.send({ method: 'GET', url: 'https://x/', totalTimeoutMs: 0, connectTimeoutMs: 30_000 });
    expect(request.mock.calls.map(([o]) => [o.connectTimeout, o.readTimeout])).toEqual([
      [1235, 1235],
      [1, 1],
    ]);
  });
});

describe('native transport over a CapacitorHttp double that behaves as its Android code', () => {
  let server: LoopbackServer;
  let elsewhere: LoopbackServer;
  let plugin: AndroidHttpDouble;

  beforeAll(async () => {
    server = await startLoopbackServer();
    elsewhere = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    plugin = createAndroidHttpDouble();
  });

  it('an answer that sends its headers and then nothing: the read limit ends the native request', async () => {
    server.handle((_, response) => {
      response.writeHead(200, { 'content-length': '10' });
      response.write('half');
    });
    const client = createHttpClient({ receiveTimeoutMs: 300, transport: createNativeHttpTransport(plugin) });
    const failure = (await client.get(`${server.origin}/half`).catch((e: unknown) => e)) as HttpFailure;
    expect(failure.kind).toBe('receiveTimeout');
    expect(plugin.exchanges[0]?.outcome).toBe('SocketTimeoutException');
    await eventually(async () => (plugin.exchanges[0]?.closed ? true : undefined));
  });

  it('a photo whose 15 s run out ends on the wire too, not only in the app', async () => {
    // The server takes the whole form and never answers.
    server.handle(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'trasomat-native-photo-'));
    try {
      installPlatform({ http: createNativeHttpTransport(plugin), files: createNodeFiles(dir) });
      await platform('files').writeBytes('/p/IMG_2.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      overrideSettings({ serverDomain: `localhost:${server.port}`, serverScheme: 'http' });
      const entry = new PhotoEntry({
        id: 'p2',
        image_path: '/p/IMG_2.jpg',
        description: 'słup',
        latitude: 52,
        longitude: 21,
        timestamp: '2025-06-03 08:00:00',
        is_sent: false,
      });
      const session = new Session({
        instancja: 'demo',
        qrId: 'Q-2',
        assignmentId: 17,
        pin: '2468',
        identifier: '600100200',
        loginTime: new Date(),
      });
      const result = await new ApiService().sendPhoto(entry, session, { timeLimitMs: 400 });
      expect(result.success).toBe(false);
      await eventually(async () => (plugin.exchanges[0]?.closed ? true : undefined));
      expect(plugin.exchanges[0]?.outcome).toBe('SocketTimeoutException');
    } finally {
      resetPlatform();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a 307 to another origin is refused, and the form with its PIN never reaches it', async () => {
    server.handle((_, response) => {
      response.writeHead(307, { Location: `${elsewhere.origin}/api/Attachment/assignment/Q/` });
      response.end();
    });
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const failure = (await client
      .postMultipart(`${server.origin}/api/Attachment/assignment/Q/`, { fields: [['pin', '2468']] })
      .catch((e: unknown) => e)) as HttpFailure;
    expect([failure.kind, failure.response?.statusCode]).toEqual(['badStatus', 307]);
    expect(elsewhere.received).toEqual([]);
  });

  it('a 302 on the PIN check to another origin is refused, however welcoming the other host', async () => {
    server.handle((_, response) => {
      response.writeHead(302, { Location: `${elsewhere.origin}/welcome` });
      response.end();
    });
    elsewhere.handle((_, response) => response.end('{"ok":true}'));
    overrideSettings({ serverDomain: `localhost:${server.port}`, serverScheme: 'http' });
    installPlatform({ http: createNativeHttpTransport(plugin) });
    try {
      expect(AuthResult[await AuthService.verifyPinAndIdentifier(17, '600100200', 'demo', '2468')]).toBe(
        'serverError',
      );
      expect(elsewhere.received).toEqual([]);
    } finally {
      resetPlatform();
    }
  });

  it('a 307 to the same origin is followed with the whole form', async () => {
    server.handle((request, response) => {
      if (request.url === '/old/') {
        response.writeHead(307, { Location: '/new/' });
        response.end();
      } else response.writeHead(201).end();
    });
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const response = await client.postMultipart(`${server.origin}/old/`, {
      fields: [
        ['pin', '2468'],
        ['wkt', 'LINESTRING(21 52, 21.1 52.1)'],
      ],
    });
    expect(response.statusCode).toBe(201);
    const repeated = server.received.at(-1)!;
    expect(repeated.url).toBe('/new/');
    expect((await parseMultipart(repeated)).map((p) => [p.name, p.value])).toEqual([
      ['pin', '2468'],
      ['wkt', 'LINESTRING(21 52, 21.1 52.1)'],
    ]);
  });
});
