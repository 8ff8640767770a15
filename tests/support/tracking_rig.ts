/**
 * Node only.
 * The rig of the tracking tests: real SQLite in a temporary folder behind a driver that can hold
 * or fail writes, real HTTP on loopback, a fake GPS, and helpers that drive the holder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { overrideSettings, settings } from '../../src/config/settings';
import { latLon, type LatLon } from '../../src/models/lat_lon';
import type { Track } from '../../src/models/track';
import { installPlatform, resetPlatform } from '../../src/platform';
import { FakeGeolocation, fix } from '../../src/platform/geolocation/fake';
import type { HttpTransport, TransportRequest } from '../../src/platform/http/definitions';
import { createNodeHttpTransport } from '../../src/platform/http/node';
import { SqlOpenError, type SqlDatabase, type SqlDriver } from '../../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../../src/platform/sql/node';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { StorageService } from '../../src/services/storage_service';
import { vincentyDistance } from '../../src/utils/geodesy';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

export const BASE = latLon(52.2297, 21.0122);
export const BASE_WKT_TWICE = 'LINESTRING(21.0122 52.2297, 21.0122 52.2297)';
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The point due north of BASE at exactly `metres` (Vincenty), found by bisection. */
export function north(metres: number): LatLon {
  if (metres === 0) return BASE;
  let low = 0;
  let high = metres / 100_000;
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    if (vincentyDistance(BASE, latLon(BASE.latitude + mid, BASE.longitude)) < metres) low = mid;
    else high = mid;
  }
  return latLon(BASE.latitude + high, BASE.longitude);
}

// ---- test rig: real SQLite in a temp dir, real HTTP on loopback, fake GPS -----------------

/** A SQL driver over the real one that can hold or fail the insert of a track, or refuse to open. */
class ControlledSqlDriver implements SqlDriver {
  failTrackInsert = false;
  /** Opens fail as the platform says when another tab holds the storage. */
  heldElsewhere = false;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(private readonly inner: SqlDriver) {}

  holdTrackInserts(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  releaseTrackInserts(): void {
    this.release?.();
    this.gate = null;
  }

  /** Backup rows wait until released (a database slow to answer). */
  private pointGate: Promise<void> | null = null;
  private releasePoints: (() => void) | null = null;

  holdPointInserts(): void {
    this.pointGate = new Promise((resolve) => (this.releasePoints = resolve));
  }

  releasePointInserts(): void {
    this.releasePoints?.();
    this.pointGate = null;
  }

  async open(fileName: string): Promise<SqlDatabase> {
    if (this.heldElsewhere)
      throw new SqlOpenError('inUse', `Cannot open database "${fileName}": held elsewhere`);
    const db = await this.inner.open(fileName);
    return {
      execute: async (sql, params) => {
        if (/^INSERT OR REPLACE INTO tracks/i.test(sql)) {
          if (this.gate !== null) await this.gate;
          if (this.failTrackInsert) throw new Error('disk I/O error');
        }
        if (/^INSERT INTO active_route_points/i.test(sql) && this.pointGate !== null) await this.pointGate;
        return db.execute(sql, params);
      },
      query: (sql, params) => db.query(sql, params),
      close: () => db.close(),
    };
  }
}

export let server: LoopbackServer;
export let dir: string;
export let sql: ControlledSqlDriver;
export let geo: FakeGeolocation;
export let requests: TransportRequest[];
export let provider: TrackingProvider;
export let notifications: number;
const originalSettings = settings();

export const livePuts = () => requests.filter((r) => r.url.includes('/KestrelOnline/'));
export const uploads = () => server.received.filter((r) => r.url.includes('/Attachment/'));
// Live positions of earlier tests may still be arriving: each test names its own worker.
export const arrivedPuts = (qrId: string) => server.received.filter((r) => r.url.endsWith(`/${qrId}.json`));

/**
 * Each test of the file gets a fresh folder of real SQLite, a fake GPS, HTTP on loopback to one
 * server the file shares, and a fresh TrackingProvider whose notifications are counted.
 */
export function setUpTrackingTests(): void {
  beforeAll(async () => {
    server = await startLoopbackServer();
  });

  afterAll(async () => {
    await server.close();
    overrideSettings(originalSettings);
  });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tracking-'));
    sql = new ControlledSqlDriver(createNodeSqlDriver(dir));
    geo = new FakeGeolocation();
    requests = [];
    server.received.length = 0;
    server.handle((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
    const real = createNodeHttpTransport({ resolveLocalhostSubdomains: true });
    const recording: HttpTransport = {
      send(request) {
        requests.push(request);
        return real.send(request);
      },
    };
    installPlatform({ sql, geolocation: geo, http: recording, backgroundHttp: recording });
    overrideSettings({
      liveDbUrl: server.origin,
      serverScheme: 'http',
      serverDomain: `localhost:${server.port}`,
    });
    await StorageService._resetForTests();
    provider = new TrackingProvider();
    notifications = 0;
    provider.addListener(() => notifications++);
  });

  afterEach(async () => {
    provider.dispose();
    vi.useRealTimers();
    await StorageService._resetForTests();
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** Fake clock (and, when asked, fake timers); real SQLite and HTTP keep working. */
export function clockAt(local: string, timers = false): void {
  vi.useFakeTimers({
    toFake: timers ? ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] : ['Date'],
  });
  vi.setSystemTime(new Date(local));
}

export function emit(point: LatLon, accuracy: number | null = 5): void {
  geo.emit(fix(point.latitude, point.longitude, accuracy));
}

/** Delivers a position as the location source would, bypassing its filters. */
export function deliver(point: LatLon, accuracy: number | null = 5): void {
  provider['_onLocationUpdate'](point, accuracy);
}

/** Statements run in issue order, so a read now sees every write issued before it. */
export async function backupRows(trackId: string | null) {
  return trackId === null ? [] : StorageService.getActiveRoutePoints(trackId);
}

export async function activeRow() {
  return StorageService.getActiveTrackingInfo();
}

export async function storedTracks(): Promise<Track[]> {
  return [...(await StorageService.getPendingTracks()), ...(await StorageService.getSentTracks())];
}

/** Starts a drive and feeds it `points` through the stream (each ≥ 3 m from the one before). */
export async function driveWith(
  count: number,
  instance: string | null = null,
  qrId: string | null = null,
): Promise<string> {
  await provider.startTracking(instance, qrId);
  for (let i = 0; i < count; i++) emit(north(i * 5));
  const id = provider.currentTrackId;
  if (id === null) throw new Error('no session');
  return id;
}

export async function seedInterruptedDrive(
  trackId: string,
  points: readonly LatLon[],
  start = new Date('2025-06-03T08:00:00'),
) {
  await StorageService.saveActiveTrackingInfo(trackId, start);
  for (const [i, point] of points.entries()) {
    await StorageService.saveRoutePoint(
      trackId,
      point.latitude,
      point.longitude,
      new Date(start.getTime() + i * 3000),
      4,
    );
  }
}
export function forgetNotifications(): void {
  notifications = 0;
}

/** A new holder in the old one's place, as after a restart; its notifications are not counted. */
export function replaceProvider(): void {
  provider = new TrackingProvider();
}
