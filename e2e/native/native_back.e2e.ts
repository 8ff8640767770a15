/*
 * Presses Android's back button in the app's various states and checks what closes, what stays and
 * when the app leaves the foreground. Each test signs a worker in on a new phone and walks through
 * one group of screens, making its presses through back or backToBackground. Two kinds of outcome
 * recur: pages and confirmations close without carrying out their action, while dialogs that need
 * a decision stay open. The server is shared between tests, so sent tracks are filtered by worker.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn, type Worker } from '../support/stand_in';
import {
  dialog,
  drive,
  DRIVE,
  photoJpeg,
  selectedTab,
  signInByScanning,
  snackBar,
  START,
  tab,
  until,
  WAIT,
} from './flows';

const standIn = new StandIn();
let running: NativeApp | undefined;

afterEach(async () => {
  await closeNativeApp(running);
  running = undefined;
});

/**
 * Stops on the signed-out account screen, unlike a start that goes straight on to signing in,
 * because the first test needs back to be pressed before anyone has signed in.
 */
async function started(): Promise<NativeApp> {
  const phone = new AndroidPhone();
  phone.location.moveTo(START);
  running = await startNativeApp(phone);
  await tab(running.page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).waitFor(WAIT);
  return running;
}

/** The user presses the system back button; the app has answered once the page settles. */
async function back(app: NativeApp): Promise<void> {
  // Any result other than "event" fails here. Waiting for the bridge to settle matters most for
  // dialogs that must stay: they are checked once, and a check made too early would pass before
  // the app had reacted.
  expect(await app.phone.app.pressBack()).toBe('event');
  await app.phone.bridge.settled();
}

/** Back at the root: the app goes to the background, the activity is not finished. */
async function backToBackground(app: NativeApp): Promise<void> {
  // Going to the background may take a moment, so it is polled; `finished` is then read once and
  // must still be false.
  await back(app);
  await until(() => app.phone.app.inBackground, 'the app to go to the background');
  expect(app.phone.app.finished).toBe(false);
}

/**
 * Waits until the text has left the DOM, so hiding it is not enough.
 */
const gone = (page: Page, text: string) => page.getByText(text).waitFor({ ...WAIT, state: 'detached' });

describe('the Android system back action', () => {
  it('on the account screen: the scanner page closes, the login dialog stays, a tab goes to "Mapa", the root leaves the app', async () => {
    const worker: Worker = await standIn.newWorker('back');
    const app = await started();
    const { page, phone } = app;

    // Signed out, "Mapa" is locked: "Konto" is the root.
    await backToBackground(app);
    expect(await selectedTab(page)).toBe('Konto');
    // Returns the app to the foreground before the next steps use its screen.
    phone.app.bringToFront();

    await tab(page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).click();
    await until(() => phone.scanner.scanning, 'the scanner to start');
    await back(app);
    await gone(page, 'Skieruj kamerę na kod QR');
    await until(() => !phone.scanner.scanning, 'the scanner to stop');
    // Leaving the scanner without a code must not lead on to the login dialog, which a scanned
    // code opens below.
    expect(await dialog(page, 'Zaloguj się').count()).toBe(0);

    await tab(page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).click();
    await until(() => phone.scanner.scanning, 'the scanner to start again');
    phone.scanner.show(worker.qrPayload);
    const login = dialog(page, 'Zaloguj się');
    await login.waitFor(WAIT);
    // A tap outside does not close the login dialog, and neither does back.
    await back(app);
    await expect(login.isVisible()).resolves.toBe(true);
    await login.getByLabel('Numer telefonu').fill(worker.phone);
    await login.getByLabel('PIN').fill(worker.pin);
    await login.getByRole('button', { name: 'Zaloguj' }).click();
    await tab(page, 'Mapa').getByRole('button', { name: 'START' }).waitFor(WAIT);

    await page.getByRole('tab', { name: 'Konto' }).click();
    await tab(page, 'Konto').getByRole('button', { name: 'Wyloguj się' }).click();
    const logout = dialog(page, 'Wyloguj się?');
    await logout.waitFor(WAIT);
    // Back counts as declining: the worker's id must still be on the account screen afterwards.
    await back(app);
    await logout.waitFor({ ...WAIT, state: 'detached' });
    expect(await tab(page, 'Konto').getByText(worker.qrId).isVisible()).toBe(true);

    // Two presses in a row do different things: the first only changes the tab and leaves the app
    // in front, the second, now at the root, sends it to the background.
    await back(app);
    await expect.poll(() => selectedTab(page), WAIT).toBe('Mapa');
    expect(phone.app.inBackground).toBe(false);
    await backToBackground(app);
    expect(app.errors).toEqual([]);
  });

  it('on the map: the sheet, the dialogs and the photo page close as a tap outside would; the root leaves the drive running', async () => {
    const worker = await standIn.newWorker('back');
    const app = await started();
    const { page, phone } = app;
    await signInByScanning(app, worker);
    const map = tab(page, 'Mapa');

    await map.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    await sheet.waitFor(WAIT);
    await back(app);
    await sheet.waitFor({ ...WAIT, state: 'detached' });

    // The battery warning closes as a tap outside does: counted as shown, and the drive starts.
    await map.getByRole('button', { name: 'START' }).click();
    // The startDrive helper would close this warning with its button. Here back does it, and the
    // drive must start all the same.
    const warning = dialog(page, 'Ważne — ustawienia baterii');
    await warning.waitFor(WAIT);
    await back(app);
    await map.getByText('Śledzenie aktywne').waitFor(WAIT);
    // The four points are split across the test: two here, the third in the background, the fourth
    // after the return. Each call waits for the page's counter to rise, so a fix that isn't
    // counted fails at once.
    await drive(app, DRIVE.slice(0, 2));

    await map.getByRole('button', { name: 'Zrób zdjęcie' }).click();
    const photoPage = page
      .locator('.full-page')
      .getByText('Śledzenie trasy działa w tle — zrób zdjęcie i wróć do mapy');
    await photoPage.waitFor(WAIT);
    await back(app);
    await photoPage.waitFor({ ...WAIT, state: 'detached' });
    await map.getByText('Śledzenie aktywne').waitFor(WAIT);

    // At the root the app goes to the background; the drive goes on there.
    await backToBackground(app);
    await drive(app, DRIVE.slice(2, 3));
    phone.app.bringToFront();
    await drive(app, DRIVE.slice(3));

    await map.getByRole('button', { name: 'STOP' }).click();
    const confirm = dialog(page, 'Zakończ śledzenie?');
    await confirm.waitFor(WAIT);
    // Back cancels the stop, and the STOP button still being there shows the drive goes on.
    await back(app);
    await confirm.waitFor({ ...WAIT, state: 'detached' });
    await map.getByRole('button', { name: 'STOP' }).waitFor(WAIT);

    await map.getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    const note = dialog(page, 'Notatka');
    await note.waitFor(WAIT);
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Po powrocie');
    // The note dialog doesn't yield to back, and the text typed into it has to survive.
    await back(app);
    await expect(note.isVisible()).resolves.toBe(true);
    await note.getByRole('button', { name: 'Usuń' }).click();
    const discard = dialog(page, 'Usuń przejazd?');
    await discard.waitFor(WAIT);
    // With two dialogs stacked, back closes only the upper one, without discarding the drive; the
    // note below keeps its text.
    await back(app);
    await discard.waitFor({ ...WAIT, state: 'detached' });
    await expect(note.getByLabel('Opis przejazdu (opcjonalnie)').inputValue()).resolves.toBe('Po powrocie');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    await snackBar(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor(WAIT);
    const { tracks } = await standIn.received();
    // Exactly one track may arrive, named after the note. Its WKT has a comma between points, so
    // splitting the four points of DRIVE gives four parts.
    const sent = tracks.filter((t) => t.qrId === worker.qrId);
    expect(sent.map((t) => t.fields['name'])).toEqual(['Po powrocie']);
    // Every fix counted, the one received in the background too.
    expect(sent[0]!.fields['wkt']!.split(',')).toHaveLength(DRIVE.length);
    expect(app.errors).toEqual([]);
  });

  it('on the photo and trips tabs: the gallery dialog and picker close with no answer, the session dialog stays, tabs go to "Mapa"', async () => {
    const worker = await standIn.newWorker('back');
    const app = await started();
    const { page, phone } = app;
    await signInByScanning(app, worker);

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await back(app);
    await expect.poll(() => selectedTab(page), WAIT).toBe('Mapa');

    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const screen = tab(page, 'Zdjęcie');
    // Takes effect because the gallery permission is still "none" at this point, so the request
    // turns the state into "limited".
    phone.gallery.answer = 'limited';
    await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
    const limited = dialog(page, 'Ograniczony dostęp do galerii');
    await limited.waitFor(WAIT);
    await back(app);
    await limited.waitFor({ ...WAIT, state: 'detached' });
    // Back must dismiss the dialog without opening the system settings.
    expect(phone.gallery.settingsOpened).toBe(0);

    // Set directly: the double applies `answer` only while the state is "none", and it is
    // "limited" by now.
    phone.gallery.state = 'full';
    phone.gallery.addImage('IMG_0001.jpg', photoJpeg(640, 480, true));
    await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
    const picker = page.locator('.gallery-picker-page');
    await picker.getByRole('button', { name: 'IMG_0001.jpg' }).waitFor(WAIT);
    await back(app);
    await picker.waitFor({ ...WAIT, state: 'detached' });
    // The empty photo area is still shown, so closing the picker selected nothing.
    await expect(screen.getByText('Dotknij, aby zrobić zdjęcie').isVisible()).resolves.toBe(true);

    // Has to be in place before the photo is sent. The 403 on the upload is what brings up the
    // dialog asking for a new login.
    await standIn.script({
      route: 'upload',
      status: 403,
      body: 'Forbidden',
      match: encodeURIComponent(worker.qrId),
    });
    await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
    await until(() => phone.camera.cameraOpen, 'the camera app to open');
    phone.camera.take(photoJpeg(640, 480));
    await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    const expired = dialog(page, 'Wymagane ponowne logowanie');
    await expired.waitFor(WAIT);
    // This dialog stays too; its button then leads to the signed-out account screen, recognised by
    // the scan button.
    await back(app);
    await expect(expired.isVisible()).resolves.toBe(true);
    await expired.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    await tab(page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).waitFor(WAIT);
    expect(app.errors).toEqual([]);
  });
});
