import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config/settings';
import { PhotoEntry } from '../models/photo_entry';
import { Track, TrackStatus } from '../models/track';
import { installPlatform } from '../platform';
import { createNodeHttpTransport } from '../platform/http/node';
import {
  sendJson,
  sendText,
  startLoopbackServer,
  type LoopbackServer,
} from '../../tests/support/loopback_server';
import type { SecureStore } from '../platform/secure_store/definitions';
import { createNodeSecureStore } from '../platform/secure_store/node';
import { createNodeFiles } from '../platform/files/node';
import { createNodeSqlDriver } from '../platform/sql/node';
import { PhotoOutbox } from '../screens/photo_screen/photo_outbox';
import { AuthResult } from '../services/auth_service';
import { StorageService } from '../services/storage_service';
import { DateTimeUtils } from '../utils/date_utils';
import { AuthProvider } from './auth_provider';

const qr = (payload: string): string => Buffer.from(payload, 'utf8').toString('base64');

interface Snapshot {
  readonly isLoading: boolean;
  readonly signedIn: boolean;
  readonly errorMessage: string | null;
}

/** Every state the provider told its listeners about, in order. */
function watch(provider: AuthProvider): Snapshot[] {
  const seen: Snapshot[] = [];
  provider.addListener(() =>
    seen.push({
      isLoading: provider.isLoading,
      signedIn: provider.session !== null,
      errorMessage: provider.errorMessage,
    }),
  );
  return seen;
}

function storedTrack(): Track {
  return new Track({
    id: 'c0a8012e-3f4b-4d5c-9e6f-7a8b9c0d1e2f',
    wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
    note: '',
    start_time: '2025-06-03 14:05:09',
    end_time: '2025-06-03 15:00:00',
    status: TrackStatus.pending,
    point_count: 2,
    foreground_seconds: null,
  });
}

function storedPhoto(): PhotoEntry {
  return new PhotoEntry({
    id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
    image_path: '/app/photos/p.jpg',
    description: '',
    latitude: 52,
    longitude: 21,
    timestamp: DateTimeUtils.nowApiFormat(),
    is_sent: false,
  });
}

async function storedCounts(): Promise<{ tracks: number; photos: number; points: number }> {
  const db = await StorageService.database;
  const count = async (table: string): Promise<number> =>
    Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n']);
  return {
    tracks: await count('tracks'),
    photos: await count('photos'),
    points: await count('active_route_points'),
  };
}

describe('AuthProvider', () => {
  let server: LoopbackServer;
  let directory: string;
  let store: SecureStore;
  let verifyStatus = 200;

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.method === 'GET') sendJson(response, 200, { assignment_id: 17 });
      else if (verifyStatus === 200) sendText(response, 200, 'OK');
      else sendText(response, verifyStatus, 'Invalid pin');
    });
  });
  beforeEach(async () => {
    verifyStatus = 200;
    directory = mkdtempSync(join(tmpdir(), 'trasomat-auth-'));
    store = createNodeSecureStore();
    installPlatform({
      http: createNodeHttpTransport({ resolveLocalhostSubdomains: true }),
      secureStore: store,
      sql: createNodeSqlDriver(directory),
    });
    overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${server.port}` });
    await StorageService._resetForTests();
  });
  afterEach(async () => {
    await StorageService._resetForTests();
    rmSync(directory, { recursive: true, force: true });
  });
  afterAll(() => server.close());

  async function signedInProvider(provider = new AuthProvider()): Promise<AuthProvider> {
    await provider.initialize();
    expect(await provider.login('600100200', '4321', qr('demo;42'))).toBe(AuthResult.success);
    return provider;
  }

  it('starts loading, signed out and without an error', () => {
    const provider = new AuthProvider();
    expect([provider.isLoading, provider.session, provider.errorMessage]).toEqual([true, null, null]);
  });

  it('initialize notifies when loading starts and when it ends', async () => {
    const provider = new AuthProvider();
    const seen = watch(provider);
    await provider.initialize();
    expect(seen).toEqual([
      { isLoading: true, signedIn: false, errorMessage: null },
      { isLoading: false, signedIn: false, errorMessage: null },
    ]);
  });

  it('initialize treats an unreadable store as no session', async () => {
    installPlatform({ secureStore: { ...store, get: () => Promise.reject(new Error('keystore gone')) } });
    const provider = new AuthProvider();
    await provider.initialize();
    expect([provider.isLoading, provider.session]).toEqual([false, null]);
  });

  it('login notifies twice and holds the new session', async () => {
    const provider = new AuthProvider();
    await provider.initialize();
    const seen = watch(provider);
    expect(await provider.login('600100200', '4321', qr('demo;42'))).toBe(AuthResult.success);
    expect(seen).toEqual([
      { isLoading: true, signedIn: false, errorMessage: null },
      { isLoading: false, signedIn: true, errorMessage: null },
    ]);
    expect(provider.session).toMatchObject({ instancja: 'demo', qrId: '42', assignmentId: 17, pin: '4321' });
  });

  it('a failed login clears the old error first, then shows the new one', async () => {
    verifyStatus = 400;
    const provider = new AuthProvider();
    await provider.initialize();
    await provider.login('600100200', '0000', qr('demo;42'));
    const seen = watch(provider);
    expect(await provider.login('600100200', '0000', 'garbage')).toBe(AuthResult.invalidQr);
    expect(seen).toEqual([
      { isLoading: true, signedIn: false, errorMessage: null },
      {
        isLoading: false,
        signedIn: false,
        errorMessage: 'Nieprawidłowy kod QR. Skontaktuj się z administratorem.',
      },
    ]);
  });

  it('a failed login keeps the session it had', async () => {
    const provider = await signedInProvider();
    const before = provider.session;
    verifyStatus = 400;
    expect(await provider.login('600100200', '0000', qr('demo;42'))).toBe(AuthResult.invalidPin);
    expect(provider.session).toBe(before);
    expect(provider.errorMessage).toBe('Nieprawidłowy PIN. Spróbuj ponownie.');
  });

  it('a store that fails while saving gives an unexpected error and leaves the user signed out', async () => {
    installPlatform({ secureStore: { ...store, set: () => Promise.reject(new Error('locked')) } });
    const provider = new AuthProvider();
    await provider.initialize();
    const seen = watch(provider);
    expect(await provider.login('600100200', '4321', qr('demo;42'))).toBe(AuthResult.serverError);
    expect(seen.at(-1)).toEqual({
      isLoading: false,
      signedIn: false,
      errorMessage: 'Nieoczekiwany błąd. Spróbuj ponownie.',
    });
    expect(seen).toHaveLength(2);
    expect(await store.get('session_data')).toBeNull();
  });

  it('a restart restores the same session, login time included', async () => {
    const first = await signedInProvider();
    const restarted = new AuthProvider();
    await restarted.initialize();
    expect(restarted.session?.toJson()).toEqual(first.session?.toJson());
    expect(restarted.session?.loginTime.getTime()).toBe(first.session?.loginTime.getTime());
  });

  it('logout signs out, empties the local database, and a restart finds no session', async () => {
    const provider = await signedInProvider();
    await StorageService.saveTrack(storedTrack());
    await StorageService.savePhoto(storedPhoto());
    await StorageService.saveRoutePoint('c0a8012e-3f4b-4d5c-9e6f-7a8b9c0d1e2f', 52, 21, new Date());
    const seen = watch(provider);
    await provider.logout();
    expect(seen).toEqual([
      { isLoading: true, signedIn: true, errorMessage: null },
      { isLoading: false, signedIn: false, errorMessage: null },
    ]);
    expect(await storedCounts()).toEqual({ tracks: 0, photos: 0, points: 0 });
    expect(await store.get('is_logged_in')).toBe('false');
    const restarted = new AuthProvider();
    await restarted.initialize();
    expect(restarted.session).toBeNull();
  });

  it.each([
    ['logout', false],
    ['logoutKeepingRecords', true],
  ] as const)(
    '%s removes the photo files of the records it deletes at once: kept %s',
    async (operation, kept) => {
      const files = createNodeFiles(join(directory, 'files'));
      installPlatform({ files });
      const photo = storedPhoto();
      await files.writeBytes(photo.image_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      const provider = await signedInProvider(new AuthProvider(() => new PhotoOutbox().cleanUpFiles()));
      await StorageService.savePhoto(photo);
      await provider[operation]();
      expect(await files.exists(photo.image_path)).toBe(kept);
    },
  );

  it('logoutKeepingRecords signs out and keeps every stored drive, photo and backup point', async () => {
    const provider = await signedInProvider();
    await StorageService.saveTrack(storedTrack());
    await StorageService.savePhoto(storedPhoto());
    await StorageService.saveRoutePoint('c0a8012e-3f4b-4d5c-9e6f-7a8b9c0d1e2f', 52, 21, new Date());
    const seen = watch(provider);
    await provider.logoutKeepingRecords();
    expect(seen).toEqual([
      { isLoading: true, signedIn: true, errorMessage: null },
      { isLoading: false, signedIn: false, errorMessage: null },
    ]);
    expect(await storedCounts()).toEqual({ tracks: 1, photos: 1, points: 1 });
    const restarted = new AuthProvider();
    await restarted.initialize();
    expect(restarted.session).toBeNull();
  });

  it.each(['the store', 'the database'])('logout clears the state even when %s fails', async (failing) => {
    const provider = await signedInProvider();
    if (failing === 'the store') {
      installPlatform({ secureStore: { ...store, remove: () => Promise.reject(new Error('locked')) } });
    } else {
      await StorageService._resetForTests();
      installPlatform({ sql: { open: () => Promise.reject(new Error('no disk')) } });
    }
    const seen = watch(provider);
    await provider.logout();
    expect(seen).toEqual([
      { isLoading: true, signedIn: true, errorMessage: null },
      { isLoading: false, signedIn: false, errorMessage: null },
    ]);
  });

  it('clearError notifies once', async () => {
    verifyStatus = 400;
    const provider = new AuthProvider();
    await provider.initialize();
    await provider.login('600100200', '0000', qr('demo;42'));
    const seen = watch(provider);
    provider.clearError();
    expect(seen).toEqual([{ isLoading: false, signedIn: false, errorMessage: null }]);
  });
});
