import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { jpegWithExif, rational } from '../../src/platform/image_codec/exif_fixtures';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import type { StandIn, Worker } from '../support/stand_in';

export const WAIT = { timeout: 20_000 };
export const START = { latitude: 52.2297, longitude: 21.0122, accuracy: 5 };
/** A drive north-east in steps of about 60 m. */
export const DRIVE = [1, 2, 3, 4].map((i) => ({
  latitude: 52.2297 + i * 0.0004,
  longitude: 21.0122 + i * 0.0005,
  accuracy: 5,
}));

export const tab = (page: Page, name: string): Locator => page.getByRole('tabpanel', { name });
/** A dialog by its title; confirmations are alert dialogs. */
export const dialog = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
export const snackBar = (page: Page): Locator => page.getByTestId('snack-bar');

/** Polls a condition of the phone (a double's state) until it holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  await expect.poll(condition, { ...WAIT, message: what }).toBe(true);
}

/** The selected tab's name. */
export async function selectedTab(page: Page): Promise<string> {
  return (
    await page.getByRole('tablist', { name: 'Nawigacja' }).getByRole('tab', { selected: true }).innerText()
  ).trim();
}

/** Signs in as a worker does: the scanner page, the office QR code, phone number and PIN. */
export async function signInByScanning(app: NativeApp, worker: Worker): Promise<void> {
  const { page, phone } = app;
  await tab(page, 'Konto').getByRole('button', { name: 'Skanuj kod QR' }).click(WAIT);
  await page.getByText('Skieruj kamerę na kod QR').waitFor(WAIT);
  await until(() => phone.scanner.scanning, 'the scanner to start');
  expect(phone.scanner.show(worker.qrPayload)).toBe(true);
  const login = dialog(page, 'Zaloguj się');
  await login.waitFor(WAIT);
  await until(() => !phone.scanner.scanning, 'the scanner to stop');
  await login.getByLabel('Numer telefonu').fill(worker.phone);
  await login.getByLabel('PIN').fill(worker.pin);
  await login.getByRole('button', { name: 'Zaloguj' }).click();
  await tab(page, 'Mapa').getByRole('button', { name: 'START' }).waitFor(WAIT);
}

/**
 * For a test file: each call starts the app on a new phone at START, signed in as a new worker of
 * the stand-in; `prepare` sets the phone up and `beforeLoad` the page before the app starts. The
 * app is closed after each test.
 */
export function signedInApps(standIn: StandIn) {
  let running: NativeApp | undefined;
  afterEach(async () => {
    await closeNativeApp(running);
    running = undefined;
  });
  return async (
    label: string,
    prepare: (phone: AndroidPhone) => void = () => undefined,
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<{ app: NativeApp; worker: Worker }> => {
    const worker = await standIn.newWorker(label);
    const phone = new AndroidPhone();
    phone.location.moveTo(START);
    prepare(phone);
    running = await startNativeApp(phone, undefined, beforeLoad);
    await signInByScanning(running, worker);
    return { app: running, worker };
  };
}

/** START, through the day's battery warning. */
export async function startDrive(app: NativeApp): Promise<void> {
  const { page, phone } = app;
  await tab(page, 'Mapa').getByRole('button', { name: 'START' }).click();
  const warning = dialog(page, 'Ważne — ustawienia baterii');
  await warning.waitFor(WAIT);
  await warning.getByRole('button', { name: 'Rozumiem' }).click();
  await tab(page, 'Mapa').getByText('Śledzenie aktywne').waitFor(WAIT);
  await until(() => phone.backgroundGeolocation.watchers === 1, 'the background watcher to run');
}

let fixTime = Date.now();

/** The phone moves along the points, one fix every 3 s of the phone's clock; each one is counted. */
export async function drive(app: NativeApp, points: readonly (typeof START)[]): Promise<void> {
  const counter = tab(app.page, 'Mapa').getByTestId('point-count');
  let expected = Number((await counter.textContent())?.split(' ')[0]);
  for (const point of points) {
    fixTime = Math.max(fixTime + 3_000, Date.now());
    app.phone.location.moveTo(point, fixTime);
    expected++;
    await counter.filter({ hasText: new RegExp(`^${expected} `) }).waitFor(WAIT);
  }
}

/** A JPEG with a colour ramp, optionally with GPS tags (52°13'46.8" N, 21°0'44" E). */
export function photoJpeg(width: number, height: number, withGps = false): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let x = 0; x < width; x++) {
    const t = x / Math.max(1, width - 1);
    for (let y = 0; y < height; y++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round(255 * (1 - t));
      data[i + 1] = 40;
      data[i + 2] = Math.round(255 * t);
      data[i + 3] = 255;
    }
  }
  const plain = new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
  if (!withGps) return Buffer.from(plain);
  return Buffer.from(
    jpegWithExif(plain, {
      orientation: 1,
      gps: {
        latitudeRef: 'N',
        latitude: [rational(52), rational(13), rational(46.8, 10)],
        longitudeRef: 'E',
        longitude: [rational(21), rational(0), rational(44)],
      },
    }),
  );
}
