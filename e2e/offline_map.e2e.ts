import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LoggedRequest } from '../server/context';
import { auditState, focusReturnFindings, modalFindings } from './support/accessibility';
import { launchApp } from './support/browser';
import { collectPageErrors, layersSettled, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';
import { serveVariants, type Variants } from './support/variants';

const repo = resolve(import.meta.dirname, '..');
const SCREENSHOTS = resolve(repo, 'test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

// The browser tests share the stand-in: these run builds of their own, each served on an origin
// of its own, and cut off only the tile requests their pages send (the stand-in tells them by
// their Origin header). Each drives in a town of its own, so that its tiles (level 10 and deeper)
// are told apart from the other tests' in the stand-in's request log.
const KRAKOW = { latitude: 50.0614, longitude: 19.9372 };
const KRAKOW_BOX = { west: 19.8, south: 49.98, east: 20.08, north: 50.14 };
const GDANSK = { latitude: 54.352, longitude: 18.6466 };
const GDANSK_BOX = { west: 18.5, south: 54.28, east: 18.8, north: 54.42 };

const standIn = new StandIn();
let context: BrowserContext | undefined;
const refusals: number[] = [];

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
  for (const id of refusals.splice(0)) await standIn.control.allowTiles(id).catch(() => undefined);
});

/** From now on, tiles (at minZoom and deeper) get no answer for pages of `origin`. */
async function refuseTiles(origin: string, minZoom = 0): Promise<number> {
  const id = await standIn.control.refuseTiles({ origin, minZoom });
  refusals.push(id);
  return id;
}

async function allowTiles(id: number): Promise<void> {
  await standIn.control.allowTiles(id);
  refusals.splice(refusals.indexOf(id), 1);
}

/** Tile requests of level 10 and deeper that reached the stand-in for a box, from the `from`-th logged request on. */
async function tileRequests(box: typeof KRAKOW_BOX, from = 0): Promise<LoggedRequest[]> {
  const { requests } = await standIn.received();
  return requests.slice(from).filter((r) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(r.path);
    if (!m || Number(m[1]) < 10) return false;
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const n = 2 ** z;
    const west = (x / n) * 360 - 180;
    const east = ((x + 1) / n) * 360 - 180;
    const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
    return west <= box.east && east >= box.west && lat(y + 1) <= box.north && lat(y) >= box.south;
  });
}

const logLength = async (): Promise<number> => (await standIn.received()).requests.length;

/**
 * Shares of the map's pixels (sampled between the top and bottom controls) that show the
 * stand-in's tiles of level 16 (warm: red above green) and of level 17 (yellow-green: green above
 * red). Where no tile is drawn the dark blue-grey page shows through (blue above both).
 */
async function tilePixels(screen: Locator): Promise<{ level16: number; level17: number; empty: number }> {
  const png = PNG.sync.read(await screen.getByTestId('map-canvas').screenshot());
  let samples = 0;
  let level16 = 0;
  let level17 = 0;
  let empty = 0;
  for (let y = 120; y < png.height - 220; y += 7) {
    for (let x = 4; x < png.width - 4; x += 7) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      samples++;
      if (r > g + 4 && r > b + 8) level16++;
      if (g > r + 2 && g > b + 8) level17++;
      if (b > r + 8 && b > g + 8) empty++;
    }
  }
  return { level16: level16 / samples, level17: level17 / samples, empty: empty / samples };
}

const level16Share = async (screen: Locator) => (await tilePixels(screen)).level16;
const level17Share = async (screen: Locator) => (await tilePixels(screen)).level17;
const emptyShare = async (screen: Locator) => (await tilePixels(screen)).empty;

/**
 * The map opens at its default place (the fix comes before the map is ready); the centre button
 * takes it to the worker at level 17, and a shift double-click back out to level 16.
 */
async function showWorkerAtLevel16(page: Page, screen: Locator): Promise<void> {
  // The button does nothing until the map is ready, so it is pressed until the camera goes.
  const centre = screen.getByRole('button', { name: 'Wyśrodkuj na mojej pozycji' });
  await expect
    .poll(
      async () => {
        await centre.click();
        return level17Share(screen);
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.9);
  const box = (await screen.getByTestId('map-canvas').boundingBox())!;
  await page.keyboard.down('Shift');
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.up('Shift');
  await expect.poll(() => level16Share(screen), { timeout: 30_000 }).toBeGreaterThan(0.95);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `offline-${name}.png`) });
}

/** Signs a new worker in on the app's origin and opens the map at `where`. */
async function openMap(
  appUrl: string,
  where: { latitude: number; longitude: number },
): Promise<{ page: Page; screen: Locator; errors: string[] }> {
  const worker = await standIn.newWorker('offline');
  context = await launchApp({ geolocation: { ...where, accuracy: 5 } });
  const page = await openHarness(context, appUrl);
  await signInThroughHarness(page, worker, { batteryWarningShownToday: true });
  await openApp(context, '/', appUrl);
  const errors = collectPageErrors(page);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).waitFor();
  return { page, screen, errors };
}

/**
 * Keys ("z/x/y") of the tiles in the page's tile cache, once each has its record (the records
 * are written a moment after the bytes).
 */
async function storedTiles(page: Page): Promise<string[]> {
  const read = () =>
    page.evaluate(async () => {
      const keys = (await (await caches.open('trasomat-tiles-v1')).keys()).map((k) =>
        new URL(k.url).pathname.slice(1),
      );
      // Before the app has made its database, opening it here must not make an empty one: the
      // app's own opening would then find no tables to make and never store a record.
      const db = await new Promise<IDBDatabase | null>((ok) => {
        const request = indexedDB.open('trasomat_tiles');
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => ok(null);
      });
      if (!db) return null;
      const records = await new Promise<IDBValidKey[]>((ok) => {
        const request = db.transaction('tiles').objectStore('tiles').getAllKeys();
        request.onsuccess = () => ok(request.result);
      });
      db.close();
      return keys.length > 0 && keys.every((k) => records.includes(k)) ? keys : null;
    });
  await expect.poll(read, { timeout: 30_000 }).not.toBeNull();
  return (await read())!;
}

/** Console errors other than the browser's own line for each refused tile request. */
const appErrors = (errors: string[]): string[] =>
  errors.filter((e) => !e.includes('net::ERR_EMPTY_RESPONSE'));

async function reload(page: Page): Promise<Locator> {
  await page.reload();
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).waitFor();
  return screen;
}

/** Builds of the app (and the harness, for signing in) on origins of their own. */
let variants: Variants<'plain' | 'bulk'> | undefined;

beforeAll(async () => {
  variants = await serveVariants({
    plain: { VITE_TILE_BULK_DOWNLOAD: 'false' },
    bulk: { VITE_TILE_BULK_DOWNLOAD: 'true' },
  });
});

afterAll(async () => {
  await variants?.close();
});

describe('offline map', () => {
  it('draws an area seen before from the cache when the tile server is gone; unseen ground stays grey', async () => {
    const app = variants!.urls.plain;
    const { page, screen, errors } = await openMap(app, KRAKOW);
    await showWorkerAtLevel16(page, screen);
    await shot(page, 'online');

    // This build leaves the area download out: the public tile servers forbid it.
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    await sheet.getByRole('button', { name: /Wczytaj plik GeoJSON/ }).waitFor();
    await expect(sheet.getByText('Pobierz mapę tego obszaru').count()).resolves.toBe(0);
    await layersSettled(page);
    await page.mouse.click(200, 40); // outside the sheet
    await sheet.waitFor({ state: 'detached' });

    // The cache writes its records a moment after the tiles: wait until every stored tile has one.
    const stored = await storedTiles(page);
    expect(stored.length).toBeGreaterThan(10);
    // Every level, the world tile too: when a tile fails MapLibre asks for its parents, and a
    // served parent would be drawn in its place.
    await refuseTiles(app);
    const cutAt = await logLength();
    const reloaded = await reload(page);
    await showWorkerAtLevel16(page, reloaded);
    await shot(page, 'from-cache');
    // The view came from the cache: no stored tile was asked for, and no tile got through.
    const after = await tileRequests(KRAKOW_BOX, cutAt);
    expect(after.filter((r) => stored.includes(r.path.slice('/tiles/'.length, -'.png'.length)))).toEqual([]);
    expect(after.filter((r) => r.outcome === 'answered')).toEqual([]);

    // Dragged onto ground never shown, the map asks the server, gets no answer, and stays grey.
    const badge = reloaded.getByText('Offline — mapa z pamięci');
    const box = (await reloaded.getByTestId('map-canvas').boundingBox())!;
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
    }
    await badge.waitFor();
    expect(await auditState(page, 'offline badge')).toEqual([]);
    await expect.poll(() => emptyShare(reloaded), { timeout: 30_000 }).toBeGreaterThan(0.95);
    await expect
      .poll(
        async () => (await tileRequests(KRAKOW_BOX, cutAt)).filter((r) => r.outcome === 'refused').length,
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await shot(page, 'unseen-grey');
    expect(appErrors(errors)).toEqual([]);
  });

  it('the browser tile store keeps bytes, records and named values apart, and removes what it is told', async () => {
    context = await launchApp();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(inject('harnessUrl'));
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const result = await page.evaluate(async () => {
      const { harnessImport } = window as unknown as { harnessImport: (path: string) => Promise<unknown> };
      const { createWebTileStore } = (await harnessImport(
        'src/platform/tile_store/web.ts',
      )) as typeof import('../src/platform/tile_store/web');
      const store = createWebTileStore({ cacheName: 'store-test', databaseName: 'store_test' });
      const record = (key: string, bytes: number) => ({
        key,
        bytes,
        fetchedAt: 1,
        expiresAt: 2,
        lastUsedAt: 3,
      });
      await store.writeBytes('1/0/0', new Uint8Array([1, 2, 3]).buffer, 'image/png');
      await store.writeBytes('1/1/0', new Uint8Array([4]).buffer, 'image/png');
      await store.saveRecords([record('1/0/0', 3), record('1/1/0', 1)], []);
      await store.saveRecords([record('1/0/0', 3)], ['1/1/0']);
      await store.removeBytes(['1/1/0']);
      await store.writeState('job', { area: 1 });
      const job = await store.readState('job');
      await store.writeState('job', null);
      const records = await store.loadRecords();
      // Read in pages of a thousand: none lost or repeated at the page edges.
      await store.saveRecords(
        Array.from({ length: 2500 }, (_, i) => record(`9/${i}/0`, 1)),
        [],
      );
      const many = (await store.loadRecords()).map((r) => r.key);
      return {
        records,
        many: [many.length, new Set(many).size],
        bytes: [...new Uint8Array((await store.readBytes('1/0/0'))!)],
        gone: await store.readBytes('1/1/0'),
        keys: await store.byteKeys(),
        job,
        jobAfter: await store.readState('job'),
      };
    });
    expect(result).toEqual({
      records: [{ key: '1/0/0', bytes: 3, fetchedAt: 1, expiresAt: 2, lastUsedAt: 3 }],
      many: [2501, 2501],
      bytes: [1, 2, 3],
      gone: null,
      keys: ['1/0/0'],
      job: { area: 1 },
      jobAfter: null,
    });
  });

  describe('with area downloads allowed', () => {
    it('downloads the visible area, resumes after an interruption and a reload, and draws it offline', async () => {
      const app = variants!.urls.bulk;
      const { page, screen, errors } = await openMap(app, GDANSK);
      await showWorkerAtLevel16(page, screen);

      // Level 17 is refused at first: the download stops there.
      const deepest = await refuseTiles(app, 17);
      const layersButton = screen.getByRole('button', { name: 'Warstwy' });
      await layersButton.click();
      const sheet = page.getByRole('dialog', { name: 'Warstwy' });
      await sheet.waitFor();
      const a11y = await auditState(page, 'layers sheet with the area download');
      await sheet.getByRole('button', { name: /Pobierz mapę tego obszaru/ }).click();
      const plan = page.getByRole('dialog', { name: 'Pobierz mapę tego obszaru' });
      await plan.waitFor();
      a11y.push(
        ...(await auditState(page, 'download plan')),
        ...(await modalFindings(page, 'download plan', plan, 'dialog')),
      );
      const countText = await plan.getByText(/^Liczba kafelków: /).textContent();
      const total = Number(countText!.replace(/\D/g, ''));
      expect(total).toBeGreaterThan(20);
      expect(total).toBeLessThan(150);
      await expect(plan.getByText(/^Do pobrania: ok\. \d+,\d MB$/).count()).resolves.toBe(1);
      await shot(page, 'download-plan');
      await plan.getByRole('button', { name: 'Pobierz' }).click();
      a11y.push(...(await focusReturnFindings(page, 'download plan', layersButton)));

      await page.getByTestId('snack-bar').filter({ hasText: 'Pobieranie mapy przerwane' }).waitFor();
      const card = screen.getByRole('region', { name: 'Pobieranie mapy przerwane' });
      const progressOf = async (): Promise<[number, number]> => {
        const [done, of] = (await card.getByTestId('download-progress').textContent())!
          .split(' z ')
          .map((n) => Number(n.replace(/\D/g, '')));
        return [done!, of!];
      };
      const [doneBefore, totalBefore] = await progressOf();
      expect(totalBefore).toBe(total);
      expect(doneBefore).toBeGreaterThan(0);
      expect(doneBefore).toBeLessThan(total);
      await shot(page, 'download-interrupted');
      a11y.push(...(await auditState(page, 'download interrupted, with its message')));
      expect(a11y).toEqual([]);

      // Still waiting after the app starts again; "Wznów" finishes it once level 17 is served.
      const reopened = await reload(page);
      const again = reopened.getByRole('region', { name: 'Pobieranie mapy przerwane' });
      await again.waitFor();
      await expect(again.getByTestId('download-progress').textContent()).resolves.toMatch(
        new RegExp(`^${doneBefore} z ${total}$`),
      );
      await allowTiles(deepest);
      await again.getByRole('button', { name: 'Wznów' }).click();
      await page.getByTestId('snack-bar').filter({ hasText: 'Mapa obszaru pobrana' }).waitFor();
      await again.waitFor({ state: 'detached' });
      const stored = await storedTiles(page);
      expect(stored.length).toBeGreaterThanOrEqual(total);
      expect(stored.filter((k) => k.startsWith('17/')).length).toBeGreaterThan(10);

      // Offline now: the view is drawn from the cache.
      await refuseTiles(app);
      const cutAt = await logLength();
      const offline = await reload(page);
      await showWorkerAtLevel16(page, offline);
      // Level 17 around the top-left quarter of the view: partly ground only the download brought.
      const canvas = (await offline.getByTestId('map-canvas').boundingBox())!;
      await page.mouse.dblclick(canvas.x + canvas.width / 4, canvas.y + canvas.height / 4);
      await expect.poll(() => level17Share(offline), { timeout: 30_000 }).toBeGreaterThan(0.9);
      await shot(page, 'downloaded-level-17');
      expect((await tileRequests(GDANSK_BOX, cutAt)).filter((r) => r.outcome === 'answered')).toEqual([]);
      expect(appErrors(errors)).toEqual([]);
    });
  });
});
