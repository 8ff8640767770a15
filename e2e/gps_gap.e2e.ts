import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const START = { latitude: 52.2297, longitude: 21.0122, accuracy: 5 };
const NORTH = { latitude: 52.2299, longitude: 21.0122, accuracy: 5 };
/** The app's orange for warning texts on dark ground, 0xFFFFA726 (it reads over any map). */
const ORANGE = 'rgb(255, 167, 38)';

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** Signed in, the page's clock under the test's hand, a drive started with its first fix. */
async function driving(): Promise<{ page: Page; screen: Locator; cdp: CDPSession; errors: string[] }> {
  const worker = await standIn.newWorker('gap');
  context = await launchApp({ geolocation: START });
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  const page = context.pages()[0]!;
  await page.clock.install();
  await openApp(context);
  const errors = collectPageErrors(page);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).click();
  await screen
    .getByTestId('point-count')
    .filter({ hasText: /^1 punkt$/ })
    .waitFor();
  return { page, screen, cdp: await context.newCDPSession(page), errors };
}

/** The phone's location service has no position to give (stream and one-shot requests alike). */
const loseSignal = (cdp: CDPSession) => cdp.send('Emulation.setGeolocationOverride', {});

describe('the GPS gap warning', () => {
  it('shows in orange after 30 s without a fix, and a fix dropped for standing still clears it', async () => {
    const { page, screen, cdp, errors } = await driving();
    const warning = screen.getByTestId('gps-gap');

    await loseSignal(cdp);
    await page.clock.fastForward(29_000);
    await screen
      .getByTestId('duration')
      .filter({ hasText: /^00:29$/ })
      .waitFor();
    expect(await warning.count()).toBe(0);
    await page.clock.fastForward(16_000);
    await warning.filter({ hasText: /^Brak sygnału GPS od 0:45/ }).waitFor();
    expect(await warning.evaluate((node) => getComputedStyle(node).color)).toBe(ORANGE);
    expect(
      await screen.getByRole('group', { name: 'Stan śledzenia' }).getByRole('status').textContent(),
    ).toContain('Brak sygnału GPS');
    await page.screenshot({ path: 'test-results/screenshots/map-gps-gap.png' });

    // The signal is back where the worker stands: the fix is within 3 m and not kept, yet it is a fix.
    await context!.setGeolocation(START);
    await warning.waitFor({ state: 'detached' });
    expect(await screen.getByTestId('point-count').textContent()).toBe('1 punkt');

    // A longer outage, then a fix some way on.
    await loseSignal(cdp);
    await page.clock.fastForward(75_000);
    await warning.filter({ hasText: /^Brak sygnału GPS od 1:15/ }).waitFor();
    await context!.setGeolocation(NORTH);
    await screen
      .getByTestId('point-count')
      .filter({ hasText: /^2 punkty$/ })
      .waitFor();
    expect(await warning.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
