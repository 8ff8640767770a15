// A Chromium page for the map benchmarks: the browser harness (every src/ module on demand)
// served on loopback, the stand-in's tile server for the base map, and a phone-sized map
// container in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { serveDirectories } from '../e2e/support/static_server';
import { benchBrowserArgs } from './app_page';

const repo = resolve(import.meta.dirname, '..');
const HARNESS_BASE = '/__harness/';

export interface MapPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Base address of the tile server, ending in "/". */
  readonly tileUrl: string;
  close(): Promise<void>;
}

/** Builds the harness page (production React) into a folder of its own, a temporary one by default. */
export async function buildHarness(
  directory = mkdtempSync(join(tmpdir(), 'bench-harness-')),
): Promise<string> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(repo, 'e2e/harness/vite.config.ts'),
      base: HARNESS_BASE,
      logLevel: 'error',
      build: { outDir: directory, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return directory;
}

/** A built harness given on the command line, or one built now into a temporary folder. */
export async function harnessDirectory(given?: string): Promise<{ directory: string; cleanup: () => void }> {
  if (given) return { directory: resolve(given), cleanup: () => undefined };
  const directory = await buildHarness();
  return { directory, cleanup: () => rmSync(directory, { recursive: true, force: true }) };
}

export interface HarnessPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Closes the browser and the server and removes the profile (not the harness folder). */
  close(): Promise<void>;
}

/** A fresh Chromium profile showing a built harness, served on loopback. */
export async function openHarnessPage(harnessDir: string): Promise<HarnessPage> {
  const server = await serveDirectories({ [HARNESS_BASE]: harnessDir, '/': harnessDir });
  const profileDir = newProfileDir();
  const context = await launchApp({ profileDir, args: benchBrowserArgs() });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}${HARNESS_BASE}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return {
    page,
    context,
    async close() {
      await context.close().catch(() => undefined);
      await server.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export async function openMapPage(): Promise<MapPage> {
  const harness = await buildHarness();
  const standIn = await startServer({ port: 0, log: () => {} });
  const { page, context, close } = await openHarnessPage(harness);
  await page.evaluate(() => {
    const holder = document.createElement('div');
    holder.id = 'bench-map';
    holder.style.cssText = 'position:absolute;left:0;top:0;width:412px;height:915px';
    document.body.append(holder);
  });
  const cdp = await context.newCDPSession(page);
  return {
    page,
    cdp,
    tileUrl: `${standIn.url}/tiles/`,
    async close() {
      await close();
      await standIn.close();
      rmSync(harness, { recursive: true, force: true });
    },
  };
}

/** Main-thread task and script time of the page's renderer so far, in ms (CDP Performance metrics). */
export async function mainThreadTimes(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}
