// Item 11: what a running drive costs in the seconds without a fix, in the production build as a
// signed-in worker meets it (4× CPU throttling). A drive is started and grown to 360 points, then
// no fix comes: the status panel's clock ticks, and after 30 s the GPS warning with it. Measured
// once the warning shows:
// - on "Mapa": the renderer's compositor frames a second (CDP tracing), and the main thread's task
//   time a second, against a bare MapLibre map holding the same route, idle, in a browser of its
//   own with the same flags, viewport and throttling;
// - on "Przejazdy" and on "Konto" (the map tab hidden, the drive going on): the main thread's task
//   time a second, against the same tab of the same app with no drive, in a browser of its own.
// Each pair takes turns in blocks of 5 seconds, the order turning every block.
//
//   npx tsx bench/drive_idle.ts [--seconds 30] [--points 360]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import {
  addSeconds,
  buildApp,
  feedFix,
  frameRates,
  idleSeconds,
  inTurns,
  noSeconds,
  openBareMap,
  openSignedInApp,
  routePoint,
  sleep,
  startDrive,
  type AppSession,
  type FrameRates,
  type Seconds,
} from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    points: { type: 'string', default: '360' },
  },
});
const seconds = Number(values.seconds);
const points = Number(values.points);
const BLOCK = 5;
const THROTTLE = 4;
const TABS = ['Przejazdy', 'Konto'] as const;

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await page.getByRole('tab', { name, selected: true }).waitFor();
  // The tab's own work on being shown (its list read, its first drawing) is not what is measured.
  await sleep(2000);
}

/** Both sides' seconds, taking turns in blocks. */
async function inBlocks(
  sides: readonly (readonly [string, Pick<AppSession, 'page' | 'cdp'>])[],
): Promise<Map<string, Seconds>> {
  const results = new Map(sides.map(([name]) => [name, noSeconds()]));
  await inTurns(sides, Math.ceil(seconds / BLOCK), async ([name, session], block) => {
    const count = Math.min(BLOCK, seconds - block * BLOCK);
    addSeconds(results.get(name)!, await idleSeconds(session, count, THROTTLE));
  });
  return results;
}

/** Frame rates of each side, two 5-second traces each, in turns. */
async function framesInTurns(
  sides: readonly (readonly [string, Pick<AppSession, 'cdp'>])[],
): Promise<Map<string, FrameRates[]>> {
  const results = new Map<string, FrameRates[]>(sides.map(([name]) => [name, []]));
  await inTurns(sides, 2, async ([name, session]) => {
    results.get(name)!.push(
      await frameRates(session.cdp, async () => {
        await sleep(5000);
      }),
    );
  });
  return results;
}

const mid = (rates: readonly FrameRates[], key: keyof FrameRates) => median(rates.map((r) => r[key]));
const perSecondNote = (s: Seconds) =>
  `restyles ${median(s.styles)}, layouts ${median(s.layouts)} a second; long tasks ${s.longTasks}`;

const build = await buildApp();
try {
  process.stderr.write('item 11: a drive without fixes\n');
  const driving = await openSignedInApp(build);
  const still = await openSignedInApp(build);
  const bareMap = await openBareMap(build, points, points);
  try {
    await startDrive(driving.page);
    for (let i = 0; i < points; i++) await feedFix(driving, routePoint(i), { settle: false });
    await driving.page.getByTestId('gps-gap').waitFor({ timeout: 60_000 });
    await sleep(2000);

    const onMap = await inBlocks([
      ['app', driving],
      ['bare', bareMap],
    ]);
    const mapFrames = await framesInTurns([
      ['app', driving],
      ['bare', bareMap],
    ]);
    const app = onMap.get('app')!;
    const bare = onMap.get('bare')!;
    const appFrames = mapFrames.get('app')!;
    const bareFrames = mapFrames.get('bare')!;
    emit({
      item: '11',
      figure: `compositor frames a second on "Mapa" during a drive with no fix (GPS warning shown), ${points}-point route`,
      median: mid(appFrames, 'compositor'),
      unit: 'frames/s',
      baselineName: 'bare MapLibre map holding the same route, idle',
      baseline: mid(bareFrames, 'compositor'),
      note: `main-thread frames ${mid(appFrames, 'main').toFixed(1)} (bare ${mid(bareFrames, 'main').toFixed(1)}), tasks ${mid(appFrames, 'tasks').toFixed(0)} (bare ${mid(bareFrames, 'tasks').toFixed(0)}) a second; two 5 s traces each, 1×`,
    });
    emit({
      item: '11',
      figure: `main-thread time a second on "Mapa" during a drive with no fix (GPS warning shown), ${THROTTLE}× throttling, ${app.task.length} s`,
      median: median(app.task),
      p95: percentile(app.task, 95),
      unit: 'ms/s',
      baselineName: 'bare MapLibre map holding the same route, idle, own browser, in turns',
      baseline: median(bare.task),
      note: `${perSecondNote(app)} (bare: ${perSecondNote(bare)})`,
    });

    for (const tab of TABS) {
      await showTab(driving.page, tab);
      await showTab(still.page, tab);
      const hidden = await inBlocks([
        ['drive', driving],
        ['none', still],
      ]);
      const frames = await framesInTurns([
        ['drive', driving],
        ['none', still],
      ]);
      const drive = hidden.get('drive')!;
      const none = hidden.get('none')!;
      emit({
        item: '11',
        figure: `main-thread time a second on "${tab}" during a drive with no fix (the map tab hidden), ${THROTTLE}× throttling, ${drive.task.length} s`,
        median: median(drive.task),
        p95: percentile(drive.task, 95),
        unit: 'ms/s',
        baselineName: `"${tab}" of the same app with no drive, own browser, in turns`,
        baseline: median(none.task),
        note: `${perSecondNote(drive)} (no drive: ${perSecondNote(none)}); main-thread frames ${mid(frames.get('drive')!, 'main').toFixed(1)} (no drive ${mid(frames.get('none')!, 'main').toFixed(1)}), tasks ${mid(frames.get('drive')!, 'tasks').toFixed(0)} (${mid(frames.get('none')!, 'tasks').toFixed(0)}) a second, 1×`,
      });
    }
  } finally {
    await driving.close();
    await still.close();
    await bareMap.close();
  }
} finally {
  await build.close();
}
