import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, MOBILE_VIEWPORT } from './support/browser';
import { chooseOverlayFile, collectPageErrors, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

const START = { latitude: 52.2297, longitude: 21.0122 };
const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not on screen`);
  return found;
}

/** Fails naming every control the element covers. */
async function expectClear(what: string, element: Locator, controls: Record<string, Locator>) {
  const covering = await box(element);
  const covered: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    if (overlaps(covering, await box(control))) covered.push(name);
  }
  expect(covered, `${what} covers`).toEqual([]);
}

describe.each([
  { name: 'a 412 × 915 phone', viewport: MOBILE_VIEWPORT },
  { name: 'a 360 × 640 phone', viewport: { width: 360, height: 640 } },
])('map screen layout on $name', ({ name, viewport }) => {
  it('keeps two-line messages and the attribution off START/STOP, the side buttons and the tab bar', async () => {
    const worker = await standIn.newWorker('layout');
    context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
    const harness = await openHarness(context);
    await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
    const page: Page = context.pages()[0]!;
    await page.setViewportSize(viewport);
    await openApp(context);
    const errors = collectPageErrors(page);
    const screen = page.getByRole('tabpanel', { name: 'Mapa' });
    const start = screen.getByRole('button', { name: 'START' });
    await start.waitFor();
    const centre = screen.getByRole('button', { name: 'Wyśrodkuj na mojej pozycji' });
    const navBar = page.getByRole('tablist', { name: 'Nawigacja' });
    const snack = page.getByTestId('snack-bar');
    const shot = (step: string) =>
      page.screenshot({ path: join(SCREENSHOTS, `map-layout-${viewport.width}-${step}.png`) });

    // The attribution opens folded to its button, and unfolded it stays below the controls.
    const attribution = screen.locator('.maplibregl-ctrl-attrib');
    await attribution.waitFor();
    await expect.poll(() => attribution.getByText('© OpenStreetMap').isVisible()).toBe(false);
    await expectClear('the folded attribution', attribution, { centre, START: start, navBar });
    await attribution.locator('.maplibregl-ctrl-attrib-button').click();
    await attribution.getByText('© OpenStreetMap').waitFor();
    await expectClear('the unfolded attribution', attribution, { centre, START: start, navBar });
    await shot('attribution');

    // During a drive: a message with a long file name takes two lines.
    await start.click();
    const stop = screen.getByRole('button', { name: 'STOP' });
    await stop.waitFor();
    const camera = screen.getByRole('button', { name: 'Zrób zdjęcie' });
    // Each move waits for one point more: the stream's first answer (the position held before
    // START) may land before or after the first move, so the exact count is not known.
    const pointCount = async () =>
      Number(((await screen.getByTestId('point-count').textContent()) ?? '').split(' ')[0]);
    for (const i of [1, 2]) {
      const before = await pointCount();
      await context.setGeolocation({
        latitude: START.latitude + i * 0.0004,
        longitude: START.longitude,
        accuracy: 5,
      });
      await expect.poll(pointCount, { timeout: 30_000 }).toBeGreaterThan(before);
    }
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    await chooseOverlayFile(page, {
      name: 'punkty-kontrolne-odcinka-drogi-wojewodzkiej.geojson',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [21.01, 52.23] } },
          ],
        }),
      ),
    });
    await snack.filter({ hasText: /^Wczytano: 1 obiekt z / }).waitFor();
    expect((await box(snack)).height, 'the message takes two lines').toBeGreaterThan(40);
    await shot('message-during-drive');
    await expectClear('a message during a drive', snack, { STOP: stop, camera, centre, navBar });

    // After the drive: the upload fails and the long failure text sits above START.
    await standIn.script({
      route: 'upload',
      status: 500,
      match: `/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`,
    });
    await stop.click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    await page.getByRole('dialog', { name: 'Notatka' }).getByRole('button', { name: 'Zapisz' }).click();
    await snack.filter({ hasText: / — zapisano lokalnie$/ }).waitFor();
    await start.waitFor();
    expect((await box(snack)).height, 'the message takes two lines').toBeGreaterThan(40);
    await shot('message-after-drive');
    await expectClear('the failure message', snack, { START: start, centre, navBar });

    // Elsewhere a message sits right on the tab bar: sending the kept drive from the trips list.
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await trips.getByRole('button', { name: 'Odśwież' }).click();
    await trips.getByRole('button', { name: /^Wyślij przejazd z / }).click();
    await snack.filter({ hasText: 'Wysłano ✓' }).waitFor();
    const sentMessage = await box(snack);
    expect(sentMessage.y + sentMessage.height, `on ${name} the message ends at the tab bar`).toBeCloseTo(
      (await box(navBar)).y,
      0,
    );
    // The scripted 500 is the only failed request.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
