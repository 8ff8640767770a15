import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, startTestServer, TEST_PHONE, TEST_PIN, type TestServer } from './test_support';

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await startTestServer();
  base = t.server.url;
});
afterAll(() => t.server.close());
beforeEach(() => t.control.reset());

function trackForm(): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    pin: TEST_PIN,
    wkt: 'LINESTRING(21 52, 21.01 52.01)',
    name: '',
    start_time: '2025-06-03 07:00:00',
    end_time: '2025-06-03 07:10:00',
    customer_id: 'DEMO-001',
  }))
    form.append(k, v);
  return form;
}

const upload = (init: RequestInit = {}) =>
  fetch(`${base}/api/Attachment/assignment/DEMO-001/`, { method: 'POST', body: trackForm(), ...init });
const control = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('scripted answers', () => {
  it('answers 403 once, then handles uploads normally again', async () => {
    await t.control.script({ route: 'upload', status: 403 });
    expect((await upload()).status).toBe(403);
    expect((await t.control.received()).tracks).toEqual([]);
    expect((await upload()).status).toBe(201);
    expect((await t.control.received()).tracks).toHaveLength(1);
  });

  it('plays queued answers in order, `times` each, per route kind', async () => {
    await t.control.script(
      { route: 'upload', status: 500, times: 2 },
      { route: 'upload', status: 204 },
      { route: 'access', status: 201 },
    );
    expect((await upload()).status).toBe(500);
    expect((await fetch(`${base}/api/Access/DEMO-001/`)).status).toBe(201);
    expect((await upload()).status).toBe(500);
    const noContent = await upload();
    expect(noContent.status).toBe(204);
    expect(await noContent.text()).toBe('');
    expect((await upload()).status).toBe(201);
  });

  it('gives a matched answer only to requests whose path contains the match', async () => {
    await t.control.script({ route: 'upload', status: 403, match: '/OTHER-7/' });
    expect((await upload()).status).toBe(201);
    const other = await fetch(`${base}/api/Attachment/assignment/OTHER-7/`, {
      method: 'POST',
      body: trackForm(),
    });
    expect(other.status).toBe(403);
    expect((await upload()).status).toBe(201);
  });

  it('sends a scripted body with its content type', async () => {
    await t.control.script({
      route: 'verify',
      status: 502,
      body: '<html>Bad gateway</html>',
      contentType: 'text/html',
    });
    const response = await fetch(`${base}/api/Access/1001/?pin=${TEST_PIN}&identifier=${TEST_PHONE}`, {
      method: 'POST',
    });
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toBe('<html>Bad gateway</html>');
  });

  it('scripts the live database too, and a verification phrase', async () => {
    await t.control.script(
      { route: 'live', status: 401 },
      {
        route: 'verify',
        status: 409,
        body: '{"detail":"Identifier already exists"}',
        contentType: 'application/json',
      },
    );
    const live = await fetch(`${base}/KestrelOnline/demo/DEMO-001.json`, {
      method: 'PUT',
      body: '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09"}',
    });
    expect(live.status).toBe(401);
    const verify = await fetch(`${base}/api/Access/1001/?pin=${TEST_PIN}&identifier=${TEST_PHONE}`, {
      method: 'POST',
    });
    expect(await verify.json()).toEqual({ detail: 'Identifier already exists' });
    expect((await t.control.received()).live).toEqual([]);
  });

  it('waits delayMs, then handles the request normally', async () => {
    await t.control.script({ route: 'upload', delayMs: 50 });
    expect((await upload()).status).toBe(201);
    expect((await t.control.received()).tracks).toHaveLength(1);
  });

  it('drops a delayed upload whose client gave up: nothing is stored', async () => {
    await t.control.script({ route: 'upload', delayMs: 60_000 });
    const abort = new AbortController();
    const pending = upload({ signal: abort.signal });
    // once the request has taken its script it is on the server, waiting; give up as the photo screen does
    await eventually(async () => ((await t.control.queued()).upload === undefined ? true : undefined));
    abort.abort();
    await expect(pending).rejects.toThrow();
    const dropped = await eventually(async () =>
      (await t.control.received()).requests.find((r) => r.outcome === 'dropped'),
    );
    expect(dropped).toMatchObject({
      route: 'upload',
      path: '/api/Attachment/assignment/DEMO-001/',
      status: null,
    });
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it('destroys the socket mid-answer on reset', async () => {
    await t.control.script({ route: 'upload', reset: true });
    await expect(upload().then((r) => r.text())).rejects.toThrow();
    expect((await t.control.received()).tracks).toEqual([]);
    expect((await upload()).status).toBe(201);
  });

  it('never answers a stalled request', async () => {
    await t.control.script({ route: 'access', stall: true });
    const abort = new AbortController();
    const pending = fetch(`${base}/api/Access/DEMO-001/`, { signal: abort.signal });
    await eventually(async () => (await t.control.received()).requests.find((r) => r.outcome === 'stalled'));
    abort.abort();
    await expect(pending).rejects.toThrow();
    expect((await fetch(`${base}/api/Access/DEMO-001/`)).status).toBe(200);
  });

  it('sends the headers, then nothing, on stallAfterHeaders, and notes when the client hangs up', async () => {
    await t.control.script({ route: 'upload', stallAfterHeaders: true, status: 201 });
    const abort = new AbortController();
    const response = await upload({ signal: abort.signal });
    expect(response.status).toBe(201);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const reading = response.text();
    const stalled = await eventually(async () =>
      (await t.control.received()).requests.find((r) => r.outcome === 'stalled'),
    );
    expect(stalled).toMatchObject({ route: 'upload', status: 201, hungUp: false });
    abort.abort();
    await expect(reading).rejects.toThrow();
    await eventually(async () =>
      (await t.control.received()).requests.find((r) => r.outcome === 'stalled' && r.hungUp),
    );
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it('trickles the scripted body one byte at a time on trickleMs', async () => {
    await t.control.script({ route: 'access', status: 200, body: '{"a":1}', trickleMs: 30 });
    const response = await fetch(`${base}/api/Access/DEMO-001/`);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const pieces: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(new TextDecoder().decode(value));
    }
    expect(pieces.join('')).toBe('{"a":1}');
    expect(pieces.length).toBeGreaterThan(1);
    expect((await t.control.received()).requests.at(-1)).toMatchObject({
      route: 'access',
      outcome: 'answered',
      status: 200,
      hungUp: false,
    });
  });

  it('sends an endless answer on flood until the client goes, and notes the hang-up', async () => {
    await t.control.script({ route: 'access', flood: true });
    const response = await fetch(`${base}/api/Access/DEMO-001/`);
    expect([response.status, response.headers.get('content-length')]).toEqual([200, null]);
    const reader = response.body!.getReader();
    let read = 0;
    while (read < 8 * 1024 * 1024) read += (await reader.read()).value?.byteLength ?? 0;
    await reader.cancel();
    expect(
      await eventually(async () => (await t.control.received()).requests.find((r) => r.hungUp)),
    ).toMatchObject({ route: 'access', outcome: 'answered', status: 200 });
  });

  it('answers a redirect with its Location', async () => {
    await t.control.script({ route: 'upload', status: 307, location: 'http://127.0.0.2:9/elsewhere' });
    const response = await upload({ redirect: 'manual' });
    expect(response.status).toBe(307);
    expect(response.headers.get('location')).toBe('http://127.0.0.2:9/elsewhere');
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it('stores first and answers late on delayAnswerMs', async () => {
    await t.control.script({ route: 'upload', delayAnswerMs: 60_000 });
    const abort = new AbortController();
    const pending = upload({ signal: abort.signal });
    const stored = await eventually(async () => (await t.control.received()).tracks.at(0));
    expect(stored.fields['customer_id']).toBe('DEMO-001');
    // Stored, and the answer still held back.
    expect((await t.control.received()).requests.filter((r) => r.route === 'upload')).toEqual([]);
    abort.abort();
    await expect(pending).rejects.toThrow();
    expect((await t.control.received()).tracks).toHaveLength(1);
  });

  it.each([
    ['an unknown route', { route: 'upload2', status: 403 }],
    ['a status out of range', { route: 'upload', status: 99 }],
    ['a status as text', { route: 'upload', status: '403' }],
    ['a typo in a member', { route: 'upload', statsu: 403 }],
    ['nothing to do', { route: 'upload' }],
    ['zero times', { route: 'upload', status: 403, times: 0 }],
    ['reset with stall', { route: 'upload', reset: true, stall: true }],
    [
      'a stall after headers with a trickle',
      { route: 'upload', stallAfterHeaders: true, trickleMs: 5, body: 'x' },
    ],
    ['a trickle of nothing', { route: 'upload', status: 200, trickleMs: 5 }],
    ['a flood that trickles', { route: 'upload', flood: true, trickleMs: 5, body: 'x' }],
    ['a location without a redirect status', { route: 'upload', status: 200, location: 'http://x/' }],
    ['a location with a space', { route: 'upload', status: 302, location: 'http://x/ y' }],
    ['a held answer with a status of its own', { route: 'upload', delayAnswerMs: 5, status: 500 }],
    ['a negative delay', { route: 'upload', delayMs: -1 }],
    ['an empty list', []],
    ['not an object', 'upload'],
  ])('refuses %s with 400', async (_label, entry) => {
    const response = await control('script', entry);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).detail).toBe('string');
    expect((await upload()).status).toBe(201);
  });
});

describe('control access', () => {
  it('refuses peers that are not loopback', async () => {
    const response = await t.server.app.inject({
      method: 'GET',
      url: '/__control/received',
      remoteAddress: '10.1.2.3',
      headers: { host: '127.0.0.1' },
    });
    expect(response.statusCode).toBe(403);
    const loopback = await t.server.app.inject({
      method: 'GET',
      url: '/__control/received',
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1' },
    });
    expect(loopback.statusCode).toBe(200);
  });

  it.each([
    ['an Origin header', { origin: 'http://127.0.0.1:5173' }],
    ['a Sec-Fetch-Site header', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a request with %s (browsers)', async (_label, headers) => {
    expect((await control('reset', {}, headers)).status).toBe(403);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(`${base}/__control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(response.status).toBe(415);
  });

  it('answers no CORS, so pages elsewhere cannot read it', async () => {
    const preflight = await fetch(`${base}/__control/script`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('reset and assignments', () => {
  it('clears received data and scripts, and returns the demo assignment to its seed', async () => {
    await t.control.addAssignment({ instance: 'demo', qrId: 'NEW-1', assignmentId: 2001, pin: '5555' });
    await upload();
    await fetch(`${base}/KestrelOnline/demo/DEMO-001.json`, {
      method: 'PUT',
      body: '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09"}',
    });
    await t.control.script({ route: 'upload', status: 403 });
    await t.control.reset();
    const received = await t.control.received();
    expect(received).toEqual({ tracks: [], photos: [], live: [], envelopes: [], requests: [] });
    expect((await upload()).status).toBe(201);
    expect((await fetch(`${base}/api/Access/NEW-1/`)).status).toBe(404);
    expect((await fetch(`${base}/api/Access/DEMO-001/`)).status).toBe(200);
    const verify = await fetch(`${base}/api/Access/1001/?pin=${TEST_PIN}&identifier=${TEST_PHONE}`, {
      method: 'POST',
    });
    expect(verify.status).toBe(200);
  });

  it('adds an assignment with a phone already bound, and refuses a taken number', async () => {
    await t.control.addAssignment({
      instance: 'demo',
      qrId: 'NEW-3',
      assignmentId: 2003,
      pin: '5555',
      phone: '123456789',
    });
    const other = await fetch(`${base}/api/Access/2003/?pin=5555&identifier=987654321`, { method: 'POST' });
    expect(await other.text()).toContain('Identifier is different');
    const taken = await control('assignments', {
      instance: 'demo',
      qrId: 'NEW-4',
      assignmentId: 2003,
      pin: '1',
    });
    expect(taken.status).toBe(409);
    const bad = await control('assignments', {
      instance: 'de mo',
      qrId: 'NEW-4',
      assignmentId: 2004,
      pin: '1',
    });
    expect(bad.status).toBe(400);
  });

  it('logs requests without their query strings', async () => {
    await fetch(`${base}/api/Access/1001/?pin=${TEST_PIN}&identifier=${TEST_PHONE}`, { method: 'POST' });
    const { requests } = await t.control.received();
    expect(requests).toEqual([
      expect.objectContaining({
        route: 'verify',
        method: 'POST',
        host: new URL(base).host,
        path: '/api/Access/1001/',
        status: 200,
      }),
    ]);
    expect(JSON.stringify(requests)).not.toContain(TEST_PIN);
  });
});
