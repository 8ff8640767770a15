// Item 6: what the offline tile cache costs the map. In Chromium under 4× CPU throttling (CDP),
// the real MapView (browser harness) over the stand-in's tiles, with its tiles straight from the
// server (the baseline: MapLibre's own loading) and through the TileCache with the browser's
// tile store (Cache Storage + IndexedDB), the store holding the records of a full cache
// (20,000 tiles, about 300 MB) besides the measured area's:
//   - first draw: a new map view (and, for the cache, a new TileCache that reads its records)
//     until MapLibre is idle with every tile drawn; a cold cache (tiles from the server, then
//     stored) and a warm one (every tile from the store, no request); each run in a fresh area,
//     so the browser's HTTP cache holds none of its tiles;
//   - a fix: a drive east at 10 m/s, one fix every 3 s: the route grows by a point and the
//     camera follows it (as the map screen does after each fix), until the map is idle;
//     sometimes a new column of tiles comes into view; the two maps alternate fix by fix.
//
//   npx tsx bench/tile_cache.ts [--runs 7] [--fixes 40] [--records 20000]
import { parseArgs } from 'node:util';
import { mainThreadTimes, openMapPage } from './map_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    fixes: { type: 'string', default: '40' },
    records: { type: 'string', default: '20000' },
  },
});
const runs = Number(values.runs);
const fixes = Number(values.fixes);
const records = Number(values.records);
const WARMUP = 1;
const WRITE_DELAY = 1.5;

type DrawKind = 'plain' | 'cold' | 'warm';
type FixKind = 'plain' | 'cached';
interface Timed {
  readonly wall: number;
  /** Tile requests the page made meanwhile. */
  readonly requests: number;
}
type BenchWindow = Window & {
  benchFirstDraw: (kind: DrawKind, run: number) => Promise<Timed>;
  benchAfterDraw: () => Promise<{ longest: number }>;
  benchFixSetup: () => Promise<void>;
  benchFix: (kind: FixKind) => Promise<Timed>;
};

const mapPage = await openMapPage();
try {
  const { page, cdp, tileUrl } = mapPage;
  await page.evaluate(
    async ({ tileUrl, records }) => {
      const load = (window as unknown as { harnessImport: (path: string) => Promise<unknown> }).harnessImport;
      const { MapView } = (await load(
        'src/screens/map_screen/map_view.ts',
      )) as typeof import('../src/screens/map_screen/map_view');
      const { TileCache } = (await load(
        'src/services/tile_cache.ts',
      )) as typeof import('../src/services/tile_cache');
      const { createWebTileStore } = (await load(
        'src/platform/tile_store/web.ts',
      )) as typeof import('../src/platform/tile_store/web');
      const { webTileNetwork } = (await load(
        'src/platform/tile_network/web.ts',
      )) as typeof import('../src/platform/tile_network/web');
      const { latLon } = (await load('src/models/lat_lon.ts')) as typeof import('../src/models/lat_lon');
      const w = window as unknown as BenchWindow;
      const store = createWebTileStore();
      const maxBytes = 300 * 1024 * 1024;
      const newCache = () => new TileCache({ store, network: webTileNetwork, tileUrl, maxBytes });

      // A full cache's records, far from the measured areas (their bytes are not needed to read the records).
      const now = Date.now();
      const filler = Array.from({ length: records }, (_, i) => ({
        key: `16/${1000 + (i % 200)}/${1000 + Math.floor(i / 200)}`,
        bytes: 15_000,
        fetchedAt: now,
        expiresAt: now + 86_400_000,
        lastUsedAt: now - records + i,
      }));
      for (let i = 0; i < filler.length; i += 2000) await store.saveRecords(filler.slice(i, i + 2000), []);

      const container = document.getElementById('bench-map')!;
      const waitIdle = (map: import('maplibre-gl').Map) =>
        new Promise<void>((done) => {
          const check = () => {
            if (map.loaded() && map.areTilesLoaded()) done();
            else map.once('idle', check);
          };
          map.once('idle', check);
        });
      // The centre of tile x/y at level 16: every map below sits the same way on the tile grid, so
      // each draw needs as many tiles as the others.
      const tileCentre = (x: number, y: number) => {
        const n = 2 ** 16;
        const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
        return latLon(lat, ((x + 0.5) / n) * 360 - 180);
      };
      // Each run in its own area, a few kilometres apart, so no tile is in the browser's HTTP cache.
      const areaOf = (kind: DrawKind, run: number) =>
        tileCentre(35_000 + run * 40 + (kind === 'plain' ? 0 : 20), 22_000);

      performance.setResourceTimingBufferSize(100_000);
      const tileRequests = () =>
        performance.getEntriesByType('resource').filter((e) => e.name.startsWith(tileUrl)).length;

      let drawn: { view: InstanceType<typeof MapView>; cache: InstanceType<typeof TileCache> | null } | null =
        null;
      w.benchFirstDraw = async (kind, run) => {
        const requestsBefore = tileRequests();
        const start = performance.now();
        const cache = kind === 'plain' ? null : newCache();
        let view: InstanceType<typeof MapView> | null = null;
        const ready = new Promise<void>((done) => {
          view = new MapView({
            container,
            tileUrl,
            ...(cache ? { tileLoader: cache } : {}),
            center: areaOf(kind, run),
            zoom: 16,
            onReady: done,
            onCameraChanged: () => undefined,
          });
        });
        await ready;
        await waitIdle(view!.map);
        drawn = { view: view!, cache };
        return { wall: performance.now() - start, requests: tileRequests() - requestsBefore };
      };

      // What the cache leaves for a moment after the draw: reading the records, writing the tiles.
      const longTasks: { start: number; duration: number }[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      w.benchAfterDraw = async () => {
        const { view, cache } = drawn!;
        const start = performance.now();
        view.remove();
        if (cache) {
          await cache.flush();
          cache.dispose();
        }
        // Long tasks are reported a little after they end.
        await new Promise((done) => setTimeout(done, 100));
        const longest = Math.max(0, ...longTasks.filter((t) => t.start >= start).map((t) => t.duration));
        return { longest };
      };

      const fixMaps: Record<
        FixKind,
        { view: InstanceType<typeof MapView>; route: ReturnType<typeof latLon>[] }
      > = {} as never;
      let step = 0;
      const second = document.createElement('div');
      second.style.cssText = 'position:absolute;left:0;top:0;width:412px;height:915px';
      document.body.append(second);
      const start = (kind: FixKind) => tileCentre(36_000, kind === 'plain' ? 22_400 : 22_420);

      w.benchFixSetup = async () => {
        for (const [kind, holder] of [
          ['plain', container],
          ['cached', second],
        ] as const) {
          const first = start(kind);
          await new Promise<void>((done) => {
            const view = new MapView({
              container: holder,
              tileUrl,
              ...(kind === 'cached' ? { tileLoader: newCache() } : {}),
              center: first,
              zoom: 16,
              onReady: done,
              onCameraChanged: () => undefined,
            });
            fixMaps[kind] = { view, route: [first] };
          });
          await waitIdle(fixMaps[kind].view.map);
        }
      };

      w.benchFix = async (kind) => {
        const m = fixMaps[kind];
        if (kind === 'plain') step++;
        const first = m.route[0]!;
        // About 30 m east per fix.
        const p = latLon(first.latitude, first.longitude + step * 0.00042);
        const started = performance.now();
        m.route = [...m.route, p];
        m.view.setLayers({ overlays: [], route: m.route, userPosition: null });
        m.view.move(p, null);
        await waitIdle(m.view.map);
        return { wall: performance.now() - started, requests: 0 };
      };
    },
    { tileUrl, records },
  );

  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  type DrawSamples = {
    wall: number[];
    task: number[];
    requests: number[];
    after: number[];
    longest: number[];
  };
  const samples = (): DrawSamples => ({ wall: [], task: [], requests: [], after: [], longest: [] });
  const draws: Record<DrawKind, DrawSamples> = { plain: samples(), cold: samples(), warm: samples() };
  for (let run = 0; run < runs + WARMUP; run++) {
    for (const kind of ['plain', 'cold', 'warm'] as const) {
      const before = await mainThreadTimes(cdp);
      const { wall, requests } = await page.evaluate(
        ([k, r]) => (window as unknown as BenchWindow).benchFirstDraw(k, r),
        [kind, run] as const,
      );
      const after = await mainThreadTimes(cdp);
      const { longest } = await page.evaluate(() => (window as unknown as BenchWindow).benchAfterDraw());
      const settled = await mainThreadTimes(cdp);
      if (run < WARMUP) continue;
      draws[kind].wall.push(wall);
      draws[kind].requests.push(requests);
      draws[kind].task.push(after.task - before.task);
      draws[kind].after.push(settled.task - after.task);
      draws[kind].longest.push(longest);
    }
  }

  await page.evaluate(() => (window as unknown as BenchWindow).benchFixSetup());
  const fixSamples: Record<FixKind, { wall: number[]; task: number[] }> = {
    plain: { wall: [], task: [] },
    cached: { wall: [], task: [] },
  };
  for (let i = 0; i < fixes; i++) {
    for (const kind of ['plain', 'cached'] as const) {
      const before = await mainThreadTimes(cdp);
      const { wall } = await page.evaluate((k) => (window as unknown as BenchWindow).benchFix(k), kind);
      const after = await mainThreadTimes(cdp);
      fixSamples[kind].wall.push(wall);
      fixSamples[kind].task.push(after.task - before.task);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const kb = (n: number) => `${(n / 1000).toFixed(0)}k`;
  for (const kind of ['cold', 'warm'] as const) {
    emit({
      item: '6',
      figure: `map's first draw (view created → idle, every tile drawn) through the tile cache, ${kind} (${kind === 'cold' ? 'tiles fetched and stored' : 'every tile from the store'}), ${kb(records)} records stored, 4× throttling`,
      median: median(draws[kind].wall),
      p95: percentile(draws[kind].wall, 95),
      unit: 'ms',
      baselineName: 'the same map with its tiles straight from the server',
      baseline: median(draws.plain.wall),
      note: `main thread ${median(draws[kind].task).toFixed(0)} ms vs ${median(draws.plain.task).toFixed(0)} ms; tile requests per draw ${median(draws[kind].requests)} vs ${median(draws.plain.requests)}; ${runs} runs`,
    });
    emit({
      item: '6',
      figure: `work the cache leaves until after the draw (${kind}: records read${kind === 'cold' ? ', tiles written' : ', uses recorded'}), main thread, 4× throttling`,
      median: median(draws[kind].after),
      p95: percentile(draws[kind].after, 95),
      unit: 'ms',
      baselineName: 'removing the map view without a cache',
      baseline: median(draws.plain.after),
      note: `runs ${WRITE_DELAY}s after the tiles asked for; longest task ${median(draws[kind].longest).toFixed(0)} ms (baseline ${median(draws.plain.longest).toFixed(0)} ms); the view's removal included in both`,
    });
  }
  emit({
    item: '6',
    figure: `a fix followed by the camera (route + move → idle), drive at 10 m/s, through the tile cache, 4× throttling, ${fixes} fixes`,
    median: median(fixSamples.cached.task),
    p95: percentile(fixSamples.cached.task, 95),
    unit: 'ms',
    baselineName: 'the same with tiles straight from the server',
    baseline: median(fixSamples.plain.task),
    note: `main-thread time (CDP); baseline p95 ${percentile(fixSamples.plain.task, 95).toFixed(1)} ms; wall ${median(fixSamples.cached.wall).toFixed(0)} vs ${median(fixSamples.plain.wall).toFixed(0)} ms`,
  });
} finally {
  await mapPage.close();
}
