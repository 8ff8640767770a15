/*
 * Loads plan files through the layers sheet's file chooser and checks the snack-bar message for
 * each, the sheet's entries, and that the overlays are back after a page reload. onTheMap has to
 * run first: it signs a worker in and returns the page and the map panel that the other helpers
 * act on. The browser context is module state, set there and closed after the test.
 */
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const FIXTURES = join(import.meta.dirname, '../src/utils/testdata/overlays');
const WAIT = { timeout: 30_000 };
const standIn = new StandIn();
let context: BrowserContext | undefined;

// Runs after a failed test too. The context is still undefined if the launch failed, and an error
// while closing is swallowed so that it can't hide the test's own result.
afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

async function onTheMap(): Promise<{ page: Page; map: Locator; errors: string[] }> {
  const worker = await standIn.newWorker('formats');
  context = await launchApp();
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  const map = page.getByRole('tabpanel', { name: 'Mapa' });
  await map.getByRole('button', { name: 'START' }).waitFor(WAIT);
  return { page, map, errors };
}

async function chooseFile(page: Page, map: Locator, file: string): Promise<void> {
  await map.getByRole('button', { name: 'Warstwy' }).click();
  // The wait is set up before the click and left unawaited: awaiting it here would block the click
  // that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Warstwy' })
    .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
    .click();
  await (await chooser).setFiles(join(FIXTURES, file));
}

const snack = (page: Page): Locator => page.getByTestId('snack-bar');

/** The layers sheet's entries: file name and the file's own name beneath it. */
async function sheetEntries(page: Page, map: Locator): Promise<string[]> {
  await map.getByRole('button', { name: 'Warstwy' }).click();
  const sheet = page.getByRole('dialog', { name: 'Warstwy' });
  await sheet.waitFor(WAIT);
  // Text contents are joined without separators, so one entry reads 'plan.kmz' + 'Plan zadania —
  // Żółkiewskiego' + 'KMZ' as a single string.
  const entries = await sheet.locator('.map-sheet-texts').allTextContents();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return entries.filter((e) => !e.startsWith('Wczytaj plik'));
}

describe('plans in the formats offices send', () => {
  it('reads a KMZ and a zipped Shapefile in the worker, and shows them again after a restart', async () => {
    const { page, map, errors } = await onTheMap();
    await chooseFile(page, map, 'plan.kmz');
    await snack(page).filter({ hasText: 'Wczytano: 7 obiektów z plan.kmz' }).waitFor(WAIT);
    await chooseFile(page, map, 'dzialki_2180_cp1250.zip');
    await snack(page).filter({ hasText: 'Wczytano: 2 obiekty z dzialki_2180_cp1250.zip' }).waitFor(WAIT);
    // An archive without a .shp file is refused and adds no entry, so both the sheet and the
    // stored folder stay at two.
    await chooseFile(page, map, 'pusty.zip');
    await snack(page).filter({ hasText: 'Brak pliku .shp w archiwum' }).waitFor(WAIT);
    const loaded = await sheetEntries(page, map);
    expect(loaded).toEqual(['plan.kmzPlan zadania — ŻółkiewskiegoKMZ', 'dzialki_2180_cp1250.zipShapefile']);

    // The copies are written a moment after the files are drawn.
    await expect
      .poll(
        async () =>
          page.evaluate(async () => {
            const root = await navigator.storage.getDirectory();
            // Without the create option a missing folder rejects. That becomes null and counts as
            // 0, so the poll goes on until the app has made the folder.
            const app = await root.getDirectoryHandle('app').catch(() => null);
            const folder = await app?.getDirectoryHandle('overlays').catch(() => null);
            let count = 0;
            if (folder) for await (const _ of folder.keys()) count++;
            return count;
          }),
        WAIT,
      )
      .toBe(2);
    // Reloading before both copies are stored could lose one. The map locator is looked up afresh
    // on each use, so it still works on the reloaded page.
    await page.reload();
    await map.getByRole('button', { name: 'START' }).waitFor(WAIT);
    await expect.poll(() => map.getByTestId('layers-badge').textContent(), WAIT).toBe('2');
    expect(await sheetEntries(page, map)).toEqual(loaded);
    expect(errors).toEqual([]);
  });
});
