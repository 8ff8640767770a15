import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import { latLon, type LatLon } from '../models/lat_lon';
import { Session } from '../models/session';
import { Track, TrackStatus } from '../models/track';
import { installPlatform, resetPlatform } from '../platform';
import { FakeGeolocation, fix } from '../platform/geolocation/fake';
import type { HttpTransport, TransportRequest } from '../platform/http/definitions';
import { createNodeHttpTransport } from '../platform/http/node';
import { startLoopbackServer, type LoopbackServer } from '../../tests/support/loopback_server';
import { SqlOpenError, type SqlDatabase, type SqlDriver } from '../platform/sql/definitions';
import { createNodeSqlDriver } from '../platform/sql/node';
import { STORAGE_FAILURE_MESSAGES, StorageService } from '../services/storage_service';
import { vincentyDistance } from '../utils/geodesy';
import { WktConverter } from '../utils/wkt_converter';
import { WktParser } from '../utils/wkt_parser';
import {
  EMERGENCY_BACKUP_NOTE,
  GPS_GAP_WARNING_MS,
  PERMISSION_REFUSED_MESSAGE,
  RECOVERED_BACKUP_NOTE,
  TOO_FEW_POINTS_MESSAGE,
  TrackingProvider,
  TrackingState,
} from './tracking_provider';

const BASE = latLon(52.2297, 21.0122);
const BASE_WKT_TWICE = 'LINESTRING(21.0122 52.2297, 21.0122 52.2297)';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The point due north of BASE at exactly `metres` (Vincenty), found by bisection. */
function north(metres: number): LatLon {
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

let server: LoopbackServer;
let dir: string;
let sql: ControlledSqlDriver;
let geo: FakeGeolocation;
let requests: TransportRequest[];
let provider: TrackingProvider;
let notifications: number;
const originalSettings = settings();

const livePuts = () => requests.filter((r) => r.url.includes('/KestrelOnline/'));
const uploads = () => server.received.filter((r) => r.url.includes('/Attachment/'));
// Live positions of earlier tests may still be arriving: each test names its own worker.
const arrivedPuts = (qrId: string) => server.received.filter((r) => r.url.endsWith(`/${qrId}.json`));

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

/** Fake clock (and, when asked, fake timers); real SQLite and HTTP keep working. */
function clockAt(local: string, timers = false): void {
  vi.useFakeTimers({
    toFake: timers ? ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] : ['Date'],
  });
  vi.setSystemTime(new Date(local));
}

function emit(point: LatLon, accuracy: number | null = 5): void {
  geo.emit(fix(point.latitude, point.longitude, accuracy));
}

/** Delivers a position as the location source would, bypassing its filters. */
function deliver(point: LatLon, accuracy: number | null = 5): void {
  provider['_onLocationUpdate'](point, accuracy);
}

/** Statements run in issue order, so a read now sees every write issued before it. */
async function backupRows(trackId: string | null) {
  return trackId === null ? [] : StorageService.getActiveRoutePoints(trackId);
}

async function activeRow() {
  return StorageService.getActiveTrackingInfo();
}

async function storedTracks(): Promise<Track[]> {
  return [...(await StorageService.getPendingTracks()), ...(await StorageService.getSentTracks())];
}

/** Starts a drive and feeds it `points` through the stream (each ≥ 3 m from the one before). */
async function driveWith(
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

async function seedInterruptedDrive(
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

// ---- start -------------------------------------------------------------------------------

describe('startTracking', () => {
  it('refuses without permission: error state, nothing written, no position source', async () => {
    geo.permission = 'deniedForever';
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
    expect(provider.currentTrackId).toBeNull();
    expect([provider.liveInstance, provider.liveQrId]).toEqual(['demo', 'QR']);
    expect(await activeRow()).toBeNull();
    expect(geo.watches).toHaveLength(0);
    expect(notifications).toBe(1);
  });

  it('opens a session: UUID v4 id, active-session row, one stream, one notification', async () => {
    clockAt('2025-06-03T10:00:00.400');
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.currentTrackId).toMatch(UUID_V4);
    expect(provider.trackStartTime).toEqual(new Date('2025-06-03T10:00:00.400'));
    expect(provider.foregroundSegmentStart).toEqual(new Date('2025-06-03T10:00:00.400'));
    expect(provider.errorMessage).toBeNull();
    expect(await activeRow()).toMatchObject({
      id: 1,
      track_id: provider.currentTrackId,
      start_time: '2025-06-03 10:00:00',
      foreground_seconds: 0,
    });
    expect(geo.watches).toHaveLength(1);
    expect(notifications).toBe(1);
  });

  it('ignores a second start while tracking, and joins an overlapping one', async () => {
    await Promise.all([provider.startTracking('demo', 'QR'), provider.startTracking('other', 'X')]);
    const id = provider.currentTrackId;
    emit(BASE);
    await provider.startTracking('third', 'Y');
    expect(provider.currentTrackId).toBe(id);
    expect(provider.routePoints).toEqual([BASE]);
    expect(provider.liveInstance).toBe('demo');
    expect(geo.watches).toHaveLength(1);
    expect(await activeRow()).toMatchObject({ track_id: id });
  });

  it('turns a stream error into the error message and keeps tracking', async () => {
    await provider.startTracking(null, null);
    geo.emitError(new Error('Position unavailable'));
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.errorMessage).toBe('Błąd GPS: Position unavailable');
    emit(BASE);
    expect(provider.pointCount).toBe(1);
  });

  it('waits for a recovery still running, so neither session loses its rows', async () => {
    await seedInterruptedDrive('old-drive', [BASE, north(10), north(20)]);
    const recovery = provider.recoverBackupTrack();
    const start = provider.startTracking(null, null);
    await Promise.all([recovery, start]);
    emit(BASE);
    const id = provider.currentTrackId;
    expect((await recovery)?.id).toBe('old-drive');
    expect((await storedTracks()).map((t) => t.id)).toEqual(['old-drive']);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(await backupRows(id)).toHaveLength(1);
    expect(await StorageService.getActiveRoutePoints('old-drive')).toEqual([]);
  });

  it('recovers an interrupted drive first when START comes before the start-up recovery', async () => {
    await seedInterruptedDrive('old-drive', [BASE, north(10)]);
    await provider.startTracking(null, null);
    expect((await storedTracks()).map((t) => [t.id, t.status])).toEqual([['old-drive', TrackStatus.backup]]);
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
    // The start-up recovery that follows leaves the running session alone.
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
  });

  it('is refused with the reason when the database is damaged: nothing written, no position source', async () => {
    const path = join(dir, 'trasomat.db');
    const bytes = randomBytes(8192);
    writeFileSync(path, bytes);
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(STORAGE_FAILURE_MESSAGES.damaged);
    expect(provider.currentTrackId).toBeNull();
    expect(geo.watches).toHaveLength(0);
    expect(notifications).toBe(1);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('is refused while another tab holds the storage, and the refusal ends and recovery runs once it is let go', async () => {
    await seedInterruptedDrive('left-behind', [BASE, north(10), north(20)]);
    await StorageService._resetForTests();
    sql.heldElsewhere = true;
    // The start-up recovery cannot run either.
    expect(await provider.recoverBackupTrack()).toBeNull();
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(
      'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
    );
    expect(geo.watches).toHaveLength(0);

    sql.heldElsewhere = false;
    notifications = 0;
    // Any use of the storage that now succeeds (here the trips list) tells the holder.
    await StorageService.getPendingTracks();
    expect(provider.state).toBe(TrackingState.idle);
    expect(provider.errorMessage).toBeNull();
    expect(notifications).toBe(1);
    await vi.waitFor(async () =>
      expect((await storedTracks()).map((t) => [t.id, t.point_count])).toEqual([['left-behind', 3]]),
    );
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
  });

  it('is refused while the previous drive is being saved, and works again once it is stored', async () => {
    const firstId = await driveWith(2);
    sql.holdTrackInserts();
    const stopping = provider.stopTracking('');
    await vi.waitFor(() => expect(provider.state).toBe(TrackingState.saving));
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.saving);
    expect(provider.currentTrackId).toBe(firstId);
    expect(geo.activeWatches).toBe(0);
    sql.releaseTrackInserts();
    expect((await stopping)?.id).toBe(firstId);
    expect(provider.state).toBe(TrackingState.idle);
    await provider.startTracking('demo', 'QR');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.currentTrackId).not.toBe(firstId);
  });
});

// ---- positions ---------------------------------------------------------------------------

describe('positions', () => {
  it('appends, writes a backup row and publishes each one, notifying each time', async () => {
    clockAt('2025-06-03T10:00:00.000');
    await provider.startTracking('demo', 'QR-1');
    notifications = 0;
    emit(BASE, 4.5);
    await vi.waitFor(() => expect(arrivedPuts('QR-1')).toHaveLength(1));
    vi.setSystemTime(new Date('2025-06-03T10:00:03.250'));
    emit(north(10), null);
    expect(provider.routePoints).toEqual([BASE, north(10)]);
    expect(provider.lastPoint).toEqual(north(10));
    expect(notifications).toBe(2);
    const rows = await backupRows(provider.currentTrackId);
    expect(rows.map((r) => [r['latitude'], r['longitude'], r['timestamp'], r['accuracy']])).toEqual([
      [BASE.latitude, BASE.longitude, '2025-06-03T10:00:00.000', 4.5],
      [north(10).latitude, north(10).longitude, '2025-06-03T10:00:03.250', null],
    ]);
    await vi.waitFor(() => expect(arrivedPuts('QR-1')).toHaveLength(2));
    const put = arrivedPuts('QR-1').find((r) => r.body.includes('"lat":52.2297,'));
    expect(put?.method).toBe('PUT');
    expect(put?.url).toBe('/KestrelOnline/demo/QR-1.json');
    expect(put?.body.toString()).toBe('{"lat":52.2297,"lon":21.0122,"tim":"2025-06-03 10:00:00"}');
  });

  it('gives a frozen copy of the route that later positions do not change', async () => {
    await provider.startTracking(null, null);
    emit(BASE);
    const before = provider.routePoints;
    emit(north(10));
    expect(before).toHaveLength(1);
    expect(Object.isFrozen(before)).toBe(true);
    expect(() => (before as LatLon[]).push(BASE)).toThrow();
    expect(provider.pointCount).toBe(2);
  });

  it('offers the live route without a copy: the same list grows during a drive, a new drive has a new one', async () => {
    await provider.startTracking(null, null);
    const live = provider.liveRoute;
    emit(BASE);
    emit(north(10));
    expect(provider.liveRoute).toBe(live);
    expect(live).toEqual([BASE, north(10)]);
    await provider.cancelTracking();
    expect(provider.liveRoute).not.toBe(live);
    expect(provider.liveRoute).toEqual([]);
    await provider.startTracking(null, null);
    emit(north(20));
    expect(provider.liveRoute).toEqual([north(20)]);
    expect(live).toEqual([BASE, north(10)]);
  });

  it.each([
    ['only a QR identifier', null, 'QR'],
    ['only an instance', 'demo', null],
    ['an empty QR identifier', 'demo', ''],
  ])('publishes nothing with %s', async (_name, instance, qrId) => {
    await driveWith(3, instance, qrId);
    expect(provider.pointCount).toBe(3);
    expect(livePuts()).toEqual([]);
  });

  it('ignores positions while saving, in error and idle: route, backup table and live position untouched', async () => {
    const id = await driveWith(2, 'demo', 'QR');
    sql.holdTrackInserts();
    const stopping = provider.stopTracking('');
    deliver(north(100));
    expect(provider.state).toBe(TrackingState.saving);
    expect(provider.pointCount).toBe(2);
    sql.releaseTrackInserts();
    await stopping;
    deliver(north(200));
    expect(provider.state).toBe(TrackingState.idle);
    await provider.stopTracking(''); // idle: nothing
    await provider.startTracking('demo', 'QR');
    await provider.stopTracking(''); // too few points: error
    deliver(north(300));
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.pointCount).toBe(0);
    expect(await backupRows(id)).toEqual([]);
    expect(await backupRows(provider.currentTrackId)).toEqual([]);
    expect(livePuts()).toHaveLength(2);
  });

  it.each([
    ['answers 500', 500],
    ['never answers', null],
  ])('keeps recording at full pace when the live database %s', async (_name, status) => {
    server.handle((request, response) => {
      if (!request.url.includes('/KestrelOnline/')) return void response.end('{}');
      if (status === null) return; // no answer at all
      response.writeHead(status);
      response.end('{"error":"boom"}');
    });
    const qrId = `QR-pace-${status}`;
    const id = await driveWith(1, 'demo', qrId);
    await vi.waitFor(() => expect(arrivedPuts(qrId)).toHaveLength(1));
    emit(north(10));
    emit(north(20));
    expect(provider.pointCount).toBe(3);
    await vi.waitFor(() => expect(livePuts()).toHaveLength(3));
    expect(await backupRows(id)).toHaveLength(3);
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.errorMessage).toBeNull();
  });
  it('sends a live position once its backup row is with the database, or a second after the fix if it is not', async () => {
    await driveWith(1, 'demo', 'QR-after-row');
    await vi.waitFor(() => expect(livePuts()).toHaveLength(1));
    sql.holdPointInserts();
    clockAt('2025-06-03T10:00:00.000', true);
    deliver(north(10));
    await vi.advanceTimersByTimeAsync(500);
    expect(livePuts()).toHaveLength(1);
    sql.releasePointInserts();
    await vi.waitFor(() => expect(livePuts()).toHaveLength(2));
    // A database that does not answer holds the office's view up by a second at most.
    sql.holdPointInserts();
    deliver(north(20));
    await vi.advanceTimersByTimeAsync(999);
    expect(livePuts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(livePuts()).toHaveLength(3);
    sql.releasePointInserts();
  });
});

// ---- stop and cancel ---------------------------------------------------------------------

describe('stopTracking', () => {
  it.each([0, 1])(
    'with %d points gives none, the message, emptied tables, and idle 3 s later',
    async (count) => {
      clockAt('2025-06-03T10:00:00', true);
      const id = await driveWith(count);
      notifications = 0;
      expect(await provider.stopTracking('note')).toBeNull();
      expect(provider.state).toBe(TrackingState.error);
      expect(provider.errorMessage).toBe(TOO_FEW_POINTS_MESSAGE);
      expect(await activeRow()).toBeNull();
      expect(await backupRows(id)).toEqual([]);
      expect(await storedTracks()).toEqual([]);
      expect(provider.currentTrackId).toBe(id);
      expect(provider.pointCount).toBe(count);
      expect(geo.activeWatches).toBe(0);
      const afterStop = notifications;
      await vi.advanceTimersByTimeAsync(2_999);
      expect(provider.state).toBe(TrackingState.error);
      await vi.advanceTimersByTimeAsync(1);
      expect(provider.state).toBe(TrackingState.idle);
      expect(provider.errorMessage).toBeNull();
      expect(notifications).toBe(afterStop + 1);
    },
  );

  it('does nothing 3 s later once disposed, and tells no listener', async () => {
    clockAt('2025-06-03T10:00:00', true);
    await driveWith(1);
    await provider.stopTracking('');
    notifications = 0;
    provider.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.disposed).toBe(true);
    expect(provider.state).toBe(TrackingState.error);
    expect(notifications).toBe(0);
  });

  it('does not end a newer error with the old 3 s timer', async () => {
    clockAt('2025-06-03T10:00:00', true);
    await driveWith(0);
    await provider.stopTracking('');
    await vi.advanceTimersByTimeAsync(2_000);
    geo.permission = 'deniedForever';
    await provider.startTracking(null, null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
  });

  it('stores two points 1 m apart as a pending track with the first point twice', async () => {
    clockAt('2025-06-03T10:00:00.000', true);
    await provider.startTracking('demo', 'QR');
    const id = provider.currentTrackId;
    emit(BASE);
    geo.currentAnswer = { fix: fix(north(1).latitude, north(1).longitude, 4) };
    await vi.advanceTimersByTimeAsync(10_000); // the forced poll has no 3 m rule
    expect(provider.pointCount).toBe(2);
    vi.setSystemTime(new Date('2025-06-03T10:20:00.900'));
    const track = await provider.stopTracking('Objazd');
    expect(track).toMatchObject({
      id,
      wkt: BASE_WKT_TWICE,
      note: 'Objazd',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:20:00',
      point_count: 2,
      foreground_seconds: 1200,
      status: TrackStatus.pending,
      nmea: null,
    });
    const [stored] = await StorageService.getPendingTracks();
    expect(stored?.toMap()).toEqual(track?.toMap());
    expect(await activeRow()).toBeNull();
    expect(await backupRows(id)).toEqual([]);
    expect(provider.state).toBe(TrackingState.idle);
    expect([provider.currentTrackId, provider.trackStartTime, provider.pointCount]).toEqual([null, null, 0]);
  });

  it('leaves the state at saving, with route and backup rows, when the track cannot be stored', async () => {
    const id = await driveWith(3);
    sql.failTrackInsert = true;
    await expect(provider.stopTracking('')).rejects.toThrow('disk I/O error');
    expect(provider.state).toBe(TrackingState.saving);
    expect(provider.pointCount).toBe(3);
    expect(await backupRows(id)).toHaveLength(3);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(await storedTracks()).toEqual([]);
  });
});

describe('endTracking (the worker confirmed the end)', () => {
  /** Drives 3 points from 10:00, ends at 10:05; the clock's fake timers run the forced poll. */
  async function endedDrive(): Promise<string> {
    clockAt('2025-06-03T10:00:00', true);
    const id = await driveWith(3, 'demo', 'QR-end');
    await vi.waitFor(() => expect(arrivedPuts('QR-end')).toHaveLength(3));
    vi.setSystemTime(new Date('2025-06-03T10:05:00'));
    notifications = 0;
    provider.endTracking();
    return id;
  }

  it('takes no later position: route, backup rows and live position stay as they were', async () => {
    const id = await endedDrive();
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.trackEndTime).toEqual(new Date('2025-06-03T10:05:00'));
    expect(notifications).toBe(1);
    expect(geo.activeWatches).toBe(0);
    deliver(north(100));
    geo.currentAnswer = { fix: fix(north(200).latitude, north(200).longitude, 4) };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(provider.pointCount).toBe(3);
    expect(await backupRows(id)).toHaveLength(3);
    expect(livePuts()).toHaveLength(3);
    expect(notifications).toBe(1);
  });

  it('stores the drive with the end and foreground time of that moment, however late the note comes', async () => {
    const id = await endedDrive();
    await vi.advanceTimersByTimeAsync(60_000);
    // Background and foreground while the note dialog is open change nothing.
    provider.onAppPaused();
    vi.setSystemTime(new Date('2025-06-03T10:06:00'));
    provider.onAppResumed();
    vi.setSystemTime(new Date('2025-06-03T10:09:00'));
    provider.endTracking(); // a second confirmation does not move the end
    const track = await provider.stopTracking('Koniec');
    expect(track).toMatchObject({
      id,
      note: 'Koniec',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:05:00',
      foreground_seconds: 300,
      point_count: 3,
      status: TrackStatus.pending,
    });
    expect(WktParser.parseLineString(track!.wkt)).toHaveLength(3);
    expect(provider.state).toBe(TrackingState.idle);
    expect(provider.trackEndTime).toBeNull();
    expect(await backupRows(id)).toEqual([]);
  });

  it('is backed up up to that moment when the app is torn down before the note', async () => {
    const id = await endedDrive();
    deliver(north(100));
    vi.setSystemTime(new Date('2025-06-03T10:09:00'));
    await provider.emergencyBackup();
    const [stored] = await StorageService.getPendingTracks();
    expect(stored).toMatchObject({
      id,
      note: EMERGENCY_BACKUP_NOTE,
      status: TrackStatus.backup,
      end_time: '2025-06-03 10:05:00',
      foreground_seconds: 300,
      point_count: 3,
    });
    expect(provider.state).toBe(TrackingState.idle);
    expect(await activeRow()).toBeNull();
  });

  it('is dropped whole by a discard, and the next drive records again', async () => {
    const id = await endedDrive();
    await provider.cancelTracking();
    expect([provider.state, provider.trackEndTime, provider.pointCount]).toEqual([
      TrackingState.idle,
      null,
      0,
    ]);
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toEqual([]);
    await provider.startTracking('demo', 'QR-end');
    emit(BASE);
    expect([provider.pointCount, provider.trackEndTime]).toEqual([1, null]);
  });

  it('does nothing outside a running drive', async () => {
    provider.endTracking();
    expect([provider.state, provider.trackEndTime, notifications]).toEqual([TrackingState.idle, null, 0]);
  });
});

describe('cancelTracking', () => {
  it('drops the session from any state and stores nothing, keeping the live names', async () => {
    const id = await driveWith(4, 'demo', 'QR');
    geo.emitError(new Error('x'));
    await provider.cancelTracking();
    expect(provider.state).toBe(TrackingState.idle);
    expect([provider.currentTrackId, provider.errorMessage, provider.pointCount]).toEqual([null, null, 0]);
    expect([provider.liveInstance, provider.liveQrId]).toEqual(['demo', 'QR']);
    expect(await backupRows(id)).toEqual([]);
    expect(await activeRow()).toBeNull();
    expect(await storedTracks()).toEqual([]);
    expect(geo.activeWatches).toBe(0);
  });
});

// ---- foreground time ---------------------------------------------------------------------

describe('foreground time', () => {
  async function at(local: string, action: () => unknown): Promise<void> {
    vi.setSystemTime(new Date(local));
    await action();
  }

  it('counts 900 s for start 10:00, pause 10:10, resume 10:15, stop 10:20', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(2);
    await at('2025-06-03T10:10:00', () => provider.onAppPaused());
    await at('2025-06-03T10:15:00', () => provider.onAppResumed());
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('writes the total to the active-session row at a pause, and adds nothing at a second pause', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(0);
    notifications = 0;
    await at('2025-06-03T10:10:00', () => provider.onAppPaused());
    expect(await activeRow()).toMatchObject({ foreground_seconds: 600 });
    await at('2025-06-03T10:12:00', () => provider.onAppPaused());
    expect(provider.foregroundTotal).toBe(600);
    expect(await activeRow()).toMatchObject({ foreground_seconds: 600 });
    await at('2025-06-03T10:15:00', () => provider.onAppResumed());
    expect(notifications).toBe(0);
    emit(BASE);
    emit(north(10));
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('moves a running segment at a resume: the earlier seconds are not counted', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(2);
    await at('2025-06-03T10:05:00', () => provider.onAppResumed());
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('adds 0 for a pause under a second after the segment start', async () => {
    clockAt('2025-06-03T10:00:00.000');
    await driveWith(2);
    await at('2025-06-03T10:00:00.900', () => provider.onAppPaused());
    expect(provider.foregroundTotal).toBe(0);
    expect(provider.foregroundSegmentStart).toBeNull();
  });

  it('writes the total down as the drive goes, so a kill keeps it but for the last few seconds', async () => {
    clockAt('2025-06-03T10:00:00', true);
    const id = await driveWith(3);
    await vi.advanceTimersByTimeAsync(56_000);
    expect(await activeRow()).toMatchObject({ track_id: id, foreground_seconds: 55 });

    // Killed: the next process finds the drive and goes on with it.
    provider.dispose();
    await StorageService._resetForTests();
    provider = new TrackingProvider();
    await provider.recoverOrOfferContinue();
    await provider.continueInterruptedDrive(null, null);
    expect(provider.foregroundTotal).toBe(55);
    vi.setSystemTime(Date.now() + 30_000);
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(85);
  });

  it('ignores pause and resume outside a session', async () => {
    provider.onAppPaused();
    provider.onAppResumed();
    expect(provider.foregroundSegmentStart).toBeNull();
    expect(notifications).toBe(0);
  });
});

// ---- emergency backup --------------------------------------------------------------------

describe('emergencyBackup', () => {
  it('stores nothing with one point and keeps the backup rows', async () => {
    const id = await driveWith(1);
    await provider.emergencyBackup();
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toHaveLength(1);
    expect(await activeRow()).toMatchObject({ track_id: id });
    expect(provider.state).toBe(TrackingState.tracking);
  });

  it('leaves a running drive of 30 points to its rows with its foreground time, stopping its stream silently; the next start offers it whole', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(30);
    notifications = 0;
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    await provider.emergencyBackup();
    expect(await storedTracks()).toEqual([]);
    expect(await backupRows(id)).toHaveLength(30);
    expect(await activeRow()).toMatchObject({ track_id: id, foreground_seconds: 1200 });
    expect(provider.state).toBe(TrackingState.idle);
    expect(geo.activeWatches).toBe(0);
    expect(notifications).toBe(0);

    // The page loads again a minute later.
    provider.dispose();
    await StorageService._resetForTests();
    provider = new TrackingProvider();
    vi.setSystemTime(new Date('2025-06-03T10:21:00'));
    expect(await provider.recoverOrOfferContinue()).toBeNull();
    expect(provider.interruptedDrive).toMatchObject({ trackId: id, pointCount: 30 });
    await provider.continueInterruptedDrive(null, null);
    vi.setSystemTime(new Date('2025-06-03T10:22:00'));
    const track = await provider.stopTracking('');
    expect(track).toMatchObject({
      id,
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:22:00',
      point_count: 30,
      foreground_seconds: 1260,
    });
    expect(track?.wkt.startsWith('LINESTRING(21.0122 52.2297, ')).toBe(true);
    expect((await storedTracks()).map((t) => t.id)).toEqual([id]);
  });

  it('does nothing while idle', async () => {
    await expect(provider.emergencyBackup()).resolves.toBeUndefined();
    expect(await storedTracks()).toEqual([]);
    expect(provider.state).toBe(TrackingState.idle);
  });

  it('swallows a failure to store an ended drive, leaving the session and its rows for the next start-up', async () => {
    const id = await driveWith(5);
    provider.endTracking();
    sql.failTrackInsert = true;
    await expect(provider.emergencyBackup()).resolves.toBeUndefined();
    expect(provider.state).toBe(TrackingState.tracking);
    expect(await backupRows(id)).toHaveLength(5);
  });
});

// ---- recovery ----------------------------------------------------------------------------

describe('recoverBackupTrack', () => {
  it('finds nothing in empty backup tables and stores nothing', async () => {
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toEqual([]);
  });

  it('empties both tables and stores nothing for one point', async () => {
    await seedInterruptedDrive('one', [BASE]);
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toBeNull();
    expect(await StorageService.getActiveRoutePoints('one')).toEqual([]);
    expect(await storedTracks()).toEqual([]);
  });

  it('turns 50 points within 2 m into a backup track with the session id and API end time', async () => {
    clockAt('2025-06-04T07:00:00');
    const points = Array.from({ length: 50 }, (_, i) => north((i % 5) * 0.4));
    await seedInterruptedDrive(
      'c0ffee00-0000-4000-8000-000000000001',
      points,
      new Date('2025-06-03T08:00:00'),
    );
    await StorageService.updateActiveTrackingForegroundSeconds('c0ffee00-0000-4000-8000-000000000001', 77);
    const track = await provider.recoverBackupTrack();
    expect(track).toMatchObject({
      id: 'c0ffee00-0000-4000-8000-000000000001',
      wkt: BASE_WKT_TWICE,
      note: RECOVERED_BACKUP_NOTE,
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:02:27',
      point_count: 50,
      foreground_seconds: 77,
      status: TrackStatus.backup,
    });
    expect(track?.created_at).toEqual(new Date('2025-06-04T07:00:00'));
    const [stored] = await StorageService.getPendingTracks();
    expect(stored?.toMap()).toEqual(track?.toMap());
    expect(await activeRow()).toBeNull();
    expect(await StorageService.getActiveRoutePoints('c0ffee00-0000-4000-8000-000000000001')).toEqual([]);
    // A second start-up finds nothing more.
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toHaveLength(1);
  });

  it('gives no foreground seconds when the row holds null', async () => {
    await seedInterruptedDrive('fg', [BASE, north(10)]);
    const db = await StorageService.database;
    await db.execute('UPDATE active_tracking SET foreground_seconds = NULL');
    expect((await provider.recoverBackupTrack())?.foreground_seconds).toBeNull();
  });

  it('ends at the latest readable point time when the last one cannot be read', async () => {
    await seedInterruptedDrive('bad-time', [BASE, north(10), north(20)], new Date('2025-06-03T08:00:00'));
    const db = await StorageService.database;
    await db.execute(
      "UPDATE active_route_points SET timestamp = 'garbage' WHERE id = (SELECT MAX(id) FROM active_route_points)",
    );
    expect((await provider.recoverBackupTrack())?.end_time).toBe('2025-06-03 08:00:03');
  });

  /** Rewrites one stored column of the backup point at `index` (arrival order) to `value`. */
  async function spoilPoint(trackId: string, index: number, column: string, value: unknown): Promise<void> {
    const db = await StorageService.database;
    const rows = await StorageService.getActiveRoutePoints(trackId);
    await db.execute(`UPDATE active_route_points SET ${column} = ? WHERE id = ?`, [
      value as string,
      rows[index]!['id']!,
    ]);
  }

  const fortyOne = Array.from({ length: 41 }, (_, i) => north(i * 5));

  it.each<[string, number, string, unknown]>([
    ["latitude 'abc' in the middle", 20, 'latitude', 'abc'],
    ["latitude 'abc' as the last point", 40, 'latitude', 'abc'],
    ['a longitude that is a blob, first', 0, 'longitude', new Uint8Array([1, 2])],
    ['a latitude beyond the pole', 7, 'latitude', 91.5],
  ])('keeps every readable point when one has %s', async (_, index, column, value) => {
    await seedInterruptedDrive('bad-point', fortyOne, new Date('2025-06-03T08:00:00'));
    await spoilPoint('bad-point', index, column, value);
    const track = await provider.recoverBackupTrack();
    const kept = fortyOne.filter((_, i) => i !== index);
    expect(track).toMatchObject({
      id: 'bad-point',
      note: RECOVERED_BACKUP_NOTE,
      status: TrackStatus.backup,
      point_count: 40,
      start_time: '2025-06-03 08:00:00',
      // The spoilt row's arrival time is still the drive's last moment.
      end_time: '2025-06-03 08:02:00',
    });
    // Every kept point is at least 5 m from the one before, so none is thinned away.
    expect(track!.wkt).toBe(WktConverter.pointsToLineString(kept));
    expect(await StorageService.getActiveRoutePoints('bad-point')).toEqual([]);
    expect(await activeRow()).toBeNull();
  });

  it('clears a drive with fewer than 2 readable points and stores nothing', async () => {
    await seedInterruptedDrive('mostly-bad', [BASE, north(10), north(20)]);
    await spoilPoint('mostly-bad', 0, 'latitude', 'abc');
    await spoilPoint('mostly-bad', 2, 'longitude', 'x');
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await storedTracks()).toEqual([]);
    expect(await StorageService.getActiveRoutePoints('mostly-bad')).toEqual([]);
    expect(await activeRow()).toBeNull();
  });

  it('leaves nothing behind in the backup tables after a bad point and the next drive', async () => {
    await seedInterruptedDrive('before', fortyOne);
    await spoilPoint('before', 40, 'latitude', 'abc');
    await provider.recoverBackupTrack();
    await driveWith(3);
    await provider.stopTracking('');
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
    const counts = (await storedTracks()).map((t) => [t.id === 'before' ? 'before' : 'next', t.point_count]);
    expect(counts.sort()).toEqual([
      ['before', 40],
      ['next', 3],
    ]);
  });

  it('stores backup rows whose session row is gone as backup tracks, with times from the points', async () => {
    clockAt('2025-06-04T07:00:00');
    // An orphan from an earlier run, then the session of the run after it.
    await seedInterruptedDrive('orphan', [BASE, north(10), north(20)], new Date('2025-06-02T09:00:00'));
    await seedInterruptedDrive('session', [BASE, north(10)], new Date('2025-06-03T08:00:00'));
    const track = await provider.recoverBackupTrack();
    expect(track?.id).toBe('session');
    const stored = await storedTracks();
    expect(stored.find((t) => t.id === 'orphan')).toMatchObject({
      note: RECOVERED_BACKUP_NOTE,
      status: TrackStatus.backup,
      start_time: '2025-06-02 09:00:00',
      end_time: '2025-06-02 09:00:06',
      point_count: 3,
      foreground_seconds: null,
    });
    expect(stored.map((t) => t.id).sort()).toEqual(['orphan', 'session']);
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
    expect(await activeRow()).toBeNull();
  });

  it('clears orphaned rows of a drive already stored, and of one with a single point, touching neither', async () => {
    await StorageService.saveTrack(
      new Track({
        id: 'stored',
        wkt: 'LINESTRING(21 52, 21.1 52.1)',
        note: 'wysłany',
        start_time: '2025-06-03 08:00:00',
        end_time: '2025-06-03 09:00:00',
        status: TrackStatus.sent,
        point_count: 2,
        foreground_seconds: null,
      }),
    );
    for (const [id, points] of [
      ['stored', [BASE, north(10), north(20)]],
      ['single', [BASE]],
    ] as const) {
      for (const point of points)
        await StorageService.saveRoutePoint(id, point.latitude, point.longitude, new Date(), 4);
    }
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect((await storedTracks()).map((t) => [t.id, t.note, t.status])).toEqual([
      ['stored', 'wysłany', TrackStatus.sent],
    ]);
    const db = await StorageService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM active_route_points')).toEqual([{ n: 0 }]);
  });

  it('takes the start from the first point when the session row has none it can read', async () => {
    await seedInterruptedDrive('no-start', [BASE, north(10)], new Date('2025-06-03T08:00:00'));
    const db = await StorageService.database;
    await db.execute('UPDATE active_tracking SET start_time = ?', ['17']);
    expect(await provider.recoverBackupTrack()).toMatchObject({
      id: 'no-start',
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:00:03',
    });
  });

  it('gives none and leaves the tables as they were when the track cannot be stored', async () => {
    await seedInterruptedDrive('keep', [BASE, north(10)]);
    sql.failTrackInsert = true;
    expect(await provider.recoverBackupTrack()).toBeNull();
    expect(await activeRow()).toMatchObject({ track_id: 'keep' });
    expect(await StorageService.getActiveRoutePoints('keep')).toHaveLength(2);
  });
});

// ---- upload ------------------------------------------------------------------------------

describe('sendTrack', () => {
  const session = new Session({
    instancja: 'demo',
    qrId: 'QR-1',
    assignmentId: 7,
    pin: '1234',
    identifier: '500600700',
    loginTime: new Date('2025-06-03T07:00:00'),
  });

  function pendingTrack(id: string): Track {
    return new Track({
      id,
      wkt: BASE_WKT_TWICE,
      note: '',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:20:00',
      point_count: 2,
      foreground_seconds: 1200,
      status: TrackStatus.pending,
    });
  }

  async function statusOf(id: string): Promise<TrackStatus | undefined> {
    return (await storedTracks()).find((t) => t.id === id)?.status;
  }

  it('marks a delivered track sent without notifying', async () => {
    const track = pendingTrack('t-ok');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, session);
    expect(result.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-1/']);
    expect(await statusOf('t-ok')).toBe(TrackStatus.sent);
    expect(notifications).toBe(0);
  });

  it('marks a refused track failed, shows the message and notifies', async () => {
    server.handle((_, response) => {
      response.writeHead(204);
      response.end();
    });
    const track = pendingTrack('t-204');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, session);
    expect([result.success, result.message, result.statusCode]).toEqual([
      false,
      'Serwer zwrócił kod 204',
      204,
    ]);
    expect(await statusOf('t-204')).toBe(TrackStatus.failed);
    expect(provider.errorMessage).toBe('Serwer zwrócił kod 204');
    expect(notifications).toBe(1);
  });

  it('joins a send of the same track already running: one request, one outcome', async () => {
    const waiting: Array<() => void> = [];
    server.handle((_, response) => {
      waiting.push(() => response.end('{}'));
    });
    const track = pendingTrack('t-join');
    await StorageService.saveTrack(track);
    await StorageService.saveTrack(pendingTrack('t-other'));
    const first = provider.sendTrack(track, session);
    const second = provider.sendTrack(track, session);
    const other = provider.sendTrack(pendingTrack('t-other'), session);
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    for (const answer of waiting) answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.success).toBe(true);
    expect((await other).success).toBe(true);
    expect(uploads()).toHaveLength(2);
    expect(await statusOf('t-join')).toBe(TrackStatus.sent);
    // Once finished, a new send makes a new request.
    server.handle((_, response) => response.end('{}'));
    await provider.sendTrack(track, session);
    expect(uploads()).toHaveLength(3);
  });

  it('sends a drive only under the worker who started it: another worker’s session is refused, nothing sent or changed', async () => {
    const id = await driveWith(3, 'demo', 'QR-1');
    const track = await provider.stopTracking('Odcinek A');
    expect(await StorageService.getTrackOwner(id)).toEqual({ instance: 'demo', qrId: 'QR-1' });
    const other = new Session({ ...session, qrId: 'QR-2', assignmentId: 8 });
    notifications = 0;
    const refused = await provider.sendTrack(track!, other);
    expect([refused.success, refused.message, refused.statusCode]).toEqual([
      false,
      'Przejazd innego pracownika (QR-1): wysłać go może tylko ten pracownik po zalogowaniu',
      null,
    ]);
    expect(uploads()).toEqual([]);
    expect(await statusOf(id)).toBe(TrackStatus.pending);
    expect([provider.errorMessage, notifications]).toEqual([null, 0]);
    // Its own worker sends it (the instance is a host name: its letter case does not count).
    const sent = await provider.sendTrack(track!, new Session({ ...session, instancja: 'Demo' }));
    expect(sent.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-1/']);
  });

  it('sends a drive stored before owners were kept under whoever is signed in, as before', async () => {
    const track = pendingTrack('t-unknown-owner');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, new Session({ ...session, qrId: 'QR-9' }));
    expect(result.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-9/']);
  });

  it('keeps the owner of a drive recovered after a kill, and lets its owner rows go with the drive', async () => {
    const id = await driveWith(3, 'demo', 'QR-1');
    provider.dispose();
    provider = new TrackingProvider();
    const recovered = await provider.recoverBackupTrack();
    expect(recovered?.id).toBe(id);
    expect(await StorageService.getTrackOwner(id)).toEqual({ instance: 'demo', qrId: 'QR-1' });
    await StorageService.deleteTrack(id);
    expect(await StorageService.getTrackOwner(id)).toBeNull();
  });
});

// ---- GPS gaps ------------------------------------------------------------------------------

describe('GPS gaps', () => {
  const at = (time: string) => vi.setSystemTime(new Date(`2025-06-03T${time}`));

  it('waits from the start, and a fix dropped for standing still ends the wait as an accepted one does', async () => {
    clockAt('2025-06-03T10:00:00');
    await provider.startTracking(null, null);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:00:00').getTime());
    at('10:00:40');
    emit(BASE);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:00:40').getTime());
    at('10:01:30');
    emit(north(1));
    expect(provider.pointCount).toBe(1);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:01:30').getTime());
  });

  it('keeps the longest time between two fixes, writing it down only from the warning length on', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(1);
    at('10:00:20');
    emit(north(10));
    await vi.waitFor(async () => expect(await backupRows(id)).toHaveLength(2));
    expect(provider.longestGapSeconds).toBe(20);
    expect(await StorageService.getTrackExtras(id)).toEqual({ longestGapSeconds: null, endedAt: null });
    at('10:01:45');
    emit(north(10.5)); // dropped: within 3 m
    at('10:02:00');
    emit(north(20));
    expect(provider.longestGapSeconds).toBe(85);
    await vi.waitFor(async () =>
      expect((await StorageService.getTrackExtras(id)).longestGapSeconds).toBe(85),
    );
    const track = await provider.stopTracking('');
    expect((await StorageService.getLongestGaps(61)).get(track!.id)).toBe(85);
  });

  it('tells the listeners when a dropped fix ends a wait the worker was warned of, and not otherwise', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(1);
    notifications = 0;
    at('10:00:10');
    emit(north(1));
    expect(notifications).toBe(0);
    vi.setSystemTime(new Date('2025-06-03T10:00:10').getTime() + GPS_GAP_WARNING_MS);
    emit(north(1.5));
    expect(notifications).toBe(1);
  });

  it('has no wait once the worker ended the drive, and forgets the figures of a discarded one', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(1);
    at('10:01:00');
    emit(north(10));
    provider.endTracking();
    expect(provider.signalSince).toBeNull();
    await vi.waitFor(async () => expect((await StorageService.getTrackExtras(id)).endedAt).not.toBeNull());
    await provider.cancelTracking();
    expect(await StorageService.getTrackExtras(id)).toEqual({ longestGapSeconds: null, endedAt: null });
  });
});

// ---- continuing an interrupted drive -------------------------------------------------------

describe('continuing an interrupted drive', () => {
  const ID = 'c0ffee00-0000-4000-8000-00000000c0de';
  const START = new Date('2025-06-03T08:00:00');
  const POINTS = [BASE, north(10), north(20), north(30)];
  /** Seeds the drive (points 3 s apart from 08:00) and sets the clock `minutes` after its last point. */
  async function interruptedMinutesAgo(minutes: number): Promise<void> {
    await seedInterruptedDrive(ID, POINTS, START);
    await StorageService.updateActiveTrackingForegroundSeconds(ID, 7);
    clockAt('2025-06-03T08:00:09');
    vi.setSystemTime(Date.now() + minutes * 60_000);
  }

  it('offers a drive whose last point is under 30 minutes old, storing nothing and touching no row', async () => {
    await interruptedMinutesAgo(29.9);
    expect(await provider.recoverOrOfferContinue()).toBeNull();
    expect(provider.interruptedDrive).toEqual({
      trackId: ID,
      pointCount: 4,
      lastPointAt: new Date('2025-06-03T08:00:09'),
    });
    expect(notifications).toBe(1);
    expect(await storedTracks()).toEqual([]);
    expect(await activeRow()).toMatchObject({ track_id: ID, foreground_seconds: 7 });
    expect(await backupRows(ID)).toHaveLength(4);
  });

  it.each([
    ['its last point is 30 minutes old', 30, async () => undefined],
    ['the worker had ended it', 5, () => StorageService.markTrackEnded(ID, new Date())],
    [
      'an emergency copy of it is stored',
      5,
      () =>
        StorageService.saveTrack(
          new Track({
            id: ID,
            wkt: BASE_WKT_TWICE,
            note: EMERGENCY_BACKUP_NOTE,
            start_time: '2025-06-03 08:00:00',
            end_time: '2025-06-03 08:00:06',
            point_count: 3,
            foreground_seconds: 6,
            status: TrackStatus.backup,
          }),
        ),
    ],
  ])('recovers it as a backup copy at once when %s', async (_case, minutes, arrange) => {
    await interruptedMinutesAgo(minutes);
    await arrange();
    const track = await provider.recoverOrOfferContinue();
    expect(provider.interruptedDrive).toBeNull();
    expect(track).toMatchObject({
      id: ID,
      note: RECOVERED_BACKUP_NOTE,
      point_count: 4,
      status: TrackStatus.backup,
    });
    expect(await activeRow()).toBeNull();
    expect(await backupRows(ID)).toEqual([]);
  });

  it('goes on under the same id, start, points and foreground time, and stores one drive with all of them', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    notifications = 0;
    await provider.continueInterruptedDrive('demo', 'QR-continue');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.interruptedDrive).toBeNull();
    expect(provider.currentTrackId).toBe(ID);
    expect(provider.trackStartTime).toEqual(START);
    expect(provider.routePoints).toEqual(POINTS);
    expect(provider.foregroundTotal).toBe(7);
    expect(provider.signalSince).toBe(Date.now());
    expect(geo.activeWatches).toBe(1);
    expect(notifications).toBeGreaterThan(0);

    emit(north(40));
    expect(provider.pointCount).toBe(5);
    // The five minutes the app was down are the drive's longest gap.
    expect(provider.longestGapSeconds).toBe(300);
    await vi.waitFor(async () => expect(await backupRows(ID)).toHaveLength(5));
    await vi.waitFor(() => expect(arrivedPuts('QR-continue')).toHaveLength(1));
    vi.setSystemTime(Date.now() + 60_000);
    const track = await provider.stopTracking('dalej');
    expect(track).toMatchObject({
      id: ID,
      note: 'dalej',
      start_time: '2025-06-03 08:00:00',
      point_count: 5,
      foreground_seconds: 67,
      status: TrackStatus.pending,
    });
    expect(WktParser.parseLineString(track!.wkt)).toEqual([...POINTS, north(40)]);
    expect((await storedTracks()).map((t) => t.id)).toEqual([ID]);
    expect((await StorageService.getLongestGaps(61)).get(ID)).toBe(300);
    expect(await activeRow()).toBeNull();
  });

  it('keeps the drive as exactly the usual backup copy when the worker declines', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    const track = await provider.declineInterruptedDrive();
    expect(provider.interruptedDrive).toBeNull();
    expect(track).toMatchObject({
      id: ID,
      note: RECOVERED_BACKUP_NOTE,
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:00:09',
      point_count: 4,
      foreground_seconds: 7,
      status: TrackStatus.backup,
    });
    expect(await activeRow()).toBeNull();
    expect(await provider.continueInterruptedDrive(null, null)).toBeUndefined();
    expect(provider.state).toBe(TrackingState.idle);
  });

  it('offers it again at the next start when the app is gone before the answer', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    provider.dispose();
    provider = new TrackingProvider();
    await StorageService._resetForTests();
    await provider.recoverOrOfferContinue();
    expect(provider.interruptedDrive).toMatchObject({ trackId: ID, pointCount: 4 });
    expect(await backupRows(ID)).toHaveLength(4);
  });

  it('keeps it as a copy when START comes before an answer, then starts a new drive', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    await provider.startTracking(null, null);
    expect(provider.interruptedDrive).toBeNull();
    expect(provider.currentTrackId).not.toBe(ID);
    expect((await storedTracks()).map((t) => [t.id, t.status, t.point_count])).toEqual([
      [ID, TrackStatus.backup, 4],
    ]);
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
  });

  it('keeps it as a copy and shows the refusal when location is refused at "Kontynuuj"', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    geo.permission = 'deniedForever';
    await provider.continueInterruptedDrive(null, null);
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
    expect((await storedTracks()).map((t) => [t.id, t.status])).toEqual([[ID, TrackStatus.backup]]);
    expect(await activeRow()).toBeNull();
  });
});

// ---- a stop cut short before its clean-up --------------------------------------------------

describe('recovery after a stop whose clean-up was cut short', () => {
  it.each([
    [TrackStatus.pending, 'recoverBackupTrack'],
    [TrackStatus.sent, 'recoverBackupTrack'],
    [TrackStatus.failed, 'recoverBackupTrack'],
    [TrackStatus.sent, 'recoverOrOfferContinue'],
  ] as const)(
    'keeps the stored drive (status %s) with its note and clears the rows (%s)',
    async (status, recover) => {
      const id = 'c0ffee00-0000-4000-8000-0000000057a9';
      await seedInterruptedDrive(id, [BASE, north(10), north(20)]);
      const stored = new Track({
        id,
        wkt: 'LINESTRING(21.0122 52.2297, 21.0122 52.2299)',
        note: 'Moja <notatka>',
        start_time: '2025-06-03 08:00:00',
        end_time: '2025-06-03 08:00:06',
        point_count: 3,
        foreground_seconds: 6,
        status,
      });
      await StorageService.saveTrack(stored);
      // Fresh rows: the start-up variant would otherwise offer the drive for continuing.
      clockAt('2025-06-03T08:01:00');
      expect(await provider[recover]()).toBeNull();
      expect(provider.interruptedDrive).toBeNull();
      const [kept] = await storedTracks();
      expect(kept?.toMap()).toEqual(stored.toMap());
      expect(await activeRow()).toBeNull();
      expect(await backupRows(id)).toEqual([]);
    },
  );
});
