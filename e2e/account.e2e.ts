import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { writeFakeCamera } from './support/fake_camera';
import { layersSettled, openApp, openHarness } from './support/pages';
import { StandIn, type Worker } from './support/stand_in';

const SHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
// Runs once when the module loads, before any test takes a screenshot; `recursive` also makes an
// existing directory acceptable.
mkdirSync(SHOTS, { recursive: true });

/**
 * Milliseconds, so 20 seconds. The same object fits `waitFor` and `expect.poll`, and is spread
 * into calls that also name a state.
 */
const WAIT = { timeout: 20_000 };
const standIn = new StandIn();
/**
 * A context is added right after its launch, before anything else can fail, so the hook below also
 * closes browsers of tests that stop halfway.
 */
let contexts: BrowserContext[] = [];

afterEach(async () => {
  // The restart test closes its first context itself, and a browser may have died already.
  // Swallowing the rejection lets the other contexts still be closed and keeps the hook from
  // failing the test.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
});

/**
 * The fields live on `window` because page code and test code run in separate processes and can
 * share only what `page.evaluate` reads. They are optional since a document without the init
 * script lacks them.
 */
type Probe = Window & {
  __sawLoadingView?: boolean;
  __cameraStreams?: MediaStream[];
  __cameraConstraints?: MediaStreamConstraints[];
};

/** Records whether the loading view was ever drawn, and every camera stream the page opened. */
function installProbes(): void {
  // Playwright sends this function to the browser as source text, so it may use nothing from the
  // module around it except types. It runs anew in each document, which resets the probes on a
  // reload.
  const probe = window as Probe;
  probe.__sawLoadingView = false;
  // The flag only ever goes from false to true, so it still tells of the loading view after that
  // view is gone. Observing `document` itself works even before the page has any elements.
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="loading-view"]')) probe.__sawLoadingView = true;
  }).observe(document, { childList: true, subtree: true });
  probe.__cameraStreams = [];
  probe.__cameraConstraints = [];
  const devices = navigator.mediaDevices;
  // Browsers leave `mediaDevices` undefined on pages that are not a secure context; the check
  // keeps the script from throwing there.
  if (devices?.getUserMedia) {
    // `getUserMedia` fails when called without its `MediaDevices` object as `this`, hence the
    // binding.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // Constraints are noted before the real call and the stream after it, so a refused request
      // leaves an entry here but none among the streams.
      probe.__cameraConstraints!.push(constraints ?? {});
      const stream = await original(constraints);
      probe.__cameraStreams!.push(stream);
      return stream;
    };
  }
}

/**
 * Uncaught errors and console errors of the page. Chromium's own "Failed to load resource" lines
 * are left out: refused sign-ins are 4xx answers on purpose, and each test checks the requests
 * the stand-in received instead.
 */
function collectPageErrors(page: Page): string[] {
  // The returned array stays live: the listeners keep adding to it, across reloads too, so a check
  // at the end of a test covers everything since this call.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  return errors;
}

/**
 * `errors` is the live array from `collectPageErrors`, not a snapshot taken at launch.
 */
interface Started {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Order matters here: init scripts affect only documents created after they are added, and the
 * error listeners miss whatever happened before them, so both come before `openApp`.
 */
async function start(options: { camera?: string; profileDir?: string } = {}): Promise<Started> {
  // An option that was not given is left out of the object altogether instead of being passed as
  // undefined.
  const context = await launchApp({
    ...(options.camera ? { fakeCameraFile: options.camera } : {}),
    ...(options.profileDir ? { profileDir: options.profileDir } : {}),
  });
  contexts.push(context);
  await context.addInitScript(installProbes);
  // A browser started with a profile usually opens with one page, which is reused. The shell is
  // awaited on this same page, so `openApp` has to load the app in it.
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = collectPageErrors(page);
  await openApp(context);
  // Once the shell is there, callers can read the selected tab straight away.
  await shell(page).waitFor(WAIT);
  return { context, page, errors };
}

/**
 * These helpers return locators, which search the page again at each use. One made before a reload
 * or before its element exists therefore keeps working.
 */
const shell = (page: Page): Locator => page.locator('.app-shell');
/**
 * Without `exact`, Playwright would match the name as a case-insensitive part of a longer one.
 */
const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name, exact: true });
const accountPanel = (page: Page): Locator => page.getByRole('tabpanel', { name: 'Konto' });
const snackBar = (page: Page): Locator => page.getByTestId('snack-bar');

async function selectedTab(page: Page): Promise<string> {
  // Relies on exactly one tab being selected: with several, Playwright's strict mode throws, and
  // with none the call waits until it times out.
  return (await page.getByRole('tab', { selected: true }).innerText()).trim();
}

async function shot(page: Page, name: string): Promise<void> {
  // A fixed name means that a later run overwrites the picture of an earlier one.
  await page.screenshot({ path: join(SHOTS, `account-${name}.png`) });
}

async function openLoginDialog(page: Page): Promise<Locator> {
  // Needs the signed-out panel and a camera file with a valid code. Nothing is pressed between
  // this click and the dialog, since reading the code is what opens it.
  await accountPanel(page).getByRole('button', { name: 'Skanuj kod QR' }).click();
  const dialog = page.getByRole('dialog', { name: 'Zaloguj się' });
  await dialog.waitFor(WAIT);
  return dialog;
}

async function fillLogin(dialog: Locator, phone: string, pin: string): Promise<void> {
  // `fill` replaces the field's content, so a second call after a refused attempt needs no
  // clearing.
  await dialog.getByLabel('Numer telefonu').fill(phone);
  await dialog.getByLabel('PIN').fill(pin);
}

/** Scans (the camera shows the worker's code), types the credentials and confirms; ends on "Mapa". */
async function signIn(page: Page, worker: Worker, confirm: 'button' | 'enter' = 'button'): Promise<void> {
  const dialog = await openLoginDialog(page);
  await fillLogin(dialog, worker.phone, worker.pin);
  if (confirm === 'enter') await dialog.getByLabel('PIN').press('Enter');
  else await dialog.getByRole('button', { name: 'Zaloguj' }).click();
  // The tab changes only after the server has answered, so it is polled. A refused sign-in shows
  // up here as a timeout.
  await expect.poll(() => selectedTab(page), WAIT).toBe('Mapa');
}

/** The signed-in card's rows as label → value. */
async function infoRows(page: Page): Promise<Record<string, string>> {
  // `evaluateAll` does not wait: with no rows on screen it gives an empty object. Callers first
  // wait for "Zalogowany". If two rows had the same label, the later one would win.
  return accountPanel(page)
    .locator('.account-info-row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          row.querySelector('.account-info-label')?.textContent ?? '',
          row.querySelector('.account-info-value')?.textContent ?? '',
        ]),
      ),
    );
}

/** Today in the browser's time zone, as dd.MM.yyyy, worked out without the app's code. */
function todayText(page: Page): Promise<string> {
  // Evaluated in the page because Node's time zone may differ from the browser's.
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, so January gives 0 + 1, padded to "01".
    return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`;
  });
}

/** Nothing of the page sticks out of the 412 × 915 viewport sideways. */
async function overflowingElements(page: Page): Promise<string[]> {
  // Returns tag and class names instead of a yes or no, so a failed comparison with `[]` shows
  // which elements stick out. Elements without an `offsetParent` are skipped, which covers hidden
  // ones but also those with fixed position.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.account-screen *, .qr-scanner-page *, .dialog *')]
      .filter((el) => el.offsetParent !== null)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a window 412 wide, a right edge at
        // 412.5 passes and one at 412.6 is reported.
        return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );
}

describe('account screen', () => {
  it('starts signed out: loading view, then "Konto"; "Mapa" stays closed with a message', async () => {
    const { page, errors } = await start();
    // The shell is already up at this point, so only the probe can still tell that the loading
    // view was there.
    expect(await page.evaluate(() => (window as Probe).__sawLoadingView)).toBe(true);
    expect(await selectedTab(page)).toBe('Konto');
    const panel = accountPanel(page);
    await panel.getByRole('heading', { name: 'Trasomat' }).waitFor(WAIT);
    expect(await panel.locator('ion-title').innerText()).toBe('Konto');
    expect(await panel.getByText('Zeskanuj kod QR, aby się zalogować').isVisible()).toBe(true);
    // `count` and `isVisible` answer at once without waiting, so they are meaningful only after
    // the heading has been awaited above.
    expect(await panel.getByRole('alert').count()).toBe(0);
    const heroColour = await panel.locator('.account-hero-icon').evaluate((el) => getComputedStyle(el).color);
    // Computed colours come back in `rgb()` form whatever the stylesheet uses; this one equals
    // #3F51B5.
    expect(heroColour).toBe('rgb(63, 81, 181)');
    await shot(page, '01-signed-out');

    // A locked tab is marked disabled for screen readers, yet a tap on it answers.
    expect(await tab(page, 'Mapa').getAttribute('aria-disabled')).toBe('true');
    // Playwright treats `aria-disabled` as not enabled and would wait for it to change; `force`
    // skips that check so the tap reaches the tab.
    await tab(page, 'Mapa').click({ force: true });
    await snackBar(page).waitFor(WAIT);
    expect(await snackBar(page).innerText()).toBe('Zaloguj się, aby korzystać z aplikacji');
    expect(await selectedTab(page)).toBe('Konto');
    await shot(page, '02-map-refused');
    expect(await overflowingElements(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('signs in with the scanned demo code, opens "Mapa", and stays signed in across a reload and a restart', async () => {
    const demo = await standIn.demoWorker();
    const camera = writeFakeCamera({ codes: [demo.qrPayload] });
    // Both launches of this test share the directory, which is what carries the session over the
    // restart.
    const profileDir = newProfileDir();
    const { context, page, errors } = await start({ camera, profileDir });

    const dialog = await openLoginDialog(page);
    expect(await dialog.getByText('Kod QR zeskanowany pomyślnie. Wprowadź dane logowania:').isVisible()).toBe(
      true,
    );
    const phone = dialog.getByLabel('Numer telefonu');
    const pin = dialog.getByLabel('PIN');
    expect(await phone.getAttribute('type')).toBe('tel');
    expect(await phone.getAttribute('inputmode')).toBe('tel');
    expect(await phone.getAttribute('placeholder')).toBe('np. 123456789');
    expect(await pin.getAttribute('type')).toBe('password');
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    expect(await pin.getAttribute('enterkeyhint')).toBe('done');
    expect(await pin.getAttribute('placeholder')).toBe('Wprowadź PIN');
    // The scanner asked for the rear camera and let it go when its page closed.
    const camerasEnded = await page.evaluate(() => {
      const probe = window as Probe;
      return {
        facing: probe.__cameraConstraints!.map((c) => (c.video as MediaTrackConstraints).facingMode),
        ended: probe.__cameraStreams!.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'),
      };
    });
    // `every` is also true for an empty list, so the single `facing` entry is what proves that the
    // camera was requested, and requested once.
    expect(camerasEnded).toEqual({ facing: ['environment'], ended: true });
    await shot(page, '03-login-dialog');

    // Blanks only: refused, the dialog stays.
    await fillLogin(dialog, '   ', demo.pin);
    await dialog.getByRole('button', { name: 'Zaloguj' }).click();
    await snackBar(page).waitFor(WAIT);
    expect(await snackBar(page).innerText()).toBe('Wypełnij oba pola');
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, '04-login-fill-both');

    // The keyboard's done action signs in like "Zaloguj".
    await fillLogin(dialog, ` ${demo.phone} `, demo.pin);
    await pin.press('Enter');
    await expect.poll(() => selectedTab(page), WAIT).toBe('Mapa');

    await tab(page, 'Konto').click();
    const panel = accountPanel(page);
    await panel.getByText('Zalogowany', { exact: true }).waitFor(WAIT);
    // The phone was typed with a blank on either side but is expected without them. The assignment
    // id becomes text because `infoRows` returns text only.
    const expectedRows = {
      Instancja: demo.instance,
      'ID zlecenia': String(demo.assignmentId),
      'ID użytkownika': demo.qrId,
      'Numer telefonu': demo.phone,
      Zalogowano: await todayText(page),
      Aplikacja: 'Trasomat',
      Wersja: '1.0.0',
    };
    expect(await infoRows(page)).toEqual(expectedRows);
    expect(await panel.locator('.account-card-heading small').innerText()).toBe(demo.phone);
    expect(await panel.getByRole('button', { name: 'Wyloguj się' }).isVisible()).toBe(true);
    await shot(page, '05-signed-in');
    expect(await overflowingElements(page)).toEqual([]);

    await page.reload();
    await shell(page).waitFor(WAIT);
    // A restored session lands on "Mapa" without a new scan, while a signed-out start lands on
    // "Konto".
    expect(await selectedTab(page)).toBe('Mapa');
    await tab(page, 'Konto').click();
    await panel.getByText('Zalogowany', { exact: true }).waitFor(WAIT);
    expect(await infoRows(page)).toEqual(expectedRows);
    expect(errors).toEqual([]);

    // Chromium locks a profile directory while it runs, so the first browser must be gone before
    // the second one opens the same profile.
    await context.close();
    const again = await start({ camera, profileDir });
    expect(await selectedTab(again.page)).toBe('Mapa');
    await tab(again.page, 'Konto').click();
    await accountPanel(again.page).getByText('Zalogowany', { exact: true }).waitFor(WAIT);
    expect(await infoRows(again.page)).toEqual(expectedRows);
  });

  it('refuses a scanned text that is not a sign-in code, in red and without a dialog', async () => {
    const worker = await standIn.newWorker('badqr');
    const camera = writeFakeCamera({ codes: ['https://example.com/to-nie-jest-kod'] });
    const { page, errors } = await start({ camera });
    await accountPanel(page).getByRole('button', { name: 'Skanuj kod QR' }).click();
    await snackBar(page).waitFor(WAIT);
    expect(await snackBar(page).innerText()).toBe('Nieprawidłowy kod QR. Skontaktuj się z administratorem.');
    // The error colour, #D32F2F, sets this message apart from an ordinary one.
    expect(await snackBar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(211, 47, 47)',
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.qr-scanner-page').count()).toBe(0);
    expect(await selectedTab(page)).toBe('Konto');
    await shot(page, '06-invalid-qr');
    expect(await standIn.requestsOf(worker)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a wrong PIN on the error card; closing the scanner with the cross then clears it and changes nothing else', async () => {
    const worker = await standIn.newWorker('pin');
    // The path is kept in a variable because the same file is rewritten later in this test, while
    // the browser launched with it keeps running.
    const camera = writeFakeCamera({ codes: [worker.qrPayload] });
    const { page, errors } = await start({ camera });

    const dialog = await openLoginDialog(page);
    // Guarantees a PIN that differs from the worker's: "1111" is sent unless that is the real one,
    // in which case "2222" is.
    await fillLogin(dialog, worker.phone, worker.pin === '1111' ? '2222' : '1111');
    await dialog.getByRole('button', { name: 'Zaloguj' }).click();
    const panel = accountPanel(page);
    const errorCard = panel.getByRole('alert');
    await errorCard.waitFor(WAIT);
    expect(await errorCard.innerText()).toBe('Nieprawidłowy PIN. Spróbuj ponownie.');
    expect(await selectedTab(page)).toBe('Konto');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await snackBar(page).count()).toBe(0);
    const requests = await standIn.requestsOf(worker);
    // Order counts: first a lookup by the scanned id, then the sign-in by assignment id. The POST
    // shows that the refusal came from the server and not from a check in the dialog.
    expect(requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', `/api/Access/${worker.qrId}/`],
      ['POST', `/api/Access/${worker.assignmentId}/`],
    ]);
    expect(requests[1]!.status).toBeGreaterThanOrEqual(400);
    await shot(page, '07-wrong-pin');

    // The next scan sees an empty picture: the page stays open until the cross closes it.
    writeFakeCamera({}, 'y4m', camera);
    await panel.getByRole('button', { name: 'Skanuj kod QR' }).click();
    const scanner = page.locator('.qr-scanner-page');
    await scanner.waitFor(WAIT);
    // The old error goes as soon as the scanner opens, not only when a new attempt succeeds.
    expect(await errorCard.count()).toBe(0);
    expect(await scanner.locator('ion-title').innerText()).toBe('Skanuj kod QR');
    expect(await scanner.getByText('Skieruj kamerę na kod QR').isVisible()).toBe(true);
    const video = scanner.locator('video');
    // `readyState` 2 means that the current frame is available; together with a width above 0 it
    // shows that the camera picture has really arrived.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), WAIT)
      .toBe(true);
    // The picture has to span the full width of 412 and reach the bottom edge at 915. The bottom
    // is rounded because layout may place it at a fraction of a pixel.
    const fit = await video.evaluate((v: HTMLVideoElement) => {
      const box = v.getBoundingClientRect();
      return { objectFit: getComputedStyle(v).objectFit, width: box.width, bottom: Math.round(box.bottom) };
    });
    expect(fit).toEqual({ objectFit: 'cover', width: 412, bottom: 915 });
    await shot(page, '08-scanner');
    expect(await overflowingElements(page)).toEqual([]);

    await scanner.getByRole('button', { name: 'Zamknij' }).click();
    // The checks that follow do not wait, so the scanner must have left the page before they run.
    await scanner.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await snackBar(page).count()).toBe(0);
    expect(await errorCard.count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Skanuj kod QR' }).isEnabled()).toBe(true);
    expect(await selectedTab(page)).toBe('Konto');
    // Covers the streams of both scans, as the page was not reloaded in between and the probe kept
    // its list.
    const allEnded = await page.evaluate(() =>
      (window as Probe).__cameraStreams!.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'),
    );
    expect(allEnded).toBe(true);
    // Still the GET and POST of the wrong PIN: opening and closing the scanner sent nothing for
    // this worker.
    expect(await standIn.requestsOf(worker)).toHaveLength(2);
    await shot(page, '09-scanner-closed');
    expect(errors).toEqual([]);
  });

  it('signs out only after "Wyloguj", back on "Konto" with the local database emptied', async () => {
    const worker = await standIn.newWorker('out');
    const camera = writeFakeCamera({ codes: [worker.qrPayload] });
    const profileDir = newProfileDir();
    // Launched directly instead of through `start`, because the records must be stored before the
    // app opens.
    const context = await launchApp({ fakeCameraFile: camera, profileDir });
    contexts.push(context);
    // Stored drives and a photo the sign-out must delete, and a sent drive it deletes too.
    const harness = await openHarness(context);
    // Playwright passes the counts along as the function's argument. 3 pending and 1 sent make 4
    // drives.
    expect(await harness.evaluate(seedRecords, { pending: 3, sent: 1, photos: 1 })).toEqual({
      tracks: 4,
      photos: 1,
    });

    // Added after the harness was opened, so the probes exist from the app's document onwards.
    await context.addInitScript(installProbes);
    const page = await openApp(context);
    const errors = collectPageErrors(page);
    await shell(page).waitFor(WAIT);
    await signIn(page, worker, 'enter');
    await tab(page, 'Konto').click();
    const panel = accountPanel(page);
    const logout = panel.getByRole('button', { name: 'Wyloguj się' });
    await logout.waitFor(WAIT);

    // One locator serves all three openings of the question. Of the 4 stored drives its text names
    // 3, leaving out the sent one, and of photos the single unsent one.
    const question = page.getByRole('alertdialog', { name: 'Wyloguj się?' });
    await logout.click();
    await question.waitFor(WAIT);
    // The question counts what never reached the server, in Polish plural forms.
    await expect(question.locator('.dialog-content').innerText()).resolves.toBe(
      'Czy na pewno chcesz się wylogować? 3 niewysłane przejazdy zostaną usunięte. ' +
        '1 niewysłane zdjęcie zostanie usunięte.',
    );
    // Red text in the light shade that reads on the dark dialog (8.6:1).
    expect(
      await question
        .getByRole('button', { name: 'Wyloguj', exact: true })
        .evaluate((b) => getComputedStyle(b).color),
    ).toBe('rgb(255, 180, 171)');
    await shot(page, '10-logout-question');
    // A tap outside and "Anuluj" both keep the session.
    await layersSettled(page);
    // The point lies in the top left corner, outside the dialog.
    await page.mouse.click(8, 8);
    await question.waitFor({ state: 'detached', ...WAIT });
    await logout.click();
    await question.getByRole('button', { name: 'Anuluj' }).click();
    await question.waitFor({ state: 'detached', ...WAIT });
    expect(await panel.getByText('Zalogowany', { exact: true }).isVisible()).toBe(true);

    await logout.click();
    await question.getByRole('button', { name: 'Wyloguj', exact: true }).click();
    await expect.poll(() => selectedTab(page), WAIT).toBe('Konto');
    await panel.getByRole('button', { name: 'Skanuj kod QR' }).waitFor(WAIT);
    await shot(page, '11-signed-out-again');
    expect(errors).toEqual([]);

    // A fresh load shows that the session is gone from storage and not merely from the running
    // page.
    await page.reload();
    await shell(page).waitFor(WAIT);
    expect(await selectedTab(page)).toBe('Konto');
    await openHarness(context);
    // The two `active_` tables were never seeded; they are counted to show that sign-out leaves
    // nothing there either.
    expect(await context.pages()[0]!.evaluate(countRecords)).toEqual({
      tracks: 0,
      photos: 0,
      active_route_points: 0,
      active_tracking: 0,
    });
  });

  it('asks to sign out without a word of deletion when everything stored was sent', async () => {
    const worker = await standIn.newWorker('out');
    const camera = writeFakeCamera({ codes: [worker.qrPayload] });
    const context = await launchApp({ fakeCameraFile: camera });
    contexts.push(context);
    const harness = await openHarness(context);
    // With 0 pending drives and 0 photos there is nothing unsent, which is the case that drops the
    // deletion sentences from the question.
    expect(await harness.evaluate(seedRecords, { pending: 0, sent: 2, photos: 0 })).toEqual({
      tracks: 2,
      photos: 0,
    });
    const page = await openApp(context);
    const errors = collectPageErrors(page);
    await shell(page).waitFor(WAIT);
    await signIn(page, worker);
    await tab(page, 'Konto').click();
    await accountPanel(page).getByRole('button', { name: 'Wyloguj się' }).click();
    const question = page.getByRole('alertdialog', { name: 'Wyloguj się?' });
    await question.waitFor(WAIT);
    await expect(question.locator('.dialog-content').innerText()).resolves.toBe(
      'Czy na pewno chcesz się wylogować?',
    );
    // The texts come in document order, so this also fixes "Anuluj" before "Wyloguj".
    await expect(question.getByRole('button').allInnerTexts()).resolves.toEqual(['Anuluj', 'Wyloguj']);
    await question.getByRole('button', { name: 'Anuluj' }).click();
    await question.waitFor({ state: 'detached', ...WAIT });
    expect(errors).toEqual([]);
  });
});

type HarnessWindow = Window & { harnessImport: (path: string) => Promise<unknown> };

/** Runs in the harness page: stores drives and unsent photos through the app's own storage. */
async function seedRecords(counts: {
  pending: number;
  sent: number;
  photos: number;
}): Promise<{ tracks: number; photos: number }> {
  // The function is sent to the browser as source, so imports at the top of the module are out of
  // reach and each module is loaded through the harness. The `typeof import` casts are types only
  // and load nothing.
  const load = (window as unknown as HarnessWindow).harnessImport;
  const { installPlatform } = (await load('src/platform/index.ts')) as typeof import('../src/platform/index');
  const { webSqlDriver } = (await load(
    'src/platform/sql/web.ts',
  )) as typeof import('../src/platform/sql/web');
  // The SQL driver is put in place before the storage service is loaded and used.
  installPlatform({ sql: webSqlDriver });
  const { StorageService } = (await load(
    'src/services/storage_service.ts',
  )) as typeof import('../src/services/storage_service');
  const { Track, TrackStatus } = (await load('src/models/track.ts')) as typeof import('../src/models/track');
  const { PhotoEntry } = (await load(
    'src/models/photo_entry.ts',
  )) as typeof import('../src/models/photo_entry');
  const { DateTimeUtils } = (await load(
    'src/utils/date_utils.ts',
  )) as typeof import('../src/utils/date_utils');
  const now = DateTimeUtils.nowApiFormat();
  // One entry for each drive, pending ones first: counts of 3 and 1 give four entries, and a count
  // of 0 adds none.
  const statuses = [
    ...Array<number>(counts.pending).fill(TrackStatus.pending),
    ...Array<number>(counts.sent).fill(TrackStatus.sent),
  ];
  // Each save is awaited before the next begins, so a failure stops the seeding and rejects the
  // test's `evaluate` call.
  for (const status of statuses) {
    await StorageService.saveTrack(
      new Track({
        id: crypto.randomUUID(),
        wkt: 'LINESTRING (21 52, 21.001 52.001)',
        note: 'przed wylogowaniem',
        start_time: now,
        end_time: now,
        status,
        point_count: 2,
        foreground_seconds: 10,
      }),
    );
  }
  // Only database rows are made here; no image is written under the numbered paths, which start at
  // `e2e-0.jpg`.
  for (let i = 0; i < counts.photos; i++) {
    await StorageService.savePhoto(
      new PhotoEntry({
        id: crypto.randomUUID(),
        image_path: `/photos/e2e-${i}.jpg`,
        description: 'zdjęcie',
        latitude: 52,
        longitude: 21,
        timestamp: now,
        is_sent: false,
      }),
    );
  }
  // The result is counted in the database instead of echoing the arguments, so the caller's check
  // proves that the rows were stored. Rows already there would be counted too, hence the need for
  // a fresh profile.
  const db = await StorageService.database;
  const [tracks] = await db.query('SELECT COUNT(*) AS n FROM tracks');
  const [photos] = await db.query('SELECT COUNT(*) AS n FROM photos');
  return { tracks: Number(tracks?.['n']), photos: Number(photos?.['n']) };
}

/** Runs in the harness page: row counts of every table of the app's database. */
async function countRecords(): Promise<Record<string, number>> {
  const load = (window as unknown as HarnessWindow).harnessImport;
  const { webSqlDriver } = (await load(
    'src/platform/sql/web.ts',
  )) as typeof import('../src/platform/sql/web');
  // Opens the database through the driver, without `StorageService`, so the counts do not depend
  // on that service's state.
  const db = await webSqlDriver.open('trasomat.db');
  const counts: Record<string, number> = {};
  for (const table of ['tracks', 'photos', 'active_route_points', 'active_tracking']) {
    // A table name cannot be bound as an SQL parameter, so it is put into the text from the fixed
    // list above. A missing table makes the query fail, so a 0 means that the table exists and is
    // empty.
    const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = Number(row?.['n']);
  }
  // This function opened the connection itself and so closes it as well.
  await db.close();
  return counts;
}
