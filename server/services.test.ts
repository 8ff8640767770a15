import * as Sentry from '@sentry/react';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope } from './error_reports';
import { arrivedLater } from './office_page';
import { startTestServer, TEST_PHONE, TEST_PIN, type TestServer } from './test_support';

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await startTestServer({ livePerWorker: 3 });
  base = t.server.url;
});
afterAll(() => t.server.close());
beforeEach(() => t.control.reset());

const put = (path: string, body: string, contentType: string | null = 'application/json') =>
  fetch(`${base}/KestrelOnline/${path}`, {
    method: 'PUT',
    headers: contentType === null ? {} : { 'content-type': contentType },
    body,
  });

describe('live positions', () => {
  it('answers the stored value and keeps each put in arrival order', async () => {
    const first = await put('demo/DEMO-001.json', '{"lat":52.0,"lon":21.5,"tim":"2025-06-03 07:05:09"}');
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ lat: 52, lon: 21.5, tim: '2025-06-03 07:05:09' });
    await put('demo/DEMO-001.json', '{"lat":52.1,"lon":21.6,"tim":"2025-06-03 07:05:12"}');
    await put('demo/OTHER-7.json', '{"lat":50,"lon":19,"tim":"2025-06-03 07:05:13"}');
    const { live } = await t.control.received();
    expect(live.map((p) => [p.instance, p.qrId, (p.value as { tim: string }).tim])).toEqual([
      ['demo', 'DEMO-001', '2025-06-03 07:05:09'],
      ['demo', 'DEMO-001', '2025-06-03 07:05:12'],
      ['demo', 'OTHER-7', '2025-06-03 07:05:13'],
    ]);
    const latest = await fetch(`${base}/KestrelOnline/demo/DEMO-001.json`);
    expect(await latest.json()).toEqual({ lat: 52.1, lon: 21.6, tim: '2025-06-03 07:05:12' });
  });

  it('keeps a bounded history per worker', async () => {
    for (let s = 10; s < 16; s++)
      await put('demo/DEMO-001.json', `{"lat":52,"lon":21,"tim":"2025-06-03 07:05:${s}"}`);
    await put('demo/OTHER-7.json', '{"lat":50,"lon":19,"tim":"2025-06-03 07:05:00"}');
    const tims = (await t.control.received()).live.map((p) => (p.value as { tim: string }).tim);
    expect(tims).toEqual([
      '2025-06-03 07:05:13',
      '2025-06-03 07:05:14',
      '2025-06-03 07:05:15',
      '2025-06-03 07:05:00',
    ]);
  });

  it('decodes percent-encoded path segments and reads the body whatever its content type', async () => {
    expect((await put('demo/A%20B.json', '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09"}', null)).status).toBe(
      200,
    );
    expect((await t.control.received()).live[0]?.qrId).toBe('A B');
  });

  it.each([
    ['no .json ending', 'demo/DEMO-001', '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09"}'],
    ['a key with a dot', 'demo/A.B.json', '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09"}'],
    ['text that is not JSON', 'demo/DEMO-001.json', 'lat=1'],
    ['an array', 'demo/DEMO-001.json', '[1,2]'],
    ['a latitude as text', 'demo/DEMO-001.json', '{"lat":"52.0","lon":2,"tim":"2025-06-03 07:05:09"}'],
    ['a latitude out of range', 'demo/DEMO-001.json', '{"lat":91,"lon":2,"tim":"2025-06-03 07:05:09"}'],
    ['a time with a zone', 'demo/DEMO-001.json', '{"lat":1,"lon":2,"tim":"2025-06-03T07:05:09Z"}'],
    ['an extra member', 'demo/DEMO-001.json', '{"lat":1,"lon":2,"tim":"2025-06-03 07:05:09","pin":"1"}'],
  ])('refuses %s with 400 and a reason', async (_label, path, body) => {
    const response = await put(path, body);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).error).toBe('string');
    expect((await t.control.received()).live).toEqual([]);
  });
});

describe('error reports', () => {
  it('keeps what the real SDK sends to the DSN', async () => {
    Sentry.init({
      dsn: t.server.sentryDsn,
      defaultIntegrations: false,
      environment: 'testing',
      release: 'trasomat@1.2.0+7',
    });
    Sentry.captureException(new Error('boom in a test'));
    expect(await Sentry.flush(5000)).toBe(true);
    await Sentry.close();
    const { envelopes, requests } = await t.control.received();
    expect(envelopes).toHaveLength(1);
    const event = envelopes[0]?.items.find((i) => i.header.type === 'event')?.payload as {
      exception: { values: { value: string }[] };
      environment: string;
      release: string;
    };
    expect(event.exception.values[0]?.value).toBe('boom in a test');
    expect(event).toMatchObject({ environment: 'testing', release: 'trasomat@1.2.0+7' });
    expect(envelopes[0]?.raw).toContain('boom in a test');
    expect(requests.find((r) => r.route === 'envelope')).toMatchObject({
      path: '/api/1/envelope/',
      status: 200,
    });
  });

  const envelope = '{"event_id":"abc"}\n{"type":"event"}\n{"message":"m"}\n';
  const post = (
    query: string,
    body = envelope,
    headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' },
  ) => fetch(`${base}/api/${query}`, { method: 'POST', headers, body });

  it('answers 200 {} with CORS for any origin', async () => {
    const response = await post(
      `1/envelope/?sentry_key=${new URL(t.server.sentryDsn).username}&sentry_version=7`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({});
  });

  it.each([
    ['a wrong key', '1/envelope/?sentry_key=0000&sentry_version=7', envelope, 403],
    ['no key', '1/envelope/?sentry_version=7', envelope, 401],
    ['another project', '2/envelope/?sentry_key=KEY', envelope, 404],
    ['a body that is not an envelope', '1/envelope/?sentry_key=KEY', 'hello', 400],
    [
      'an item length past the end',
      '1/envelope/?sentry_key=KEY',
      '{}\n{"type":"attachment","length":99}\nabc',
      400,
    ],
  ])('refuses %s', async (_label, query, body, status) => {
    const response = await post(query.replace('KEY', new URL(t.server.sentryDsn).username), body);
    expect(response.status).toBe(status);
    expect((await t.control.received()).envelopes).toEqual([]);
  });

  it('reads items with a byte length, across multi-byte text', () => {
    const payload = '{"x":"żółw"}';
    const bytes = Buffer.from(
      `{"dsn":"d"}\n{"type":"attachment","length":${Buffer.byteLength(payload)}}\n${payload}\n{"type":"event"}\n{}`,
    );
    expect(parseEnvelope(bytes)).toEqual({
      header: { dsn: 'd' },
      items: [
        { header: { type: 'attachment', length: Buffer.byteLength(payload) }, payload: { x: 'żółw' } },
        { header: { type: 'event' }, payload: {} },
      ],
    });
  });
});

describe('tiles', () => {
  const tile = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/tiles/${path}`, { headers });

  it('draws a valid 256×256 PNG with cache headers, different for other tiles', async () => {
    const response = await tile('12/2290/1340.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const bytes = Buffer.from(await response.arrayBuffer());
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    const other = Buffer.from(await (await tile('12/2291/1340.png')).arrayBuffer());
    const deeper = Buffer.from(await (await tile('13/2290/1340.png')).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
    expect(deeper.equals(bytes)).toBe(false);
    const again = await tile('12/2290/1340.png', { 'if-none-match': response.headers.get('etag') ?? '' });
    expect(again.status).toBe(304);
  });

  it.each([
    ['zoom 20', '20/0/0.png'],
    ['x past the edge', '2/4/0.png'],
    ['y past the edge', '0/0/1.png'],
    ['a negative number', '3/-1/0.png'],
    ['a fraction', '3/1.5/0.png'],
    ['another extension', '3/1/0.jpg'],
    ['letters', 'z/x/y.png'],
  ])('refuses %s with 400', async (_label, path) => {
    const response = await tile(path);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).detail).toBe('string');
  });

  it('covers zoom 0 and the last tile of zoom 19', async () => {
    expect((await tile('0/0/0.png')).status).toBe(200);
    expect((await tile('19/524287/524287.png')).status).toBe(200);
  });
});

describe('office page', () => {
  it('shows the demo sign-in: QR code, its text, phone and PIN, under a strict content policy', async () => {
    const response = await fetch(`${base}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await response.text();
    expect(t.server.demo.qrPayload).toBe(Buffer.from('demo;DEMO-001').toString('base64'));
    expect(html).toContain(t.server.demo.qrPayload);
    expect(html).toContain('<svg');
    expect(html).toContain(TEST_PHONE);
    expect(html).toContain(TEST_PIN);
  });

  it('reports positions, drives and photos in its state, newest first, without the PIN', async () => {
    await put('demo/DEMO-001.json', '{"lat":52,"lon":21,"tim":"2025-06-03 07:05:09"}');
    await put('demo/DEMO-001.json', '{"lat":52.001,"lon":21.001,"tim":"2025-06-03 07:05:12"}');
    for (const name of ['pierwszy', 'drugi']) {
      const form = new FormData();
      for (const [k, v] of Object.entries({
        pin: TEST_PIN,
        wkt: 'LINESTRING(21 52, 21.01 52.01)',
        name,
        start_time: '2025-06-03 07:00:00',
        end_time: '2025-06-03 07:10:00',
        customer_id: 'DEMO-001',
      }))
        form.append(k, v);
      await fetch(`${base}/api/Attachment/assignment/DEMO-001/`, { method: 'POST', body: form });
    }
    const text = await (await fetch(`${base}/office/state.json`)).text();
    expect(text).not.toContain(TEST_PIN);
    const state = JSON.parse(text);
    expect(state.workers).toEqual([
      expect.objectContaining({
        qrId: 'DEMO-001',
        latest: { lat: 52.001, lon: 21.001, tim: '2025-06-03 07:05:12' },
        trail: [
          [21, 52],
          [21.001, 52.001],
        ],
      }),
    ]);
    expect(state.tracks.map((d: { fields: { name: string } }) => d.fields.name)).toEqual([
      'drugi',
      'pierwszy',
    ]);
    expect(state.tracks[0].points).toEqual([
      [21, 52],
      [21.01, 52.01],
    ]);
  });

  it('marks a photo that arrives more than a minute after its time as sent later', async () => {
    const send = async (name: string, start_time: string) => {
      const form = new FormData();
      for (const [k, v] of Object.entries({ pin: TEST_PIN, wkt: 'POINT(21 52)', start_time, name }))
        form.append(k, v);
      form.append(
        'image',
        new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
        'a.jpg',
      );
      await fetch(`${base}/api/Attachment/assignment/DEMO-001/`, { method: 'POST', body: form });
    };
    const local = (d: Date) => {
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    await send('wczoraj', local(new Date(Date.now() - 86_400_000)));
    await send('teraz', local(new Date()));
    const state = await (await fetch(`${base}/office/state.json`)).json();
    expect(
      state.photos.map((p: { fields: { name: string }; late: boolean }) => [p.fields.name, p.late]),
    ).toEqual([
      ['teraz', false],
      ['wczoraj', true],
    ]);
  });

  it.each([
    ['2025-06-03 07:00:00', '2025-06-03T05:00:59.000Z', false],
    ['2025-06-03 07:00:00', '2025-06-03T05:01:01.000Z', true],
    ['3.06.2025 07:00', '2025-06-04T05:00:00.000Z', false],
    [undefined, '2025-06-04T05:00:00.000Z', false],
  ])('takes a photo of %j received at %s as sent later: %j (Warsaw time)', (start, received, late) => {
    expect(arrivedLater(start, received)).toBe(late);
  });

  it('serves an uploaded file that is not an image as a download, never as a page', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      pin: TEST_PIN,
      wkt: 'POINT(21 52)',
      start_time: '2025-06-03 07:00:00',
      name: 'x',
    }))
      form.append(k, v);
    form.append('image', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'x.html');
    expect(
      (await fetch(`${base}/api/Attachment/assignment/DEMO-001/`, { method: 'POST', body: form })).status,
    ).toBe(201);
    const [photo] = (await t.control.received()).photos;
    const served = await fetch(`${base}${photo?.fileUrl}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect((await fetch(`${base}/office/files/00000000-0000-0000-0000-000000000000`)).status).toBe(404);
    expect((await fetch(`${base}/office/files/..%2Fstandin.db`)).status).toBe(400);
  });
});
