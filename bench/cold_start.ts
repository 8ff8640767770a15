// Item 5: cold start of the production build under 4× CPU throttling, from navigation until the
// tab bar has been drawn (a MutationObserver sees the visible [role=tablist], then the frame
// after it: requestAnimationFrame + a task, as the app itself waits for its first frame), and the
// JavaScript requested up to that moment, gzipped (the static server sends files as they are, so
// each requested file is gzipped here, level 6 as servers commonly use). The map (MapLibre) and
// the QR scanner (zxing) should be loaded lazily: the row says whether they were requested.
// Baseline: an empty page of the same server under the same throttling, navigation until its
// first frame: what the browser costs before any of our code runs.
//
//   npx tsx bench/cold_start.ts [--runs 7]
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { startServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { serveDirectory } from '../e2e/support/static_server';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(values.runs);
const repo = resolve(import.meta.dirname, '..');
const BARE_PAGE = '__bench_bare.html';

/** A production build of the app in a temporary folder, with the default settings. */
async function buildProduction(tileUrl: string): Promise<string> {
  const { build } = await import('vite');
  const directory = mkdtempSync(join(tmpdir(), 'bench-prod-'));
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  process.env.NODE_ENV = 'production';
  // Tiles from the loopback stand-in: the map tab is mounted at start and asks for some.
  process.env.VITE_TILE_URL = tileUrl;
  try {
    await build({
      configFile: join(repo, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: directory, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env = saved;
  }
  writeFileSync(
    join(directory, BARE_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  return directory;
}

/** Marks `window.__drawnAt` (epoch ms) at the frame after the first visible element matching `selector`. */
function markDrawn(selector: string | null): void {
  const w = window as unknown as { __drawnAt?: number };
  const frameAfter = () =>
    requestAnimationFrame(() =>
      setTimeout(() => (w.__drawnAt ??= performance.timeOrigin + performance.now()), 0),
    );
  if (selector === null) {
    frameAfter();
    return;
  }
  let seen = false;
  const check = () => {
    if (seen) return;
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().height > 0) {
      seen = true;
      observer.disconnect();
      frameAfter();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface Run {
  readonly ms: number;
  readonly scripts: string[];
}

async function coldRun(url: string, selector: string | null): Promise<Run> {
  const profileDir = newProfileDir();
  const context: BrowserContext = await launchApp({ profileDir });
  try {
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(markDrawn, selector);
    const page = context.pages()[0] ?? (await context.newPage());
    const requests: { url: string; at: number }[] = [];
    context.on('request', (request) => requests.push({ url: request.url(), at: Date.now() }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const { drawnAt, navigationStart } = await page.evaluate(() => ({
      drawnAt: (window as unknown as { __drawnAt: number }).__drawnAt,
      navigationStart: performance.timeOrigin,
    }));
    // Request times are epoch ms, as is the page's mark.
    const scripts = requests
      .filter((r) => r.at <= drawnAt + 5 && /\.(m?js)(\?|$)/.test(new URL(r.url).pathname))
      .map((r) => new URL(r.url).pathname);
    return { ms: drawnAt - navigationStart, scripts: [...new Set(scripts)] };
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const gzipSize = (directory: string, path: string): number =>
  gzipSync(readFileSync(join(directory, path)), { level: 6 }).length;

const standIn = await startServer({ port: 0, log: () => {} });
const directory = await buildProduction(`${standIn.url}/tiles/`);
const server = await serveDirectory(directory);
try {
  const app: Run[] = [];
  const bare: Run[] = [];
  await coldRun(server.url + '/', 'nav[role="tablist"]'); // warms the disk cache of the build and the browser
  for (let i = 0; i < runs; i++) {
    app.push(await coldRun(server.url + '/', 'nav[role="tablist"]'));
    bare.push(await coldRun(`${server.url}/${BARE_PAGE}`, null));
  }
  const initial = app[app.length - 1]!.scripts;
  const allScripts = readdirSync(join(directory, 'assets'))
    .filter((f) => /\.m?js$/.test(f))
    .map((f) => `/assets/${f}`);
  const initialGzip = initial.reduce((sum, path) => sum + gzipSize(directory, path), 0);
  const allGzip = allScripts.reduce((sum, path) => sum + gzipSize(directory, path), 0);
  const isMap = (p: string) => /maplibre|map_screen/.test(p);
  const isScanner = (p: string) => /zxing|reader/.test(p);
  const lazy = (test: (p: string) => boolean, what: string) => {
    const built = allScripts.some(test);
    if (!built) return `${what}: no chunk of its own`;
    return `${what} ${initial.some(test) ? 'LOADED' : 'lazy'}`;
  };
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  const biggest = initial.map((p) => [p, gzipSize(directory, p)] as const).sort((a, b) => b[1] - a[1])[0];
  emit({
    item: '5',
    figure: 'cold start of the production build → tab bar drawn, 4× CPU throttling',
    median: median(app.map((r) => r.ms)),
    p95: percentile(
      app.map((r) => r.ms),
      95,
    ),
    unit: 'ms',
    baselineName: 'empty page of the same server, first frame, 4× throttling',
    baseline: median(bare.map((r) => r.ms)),
    note: `${app.length} cold runs, fresh profile each`,
  });
  emit({
    item: '5',
    figure: `initial JavaScript until the tab bar is drawn (gzip -6), ${initial.length} files`,
    median: initialGzip / 1024,
    unit: 'kB',
    baselineName: `all JavaScript of the build (gzip -6), ${allScripts.length} files`,
    baseline: allGzip / 1024,
    note: `${lazy(isMap, 'map')}; ${lazy(isScanner, 'scanner')}; files ${initial.map((p) => p.replace(/^\/assets\/|-[\w-]{8}\.m?js$/g, '')).join(', ')}; largest ${biggest ? `${biggest[0].replace('/assets/', '')} ${kb(biggest[1])}` : '—'}`,
  });
} finally {
  await server.close();
  await standIn.close();
  rmSync(directory, { recursive: true, force: true });
}
