import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpFailureKind } from '../config/http_client';
import { overrideSettings } from '../config/settings';
import { PhotoEntry } from '../models/photo_entry';
import { Session } from '../models/session';
import { Track, TrackStatus } from '../models/track';
import { installPlatform } from '../platform';
import type { Files } from '../platform/files/definitions';
import { createNodeFiles } from '../platform/files/node';
import { TransportError, type HttpTransport } from '../platform/http/definitions';
import { createNodeHttpTransport } from '../platform/http/node';
import {
  parseMultipart,
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../tests/support/loopback_server';
import { ApiResult, ApiService, contentTypeOf } from './api_service';

const session = new Session({
  instancja: 'demo',
  qrId: 'Q-42',
  assignmentId: 17,
  pin: '4321',
  identifier: '600100200',
  loginTime: new Date(2025, 5, 3, 14, 5, 9),
});

function track(overrides: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  return new Track({
    id: '2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33',
    wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
    note: 'Obwód 3',
    start_time: '2025-06-03 14:05:09',
    end_time: '2025-06-03 15:00:00',
    status: TrackStatus.pending,
    point_count: 120,
    foreground_seconds: 300,
    ...overrides,
  });
}

function photo(imagePath: string): PhotoEntry {
  return new PhotoEntry({
    id: '0b8e1f3a-4c2d-4e6f-8a9b-1c2d3e4f5a6b',
    image_path: imagePath,
    description: 'Słup nr 7',
    latitude: 52.2297,
    longitude: 21.0122,
    timestamp: '2025-06-03 14:06:00',
    is_sent: false,
  });
}

function handleError(failure: HttpFailure): ApiResult {
  const service = new ApiService() as unknown as { _handleRequestError(failure: HttpFailure): ApiResult };
  return service._handleRequestError(failure);
}

const connectionFailed = 'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie';
const unavailable = 'Serwer jest niedostępny — spróbuj ponownie później';
const noInternet = 'Brak połączenia z internetem — włącz WiFi lub dane mobilne';
const generic = 'Błąd połączenia — sprawdź internet i spróbuj ponownie';

describe('ApiService._handleRequestError', () => {
  it.each<[HttpFailureKind, string]>([
    ['connectTimeout', 'Serwer nie odpowiada — sprawdź połączenie z internetem'],
    ['sendTimeout', 'Wysyłanie trwa zbyt długo — spróbuj ponownie'],
    ['receiveTimeout', 'Serwer nie odpowiada — spróbuj ponownie za chwilę'],
    ['badCertificate', generic],
    ['cancelled', generic],
    ['other', generic],
  ])('maps %s to its message without a status code', (kind, message) => {
    expect(handleError(new HttpFailure(kind, undefined, 'whatever'))).toEqual(ApiResult.error(message));
  });

  it.each([
    [401, 'Błąd autoryzacji (kod 401) — zaloguj się ponownie'],
    [403, 'Błąd autoryzacji (kod 403) — zaloguj się ponownie'],
    [404, 'Nie znaleziono zlecenia na serwerze'],
    [500, 'Serwer chwilowo niedostępny (błąd 500) — spróbuj później'],
    [503, 'Serwer chwilowo niedostępny (błąd 503) — spróbuj później'],
    [599, 'Serwer chwilowo niedostępny (błąd 599) — spróbuj później'],
    [400, 'Błąd serwera (kod 400)'],
    [499, 'Błąd serwera (kod 499)'],
    [302, 'Błąd serwera (kod 302)'],
  ])('maps status %i to its message and keeps the code', (statusCode, message) => {
    const result = handleError(new HttpFailure('badStatus', { statusCode, data: 'x' }));
    expect(result).toMatchObject({ success: false, message, statusCode });
  });

  it.each<[string, string | undefined, string]>([
    [
      'a failed host lookup in its own letter case',
      "Failed host lookup: 'demo-api.firma.example'",
      noInternet,
    ],
    ['a missing address', 'SocketException: No address associated with hostname', noInternet],
    ['a refused connection', 'Connection refused (connect ECONNREFUSED 127.0.0.1:9)', unavailable],
    ['an unroutable host in capitals', 'NO ROUTE TO HOST', unavailable],
    ['both texts, refused first', 'Connection refused after failed host lookup', unavailable],
    ['both texts, lookup first', 'failed host lookup, then Connection refused', unavailable],
    ['another socket text', 'Connection reset by peer', connectionFailed],
    ['no text', undefined, connectionFailed],
  ])('maps a connection error with %s', (_, text, message) => {
    const result = handleError(new HttpFailure('connectionError', undefined, text));
    expect(result).toEqual(ApiResult.error(message));
    expect(result.statusCode).toBeNull();
  });
});

describe('ApiService uploads over loopback HTTP', () => {
  let server: LoopbackServer;
  let root: string;
  let files: Files;
  let status = 201;

  beforeAll(async () => {
    server = await startLoopbackServer((_, response) => {
      response.statusCode = status;
      response.end();
    });
    root = mkdtempSync(join(tmpdir(), 'trasomat-files-'));
    files = createNodeFiles(root);
  });
  beforeEach(() => {
    status = 201;
    installPlatform({ http: createNodeHttpTransport({ resolveLocalhostSubdomains: true }), files });
    overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${server.port}` });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('posts a drive as the track form to the assignment attachment address', async () => {
    const result = await new ApiService().sendTrack(session, track({ nmea: '$GPGGA,1' }));
    expect(result).toEqual(ApiResult.ok());
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers.host).toBe(`demo-api.localhost:${server.port}`);
    expect(request.url).toBe('/api/Attachment/assignment/Q-42/');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    const parts = await parseMultipart(request);
    expect(parts.map((part) => [part.name, part.value, part.fileName])).toEqual([
      ['pin', '4321', undefined],
      ['wkt', 'LINESTRING(21.0 52.1, 21.5 52.25)', undefined],
      ['name', 'Obwód 3', undefined],
      ['start_time', '2025-06-03 14:05:09', undefined],
      ['end_time', '2025-06-03 15:00:00', undefined],
      ['customer_id', 'Q-42', undefined],
      ['nmea', '$GPGGA,1', undefined],
    ]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('sends no nmea field when it is %s, and an empty note as an empty name', async (_, nmea) => {
    await new ApiService().sendTrack(session, track({ nmea, note: '' }));
    const parts = await parseMultipart(server.received.at(-1)!);
    expect(parts.map((part) => part.name)).toEqual([
      'pin',
      'wkt',
      'name',
      'start_time',
      'end_time',
      'customer_id',
    ]);
    expect(parts.find((part) => part.name === 'name')?.value).toBe('');
  });

  it.each([
    [200, ApiResult.ok()],
    [201, ApiResult.ok()],
    [202, ApiResult.error('Serwer zwrócił kod 202', { statusCode: 202 })],
    [204, ApiResult.error('Serwer zwrócił kod 204', { statusCode: 204 })],
    [401, ApiResult.error('Błąd autoryzacji (kod 401) — zaloguj się ponownie', { statusCode: 401 })],
    [404, ApiResult.error('Nie znaleziono zlecenia na serwerze', { statusCode: 404 })],
  ])('judges the answer %i', async (code, expected) => {
    status = code;
    expect(await new ApiService().sendTrack(session, track())).toEqual(expected);
  });

  it('names each drive and photo entry by its id in the Idempotency-Key header, the same on every try', async () => {
    await files.writeBytes('/app/photos/key.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const service = new ApiService();
    for (let i = 0; i < 2; i++) {
      await service.sendTrack(session, track());
      await service.sendPhoto(photo('/app/photos/key.jpg'), session);
    }
    const tries = server.received.slice(-4);
    expect(tries.map((request) => request.headers['idempotency-key'])).toEqual([
      '"2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33"',
      '"0b8e1f3a-4c2d-4e6f-8a9b-1c2d3e4f5a6b"',
      '"2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33"',
      '"0b8e1f3a-4c2d-4e6f-8a9b-1c2d3e4f5a6b"',
    ]);
    // The key travels beside the form, never in it.
    const names = await Promise.all(tries.map(async (r) => (await parseMultipart(r)).map((p) => p.name)));
    expect(names[0]).toEqual(['pin', 'wkt', 'name', 'start_time', 'end_time', 'customer_id']);
    expect(names[1]).toEqual(['pin', 'wkt', 'start_time', 'name', 'image']);
  });

  it('keeps a hostile QR identifier one path segment', async () => {
    await new ApiService().sendTrack(new Session({ ...session, qrId: 'a/b?c#d' }), track());
    const request = server.received.at(-1)!;
    expect(request.url).toBe('/api/Attachment/assignment/a%2Fb%3Fc%23d/');
    const parts = await parseMultipart(request);
    expect(parts.find((part) => part.name === 'customer_id')?.value).toBe('a/b?c#d');
  });

  it('posts a photo: text fields in order, then the image file', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    await files.writeBytes('/app/photos/IMG_1.jpg', bytes);
    const result = await new ApiService().sendPhoto(photo('/app/photos/IMG_1.jpg'), session);
    expect(result).toEqual(ApiResult.ok());
    const request = server.received.at(-1)!;
    expect(request.url).toBe('/api/Attachment/assignment/Q-42/');
    const parts = await parseMultipart(request);
    expect(parts.map((part) => [part.name, part.value])).toEqual([
      ['pin', '4321'],
      ['wkt', 'POINT(21.012200 52.229700)'],
      ['start_time', '2025-06-03 14:06:00'],
      ['name', 'Słup nr 7'],
      ['image', ''],
    ]);
    expect(parts[4]).toMatchObject({ fileName: 'IMG_1.jpg', contentType: 'image/jpeg' });
    expect([...(parts[4]?.bytes ?? [])]).toEqual([...bytes]);
  });

  it('names a photo with a UTF-8 file name after its last path segment', async () => {
    await files.writeBytes('/picked/zdjęcie łąki.HEIC', new Uint8Array([9]));
    await new ApiService().sendPhoto(photo('/picked/zdjęcie łąki.HEIC'), session);
    const parts = await parseMultipart(server.received.at(-1)!);
    expect(parts[4]).toMatchObject({ fileName: 'zdjęcie łąki.HEIC', contentType: 'image/heic' });
  });

  it('reports a missing photo file before any request', async () => {
    const before = server.received.length;
    const result = await new ApiService().sendPhoto(photo('/app/photos/gone.jpg'), session);
    expect(result).toEqual(ApiResult.error('Plik zdjęcia nie istnieje: /app/photos/gone.jpg'));
    expect(server.received.length).toBe(before);
  });

  it('turns an error outside HTTP into an unexpected error', async () => {
    installPlatform({
      files: {
        ...files,
        exists: () => Promise.resolve(true),
        readBytes: () => Promise.reject(new Error('disk on fire')),
      },
    });
    const result = await new ApiService().sendPhoto(photo('/app/photos/x.jpg'), session);
    expect(result).toEqual(ApiResult.error('Nieoczekiwany błąd: disk on fire'));
  });

  it('aborts a photo upload when the caller gives up', async () => {
    server.handle(() => undefined); // receives and never answers
    await files.writeBytes('/app/photos/slow.jpg', new Uint8Array([1]));
    const controller = new AbortController();
    const before = server.received.length;
    const pending = new ApiService().sendPhoto(photo('/app/photos/slow.jpg'), session, {
      signal: controller.signal,
    });
    while (server.received.length === before) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect(await pending).toEqual(ApiResult.error(generic));
    server.handle((_, response) => {
      response.statusCode = status;
      response.end();
    });
  });

  it('reports a name that does not resolve as no internet', async () => {
    overrideSettings({ serverScheme: 'http', serverDomain: 'nonexistent.invalid' });
    expect(await new ApiService().sendTrack(session, track())).toEqual(ApiResult.error(noInternet));
  });

  it('reports a refused connection as an unavailable server', async () => {
    overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${await refusedPort()}` });
    expect(await new ApiService().sendTrack(session, track())).toEqual(ApiResult.error(unavailable));
  });

  it('reports an unroutable host as an unavailable server', async () => {
    // 127.0.0.1 cannot produce EHOSTUNREACH; the socket error is what the kernel would give.
    const unroutable: HttpTransport = {
      send: () =>
        Promise.reject(
          new TransportError('connectionError', 'No route to host (connect EHOSTUNREACH 10.1.2.3:443)'),
        ),
    };
    installPlatform({ http: unroutable });
    expect(await new ApiService().sendTrack(session, track())).toEqual(ApiResult.error(unavailable));
  });
});

describe('ApiService connect limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 30 s without a connection', async () => {
    vi.useFakeTimers();
    // A transport whose connection never comes up: it can only end by its connect limit.
    const neverConnects: HttpTransport = {
      send: (request) =>
        new Promise((_, reject) => {
          if (request.connectTimeoutMs === undefined) return;
          setTimeout(
            () => reject(new TransportError('connectTimeout', 'connect timed out')),
            request.connectTimeoutMs,
          );
        }),
    };
    installPlatform({ http: neverConnects });
    let result: ApiResult | undefined;
    void new ApiService().sendTrack(session, track()).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(ApiResult.error('Serwer nie odpowiada — sprawdź połączenie z internetem'));
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['IMG_1.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.heic', 'image/heic'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['archive.tar.xyz', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
    ['trailingdot.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
