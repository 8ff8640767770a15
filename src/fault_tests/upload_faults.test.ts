import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../server/test_support';
import { startServer, StandInControl, type ScriptEntry } from '../../server';
import { PhotoEntry } from '../models/photo_entry';
import { Session } from '../models/session';
import { TrackStatus, type Track } from '../models/track';
import { platform } from '../platform';
import { refusedPort, startLoopbackServer, type LoopbackServer } from '../platform/http/test_server';
import { TrackingProvider } from '../providers/tracking_provider';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import {
  demoSession,
  freshDevice,
  pointAt,
  seedDevice,
  snapshot,
  startFaultRig,
  withStatus,
  type FaultRig,
  type Snapshot,
} from './node';

const CANNOT_CONNECT = 'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie';
const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>';

let rig: FaultRig;
let provider: TrackingProvider;
let drive: Track;
let before: Snapshot;
let notifications: number;

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

beforeEach(async (context) => {
  await rig.control.reset();
  pointAt(rig.server.port);
  await freshDevice(rig, context.task.name);
  drive = await seedDevice();
  before = await snapshot();
  provider = new TrackingProvider();
  notifications = 0;
  provider.addListener(() => notifications++);
});

afterEach(async () => {
  provider.dispose();
  await StorageService._resetForTests();
});

async function storedStatus(id: string): Promise<TrackStatus | undefined> {
  const all = [...(await StorageService.getPendingTracks()), ...(await StorageService.getSentTracks())];
  return all.find((t) => t.id === id)?.status;
}

/** The outcome every failed send must leave: drive failed, message shown, nothing else changed. */
async function expectFailedDrive(message: string, statusCode: number | null): Promise<void> {
  const result = await provider.sendTrack(drive, demoSession(rig));
  expect({ success: result.success, message: result.message, statusCode: result.statusCode }).toEqual({
    success: false,
    message,
    statusCode,
  });
  expect(await storedStatus(drive.id)).toBe(TrackStatus.failed);
  expect((await StorageService.getPendingTracks()).map((t) => t.id)).toContain(drive.id);
  expect(provider.errorMessage).toBe(message);
  expect(notifications).toBe(1);
  expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
  expect((await rig.control.received()).tracks).toEqual([]);
}

describe('a drive upload against malformed and hostile answers', () => {
  const authorization = (code: number) => `Błąd autoryzacji (kod ${code}) — zaloguj się ponownie`;
  const unavailable = (code: number) => `Serwer chwilowo niedostępny (błąd ${code}) — spróbuj później`;

  it.each<[string, Omit<ScriptEntry, 'route'>, string, number | null]>([
    ['204 No Content', { status: 204 }, 'Serwer zwrócił kod 204', 204],
    [
      '202 with an HTML page',
      { status: 202, body: HTML, contentType: 'text/html' },
      'Serwer zwrócił kod 202',
      202,
    ],
    [
      '206 with a JSON text',
      { status: 206, body: '"ok"', contentType: 'application/json' },
      'Serwer zwrócił kod 206',
      206,
    ],
    [
      '301 without a Location',
      { status: 301, body: HTML, contentType: 'text/html' },
      'Błąd serwera (kod 301)',
      301,
    ],
    ['302 without a Location', { status: 302 }, 'Błąd serwera (kod 302)', 302],
    ['304 Not Modified', { status: 304 }, 'Błąd serwera (kod 304)', 304],
    [
      '400 with JSON null',
      { status: 400, body: 'null', contentType: 'application/json' },
      'Błąd serwera (kod 400)',
      400,
    ],
    [
      '401 with an HTML login page',
      { status: 401, body: HTML, contentType: 'text/html' },
      authorization(401),
      401,
    ],
    [
      '403 with a JSON list',
      { status: 403, body: '[1,2]', contentType: 'application/json' },
      authorization(403),
      403,
    ],
    [
      '404 with an HTML page',
      { status: 404, body: HTML, contentType: 'text/html' },
      'Nie znaleziono zlecenia na serwerze',
      404,
    ],
    [
      '409 with a JSON number',
      { status: 409, body: '17', contentType: 'application/json' },
      'Błąd serwera (kod 409)',
      409,
    ],
    ['499 with nothing', { status: 499 }, 'Błąd serwera (kod 499)', 499],
    ['500 with an HTML page', { status: 500, body: HTML, contentType: 'text/html' }, unavailable(500), 500],
    [
      '502 with broken JSON',
      { status: 502, body: '{"detail":', contentType: 'application/json' },
      unavailable(502),
      502,
    ],
    [
      '599 with a JSON object',
      { status: 599, body: '{"a":1}', contentType: 'application/problem+json' },
      unavailable(599),
      599,
    ],
    ['a connection reset after the 200 headers', { status: 200, reset: true }, CANNOT_CONNECT, null],
    ['a connection reset after the 500 headers', { status: 500, reset: true }, CANNOT_CONNECT, null],
  ])(
    '%s: the drive stays stored as failed with the mapped message',
    async (_, answer, message, statusCode) => {
      await rig.control.script({ route: 'upload', ...answer });
      await expectFailedDrive(message, statusCode);
    },
  );

  it.each<[string, Omit<ScriptEntry, 'route'>]>([
    ['200 with an HTML page', { status: 200, body: HTML, contentType: 'text/html' }],
    ['201 with broken JSON', { status: 201, body: '{"id":', contentType: 'application/json' }],
    ['200 with a JSON list', { status: 200, body: '[]', contentType: 'application/json' }],
  ])('%s counts as delivered: only the status is read', async (_, answer) => {
    await rig.control.script({ route: 'upload', ...answer });
    const result = await provider.sendTrack(drive, demoSession(rig));
    expect(result.success).toBe(true);
    expect(await storedStatus(drive.id)).toBe(TrackStatus.sent);
    expect(notifications).toBe(0);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.sent));
  });

  it('a server that refuses connections: "Serwer jest niedostępny"', async () => {
    pointAt(await refusedPort());
    await expectFailedDrive('Serwer jest niedostępny — spróbuj ponownie później', null);
  });

  it('a real rejection by the stand-in (wrong PIN) is a 403 like any other', async () => {
    const wrong = new Session({ ...demoSession(rig), pin: '0000' });
    const result = await provider.sendTrack(drive, wrong);
    expect([result.message, result.statusCode]).toEqual([
      `Błąd autoryzacji (kod ${result.statusCode}) — zaloguj się ponownie`,
      result.statusCode,
    ]);
    expect([401, 403]).toContain(result.statusCode);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
  });
});

describe('a drive upload through redirects', () => {
  let redirector: LoopbackServer;

  beforeAll(async () => {
    redirector = await startLoopbackServer();
  });

  afterAll(async () => {
    await redirector.close();
  });

  /** The app's upload address on the stand-in, as the redirector's Location. */
  const standInUpload = () =>
    `${rig.server.apiBaseUrl()}/Attachment/assignment/${encodeURIComponent(rig.server.demo.qrId)}/`;

  it('a 302 to the right server turns the upload into a GET without the form: 404, failed', async () => {
    redirector.handle((_, response) => {
      response.writeHead(302, { location: standInUpload() });
      response.end();
    });
    pointAt(redirector.port);
    await expectFailedDrive('Nie znaleziono zlecenia na serwerze', 404);
  });

  it('a 307 to the right server repeats the POST, but the repeated form arrives broken: failed, nothing stored', async () => {
    // undici re-sends a multipart body the receiver cannot parse after a 307; the stand-in says 400.
    redirector.handle((_, response) => {
      response.writeHead(307, { location: standInUpload() });
      response.end();
    });
    pointAt(redirector.port);
    await expectFailedDrive('Błąd serwera (kod 400)', 400);
    expect((await rig.control.received()).requests.map((r) => [r.method, r.status])).toEqual([['POST', 400]]);
  });

  it('a redirect loop ends as a connection failure after the platform limit', async () => {
    redirector.handle((request, response) => {
      response.writeHead(302, { location: `http://demo-api.localhost:${redirector.port}${request.url}` });
      response.end();
    });
    pointAt(redirector.port);
    const requestsBefore = redirector.received.length;
    await expectFailedDrive('Błąd połączenia — sprawdź internet i spróbuj ponownie', null);
    // fetch follows at most 20 redirects.
    expect(redirector.received.length - requestsBefore).toBe(21);
  });
});

describe('a drive upload to a server that stalls', () => {
  it('waits with no limit of its own, and fails once the server drops the connection', async () => {
    // A server of its own: closing it is what ends the stalled exchange.
    const stalling = await startServer({
      demo: { pin: rig.server.demo.pin, phone: rig.server.demo.phone },
      log: () => {},
    });
    const control = new StandInControl(stalling.url);
    await control.script({ route: 'upload', stall: true });
    pointAt(stalling.port);
    let settled = false;
    const sending = provider.sendTrack(drive, demoSession(rig)).finally(() => (settled = true));
    await eventually(async () =>
      (await control.received()).requests.some((r) => r.outcome === 'stalled') ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(await storedStatus(drive.id)).toBe(TrackStatus.pending);
    // A second send of the same drive joins the one that is waiting.
    expect(provider.sendTrack(drive, demoSession(rig))).toBe(provider.sendTrack(drive, demoSession(rig)));

    stalling.app.server.closeAllConnections();
    const result = await sending;
    await stalling.close();
    expect([result.message, result.statusCode]).toEqual([CANNOT_CONNECT, null]);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
    expect(provider.errorMessage).toBe(CANNOT_CONNECT);
  });

  it('a photo upload can be cut off by its caller: cancelled, nothing stored', async () => {
    await rig.control.script({ route: 'upload', stall: true });
    const path = '/app/photos/IMG_1.jpg';
    await platform('files').writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const entry = new PhotoEntry({
      id: 'photo-1',
      image_path: path,
      description: 'kept',
      latitude: 52.2297,
      longitude: 21.0122,
      timestamp: '2025-06-03 08:10:00',
      is_sent: false,
    });
    const limit = new AbortController();
    const sending = new ApiService().sendPhoto(entry, demoSession(rig), { signal: limit.signal });
    await eventually(async () =>
      (await rig.control.received()).requests.some((r) => r.outcome === 'stalled') ? true : undefined,
    );
    limit.abort();
    const result = await sending;
    expect([result.success, result.message, result.statusCode]).toEqual([
      false,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
      null,
    ]);
    expect(await snapshot()).toEqual(before);
    expect((await rig.control.received()).photos).toEqual([]);
  });
});
