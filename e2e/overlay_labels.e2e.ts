import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, layersSettled, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });
const WAIT = { timeout: 20_000 };

const START = { latitude: 52.2297, longitude: 21.0122 };
// The centre button shows the position at slippy zoom 17: 256·2^17 px around the world.
const PX_PER_DEGREE_LON = (256 * 2 ** 17) / 360;
const PX_PER_DEGREE_LAT = PX_PER_DEGREE_LON / Math.cos((START.latitude * Math.PI) / 180);

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

const at = (dLat: number, dLon: number) => [START.longitude + dLon, START.latitude + dLat];
const feature = (geometry: unknown, properties: unknown) => ({ type: 'Feature', properties, geometry });

const WEST_ROAD = [at(-0.0005, -0.0012), at(0.0005, -0.0012)];
const SOUTH_POINT = at(-0.0004, 0.0006);

/** Around the start position: a labelled road through it, an unlabelled one west of it, two points. */
const DROGI = {
  type: 'FeatureCollection',
  name: 'Drogi gminne',
  features: [
    feature({ type: 'LineString', coordinates: [at(0, -0.0008), at(0, 0.0012)] }, { name: 'Droga 7' }),
    feature({ type: 'LineString', coordinates: WEST_ROAD }, {}),
    feature({ type: 'Point', coordinates: at(0.0004, 0.0006) }, { title: 'Przepust pod drogą' }),
    feature({ type: 'Point', coordinates: SOUTH_POINT }, null),
  ],
};

async function signedIn() {
  const worker = await standIn.newWorker('labels');
  context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).waitFor(WAIT);
  return { page, screen, errors };
}

async function loadFile(page: Page, screen: Locator, name: string, content: unknown): Promise<void> {
  await screen.getByRole('button', { name: 'Warstwy' }).click();
  const sheet = page.getByRole('dialog', { name: 'Warstwy' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /Wczytaj plik GeoJSON/ }).click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(JSON.stringify(content)) });
  await page.getByTestId('snack-bar').filter({ hasText: name }).waitFor(WAIT);
}

describe('overlay labels', () => {
  it('a tap on an overlay line or point shows its label; unlabelled ones and empty map show nothing', async () => {
    const { page, screen, errors } = await signedIn();
    await loadFile(page, screen, 'drogi.geojson', DROGI);

    // The sheet names the file and, under it, the collection.
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    const entry = sheet.getByRole('button', { name: 'drogi.geojson Drogi gminne GeoJSON' });
    await entry.waitFor(WAIT);
    await page.screenshot({ path: join(SCREENSHOTS, 'overlay-collection-name.png') });
    await layersSettled(page);
    await page.mouse.click(5, 5);
    await sheet.waitFor({ state: 'detached' });

    // Loading zoomed to the file and let go of the position; a tap leaves it so.
    const centre = screen.getByRole('button', { name: 'Wyśrodkuj na mojej pozycji' });
    const box = (await screen.getByTestId('map-canvas').boundingBox())!;
    await expect(centre.getAttribute('aria-pressed')).resolves.toBe('false');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(centre.getAttribute('aria-pressed')).resolves.toBe('false');
    await centre.click();
    await expect.poll(() => centre.getAttribute('aria-pressed')).toBe('true');

    const tapAt = async (dLat: number, dLon: number, dyPx = 0) => {
      await page.mouse.click(
        box.x + box.width / 2 + dLon * PX_PER_DEGREE_LON,
        box.y + box.height / 2 - dLat * PX_PER_DEGREE_LAT + dyPx,
      );
    };
    const popup = page.locator('.maplibregl-popup.map-overlay-label');
    const shown = async () => ((await popup.count()) === 0 ? null : (await popup.innerText()).trim());

    // The road through the middle; taps repeat until the map has drawn the overlay after the move.
    await expect
      .poll(async () => {
        await tapAt(0, 0.0002);
        return shown();
      }, WAIT)
      .toBe('Droga 7');
    await page.screenshot({ path: join(SCREENSHOTS, 'overlay-label.png') });
    // Follow mode and the camera are as they were: the same spot still holds the road.
    await expect(centre.getAttribute('aria-pressed')).resolves.toBe('true');

    await tapAt(0.0004, 0.0006);
    await expect.poll(shown).toBe('Przepust pod drogą');
    await expect(popup.count()).resolves.toBe(1);

    // A few pixels beside the road still count as the road.
    await tapAt(0, 0.0008, 4);
    await expect.poll(shown).toBe('Droga 7');

    const unlabelledRoad = [0.0003, -0.0012] as const;
    const unlabelledPoint = [-0.0004, 0.0006] as const;
    for (const [dLat, dLon] of [unlabelledRoad, unlabelledPoint, [-0.0004, -0.0005]]) {
      await tapAt(dLat, dLon);
      await expect.poll(shown).toBeNull();
    }
    await tapAt(0, 0.0002);
    await expect.poll(shown).toBe('Droga 7');
    await expect(centre.getAttribute('aria-pressed')).resolves.toBe('true');

    // The same two features with labels, from a second file: the taps above were on them.
    await loadFile(page, screen, 'etykiety.geojson', {
      type: 'FeatureCollection',
      features: [
        feature({ type: 'LineString', coordinates: WEST_ROAD }, { name: 'Droga polna' }),
        feature({ type: 'Point', coordinates: SOUTH_POINT }, { name: 'Słupek' }),
      ],
    });
    await centre.click();
    await expect
      .poll(async () => {
        await tapAt(...unlabelledRoad);
        return shown();
      }, WAIT)
      .toBe('Droga polna');
    await tapAt(...unlabelledPoint);
    await expect.poll(shown).toBe('Słupek');
    expect(errors).toEqual([]);
  });

  it('a file without a name of its own shows only its file name in the sheet', async () => {
    const { page, screen } = await signedIn();
    await loadFile(page, screen, 'punkty.json', {
      type: 'FeatureCollection',
      features: [feature({ type: 'Point', coordinates: at(0, 0) }, { name: 'Słup' })],
    });
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    await expect(
      sheet.getByRole('button', { name: 'punkty.json GeoJSON', exact: true }).count(),
    ).resolves.toBe(1);
  });
});
