// The production app in Chromium, as a signed-in worker runs it, for the benchmarks that measure
// what a fix costs in the running app. The app and the harness page are built as the browser
// tests build them (optimised bundle, production React, the loopback stand-in as every outside
// service) and served on one origin, so the harness signs a worker in and stores drives in the
// app's own storage. An init script instruments every page: when each fix reaches the page
// (the geolocation watch), when the SQLite worker's answer to each backup-row INSERT is handled
// on the main thread (the row is committed then), and long tasks. Bench-only files (MapLibre for
// a bare map, sqlite-wasm for a bare worker) are served under /__bench/.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { StandInControl } from '../server/control';
import { startServer, type StandInServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/seed';
import { serveDirectories, type StaticServer } from '../e2e/support/static_server';
import { recordTrace } from '../e2e/support/trace';

const repo = resolve(import.meta.dirname, '..');
export const HARNESS_BASE = '/__harness/';
export const BENCH_BASE = '/__bench/';
/** An empty page under BENCH_BASE, for baselines that need the server's origin and nothing of the app. */
export const BLANK_PAGE = 'blank.html';
/** A page under BENCH_BASE with only a MapLibre map of the stand-in's tiles (see bareMapPage). */
export const BARE_MAP_PAGE = 'bare_map.html';
/** Where every drive starts; also the map's default centre. */
export const START = { latitude: 52.2297, longitude: 21.0122 };

/**
 * A drive of one fix a second at about 50 km/h, winding north-east from START; consecutive
 * points are at least 7 m apart, so the location filter (3 m) accepts every one.
 */
export function routePoint(i: number): { latitude: number; longitude: number } {
  return {
    latitude: START.latitude + i * 0.00009 + Math.sin(i / 40) * 0.002,
    longitude: START.longitude + i * 0.000135 + Math.cos(i / 55) * 0.002,
  };
}

/** A stored drive's route as WKT (longitude first), `points` points long. */
export function routeWkt(points: number, offset = 0): string {
  const pairs: string[] = [];
  for (let i = 0; i < points; i++) {
    const p = routePoint(i + offset);
    pairs.push(`${p.longitude.toFixed(6)} ${p.latitude.toFixed(6)}`);
  }
  return `LINESTRING(${pairs.join(', ')})`;
}

export interface AppBuild {
  /** The app's origin. */
  readonly url: string;
  /** The stand-in server (tiles under /tiles/). */
  readonly serverUrl: string;
  readonly control: StandInControl;
  /** The built app's folder (its assets, for sizes). */
  readonly appDir: string;
  close(): Promise<void>;
}

async function viteBuild(configFile: string, outDir: string, base?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile,
    mode: 'e2e',
    logLevel: 'error',
    ...(base ? { base } : {}),
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** The bare SQLite worker of the raw-insert baseline: sqlite-wasm itself, the app's pragmas, one prepared INSERT. */
const RAW_SQLITE_WORKER = `
import sqlite3InitModule from './sqlite/index.mjs';
let insert = null;
async function open() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw', initialCapacity: 8 });
  const db = new pool.OpfsSAHPoolDb('/bench_raw.db');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS active_route_points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)');
  db.exec('DELETE FROM active_route_points');
  const journal = db.selectValue('PRAGMA journal_mode');
  const synchronous = db.selectValue('PRAGMA synchronous');
  insert = db.prepare('INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)');
  return { journal, synchronous };
}
self.onmessage = async (event) => {
  const { id, op, params } = event.data;
  try {
    if (op === 'open') {
      self.postMessage({ id, ok: true, result: await open() });
    } else {
      insert.bind(params);
      insert.stepReset();
      self.postMessage({ id, ok: true, result: null });
    }
  } catch (error) {
    self.postMessage({ id, ok: false, message: String(error) });
  }
};
`;

/**
 * MapLibre alone, as the app's map starts: the stand-in's raster tiles at START, the app's scale
 * (MapLibre zoom 15), tiles shown without fade-in, an empty route source and line above them. The
 * map's holder gets `data-drawn` on MapLibre's first idle, as the app's map canvas does.
 */
export function bareMapPage(tileUrl: string): string {
  const options = {
    style: {
      version: 8,
      sources: {
        tiles: { type: 'raster', tiles: [`${tileUrl}{z}/{x}/{y}.png`], tileSize: 256, maxzoom: 19 },
        route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [
        { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } },
        { id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#5C6BC0', 'line-width': 4.5 } },
      ],
    },
    center: [START.longitude, START.latitude],
    zoom: 15,
    attributionControl: { compact: true },
  };
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="maplibre/maplibre-gl.css">
<style>html, body { margin: 0; height: 100%; background: #000 } #map { position: fixed; inset: 0 }</style>
</head><body><div id="map" data-testid="map-canvas"></div>
<script type="module">
import * as maplibregl from './maplibre/maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('./maplibre/maplibre-gl-worker.mjs', import.meta.url).href);
const holder = document.getElementById('map');
const map = new maplibregl.Map({ container: holder, ...${JSON.stringify(options)} });
map.once('idle', () => holder.setAttribute('data-drawn', ''));
</script></body></html>`;
}

/**
 * Builds the app and the harness against a fresh stand-in and serves them on one loopback
 * origin, with the bench-only files beside them.
 */
export async function buildApp(): Promise<AppBuild> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-server-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  const buildDir = mkdtempSync(join(tmpdir(), 'bench-app-build-'));
  const appDir = join(buildDir, 'app');
  const harnessDir = join(buildDir, 'harness');
  const benchDir = join(buildDir, 'bench');
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  Object.assign(process.env, server.appEnv, {
    VITE_APP_VERSION: '1.0.0',
    VITE_APP_BUILD: '1',
    NODE_ENV: 'production',
  });
  try {
    await viteBuild(join(repo, 'vite.config.ts'), appDir);
    await viteBuild(join(repo, 'e2e/harness/vite.config.ts'), harnessDir, HARNESS_BASE);
  } finally {
    process.env = saved;
  }
  mkdirSync(benchDir, { recursive: true });
  cpSync(join(repo, 'node_modules/maplibre-gl/dist'), join(benchDir, 'maplibre'), { recursive: true });
  cpSync(join(repo, 'node_modules/@sqlite.org/sqlite-wasm/dist'), join(benchDir, 'sqlite'), {
    recursive: true,
  });
  writeFileSync(join(benchDir, 'raw_sqlite_worker.mjs'), RAW_SQLITE_WORKER);
  writeFileSync(
    join(benchDir, BLANK_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  writeFileSync(join(benchDir, BARE_MAP_PAGE), bareMapPage(`${server.url}/tiles/`));
  const web = await serveDirectories({ [HARNESS_BASE]: harnessDir, [BENCH_BASE]: benchDir, '/': appDir });
  return {
    url: web.url,
    serverUrl: server.url,
    control: new StandInControl(server.url),
    appDir,
    async close() {
      await web.close();
      await server.close();
      rmSync(buildDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FixArrival {
  readonly at: number;
  readonly latitude: number;
}
export interface RowCommit {
  readonly latitude: number;
  readonly posted: number;
  readonly handled: number;
  readonly ok: boolean;
}
export interface LongTask {
  readonly start: number;
  readonly duration: number;
}
export interface BenchProbe {
  fixes: FixArrival[];
  commits: RowCommit[];
  longTasks: LongTask[];
  /** Resolves with the fix's timing once the backup row of the fix at `latitude` is committed. */
  whenCommitted(latitude: number): Promise<FixTiming>;
  /** For a page without the app (the bare map): the fix at `latitude` has been handled. */
  handled(latitude: number): void;
}
export type ProbeWindow = Window & { __bench: BenchProbe };

/** Runs in every page before its scripts (an init script): see the file's head. */
export function instrumentPage(): void {
  const w = window as unknown as ProbeWindow;
  const waiting: { latitude: number; resolve: (timing: FixTiming) => void }[] = [];
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  // The latest records only: a drive of tens of thousands of fixes must not grow the page's heap
  // with the bench's own records (the heap per route point is one of the figures).
  const record = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > 4000) list.splice(0, 2000);
  };
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const { latitude, resolve } = waiting[i]!;
      const fix = probe.fixes.findLast((f) => near(f.latitude, latitude));
      const commit = probe.commits.findLast((c) => near(c.latitude, latitude));
      if (!fix || !commit) continue;
      waiting.splice(i, 1);
      resolve({ arrived: fix.at, toCommit: commit.handled - fix.at });
    }
  };
  // Waiting costs the page nothing until the commit: no polling from outside.
  const probe: BenchProbe = {
    fixes: [],
    commits: [],
    longTasks: [],
    whenCommitted: (latitude) =>
      new Promise<FixTiming>((resolve) => {
        waiting.push({ latitude, resolve });
        settle();
      }),
    handled: (latitude) => {
      const now = performance.now();
      record(probe.commits, { latitude, posted: now, handled: now, ok: true });
      settle();
    },
  };
  w.__bench = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        record(probe.longTasks, { start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
  const geo = navigator.geolocation;
  if (geo) {
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onFix, onError, options) =>
      watch(
        (position) => {
          record(probe.fixes, { at: performance.now(), latitude: position.coords.latitude });
          onFix(position);
        },
        onError,
        options,
      );
  }
  const NativeWorker = window.Worker;
  class ObservedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'sqlite') return;
      const inserts = new Map<number, { latitude: number; posted: number }>();
      const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
      this.postMessage = ((
        message: { id: number; op?: string; sql?: string; params?: unknown[] },
        transfer,
      ) => {
        if (message?.op === 'execute' && message.sql?.startsWith('INSERT INTO active_route_points')) {
          inserts.set(message.id, { latitude: Number(message.params?.[1]), posted: performance.now() });
        }
        post(message, transfer as Transferable[]);
      }) as Worker['postMessage'];
      // Added before the app sets its onmessage, so it runs first: the moment the app sees the commit.
      this.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean }>) => {
        const insert = inserts.get(event.data?.id);
        if (insert === undefined) return;
        inserts.delete(event.data.id);
        record(probe.commits, { ...insert, handled: performance.now(), ok: event.data.ok });
        settle();
      });
    }
  }
  window.Worker = ObservedWorker;
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Flags of every benchmark browser: compositing on the (software) GPU, as a phone composites on
 * its GPU. Headless Chromium otherwise composites in software, which reads the map's WebGL canvas
 * back on the page's main thread for every frame (about 40 ms a frame here) and would drown what
 * the app itself costs. BENCH_CHROMIUM_ARGS replaces them (an empty value: Chromium's defaults).
 */
export const benchBrowserArgs = (): string[] =>
  (
    process.env.BENCH_CHROMIUM_ARGS ??
    '--enable-gpu-compositing --ignore-gpu-blocklist --enable-unsafe-swiftshader --use-angle=swiftshader'
  )
    .split(' ')
    .filter(Boolean);

export interface OpenOptions {
  /** Stored drives (pending, this morning), each `drivePoints` points long. */
  readonly drives?: number;
  readonly drivePoints?: number;
  /** Runs on the signed-in harness page before the app opens (its storage is the app's). */
  readonly seed?: (harness: Page) => Promise<void>;
  /** Called with the worker's QR identifier before the app opens (to script the stand-in for it). */
  readonly beforeOpen?: (qrId: string) => Promise<void>;
  /** "Wysyłaj automatycznie", on as the app starts out. @default true */
  readonly autoSend?: boolean;
}

/**
 * A fresh profile with a signed-in worker (battery warning already shown today) and the stored
 * drives, then the app opened on it: the map tab shown, START visible.
 */
/** The app with its signed-in worker. */
export interface SignedInSession extends AppSession {
  /** The worker's QR identifier, for telling its requests at the stand-in. */
  readonly qrId: string;
}

export async function openSignedInApp(build: AppBuild, options: OpenOptions = {}): Promise<SignedInSession> {
  const n = Math.floor(100_000 + Math.random() * 899_999);
  const worker = {
    instance: `bench${n}`,
    qrId: `B-${n}`,
    assignmentId: 700_000_000 + n,
    pin: String(1000 + (n % 9000)),
    phone: `6${String(n).padStart(8, '0')}`,
  };
  await build.control.addAssignment({
    instance: worker.instance,
    qrId: worker.qrId,
    assignmentId: worker.assignmentId,
    pin: worker.pin,
  });
  const qrPayload = Buffer.from(`${worker.instance};${worker.qrId}`, 'utf8').toString('base64');
  const profileDir = newProfileDir();
  const context = await launchApp({
    profileDir,
    geolocation: { ...START, accuracy: 5 },
    args: benchBrowserArgs(),
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrumentPage);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${build.url}${HARNESS_BASE}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  await signInThroughHarness(
    page,
    { phone: worker.phone, pin: worker.pin, qrPayload },
    { batteryWarningShownToday: true, autoSend: options.autoSend ?? true },
  );
  const drives = options.drives ?? 0;
  if (drives > 0) await seedDrives(page, drives, options.drivePoints ?? 3600);
  await options.seed?.(page);
  await options.beforeOpen?.(worker.qrId);
  await page.goto(`${build.url}/`);
  // START, or the question whether to go on with a drive the seed left interrupted.
  await page
    .getByRole('tabpanel', { name: 'Mapa' })
    .getByRole('button', { name: 'START' })
    .or(page.getByRole('alertdialog'))
    .first()
    .waitFor({ timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    qrId: worker.qrId,
    context,
    page,
    cdp,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Stores `count` pending drives through the app's own StorageService, from the harness page. */
async function seedDrives(page: Page, count: number, points: number): Promise<void> {
  await page.evaluate(
    async ({ count, wkt, points }) => {
      const load = (window as unknown as { harnessImport: (path: string) => Promise<unknown> }).harnessImport;
      const { StorageService } = (await load(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const { Track } = (await load('src/models/track.ts')) as typeof import('../src/models/track');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        await StorageService.saveTrack(
          new Track({
            id: `bench-drive-${i}`,
            wkt,
            note: `Przejazd ${i + 1}`,
            start_time: '2025-06-03 08:00:00',
            end_time: '2025-06-03 09:00:00',
            point_count: points,
            foreground_seconds: 3000,
            status: 0,
            createdAt: new Date(now - (i + 1) * 60_000),
          }),
        );
      }
      // Let the next page open the database: the harness's connection ends with this page.
      const db = await StorageService.database;
      await db.close();
    },
    { count, wkt: routeWkt(points, 20_000), points },
  );
}

/** Main-thread task time of the page's renderer so far, in ms (CDP Performance metrics). */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Starts a drive with START and waits for the status panel. */
export async function startDrive(page: Page): Promise<void> {
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  // A tap, as on a phone: a click leaves the mouse over the page, and Chromium then hit-tests it
  // again after every layout (a fake mouse move), which a phone never does.
  await screen.getByRole('button', { name: 'START' }).tap();
  await screen.getByText('Śledzenie aktywne').waitFor();
}

export interface FixTiming {
  /** Page time the fix reached the geolocation watch. */
  readonly arrived: number;
  /** Fix reached → its backup row's commit handled on the main thread, ms. */
  readonly toCommit: number;
}

/**
 * Moves the emulated position to `p` and waits until the app has committed the fix's backup row;
 * then (unless `settle` is false) until the page has drawn a frame and run a task after it.
 */
export async function feedFix(
  session: AppSession,
  p: { latitude: number; longitude: number },
  { settle = true }: { settle?: boolean } = {},
): Promise<FixTiming> {
  const committed = session.page.evaluate(
    (latitude) => (window as unknown as ProbeWindow).__bench.whenCommitted(latitude),
    p.latitude,
  );
  await session.context.setGeolocation({ ...p, accuracy: 5 });
  const timing = await withTimeout(committed, 120_000, `no backup row for the fix at ${p.latitude}`);
  if (!settle) return timing;
  await session.page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
  return timing;
}

/** Long tasks that started in any of the page-time spans. */
export async function longTasksIn(page: Page, spans: readonly [number, number][]): Promise<LongTask[]> {
  const tasks = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.longTasks);
  return tasks.filter((t) => spans.some(([s, e]) => t.start >= s && t.start < e));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- the app site: the production build in its production mode (default settings, tiles from the
// loopback stand-in) beside the harness page on the same origin, which signs the demo worker in
// through the real sign-in service and seeds the app's own storage; each profile is a fresh
// Chromium profile.

export const HARNESS_PATH = HARNESS_BASE;

export type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

/** Builds with these VITE_ settings only (and NODE_ENV production), whatever the shell holds. */
async function buildWith(
  configFile: string,
  mode: string,
  env: Record<string, string>,
  outDir: string,
): Promise<void> {
  const { build } = await import('vite');
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({
      configFile,
      mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env = saved;
  }
}

export interface AppSite {
  readonly standIn: StandInServer;
  /** Origin serving the app at "/" and the harness at HARNESS_PATH. */
  readonly url: string;
  /** A fresh profile with the demo worker signed in; `seed` runs in the harness page first. */
  openProfile(seed?: (harness: Page) => Promise<void>): Promise<AppProfile>;
  close(): Promise<void>;
}

export interface AppProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Loads the app afresh and waits until its tab bar is shown. */
  openApp(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the production app and the harness once and serves them with the stand-in. */
export async function startAppSite(): Promise<AppSite> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-standin-'));
  const standIn = await startServer({ port: 0, dataDir, log: () => {} });
  const buildDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const appDir = join(buildDir, 'app');
  const harnessDir = join(buildDir, 'harness');
  await buildWith(
    join(repo, 'vite.config.ts'),
    'production',
    { VITE_TILE_URL: `${standIn.url}/tiles/` },
    appDir,
  );
  // The harness speaks to the stand-in (plain http on loopback), so it is built in the test mode.
  await buildWith(
    join(repo, 'e2e/harness/vite.config.ts'),
    'e2e',
    { ...standIn.appEnv, VITE_APP_VERSION: '1.0.0', VITE_APP_BUILD: '1' },
    harnessDir,
  );
  const server: StaticServer = await serveDirectories({ [HARNESS_PATH]: harnessDir, '/': appDir });
  const profiles = new Set<AppProfile>();

  return {
    standIn,
    url: server.url,
    async openProfile(seed) {
      const profileDir = newProfileDir();
      const context = await launchApp({ profileDir });
      const page = context.pages()[0] ?? (await context.newPage());
      // tsx keeps function names with a helper the pages do not have.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(`${server.url}${HARNESS_PATH}`);
      await page.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      );
      await signInThroughHarness(page, standIn.demo, { batteryWarningShownToday: true });
      if (seed) await seed(page);
      const cdp = await context.newCDPSession(page);
      const profile: AppProfile = {
        context,
        page,
        cdp,
        async openApp() {
          await page.goto(`${server.url}/`);
          await page.getByRole('tab', { name: 'Przejazdy' }).waitFor({ timeout: 60_000 });
        },
        async close() {
          profiles.delete(profile);
          await context.close().catch(() => undefined);
          rmSync(profileDir, { recursive: true, force: true });
        },
      };
      profiles.add(profile);
      return profile;
    },
    async close() {
      for (const profile of [...profiles]) await profile.close();
      await server.close();
      await standIn.close();
      rmSync(buildDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface MainThreadTrace {
  /** Each task of the renderer main thread: start (µs, trace clock) and duration (ms). */
  readonly tasks: readonly { readonly start: number; readonly ms: number }[];
  /** `performance.mark` names made in the page, at their trace time (µs). */
  readonly marks: ReadonlyMap<string, number>;
}

/** Records the renderer main thread's tasks and the page's marks (CDP tracing) while `work` runs. */
export async function traceMainThread(cdp: CDPSession, work: () => Promise<void>): Promise<MainThreadTrace> {
  const events = await recordTrace(cdp, ['toplevel', 'blink.user_timing'], work);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Outermost top-level slices of the main thread: tasks, and mojo messages dispatched outside one.
  const slices = events
    .filter((e) => e.ph === 'X' && e.cat?.includes('toplevel') && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const tasks: { start: number; ms: number }[] = [];
  let end = -Infinity;
  for (const slice of slices) {
    if (slice.ts < end) continue;
    tasks.push({ start: slice.ts, ms: (slice.dur ?? 0) / 1000 });
    end = slice.ts + (slice.dur ?? 0);
  }
  const marks = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'R' || (e.ph === 'I' && e.name.startsWith('bench-'))) marks.set(e.name, e.ts);
  }
  return { tasks, marks };
}

/** Durations (ms) of the renderer main thread's tasks while `work` runs. */
export async function mainThreadTasks(cdp: CDPSession, work: () => Promise<void>): Promise<number[]> {
  return (await traceMainThread(cdp, work)).tasks.map((task) => task.ms);
}

// ---- shared by the items that take turns with a baseline in the same run

/**
 * Runs `blocks` blocks of every side, the order turning from block to block (A B, B A, A B, ...
 * for two sides; A B C, B C A, ... for three), so that no side always goes first after a pause,
 * a warm-up or a change in the machine's load.
 */
export async function inTurns<S>(
  sides: readonly S[],
  blocks: number,
  run: (side: S, block: number) => Promise<void>,
): Promise<void> {
  for (let block = 0; block < blocks; block++) {
    for (let i = 0; i < sides.length; i++) await run(sides[(block + i) % sides.length]!, block);
  }
}

/** The renderer's counters so far (CDP Performance metrics): main-thread task time (ms), restyles, layouts. */
export async function rendererCounters(
  cdp: CDPSession,
): Promise<{ task: number; styles: number; layouts: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: value('TaskDuration') * 1000,
    styles: value('RecalcStyleCount'),
    layouts: value('LayoutCount'),
  };
}

/** Seconds measured one by one: each second's main-thread time, restyles and layouts, and long tasks. */
export interface Seconds {
  readonly task: number[];
  readonly styles: number[];
  readonly layouts: number[];
  /** Per step that reported one: fix → committed backup row (ms). */
  readonly toCommit: number[];
  longTasks: number;
  longest: number;
}

export const noSeconds = (): Seconds => ({
  task: [],
  styles: [],
  layouts: [],
  toCommit: [],
  longTasks: 0,
  longest: 0,
});

export function addSeconds(into: Seconds, more: Seconds): void {
  into.task.push(...more.task);
  into.styles.push(...more.styles);
  into.layouts.push(...more.layouts);
  into.toCommit.push(...more.toCommit);
  into.longTasks += more.longTasks;
  into.longest = Math.max(into.longest, more.longest);
}

/**
 * `count` seconds under `throttle`× CPU throttling, each begun by `step` (a fix fed, or nothing):
 * each second's counters from just before the step, and long tasks over 50 ms that started in it.
 */
export async function perSecond(
  session: Pick<AppSession, 'page' | 'cdp'>,
  count: number,
  step: (i: number) => Promise<{ readonly start: number; readonly toCommit?: number }>,
  throttle = 4,
): Promise<Seconds> {
  const { page, cdp } = session;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const seconds = noSeconds();
  const spans: [number, number][] = [];
  try {
    for (let i = 0; i < count; i++) {
      const begin = Date.now();
      const before = await rendererCounters(cdp);
      const done = await step(i);
      await sleep(Math.max(0, 1000 - (Date.now() - begin)));
      const after = await rendererCounters(cdp);
      seconds.task.push(after.task - before.task);
      seconds.styles.push(after.styles - before.styles);
      seconds.layouts.push(after.layouts - before.layouts);
      if (done.toCommit !== undefined) seconds.toCommit.push(done.toCommit);
      spans.push([done.start, done.start + (Date.now() - begin)]);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const long = await longTasksIn(page, spans);
  seconds.longTasks = long.length;
  seconds.longest = Math.max(0, ...long.map((t) => t.duration));
  return seconds;
}

/** `count` seconds in which nothing is fed: what the page does on its own. */
export const idleSeconds = (
  session: Pick<AppSession, 'page' | 'cdp'>,
  count: number,
  throttle = 4,
): Promise<Seconds> =>
  perSecond(session, count, async () => ({ start: await pageNow(session.page) }), throttle);

/** The page's JavaScript heap in use after a full collection (CDP), in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** What the page's renderer drew in a span, a second. */
export interface FrameRates {
  /** Compositor frames the renderer submitted (DevTools' "DrawFrame"). */
  readonly compositor: number;
  /** Frames of the main thread (style, layout, paint). */
  readonly main: number;
  /** Main-thread tasks. */
  readonly tasks: number;
}

/** Frames and tasks a second of the page's renderer while `work` runs (CDP tracing). */
export async function frameRates(cdp: CDPSession, work: () => Promise<void>): Promise<FrameRates> {
  const begin = Date.now();
  const events = await recordTrace(
    cdp,
    ['toplevel', 'disabled-by-default-devtools.timeline.frame', 'devtools.timeline'],
    work,
  );
  const seconds = (Date.now() - begin) / 1000;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const renderers = new Set([...mainThreads].map((key) => Number(key.split(':')[0])));
  const count = (test: (e: (typeof events)[number]) => boolean) => events.filter(test).length / seconds;
  return {
    compositor: count((e) => e.name === 'DrawFrame' && e.ph === 'I' && renderers.has(e.pid)),
    main: count((e) => e.name === 'BeginMainThreadFrame' && renderers.has(e.pid)),
    tasks: count(
      (e) =>
        e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`),
    ),
  };
}

/** The bare MapLibre baseline: a page of its own, fed fixes through the browser's geolocation as the app is. */
export interface BareMapSession extends AppSession {
  /** Sets the line to the route's first `length` points in one `setData`, not fix by fix. */
  holdRoute(length: number): Promise<void>;
}

/**
 * MapLibre alone in a browser of its own with the app's flags and viewport, over an empty page
 * of the same server: the stand-in's tiles, the route's first `length` points as one line, the
 * camera on the newest at the app's scale. Each fix through the browser's geolocation (fed with
 * `feedFix`, as the app's) is added to the line with `setData` of the whole line, and the camera
 * follows it, as a map without the app's pieces would draw a drive. `points` route points are
 * known to the page.
 */
export async function openBareMap(build: AppBuild, length: number, points: number): Promise<BareMapSession> {
  const profileDir = newProfileDir();
  const newest = routePoint(length - 1);
  const context = await launchApp({
    profileDir,
    args: benchBrowserArgs(),
    geolocation: { ...newest, accuracy: 5 },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrumentPage);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${build.url}${BENCH_BASE}${BLANK_PAGE}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const route = Array.from({ length: points }, (_, i) => routePoint(i));
  await page.evaluate(
    async ({ base, tileUrl, route, length }) => {
      type MapLibre = typeof import('maplibre-gl');
      const maplibregl = (await import(/* @vite-ignore */ `${base}maplibre/maplibre-gl.mjs`)) as MapLibre;
      maplibregl.setWorkerUrl(`${base}maplibre/maplibre-gl-worker.mjs`);
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;inset:0;background:#000';
      document.body.append(holder);
      let coordinates: [number, number][] = route
        .slice(0, length)
        .map((p) => [p.longitude, p.latitude] as [number, number]);
      const data = () => ({
        type: 'FeatureCollection' as const,
        features:
          coordinates.length >= 2
            ? [
                {
                  type: 'Feature' as const,
                  properties: {},
                  geometry: { type: 'LineString' as const, coordinates },
                },
              ]
            : [],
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
            { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } },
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
      const source = () => map.getSource('route') as import('maplibre-gl').GeoJSONSource;
      const w = window as unknown as { __bench: BenchProbe; __bareHold: (n: number) => void };
      w.__bareHold = (n) => {
        coordinates = route.slice(0, n).map((p) => [p.longitude, p.latitude] as [number, number]);
        void source().setData(data());
      };
      navigator.geolocation.watchPosition((position) => {
        const { latitude, longitude } = position.coords;
        const last = coordinates[coordinates.length - 1];
        // The position the browser starts with is the line's end.
        if (last !== undefined && last[0] === longitude && last[1] === latitude) return;
        coordinates.push([longitude, latitude]);
        void source().setData(data());
        map.jumpTo({ center: [longitude, latitude] });
        w.__bench.handled(latitude);
      });
    },
    { base: BENCH_BASE, tileUrl: `${build.serverUrl}/tiles/`, route, length },
  );
  return {
    context,
    page,
    cdp,
    async holdRoute(n) {
      await page.evaluate((n) => (window as unknown as { __bareHold: (n: number) => void }).__bareHold(n), n);
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      );
    },
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
