import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jpegWithExif, rational, type ExifFixture } from '../src/platform/image_codec/exif_fixtures';
import { launchApp, type LaunchAppOptions } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

const SHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SHOTS, { recursive: true });
const WAIT = { timeout: 20_000 };
const standIn = new StandIn();
const fixtures = mkdtempSync(join(tmpdir(), 'trasomat-photos-'));
let contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
});

/** A JPEG with a left-to-right colour ramp: red on the left, blue on the right. */
function rampJpeg(width: number, height: number, quality = 80): Uint8Array {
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
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

const WARSAW_GPS: ExifFixture['gps'] = {
  latitudeRef: 'N',
  latitude: [rational(52), rational(13), rational(46.8, 10)],
  longitudeRef: 'E',
  longitude: [rational(21), rational(0), rational(44)],
};

function writeFixture(dir: string, name: string, bytes: Uint8Array, modifiedSecondsAgo = 0): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const when = Date.now() / 1000 - modifiedSecondsAgo;
  utimesSync(path, when, when);
  return path;
}

interface Started {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The harness page (the app's origin), with the web folder input in place of the directory picker. */
async function harnessPage(options: LaunchAppOptions = {}): Promise<Started> {
  const context = await launchApp(options);
  contexts.push(context);
  await context.addInitScript(() => {
    // Headless Chromium's directory picker cannot be driven: use the directory input instead.
    Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true });
  });
  const page = await openHarness(context);
  const errors = collectPageErrors(page);
  return { context, page, errors };
}

/** Signs a fresh worker in, then starts the whole app in the harness page with the photo tab plugged in. */
async function startApp(
  worker: Worker,
  options: LaunchAppOptions = {},
): Promise<Started & { screen: Locator }> {
  const started = await harnessPage(options);
  await signInThroughHarness(started.page, worker);
  // The whole app, started in the harness page (same origin and storage as the built app).
  await started.page.evaluate(async () => {
    await (window as unknown as Harness).harnessImport('src/main.tsx');
  });
  const { page } = started;
  await page.getByRole('tab', { name: 'Zdjęcie' }).click(WAIT);
  const screen = page.getByRole('tabpanel', { name: 'Zdjęcie' });
  await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).waitFor(WAIT);
  return { ...started, screen };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `photo-${name}.png`) });
}

const snackBar = (page: Page): Locator => page.getByTestId('snack-bar');

async function takeCameraPhoto(page: Page, screen: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT);
  await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
  await (await chooser).setFiles(file);
  await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
}

async function chooseGalleryFolder(page: Page, screen: Locator, folder: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT);
  await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles(folder);
}

async function photosOf(worker: Worker) {
  const { photos } = await standIn.received();
  return photos.filter((p) => p.qrId === worker.qrId);
}

async function storedPhotos(page: Page): Promise<Array<{ is_sent: number; image_path: string }>> {
  return page.evaluate(async () => {
    const { harnessImport } = window as unknown as Harness;
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../src/services/storage_service');
    const db = await StorageService.database;
    return (await db.query('SELECT is_sent, image_path FROM photos')) as Array<{
      is_sent: number;
      image_path: string;
    }>;
  });
}

interface Compressed {
  width: number;
  height: number;
  elapsedMs: number;
  bytes: number[];
}

/** Writes the bytes into the app's temp area and runs the worker's compression from path to path. */
async function compressInBrowser(page: Page, bytes: Uint8Array): Promise<Compressed | null> {
  return page.evaluate(async (source) => {
    const { harnessImport } = window as unknown as Harness;
    const { installPlatform } = (await harnessImport(
      'src/platform/index.ts',
    )) as typeof import('../src/platform');
    const { webFiles } = (await harnessImport(
      'src/platform/files/web.ts',
    )) as typeof import('../src/platform/files/web');
    installPlatform({ files: webFiles });
    const { compressFile } = (await harnessImport(
      'src/platform/image_codec/image_worker_client.ts',
    )) as typeof import('../src/platform/image_codec/image_worker_client');
    const input = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
    await webFiles.writeBytes('/tmp/source.jpg', input);
    const destination = `/tmp/photo_${Date.now()}.jpg`;
    const result = await compressFile(webFiles, '/tmp/source.jpg', destination, {
      maxSide: 1080,
      quality: 0.8,
    });
    if (result === null) return null;
    const written = await webFiles.readBytes(destination);
    return { width: result.width, height: result.height, elapsedMs: result.elapsedMs, bytes: [...written] };
  }, Buffer.from(bytes).toString('base64'));
}

describe('compression worker', () => {
  let page: Page;
  beforeAll(async () => {
    page = (await harnessPage()).page;
  });

  it.each([
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [2000, 2000, 1080, 1080],
    [1080, 720, 1080, 720],
  ])('turns %i × %i into a %i × %i JPEG', async (width, height, w, h) => {
    if (page.isClosed()) page = (await harnessPage()).page;
    const out = await compressInBrowser(page, rampJpeg(width, height));
    expect(out).not.toBeNull();
    const decoded = jpeg.decode(Uint8Array.from(out!.bytes));
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    if (width === 4000)
      console.log(`4000 × 3000 in the worker (decode, scale, encode, EXIF): ${out!.elapsedMs.toFixed(0)} ms`);
  });

  it('turns an orientation-6 photo upright, drops the orientation tag and keeps its GPS tags', async () => {
    if (page.isClosed()) page = (await harnessPage()).page;
    // Stored 60 × 30, red on the left; shown rotated 90° clockwise, so red at the top.
    const source = jpegWithExif(rampJpeg(60, 30, 95), {
      orientation: 6,
      gps: WARSAW_GPS,
      pixelSize: { width: 60, height: 30 },
      withThumbnailIfd: true,
    });
    const out = await compressInBrowser(page, source);
    const bytes = Uint8Array.from(out!.bytes);
    const decoded = jpeg.decode(bytes);
    expect([decoded.width, decoded.height]).toEqual([30, 60]);
    const pixel = (x: number, y: number) => [
      ...decoded.data.subarray((y * 30 + x) * 4, (y * 30 + x) * 4 + 3),
    ];
    expect(pixel(15, 2)[0]).toBeGreaterThan(200); // red at the top
    expect(pixel(15, 57)[2]).toBeGreaterThan(200); // blue at the bottom
    const tags = (await exifr.parse(bytes, {
      translateValues: false,
      mergeOutput: false,
      ifd1: true,
    })) as Record<string, Record<string, unknown> | undefined>;
    expect(tags['ifd0']?.['Orientation']).toBeUndefined();
    expect(tags['ifd1']).toBeUndefined();
    expect(tags['gps']?.['GPSLatitude']).toEqual([52, 13, 46.8]);
    expect(tags['gps']?.['GPSLongitude']).toEqual([21, 0, 44]);
    expect(tags['exif']?.['ExifImageWidth']).toBe(30);
    expect(tags['exif']?.['ExifImageHeight']).toBe(60);
  });

  it('gives none for data it cannot decode', async () => {
    if (page.isClosed()) page = (await harnessPage()).page;
    await expect(compressInBrowser(page, new TextEncoder().encode('not an image'))).resolves.toBeNull();
  });
});

describe('photo screen', () => {
  it('sends a camera photo with the emulated position, and then shows the empty screen', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen, errors } = await startApp(worker, {
      geolocation: { latitude: 52.2297, longitude: 21.0122 },
    });
    await shot(page, 'empty');
    const file = writeFixture(join(fixtures, 'camera'), 'camera.jpg', rampJpeg(1600, 1200));
    await takeCameraPhoto(page, screen, file);
    await expect(screen.getByTestId('photo-position').count()).resolves.toBe(0);
    await screen.getByLabel('Opis zdjęcia').fill(' słup 7 ');
    await shot(page, 'camera-photo');
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await snackBar(page).filter({ hasText: 'Zdjęcie wysłane ✓' }).waitFor(WAIT);
    await expect(screen.getByText('Dotknij, aby zrobić zdjęcie').isVisible()).resolves.toBe(true);
    await expect(screen.getByLabel('Opis zdjęcia').inputValue()).resolves.toBe('');
    const [photo, ...more] = await photosOf(worker);
    expect(more).toEqual([]);
    expect(photo!.fields['wkt']).toBe('POINT(21.012200 52.229700)');
    expect(photo!.fields['name']).toBe(' słup 7 ');
    const arrived = new Uint8Array(await (await fetch(new URL(photo!.fileUrl!, standIn.url))).arrayBuffer());
    const decoded = jpeg.decode(arrived);
    expect([decoded.width, decoded.height]).toEqual([1080, 810]);
    expect((await storedPhotos(page)).map((p) => p.is_sent)).toEqual([1]);
    expect(errors).toEqual([]);
  });

  it('sends a gallery photo with its EXIF position as the recompressed JPEG', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen, errors } = await startApp(worker);
    const folder = join(fixtures, 'gallery-gps');
    writeFixture(
      folder,
      'IMG_GPS.jpg',
      jpegWithExif(rampJpeg(2000, 1500), { gps: WARSAW_GPS, orientation: 1 }),
    );
    await chooseGalleryFolder(page, screen, folder);
    const picker = page.locator('.gallery-picker-page');
    await picker.getByRole('button', { name: 'IMG_GPS.jpg' }).click(WAIT);
    await screen.getByTestId('photo-position').filter({ hasText: '52.22967, 21.01222' }).waitFor(WAIT);
    await expect(screen.getByTestId('photo-source').innerText()).resolves.toContain('Galeria');
    await shot(page, 'gallery-photo');
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await snackBar(page).filter({ hasText: 'Zdjęcie wysłane ✓' }).waitFor(WAIT);
    const [photo] = await photosOf(worker);
    expect(photo!.fields['wkt']).toBe('POINT(21.012222 52.229667)');
    expect(photo!.file?.name).toMatch(/^photo_\d+\.jpg$/);
    const arrived = new Uint8Array(await (await fetch(new URL(photo!.fileUrl!, standIn.url))).arrayBuffer());
    const decoded = jpeg.decode(arrived);
    expect([decoded.width, decoded.height]).toEqual([1080, 810]);
    const gps = (await exifr.gps(arrived)) as { latitude: number; longitude: number };
    expect(gps.latitude).toBeCloseTo(52.229667, 5);
    expect(gps.longitude).toBeCloseTo(21.012222, 5);
    expect(errors).toEqual([]);
  });

  it('shows the 200 newest of a 350-image folder, newest first', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen } = await startApp(worker);
    const folder = join(fixtures, 'gallery-350');
    const tiny = rampJpeg(24, 16);
    for (let i = 0; i < 350; i++) writeFixture(folder, `IMG_${String(i).padStart(3, '0')}.jpg`, tiny, i * 60);
    await chooseGalleryFolder(page, screen, folder);
    const picker = page.locator('.gallery-picker-page');
    await picker.getByText('Wybierz zdjęcie').waitFor(WAIT);
    const cells = picker.locator('.gallery-cell');
    await expect.poll(() => cells.count(), WAIT).toBe(200);
    const labels = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels[0]).toBe('IMG_000.jpg');
    expect(labels[199]).toBe('IMG_199.jpg');
    await expect.poll(() => picker.locator('.gallery-thumbnail').count(), WAIT).toBeGreaterThan(20);
    await shot(page, 'gallery-picker');
    await picker.getByRole('button', { name: 'Wstecz' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect(screen.getByText('Dotknij, aby zrobić zdjęcie').isVisible()).resolves.toBe(true);
  });

  it('refuses a gallery photo without a position and keeps the previous photo', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen } = await startApp(worker);
    await takeCameraPhoto(
      page,
      screen,
      writeFixture(join(fixtures, 'camera'), 'small.jpg', rampJpeg(300, 200)),
    );
    const folder = join(fixtures, 'gallery-nogps');
    writeFixture(folder, 'IMG_PLAIN.jpg', rampJpeg(400, 300));
    await chooseGalleryFolder(page, screen, folder);
    await page.locator('.gallery-picker-page').getByRole('button', { name: 'IMG_PLAIN.jpg' }).click(WAIT);
    await snackBar(page)
      .filter({ hasText: 'To zdjęcie nie ma lokalizacji. Włącz lokalizację w ustawieniach aparatu.' })
      .waitFor(WAIT);
    await shot(page, 'gallery-no-position');
    await expect(screen.getByTestId('photo-source').innerText()).resolves.toContain('Aparat');
    await expect(screen.getByTestId('photo-processing').count()).resolves.toBe(0);
  });

  it('without a position says so in red and stores nothing', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen } = await startApp(worker);
    await takeCameraPhoto(
      page,
      screen,
      writeFixture(join(fixtures, 'camera'), 'small.jpg', rampJpeg(300, 200)),
    );
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    const message = snackBar(page).filter({ hasText: 'Nie udało się pobrać lokalizacji' });
    await message.waitFor({ timeout: 40_000 });
    await expect(message.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(211, 47, 47)',
    );
    await expect(screen.getByRole('button', { name: 'Wyślij zdjęcie' }).isEnabled()).resolves.toBe(true);
    expect(await storedPhotos(page)).toEqual([]);
    expect(await photosOf(worker)).toEqual([]);
  });

  it('on 403 shows the session-expired dialog, whose button signs out', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen } = await startApp(worker, { geolocation: { latitude: 50.06, longitude: 19.94 } });
    await takeCameraPhoto(
      page,
      screen,
      writeFixture(join(fixtures, 'camera'), 'small.jpg', rampJpeg(300, 200)),
    );
    await standIn.script({ route: 'upload', status: 403, match: `/${worker.qrId}/` });
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Wymagane ponowne logowanie' });
    await dialog.waitFor(WAIT);
    await expect(dialog.innerText()).resolves.toContain('Serwer odmówił dostępu. Zaloguj się ponownie.');
    await shot(page, 'session-expired');
    await dialog.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    await expect
      .poll(async () => (await page.getByRole('tab', { selected: true }).innerText()).trim(), WAIT)
      .toBe('Konto');
    expect((await storedPhotos(page)).map((p) => p.is_sent)).toEqual([0]);
  });

  it('gives up on an upload after 15 s and keeps the entry unsent', async () => {
    const worker = await standIn.newWorker('photo');
    const { page, screen } = await startApp(worker, { geolocation: { latitude: 50.06, longitude: 19.94 } });
    await takeCameraPhoto(
      page,
      screen,
      writeFixture(join(fixtures, 'camera'), 'small.jpg', rampJpeg(300, 200)),
    );
    await standIn.script({ route: 'upload', delayMs: 20_000, match: `/${worker.qrId}/` });
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await screen.getByRole('button', { name: 'Wysyłanie...' }).waitFor(WAIT);
    await shot(page, 'sending');
    await snackBar(page)
      .filter({ hasText: 'Przekroczono czas wysyłki — zapisano lokalnie' })
      .waitFor({ timeout: 25_000 });
    expect((await storedPhotos(page)).map((p) => p.is_sent)).toEqual([0]);
    await expect(screen.getByTestId('photo-source').isVisible()).resolves.toBe(true);
    // The aborted request never delivers the photo, even once the stand-in's delay is over.
    await page.waitForTimeout(6_000);
    expect(await photosOf(worker)).toEqual([]);
  });
});
