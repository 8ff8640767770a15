// Time from a fix delivered by the platform to its backup row being committed, through the
// whole path a drive uses: LocationService's stream filter, TrackingProvider._onLocationUpdate,
// StorageService.saveRoutePoint and the Node SQLite driver (WAL, synchronous FULL, autocommit).
// Fixes are delivered one at a time, each after the previous row was committed.
//
//   npx tsx bench/backup_latency.ts [--fixes 500] [--dir <folder for the database>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { installPlatform } from '../src/platform';
import { FakeGeolocation, fix } from '../src/platform/geolocation/fake';
import type { HttpTransport } from '../src/platform/http/definitions';
import type { SqlDatabase, SqlDriver } from '../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { TrackingProvider } from '../src/providers/tracking_provider';
import { StorageService } from '../src/services/storage_service';

const { values } = parseArgs({
  options: { fixes: { type: 'string', default: '500' }, dir: { type: 'string' } },
});
const fixes = Number(values.fixes);
const dir = values.dir ?? mkdtempSync(join(tmpdir(), 'backup-latency-'));

/** The next backup-row insert, once it is issued (the provider does not wait for it). */
let onInsert: ((commit: Promise<unknown>) => void) | null = null;
let inserts = 0;

function nextInsert(): Promise<Promise<unknown>> {
  return new Promise((resolve) => (onInsert = resolve));
}

function observingDriver(inner: SqlDriver): SqlDriver {
  return {
    async open(fileName: string): Promise<SqlDatabase> {
      const db = await inner.open(fileName);
      return {
        execute(sql, params) {
          const run = db.execute(sql, params);
          if (sql.startsWith('INSERT INTO active_route_points')) {
            inserts++;
            onInsert?.(run);
            onInsert = null;
          }
          return run;
        },
        query: (sql, params) => db.query(sql, params),
        close: () => db.close(),
      };
    },
  };
}

// No live-position database here: the drive runs without instance and QR identifier.
const noHttp: HttpTransport = {
  send: () => Promise.reject(new Error('no network in this benchmark')),
};

function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

async function main(): Promise<void> {
  const geo = new FakeGeolocation();
  installPlatform({ sql: observingDriver(createNodeSqlDriver(dir)), geolocation: geo, http: noHttp });
  const provider = new TrackingProvider();
  await provider.recoverBackupTrack();
  await provider.startTracking(null, null);

  const samples: number[] = [];
  for (let i = 0; i < fixes + 20; i++) {
    // 5 m steps north, so every fix passes the 3 m stream filter.
    const position = fix(52.2297 + i * 0.000045, 21.0122, 4);
    const issued = nextInsert();
    const start = performance.now();
    geo.emit(position);
    await await issued;
    const elapsed = performance.now() - start;
    if (i >= 20) samples.push(elapsed); // the first ones warm up the statement cache and JIT
  }

  const db = await StorageService.database;
  const [journal] = await db.query('PRAGMA journal_mode');
  const [sync] = await db.query('PRAGMA synchronous');
  if (inserts !== fixes + 20) throw new Error(`expected ${fixes + 20} backup rows, saw ${inserts}`);
  await provider.cancelTracking();
  provider.dispose();
  await StorageService._resetForTests();
  if (values.dir === undefined) rmSync(dir, { recursive: true, force: true });

  const sorted = [...samples].sort((a, b) => a - b);
  const format = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(
    `backup-row latency over ${samples.length} fixes (Node driver, journal_mode ${String(journal?.['journal_mode'])}, ` +
      `synchronous ${String(sync?.['synchronous'])}, ${values.dir ?? 'temp dir'})`,
  );
  console.log(`  median ${format(percentile(sorted, 50))}`);
  console.log(`  p95    ${format(percentile(sorted, 95))}`);
  console.log(`  max    ${format(sorted.at(-1)!)}`);
}

await main();
