import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp } from './support/pages';

describe('the built app', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
  });

  it('starts in Chromium and shows its first screen without errors', async () => {
    context = await launchApp();
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(page);
    await openApp(context);
    await expect(page.getByText('Trasomat', { exact: true }).first().isVisible()).resolves.toBe(true);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.orientation).toBe('portrait-primary');
    expect(errors).toEqual([]);
  });
});
