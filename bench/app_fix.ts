// Item 10: what one fix costs in the running app. The production build, a signed-in worker, the
// map tab shown, 0 / 25 / 500 stored drives (3,600 points each), one browser each, all open at
// once; a drive started with START and fixes fed through the browser's geolocation (CDP
// emulation) once a second under 4× CPU throttling, the browsers taking turns in blocks of 10
// fixes so that the machine's load weighs on each alike. Per fix: the renderer main thread's
// task time over its second (the fix, the duration timer's tick, the map's drawing), long tasks
// over 50 ms, and fix → committed backup row (the SQLite worker's answer handled on the main
// thread). The route is first grown to its length by fixes fed as fast as the app takes them,
// without throttling.
// Baselines: the same app with 0 drives; and a bare MapLibre map in a browser of its own (the
// same viewport, tiles, GPU flags and throttling) given the same route by setData once a second,
// its camera following the newest point as the app's does, taking turns with the app's
// long-route blocks.
//
//   npx tsx bench/app_fix.ts [--fixes 60] [--drives 0,25,500] [--points 360] [--long-points 3600]
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import {
  benchBrowserArgs,
  BENCH_BASE,
  BLANK_PAGE,
  buildApp,
  feedFix,
  instrumentPage,
  longTasksIn,
  openSignedInApp,
  routePoint,
  sleep,
  startDrive,
  taskTime,
  type AppBuild,
  type AppSession,
} from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    fixes: { type: 'string', default: '60' },
    drives: { type: 'string', default: '0,25,500' },
    points: { type: 'string', default: '360' },
    'long-points': { type: 'string', default: '3600' },
  },
});
const fixes = Number(values.fixes);
const driveCounts = values.drives.split(',').map(Number);
const shortRoute = Number(values.points);
const longRoute = Number(values['long-points']);
const THROTTLE = 4;
const PERIOD_MS = 1000;
const BLOCK = 10;

interface Series {
  readonly task: number[];
  readonly toCommit: number[];
  longTasks: number;
  longest: number;
}

const emptySeries = (): Series => ({ task: [], toCommit: [], longTasks: 0, longest: 0 });

function add(into: Series, more: Series): void {
  into.task.push(...more.task);
  into.toCommit.push(...more.toCommit);
  into.longTasks += more.longTasks;
  into.longest = Math.max(into.longest, more.longest);
}

/** Grows the route to `length` points (fixes as fast as the app takes them, no throttling). */
async function growRoute(session: AppSession, from: number, length: number): Promise<void> {
  for (let i = from; i < length; i++) await feedFix(session, routePoint(i), { settle: false });
}

/**
 * `count` steps once a second under throttling: each second's main-thread task time (from just
 * before the step), the step's own figure for the fix → row time, and long tasks over 50 ms.
 */
async function perSecond(
  page: Page,
  cdp: CDPSession,
  count: number,
  step: (i: number) => Promise<{ readonly start: number; readonly toCommit?: number }>,
): Promise<Series> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const task: number[] = [];
  const toCommit: number[] = [];
  const spans: [number, number][] = [];
  try {
    for (let i = 0; i < count; i++) {
      const begin = Date.now();
      const before = await taskTime(cdp);
      const done = await step(i);
      await sleep(Math.max(0, PERIOD_MS - (Date.now() - begin)));
      const after = await taskTime(cdp);
      task.push(after - before);
      if (done.toCommit !== undefined) toCommit.push(done.toCommit);
      spans.push([done.start, done.start + (Date.now() - begin)]);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const long = await longTasksIn(page, spans);
  return { task, toCommit, longTasks: long.length, longest: Math.max(0, ...long.map((t) => t.duration)) };
}

/** `count` fixes once a second under throttling, from route point `from` on. */
function measureFixes(session: AppSession, from: number, count: number): Promise<Series> {
  return perSecond(session.page, session.cdp, count, async (i) => {
    const timing = await feedFix(session, routePoint(from + i));
    return { start: timing.arrived, toCommit: timing.toCommit };
  });
}

interface BareMap {
  /** `count` setData calls once a second under throttling. */
  measure(count: number): Promise<Series>;
  close(): Promise<void>;
}

/**
 * The bare MapLibre baseline, in a browser of its own with the app's flags and viewport: a map
 * over an empty page of the same server, the route drawn from `length` points on.
 */
async function openBareMap(build: AppBuild, length: number, count: number): Promise<BareMap> {
  const profileDir = newProfileDir();
  const context = await launchApp({ profileDir, args: benchBrowserArgs() });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrumentPage);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${build.url}${BENCH_BASE}${BLANK_PAGE}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const route = Array.from({ length: length + count }, (_, i) => routePoint(i));
  await page.evaluate(
    async ({ base, tileUrl, route, length }) => {
      type MapLibre = typeof import('maplibre-gl');
      const maplibregl = (await import(/* @vite-ignore */ `${base}maplibre/maplibre-gl.mjs`)) as MapLibre;
      maplibregl.setWorkerUrl(`${base}maplibre/maplibre-gl-worker.mjs`);
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;inset:0;background:#000';
      document.body.append(holder);
      const coordinates: [number, number][] = route
        .slice(0, length)
        .map((p) => [p.longitude, p.latitude] as [number, number]);
      const data = () => ({
        type: 'FeatureCollection' as const,
        features: [
          {
            type: 'Feature' as const,
            properties: {},
            geometry: { type: 'LineString' as const, coordinates },
          },
        ],
      });
      const newest = route[length - 1]!;
      const map = new maplibregl.Map({
        container: holder,
        style: {
          version: 8,
          sources: {
            tiles: { type: 'raster', tiles: [`${tileUrl}{z}/{x}/{y}.png`], tileSize: 256, maxzoom: 19 },
            route: { type: 'geojson', data: data() },
          },
          layers: [
            { id: 'tiles', type: 'raster', source: 'tiles' },
            {
              id: 'route',
              type: 'line',
              source: 'route',
              layout: { 'line-cap': 'round', 'line-join': 'round' },
              paint: { 'line-color': '#5C6BC0', 'line-width': 4.5 },
            },
          ],
        },
        center: [newest.longitude, newest.latitude],
        zoom: 15,
        attributionControl: false,
      });
      await new Promise<void>((done) => map.once('idle', () => done()));
      let next = length;
      (window as unknown as { __bareStep: () => number }).__bareStep = () => {
        const p = route[next++]!;
        const start = performance.now();
        coordinates.push([p.longitude, p.latitude]);
        (map.getSource('route') as import('maplibre-gl').GeoJSONSource).setData(data());
        map.jumpTo({ center: [p.longitude, p.latitude] });
        return start;
      };
    },
    { base: BENCH_BASE, tileUrl: `${build.serverUrl}/tiles/`, route, length },
  );
  return {
    measure: (count) =>
      perSecond(page, cdp, count, async () => ({
        start: await page.evaluate(() => (window as unknown as { __bareStep: () => number }).__bareStep()),
      })),
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

const build = await buildApp();
try {
  const short = new Map<number, Series>();
  let long: Series | null = null;
  let bare: Series | null = null;
  const sessions = new Map<number, AppSession>();
  try {
    for (const drives of driveCounts) {
      process.stderr.write(`item 10: ${drives} stored drives\n`);
      const session = await openSignedInApp(build, { drives, drivePoints: 3600 });
      sessions.set(drives, session);
      await startDrive(session.page);
      await growRoute(session, 0, shortRoute);
      short.set(drives, emptySeries());
    }
    for (let done = 0; done < fixes; done += BLOCK) {
      const count = Math.min(BLOCK, fixes - done);
      for (const [drives, session] of sessions) {
        add(short.get(drives)!, await measureFixes(session, shortRoute + done, count));
      }
    }
    const zeroSession = sessions.get(0);
    if (zeroSession !== undefined) {
      await growRoute(zeroSession, shortRoute + fixes, longRoute);
      const bareMap = await openBareMap(build, longRoute, fixes);
      try {
        long = emptySeries();
        bare = emptySeries();
        for (let done = 0; done < fixes; done += BLOCK) {
          const count = Math.min(BLOCK, fixes - done);
          add(long, await measureFixes(zeroSession, longRoute + done, count));
          add(bare, await bareMap.measure(count));
        }
      } finally {
        await bareMap.close();
      }
    }
  } finally {
    for (const session of sessions.values()) await session.close();
  }

  const zero = short.get(0);
  for (const [drives, series] of short) {
    emit({
      item: '10',
      figure: `main-thread time per fix (1 Hz, its whole second), ${drives} stored drives, ${shortRoute}-point route, ${THROTTLE}× throttling, ${series.task.length} fixes`,
      median: median(series.task),
      p95: percentile(series.task, 95),
      unit: 'ms',
      baselineName: zero && drives !== 0 ? 'the same app with 0 stored drives' : undefined,
      baseline: zero && drives !== 0 ? median(zero.task) : undefined,
      note: `long tasks > 50 ms: ${series.longTasks} (longest ${series.longest.toFixed(0)} ms)`,
    });
    emit({
      item: '10',
      figure: `fix → committed backup row in the app, ${drives} stored drives, ${THROTTLE}× throttling`,
      median: median(series.toCommit),
      p95: percentile(series.toCommit, 95),
      unit: 'ms',
      baselineName: zero && drives !== 0 ? 'the same app with 0 stored drives' : undefined,
      baseline: zero && drives !== 0 ? median(zero.toCommit) : undefined,
      note: 'from the fix reaching the page to the worker’s answer handled on the main thread',
    });
  }
  if (long !== null && bare !== null) {
    emit({
      item: '10',
      figure: `main-thread time per fix, 0 stored drives, ${longRoute}-point route, ${THROTTLE}× throttling, ${long.task.length} fixes`,
      median: median(long.task),
      p95: percentile(long.task, 95),
      unit: 'ms',
      baselineName:
        'bare MapLibre setData of the same route, own browser, taking turns in blocks, camera following',
      baseline: median(bare.task),
      note: `bare p95 ${percentile(bare.task, 95).toFixed(1)} ms; per second with one fix, CDP TaskDuration`,
    });
    emit({
      item: '10',
      figure: `long tasks > 50 ms in ${long.task.length} fixes, ${longRoute}-point route, ${THROTTLE}× throttling`,
      median: long.longTasks,
      unit: 'tasks',
      baselineName: `bare setData, ${bare.task.length} updates`,
      baseline: bare.longTasks,
      note: `longest ${long.longest.toFixed(0)} ms (bare ${bare.longest.toFixed(0)} ms)`,
    });
  }
} finally {
  await build.close();
}
