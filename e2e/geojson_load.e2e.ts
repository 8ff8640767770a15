import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overlayFileLimit } from '../src/platform/geojson_reader/definitions';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

const standIn = new StandIn();
let context: BrowserContext | undefined;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'geojson-load-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** A signed-in worker on the map tab; gives the page and the overlay size limit this browser gets. */
async function onTheMap() {
  const worker = await standIn.newWorker('geojson');
  context = await launchApp();
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  const map = page.getByRole('tabpanel', { name: 'Mapa' });
  await map.getByRole('button', { name: 'START' }).waitFor();
  const memory = await page.evaluate(() => (navigator as Navigator & { deviceMemory?: number }).deviceMemory);
  return { page, map, errors, limit: overlayFileLimit(memory) };
}

/** Lines of 200 positions with seven decimals, as survey exports write them, up to about `bytes`. */
function denseFile(bytes: number): { text: string; lines: number } {
  const features: string[] = [];
  let length = 0;
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  while (length < bytes) {
    let lat = 49.5 + random() * 5;
    let lon = 14.5 + random() * 9;
    const positions: string[] = [];
    for (let i = 0; i < 200; i++) {
      positions.push(`[${lon.toFixed(7)},${lat.toFixed(7)}]`);
      lat += (random() - 0.5) * 0.0004;
      lon += (random() - 0.5) * 0.0006;
    }
    const feature = `{"type":"Feature","properties":{"name":"Odcinek ${features.length} — łącznik"},"geometry":{"type":"LineString","coordinates":[${positions.join(',')}]}}`;
    features.push(feature);
    length += feature.length + 1;
  }
  return { text: `{"type":"FeatureCollection","features":[${features.join(',')}]}`, lines: features.length };
}

async function chooseFile(page: Page, map: Locator, path: string): Promise<void> {
  await map.getByRole('button', { name: 'Warstwy' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Warstwy' })
    .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
    .click();
  await (await chooser).setFiles(path);
}

describe('a large GeoJSON file', () => {
  it('is read while the layers sheet shows how far, then drawn with its count', async () => {
    const { page, map, errors, limit } = await onTheMap();
    const { text, lines } = denseFile(Math.floor(limit * 0.7));
    const path = join(work, 'duza_warstwa.geojson');
    writeFileSync(path, text);

    await chooseFile(page, map, path);
    // The screen stays usable meanwhile: the sheet opens again and shows the file being read.
    await map.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    const progress = sheet.getByRole('progressbar', { name: 'Wczytywanie: duza_warstwa.geojson' });
    await progress.waitFor();
    await expect(map.getByRole('button', { name: 'Warstwy' }).getAttribute('aria-busy')).resolves.toBe(
      'true',
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'geojson-progress.png') });
    const shown = Number(await progress.getAttribute('aria-valuenow'));
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(shown).toBeLessThanOrEqual(100);

    await page
      .getByTestId('snack-bar')
      .filter({ hasText: `Wczytano: ${lines} obiektów z duza_warstwa.geojson` })
      .waitFor({ timeout: 60_000 });
    await progress.waitFor({ state: 'detached' });
    await expect(map.getByRole('button', { name: 'Warstwy' }).getAttribute('aria-busy')).resolves.toBe(
      'false',
    );
    await expect(map.getByTestId('layers-badge').textContent()).resolves.toBe('1');
    expect(errors).toEqual([]);
  });

  it('larger than this device may hold is refused before it is read, with the limit in the message', async () => {
    const { page, map, errors, limit } = await onTheMap();
    const path = join(work, 'za_duza.geojson');
    // Size is all that is looked at: white space will do.
    writeFileSync(path, Buffer.alloc(limit + 1024, 0x20));

    await chooseFile(page, map, path);
    const megabytes = Math.floor(limit / (1024 * 1024));
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: `Plik jest za duży: ten telefon wczyta najwyżej ${megabytes} MB` })
      .waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'geojson-too-large.png') });
    await expect(map.getByTestId('layers-badge').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
