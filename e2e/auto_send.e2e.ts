import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { collectPageErrors, openApp, openHarness, startAndDrive, whenKeptOffline } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

const WAIT = { timeout: 30_000 };
const START = { latitude: 50.0647, longitude: 19.945 };
/**
 * Steps of roughly 57 m to the north-east: i = 1 gives 50.0651, 19.9455 and i = 3 gives 50.0659,
 * 19.9465.
 */
const DRIVE = [1, 2, 3].map((i) => ({
  latitude: START.latitude + i * 0.0004,
  longitude: START.longitude + i * 0.0005,
}));

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/**
 * Playwright's role query for dialog does not match alertdialog, so both are asked for and callers
 * need not know which one a window uses.
 */
const dialog = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
const snack = (page: Page): Locator => page.getByTestId('snack-bar');
const mapTab = (page: Page): Locator => page.getByRole('tabpanel', { name: 'Mapa' });

async function signedIn(
  profileDir = newProfileDir(),
): Promise<{ page: Page; worker: Worker; errors: string[] }> {
  const worker = await standIn.newWorker('auto');
  context = await launchApp({ profileDir, geolocation: { ...START, accuracy: 5 } });
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true, autoSend: true });
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  await mapTab(page).getByRole('button', { name: 'START' }).waitFor(WAIT);
  // The app's offline copy is kept, so that it starts again with no network.
  await whenKeptOffline(page, WAIT);
  return { page, worker, errors };
}

/** A short drive stored with its send failing: the browser is offline. */
async function driveOffline(page: Page, note: string): Promise<void> {
  await startAndDrive(page, DRIVE, WAIT);
  const screen = mapTab(page);
  // Cut after the drive has been fed and before STOP, so that there is a drive to store but its
  // send cannot get through.
  await context!.setOffline(true);
  await screen.getByRole('button', { name: 'STOP' }).click();
  await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
  const noteDialog = dialog(page, 'Notatka');
  await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
  await snack(page).filter({ hasText: 'zapisano lokalnie' }).waitFor(WAIT);
}

/**
 * The note arrives at the server as the field "name". Filtering by worker keeps the other test's
 * drives out, and a drive sent twice would show as two entries.
 */
const tracksOf = async (worker: Worker): Promise<string[]> =>
  (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId).map((t) => t.fields['name']!);

describe('sending by itself', () => {
  it('sends a drive stored offline once the network is back, says when it last tried, and tells once', async () => {
    const { page, worker, errors } = await signedIn();
    await driveOffline(page, 'bez zasięgu');
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    // The failed send at STOP is an exchange that did not succeed; the first automatic try comes with the start.
    await page.reload();
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await trips
      .getByTestId('auto-send-line')
      .filter({ hasText: /^Wyślę automatycznie po odzyskaniu połączenia · ostatnia próba \d\d:\d\d$/ })
      .waitFor(WAIT);
    expect(await tracksOf(worker)).toEqual([]);

    await context!.setOffline(false);
    await snack(page).filter({ hasText: 'Wysłano automatycznie: 1' }).waitFor(WAIT);
    expect(await tracksOf(worker)).toEqual(['bez zasięgu']);
    await trips.getByTestId('auto-send-line').waitFor({ state: 'detached', ...WAIT });
    // Requests that fail while offline leave errors of their own; those are expected here, and
    // anything else collected fails the test.
    expect(
      errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/.test(e)),
    ).toEqual([]);
  });

  it('switched off on the account screen, and kept off across a start, sends nothing until a tap', async () => {
    const profileDir = newProfileDir();
    const { page, worker } = await signedIn(profileDir);
    await page.getByRole('tab', { name: 'Konto' }).click();
    const toggle = page.getByRole('switch', { name: 'Wysyłaj automatycznie' });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(false);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await driveOffline(page, 'ręcznie');
    // Still offline, so the app starts from its kept copy; the switch must stay off across this
    // start.
    await page.reload();
    await mapTab(page).getByRole('button', { name: 'START' }).waitFor(WAIT);
    await context!.setOffline(false);
    await page.getByRole('tab', { name: 'Konto' }).click();
    expect(await page.getByRole('switch', { name: 'Wysyłaj automatycznie' }).isChecked()).toBe(false);
    // Nothing marks a send that does not happen, so the app gets two seconds online before the
    // server is checked.
    await page.waitForTimeout(2000);
    expect(await tracksOf(worker)).toEqual([]);

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await page
      .getByRole('tabpanel', { name: 'Przejazdy' })
      .getByRole('button', { name: 'Wyślij wszystkie' })
      .click();
    // The tap returns before the send is done, so the server is polled until the drive arrives.
    await expect.poll(() => tracksOf(worker), WAIT).toEqual(['ręcznie']);
  });
});
