/*
 * Launches Chromium, opens the app without a session and checks that it lands on the "Konto" tab
 * with its title, a portrait manifest and no page errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp } from './support/pages';

describe('the built app', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
  });

  it('starts in Chromium on the account tab when nobody is signed in, without errors', async () => {
    context = await launchApp();
    const page = context.pages()[0] ?? (await context.newPage());
    // Attached before `openApp`, so errors from the very first load are caught too.
    const errors = collectPageErrors(page);
    await openApp(context);
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor();
    expect(await page.title()).toBe('Trasomat');
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.orientation).toBe('portrait-primary');
    expect(errors).toEqual([]);
  });
});
