// Item 6: STOP of a 100,000-point drive in Node with better-sqlite3 (WAL, synchronous FULL), the
// whole of `TrackingProvider.stopTracking`: the route's WKT, `saveTrack` with its retention
// clean-up, and clearing the session's backup rows and row. The drive is fed through the real provider; its
// backup rows are committed in one transaction while feeding (100,000 fsyncs would take minutes),
// which leaves the same rows as one insert per fix. Each run is a fresh drive.
//
//   node --expose-gc --import tsx bench/stop_route.ts [--runs 7] [--points 100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { installPlatform } from '../src/platform';
import { FakeGeolocation } from '../src/platform/geolocation/fake';
import type { HttpTransport } from '../src/platform/http/definitions';
import type { SqlDatabase, SqlDriver, SqlValue } from '../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { TrackingProvider } from '../src/providers/tracking_provider';
import { StorageService } from '../src/services/storage_service';
import { LineStringBuilder, WktConverter } from '../src/utils/wkt_converter';
import { gpsDrive } from './routes';
import { collectGarbage, emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, points: { type: 'string', default: '100000' } },
});
const runs = Number(values.runs);
const POINTS = Number(values.points);

/** Holds the backup-row inserts while a drive is fed, then commits them in one transaction. */
class BatchingDriver implements SqlDriver {
  batching = false;
  private readonly _held: (readonly SqlValue[])[] = [];
  private _db: SqlDatabase | null = null;

  constructor(private readonly _inner: SqlDriver) {}

  async open(fileName: string): Promise<SqlDatabase> {
    const db = await this._inner.open(fileName);
    this._db = db;
    return {
      execute: (sql, params = []) => {
        if (this.batching && sql.startsWith('INSERT INTO active_route_points')) {
          this._held.push(params);
          return Promise.resolve({ changes: 1, lastInsertRowId: null });
        }
        return db.execute(sql, params);
      },
      query: (sql, params) => db.query(sql, params),
      close: () => db.close(),
    };
  }

  async flush(): Promise<void> {
    const db = this._db!;
    this.batching = false;
    await db.execute('BEGIN');
    for (const params of this._held.splice(0)) {
      await db.execute(
        'INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)',
        params,
      );
    }
    await db.execute('COMMIT');
  }
}

const noHttp: HttpTransport = { send: () => Promise.reject(new Error('no network in this benchmark')) };
const dir = mkdtempSync(join(tmpdir(), 'bench-stop-'));
const driver = new BatchingDriver(createNodeSqlDriver(dir));
const geo = new FakeGeolocation();
installPlatform({ sql: driver, geolocation: geo, http: noHttp });
const provider = new TrackingProvider();
await provider.recoverBackupTrack();
const db = await StorageService.database;
const route = gpsDrive(POINTS, 3, 30);

async function feedDrive(): Promise<void> {
  await provider.startTracking(null, null);
  driver.batching = true;
  for (const point of route) provider['_onLocationUpdate'](point, 4);
  await driver.flush();
  const [row] = await db.query('SELECT COUNT(*) AS n FROM active_route_points');
  if (Number(row?.['n']) !== POINTS) throw new Error(`expected ${POINTS} backup rows, found ${row?.['n']}`);
}

const stops: number[] = [];
for (let r = 0; r < runs + 1; r++) {
  await feedDrive();
  collectGarbage();
  const start = performance.now();
  const track = await provider.stopTracking('');
  const elapsed = performance.now() - start;
  if (track === null) throw new Error('the stop stored nothing');
  const [left] = await db.query('SELECT COUNT(*) AS n FROM active_route_points');
  if (Number(left?.['n']) !== 0) throw new Error('backup rows left after the stop');
  if (r > 0) stops.push(elapsed);
}

// For comparison: the thinning and WKT of the whole route at once (what a stop did before the
// route's text was written as the fixes came), and the same work a fix at a time while driving.
const time = (work: () => unknown): number[] => {
  const samples: number[] = [];
  for (let r = 0; r < runs + 1; r++) {
    collectGarbage();
    const start = performance.now();
    work();
    if (r > 0) samples.push(performance.now() - start);
  }
  return samples;
};
const thin = time(() => WktConverter.filterClosePoints(route));
const kept = WktConverter.filterClosePoints(route);
const wkt = time(() => WktConverter.pointsToLineString(kept));
const text = WktConverter.pointsToLineString(kept);
const perFix = time(() => {
  const builder = new LineStringBuilder();
  for (const point of route) builder.add(point);
  if (builder.text.length !== text.length) throw new Error('the builder wrote another text');
});
const raw: number[] = [];
for (let r = 0; r < runs + 1; r++) {
  const start = performance.now();
  await db.execute(
    'INSERT INTO tracks (id, wkt, note, start_time, end_time, status, created_at, point_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      `raw-${r}`,
      text,
      '',
      '2025-06-03 08:00:00',
      '2025-06-03 09:00:00',
      0,
      '2025-06-03T09:00:00.000',
      POINTS,
    ],
  );
  if (r > 0) raw.push(performance.now() - start);
}
provider.dispose();
await StorageService._resetForTests();
rmSync(dir, { recursive: true, force: true });

emit({
  item: '7',
  figure: `STOP of a ${POINTS.toLocaleString('en')}-point drive (thin + WKT + save + backup clean-up), Node`,
  median: median(stops),
  p95: percentile(stops, 95),
  unit: 'ms',
  baselineName: 'raw INSERT of the same WKT',
  baseline: median(raw),
  note:
    `thinning + WKT while driving ${((median(perFix) / POINTS) * 1000).toFixed(2)} µs a fix; ` +
    `at once at the end it would be ${median(thin).toFixed(0)} + ${median(wkt).toFixed(0)} ms`,
});
