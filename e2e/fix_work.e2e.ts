// What a fix makes the running app do, counted (never timed): which parts of the screen React
// redraws, how often a stored drive's WKT is parsed and how often a piece of the route is drawn.
// Renders are seen through React's developer-tools hook, which the production build also calls
// after every commit; WKT parses and route pieces through the app's work counter.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { saveDrivesThroughHarness, signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';
import { recordTrace } from './support/trace';

/** Where a rendered component's output lies. */
type Region =
  'frame' | 'trip card' | 'status panel' | 'elapsed time' | 'Mapa' | 'Przejazdy' | 'Zdjęcie' | 'Konto';

interface WorkProbe {
  renders: Record<string, number>;
  work: Record<string, number>;
}

const START = { latitude: 52.2297, longitude: 21.0122 };
const ROUTE = `LINESTRING(${Array.from({ length: 300 }, (_, i) => `${(21.0122 + i * 0.0001).toFixed(6)} ${(52.2297 + i * 0.00007).toFixed(6)}`).join(', ')})`;

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** An init script: counts component renders per region of the page after every React commit. */
function installWorkProbe(): void {
  const probe: WorkProbe = { renders: {}, work: {} };
  (window as unknown as { __probe: WorkProbe }).__probe = probe;
  (globalThis as { __trasomatWork?: Record<string, number> }).__trasomatWork = probe.work;

  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo
  const HOST = 5;
  const PERFORMED_WORK = 1;

  const elementOf = (fiber: Fiber): Element | null => {
    for (let f: Fiber | null = fiber; f !== null; f = f.child) {
      if (f.tag === HOST) return f.stateNode as Element;
    }
    for (let f: Fiber | null = fiber.return; f !== null; f = f.return) {
      if (f.tag === HOST) return f.stateNode as Element;
    }
    return null;
  };
  const regionOf = (element: Element | null): Region => {
    if (element === null) return 'frame';
    if (element.closest('[data-testid="trip-card"]')) return 'trip card';
    if (element.closest('[data-testid="duration"]')) return 'elapsed time';
    if (element.closest('.map-status-panel')) return 'status panel';
    const tab = element.closest('[role="tabpanel"]')?.getAttribute('aria-label');
    return (tab as Region | null | undefined) ?? 'frame';
  };
  // A fiber rendered in this commit if it is new or did work; a subtree whose child list is the
  // previous one was not visited at all.
  const visit = (root: Fiber) => {
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const previous = fiber.alternate;
      if (COMPONENT_TAGS.has(fiber.tag) && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        const region = regionOf(elementOf(fiber));
        probe.renders[region] = (probe.renders[region] ?? 0) + 1;
      }
      if (previous !== null && fiber.child === previous.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
  };
  let renderers = 0;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
  };
}

async function signedInWithDrives(drives: number) {
  const worker = await standIn.newWorker('work');
  context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(installWorkProbe);
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  await saveDrivesThroughHarness(
    harness,
    Array.from({ length: drives }, (_, i) => ({
      id: `drive-${i}`,
      wkt: ROUTE,
      note: `Przejazd ${i}`,
      minutesAgo: i + 1,
      endTime: '2025-06-03 09:00:00',
      pointCount: 300,
      foregroundSeconds: 3000,
    })),
  );
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).waitFor();
  return { page, screen, errors };
}

const probe = (page: Page): Promise<WorkProbe> =>
  page.evaluate(() => structuredClone((window as unknown as { __probe: WorkProbe }).__probe));

/** What was counted between two readings. */
function since(before: WorkProbe, after: WorkProbe): WorkProbe {
  const diff = (a: Record<string, number>, b: Record<string, number>) =>
    Object.fromEntries(
      Object.keys(b)
        .map((k) => [k, b[k]! - (a[k] ?? 0)] as const)
        .filter(([, n]) => n !== 0),
    );
  return { renders: diff(before.renders, after.renders), work: diff(before.work, after.work) };
}

/**
 * Style recalculations of the page's renderer while `work` ran, less those that only ticked the
 * pulsing dot's animation: the renderer ticks running animations in every frame it draws, and
 * the map draws frames of its own (tiles, the route), whatever the dot needs.
 */
async function countRestyles(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const events = await recordTrace(
      cdp,
      ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'],
      work,
    );
    let restyles = 0;
    let invalidated = 0;
    let dotTicks = 0;
    for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
      if (event.name.includes('Style') && event.name.endsWith('InvalidationTracking')) {
        const data = (event.args as { data?: { reason?: string; nodeName?: string } } | undefined)?.data;
        invalidated += 1;
        if (data?.reason === 'Animation' && data.nodeName?.includes('map-pulsing-dot')) dotTicks += 1;
      } else if (event.name === 'UpdateLayoutTree' && event.ph !== 'E') {
        if (invalidated === 0 || dotTicks < invalidated) restyles += 1;
        invalidated = 0;
        dotTicks = 0;
      }
    }
    return restyles;
  } finally {
    await cdp.detach();
  }
}

/**
 * The elements (or text nodes) whose style Chromium invalidated while `work` ran, each described
 * by whether it lies in the status panel, and the restyles (style recalculations) in that time.
 */
async function invalidatedNodes(
  page: Page,
  work: () => Promise<void>,
): Promise<{ nodes: { name: string; inPanel: boolean }[]; restyles: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const events = await recordTrace(
      cdp,
      ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'],
      work,
    );
    const ids = new Map<number, string>();
    let restyles = 0;
    for (const event of events) {
      const data = (event.args as { data?: { nodeId?: number; nodeName?: string } } | undefined)?.data;
      if (event.name.includes('Style') && event.name.endsWith('InvalidationTracking') && data?.nodeId) {
        ids.set(data.nodeId, data.nodeName ?? '');
      } else if (event.name === 'UpdateLayoutTree' && event.ph !== 'E') restyles += 1;
    }
    await cdp.send('DOM.getDocument', { depth: 0 });
    const nodes: { name: string; inPanel: boolean }[] = [];
    for (const [backendNodeId, name] of ids) {
      // The trace names nodes by their backend ids: resolve each and ask where it lies.
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration:
          'function () { const e = this instanceof Element ? this : this.parentElement; return !!e?.closest(".map-status-panel"); }',
        returnByValue: true,
      });
      nodes.push({ name, inPanel: result.value === true });
    }
    return { nodes, restyles };
  } finally {
    await cdp.detach();
  }
}

/** The page's animations that are running, by the class of the element they animate. */
const runningAnimations = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? '?'),
  );

const pointCount = async (page: Page): Promise<number> =>
  Number((await page.getByTestId('point-count').textContent())?.split(' ')[0]);

describe('the work one fix costs', () => {
  it("writes only the status panel's texts and draws the route: no trip card or its picture, no other tab, no WKT parse; the tick writes only the elapsed time", async () => {
    const { page, screen, errors } = await signedInWithDrives(5);
    // The trips tab has drawn its cards and, once per drive, their route pictures (so either
    // could be redone); then the map tab is shown again.
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await expect.poll(() => page.getByTestId('trip-card').count()).toBe(5);
    await expect.poll(() => page.getByTestId('trip-route').count()).toBe(5);
    await expect.poll(async () => (await probe(page)).work['wktParsed']).toBe(5);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await page.getByRole('tab', { name: 'Mapa', selected: true }).waitFor();
    // The hidden tabs are built when the page is first idle, their code loaded after the map's:
    // on a busy machine that could fall in the quiet seconds counted below.
    await expect
      .poll(() =>
        page.locator('section.tab-page').evaluateAll((tabs) => tabs.every((t) => t.childElementCount > 0)),
      )
      .toBe(true);

    await screen.getByRole('button', { name: 'START' }).click();
    await screen.getByText('Śledzenie aktywne').waitFor();
    await page.waitForTimeout(500);

    let fixed = 0;
    const feedFixes = async (fixes: number) => {
      for (let i = 0; i < fixes; i++) {
        const count = await pointCount(page);
        fixed++;
        await context!.setGeolocation({
          latitude: START.latitude + fixed * 0.0002,
          longitude: START.longitude,
          accuracy: 5,
        });
        await expect.poll(() => pointCount(page)).toBeGreaterThan(count);
        // The route is drawn at the next frame: let it pass, so each fix is drawn on its own
        // rather than together with the next one.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      }
    };

    // The point count's text is written by each fix without a React render: its changes are counted on the page.
    await page.getByTestId('point-count').evaluate((span) => {
      const counted = window as unknown as { __countTexts: number };
      counted.__countTexts = 0;
      new MutationObserver((records) => (counted.__countTexts += records.length)).observe(span, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const before = await probe(page);
    const pointsBefore = await pointCount(page);
    const fixes = 8;
    await feedFixes(fixes);
    const during = since(before, await probe(page));
    // The point count was written for the fixes, and nothing was redrawn by React for them.
    expect(
      await page.evaluate(() => (window as unknown as { __countTexts: number }).__countTexts),
    ).toBeGreaterThanOrEqual(fixes);
    expect(during.renders).toEqual({});
    expect(during.work['wktParsed'] ?? 0).toBe(0);
    // One piece of the route drawn for each new point.
    expect(during.work['routePieceDrawn']).toBeGreaterThanOrEqual(fixes);
    expect(during.work['routePieceDrawn']).toBeLessThanOrEqual((await pointCount(page)) - pointsBefore);

    // Seconds without a fix: only the elapsed time is redrawn, the route only for a poll's fix.
    const quietStart = await probe(page);
    const countAtStart = await pointCount(page);
    const shownAtStart = await page.getByTestId('duration').textContent();
    await expect
      .poll(() => page.getByTestId('duration').textContent(), { timeout: 10_000 })
      .not.toBe(shownAtStart);
    // The clock's text is rewritten without a React render: its changes are counted on the page.
    await page.getByTestId('duration').evaluate((span) => {
      const counted = window as unknown as { __clockTexts: number };
      counted.__clockTexts = 0;
      new MutationObserver((records) => (counted.__clockTexts += records.length)).observe(span, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const restyles = await countRestyles(page, () => page.waitForTimeout(2200));
    const ticks = await page.evaluate(() => (window as unknown as { __clockTexts: number }).__clockTexts);
    const quiet = since(quietStart, await probe(page));
    const polled = (await pointCount(page)) - countAtStart;
    expect(ticks).toBeGreaterThanOrEqual(2);
    if (polled === 0) expect(quiet.renders).toEqual({});
    // Nor is the page restyled but for them (a redrawn text is restyled once or twice): the
    // pulsing dot runs on the compositor (a CSS animation here was restyled five times a second).
    expect(restyles).toBeLessThanOrEqual(2 * (ticks + polled));
    expect(
      await page
        .locator('.map-pulsing-dot')
        .evaluate((dot) => dot.getAnimations().map((a) => [a.constructor.name, a.playState])),
    ).toEqual([['Animation', 'running']]);
    expect(quiet.work['routePieceDrawn'] ?? 0).toBeLessThanOrEqual(polled);

    // The counting does see other tabs: showing the trips tab redraws the frame.
    const beforeTap = await probe(page);
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await page.getByRole('tab', { name: 'Przejazdy', selected: true }).waitFor();
    expect(since(beforeTap, await probe(page)).renders['frame'] ?? 0).toBeGreaterThan(0);

    // With the trips tab on screen, fixes still leave its cards and their pictures alone.
    await expect.poll(() => page.getByTestId('trip-route').count()).toBe(5);
    const listShown = await probe(page);
    await feedFixes(3);
    const whileListShown = since(listShown, await probe(page));
    expect(whileListShown.renders['trip card'] ?? 0).toBe(0);
    expect(whileListShown.work['wktParsed'] ?? 0).toBe(0);
    expect(whileListShown.work['routePieceDrawn'] ?? 0).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('restyles nothing outside the status panel in a second without a fix, and animates only what can be seen, in steps', async () => {
    const { page, screen, errors } = await signedInWithDrives(0);
    await screen.getByRole('button', { name: 'START' }).click();
    await screen.getByText('Śledzenie aktywne').waitFor();
    await page.waitForTimeout(1500);

    // Two ticks of the clock without a fix: what is restyled lies in the panel (the tick's text
    // and the dot), never the tab pages, the body or the snack bar's host.
    const shownAtStart = await page.getByTestId('duration').textContent();
    const quiet = await invalidatedNodes(page, () => page.waitForTimeout(2200));
    expect(await page.getByTestId('duration').textContent()).not.toBe(shownAtStart);
    expect(quiet.restyles).toBeGreaterThan(0);
    expect(quiet.nodes.length).toBeGreaterThan(0);
    expect(quiet.nodes.filter((n) => !n.inPanel)).toEqual([]);

    // The pulsing dot: a few steps a second on screen, not a frame at each display refresh ...
    expect(await runningAnimations(page)).toEqual(['map-pulsing-dot']);
    const easing = await page
      .locator('.map-pulsing-dot')
      .evaluate((dot) => dot.getAnimations().map((a) => a.effect?.getComputedTiming().easing));
    expect(easing).toEqual([expect.stringMatching(/^steps\(/)]);
    // ... and nothing runs while the map's tab is hidden, or the page is.
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await page.getByRole('tab', { name: 'Przejazdy', selected: true }).waitFor();
    await expect.poll(() => runningAnimations(page)).toEqual([]);
    // Nor does its clock tick there: the elapsed time waits, and is brought up to date when shown.
    const writes = await page.getByTestId('duration').evaluate(
      (span) =>
        new Promise<number>((done) => {
          let count = 0;
          const observer = new MutationObserver((records) => (count += records.length));
          observer.observe(span, { childList: true, characterData: true, subtree: true });
          setTimeout(() => {
            observer.disconnect();
            done(count);
          }, 2200);
        }),
    );
    expect(writes).toBe(0);
    const hiddenAt = await page.getByTestId('duration').textContent();
    await page.getByRole('tab', { name: 'Mapa' }).click();
    expect(await page.getByTestId('duration').textContent()).not.toBe(hiddenAt);
    await expect.poll(() => runningAnimations(page)).toEqual(['map-pulsing-dot']);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => runningAnimations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
