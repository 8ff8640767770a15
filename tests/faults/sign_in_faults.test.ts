/*
 * Signs in through AuthProvider against a loopback server whose answers are scripted to be
 * malformed, cut off, endless, slow or redirected. A sign-in asks `access` for an assignment id
 * and then `verify` with the PIN, so a script spoils one of the two and the list of routes asked
 * shows how far the sign-in got. The setup seeds a device and keeps a snapshot of it in `before`;
 * the tests compare against that to show that a sign-in, refused or not, leaves the stored records
 * alone. Limits run at full length here, so the stalling tests take about 30 s.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptEntry } from '../../server';
import { platform } from '../../src/platform';
import { refusedPort, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthResult, AuthService } from '../../src/services/auth_service';
import { StorageService } from '../../src/services/storage_service';
import {
  addWorker,
  freshDevice,
  pointAt,
  seedDevice,
  snapshot,
  startFaultRig,
  type FaultRig,
  type FaultTransport,
  type Snapshot,
} from '../support/fault_rig';

const HTML = '<!doctype html><html><body><h1>Service Unavailable</h1></body></html>';
const JSON_TYPE = 'application/json';

/**
 * The record type asks for an entry for every AuthResult, so a result added later does not compile
 * until its message is given here. Success maps to null because no error is shown then.
 */
const MESSAGES: Readonly<Record<AuthResult, string | null>> = {
  [AuthResult.success]: null,
  [AuthResult.invalidQr]: 'Nieprawidłowy kod QR. Skontaktuj się z administratorem.',
  [AuthResult.invalidPin]: 'Nieprawidłowy PIN. Spróbuj ponownie.',
  [AuthResult.identifierExists]: 'Ten numer telefonu jest już przypisany do innego konta.',
  [AuthResult.networkError]: 'Brak połączenia z internetem.',
  [AuthResult.serverError]: 'Błąd serwera. Spróbuj ponownie później.',
};

let rig: FaultRig;
let provider: AuthProvider;
/**
 * Taken after seeding and before the sign-in, so any difference found later was made by the
 * sign-in.
 */
let before: Snapshot;

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

// The order matters: the scripts of the last test are dropped first, the device is seeded before
// its snapshot is taken, and the provider is created when the storage it works with is ready.
beforeEach(async (context) => {
  await rig.control.reset();
  pointAt(rig.server.port);
  await freshDevice(rig, context.task.name);
  await seedDevice();
  before = await snapshot();
  provider = new AuthProvider();
});

afterEach(async () => {
  provider.dispose();
  await StorageService._resetForTests();
});

/**
 * Uses the demo account's right phone, PIN and QR text, so a refusal comes from the scripted
 * answer and not from the credentials. It reads `provider` at call time and so works on the
 * provider of the current test.
 */
async function signIn(): Promise<AuthResult> {
  const demo = rig.server.demo;
  return provider.login(demo.phone, demo.pin, demo.qrPayload);
}

/** A refused sign-in: the message shown, no session anywhere, and the device's records untouched. */
async function expectRefused(result: AuthResult, expected: AuthResult): Promise<void> {
  // Indexing the enum by its value gives the member's name, so a failed check prints something
  // like `serverError` instead of a bare number.
  expect(AuthResult[result]).toBe(AuthResult[expected]);
  expect(provider.errorMessage).toBe(MESSAGES[expected]);
  expect(provider.session).toBeNull();
  expect(provider.isLoading).toBe(false);
  // The session is looked for in three places: the provider's memory, what AuthService reads back,
  // and the stored login flag. A half-finished sign-in could leave a trace in one of them and not
  // in the others.
  expect(await AuthService.getSession()).toBeNull();
  expect(await platform('secureStore').get('is_logged_in')).toBeNull();
  expect(await snapshot()).toEqual(before);
}

/**
 * Keeps the order of arrival and counts a followed redirect as a request of its own, so a list
 * such as `access, access, verify` tells one redirect from none.
 */
async function routesAsked(): Promise<string[]> {
  return (await rig.control.received()).requests.map((r) => r.route);
}

describe('the access request against malformed and hostile answers', () => {
  // An answer passes if it is a 200, is labelled as JSON and holds an object with a readable
  // `assignment_id`; the rows break one of these at a time. Even a 201 with a good body is
  // refused. A connection that breaks in the middle is the one row told to the user as a network
  // error, while an endless answer counts as the server's fault.
  it.each<[string, Omit<ScriptEntry, 'route'>, AuthResult]>([
    ['200 with an HTML page', { status: 200, body: HTML, contentType: 'text/html' }, AuthResult.serverError],
    [
      '200 with a JSON list',
      { status: 200, body: '[{"assignment_id":1001}]', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    ['200 with a JSON text', { status: 200, body: '"1001"', contentType: JSON_TYPE }, AuthResult.serverError],
    ['200 with JSON null', { status: 200, body: 'null', contentType: JSON_TYPE }, AuthResult.serverError],
    [
      '200 with broken JSON',
      { status: 200, body: '{"assignment_id":10', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    [
      '200 with the right JSON labelled as text',
      { status: 200, body: '{"assignment_id":1001}' },
      AuthResult.serverError,
    ],
    [
      '200 with "x17"',
      { status: 200, body: '{"assignment_id":"x17"}', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    [
      '200 with a boolean id',
      { status: 200, body: '{"assignment_id":true}', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    [
      '200 with a huge id',
      { status: 200, body: '{"assignment_id":1e300}', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    ['200 with no id', { status: 200, body: '{"id":1001}', contentType: JSON_TYPE }, AuthResult.serverError],
    [
      '201 with a good body',
      { status: 201, body: '{"assignment_id":1001}', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    ['204 No Content', { status: 204 }, AuthResult.serverError],
    ['302 without a Location', { status: 302 }, AuthResult.serverError],
    ['404 with an HTML page', { status: 404, body: HTML, contentType: 'text/html' }, AuthResult.serverError],
    ['500 with an HTML page', { status: 500, body: HTML, contentType: 'text/html' }, AuthResult.serverError],
    ['a connection reset mid-body', { status: 200, reset: true }, AuthResult.networkError],
    ['an endless 200 answer', { status: 200, flood: true }, AuthResult.serverError],
  ])('%s: refused before the PIN is sent', async (_, answer, expected) => {
    await rig.control.script({ route: 'access', ...answer });
    await expectRefused(await signIn(), expected);
    // The PIN travels with `verify`, so a list that holds `access` alone proves that it was not
    // sent.
    expect(await routesAsked()).toEqual(['access']);
  });

  // Both forms have to give the same id: the text `"1001"` is read as a number, and 1001.9 loses
  // its fraction to become 1001, where rounding would give 1002. The charset after the content
  // type does not stop the body from being read as JSON.
  it.each<[string, string]>([
    ['a decimal text', '{"assignment_id":"1001"}'],
    ['a fraction', '{"assignment_id":1001.9}'],
  ])('an id given as %s is read and the sign-in goes on', async (_, body) => {
    await rig.control.script({
      route: 'access',
      status: 200,
      body,
      contentType: 'application/json; charset=utf-8',
    });
    expect(AuthResult[await signIn()]).toBe('success');
    expect((await AuthService.getSession())?.assignmentId).toBe(rig.server.demo.assignmentId);
    expect(await snapshot()).toEqual(before);
  });

  it('a server that refuses connections: networkError', async () => {
    // Overrides the port set in the setup, so it has to come before the sign-in.
    pointAt(await refusedPort());
    await expectRefused(await signIn(), AuthResult.networkError);
  });

  // The test's own timeout has to be longer than the 30 s it waits for in real time.
  it('a server that never answers: given up after 30 s as serverError', { timeout: 45_000 }, async () => {
    await rig.control.script({ route: 'access', stall: true });
    const started = Date.now();
    await expectRefused(await signIn(), AuthResult.serverError);
    // One second of slack below 30 s, so that timer and clock differences do not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(29_000);
  });
});

describe('a sign-in whose answer starts and then stalls or crawls', () => {
  it(
    'ends after 30 s in all, body included, as serverError: headers then silence, or a trickle',
    { timeout: 60_000 },
    async () => {
      const silentAccess = await addWorker(rig, 'ACCESS');
      const crawlingCheck = await addWorker(rig, 'CHECK');
      // Each entry picks its request by a piece of the path: `access` carries the QR id and
      // `verify` the assignment id. That lets both faults be scripted at once without one sign-in
      // taking the other's answer. The trickled body has 21 bytes, so it would need about 100 s,
      // and only about six bytes are out when the 30 s end.
      await rig.control.script(
        {
          route: 'access',
          stallAfterHeaders: true,
          status: 200,
          contentType: JSON_TYPE,
          match: `/${silentAccess.session.qrId}/`,
        },
        // One byte every 5 s: never silent for long, but far from done after 30 s.
        {
          route: 'verify',
          status: 200,
          body: '{"status":"verified"}',
          trickleMs: 5_000,
          match: `/${crawlingCheck.session.assignmentId}/`,
        },
      );
      // One provider for each sign-in, since a provider holds a single session, loading flag and
      // error message.
      const providers = [new AuthProvider(), new AuthProvider()];
      const started = Date.now();
      // Run side by side, so both limits run out within the same 30 s and the test stays inside
      // its 60 s.
      const results = await Promise.all(
        [silentAccess, crawlingCheck].map((worker, i) =>
          providers[i]!.login(worker.session.identifier, worker.session.pin, worker.qrPayload),
        ),
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(29_000);
      expect(results.map((r) => AuthResult[r])).toEqual(['serverError', 'serverError']);
      for (const signedOut of providers) {
        expect([signedOut.session, signedOut.isLoading, signedOut.errorMessage]).toEqual([
          null,
          false,
          MESSAGES[AuthResult.serverError],
        ]);
        // The shared teardown disposes of `provider` alone, so these two are released here.
        signedOut.dispose();
      }
      expect(await AuthService.getSession()).toBeNull();
      expect(await snapshot()).toEqual(before);
      const requests = (await rig.control.received()).requests;
      // The first sign-in stops at `access`; the second passes it and is cut in `verify`. That
      // last request counts as `answered` because its answer had begun, and `hungUp` shows that
      // the client left before the end.
      expect(requests.map((r) => [r.route, r.outcome, r.hungUp])).toEqual([
        ['access', 'stalled', true],
        ['access', 'answered', false],
        ['verify', 'answered', true],
      ]);
    },
  );
});

describe.each<[string, FaultTransport]>([
  ['Node', 'node'],
  ['Android', 'android'],
])('a sign-in through redirects (%s transport)', (_, transport) => {
  let elsewhere: LoopbackServer;

  beforeAll(async () => {
    // A host that would sign anyone in.
    elsewhere = await startLoopbackServer((_, response) =>
      response.writeHead(200, { 'content-type': JSON_TYPE }).end('{"assignment_id":1001}'),
    );
  });

  afterAll(async () => {
    await elsewhere.close();
  });

  // Runs after the setup of the whole file and replaces its device with one that uses the
  // transport under test. The snapshot is taken again because it has to describe this new device.
  beforeEach(async (context) => {
    await freshDevice(rig, context.task.name, transport);
    await seedDevice();
    before = await snapshot();
  });

  it.each<[string, number, 'access' | 'verify']>([
    ['the access request', 302, 'access'],
    ['the access request', 307, 'access'],
    ['the PIN check', 302, 'verify'],
    ['the PIN check', 307, 'verify'],
    ['the PIN check', 303, 'verify'],
  ])(
    '%s redirected to another origin with a %i: serverError, and nothing reaches that host',
    async (_, status, route) => {
      // The other host serves every case in this block and its list keeps growing, so the check
      // compares the length before and after instead of expecting zero.
      const received = elsewhere.received.length;
      await rig.control.script({ route, status, location: `${elsewhere.origin}/api/Access/1001/` });
      await expectRefused(await signIn(), AuthResult.serverError);
      expect(elsewhere.received.length).toBe(received);
    },
  );

  // `verify` succeeds on the status alone, and the access page answers a GET with 200. If the
  // redirect were followed as a GET, the wrong PIN would sign the user in; the digit added to the
  // right PIN makes sure that it is wrong.
  it.each([301, 302, 303])(
    'a wrong PIN answered with a %i to a page of the origin that answers a GET: serverError, nothing more asked',
    async (status) => {
      const demo = rig.server.demo;
      await rig.control.script({ route: 'verify', status, location: `/api/Access/${demo.qrId}/` });
      await expectRefused(
        await provider.login(demo.phone, `${demo.pin}9`, demo.qrPayload),
        AuthResult.serverError,
      );
      expect(await routesAsked()).toEqual(['access', 'verify']);
    },
  );

  it('the access request redirected within the origin (302) is followed and signs in', async () => {
    const demo = rig.server.demo;
    // The target is the same access address. The script covers one request, so the followed one
    // gets the server's real answer.
    await rig.control.script({ route: 'access', status: 302, location: `/api/Access/${demo.qrId}/` });
    expect(AuthResult[await signIn()]).toBe('success');
    expect(await routesAsked()).toEqual(['access', 'access', 'verify']);
  });

  it('a PIN check redirected within the origin (307) is followed and signs in', async () => {
    const demo = rig.server.demo;
    // A 307 keeps the request's method. The target carries the PIN and the phone number in its
    // query, and the PIN is encoded so that a special character cannot break the address.
    await rig.control.script({
      route: 'verify',
      status: 307,
      location: `/api/Access/${demo.assignmentId}/?pin=${encodeURIComponent(demo.pin)}&identifier=${demo.phone}`,
    });
    expect(AuthResult[await signIn()]).toBe('success');
    expect(await routesAsked()).toEqual(['access', 'verify', 'verify']);
  });
});

describe('the verification request against malformed and hostile answers', () => {
  // Status and body both count here. 401 and 403 mean a wrong PIN whatever the body says, and the
  // phrase `Invalid pin` means the same even under a 500. The phrase is matched with its letter
  // case, so `invalid PIN` under a 400 stays a server error. The 409 rows are recognised by their
  // phrase inside HTML or JSON alike.
  it.each<[string, Omit<ScriptEntry, 'route'>, AuthResult]>([
    ['202 Accepted', { status: 202 }, AuthResult.serverError],
    ['204 No Content', { status: 204 }, AuthResult.serverError],
    ['302 without a Location', { status: 302, body: HTML, contentType: 'text/html' }, AuthResult.serverError],
    [
      '400 with "Invalid pin" in JSON',
      { status: 400, body: '{"detail":"Invalid pin"}', contentType: JSON_TYPE },
      AuthResult.invalidPin,
    ],
    [
      '400 with "invalid PIN" in other letter case',
      { status: 400, body: 'invalid PIN' },
      AuthResult.serverError,
    ],
    ['401 with nothing', { status: 401 }, AuthResult.invalidPin],
    ['403 with an HTML page', { status: 403, body: HTML, contentType: 'text/html' }, AuthResult.invalidPin],
    [
      '409 with the phrase inside HTML',
      { status: 409, body: `<p>Identifier already exists</p>`, contentType: 'text/html' },
      AuthResult.identifierExists,
    ],
    [
      '409 with "Identifier is different"',
      { status: 409, body: '["Identifier is different"]', contentType: JSON_TYPE },
      AuthResult.identifierExists,
    ],
    [
      '500 whose page says "Invalid pin"',
      { status: 500, body: '<b>Invalid pin</b>', contentType: 'text/html' },
      AuthResult.invalidPin,
    ],
    ['500 with an HTML page', { status: 500, body: HTML, contentType: 'text/html' }, AuthResult.serverError],
    [
      '503 with broken JSON',
      { status: 503, body: '{"detail":', contentType: JSON_TYPE },
      AuthResult.serverError,
    ],
    ['a connection reset mid-body', { status: 200, reset: true }, AuthResult.networkError],
    ['an endless 200 answer', { status: 200, flood: true }, AuthResult.serverError],
    ['an endless 400 answer', { status: 400, flood: true }, AuthResult.serverError],
  ])('%s', async (_, answer, expected) => {
    await rig.control.script({ route: 'verify', ...answer });
    await expectRefused(await signIn(), expected);
    // `access` is not scripted here and answers normally, so each fault meets a sign-in that
    // already has its assignment id.
    expect(await routesAsked()).toEqual(['access', 'verify']);
  });

  // 200 and 201 pass whatever the body holds, while 202 and 204 are refused in the table above:
  // success is tied to these codes and not to the whole 2xx range.
  it.each<[string, Omit<ScriptEntry, 'route'>]>([
    ['200 with an HTML page', { status: 200, body: HTML, contentType: 'text/html' }],
    ['201 with broken JSON', { status: 201, body: '{', contentType: JSON_TYPE }],
  ])('%s is a success: only the status is read', async (_, answer) => {
    await rig.control.script({ route: 'verify', ...answer });
    expect(AuthResult[await signIn()]).toBe('success');
    expect(provider.session?.qrId).toBe(rig.server.demo.qrId);
    // The flag is stored as text, so the check is for the string `true` and not for a boolean.
    expect(await platform('secureStore').get('is_logged_in')).toBe('true');
    expect(await snapshot()).toEqual(before);
  });
});
