import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCliSettings } from './settings';
import { eventually, startTestServer, TEST_PIN, type TestServer } from './test_support';

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await startTestServer({ maxBodyBytes: 64 * 1024 });
  base = t.server.url;
});
afterAll(() => t.server.close());

const boundary = '----trasomat';
const multipart = (parts: string[], close = true): string =>
  parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + (close ? `--${boundary}--\r\n` : '');
const field = (name: string, value: string): string =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
const MULTIPART = `multipart/form-data; boundary=${boundary}`;
const UPLOAD = '/api/Attachment/assignment/DEMO-001/';

/** A raw request, so that malformed input reaches the server as it is. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('malformed input gets a 4xx with a reason, never a 500', () => {
  const big = 'x'.repeat(200 * 1024);
  it.each<[string, string, string, Record<string, string>, string | undefined]>([
    ['a broken percent-encoding', 'GET', '/api/Access/%E0%A4%A/', {}, undefined],
    ['an over-long path segment', 'GET', `/api/Access/${'A'.repeat(400)}/`, {}, undefined],
    ['a foreign host name', 'GET', '/', { host: 'evil.example' }, undefined],
    ['an upload as JSON', 'POST', UPLOAD, { 'content-type': 'application/json' }, '{"pin":"1"}'],
    [
      'an upload as a URL-encoded form',
      'POST',
      UPLOAD,
      { 'content-type': 'application/x-www-form-urlencoded' },
      'pin=1',
    ],
    ['an upload without a boundary', 'POST', UPLOAD, { 'content-type': 'multipart/form-data' }, 'x'],
    [
      'a cut-off multipart body',
      'POST',
      UPLOAD,
      { 'content-type': MULTIPART },
      multipart([field('pin', TEST_PIN), 'Content-Disposition: form-data; name="wkt"\r\n\r\nLINESTR'], false),
    ],
    [
      'a multipart part without a name',
      'POST',
      UPLOAD,
      { 'content-type': MULTIPART },
      multipart(['Content-Disposition: form-data\r\n\r\nx']),
    ],
    [
      'a repeated field',
      'POST',
      UPLOAD,
      { 'content-type': MULTIPART },
      multipart([field('pin', TEST_PIN), field('pin', TEST_PIN)]),
    ],
    [
      'too many parts',
      'POST',
      UPLOAD,
      { 'content-type': MULTIPART },
      multipart(Array.from({ length: 60 }, (_, i) => field(`f${i}`, 'v'))),
    ],
    [
      'a live position over the size limit',
      'PUT',
      '/KestrelOnline/demo/DEMO-001.json',
      { 'content-type': 'application/json' },
      `{"lat":"${big}"}`,
    ],
    [
      'an envelope over the size limit',
      'POST',
      '/api/1/envelope/?sentry_key=k',
      { 'content-type': 'text/plain' },
      big,
    ],
    [
      'a JSON body that does not parse',
      'POST',
      '/__control/script',
      { 'content-type': 'application/json' },
      '{"route":',
    ],
    ['a huge zoom', 'GET', '/tiles/99999999999999/0/0.png', {}, undefined],
    ['an unknown route with a PIN in the query', 'GET', `/api/Nope/?pin=${TEST_PIN}`, {}, undefined],
    ['a verification without query', 'POST', '/api/Access/1001/', {}, undefined],
  ])('%s', async (_label, method, path, headers, body) => {
    const response = await raw(method, path, headers, body);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.body.length).toBeGreaterThan(0);
    expect(response.body).not.toContain(TEST_PIN);
  });

  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    [
      'a path segment over the router limit',
      'GET',
      `/api/Access/${'A'.repeat(400)}/?pin=${TEST_PIN}`,
      {},
      undefined,
      414,
    ],
    ['a broken percent-encoding', 'GET', `/api/Access/%E0%A4%A/?pin=${TEST_PIN}`, {}, undefined, 400],
    ['an unknown route', 'GET', '/api/Nope/', {}, undefined, 404],
    ['a foreign host name', 'GET', '/api/Access/DEMO-001/', { host: 'evil.example' }, undefined, 421],
    [
      'a wrong PIN on an upload',
      'POST',
      UPLOAD,
      { 'content-type': MULTIPART },
      multipart([field('pin', '1')]),
      401,
    ],
    ['a verification without query', 'POST', '/api/Access/1001/', {}, undefined, 400],
    [
      'a live position over the size limit',
      'PUT',
      '/KestrelOnline/demo/DEMO-001.json',
      { 'content-type': 'application/json' },
      'x'.repeat(200 * 1024),
      413,
    ],
    [
      'an envelope that is not one',
      'POST',
      '/api/1/envelope/?sentry_key=k',
      { 'content-type': 'text/plain' },
      'x',
      400,
    ],
  ])(
    '%s: the refusal carries the CORS headers of its service and no echo of the URL',
    async (_label, method, path, headers, body, status) => {
      const response = await raw(method, path, { origin: 'http://app.localhost:5173', ...headers }, body);
      expect(response.status).toBe(status);
      expect(response.headers['access-control-allow-origin']).toBe('*');
      expect(response.headers['access-control-expose-headers']).toBe('Retry-After, X-Sentry-Rate-Limits');
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(typeof JSON.parse(response.body).detail).toBe('string');
      expect(response.body).not.toContain(TEST_PIN);
      expect(response.body).not.toContain('AAAA');
    },
  );

  it('stores a file part without a file name under an empty name', async () => {
    const parts = [
      field('pin', TEST_PIN),
      field('wkt', 'POINT(21 52)'),
      field('start_time', '2025-06-03 07:00:00'),
      field('name', 'x'),
      'Content-Disposition: form-data; name="image"\r\nContent-Type: application/octet-stream\r\n\r\nabc',
    ];
    const response = await raw('POST', UPLOAD, { 'content-type': MULTIPART }, multipart(parts));
    expect(response.status).toBe(201);
    expect((await t.control.received()).photos.at(-1)?.file).toMatchObject({ name: '', size: 3 });
  });

  it('wrote nothing to its operator log while refusing all that', () => {
    expect(t.logged).toEqual([]);
  });
});

describe('listening and closing', () => {
  it('listens on 127.0.0.1 only', () => {
    const address = t.server.app.server.address();
    expect(typeof address === 'object' && address?.address).toBe('127.0.0.1');
  });

  it('close() ends stalled and delayed requests', async () => {
    const other = await startTestServer();
    await other.control.script({ route: 'access', stall: true }, { route: 'tile', delayMs: 600_000 });
    const stalled = fetch(`${other.server.url}/api/Access/DEMO-001/`);
    const delayed = fetch(`${other.server.url}/tiles/0/0/0.png`);
    await eventually(async () => (Object.keys(await other.control.queued()).length === 0 ? true : undefined));
    await other.server.close();
    await expect(stalled).rejects.toThrow();
    await expect(delayed).rejects.toThrow();
  });
});

describe('command-line settings', () => {
  it('takes flags over the environment over defaults', () => {
    expect(readCliSettings([], {})).toMatchObject({ port: 8787, options: { dataDir: '.data', demo: {} } });
    const s = readCliSettings(['--port', '0', '--data-dir', '/tmp/x'], {
      TRASOMAT_PORT: '9000',
      TRASOMAT_DEMO_PIN: '4242',
    });
    expect(s).toMatchObject({ port: 0, options: { dataDir: '/tmp/x', demo: { pin: '4242' } } });
    expect(readCliSettings([], { TRASOMAT_PORT: '9000' }).port).toBe(9000);
  });

  it.each([
    [[], {}, false],
    [['--data-dir', '.data'], {}, true],
    [[], { TRASOMAT_DATA_DIR: '/srv/trasomat' }, true],
    [[], { TRASOMAT_DATA_DIR: '' }, false],
  ])('flags %j and environment %j name the data folder: %s', (argv, env, named) => {
    expect(readCliSettings(argv, env).dataDirNamed).toBe(named);
  });

  it.each(['70000', '-1', 'abc', '80a'])('refuses port %s', (port) => {
    expect(() => readCliSettings([`--port=${port}`], {})).toThrow(/Port/);
  });

  it('refuses an unknown flag (the PIN is no flag: it would show in process lists)', () => {
    expect(() => readCliSettings(['--pin', '1'], {})).toThrow();
  });
});

describe('the server process never logs a PIN or phone number', () => {
  let child: ChildProcess;
  let output = '';
  let dataDir: string;
  const pin = '31415926';
  const phone = '777000111';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'trasomat-log-'));
    child = spawn(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        env: { ...process.env, TRASOMAT_DEMO_PIN: pin, TRASOMAT_DEMO_PHONE: phone },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    await eventually(async () => (output.includes(`PIN ${pin}`) ? true : undefined), 800);
  });
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the demo sign-in once at start, then nothing of either while serving', async () => {
    const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    const banner = output;
    expect(banner).toContain(`phone ${phone}, PIN ${pin}`);
    const q = `?pin=${pin}&identifier=${phone}`;
    await fetch(`${url}/api/Access/1001/${q}`, { method: 'POST' });
    await fetch(`${url}/api/Access/1001/?pin=0000&identifier=${phone}`, { method: 'POST' });
    await fetch(`${url}/api/Access/1002/${q}`, { method: 'POST' });
    await fetch(`${url}/api/Nope/${q}`);
    await fetch(`${url}/api/Access/%E0%A4%A/${q}`);
    for (const p of [pin, '0000']) {
      const form = new FormData();
      for (const [k, v] of Object.entries({
        pin: p,
        wkt: 'LINESTRING(21 52, 22 53)',
        name: phone,
        start_time: '2025-06-03 07:00:00',
        end_time: '2025-06-03 07:10:00',
        customer_id: 'DEMO-001',
      }))
        form.append(k, v);
      await fetch(`${url}/api/Attachment/assignment/DEMO-001/`, { method: 'POST', body: form });
    }
    await fetch(`${url}/api/1/envelope/?sentry_key=x`, {
      method: 'POST',
      body: `{}\n{"type":"event"}\n{"message":"pin ${pin} phone ${phone}"}\n`,
    });
    await fetch(`${url}/KestrelOnline/demo/DEMO-001.json${q}`, {
      method: 'PUT',
      body: `{"lat":1,"lon":2,"tim":"${pin}"}`,
    });
    // let anything the process might write arrive
    await new Promise((r) => setTimeout(r, 300));
    const later = output.slice(banner.length);
    expect(later).not.toContain(pin);
    expect(later).not.toContain(phone);
    expect(banner.split(pin)).toHaveLength(2);
  });
});
