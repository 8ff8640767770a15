// Item 1: a fix to its committed backup row in Chromium, through the web SQLite adapter
// (sqlite-wasm in its worker, OPFS, WAL, synchronous FULL): the whole path a drive takes
// (stream filter, TrackingProvider, StorageService.saveRoutePoint) against a raw insert of
// the same row through the same worker connection. Also the main-thread time the fix handler
// takes before its first wait, per fix.
//
//   npx tsx bench/fix_to_backup.ts [--fixes 500] [--harness-dir <built harness>]
import { parseArgs } from 'node:util';
import { harnessDirectory, openHarnessPage } from './map_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: { fixes: { type: 'string', default: '500' }, 'harness-dir': { type: 'string' } },
});
const fixes = Number(values.fixes);

interface PageResult {
  ours: number[];
  handler: number[];
  raw: number[];
  journal: string;
  synchronous: string;
}

const harness = await harnessDirectory(values['harness-dir']);
const browser = await openHarnessPage(harness.directory);
try {
  const { page } = browser;
  const result = await page.evaluate(async (count): Promise<PageResult> => {
    const load = (window as unknown as { harnessImport: (path: string) => Promise<unknown> }).harnessImport;
    const { installPlatform } = (await load(
      'src/platform/index.ts',
    )) as typeof import('../src/platform/index');
    const { webSqlDriver } = (await load(
      'src/platform/sql/web.ts',
    )) as typeof import('../src/platform/sql/web');
    const { FakeGeolocation, fix } = (await load(
      'src/platform/geolocation/fake.ts',
    )) as typeof import('../src/platform/geolocation/fake');
    const { TrackingProvider } = (await load(
      'src/providers/tracking_provider.ts',
    )) as typeof import('../src/providers/tracking_provider');
    const { StorageService } = (await load(
      'src/services/storage_service.ts',
    )) as typeof import('../src/services/storage_service');
    type Db = Awaited<ReturnType<typeof webSqlDriver.open>>;

    // The provider does not wait for the backup write: catch the insert it issues.
    let onInsert: ((commit: Promise<unknown>) => void) | null = null;
    const observing = {
      async open(name: string): Promise<Db> {
        const db = await webSqlDriver.open(name);
        return {
          execute(sql: string, params?: readonly unknown[]) {
            const run = db.execute(sql, params as never);
            if (sql.startsWith('INSERT INTO active_route_points')) {
              onInsert?.(run);
              onInsert = null;
            }
            return run;
          },
          query: (sql: string, params?: readonly unknown[]) => db.query(sql, params as never),
          close: () => db.close(),
        } as Db;
      },
    };
    const geo = new FakeGeolocation();
    installPlatform({
      sql: observing as never,
      geolocation: geo,
      http: { send: () => Promise.reject(new Error('no network in this benchmark')) },
    });
    const provider = new TrackingProvider();
    await provider.startTracking(null, null);
    const ours: number[] = [];
    const handler: number[] = [];
    const warmup = 20;
    for (let i = 0; i < count + warmup; i++) {
      const issued = new Promise<Promise<unknown>>((resolve) => (onInsert = resolve));
      const start = performance.now();
      geo.emit(fix(52.2297 + i * 0.000045, 21.0122, 4)); // 5 m steps: every fix passes the filter
      const handled = performance.now();
      await await issued;
      const committed = performance.now();
      if (i >= warmup) {
        ours.push(committed - start);
        handler.push(handled - start);
      }
    }
    const trackId = provider.currentTrackId ?? 'none';
    await provider.cancelTracking();
    const db = await StorageService.database;
    const raw: number[] = [];
    for (let i = 0; i < count + warmup; i++) {
      const start = performance.now();
      await db.execute(
        'INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)',
        [trackId, 52.2297 + i * 0.000045, 21.0122, new Date().toISOString(), 4],
      );
      if (i >= warmup) raw.push(performance.now() - start);
    }
    const [journal] = await db.query('PRAGMA journal_mode');
    const [synchronous] = await db.query('PRAGMA synchronous');
    await db.execute('DELETE FROM active_route_points');
    provider.dispose();
    return {
      ours,
      handler,
      raw,
      journal: String(journal?.['journal_mode']),
      synchronous: String(synchronous?.['synchronous']),
    };
  }, fixes);
  const mode = `journal ${result.journal}, synchronous ${result.synchronous}`;
  emit({
    item: '1',
    figure: `fix → committed backup row, Chromium web adapter (${mode}), ${result.ours.length} fixes`,
    median: median(result.ours),
    p95: percentile(result.ours, 95),
    unit: 'ms',
    baselineName: 'raw INSERT through the same worker',
    baseline: median(result.raw),
    note: `raw p95 ${percentile(result.raw, 95).toFixed(2)} ms`,
  });
  emit({
    item: '1',
    figure: 'main-thread time in the fix handler (emit → first wait), per fix',
    median: median(result.handler),
    p95: percentile(result.handler, 95),
    unit: 'ms',
    note: 'performance.now() is coarsened to 0.1 ms in pages without cross-origin isolation',
  });
} finally {
  await browser.close();
  harness.cleanup();
}
