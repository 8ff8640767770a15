// Item 5: cold start of the production build for a signed-in worker, under 4× CPU throttling.
// Each run signs a worker in through the harness page in a fresh Chromium profile (the session
// lands in the app's own encrypted store; the battery warning is marked as shown), closes the
// browser, starts it again on that profile (nothing of the app in its caches) and opens the app:
// from navigation until the frame after the tab bar (`nav[role=tablist]`, seen by a
// MutationObserver from an init script, then requestAnimationFrame + a task) and until the frame
// after the map has drawn its first full view (the map container's `data-drawn`, set on
// MapLibre's first idle: tiles loaded and drawn). And the JavaScript and wasm the tab bar
// waited for: requested before the tab bar was put into the document, each file gzipped here
// (level 6, as servers commonly send them; the static server sends files as they are).
// Baselines under the same throttling, each run alternating with the app's: a page of the same
// server with only a MapLibre map of the same tiles and view, navigation until the frame after its
// first idle (what the map itself costs this browser); and an empty page, navigation until its
// first frame (what the browser costs before any of our code runs).
// The service worker that keeps the app for offline starts: the same cold start with the browser
// refusing service workers (the app as it was before it had one) against the first start with
// it (it registers after the first frame and downloads the whole build), and the second start
// (the browser started again on the profile, the worker serving every file) against a second
// start without it. The static server sends every file with no-store: without the worker a
// second start fetches everything again, as a first does. On loopback that costs next to nothing,
// so the second start is measured over a mobile network too.
//
//   npx tsx bench/cold_start.ts [--runs 7]
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/seed';
import {
  benchBrowserArgs,
  BARE_MAP_PAGE,
  BENCH_BASE,
  BLANK_PAGE,
  buildApp,
  HARNESS_BASE,
  START,
  type AppBuild,
} from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(values.runs);

interface Marks {
  tabBarInDom?: number;
  tabBarDrawn?: number;
  mapDrawn?: number;
  firstFrame?: number;
}

type Kind = 'app' | 'bareMap' | 'blank';
const PAGES: Record<Kind, string> = {
  app: '/',
  bareMap: `${BENCH_BASE}${BARE_MAP_PAGE}`,
  blank: `${BENCH_BASE}${BLANK_PAGE}`,
};

/** Marks (epoch ms) the tab bar in the document, the frame after it, and the frame after the map's first full view. */
function markStart(kind: Kind): void {
  const w = window as unknown as { __marks: Marks };
  const marks: Marks = {};
  w.__marks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const frameAfter = (key: keyof Marks) =>
    requestAnimationFrame(() => setTimeout(() => (marks[key] ??= now()), 0));
  if (kind === 'blank') {
    frameAfter('firstFrame');
    return;
  }
  // The tab bar's insertion is seen as it happens (a MutationObserver would tell only after the
  // task, when effects of the same commit may already have asked for files).
  const insertions = ['appendChild', 'insertBefore'] as const;
  const originals = insertions.map((name) => Node.prototype[name]);
  const restore = () =>
    insertions.forEach((name, i) => ((Node.prototype as never)[name] = originals[i] as never));
  insertions.forEach((name, i) => {
    const original = originals[i] as (...args: unknown[]) => unknown;
    (Node.prototype as unknown as Record<string, unknown>)[name] = function (this: Node, ...args: unknown[]) {
      const result = original.apply(this, args);
      const node = args[0] as Element;
      if (
        marks.tabBarInDom === undefined &&
        node?.nodeType === 1 &&
        this.isConnected &&
        (node.matches('nav[role="tablist"]') || node.querySelector('nav[role="tablist"]'))
      ) {
        marks.tabBarInDom = now();
        restore();
        frameAfter('tabBarDrawn');
      }
      return result;
    };
  });
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="map-canvas"][data-drawn]')) {
      observer.disconnect();
      frameAfter('mapDrawn');
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-drawn'],
  });
}

interface Run {
  readonly marks: Marks;
  readonly navigationStart: number;
  /** JavaScript and wasm asked for, with their start times (epoch ms). */
  readonly files: { path: string; at: number }[];
}

async function signIn(build: AppBuild, profileDir: string): Promise<void> {
  const n = Math.floor(100_000 + Math.random() * 899_999);
  const worker = { instance: `cold${n}`, qrId: `C-${n}`, assignmentId: 800_000_000 + n, pin: '4321' };
  await build.control.addAssignment(worker);
  const context = await launchApp({ profileDir, geolocation: { ...START, accuracy: 5 } });
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${build.url}${HARNESS_BASE}`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await signInThroughHarness(
      page,
      {
        phone: `5${String(n).padStart(8, '0')}`,
        pin: worker.pin,
        qrPayload: Buffer.from(`${worker.instance};${worker.qrId}`, 'utf8').toString('base64'),
      },
      { batteryWarningShownToday: true, autoSend: true },
    );
  } finally {
    await context.close();
  }
}

interface ColdRunOptions {
  /** Service workers allowed (the app keeps its offline copy) or refused. @default 'allow' */
  readonly serviceWorkers?: 'allow' | 'block';
  /** Measures the second start: the browser is started once before, and closed once the app's copy is kept. */
  readonly second?: boolean;
  /** The page's requests over a mobile network (MOBILE_NETWORK) instead of loopback. */
  readonly mobile?: boolean;
}

/** A phone's mobile link where coverage is fair: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 94_000,
};

/** Starts the browser on the profile once and waits until the app's service worker has kept the build (or a while without one). */
async function firstStart(
  build: AppBuild,
  profileDir: string,
  serviceWorkers: 'allow' | 'block',
): Promise<void> {
  const context = await launchApp({ profileDir, geolocation: { ...START, accuracy: 5 }, serviceWorkers });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${build.url}/`);
    await page.locator('[data-testid="map-canvas"][data-drawn]').waitFor({ timeout: 120_000 });
    if (serviceWorkers === 'allow') {
      for (let i = 0; i < 600; i++) {
        const kept = await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        );
        if (kept) break;
        await page.waitForTimeout(100);
      }
    } else {
      await page.waitForTimeout(1000);
    }
  } finally {
    await context.close();
  }
}

async function coldRun(build: AppBuild, kind: Kind, options: ColdRunOptions = {}): Promise<Run> {
  const profileDir = newProfileDir();
  const serviceWorkers = options.serviceWorkers ?? 'allow';
  try {
    if (kind === 'app') await signIn(build, profileDir);
    if (options.second === true) await firstStart(build, profileDir, serviceWorkers);
    const context = await launchApp({
      profileDir,
      geolocation: { ...START, accuracy: 5 },
      args: benchBrowserArgs(),
      serviceWorkers,
    });
    try {
      // tsx keeps function names with a helper the page does not have.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(markStart, kind);
      const page = context.pages()[0] ?? (await context.newPage());
      const requests: Request[] = [];
      context.on('request', (request) => requests.push(request));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (options.mobile === true) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
      }
      await page.goto(`${build.url}${PAGES[kind]}`, { waitUntil: 'commit' });
      const done: keyof Marks = kind === 'blank' ? 'firstFrame' : 'mapDrawn';
      await page.waitForFunction(
        (key: keyof Marks) => (window as unknown as { __marks: Marks }).__marks[key] !== undefined,
        done,
        {
          timeout: 120_000,
        },
      );
      const { marks, navigationStart } = await page.evaluate(() => ({
        marks: (window as unknown as { __marks: Marks }).__marks,
        navigationStart: performance.timeOrigin,
      }));
      const files = requests
        .map((r) => ({ path: new URL(r.url()).pathname, at: r.timing().startTime }))
        .filter((f) => /\.(m?js|wasm)$/.test(f.path));
      return { marks, navigationStart, files };
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const build = await buildApp();
try {
  const gzipSize = (path: string): number =>
    gzipSync(readFileSync(join(build.appDir, path)), { level: 6 }).length;
  const app: Run[] = [];
  const bareMap: Run[] = [];
  const bare: Run[] = [];
  const noWorker: Run[] = [];
  const second: Run[] = [];
  const secondNoWorker: Run[] = [];
  const secondMobile: Run[] = [];
  const secondMobileNoWorker: Run[] = [];
  // Warms the disk cache of the build and the browser.
  await coldRun(build, 'app');
  await coldRun(build, 'bareMap');
  const block = { serviceWorkers: 'block' } as const;
  for (let i = 0; i < runs; i++) {
    // Each block in another order, so that no kind always runs first.
    const kinds = [
      async () => app.push(await coldRun(build, 'app')),
      async () => bareMap.push(await coldRun(build, 'bareMap')),
      async () => bare.push(await coldRun(build, 'blank')),
      async () => noWorker.push(await coldRun(build, 'app', block)),
      async () => second.push(await coldRun(build, 'app', { second: true })),
      async () => secondNoWorker.push(await coldRun(build, 'app', { ...block, second: true })),
      async () => secondMobile.push(await coldRun(build, 'app', { second: true, mobile: true })),
      async () =>
        secondMobileNoWorker.push(await coldRun(build, 'app', { ...block, second: true, mobile: true })),
    ];
    for (let j = 0; j < kinds.length; j++) await kinds[(i + j) % kinds.length]!();
  }
  const since = (run: Run, key: keyof Marks) => (run.marks[key] ?? NaN) - run.navigationStart;
  const last = app[app.length - 1]!;
  const unique = (paths: string[]) => [...new Set(paths)];
  const before = (run: Run, key: keyof Marks) =>
    unique(run.files.filter((f) => f.at <= (run.marks[key] ?? 0)).map((f) => f.path));
  const beforeTabBar = before(last, 'tabBarInDom');
  const beforeTabBarFrame = before(last, 'tabBarDrawn');
  const beforeMap = before(last, 'mapDrawn');
  const allFiles = readdirSync(join(build.appDir, 'assets'))
    .filter((f) => /\.(m?js|wasm)$/.test(f))
    .map((f) => `/assets/${f}`);
  const kb = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSize(p), 0) / 1024;
  const rawKb = (paths: string[]) =>
    paths.reduce((sum, p) => sum + statSync(join(build.appDir, p)).size, 0) / 1024;
  const short = (paths: string[]) =>
    paths.map((p) => p.replace(/^\/assets\//, '').replace(/-[\w-]{8}(\.m?js|\.wasm)$/, '$1')).join(', ');
  const bareFirst = median(bare.map((r) => since(r, 'firstFrame')));
  emit({
    item: '5',
    figure: 'cold start, signed in, production build → map canvas drawn (first full view), 4× CPU throttling',
    median: median(app.map((r) => since(r, 'mapDrawn'))),
    p95: percentile(
      app.map((r) => since(r, 'mapDrawn')),
      95,
    ),
    unit: 'ms',
    baselineName: 'empty page of the same server, first frame, 4× throttling',
    baseline: bareFirst,
    note: `${app.length} cold runs, fresh profile each; tiles drawn as they arrive (no fade-in)`,
  });
  emit({
    item: '5',
    figure:
      'cold start → map canvas drawn (first full view), against a bare MapLibre page, 4× CPU throttling',
    median: median(app.map((r) => since(r, 'mapDrawn'))),
    unit: 'ms',
    baselineName: 'a page with only MapLibre (same tiles and view), its first idle, 4× throttling',
    baseline: median(bareMap.map((r) => since(r, 'mapDrawn'))),
    note: `bare map p95 ${percentile(
      bareMap.map((r) => since(r, 'mapDrawn')),
      95,
    ).toFixed(0)} ms`,
  });
  const mapDrawn = (list: Run[]) => median(list.map((r) => since(r, 'mapDrawn')));
  emit({
    item: '5',
    figure:
      'first start with the offline copy (service worker registered, build downloaded) → map drawn, 4× CPU',
    median: mapDrawn(app),
    unit: 'ms',
    baselineName: 'the same start with service workers refused (no offline copy), 4× throttling',
    baseline: mapDrawn(noWorker),
    note: `tab bar ${median(app.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} against ${median(noWorker.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} ms`,
  });
  emit({
    item: '5',
    figure: 'second start, files from the offline copy → map drawn, 4× CPU',
    median: mapDrawn(second),
    unit: 'ms',
    baselineName:
      'a second start with service workers refused (files fetched again: no-store), 4× throttling',
    baseline: mapDrawn(secondNoWorker),
    note: `tab bar ${median(second.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} against ${median(secondNoWorker.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} ms`,
  });
  emit({
    item: '5',
    figure:
      'second start over a mobile network (150 ms, 1.6 Mbit/s), files from the offline copy → map drawn, 4× CPU',
    median: mapDrawn(secondMobile),
    unit: 'ms',
    baselineName: 'the same second start with service workers refused (files fetched again), 4× throttling',
    baseline: mapDrawn(secondMobileNoWorker),
    note: `tab bar ${median(secondMobile.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} against ${median(secondMobileNoWorker.map((r) => since(r, 'tabBarDrawn'))).toFixed(0)} ms; tiles from the tile cache in both`,
  });
  emit({
    item: '5',
    figure: 'cold start, signed in → tab bar drawn, 4× CPU throttling',
    median: median(app.map((r) => since(r, 'tabBarDrawn'))),
    p95: percentile(
      app.map((r) => since(r, 'tabBarDrawn')),
      95,
    ),
    unit: 'ms',
    baselineName: 'empty page, first frame, 4× throttling',
    baseline: bareFirst,
  });
  emit({
    item: '5',
    figure: `JavaScript + wasm the tab bar waited for (requested before it was in the document, gzip -6), ${beforeTabBar.length} files`,
    median: kb(beforeTabBar),
    unit: 'kB',
    baselineName: `all JavaScript + wasm of the build (gzip -6), ${allFiles.length} files`,
    baseline: kb(allFiles),
    note: `${short(beforeTabBar)}; raw (what the phone parses) ${rawKb(beforeTabBar).toFixed(0)} kB; requested before the tab bar's frame: ${kb(beforeTabBarFrame).toFixed(0)} kB; before the map was drawn: ${kb(beforeMap).toFixed(0)} kB (${short(beforeMap.filter((p) => !beforeTabBar.includes(p)))})`,
  });
} finally {
  await build.close();
}
