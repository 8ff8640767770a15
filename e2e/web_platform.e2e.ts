// The web adapters for files, secure store, preferences and HTTP, in real Chromium.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';
import {
  parseMultipart,
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../tests/support/loopback_server';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };
type FilesModule = typeof import('../src/platform/files/web');
type SecureModule = typeof import('../src/platform/secure_store/web');
type PreferencesModule = typeof import('../src/platform/preferences/web');
type HttpModule = typeof import('../src/platform/http/web');
type WorkerHttpModule = typeof import('../src/platform/http/worker_transport');
type PlatformModule = typeof import('../src/platform/index');
type SettingsModule = typeof import('../src/config/settings');
type ApiModule = typeof import('../src/services/api_service');
type PhotoModule = typeof import('../src/models/photo_entry');
type SessionModule = typeof import('../src/models/session');
type TrackModule = typeof import('../src/models/track');

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

async function start(profileDir = newProfileDir()): Promise<{ page: Page; errors: string[] }> {
  context = await launchApp({ profileDir });
  const page = await openHarness(context);
  return { page, errors: collectPageErrors(page) };
}

describe('web files on OPFS', () => {
  it('writes, reads and removes app files, and survives a reload', async () => {
    const { page, errors } = await start();
    const written = await page.evaluate(async () => {
      const { webFiles } = (await (window as unknown as Harness).harnessImport(
        'src/platform/files/web.ts',
      )) as FilesModule;
      await webFiles.writeBytes('/app/photos/x.jpg', new Uint8Array([0xff, 0xd8, 1, 2]));
      await webFiles.writeBytes('/tmp/a.geojson', new TextEncoder().encode('{"name":"łąka"}'));
      await webFiles.writeBytes('/tmp/bad.txt', new Uint8Array([0x61, 0xff]));
      await webFiles.writeBytes('/app/photos/x.jpg', new Uint8Array([9, 8, 7])); // replaced whole
      const badText = await webFiles.readText('/tmp/bad.txt').then(
        () => 'read',
        () => 'refused',
      );
      const escape = await webFiles.writeBytes('/app/../x', new Uint8Array([1])).then(
        () => 'written',
        () => 'refused',
      );
      return {
        exists: await webFiles.exists('/app/photos/x.jpg'),
        folderIsFile: await webFiles.exists('/app/photos'),
        missing: await webFiles.exists('/app/photos/none.jpg'),
        size: await webFiles.size('/app/photos/x.jpg'),
        bytes: Array.from(await webFiles.readBytes('/app/photos/x.jpg')),
        text: await webFiles.readText('/tmp/a.geojson'),
        badText,
        escape,
      };
    });
    expect(written).toEqual({
      exists: true,
      folderIsFile: false,
      missing: false,
      size: 3,
      bytes: [9, 8, 7],
      text: '{"name":"łąka"}',
      badText: 'refused',
      escape: 'refused',
    });

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const after = await page.evaluate(async () => {
      const { webFiles } = (await (window as unknown as Harness).harnessImport(
        'src/platform/files/web.ts',
      )) as FilesModule;
      const kept = Array.from(await webFiles.readBytes('/app/photos/x.jpg'));
      await webFiles.remove('/app/photos/x.jpg');
      await webFiles.remove('/app/photos/x.jpg');
      return { kept, gone: !(await webFiles.exists('/app/photos/x.jpg')) };
    });
    expect(after).toEqual({ kept: [9, 8, 7], gone: true });
    expect(errors).toEqual([]);
  });

  it('lists the files of a folder, leaving out sub-folders, and nothing for a missing folder', async () => {
    const { page, errors } = await start();
    const listed = await page.evaluate(async () => {
      const { webFiles } = (await (window as unknown as Harness).harnessImport(
        'src/platform/files/web.ts',
      )) as FilesModule;
      await webFiles.writeBytes('/app/list/a.jpg', new Uint8Array([1]));
      await webFiles.writeBytes('/app/list/b.jpg', new Uint8Array([2]));
      await webFiles.writeBytes('/app/list/sub/c.jpg', new Uint8Array([3]));
      return {
        list: (await webFiles.list('/app/list')).sort(),
        missing: await webFiles.list('/app/none'),
        file: await webFiles.list('/app/list/a.jpg'),
      };
    });
    expect(listed).toEqual({ list: ['a.jpg', 'b.jpg'], missing: [], file: [] });
    expect(errors).toEqual([]);
  });

  it('reads a picked file by the path it was registered under', async () => {
    const { page } = await start();
    const picked = await page.evaluate(async () => {
      const { webFiles } = (await (window as unknown as Harness).harnessImport(
        'src/platform/files/web.ts',
      )) as FilesModule;
      const path = webFiles.registerPickedFile(
        new File([new Uint8Array([1, 2, 3, 4])], 'zdjęcie 1.jpg', { type: 'image/jpeg' }),
      );
      const readOnly = await webFiles.writeBytes(path, new Uint8Array([0])).then(
        () => 'written',
        () => 'refused',
      );
      const result = {
        path,
        exists: await webFiles.exists(path),
        size: await webFiles.size(path),
        bytes: Array.from(await webFiles.readBytes(path)),
        readOnly,
        unknown: await webFiles.exists('/picked/00000000-0000-4000-8000-000000000000/zdjęcie 1.jpg'),
      };
      await webFiles.remove(path);
      return { ...result, afterRemove: await webFiles.exists(path) };
    });
    expect(picked.path).toMatch(/^\/picked\/[0-9a-f-]{36}\/zdjęcie 1\.jpg$/);
    expect(picked).toMatchObject({
      exists: true,
      size: 4,
      bytes: [1, 2, 3, 4],
      readOnly: 'refused',
      unknown: false,
      afterRemove: false,
    });
  });
});

describe('web secure store and preferences in IndexedDB', () => {
  it('keeps values across a browser restart, sealed with a key the page cannot read', async () => {
    const profileDir = newProfileDir();
    const first = await start(profileDir);
    const sealed = await first.page.evaluate(async () => {
      const { webSecureStore } = (await (window as unknown as Harness).harnessImport(
        'src/platform/secure_store/web.ts',
      )) as SecureModule;
      const { webPreferences } = (await (window as unknown as Harness).harnessImport(
        'src/platform/preferences/web.ts',
      )) as PreferencesModule;
      await webSecureStore.set('session_data', '{"pin":"987654","identifier":"600100200"}');
      await webPreferences.set('battery_warning_last_date', '2025-06-03');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('trasomat_secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (store: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [keys, values] = [await read('keys'), await read('values')];
      db.close();
      const key = keys[0] as CryptoKey;
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        () => 'refused',
      );
      const bytes = values.flatMap((record) => {
        const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
        return [Array.from(iv), Array.from(new Uint8Array(data))];
      });
      return {
        keyCount: keys.length,
        isKey: key instanceof CryptoKey,
        extractable: key.extractable,
        exported,
        bytes,
      };
    });
    expect(sealed).toMatchObject({ keyCount: 1, isKey: true, extractable: false, exported: 'refused' });
    const stored = Buffer.from(sealed.bytes.flat()).toString('latin1');
    for (const secret of ['987654', '600100200', 'pin']) expect(stored).not.toContain(secret);
    await context!.close();

    const second = await start(profileDir);
    const restored = await second.page.evaluate(async () => {
      const { webSecureStore } = (await (window as unknown as Harness).harnessImport(
        'src/platform/secure_store/web.ts',
      )) as SecureModule;
      const { webPreferences } = (await (window as unknown as Harness).harnessImport(
        'src/platform/preferences/web.ts',
      )) as PreferencesModule;
      return {
        session: await webSecureStore.get('session_data'),
        date: await webPreferences.get('battery_warning_last_date'),
        inLocalStorage: localStorage.length,
      };
    });
    expect(restored).toEqual({
      session: '{"pin":"987654","identifier":"600100200"}',
      date: '2025-06-03',
      inLocalStorage: 0,
    });
    expect(second.errors).toEqual([]);
  });
});

describe('web HTTP transport in the browser', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((_, response) => {
      response.writeHead(201, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  afterAll(() => server.close());

  it('uploads a photo from OPFS through ApiService with the browser multipart form', async () => {
    const { page } = await start();
    const result = await page.evaluate(async (port) => {
      const load = (window as unknown as Harness).harnessImport;
      const { installPlatform } = (await load('src/platform/index.ts')) as PlatformModule;
      const { overrideSettings } = (await load('src/config/settings.ts')) as SettingsModule;
      const { webHttpTransport } = (await load('src/platform/http/web.ts')) as HttpModule;
      const { webFiles } = (await load('src/platform/files/web.ts')) as FilesModule;
      const { ApiService } = (await load('src/services/api_service.ts')) as ApiModule;
      const { PhotoEntry } = (await load('src/models/photo_entry.ts')) as PhotoModule;
      const { Session } = (await load('src/models/session.ts')) as SessionModule;
      installPlatform({ http: webHttpTransport, files: webFiles });
      // This server knows nothing of the Idempotency-Key header (its CORS answers do not allow it).
      overrideSettings({
        serverScheme: 'http',
        serverDomain: `localhost:${port}`,
        serverAllowsIdempotencyKey: false,
      });
      await webFiles.writeBytes('/app/photos/IMG_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      const entry = new PhotoEntry({
        id: 'e1',
        image_path: '/app/photos/IMG_1.jpg',
        description: 'Słup',
        latitude: 52.2297,
        longitude: 21.0122,
        timestamp: '2025-06-03 14:06:00',
        is_sent: false,
      });
      const session = new Session({
        instancja: 'demo',
        qrId: 'Q 1/2',
        assignmentId: 17,
        pin: '4321',
        identifier: '600100200',
        loginTime: new Date(),
      });
      const outcome = await new ApiService().sendPhoto(entry, session);
      return { success: outcome.success, message: outcome.message };
    }, server.port);
    expect(result).toEqual({ success: true, message: null });
    const request = server.received.at(-1)!;
    expect(request.headers.host).toBe(`demo-api.localhost:${server.port}`);
    expect(request.url).toBe('/api/Attachment/assignment/Q%201%2F2/');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers['idempotency-key']).toBeUndefined();
    const parts = await parseMultipart(request);
    expect(parts.map((part) => [part.name, part.value, part.fileName, part.contentType])).toEqual([
      ['pin', '4321', undefined, undefined],
      ['wkt', 'POINT(21.012200 52.229700)', undefined, undefined],
      ['start_time', '2025-06-03 14:06:00', undefined, undefined],
      ['name', 'Słup', undefined, undefined],
      ['image', '', 'IMG_1.jpg', 'image/jpeg'],
    ]);
    expect(Array.from(parts[4]?.bytes ?? [])).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('sends the Idempotency-Key to a server whose CORS answers allow it, when the settings say so', async () => {
    const allowing = await startLoopbackServer((request, response) => {
      response.writeHead(request.method === 'OPTIONS' ? 204 : 201, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'idempotency-key',
      });
      response.end();
    });
    const { page } = await start();
    const result = await page.evaluate(async (port) => {
      const load = (window as unknown as Harness).harnessImport;
      const { installPlatform } = (await load('src/platform/index.ts')) as PlatformModule;
      const { overrideSettings } = (await load('src/config/settings.ts')) as SettingsModule;
      const { webHttpTransport } = (await load('src/platform/http/web.ts')) as HttpModule;
      const { ApiService } = (await load('src/services/api_service.ts')) as ApiModule;
      const { Track } = (await load('src/models/track.ts')) as TrackModule;
      const { Session } = (await load('src/models/session.ts')) as SessionModule;
      installPlatform({ http: webHttpTransport });
      overrideSettings({
        serverScheme: 'http',
        serverDomain: `localhost:${port}`,
        serverAllowsIdempotencyKey: true,
      });
      const track = new Track({
        id: '2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33',
        wkt: 'LINESTRING(21 52, 21.1 52.1)',
        note: '',
        start_time: '2025-06-03 14:05:09',
        end_time: '2025-06-03 15:00:00',
        status: 0,
        point_count: 2,
        foreground_seconds: null,
      });
      const session = new Session({
        instancja: 'demo',
        qrId: 'Q-1',
        assignmentId: 17,
        pin: '4321',
        identifier: '600100200',
        loginTime: new Date(),
      });
      return (await new ApiService().sendTrack(session, track)).success;
    }, allowing.port);
    expect(result).toBe(true);
    expect(allowing.received.map((r) => [r.method, r.headers['idempotency-key']])).toEqual([
      ['OPTIONS', undefined],
      ['POST', '"2f1c7a52-8d0e-4b7a-9a51-6f0e2c1d9b33"'],
    ]);
    await allowing.close();
  });

  it('runs exchanges in a worker: the answer comes back, failures keep their kind, the page fetches nothing', async () => {
    const { page, errors } = await start();
    const closed = await refusedPort();
    const silent = await startLoopbackServer(() => undefined);
    // A cross-origin PUT of JSON is asked about first (OPTIONS), as the live-position database is.
    const live = await startLoopbackServer((request, response) => {
      response.writeHead(request.method === 'OPTIONS' ? 204 : 201, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'PUT',
        'access-control-allow-headers': 'content-type',
        'content-type': 'application/json',
      });
      response.end(request.method === 'OPTIONS' ? '' : '{"ok":true}');
    });
    try {
      const result = await page.evaluate(
        async ({ port, closed, silentPort }) => {
          const { workerHttpTransport } = (await (window as unknown as Harness).harnessImport(
            'src/platform/http/worker_transport.ts',
          )) as WorkerHttpModule;
          const failure = (error: { name: string; kind: string }) => ({ name: error.name, kind: error.kind });
          const answer = await workerHttpTransport.send({
            method: 'PUT',
            url: `http://127.0.0.1:${port}/KestrelOnline/demo/Q-1.json`,
            headers: { 'Content-Type': 'application/json' },
            body: { kind: 'text', text: '{"lat":52.0}' },
            totalTimeoutMs: 5000,
          });
          const refused = await workerHttpTransport
            .send({ method: 'GET', url: `http://127.0.0.1:${closed}/` })
            .then(() => null, failure);
          const limit = await workerHttpTransport
            .send({ method: 'GET', url: `http://127.0.0.1:${silentPort}/`, totalTimeoutMs: 300 })
            .then(() => null, failure);
          const controller = new AbortController();
          const cancelled = workerHttpTransport
            .send({ method: 'GET', url: `http://127.0.0.1:${silentPort}/`, signal: controller.signal })
            .then(() => null, failure);
          setTimeout(() => controller.abort(), 100);
          return {
            status: answer.status,
            type: answer.headers['content-type'],
            body: new TextDecoder().decode(answer.body),
            refused,
            limit,
            cancelled: await cancelled,
            pageFetches: performance
              .getEntriesByType('resource')
              .filter((e) => [port, closed, silentPort].some((p) => e.name.includes(`:${p}/`))).length,
          };
        },
        { port: live.port, closed, silentPort: silent.port },
      );
      expect(result).toEqual({
        status: 201,
        type: 'application/json',
        body: '{"ok":true}',
        refused: { name: 'TransportError', kind: 'connectionError' },
        limit: { name: 'TransportError', kind: 'totalTimeout' },
        cancelled: { name: 'TransportError', kind: 'cancelled' },
        pageFetches: 0,
      });
      const request = live.received.find((r) => r.method === 'PUT')!;
      expect([request.method, request.url, request.body.toString('utf8')]).toEqual([
        'PUT',
        '/KestrelOnline/demo/Q-1.json',
        '{"lat":52.0}',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await Promise.all([silent.close(), live.close()]);
    }
  });

  it('reports a refused port and an offline browser as connection errors', async () => {
    const { page } = await start();
    const closed = await refusedPort();
    const refused = await page.evaluate(async (port) => {
      const { webHttpTransport } = (await (window as unknown as Harness).harnessImport(
        'src/platform/http/web.ts',
      )) as HttpModule;
      return webHttpTransport.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).then(
        () => null,
        (error: { kind: string; message: string }) => ({ kind: error.kind, message: error.message }),
      );
    }, closed);
    expect(refused?.kind).toBe('connectionError');
    expect(refused?.message.toLowerCase()).not.toContain('failed host lookup');

    await context!.setOffline(true);
    const offline = await page.evaluate(async (port) => {
      const { webHttpTransport } = (await (window as unknown as Harness).harnessImport(
        'src/platform/http/web.ts',
      )) as HttpModule;
      return webHttpTransport.send({ method: 'GET', url: `http://demo-api.localhost:${port}/` }).then(
        () => null,
        (error: { kind: string; message: string }) => ({ kind: error.kind, message: error.message }),
      );
    }, server.port);
    expect(offline?.kind).toBe('connectionError');
    expect(offline?.message.toLowerCase()).toContain('failed host lookup');
  });
});
