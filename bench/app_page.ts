// The assembled app as a worker runs it, for the benchmarks: the production build (default
// settings, tiles from the loopback stand-in) served on loopback beside a harness page on the same
// origin, which signs the demo worker in through the real sign-in service and seeds the app's own
// storage. Each profile is a fresh Chromium profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer, type StandInServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/seed';
import { serveDirectories, type StaticServer } from '../e2e/support/static_server';

const repo = resolve(import.meta.dirname, '..');
export const HARNESS_PATH = '/__harness/';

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

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly cat?: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly ts: number;
  readonly args?: { name?: string };
}

export interface MainThreadTrace {
  /** Each task of the renderer main thread: start (µs, trace clock) and duration (ms). */
  readonly tasks: readonly { readonly start: number; readonly ms: number }[];
  /** `performance.mark` names made in the page, at their trace time (µs). */
  readonly marks: ReadonlyMap<string, number>;
}

/** Records the renderer main thread's tasks and the page's marks (CDP tracing) while `work` runs. */
export async function traceMainThread(cdp: CDPSession, work: () => Promise<void>): Promise<MainThreadTrace> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: object[] }): void => {
    events.push(...(event.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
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
