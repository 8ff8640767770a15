/*
 * Sends stored drives and photos to a loopback server that answers with odd statuses, broken
 * bodies, redirects, silence or a cut connection. Drives go through TrackingProvider, which
 * records the outcome in storage, while photos go straight through ApiService. Each test starts
 * from a seeded device and its snapshot `before`, and most checks ask that nothing but the drive's
 * status differs from it. What the server received is checked as well, since the app and the
 * server can disagree about whether a drive arrived. The stalling tests wait for the app's real
 * limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../server/test_support';
import { startServer, StandInControl, type ScriptEntry } from '../../server';
import { PhotoEntry } from '../../src/models/photo_entry';
import { Session } from '../../src/models/session';
import { Track, TrackStatus } from '../../src/models/track';
import { platform } from '../../src/platform';
import { refusedPort, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { ApiService } from '../../src/services/api_service';
import { StorageService } from '../../src/services/storage_service';
import {
  addWorker,
  demoSession,
  freshDevice,
  pointAt,
  seedDevice,
  snapshot,
  startFaultRig,
  withStatus,
  type FaultRig,
  type FaultTransport,
  type Snapshot,
} from '../support/fault_rig';

/**
 * Shown when an open connection breaks. A port that refuses the connection has a different text,
 * checked in its own test.
 */
const CANNOT_CONNECT = 'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie';
const RECEIVE_TIMEOUT = 'Serwer nie odpowiada — spróbuj ponownie za chwilę';
const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>';

let rig: FaultRig;
let provider: TrackingProvider;
let drive: Track;
let before: Snapshot;
/**
 * Counts the calls to the provider's listener. A failed send makes one and a successful one makes
 * none, so the count has to start at 0 in each test.
 */
let notifications: number;

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

// The drive is seeded before the snapshot so that `before` contains it, and the listener is added
// last so that only the test's own sends are counted.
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

/**
 * Builds the entry without saving it, so a test that sends it expects no photo row on the device.
 * The caller has to write the file at `path` first.
 */
function photoEntry(path: string): PhotoEntry {
  return new PhotoEntry({
    id: 'photo-1',
    image_path: path,
    description: 'kept',
    latitude: 52.2297,
    longitude: 21.0122,
    timestamp: '2025-06-03 08:10:00',
    is_sent: false,
  });
}

/**
 * Pending and sent drives are read by separate calls, so both lists are searched. The status comes
 * from storage and not from the `drive` object in hand, and is undefined when the id is in neither
 * list.
 */
async function storedStatus(id: string): Promise<TrackStatus | undefined> {
  const all = [...(await StorageService.getPendingTracks()), ...(await StorageService.getSentTracks())];
  return all.find((t) => t.id === id)?.status;
}

/** The outcome every failed send must leave: drive failed, message shown, nothing else changed. */
async function expectFailedDrive(message: string, statusCode: number | null): Promise<void> {
  const result = await provider.sendTrack(drive, demoSession(rig));
  // Three fields are picked out, so anything else the result carries does not matter to the
  // comparison.
  expect({ success: result.success, message: result.message, statusCode: result.statusCode }).toEqual({
    success: false,
    message,
    statusCode,
  });
  expect(await storedStatus(drive.id)).toBe(TrackStatus.failed);
  // A failed drive stays among the pending ones, which is what lets the user send it again.
  expect((await StorageService.getPendingTracks()).map((t) => t.id)).toContain(drive.id);
  expect(provider.errorMessage).toBe(message);
  // Holds for the first send of a test only, so this helper can be called once in each test.
  expect(notifications).toBe(1);
  // The expected state is the old snapshot with one status replaced; a changed note, a lost photo
  // or a second drive in the snapshot would fail here.
  expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
  expect((await rig.control.received()).tracks).toEqual([]);
}

describe('a drive upload against malformed and hostile answers', () => {
  const authorization = (code: number) => `Błąd autoryzacji (kod ${code}) — zaloguj się ponownie`;
  const unavailable = (code: number) => `Serwer chwilowo niedostępny (błąd ${code}) — spróbuj później`;

  // The last column is the status given back with the result, and it is null where the connection
  // broke, even though the headers had already brought a 200 or a 500. The message follows the
  // status and not the body: 401 and 403 ask for a new sign-in, 404 has its own text, and 500 to
  // 599 read as unavailable, with 499 and 599 testing the edges. An endless 201 is a failure,
  // although a finished 201 is a delivery.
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
    ['an endless 201 answer', { status: 201, flood: true }, 'Błąd serwera (kod 201)', 201],
  ])(
    '%s: the drive stays stored as failed with the mapped message',
    async (_, answer, message, statusCode) => {
      await rig.control.script({ route: 'upload', ...answer });
      await expectFailedDrive(message, statusCode);
    },
  );

  // The other side of the table above: 200 and 201 deliver, while 202, 204 and 206 do not. An
  // unreadable body must not turn a delivery into a failure, or the user would send the drive
  // again.
  it.each<[string, Omit<ScriptEntry, 'route'>]>([
    ['200 with an HTML page', { status: 200, body: HTML, contentType: 'text/html' }],
    ['201 with broken JSON', { status: 201, body: '{"id":', contentType: 'application/json' }],
    ['200 with a JSON list', { status: 200, body: '[]', contentType: 'application/json' }],
  ])('%s counts as delivered: only the status is read', async (_, answer) => {
    await rig.control.script({ route: 'upload', ...answer });
    const result = await provider.sendTrack(drive, demoSession(rig));
    expect(result.success).toBe(true);
    expect(await storedStatus(drive.id)).toBe(TrackStatus.sent);
    // Unlike a failure, a success does not call the listener; the caller learns of it from the
    // result.
    expect(notifications).toBe(0);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.sent));
  });

  it('a server that refuses connections: "Serwer jest niedostępny"', async () => {
    // Replaces the port from the setup with one that refuses connections, so no status comes back
    // and the result carries null.
    pointAt(await refusedPort());
    await expectFailedDrive('Serwer jest niedostępny — spróbuj ponownie później', null);
  });

  it('a real rejection by the stand-in (wrong PIN) is a 403 like any other', async () => {
    // A copy of the demo session with only the PIN changed, so the server's own check refuses it
    // and no script is involved.
    const wrong = new Session({ ...demoSession(rig), pin: '0000' });
    const result = await provider.sendTrack(drive, wrong);
    // The message is built from the status that came back, so either code fits; the check on 401
    // and 403 below keeps a null or an unrelated code from passing.
    expect([result.message, result.statusCode]).toEqual([
      `Błąd autoryzacji (kod ${result.statusCode}) — zaloguj się ponownie`,
      result.statusCode,
    ]);
    expect([401, 403]).toContain(result.statusCode);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
  });
});

describe.each<[string, FaultTransport]>([
  ['Node', 'node'],
  ['Android', 'android'],
])('a drive upload through redirects (%s transport)', (_, transport) => {
  let elsewhere: LoopbackServer;

  beforeAll(async () => {
    // Answers 201, which the app takes as delivered. If an upload were redirected here and
    // followed, the drive would be marked as sent although its own server had received nothing.
    elsewhere = await startLoopbackServer((_, response) => response.writeHead(201).end('{"id":1}'));
  });

  afterAll(async () => {
    await elsewhere.close();
  });

  // The setup of the whole file has already run with the default transport. Device, drive,
  // snapshot, provider and counter are all replaced, because the old ones belong to that first
  // device; the old provider is disposed of before its variable is reused.
  beforeEach(async (context) => {
    await freshDevice(rig, context.task.name, transport);
    drive = await seedDevice();
    before = await snapshot();
    provider.dispose();
    provider = new TrackingProvider();
    notifications = 0;
    provider.addListener(() => notifications++);
  });

  // A function and not a constant, because `rig` is not set until the `beforeAll` hook runs, which
  // is after the body of this block.
  const uploadPath = () => `/api/Attachment/assignment/${encodeURIComponent(rig.server.demo.qrId)}/`;

  // 307 and 308 keep the method and the body, so following them sends the form again as a POST.
  // The script covers one request, so the second reaches the server's real upload and is stored.
  it.each([307, 308])(
    'a %i to the same origin is followed: the whole form arrives once, the drive is sent',
    async (status) => {
      await rig.control.script({ route: 'upload', status, location: uploadPath() });
      const result = await provider.sendTrack(drive, demoSession(rig));
      expect(result.success).toBe(true);
      expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.sent));
      const { tracks, requests } = await rig.control.received();
      expect(tracks.map((t) => t.fields)).toEqual([
        {
          wkt: drive.wkt,
          name: drive.note,
          start_time: drive.start_time,
          end_time: drive.end_time,
          customer_id: rig.server.demo.qrId,
        },
      ]);
      // Two POSTs but one stored drive: the redirected request left nothing behind on the server.
      expect(requests.map((r) => [r.method, r.status])).toEqual([
        ['POST', status],
        ['POST', 201],
      ]);
    },
  );

  it.each([301, 302, 303])(
    'a %i to a page of the same origin that answers a GET is refused: failed with its status, nothing more asked',
    async (status) => {
      // The access address answers a GET with 200: followed as a GET, the upload would count as sent.
      const page = `/api/Access/${encodeURIComponent(rig.server.demo.qrId)}/`;
      await rig.control.script({ route: 'upload', status, location: page });
      await expectFailedDrive(`Błąd serwera (kod ${status})`, status);
      // One POST and no GET after it: the redirect was refused and not followed in another form.
      expect((await rig.control.received()).requests.map((r) => [r.method, r.route])).toEqual([
        ['POST', 'upload'],
      ]);
    },
  );

  // 307 and 308 are in this list too, although they are followed within the origin, so here it is
  // the change of origin that decides. The drive's data must not reach a host the user did not
  // sign in to.
  it.each([301, 302, 303, 307, 308])(
    'a %i to another origin is refused: failed with its status, and nothing reaches that host',
    async (status) => {
      const received = elsewhere.received.length;
      await rig.control.script({ route: 'upload', status, location: `${elsewhere.origin}${uploadPath()}` });
      await expectFailedDrive(`Błąd serwera (kod ${status})`, status);
      expect(elsewhere.received.length).toBe(received);
    },
  );

  it('a redirect loop within the origin gives up after 20 redirects', async () => {
    // 30 scripted redirects are more than the app follows, so the limit ends the loop and not the
    // script running out.
    await rig.control.script({ route: 'upload', status: 307, location: uploadPath(), times: 30 });
    await expectFailedDrive('Błąd serwera (kod 307)', 307);
    // The first request and the 20 redirects that were followed make 21. The answer to the last
    // one is still a 307, and that is the status reported.
    expect((await rig.control.received()).requests).toHaveLength(21);
  });
});

describe('a drive upload to a server that stalls', () => {
  // The limit is on silence and not on the whole upload: the third answer lasts longer than 60 s
  // but a byte arrives every 10 s, so it is waited for. The sends run together, which keeps the
  // test within its 120 s.
  it(
    'once the form has gone out, 60 s of silence ends the upload: failed with its message, and it can be sent again; a server that keeps sending is waited for',
    { timeout: 120_000 },
    async () => {
      // Three workers give three QR ids. The upload address contains that id, so each script entry
      // finds its own request whatever order they arrive in.
      const silentAfterHeaders = await addWorker(rig, 'HEADERS');
      const silent = await addWorker(rig, 'SILENT');
      const slow = await addWorker(rig, 'SLOW');
      await rig.control.script(
        {
          route: 'upload',
          stallAfterHeaders: true,
          status: 201,
          match: `/${silentAfterHeaders.session.qrId}/`,
        },
        { route: 'upload', stall: true, match: `/${silent.session.qrId}/` },
        // Seven bytes ten seconds apart: over a minute in all, never a minute of silence.
        { route: 'upload', status: 201, body: '{"a":1}', trickleMs: 10_000, match: `/${slow.session.qrId}/` },
      );
      const drives = await Promise.all(
        ['headers', 'silent', 'slow'].map(async (id, i) => {
          // Copies of the seeded drive under new ids. The ids must differ because a send of a
          // drive that is already being sent joins the running one. The creation times lie one
          // second apart, so no two are equal.
          const stored = new Track({
            ...drive,
            id: `drive-${id}`,
            createdAt: new Date(Date.now() - i * 1000),
          });
          await StorageService.saveTrack(stored);
          return stored;
        }),
      );
      const started = Date.now();
      // One provider handles the three sends, so a send waiting for one drive must not hold up the
      // others.
      const results = await Promise.all([
        provider.sendTrack(drives[0]!, silentAfterHeaders.session),
        provider.sendTrack(drives[1]!, silent.session),
        provider.sendTrack(drives[2]!, slow.session),
      ]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(59_000);
      expect(results.map((r) => [r.success, r.message, r.statusCode])).toEqual([
        [false, RECEIVE_TIMEOUT, null],
        [false, RECEIVE_TIMEOUT, null],
        [true, null, null],
      ]);
      expect(await Promise.all(drives.map((d) => storedStatus(d.id)))).toEqual([
        TrackStatus.failed,
        TrackStatus.failed,
        TrackStatus.sent,
      ]);
      // The message of the failed sends stays; the third drive's success does not clear it.
      expect(provider.errorMessage).toBe(RECEIVE_TIMEOUT);
      // Both stalled answers saw the client go.
      const stalled = (await rig.control.received()).requests.filter((r) => r.outcome === 'stalled');
      expect(stalled.map((r) => r.hungUp)).toEqual([true, true]);

      // The send is over, not joined for good: sending again reaches the server and delivers.
      const again = await provider.sendTrack(drives[1]!, silent.session);
      expect(again.success).toBe(true);
      expect(await storedStatus(drives[1]!.id)).toBe(TrackStatus.sent);
      // The list holds the repeated send alone. The slow drive counts as sent in the app, but its
      // 201 was scripted and the server stored nothing for it.
      expect((await rig.control.received()).tracks.map((t) => t.qrId)).toEqual([silent.session.qrId]);
    },
  );

  it('a server that drops a stalled upload: failed with the connection message, joined while it lasted', async () => {
    // A server of its own: closing it is what ends the stalled exchange.
    const stalling = await startServer({
      demo: { pin: rig.server.demo.pin, phone: rig.server.demo.phone },
      log: () => {},
    });
    // The rig's own control talks to the rig's server, so this second server needs one for its
    // scripts and its list of requests.
    const control = new StandInControl(stalling.url);
    await control.script({ route: 'upload', stall: true });
    pointAt(stalling.port);
    let settled = false;
    // `sending` is the promise made by `finally`, so `settled` is already true by the time
    // awaiting it returns.
    const sending = provider.sendTrack(drive, demoSession(rig)).finally(() => (settled = true));
    // Waits until the server holds the request. Without this the checks below could run before the
    // upload had left the app and would prove nothing about a stalled one.
    await eventually(async () =>
      (await control.received()).requests.some((r) => r.outcome === 'stalled') ? true : undefined,
    );
    expect(settled).toBe(false);
    expect(await storedStatus(drive.id)).toBe(TrackStatus.pending);
    // A second send of the same drive joins the one that is waiting.
    expect(provider.sendTrack(drive, demoSession(rig))).toBe(provider.sendTrack(drive, demoSession(rig)));

    // Cuts the open exchange, which is what ends the send; the server itself is closed after the
    // send has settled.
    stalling.app.server.closeAllConnections();
    const result = await sending;
    await stalling.close();
    expect([result.message, result.statusCode]).toEqual([CANNOT_CONNECT, null]);
    expect(await snapshot()).toEqual(withStatus(before, drive.id, TrackStatus.failed));
    expect(provider.errorMessage).toBe(CANNOT_CONNECT);
  });

  it(
    'a photo upload on Android whose 15 s run out ends on the wire too: the server sees the client hang up, nothing stored',
    { timeout: 45_000 },
    async (context) => {
      // Sets the device up again with the Android transport, whose `uploads` keeps a record of
      // each native upload. The device from the setup used the default one.
      const { uploads } = await freshDevice(rig, context.task.name, 'android');
      await seedDevice();
      const path = '/app/photos/IMG_1.jpg';
      await platform('files').writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await rig.control.script({ route: 'upload', stall: true });
      const result = await new ApiService().sendPhoto(photoEntry(path), demoSession(rig));
      expect(result.success).toBe(false);
      // The client gives up first and the server notices the closed connection afterwards, so the
      // hang-up is polled for instead of checked at once.
      const stalled = await eventually(async () =>
        (await rig.control.received()).requests.find((r) => r.outcome === 'stalled' && r.hungUp),
      );
      expect(stalled.route).toBe('upload');
      // One upload in the list, ended with its connection closed. The 15 s limit was handed to the
      // native side, so it holds there and not only in the code that waits for the result.
      expect(uploads?.uploads.map((u) => [u.outcome, u.closed, u.options.timeLimit])).toEqual([
        ['EndedException', true, 15_000],
      ]);
      expect((await rig.control.received()).photos).toEqual([]);
    },
  );

  it(
    'a photo upload on Android to a server that stops reading its body is cut at 15 s while the body still goes out, nothing stored',
    { timeout: 45_000 },
    async (context) => {
      const { uploads } = await freshDevice(rig, context.task.name, 'android');
      await seedDevice();
      // More than the system's socket buffers take, so the body itself is still going out.
      const size = 8 * 1024 * 1024;
      const path = '/app/photos/IMG_1.jpg';
      await platform('files').writeBytes(path, new Uint8Array(size).fill(0xd8));
      await rig.control.script({ route: 'upload', stall: true });
      const result = await new ApiService().sendPhoto(photoEntry(path), demoSession(rig));
      expect(result.success).toBe(false);
      // The result can come back before the connection is closed, so the close is waited for
      // before the record is read.
      await eventually(async () => (uploads?.uploads[0]?.closed ? true : undefined));
      const [upload] = uploads?.uploads ?? [];
      expect([upload?.outcome, upload?.closed]).toEqual(['EndedException', true]);
      // Fewer bytes written than the file holds shows that the cut came in the middle of the body
      // and not while waiting for an answer.
      expect(upload?.written).toBeLessThan(size);
      expect((await rig.control.received()).photos).toEqual([]);
    },
  );

  it('a photo upload can be cut off by its caller: cancelled, nothing stored', async () => {
    await rig.control.script({ route: 'upload', stall: true });
    const path = '/app/photos/IMG_1.jpg';
    await platform('files').writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const entry = photoEntry(path);
    const limit = new AbortController();
    const sending = new ApiService().sendPhoto(entry, demoSession(rig), { signal: limit.signal });
    // Aborting has to hit an upload in progress. If it came before the request reached the server,
    // the test would cover a send that never started.
    await eventually(async () =>
      (await rig.control.received()).requests.some((r) => r.outcome === 'stalled') ? true : undefined,
    );
    limit.abort();
    const result = await sending;
    // A cancelled upload is an ordinary failed result and not a thrown error. Its text differs
    // from those for a timeout and for a broken connection, and there is no status because no
    // answer came.
    expect([result.success, result.message, result.statusCode]).toEqual([
      false,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
      null,
    ]);
    // The entry was not saved and ApiService was called directly, so the device must look exactly
    // as it did before the send.
    expect(await snapshot()).toEqual(before);
    expect((await rig.control.received()).photos).toEqual([]);
  });
});
