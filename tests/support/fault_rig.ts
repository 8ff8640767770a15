/**
 * Node only.
 * The rig the fault tests share: the real stand-in server in-process, real SQLite in a temporary
 * folder, real HTTP over loopback ("<instance>-api.localhost" resolved to 127.0.0.1), an
 * in-memory encrypted store, and a seeded database whose every row can be compared afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, StandInControl, type StandInServer } from '../../server';
import { overrideSettings, settings, type Settings } from '../../src/config/settings';
import { PhotoEntry } from '../../src/models/photo_entry';
import { Session } from '../../src/models/session';
import { Track, TrackStatus } from '../../src/models/track';
import { installPlatform, platform, resetPlatform } from '../../src/platform';
import { createNodeFiles } from '../../src/platform/files/node';
import { FakeGeolocation } from '../../src/platform/geolocation/fake';
import type { HttpTransport, TransportRequest } from '../../src/platform/http/definitions';
import { createAndroidHttpDouble, type AndroidHttpDouble } from './android_http';
import { createNativeHttpTransport } from '../../src/platform/http/native';
import { createNodeHttpTransport } from '../../src/platform/http/node';
import { createAndroidUploadDouble, type AndroidUploadDouble } from './android_upload';
import { createNodeSecureStore } from '../../src/platform/secure_store/node';
import { createNodeSqlDriver } from '../../src/platform/sql/node';
import { StorageService } from '../../src/services/storage_service';

export const FAULT_PIN = '24681357';
export const FAULT_PHONE = '511622733';

export interface FaultRig {
  readonly server: StandInServer;
  readonly control: StandInControl;
  readonly dir: string;
  close(): Promise<void>;
}

/** Starts the stand-in once for a test file and points the app's settings at it. */
export async function startFaultRig(): Promise<FaultRig> {
  const original: Settings = settings();
  const server = await startServer({ demo: { pin: FAULT_PIN, phone: FAULT_PHONE }, log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'trasomat-faults-'));
  pointAt(server.port);
  return {
    server,
    control: new StandInControl(server.url),
    dir,
    async close() {
      overrideSettings(original);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app talks to "<instance>-api.localhost:<port>" over plain HTTP (loopback only). */
export function pointAt(port: number): void {
  overrideSettings({ serverDomain: `localhost:${port}`, serverScheme: 'http' });
}

/**
 * How the device talks HTTP: Node's fetch (undici), or the Android transport over a CapacitorHttp
 * double that behaves as the plugin's Android code does (real sockets, its time-outs, no cancel).
 */
export type FaultTransport = 'node' | 'android';

/** A fresh device: empty database file, empty secure store. */
export async function freshDevice(
  rig: FaultRig,
  name: string,
  transport: FaultTransport = 'node',
): Promise<{ android: AndroidHttpDouble | null; uploads: AndroidUploadDouble | null }> {
  await StorageService._resetForTests();
  resetPlatform();
  const deviceDir = mkdtempSync(join(rig.dir, `${name.replace(/\W+/g, '_').slice(0, 40)}-`));
  const files = createNodeFiles(deviceDir);
  const android = transport === 'android' ? createAndroidHttpDouble() : null;
  // The app's own upload plugin reads only files of the app's folders.
  const uploads =
    transport === 'android'
      ? createAndroidUploadDouble({
          read: async (path) =>
            [files.appDir, files.tempDir].some((dir) => path.startsWith(`${dir}/`)) &&
            (await files.exists(path))
              ? files.readBytes(path)
              : null,
        })
      : null;
  const http =
    android && uploads
      ? createNativeHttpTransport(android, uploads)
      : createNodeHttpTransport({ resolveLocalhostSubdomains: true });
  installPlatform({
    sql: createNodeSqlDriver(deviceDir),
    http,
    backgroundHttp: http,
    secureStore: createNodeSecureStore(),
    files,
    geolocation: new FakeGeolocation(),
  });
  return { android, uploads };
}

/**
 * Runs the device's exchanges with every limit they ask for divided by `factor`, so that a test
 * plays a minute of waiting in a fraction of a second against scripted answers scaled alike
 * (at 100, 60 s of allowed silence is 600 ms). Gives the requests with the limits as asked.
 */
export function scaleLimits(factor: number): TransportRequest[] {
  const asked: TransportRequest[] = [];
  const real = platform('http');
  const scale = (ms: number | undefined): number | undefined =>
    ms === undefined ? ms : Math.ceil(ms / factor);
  const scaled: HttpTransport = {
    ...real,
    send(request) {
      asked.push(request);
      const { connectTimeoutMs, receiveTimeoutMs, totalTimeoutMs, ...rest } = request;
      const limits = {
        connectTimeoutMs: scale(connectTimeoutMs),
        receiveTimeoutMs: scale(receiveTimeoutMs),
        totalTimeoutMs: scale(totalTimeoutMs),
      };
      const given = Object.fromEntries(Object.entries(limits).filter(([, ms]) => ms !== undefined));
      return real.send({ ...rest, ...given });
    },
  };
  installPlatform({ http: scaled });
  return asked;
}

export interface FaultWorker {
  readonly session: Session;
  /** The sign-in QR code's text. */
  readonly qrPayload: string;
}

let workers = 0;

/** A worker of its own on the stand-in, so that scripted answers can match its paths alone. */
export async function addWorker(rig: FaultRig, label: string): Promise<FaultWorker> {
  workers += 1;
  const session = new Session({
    instancja: rig.server.demo.instance,
    qrId: `${label}-${workers}`,
    assignmentId: 7000 + workers,
    pin: `${FAULT_PIN.slice(0, 6)}${String(workers).padStart(2, '0')}`,
    identifier: `5${String(workers).padStart(8, '0')}`,
    loginTime: new Date(),
  });
  await rig.control.addAssignment({
    instance: session.instancja,
    qrId: session.qrId,
    assignmentId: session.assignmentId,
    pin: session.pin,
  });
  const qrPayload = Buffer.from(`${session.instancja};${session.qrId}`, 'utf8').toString('base64');
  return { session, qrPayload };
}

export function demoSession(rig: FaultRig): Session {
  const demo = rig.server.demo;
  return new Session({
    instancja: demo.instance,
    qrId: demo.qrId,
    assignmentId: demo.assignmentId,
    pin: demo.pin,
    identifier: demo.phone,
    loginTime: new Date(),
  });
}

function track(id: string, status: TrackStatus, minutesAgo: number): Track {
  const created = new Date(Date.now() - minutesAgo * 60_000);
  return new Track({
    id,
    wkt: 'LINESTRING(21.0122 52.2297, 21.0133 52.2301, 21.0151 52.2312)',
    note: `drive ${id}`,
    start_time: '2025-06-03 08:00:00',
    end_time: '2025-06-03 08:42:10',
    status,
    point_count: 3,
    foreground_seconds: 2400,
    createdAt: created,
  });
}

/** Seeds the drive to send plus rows that no upload may touch; gives the drive. */
export async function seedDevice(): Promise<Track> {
  const drive = track('drive-under-test', TrackStatus.pending, 5);
  await StorageService.saveTrack(drive);
  await StorageService.saveTrack(track('drive-sent-earlier', TrackStatus.sent, 60));
  await StorageService.saveTrack(track('drive-failed-earlier', TrackStatus.failed, 120));
  await StorageService.saveTrack(track('drive-from-backup', TrackStatus.backup, 180));
  await StorageService.savePhoto(
    new PhotoEntry({
      id: 'photo-1',
      image_path: '/app/photos/IMG_1.jpg',
      description: 'kept',
      latitude: 52.2297,
      longitude: 21.0122,
      timestamp: '2025-06-03 08:10:00',
      is_sent: false,
    }),
  );
  await StorageService.saveActiveTrackingInfo('running-drive', new Date('2025-06-03T09:00:00'));
  await StorageService.saveRoutePoint('running-drive', 52.1, 21.1, new Date('2025-06-03T09:00:03'), 4);
  return drive;
}

export type Snapshot = Record<'tracks' | 'photos' | 'active_tracking' | 'active_route_points', unknown[]>;

/** Every row of every table, in a fixed order. */
export async function snapshot(): Promise<Snapshot> {
  const db = await StorageService.database;
  return {
    tracks: await db.query('SELECT * FROM tracks ORDER BY id'),
    photos: await db.query('SELECT * FROM photos ORDER BY id'),
    active_tracking: await db.query('SELECT * FROM active_tracking'),
    active_route_points: await db.query('SELECT * FROM active_route_points ORDER BY id'),
  };
}

/** The snapshot with one track's status changed: what an upload outcome may leave behind. */
export function withStatus(before: Snapshot, id: string, status: TrackStatus): Snapshot {
  return {
    ...before,
    tracks: before.tracks.map((row) =>
      (row as { id: string }).id === id ? { ...(row as object), status } : row,
    ),
  };
}
