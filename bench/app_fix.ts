// Item 10: what one fix costs in the running app. The production build, a signed-in worker, the
// map tab shown, 0 / 25 / 500 stored drives (3,600 points each), one browser each, all open at
// once; a drive started with START and fixes fed through the browser's geolocation (CDP
// emulation) once a second under 4× CPU throttling, the browsers taking turns in blocks of 10
// fixes, the order turning every block, so that the machine's load weighs on each alike. Per fix:
// the renderer main thread's task time over its second (the fix, the duration timer's tick, the
// map's drawing), long tasks over 50 ms, and fix → committed backup row (the SQLite worker's
// answer handled on the main thread). The route is first grown to its length by fixes fed as
// fast as the app takes them, without throttling.
// Baselines: the same app with 0 drives; and a bare MapLibre map in a browser of its own (the
// same viewport, tiles, GPU flags and throttling) fed the same fixes the same way (the browser's
// geolocation, the same three CDP calls a fix), each added to its line by setData of the whole
// line, its camera following the newest point as the app's does, taking turns with the app's
// long-route blocks.
// Then the heap: the page's JavaScript heap per route point the drive grew by (after full
// collections), against the bare map holding the same line. And a 10-hour drive: a drive of
// 36,000 points continued after an interruption ("Kontynuuj"), fixes once a second around the
// moments a fix completes a piece of the drawn route, against the bare map at the same length.
//
//   npx tsx bench/app_fix.ts [--fixes 60] [--drives 0,25,500] [--points 360] [--long-points 3600]
//                            [--huge-points 36000] [--completions 3] [--heap-points 7200]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { pieceCompletions, ROUTE_PIECE_POINTS } from '../src/screens/map_screen/route_pieces';
import {
  addSeconds,
  buildApp,
  feedFix,
  heapAfterCollection,
  inTurns,
  noSeconds,
  openBareMap,
  openSignedInApp,
  perSecond,
  routePoint,
  startDrive,
  type AppBuild,
  type AppSession,
  type Harness,
  type ProbeWindow,
  type Seconds,
} from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    fixes: { type: 'string', default: '60' },
    drives: { type: 'string', default: '0,25,500' },
    points: { type: 'string', default: '360' },
    'long-points': { type: 'string', default: '3600' },
    'huge-points': { type: 'string', default: '36000' },
    completions: { type: 'string', default: '3' },
    'heap-points': { type: 'string', default: '7200' },
  },
});
const fixes = Number(values.fixes);
const driveCounts = values.drives.split(',').map(Number);
const shortRoute = Number(values.points);
const longRoute = Number(values['long-points']);
const hugeRoute = Number(values['huge-points']);
const completions = Number(values.completions);
const THROTTLE = 4;
const BLOCK = 10;
/** Fixes measured around each piece completion, and the completing one's place among them. */
const WINDOW = 10;
const COMPLETING_AT = 4;

/** Grows the route from `from` to `length` points (fixes as fast as the app takes them, no throttling). */
async function growRoute(session: AppSession, from: number, length: number): Promise<void> {
  for (let i = from; i < length; i++) await feedFix(session, routePoint(i), { settle: false });
}

/** `count` fixes once a second under throttling, route point `from` first. */
const measureFixes = (session: AppSession, from: number, count: number): Promise<Seconds> =>
  perSecond(
    session,
    count,
    async (i) => {
      const timing = await feedFix(session, routePoint(from + i));
      return { start: timing.arrived, toCommit: timing.toCommit };
    },
    THROTTLE,
  );

/**
 * A drive of `points` points interrupted a minute ago: its session row and backup rows written
 * as the app writes them, with no stored track, so that the app offers to continue it.
 */
async function seedInterruptedDrive(page: Page, points: number): Promise<void> {
  const route = Array.from({ length: points }, (_, i) => routePoint(i));
  await page.evaluate(async (route) => {
    const { harnessImport } = window as unknown as Harness;
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../src/services/storage_service');
    const { DateTimeUtils } = (await harnessImport(
      'src/utils/date_utils.ts',
    )) as typeof import('../src/utils/date_utils');
    const trackId = 'bench-continued-drive';
    const lastAt = Date.now() - 60_000;
    await StorageService.saveActiveTrackingInfo(trackId, new Date(lastAt - route.length * 1000));
    const db = await StorageService.database;
    await db.execute('BEGIN');
    const ROWS = 500;
    for (let from = 0; from < route.length; from += ROWS) {
      const rows = route.slice(from, from + ROWS);
      const params: (string | number)[] = [];
      rows.forEach((p, i) => {
        const at = new Date(lastAt - (route.length - 1 - (from + i)) * 1000);
        params.push(trackId, p.latitude, p.longitude, DateTimeUtils.toIsoLocal(at), 5);
      });
      await db.execute(
        `INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        params,
      );
    }
    await db.execute('COMMIT');
    // Let the next page open the database: the harness's connection ends with this page.
    await db.close();
  }, route);
}

/** A signed-in app whose drive of `points` points was interrupted and is continued with "Kontynuuj". */
async function openContinuedDrive(build: AppBuild, points: number): Promise<AppSession> {
  // The drive goes on with the position of the moment as its next point: the route's last.
  const session = await openSignedInApp(build, { seed: (page) => seedInterruptedDrive(page, points - 1) });
  const { page, context } = session;
  await context.setGeolocation({ ...routePoint(points - 1), accuracy: 5 });
  await page.getByRole('alertdialog').getByRole('button', { name: 'Kontynuuj' }).tap({ timeout: 120_000 });
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByText('Śledzenie aktywne').waitFor();
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="point-count"]')?.textContent?.startsWith(`${n} `) === true,
    points,
    { timeout: 120_000 },
  );
  // Let the map draw the whole route and the page settle before the first fix.
  await page.waitForTimeout(3000);
  return session;
}

/** STOP, "Zakończ", then "Usuń" and "Tak, usuń": the drive is dropped, nothing is stored. */
async function discardDrive(page: Page): Promise<void> {
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'STOP' }).tap();
  await page
    .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
    .getByRole('button', { name: 'Zakończ' })
    .tap();
  await page.getByRole('dialog', { name: 'Notatka' }).getByRole('button', { name: 'Usuń' }).tap();
  await page
    .getByRole('alertdialog', { name: 'Usuń przejazd?' })
    .getByRole('button', { name: 'Tak, usuń' })
    .tap();
  await screen.getByRole('button', { name: 'START' }).waitFor();
}

/** The route lengths between which the heap per route point is taken. */
const heapFrom = longRoute + fixes;
const heapTo = heapFrom + Number(values['heap-points']);

/** The page's heap once it has settled (a second, then full collections): the least of three readings. */
async function settledHeap(session: AppSession): Promise<number> {
  // The bench's own records of fixes are not the app's.
  await session.page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__bench;
    probe.fixes.length = 0;
    probe.commits.length = 0;
    probe.longTasks.length = 0;
  });
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    await session.page.waitForTimeout(1000);
    readings.push(await heapAfterCollection(session.cdp));
  }
  return Math.min(...readings);
}

const build = await buildApp();
try {
  const short = new Map<number, Seconds>(driveCounts.map((d) => [d, noSeconds()]));
  const long = noSeconds();
  const bare = noSeconds();
  const heap = { app: [0, 0, 0], bare: [0, 0, 0] };
  const sessions = new Map<number, AppSession>();
  try {
    for (const drives of driveCounts) {
      process.stderr.write(`item 10: ${drives} stored drives\n`);
      const session = await openSignedInApp(build, { drives, drivePoints: 3600 });
      sessions.set(drives, session);
      await startDrive(session.page);
      await growRoute(session, 0, shortRoute);
    }
    await inTurns(driveCounts, Math.ceil(fixes / BLOCK), async (drives, block) => {
      const count = Math.min(BLOCK, fixes - block * BLOCK);
      addSeconds(
        short.get(drives)!,
        await measureFixes(sessions.get(drives)!, shortRoute + block * BLOCK, count),
      );
    });
    const zeroSession = sessions.get(0);
    if (zeroSession !== undefined) {
      await growRoute(zeroSession, shortRoute + fixes, longRoute);
      const bareMap = await openBareMap(build, longRoute, heapTo);
      try {
        await inTurns(['app', 'bare'] as const, Math.ceil(fixes / BLOCK), async (side, block) => {
          const count = Math.min(BLOCK, fixes - block * BLOCK);
          const session = side === 'app' ? zeroSession : bareMap;
          addSeconds(
            side === 'app' ? long : bare,
            await measureFixes(session, longRoute + block * BLOCK, count),
          );
        });
        // The heap the drive holds: grown fix by fix, then the drive discarded. The bare map is
        // grown the same way (the same fixes, camera and calls), then its line emptied.
        heap.app[0] = await settledHeap(zeroSession);
        await growRoute(zeroSession, heapFrom, heapTo);
        heap.app[1] = await settledHeap(zeroSession);
        await discardDrive(zeroSession.page);
        heap.app[2] = await settledHeap(zeroSession);
        heap.bare[0] = await settledHeap(bareMap);
        await growRoute(bareMap, heapFrom, heapTo);
        heap.bare[1] = await settledHeap(bareMap);
        await bareMap.holdRoute(0);
        heap.bare[2] = await settledHeap(bareMap);
      } finally {
        await bareMap.close();
      }
    }
  } finally {
    for (const session of sessions.values()) await session.close();
  }

  // The 10-hour drive: windows of fixes around piece completions, the app and the bare map in turns.
  const huge = { normal: noSeconds(), completing: [] as number[], bare: noSeconds() };
  if (completions > 0) {
    process.stderr.write(`item 10: a continued drive of ${hugeRoute} points\n`);
    const ends = pieceCompletions(hugeRoute, completions);
    const firstFix = ends[0]! - COMPLETING_AT - 1;
    const session = await openContinuedDrive(build, firstFix);
    const bareMap = await openBareMap(build, firstFix, ends.at(-1)! + WINDOW);
    try {
      let appAt = firstFix;
      await inTurns(['app', 'bare'] as const, ends.length, async (side, block) => {
        const from = ends[block]! - COMPLETING_AT - 1;
        if (side === 'app') {
          await growRoute(session, appAt, from);
          const seconds = await measureFixes(session, from, WINDOW);
          appAt = from + WINDOW;
          huge.completing.push(seconds.task[COMPLETING_AT]!);
          seconds.task.splice(COMPLETING_AT, 1);
          addSeconds(huge.normal, seconds);
        } else {
          await bareMap.holdRoute(from);
          addSeconds(huge.bare, await measureFixes(bareMap, from, WINDOW));
        }
      });
    } finally {
      await session.close();
      await bareMap.close();
    }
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
      note: `long tasks > 50 ms: ${series.longTasks} (longest ${series.longest.toFixed(0)} ms); restyles ${median(series.styles)}, layouts ${median(series.layouts)} a second`,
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
  if (long.task.length > 0) {
    emit({
      item: '10',
      figure: `main-thread time per fix, 0 stored drives, ${longRoute}-point route, ${THROTTLE}× throttling, ${long.task.length} fixes`,
      median: median(long.task),
      p95: percentile(long.task, 95),
      unit: 'ms',
      baselineName:
        'bare MapLibre setData of the whole line, own browser, fed the same way, in turns, camera following',
      baseline: median(bare.task),
      note: `bare p95 ${percentile(bare.task, 95).toFixed(1)} ms; restyles ${median(long.styles)} (bare ${median(bare.styles)}), layouts ${median(long.layouts)} (bare ${median(bare.layouts)}) a second; CDP TaskDuration`,
    });
    emit({
      item: '10',
      figure: `long tasks > 50 ms in ${long.task.length} fixes, ${longRoute}-point route, ${THROTTLE}× throttling`,
      median: long.longTasks,
      unit: 'tasks',
      baselineName: `bare setData, ${bare.task.length} fixes`,
      baseline: bare.longTasks,
      note: `longest ${long.longest.toFixed(0)} ms (bare ${bare.longest.toFixed(0)} ms)`,
    });
    const grown = heapTo - heapFrom;
    const perPoint = (h: number[], i: number, j: number, n: number) => (h[i]! - h[j]!) / n;
    emit({
      item: '10',
      figure: `JS heap held per route point by a drive of ${heapTo} points (grown fix by fix; the heap before and after the drive is discarded)`,
      median: perPoint(heap.app, 1, 2, heapTo),
      unit: 'B',
      baselineName:
        'bare MapLibre map holding the same line, grown the same way (before and after the line is emptied)',
      baseline: perPoint(heap.bare, 1, 2, heapTo),
      note: `growth per fix from ${heapFrom} to ${heapTo} points ${perPoint(heap.app, 1, 0, grown).toFixed(0)} B (bare ${perPoint(heap.bare, 1, 0, grown).toFixed(0)} B); page heap ${(heap.app[1]! / 1e6).toFixed(1)} MB with the drive, ${(heap.app[2]! / 1e6).toFixed(1)} MB without (bare ${(heap.bare[1]! / 1e6).toFixed(1)}, ${(heap.bare[2]! / 1e6).toFixed(1)} MB); after full collections`,
    });
  }
  if (huge.completing.length > 0) {
    emit({
      item: '10',
      figure: `main-thread time per fix, a continued ${hugeRoute.toLocaleString('en')}-point drive, ${THROTTLE}× throttling, ${huge.normal.task.length} fixes that complete no piece`,
      median: median(huge.normal.task),
      p95: percentile(huge.normal.task, 95),
      unit: 'ms',
      baselineName: 'bare MapLibre setData of the whole line at the same length, in turns',
      baseline: median(huge.bare.task),
      note: `long tasks > 50 ms: ${huge.normal.longTasks} (longest ${huge.normal.longest.toFixed(0)} ms; bare ${huge.bare.longTasks}, ${huge.bare.longest.toFixed(0)} ms)`,
    });
    emit({
      item: '10',
      figure: `the fix that completes a ${ROUTE_PIECE_POINTS}-point piece of the drawn route, ${hugeRoute.toLocaleString('en')}-point drive, ${THROTTLE}× throttling, ${huge.completing.length} completions`,
      median: median(huge.completing),
      unit: 'ms',
      baselineName: 'a fix that completes no piece, same windows',
      baseline: median(huge.normal.task),
      note: `each: ${huge.completing.map((t) => t.toFixed(0)).join(', ')} ms; largest / normal ${(Math.max(...huge.completing) / median(huge.normal.task)).toFixed(2)}×`,
    });
  }
} finally {
  await build.close();
}
