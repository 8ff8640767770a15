import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, startAndDrive, whenKeptOffline } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';
import { serveDirectories, type StaticServer } from './support/static_server';

const repo = resolve(import.meta.dirname, '..');
const WAIT = { timeout: 30_000 };
const START = { latitude: 51.1079, longitude: 17.0385 };
/** North-east in steps of about 60 m. */
const DRIVE = [1, 2, 3].map((i) => ({
  latitude: START.latitude + i * 0.0004,
  longitude: START.longitude + i * 0.0005,
}));

const standIn = new StandIn();
const fixtures = mkdtempSync(join(tmpdir(), 'trasomat-offline-app-'));
/**
 * The browser of the current test, shared with the helpers so that `afterEach` can close it even
 * when the test fails halfway.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  // An error while closing is dropped, so it cannot hide the test's own result.
  await context?.close().catch(() => undefined);
  context = undefined;
});

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Matches both roles, so callers need not know whether a question is an ordinary dialog or an
 * alert dialog.
 */
const dialog = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
const snack = (page: Page): Locator => page.getByTestId('snack-bar');

/** Signs a new worker in through the harness on the app's origin, then opens the app online. */
async function openSignedIn(appUrl: string): Promise<{ page: Page; worker: Worker; errors: string[] }> {
  const worker = await standIn.newWorker('offline-app');
  context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
  const page = context.pages()[0] ?? (await context.newPage());
  // Browser storage belongs to an origin, so the harness has to be opened under the app's own
  // address for its sign-in to be found there.
  await page.goto(new URL('/__harness/', appUrl).href);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  await signInThroughHarness(page, worker, { batteryWarningShownToday: true, autoSend: true });
  await page.goto(appUrl);
  // Attached after the app has been opened, so errors from the harness page are not counted
  // against the app.
  const errors = collectPageErrors(page);
  await mapScreen(page).getByRole('button', { name: 'START' }).waitFor(WAIT);
  return { page, worker, errors };
}

const mapScreen = (page: Page): Locator => page.getByRole('tabpanel', { name: 'Mapa' });

/** Whether a new version has been downloaded whole and waits. */
const newVersionWaits = (page: Page): Promise<boolean> =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

const drive = (page: Page): Promise<void> => startAndDrive(page, DRIVE, WAIT);

/**
 * The note also serves as the text by which a test finds the trip again. This returns when the
 * note dialog has closed and does not wait for the sending, which fails when offline.
 */
async function stopAndSave(page: Page, note: string): Promise<void> {
  await mapScreen(page).getByRole('button', { name: 'STOP' }).click();
  await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
  const noteDialog = dialog(page, 'Notatka');
  await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
  await noteDialog.waitFor({ state: 'detached' });
}

function photoFixture(): string {
  const width = 64;
  const height = 48;
  // Four bytes (RGBA) per pixel, 64 × 48 × 4 = 12288 in all, each 0x80: a plain grey picture that
  // is still a real JPEG for the image worker to decode.
  const data = Buffer.alloc(width * height * 4, 0x80);
  const path = join(fixtures, 'kamera.jpg');
  writeFileSync(path, jpeg.encode({ data, width, height }, 80).data);
  return path;
}

/**
 * A single line with two points; GeoJSON gives the longitude first.
 */
function geoJsonFixture(): string {
  const path = join(fixtures, 'plan.geojson');
  writeFileSync(
    path,
    JSON.stringify({
      type: 'FeatureCollection',
      name: 'Plan offline',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Odcinek A' },
          geometry: {
            type: 'LineString',
            coordinates: [
              [17.03, 51.1],
              [17.05, 51.11],
            ],
          },
        },
      ],
    }),
  );
  return path;
}

describe('the app with no network', () => {
  it('starts after one visit and records a drive, a photo and an overlay; back online both are sent', async () => {
    const { page, worker, errors } = await openSignedIn(inject('appUrl'));
    // Without this wait the reload below could come before the app's files are stored, and nothing
    // would load.
    await whenKeptOffline(page);

    await context!.setOffline(true);
    await page.reload();
    const screen = mapScreen(page);
    await screen.getByRole('button', { name: 'START' }).waitFor(WAIT);

    // A drive: stored, its send fails, and it waits in the trips list.
    await drive(page);
    await stopAndSave(page, 'bez sieci');
    await snack(page).filter({ hasText: 'zapisano lokalnie' }).waitFor(WAIT);
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await trips.getByTestId('trip-card').filter({ hasText: 'bez sieci' }).waitFor(WAIT);

    // A camera photo: its image worker starts from the kept copy; stored unsent.
    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const photoTab = page.getByRole('tabpanel', { name: 'Zdjęcie' });
    // The wait is set up before the tap, because a chooser that opens before anyone listens would
    // be missed. The overlay's chooser below follows the same order.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await photoTab.getByRole('button', { name: 'Aparat', exact: true }).click();
    await (await chooser).setFiles(photoFixture());
    await photoTab.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
    await photoTab.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await photoTab
      .getByRole('list', { name: 'Niewysłane zdjęcia' })
      .getByRole('listitem')
      .first()
      .waitFor(WAIT);
    expect(await snack(page).textContent()).not.toContain('Błąd aparatu');

    // An overlay, read by the GeoJSON worker from the kept copy.
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Warstwy' });
    const fileChooser = page.waitForEvent('filechooser', WAIT);
    await sheet.getByRole('button', { name: /Wczytaj plik GeoJSON/ }).click();
    await (await fileChooser).setFiles(geoJsonFixture());
    // The badge shows 1 once the file has been read and its overlay added.
    await expect.poll(() => screen.getByTestId('layers-badge').textContent(), WAIT).toBe('1');
    await sheet.waitFor({ state: 'detached' });

    // Shows that nothing got through while offline, so the counts of 1 below come from what is
    // sent after the network returns.
    expect((await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId)).toEqual([]);

    // Back online: what waited sends itself.
    await context!.setOffline(false);
    // No button is pressed here: the app has to notice the network and send by itself.
    await expect
      .poll(async () => (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId).length, WAIT)
      .toBe(1);
    await expect
      .poll(async () => (await standIn.received()).photos.filter((p) => p.qrId === worker.qrId).length, WAIT)
      .toBe(1);
    // Failed requests are expected while offline and are filtered out by their messages; whatever
    // else the page reported fails the test.
    expect(
      errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(e)),
    ).toEqual([]);
  });
});

describe('a new version', () => {
  const buildDir = mkdtempSync(join(tmpdir(), 'trasomat-e2e-update-'));
  // The server always reads this one folder, while every version is built beside it, so a
  // deployment is a change of its contents and needs no server restart.
  const served = join(buildDir, 'served');
  let server: StaticServer | undefined;

  /** Builds the app as version `version` into its own folder. */
  async function buildVersion(version: string): Promise<string> {
    const out = join(buildDir, version);
    const nodeEnv = process.env.NODE_ENV;
    const appVersion = process.env.VITE_APP_VERSION;
    // Vitest sets `NODE_ENV` to `test` by default, and Vite keeps a value that is already set, so
    // a production build has to ask for it here.
    process.env.NODE_ENV = 'production';
    process.env.VITE_APP_VERSION = version;
    try {
      await build({
        configFile: join(repo, 'vite.config.ts'),
        mode: 'e2e',
        logLevel: 'warn',
        build: { outDir: out, emptyOutDir: true, sourcemap: false },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
      process.env.VITE_APP_VERSION = appVersion;
    }
    return out;
  }

  /** Serves `from` in the served folder's place, as a deployment would. */
  function deploy(from: string): void {
    // Emptied first because copying merges folders: files of the previous version would otherwise
    // stay available beside the new ones.
    rmSync(served, { recursive: true, force: true });
    cpSync(from, served, { recursive: true });
  }

  beforeAll(async () => {
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(repo, 'e2e/harness/vite.config.ts'),
        mode: 'e2e',
        logLevel: 'warn',
        build: { outDir: join(buildDir, 'harness'), emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    deploy(await buildVersion('7.0.0'));
    // The harness has a folder of its own, so `deploy` replaces the app without removing the page
    // that signs workers in.
    server = await serveDirectories({ '/__harness/': join(buildDir, 'harness'), '/': served });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(buildDir, { recursive: true, force: true });
  });

  // Ends on the map tab again, where the callers' next steps look for their buttons.
  const shownVersion = async (page: Page): Promise<string | null> => {
    await page.getByRole('tab', { name: 'Konto' }).click();
    const row = page
      .getByRole('tabpanel', { name: 'Konto' })
      .locator('.account-info-row', { hasText: 'Wersja' });
    const text = await row.textContent(WAIT);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    return text;
  };

  it('never reloads a running drive; after STOP it is offered and taken when the worker agrees', async () => {
    const { page, errors } = await openSignedIn(server!.url);
    await whenKeptOffline(page);
    expect(await shownVersion(page)).toContain('7.0.0');

    await drive(page);
    // Built and deployed while the drive is running, which is the situation under test.
    deploy(await buildVersion('7.1.0'));
    // The app looks for a new version when it comes back to the front; the browser also does at navigations.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => newVersionWaits(page), WAIT).toBe(true);

    // Downloaded, but not offered while the drive runs, and the drive goes on.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('update-bar').count()).resolves.toBe(0);
    // A value on `window` is lost with any reload, so finding the same one later proves the page
    // was never replaced.
    const marker = await page.evaluate(
      () => ((window as unknown as { marker?: number }).marker = Date.now()),
    );
    // The first word of the text is the count. If it is 3, the next wait looks for a text starting
    // with `4 punkt`, which fits whichever Polish ending follows.
    const before = Number((await mapScreen(page).getByTestId('point-count').textContent())?.split(' ')[0]);
    // Beyond the last step of `DRIVE` (0.0012 and 0.0015 degrees from the start), so the phone
    // really moves and one more point is due.
    await context!.setGeolocation({
      latitude: START.latitude + 0.002,
      longitude: START.longitude + 0.0025,
      accuracy: 5,
    });
    await mapScreen(page)
      .getByTestId('point-count')
      .filter({ hasText: new RegExp(`^${before + 1} punkt`) })
      .waitFor(WAIT);

    await stopAndSave(page, 'przed aktualizacją');
    const bar = page.getByTestId('update-bar');
    await bar.getByText('Dostępna nowa wersja').waitFor(WAIT);
    // The same page all along: the drive was never reloaded.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(marker);

    await bar.getByRole('button', { name: 'Uruchom ponownie' }).click();
    // The marker disappears only with the new page. The `undefined` fills the place of the
    // function's argument, so that `WAIT` is taken as the options.
    await page.waitForFunction(
      () => (window as unknown as { marker?: number }).marker === undefined,
      undefined,
      WAIT,
    );
    await mapScreen(page).getByRole('button', { name: 'START' }).waitFor(WAIT);
    expect(await shownVersion(page)).toContain('7.1.0');
    expect(errors).toEqual([]);
  });

  it('a version that cannot be downloaded leaves the running one working', async () => {
    // The test before this one leaves 7.1.0 in the served folder, so the first version is put back
    // as the starting point.
    deploy(join(buildDir, '7.0.0'));
    const { page } = await openSignedIn(server!.url);
    await whenKeptOffline(page);
    // A deployment missing one of its files: the new worker cannot keep it whole and is dropped.
    const broken = await buildVersion('7.2.0');
    deploy(broken);
    const assets = join(served, 'assets');
    // Looked up by its beginning and ending because the build puts a changing part between them.
    // It is removed from the served copy after `deploy` and before the update, so the new worker
    // meets the gap while installing.
    const victim = readdirSync(assets).find((f) => f.startsWith('map_screen_view') && f.endsWith('.js'))!;
    rmSync(join(assets, victim));
    // The update may reject because the install fails, which is the point of the test, so the
    // rejection must not end it.
    await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistration())?.update().catch(() => undefined),
    );
    // With no worker installing or waiting, there is no half-kept version that could take over at
    // the reload.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return r?.installing == null && r?.waiting == null;
          }),
        WAIT,
      )
      .toBe(true);
    // The server now holds 7.2.0 without one of its files, so a page that starts and shows 7.0.0
    // must come from the copy kept earlier.
    await page.reload();
    await mapScreen(page).getByRole('button', { name: 'START' }).waitFor(WAIT);
    expect(await shownVersion(page)).toContain('7.0.0');
  });
});
