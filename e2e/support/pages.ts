import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

/** Opens the harness page: `await page.evaluate(() => window.harnessImport('src/...'))` loads a module. */
export async function openHarness(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(inject('harnessUrl'));
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return page;
}

/** Opens the built app. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL(path, inject('appUrl')).href);
  return page;
}

/** Collects console errors and page errors, so a test can show none happened. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/**
 * Waits until every open dialog, sheet and page takes taps: for its first half second after it
 * opens a layer ignores them (a tap outside then closes nothing).
 */
export async function layersSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-settling]') === null);
}
