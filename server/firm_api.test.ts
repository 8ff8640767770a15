import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fetch as undiciFetch, type Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localhostAgent, startTestServer, TEST_PHONE, TEST_PIN, type TestServer } from './test_support';

let t: TestServer;
let agent: Agent;
let base: string;

beforeAll(async () => {
  t = await startTestServer();
  agent = localhostAgent();
  base = t.server.url;
});
afterAll(async () => {
  await agent.close();
  await t.server.close();
});
beforeEach(() => t.control.reset());

function verify(assignmentId: number | string, pin: string, identifier: string, host?: string) {
  const query = new URLSearchParams({ pin, identifier });
  const url = host ? `http://${host}:${t.server.port}` : base;
  return undiciFetch(`${url}/api/Access/${assignmentId}/?${query}`, { method: 'POST', dispatcher: agent });
}

function trackForm(overrides: Record<string, string | null> = {}): FormData {
  const fields: Record<string, string | null> = {
    pin: TEST_PIN,
    wkt: 'LINESTRING(21.0 52.0, 21.001 52.001, 21.002 52.0015)',
    name: 'Objazd — ulica Łąkowa',
    start_time: '2025-06-03 07:05:09',
    end_time: '2025-06-03 07:35:10',
    customer_id: 'DEMO-001',
    ...overrides,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  return form;
}

function photoForm(
  bytes: Uint8Array<ArrayBuffer>,
  fileName: string,
  overrides: Record<string, string | null> = {},
): FormData {
  const fields: Record<string, string | null> = {
    pin: TEST_PIN,
    wkt: 'POINT(21.012345 52.234567)',
    start_time: '2025-06-03 08:00:00',
    name: 'Słup nr 7',
    ...overrides,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  form.append('image', new Blob([bytes], { type: 'image/jpeg' }), fileName);
  return form;
}

const upload = (qrId: string, form: FormData, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/Attachment/assignment/${encodeURIComponent(qrId)}/`, {
    method: 'POST',
    body: form,
    headers,
  });

describe('access request', () => {
  it('gives the assignment of a known QR identifier', async () => {
    const response = await fetch(`${base}/api/Access/DEMO-001/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ assignment_id: 1001 });
  });

  it('answers 404 with a reason for an unknown QR identifier', async () => {
    const response = await fetch(`${base}/api/Access/NOPE-9/`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Unknown QR identifier' });
  });

  it('takes the instance from the host name', async () => {
    const ok = await undiciFetch(`http://demo-api.localhost:${t.server.port}/api/Access/DEMO-001/`, {
      dispatcher: agent,
    });
    expect(ok.status).toBe(200);
    const other = await undiciFetch(`http://other-api.localhost:${t.server.port}/api/Access/DEMO-001/`, {
      dispatcher: agent,
    });
    expect(other.status).toBe(404);
  });

  it('finds a QR identifier with characters that travel percent-encoded', async () => {
    await t.control.addAssignment({ instance: 'demo', qrId: 'ZZ 1/ą', assignmentId: 3001, pin: '4321' });
    const response = await fetch(`${base}/api/Access/${encodeURIComponent('ZZ 1/ą')}/`);
    expect(await response.json()).toEqual({ assignment_id: 3001 });
  });
});

describe('PIN and phone verification', () => {
  beforeEach(() =>
    t.control.addAssignment({ instance: 'demo', qrId: 'NEW-1', assignmentId: 2001, pin: '5555' }),
  );

  it('binds the first phone, accepts it again (whatever the separators), refuses another', async () => {
    expect((await verify(2001, '5555', '777888999')).status).toBe(200);
    expect((await verify(2001, '5555', '777 888-999')).status).toBe(200);
    const other = await verify(2001, '5555', '111222333');
    expect(other.status).toBe(409);
    expect(await other.text()).toContain('Identifier is different');
  });

  it('refuses a phone bound to another assignment', async () => {
    const response = await verify(2001, '5555', TEST_PHONE);
    expect(response.status).toBe(409);
    expect(await response.text()).toContain('Identifier already exists');
    // and the refused phone was not bound: a new one still binds
    expect((await verify(2001, '5555', '777888999')).status).toBe(200);
  });

  it.each([
    ['a wrong PIN', '0000'],
    ['an empty PIN', ''],
  ])('answers 400 "Invalid pin" for %s, before looking at the phone', async (_label, pin) => {
    const response = await verify(1001, pin, '123123123');
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('Invalid pin');
  });

  it('accepts the demo worker with the seeded phone, on the instance host too', async () => {
    expect((await verify(1001, TEST_PIN, TEST_PHONE, 'demo-api.localhost')).status).toBe(200);
    expect((await verify(1001, TEST_PIN, TEST_PHONE, 'other-api.localhost')).status).toBe(404);
  });

  it.each([
    ['no assignment', 9999, 404],
    ['a non-numeric assignment number', 'abc', 400],
  ])('answers %s with %i', async (_label, id, status) => {
    expect((await verify(id, TEST_PIN, TEST_PHONE)).status).toBe(status);
  });

  it('refuses an identifier that is not a phone number, and a repeated query parameter', async () => {
    expect((await verify(2001, '5555', 'robert')).status).toBe(400);
    const repeated = await fetch(`${base}/api/Access/2001/?pin=5555&pin=5555&identifier=777888999`, {
      method: 'POST',
    });
    expect(repeated.status).toBe(400);
  });
});

describe('attachment upload', () => {
  it('stores every field of a track (the PIN checked but not kept) and answers 201', async () => {
    const form = trackForm();
    form.append('nmea', '$GPGGA,123519,4807.038,N');
    const response = await upload('DEMO-001', form);
    expect(response.status).toBe(201);
    const { tracks, photos } = await t.control.received();
    expect(photos).toEqual([]);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({
      kind: 'track',
      instance: 'demo',
      qrId: 'DEMO-001',
      assignmentId: 1001,
      fields: {
        wkt: 'LINESTRING(21.0 52.0, 21.001 52.001, 21.002 52.0015)',
        name: 'Objazd — ulica Łąkowa',
        start_time: '2025-06-03 07:05:09',
        end_time: '2025-06-03 07:35:10',
        customer_id: 'DEMO-001',
        nmea: '$GPGGA,123519,4807.038,N',
      },
      partOrder: ['pin', 'wkt', 'name', 'start_time', 'end_time', 'customer_id', 'nmea'],
      file: null,
    });
    expect(tracks[0]?.fields).not.toHaveProperty('pin');
  });

  it('keeps an empty note', async () => {
    expect((await upload('DEMO-001', trackForm({ name: '' }))).status).toBe(201);
    expect((await t.control.received()).tracks[0]?.fields.name).toBe('');
  });

  it('stores a photo with its UTF-8 file name, type, size and exact bytes', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const response = await upload('DEMO-001', photoForm(bytes, 'zdjęcie ł.jpg'));
    expect(response.status).toBe(201);
    const [photo] = (await t.control.received()).photos;
    expect(photo?.fields).toEqual({
      wkt: 'POINT(21.012345 52.234567)',
      start_time: '2025-06-03 08:00:00',
      name: 'Słup nr 7',
    });
    expect(photo?.file).toMatchObject({
      field: 'image',
      name: 'zdjęcie ł.jpg',
      contentType: 'image/jpeg',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const served = await fetch(`${base}${photo?.fileUrl}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['wrong', '1111'],
    ['missing', null],
  ])('answers 401 for a %s PIN and keeps nothing, not even the file', async (_label, pin) => {
    const before = readdirSync(join(t.server.dataDir, 'files')).length;
    const response = await upload('DEMO-001', photoForm(new Uint8Array([1, 2, 3]), 'a.jpg', { pin }));
    expect(response.status).toBe(401);
    const received = await t.control.received();
    expect(received.photos).toEqual([]);
    expect(readdirSync(join(t.server.dataDir, 'files'))).toHaveLength(before);
  });

  it('checks the PIN first: a wrong one is refused while the rest of the form is still on its way', async () => {
    const boundary = 'pinfirst';
    const request = httpRequest(`${base}/api/Attachment/assignment/DEMO-001/`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      request.on('error', reject);
    });
    request.write(`--${boundary}\r\nContent-Disposition: form-data; name="pin"\r\n\r\n1111\r\n`);
    request.write(`--${boundary}\r\nContent-Disposition: form-data; name="wkt"\r\n\r\n`);
    // The big field goes on and on; the body is never finished.
    const filler = Buffer.alloc(256 * 1024, 'x');
    for (let i = 0; i < 8; i++) request.write(filler);
    const response = await answered;
    request.destroy();
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body)).toEqual({ detail: 'Invalid pin' });
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it.each<[string, (form: FormData) => FormData]>([
    [
      'a form whose first part is not the PIN',
      (form) => {
        const reordered = new FormData();
        for (const [name, value] of [...form.entries()].reverse()) reordered.append(name, value);
        return reordered;
      },
    ],
    [
      'a PIN longer than any PIN',
      (form) => {
        form.set('pin', '7'.repeat(4096));
        return form;
      },
    ],
    ['a file where the PIN should be', () => photoForm(new Uint8Array([1, 2, 3]), 'a.jpg', { pin: null })],
  ])('answers 401 for %s and keeps nothing', async (_label, change) => {
    const response = await upload('DEMO-001', change(trackForm()));
    expect(response.status).toBe(401);
    expect((await t.control.received()).tracks).toEqual([]);
    expect((await t.control.received()).photos).toEqual([]);
  });

  it('answers 404 for an unknown QR identifier', async () => {
    const response = await upload('NOPE-9', trackForm());
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Assignment not found' });
  });

  it.each([
    ['a missing end_time', { end_time: null }, 'Missing field: end_time'],
    ['a missing customer_id', { customer_id: null }, 'Missing field: customer_id'],
    ['a customer_id of another assignment', { customer_id: 'OTHER' }, 'customer_id'],
    ['a WKT that is not a line', { wkt: 'POINT(21 52)' }, 'LINESTRING'],
    ['a one-point line', { wkt: 'LINESTRING(21 52)' }, 'LINESTRING'],
    ['a coordinate out of range', { wkt: 'LINESTRING(21 52, 200 52)' }, 'LINESTRING'],
    ['a date in another form', { start_time: '2025-06-03T07:05:09' }, 'start_time'],
    ['an impossible date', { end_time: '2025-02-30 07:05:09' }, 'end_time'],
  ])('refuses a track with %s (400, nothing stored)', async (_label, overrides, reason) => {
    const response = await upload('DEMO-001', trackForm(overrides));
    expect(response.status).toBe(400);
    expect((await response.json()).detail).toContain(reason);
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it.each([
    ['a line instead of a point', { wkt: 'LINESTRING(21 52, 22 53)' }],
    ['no start_time', { start_time: null }],
    ['no name', { name: null }],
  ])('refuses a photo with %s', async (_label, overrides) => {
    const response = await upload('DEMO-001', photoForm(new Uint8Array([1, 2, 3]), 'a.jpg', overrides));
    expect(response.status).toBe(400);
    expect((await t.control.received()).photos).toEqual([]);
  });

  it('refuses a file part under another name, an empty image and a second file', async () => {
    const renamed = photoForm(new Uint8Array(0), 'a.jpg');
    renamed.delete('image');
    renamed.append('photo', new Blob([new Uint8Array([1])]), 'a.jpg');
    expect((await upload('DEMO-001', renamed)).status).toBe(400);
    expect((await upload('DEMO-001', photoForm(new Uint8Array(0), 'a.jpg'))).status).toBe(400);
    const two = photoForm(new Uint8Array([1]), 'a.jpg');
    two.append('image', new Blob([new Uint8Array([2])]), 'b.jpg');
    expect((await upload('DEMO-001', two)).status).toBeGreaterThanOrEqual(400);
    expect((await t.control.received()).photos).toEqual([]);
    expect(readdirSync(join(t.server.dataDir, 'files'))).toEqual([]);
  });

  it('keeps PINs only hashed: the database file never holds one in the clear', async () => {
    await t.control.addAssignment({ instance: 'demo', qrId: 'NEW-2', assignmentId: 2002, pin: '86420864' });
    expect((await upload('DEMO-001', trackForm())).status).toBe(201);
    await fetch(`${base}/api/Access/1001/?pin=${TEST_PIN}&identifier=${TEST_PHONE}`, { method: 'POST' });
    for (const name of readdirSync(t.server.dataDir).filter((n) => n.startsWith('standin.db'))) {
      const bytes = readFileSync(join(t.server.dataDir, name));
      expect(bytes.includes(TEST_PIN), name).toBe(false);
      expect(bytes.includes('86420864'), name).toBe(false);
    }
    expect(existsSync(join(t.server.dataDir, 'standin.db'))).toBe(true);
  });
});

describe('uploads under an Idempotency-Key', () => {
  const key = (text: string) => ({ 'idempotency-key': `"${text}"` });
  const uploads = async () => (await t.control.received()).requests.filter((r) => r.route === 'upload');

  it('stores a drive once: the same key again is answered as the first time and stores nothing', async () => {
    const first = await upload('DEMO-001', trackForm(), key('drive-1'));
    const again = await upload('DEMO-001', trackForm(), key('drive-1'));
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(await again.json()).toEqual(await first.json());
    const { tracks } = await t.control.received();
    expect(tracks.map((track) => track.idempotencyKey)).toEqual(['drive-1']);
    expect(await uploads()).toHaveLength(2);
  });

  it('stores a photo once and keeps no second copy of its file', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);
    expect((await upload('DEMO-001', photoForm(bytes, 'a.jpg'), key('photo-1'))).status).toBe(201);
    const files = readdirSync(join(t.server.dataDir, 'files'));
    expect((await upload('DEMO-001', photoForm(bytes, 'a.jpg'), key('photo-1'))).status).toBe(201);
    expect((await t.control.received()).photos).toHaveLength(1);
    expect(readdirSync(join(t.server.dataDir, 'files'))).toEqual(files);
  });

  it('refuses the same key with another form (422) and stores nothing for it', async () => {
    await upload('DEMO-001', trackForm(), key('drive-2'));
    const other = await upload('DEMO-001', trackForm({ name: 'inna notatka' }), key('drive-2'));
    expect(other.status).toBe(422);
    expect((await t.control.received()).tracks.map((track) => track.fields.name)).toEqual([
      'Objazd — ulica Łąkowa',
    ]);
  });

  it('keeps keys apart per assignment, and stores every upload without a key', async () => {
    await t.control.addAssignment({ instance: 'demo', qrId: 'NEW-3', assignmentId: 2003, pin: TEST_PIN });
    await upload('DEMO-001', trackForm(), key('same'));
    await upload('NEW-3', trackForm({ customer_id: 'NEW-3' }), key('same'));
    await upload('DEMO-001', trackForm());
    await upload('DEMO-001', trackForm());
    expect((await t.control.received()).tracks.map((track) => [track.qrId, track.idempotencyKey])).toEqual([
      ['DEMO-001', 'same'],
      ['NEW-3', 'same'],
      ['DEMO-001', null],
      ['DEMO-001', null],
    ]);
  });

  it('checks the PIN before the key: a wrong PIN learns nothing of a stored upload', async () => {
    await upload('DEMO-001', trackForm(), key('drive-3'));
    expect((await upload('DEMO-001', trackForm({ pin: '1111' }), key('drive-3'))).status).toBe(401);
  });

  it.each([
    ['unquoted', 'drive-4'],
    ['empty', '""'],
    ['an unescaped quote inside', '"a"b"'],
  ])('refuses a key that is %s (400)', async (_label, value) => {
    const response = await upload('DEMO-001', trackForm(), { 'idempotency-key': value });
    expect(response.status).toBe(400);
    expect((await t.control.received()).tracks).toEqual([]);
  });

  it('allows the header in its CORS preflight, so browsers can send it', async () => {
    const response = await fetch(`${base}/api/Attachment/assignment/DEMO-001/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'idempotency-key',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('idempotency-key');
  });
});

describe('upload size limit', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ maxFileBytes: 1000 });
  });
  afterAll(() => small.server.close());

  it('answers 413 for a file over the limit and keeps nothing', async () => {
    const response = await fetch(`${small.server.url}/api/Attachment/assignment/DEMO-001/`, {
      method: 'POST',
      body: photoForm(new Uint8Array(5000), 'big.jpg'),
    });
    expect(response.status).toBe(413);
    expect((await small.control.received()).photos).toEqual([]);
    expect(readdirSync(join(small.server.dataDir, 'files'))).toEqual([]);
  });
});
