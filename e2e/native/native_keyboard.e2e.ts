import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { MOBILE_VIEWPORT } from '../support/browser';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn } from '../support/stand_in';
import { dialog, drive, DRIVE, START, startDrive, tab, until, WAIT } from './flows';

const standIn = new StandIn();
let running: NativeApp | undefined;

afterEach(async () => {
  await closeNativeApp(running);
  running = undefined;
});

/**
 * Lets the test shrink the visual viewport as a keyboard over the page does (the layout viewport
 * stays, its lower part is covered): headless Chromium has no on-screen keyboard.
 */
const KEYBOARD_OVER_THE_PAGE = `(() => {
  const viewport = window.visualViewport;
  let covered = 0;
  const real = Object.getOwnPropertyDescriptor(VisualViewport.prototype, 'height').get;
  Object.defineProperty(viewport, 'height', { get: () => real.call(viewport) - covered });
  window.__showKeyboard = (height) => {
    covered = height;
    viewport.dispatchEvent(new Event('resize'));
  };
})();`;

type Keyboard = (page: Page, shown: boolean) => Promise<void>;

const KEYBOARDS: [string, Keyboard][] = [
  [
    'a web view made shorter by the keyboard (the Android shell)',
    (page, shown) =>
      page.setViewportSize({
        width: MOBILE_VIEWPORT.width,
        height: shown ? Math.round(MOBILE_VIEWPORT.height / 2) : MOBILE_VIEWPORT.height,
      }),
  ],
  [
    'a keyboard over the lower half of the page (the visual viewport)',
    async (page, shown) => {
      await page.evaluate(
        (height) => (window as unknown as { __showKeyboard(h: number): void }).__showKeyboard(height),
        shown ? Math.round(MOBILE_VIEWPORT.height / 2) : 0,
      );
    },
  ],
];

/**
 * What of each element lies outside the visible part of the page (the visual viewport), or under
 * something else at its centre; empty when all can be seen and tapped.
 */
async function hiddenParts(page: Page, elements: Record<string, Locator>): Promise<string[]> {
  // Two frames: the page's answer to the new viewport comes in the first. A layer just opened
  // takes no taps for a moment (its tap guard).
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect.poll(() => page.locator('[data-settling]').count(), WAIT).toBe(0);
  const found: string[] = [];
  for (const [name, locator] of Object.entries(elements)) {
    const problem = await locator.evaluate((element) => {
      const viewport = window.visualViewport!;
      const top = viewport.offsetTop;
      const bottom = top + viewport.height;
      const rect = element.getBoundingClientRect();
      if (rect.top < top - 0.5 || rect.bottom > bottom + 0.5) {
        return `spans ${Math.round(rect.top)}–${Math.round(rect.bottom)} px, the visible part ${Math.round(top)}–${Math.round(bottom)} px`;
      }
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // An Ionic button's own button lives in its shadow root: a hit finds the host.
      const root = element.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : null;
      return hit !== null && (element === hit || element.contains(hit) || hit === host)
        ? null
        : `is under ${hit?.className || hit?.tagName}`;
    });
    if (problem !== null) found.push(`${name} ${problem}`);
  }
  return found;
}

async function signInDialog(app: NativeApp, worker: { qrPayload: string }) {
  const { page, phone } = app;
  await tab(page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).click(WAIT);
  await until(() => phone.scanner.scanning, 'the scanner to start');
  phone.scanner.show(worker.qrPayload);
  const login = dialog(page, 'Zaloguj się');
  await login.waitFor(WAIT);
  return login;
}

describe.each(KEYBOARDS)('with %s', (_, keyboard) => {
  it('every text field and its dialog’s or page’s buttons stay in view and can be tapped', async () => {
    const worker = await standIn.newWorker('native-keyboard');
    const phone = new AndroidPhone();
    phone.location.moveTo(START);
    running = await startNativeApp(phone, undefined, async (page) => {
      await page.addInitScript({ content: KEYBOARD_OVER_THE_PAGE });
    });
    const app = running;
    const { page } = app;

    // Sign-in: the phone number, then the PIN with the keyboard still up.
    const login = await signInDialog(app, worker);
    const buttons = {
      Anuluj: login.getByRole('button', { name: 'Anuluj' }),
      Zaloguj: login.getByRole('button', { name: 'Zaloguj' }),
    };
    const phoneField = login.getByLabel('Numer telefonu');
    await phoneField.focus();
    await keyboard(page, true);
    expect(await hiddenParts(page, { 'Numer telefonu': phoneField, ...buttons })).toEqual([]);
    await phoneField.fill(worker.phone);
    const pin = login.getByLabel('PIN');
    await pin.focus();
    expect(await hiddenParts(page, { PIN: pin, ...buttons })).toEqual([]);
    await pin.fill(worker.pin);
    await keyboard(page, false);
    await buttons.Zaloguj.click();
    await tab(page, 'Mapa').getByRole('button', { name: 'START' }).waitFor(WAIT);

    // The drive's note, asked for at STOP with its field focused.
    await startDrive(app);
    await drive(app, DRIVE);
    await tab(page, 'Mapa').getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    const noteDialog = dialog(page, 'Notatka');
    const note = noteDialog.getByLabel('Opis przejazdu (opcjonalnie)');
    await expect.poll(() => note.evaluate((field) => field === document.activeElement), WAIT).toBe(true);
    await keyboard(page, true);
    expect(
      await hiddenParts(page, {
        'Opis przejazdu': note,
        Usuń: noteDialog.getByRole('button', { name: 'Usuń' }),
        Zapisz: noteDialog.getByRole('button', { name: 'Zapisz' }),
      }),
    ).toEqual([]);
    await keyboard(page, false);
    await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
    await noteDialog.waitFor({ ...WAIT, state: 'detached' });

    // The photo's description; the send button below it can be scrolled above the keyboard.
    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const screen = tab(page, 'Zdjęcie');
    const description = screen.getByLabel('Opis zdjęcia');
    await description.focus();
    await keyboard(page, true);
    expect(await hiddenParts(page, { 'Opis zdjęcia': description })).toEqual([]);
    await screen
      .locator('.photo-scroll')
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    expect(
      await hiddenParts(page, { 'Wyślij zdjęcie': screen.getByRole('button', { name: 'Wyślij zdjęcie' }) }),
    ).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
