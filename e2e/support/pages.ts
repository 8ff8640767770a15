import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** Opens the harness page: `await page.evaluate(() => window.harnessImport('src/...'))` loads a module. */
export async function openHarness(context: BrowserContext, appUrl?: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl === undefined ? inject('harnessUrl') : new URL('/__harness/', appUrl).href);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return page;
}

/** Opens the built app (or another build of it, served at `appUrl`). */
export async function openApp(context: BrowserContext, path = '/', appUrl = inject('appUrl')): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL(path, appUrl).href);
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

/**
 * Slows the page's uplink with Chromium's own network emulation: request bodies go out at this
 * rate, as on a poor mobile connection, and the page sees them go (a server on loopback that
 * reads slowly would not show that: the system's socket buffers take megabytes at once).
 */
export async function throttleUplink(page: Page, bytesPerSecond: number): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  await devtools.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** STOP on the map, "Zakończ", the note (none unless given), "Zapisz"; resolves once the drive is reported sent. */
export async function stopAndSend(page: Page, note = ''): Promise<void> {
  await page.getByRole('tabpanel', { name: 'Mapa' }).getByRole('button', { name: 'STOP' }).click();
  await page
    .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
    .getByRole('button', { name: 'Zakończ' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Notatka' });
  if (note !== '') await dialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await dialog.getByRole('button', { name: 'Zapisz' }).click();
  await page.getByText('Przejazd wysłany ✓').waitFor();
}

/**
 * START on the map (the day's battery warning already shown), then the emulated position moved
 * along `points`, each fix waited for as the next point of the count (the position at START is
 * the first).
 */
export async function startAndDrive(
  page: Page,
  points: readonly { latitude: number; longitude: number }[],
  wait = { timeout: 30_000 },
): Promise<void> {
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).click();
  await screen.getByText('Śledzenie aktywne').waitFor(wait);
  await screen
    .getByTestId('point-count')
    .filter({ hasText: /^1 punkt$/ })
    .waitFor(wait);
  let expected = 1;
  for (const point of points) {
    await page.context().setGeolocation({ ...point, accuracy: 5 });
    expected++;
    await screen
      .getByTestId('point-count')
      .filter({ hasText: new RegExp(`^${expected} punkt(y|ów)?$`) })
      .waitFor(wait);
  }
}

/** Waits until the app's service worker has kept every file of the build: from then on it starts with no network. */
export async function whenKeptOffline(page: Page, wait = { timeout: 30_000 }): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      wait,
    )
    .toBe('activated');
}

/** Chooses a file with "Wczytaj plik GeoJSON" in the open layers sheet. */
export async function chooseOverlayFile(
  page: Page,
  file: { readonly name: string; readonly mimeType: string; readonly buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Warstwy' })
    .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
    .click();
  await (await chooser).setFiles(file);
}
