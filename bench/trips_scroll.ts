// Item 8: the trips list with 500 stored drives of 3,600 points, scrolled to its end, in the
// production build with a signed-in worker, under 4× CPU throttling. Two browsers, each with its
// own 500 drives: both show "Przejazdy" once (the list drawn, its routes measured); one then
// scrolls the list to its end, as a fast fling does (the content's scroller moved 200 px a frame
// until its end is on screen), the other never scrolls. Figures:
// - the scroll: its length, the longest main-thread task (CDP tracing) and the longest gap between
//   two frames; the most nodes the list held at once (counted every frame, inside the Ionic
//   elements' shadow roots too);
// - afterwards, the page's DOM nodes and JS heap (after a collection), against the browser that
//   never scrolled;
// - a drive afterwards: "Mapa", START, and a fix a second; the main thread's task time a second,
//   the two browsers taking turns in blocks of 10 fixes.
//
//   npx tsx bench/trips_scroll.ts [--drives 500] [--points 3600] [--fixes 40]
import { parseArgs } from 'node:util';
import {
  buildApp,
  feedFix,
  openSignedInApp,
  routePoint,
  sleep,
  startDrive,
  taskTime,
  traceMainThread,
  type AppSession,
} from './app_page';
import { emit, median } from './stats';

const { values } = parseArgs({
  options: {
    drives: { type: 'string', default: '500' },
    points: { type: 'string', default: '3600' },
    fixes: { type: 'string', default: '40' },
  },
});
const DRIVES = Number(values.drives);
const POINTS = Number(values.points);
const FIXES = Number(values.fixes);
const THROTTLE = 4;
const BLOCK = 10;
const STEP_PX = 200;

/** Shows the trips tab and waits until every card's route has been measured (the last one's distance). */
async function showTrips(session: AppSession): Promise<void> {
  const { page } = session;
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await screen.getByRole('tab', { name: `Oczekujące (${DRIVES})` }).waitFor({ timeout: 60_000 });
  await screen.getByTestId('trip-distance').first().waitFor({ timeout: 60_000 });
  // The routes are measured one by one after the list is drawn: wait until the page is quiet.
  await page.waitForTimeout(3_000);
}

interface Scroll {
  readonly ms: number;
  readonly longestGap: number;
  readonly mostNodes: number;
  readonly lastShown: boolean;
}

/** Scrolls the shown list to its end, STEP_PX a frame, counting the list's nodes every frame. */
function scrollToEnd(session: AppSession): Promise<Scroll> {
  return session.page.evaluate(async (step) => {
    const screen = document.querySelector('section[aria-label="Przejazdy"]')!;
    const content = screen.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const count = (root: Node): number => {
      let n = 0;
      const walk = (node: Node) => {
        n++;
        const shadow = (node as Element).shadowRoot;
        if (shadow) walk(shadow);
        for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
      };
      walk(root);
      return n;
    };
    return new Promise<Scroll>((resolve) => {
      const start = performance.now();
      let last = start;
      let longestGap = 0;
      let mostNodes = 0;
      let still = 0;
      const frame = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
        const list = screen.querySelector('ul.trips-list');
        if (list) mostNodes = Math.max(mostNodes, count(list));
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if (atEnd) still++;
        else scroller.scrollTop += step;
        // At the end for a few frames: the list may still be adding cards beneath.
        if (still >= 10 || now - start > 180_000) {
          const cards = screen.querySelectorAll('[data-testid="trip-card"]');
          const lastCard = cards[cards.length - 1];
          const box = lastCard?.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          resolve({
            ms: now - start,
            longestGap,
            mostNodes,
            lastShown: box !== undefined && box.bottom <= view.bottom + 1 && box.bottom > view.top,
          });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, STEP_PX);
}

/** DOM nodes of the page and JS heap in use after a collection. */
async function footprint(session: AppSession): Promise<{ nodes: number; heapMb: number }> {
  await session.cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await session.cdp.send('Memory.getDOMCounters');
  const { usedSize } = await session.cdp.send('Runtime.getHeapUsage');
  return { nodes, heapMb: usedSize / 1024 / 1024 };
}

/** `count` fixes once a second under throttling, from route point `from`: task time each second. */
async function driveSeconds(session: AppSession, from: number, count: number): Promise<number[]> {
  const { cdp } = session;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const seconds: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const begin = Date.now();
      const before = await taskTime(cdp);
      await feedFix(session, routePoint(from + i));
      await sleep(Math.max(0, 1000 - (Date.now() - begin)));
      seconds.push((await taskTime(cdp)) - before);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return seconds;
}

const build = await buildApp();
const sessions: AppSession[] = [];
try {
  const scrolled = await openSignedInApp(build, { drives: DRIVES, drivePoints: POINTS });
  sessions.push(scrolled);
  const still = await openSignedInApp(build, { drives: DRIVES, drivePoints: POINTS });
  sessions.push(still);
  await showTrips(scrolled);
  await showTrips(still);

  await scrolled.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let scroll: Scroll | undefined;
  const trace = await traceMainThread(scrolled.cdp, async () => {
    scroll = await scrollToEnd(scrolled);
  });
  await scrolled.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tasks = trace.tasks.map((t) => t.ms);
  const over50 = tasks.filter((ms) => ms > 50).length;
  await sleep(2_000);
  const after = await footprint(scrolled);
  const never = await footprint(still);

  for (const session of [scrolled, still]) {
    await session.page.getByRole('tab', { name: 'Mapa' }).click();
    await startDrive(session.page);
    // The first fixes start the route's drawing: not part of the steady cost.
    for (let i = 0; i < 5; i++) await feedFix(session, routePoint(i));
  }
  const perSecond = new Map<AppSession, number[]>([
    [scrolled, []],
    [still, []],
  ]);
  for (let from = 5, block = 0; from < 5 + FIXES; from += BLOCK, block++) {
    const order = block % 2 === 0 ? [scrolled, still] : [still, scrolled];
    for (const session of order) perSecond.get(session)!.push(...(await driveSeconds(session, from, BLOCK)));
  }

  const what = `${DRIVES} drives × ${POINTS.toLocaleString('en')} points, production build, ${THROTTLE}× CPU`;
  emit({
    item: '8',
    figure: `trips list scrolled to its end (${STEP_PX} px a frame), ${what}: time to the end`,
    median: scroll!.ms,
    unit: 'ms',
    note: `longest gap between frames ${scroll!.longestGap.toFixed(0)} ms; last card on screen: ${scroll!.lastShown ? 'yes' : 'no'}`,
  });
  emit({
    item: '8',
    figure: 'longest main-thread task of that scroll',
    median: Math.max(0, ...tasks),
    unit: 'ms',
    note: `${over50} tasks over 50 ms`,
  });
  emit({
    item: '8',
    figure: 'most nodes in the list at once during that scroll (shadow roots included)',
    median: scroll!.mostNodes,
    unit: 'nodes',
  });
  emit({
    item: '8',
    figure: 'DOM nodes of the page after that scroll (collected)',
    median: after.nodes,
    unit: 'nodes',
    baselineName: 'the same app, trips tab shown, never scrolled',
    baseline: never.nodes,
    note: `JS heap ${after.heapMb.toFixed(1)} MB (never scrolled ${never.heapMb.toFixed(1)} MB)`,
  });
  emit({
    item: '8',
    figure: `a drive afterwards on "Mapa": main-thread task time a second, ${FIXES} fixes, ${THROTTLE}× CPU`,
    median: median(perSecond.get(scrolled)!),
    unit: 'ms/s',
    baselineName: 'the same app, trips tab shown, never scrolled (taking turns in blocks of 10)',
    baseline: median(perSecond.get(still)!),
  });
} finally {
  for (const session of sessions) await session.close();
  await build.close();
}
