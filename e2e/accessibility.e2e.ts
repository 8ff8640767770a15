import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  auditState,
  doubleTapFindings,
  focusIsInside,
  focusReturnFindings,
  modalFindings,
} from './support/accessibility';
import { launchApp, MOBILE_VIEWPORT, newProfileDir, type LaunchAppOptions } from './support/browser';
import { killBrowser } from './support/kill';
import { writeFakeCamera } from './support/fake_camera';
import { AndroidPhone } from './native/android/phone';
import { photoJpeg, signInByScanning, startDrive, START as PHONE_START, until } from './native/flows';
import { startNativeApp } from './support/native_app';
import { chooseOverlayFile, openApp, openHarness } from './support/pages';
import { saveDrivesThroughHarness, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';
import { serveVariants, type Variants } from './support/variants';

const SHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SHOTS, { recursive: true });
const WAIT = { timeout: 20_000 };
const START = { latitude: 52.2297, longitude: 21.0122 };
const ROUTE = 'LINESTRING(21.0122 52.2297, 21.0180 52.2320, 21.0260 52.2350)';
/** The card's note is cut to one line with an ellipsis by design. */
const MAY_TRUNCATE = ['.trip-note-text'];

const standIn = new StandIn();
let contexts: BrowserContext[] = [];
let phones: AndroidPhone[] = [];
let tileRefusals: number[] = [];

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
  for (const phone of phones) {
    phone.processEnded();
    phone.device.dispose();
  }
  phones = [];
  for (const id of tileRefusals) await standIn.control.allowTiles(id).catch(() => undefined);
  tileRefusals = [];
});

/** The text size a user can set: Chromium's default font size, which `rem` follows. */
function profileWithTextSize(percent: number): string {
  const dir = newProfileDir();
  mkdirSync(join(dir, 'Default'), { recursive: true });
  const px = Math.round((16 * percent) / 100);
  writeFileSync(
    join(dir, 'Default', 'Preferences'),
    JSON.stringify({
      webkit: { webprefs: { default_font_size: px, default_fixed_font_size: Math.round(px * 0.8125) } },
    }),
  );
  return dir;
}

interface Run {
  readonly profileDir: string;
  readonly context: BrowserContext;
  readonly phone?: AndroidPhone;
  readonly page: Page;
  readonly findings: string[];
  /** What names the set-up in findings: " (text 200 %, 360 × 640)", or nothing at the default. */
  readonly suffix: string;
  readonly audit: (state: string) => Promise<void>;
  readonly modal: (state: string, layer: Locator, role: 'dialog' | 'alertdialog') => Promise<void>;
  readonly focusBack: (state: string, trigger: Locator) => Promise<void>;
  /** Opens the layer with a double tap on its trigger (see `doubleTapFindings`). */
  readonly doubleTap: (state: string, trigger: Locator, layer: Locator, replaces?: boolean) => Promise<void>;
}

/** The phones the suite is run on: a large one, and a small one where large text is tightest. */
const LARGE_PHONE = MOBILE_VIEWPORT;
const SMALL_PHONE = { width: 360, height: 640 };
type Phone = typeof LARGE_PHONE;

async function launch(
  textPercent: number,
  options: LaunchAppOptions & { android?: boolean; phone?: Phone } = {},
): Promise<Run> {
  // A given profile (the same phone opened again) keeps the text size it was made with.
  const profileDir = options.profileDir ?? profileWithTextSize(textPercent);
  let context: BrowserContext;
  let page: Page;
  let phone: AndroidPhone | undefined;
  if (options.android) {
    phone = new AndroidPhone();
    phone.location.moveTo(PHONE_START);
    const app = await startNativeApp(phone, profileDir);
    phones.push(phone);
    ({ context, page } = app);
  } else {
    context = await launchApp({ ...options, profileDir });
    page = context.pages()[0] ?? (await context.newPage());
  }
  contexts.push(context);
  const viewport = options.phone ?? LARGE_PHONE;
  await page.setViewportSize(viewport);
  const findings: string[] = [];
  const size = viewport === LARGE_PHONE ? '' : `${viewport.width} × ${viewport.height}`;
  const suffix =
    textPercent === 100 && size === ''
      ? ''
      : ` (${[textPercent === 100 ? '' : `text ${textPercent} %`, size].filter(Boolean).join(', ')})`;
  // Screenshots are named by the test (the words before its colon) and the state.
  const testName = (expect.getState().currentTestName ?? '')
    .split('>')
    .pop()!
    .split(':')[0]!
    .trim()
    .replace(/[^a-z0-9]+/gi, '-');
  let shot = 0;
  return {
    profileDir,
    context,
    phone,
    page,
    findings,
    suffix,
    audit: async (state) => {
      shot++;
      await page.screenshot({
        path: join(
          SHOTS,
          `a11y-${textPercent}${size === '' ? '' : `-${viewport.width}x${viewport.height}`}-${testName}-${String(shot).padStart(2, '0')}-${state.replace(/[^a-z0-9]+/gi, '-')}.png`,
        ),
      });
      const found = await auditState(page, state + suffix, {
        mayTruncate: MAY_TRUNCATE,
        reach: textPercent !== 100,
      });
      if (process.env.A11Y_LOG) console.log(found.join('\n'));
      findings.push(...found);
    },
    modal: async (state, layer, role) => {
      findings.push(...(await modalFindings(page, state + suffix, layer, role)));
    },
    focusBack: async (state, trigger) => {
      findings.push(...(await focusReturnFindings(page, state + suffix, trigger)));
    },
    doubleTap: async (state, trigger, layer, replaces) => {
      findings.push(...(await doubleTapFindings(page, state + suffix, trigger, layer, replaces)));
    },
  };
}

const snackBar = (page: Page): Locator => page.getByTestId('snack-bar');
const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name: new RegExp(`^${name}`) });

/** However large the text, the trips list keeps at least half the screen below its header. */
async function listShareFindings(page: Page, state: string): Promise<string[]> {
  const { share, size } = await page
    .getByRole('tabpanel', { name: 'Przejazdy' })
    .locator('.trips-body')
    .evaluate((list) => ({
      share: list.getBoundingClientRect().height / window.innerHeight,
      size: `${window.innerWidth} × ${window.innerHeight}`,
    }));
  const text = await rootFontPx(page);
  return share >= 0.5
    ? []
    : [
        `${state} (text ${(text / 16) * 100} %, ${size}): the list has ${Math.round(share * 100)} % of the screen`,
      ];
}

/**
 * The control just used is still there to be tapped again: in view, and a tap at its centre
 * lands on it (a message about it neither covers it nor pushes it out of its list's view).
 */
async function stillAtHandFindings(state: string, control: Locator): Promise<string[]> {
  const { ok, hit } = await control.evaluate((el) => {
    const root = el.getRootNode();
    const outer = root instanceof ShadowRoot ? root.host : el;
    const box = outer.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const at = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
    return {
      ok: at !== null && (at === outer || outer.contains(at)),
      hit:
        at === null
          ? 'nothing (out of view)'
          : `${at.tagName.toLowerCase()}.${String(at.className).split(' ')[0]}`,
    };
  });
  return ok ? [] : [`${state}: the control just used is not at hand, a tap at its centre lands on ${hit}`];
}

/** Chooses a GeoJSON file with "Wczytaj plik GeoJSON" in the open layers sheet. */
async function loadGeoJson(page: Page, name: string, data: unknown): Promise<void> {
  await chooseOverlayFile(page, {
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(data)),
  });
}

async function rootFontPx(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

async function pointCount(map: Locator): Promise<number> {
  return Number(((await map.getByTestId('point-count').textContent()) ?? '').split(' ')[0]);
}

/**
 * The position moves 44 m north; waits until the drive has counted a point more. (The stream's
 * first answer, the position held before START, may land before or after the move.)
 */
async function moveOn(map: Locator, context: BrowserContext, step: number): Promise<void> {
  const before = await pointCount(map);
  await context.setGeolocation({
    latitude: START.latitude + step * 0.0004,
    longitude: START.longitude,
    accuracy: 5,
  });
  await expect.poll(() => pointCount(map), WAIT).toBeGreaterThan(before);
}

/** Stores the drives, created 30, 60, 90 … minutes ago in list order. */
function seedTracks(
  page: Page,
  tracks: ReadonlyArray<{ id: string; note: string; status: number; gapSeconds?: number }>,
) {
  return saveDrivesThroughHarness(
    page,
    tracks.map(({ gapSeconds, ...track }, i) => ({
      ...track,
      wkt: ROUTE,
      minutesAgo: (i + 1) * 30,
      longestGapSeconds: gapSeconds,
    })),
  );
}

/** The build with area downloads, on an origin of its own. */
let variants: Variants<'bulk'> | undefined;
beforeAll(async () => {
  variants = await serveVariants({ bulk: { VITE_TILE_BULK_DOWNLOAD: 'true' } });
});
afterAll(async () => {
  await variants?.close();
});

/** An area download an earlier run left unfinished: the map shows its card until "Wznów" or "Anuluj". */
async function leaveInterruptedDownload(harness: Page): Promise<void> {
  await harness.evaluate(async () => {
    const { harnessImport } = window as unknown as { harnessImport: (path: string) => Promise<unknown> };
    const { createWebTileStore } = (await harnessImport(
      'src/platform/tile_store/web.ts',
    )) as typeof import('../src/platform/tile_store/web');
    // The downloader's own record of its job.
    await createWebTileStore().writeState('area-download', {
      area: { south: 52.22, west: 21.0, north: 52.24, east: 21.03, minZoom: 0, maxZoom: 17 },
      tileCount: 120,
    });
  });
}

/** East–west roads 8 px apart at the centre button's level 17, 600 px each way from `at`, each named. */
function roadLadder(at: { latitude: number; longitude: number }) {
  const pxPerDegreeLat = (256 * 2 ** 17) / 360 / Math.cos((at.latitude * Math.PI) / 180);
  return {
    type: 'FeatureCollection',
    features: Array.from({ length: 151 }, (_, i) => {
      const latitude = at.latitude + ((i - 75) * 8) / pxPerDegreeLat;
      return {
        type: 'Feature',
        properties: { name: `Droga gminna ${i + 1}` },
        geometry: {
          type: 'LineString',
          coordinates: [
            [at.longitude - 0.004, latitude],
            [at.longitude + 0.004, latitude],
          ],
        },
      };
    }),
  };
}

/**
 * Taps that reach the map at the top, the middle and the bottom of the band between what floats
 * at its top (the status panel, the layers button, the badge, a banner) and at its bottom (the
 * download card, a message, the control row), and beside the layers button; with large text on
 * a small phone the band may be gone.
 */
async function tapsOnTheMap(page: Page): Promise<Array<{ where: string; x: number; y: number }>> {
  return page.evaluate(() => {
    const boxes = (selector: string) =>
      [...document.querySelectorAll(selector)]
        .map((el) => el.getBoundingClientRect())
        .filter((b) => b.height > 0);
    const map = document.querySelector('.map-screen')!.getBoundingClientRect();
    const top = Math.max(
      map.top,
      ...boxes('.map-status-panel, .map-layers-button, .map-offline-badge, .map-error-banner').map(
        (b) => b.bottom,
      ),
    );
    const bottom = Math.min(
      map.bottom,
      ...boxes('.map-download-card, .map-control-row, .snack-bar').map((b) => b.top),
    );
    const layers = document.querySelector('.map-layers-button')!.getBoundingClientRect();
    const x = map.left + map.width / 2;
    return [
      { where: 'at the top', x, y: top + 4 },
      { where: 'in the middle', x, y: (top + bottom) / 2 },
      { where: 'at the bottom', x, y: bottom - 4 },
      { where: 'beside the layers button', x: layers.right + 16, y: layers.top + layers.height / 2 },
    ].filter(({ x, y }) => document.elementFromPoint(x, y)?.matches('.maplibregl-canvas') === true);
  });
}

describe.each([
  { textPercent: 100, phone: LARGE_PHONE },
  { textPercent: 200, phone: LARGE_PHONE },
  { textPercent: 200, phone: SMALL_PHONE },
])(
  'accessibility with text at $textPercent % on a $phone.width × $phone.height phone',
  ({ textPercent, phone: size }) => {
    const open = (options: Parameters<typeof launch>[1] = {}) =>
      launch(textPercent, { ...options, phone: size });
    it('signed out: account, message, scanner page, login dialog, loading view, error card, map error banner', async () => {
      const worker = await standIn.newWorker('a11y');
      const camera = writeFakeCamera({ codes: [] });
      const run = await open({ fakeCameraFile: camera });
      const { page } = run;
      await openApp(run.context);
      const account = page.getByRole('tabpanel', { name: 'Konto' });
      const scan = account.getByRole('button', { name: 'Skanuj kod QR' });
      await scan.waitFor(WAIT);
      expect(await rootFontPx(page)).toBe((16 * textPercent) / 100);
      await run.audit('signed out');

      // Locked tabs are aria-disabled, yet a tap says why.
      await tab(page, 'Mapa').click({ force: true });
      await snackBar(page).filter({ hasText: 'Zaloguj się, aby korzystać z aplikacji' }).waitFor(WAIT);
      await run.audit('message: sign-in needed');

      // The scanner page, with a camera that shows no code.
      await scan.click();
      const scanner = page.getByRole('dialog', { name: 'Skanuj kod QR' });
      await scanner.waitFor(WAIT);
      await run.audit('scanner page');
      await run.modal('scanner page', scanner, 'dialog');
      await scanner.getByRole('button', { name: 'Zamknij' }).click();
      await run.focusBack('scanner page', scan);

      // The camera now shows the worker's code: the login dialog follows the scan.
      writeFakeCamera({ codes: [worker.qrPayload] }, 'y4m', camera);
      await scan.click();
      const login = page.getByRole('dialog', { name: 'Zaloguj się' });
      await login.waitFor(WAIT);
      await run.audit('login dialog');
      await run.modal('login dialog', login, 'dialog');
      await login.getByRole('button', { name: 'Zaloguj', exact: true }).click();
      await snackBar(page).filter({ hasText: 'Wypełnij oba pola' }).waitFor(WAIT);
      await run.audit('login dialog with a message');
      await login.getByLabel('Numer telefonu').fill(worker.phone);
      await login.getByLabel('PIN').fill('0000');
      await standIn.script({ route: 'verify', delayMs: 1500, match: '/Access/' });
      await login.getByRole('button', { name: 'Zaloguj', exact: true }).click();
      await page.getByText('Ładowanie...').waitFor(WAIT);
      await run.audit('loading view');
      const errorCard = account.getByRole('alert');
      await errorCard.waitFor(WAIT);
      await run.audit('error card');

      // Signed in without a location permission: START ends in the error banner.
      await scan.click();
      await login.waitFor(WAIT);
      await login.getByLabel('Numer telefonu').fill(worker.phone);
      await login.getByLabel('PIN').fill(worker.pin);
      await login.getByRole('button', { name: 'Zaloguj', exact: true }).click();
      const map = page.getByRole('tabpanel', { name: 'Mapa' });
      const start = map.getByRole('button', { name: 'START' });
      await start.waitFor(WAIT);
      await run.audit('map idle');
      const warning = page.getByRole('dialog', { name: 'Ważne — ustawienia baterii' });
      await run.doubleTap('battery warning', start, warning);
      await run.audit('battery warning');
      await run.modal('battery warning', warning, 'dialog');
      await warning.getByRole('button', { name: 'Rozumiem' }).click();
      await run.focusBack('battery warning', start);
      await map.getByRole('alert').waitFor(WAIT);
      await run.audit('map error banner');

      expect(run.findings).toEqual([]);
    });

    it('signed in: a drive with its dialogs, the layers sheet, messages and the session-expired dialog', async () => {
      const worker = await standIn.newWorker('a11y');
      const run = await open({ geolocation: { ...START, accuracy: 5 } });
      const { page, context } = run;
      const harness = await openHarness(context);
      await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
      await openApp(context);
      const map = page.getByRole('tabpanel', { name: 'Mapa' });
      const start = map.getByRole('button', { name: 'START' });
      await start.waitFor(WAIT);

      // The layers sheet, empty, then with an overlay.
      const layersButton = map.getByRole('button', { name: /^Warstwy/ });
      const sheet = page.getByRole('dialog', { name: 'Warstwy' });
      await run.doubleTap('layers sheet', layersButton, sheet);
      await run.audit('layers sheet empty');
      await run.modal('layers sheet', sheet, 'dialog');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', ...WAIT });
      await run.focusBack('layers sheet', layersButton);
      await layersButton.click();
      await loadGeoJson(page, 'granice.geojson', {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [21.01, 52.23] } },
          {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'LineString',
              coordinates: [
                [21.0, 52.22],
                [21.02, 52.24],
              ],
            },
          },
        ],
      });
      await snackBar(page)
        .filter({ hasText: /^Wczytano: / })
        .waitFor(WAIT);
      await run.audit('message: file loaded');
      await layersButton.click();
      await sheet.waitFor(WAIT);
      await run.audit('layers sheet with an overlay');
      // Not on "Usuń wszystkie".
      await run.modal('layers sheet with an overlay', sheet, 'dialog');

      // Removing the overlay can be taken back.
      await sheet.getByRole('button', { name: 'Usuń: granice.geojson' }).click();
      const undo = snackBar(page).getByRole('button', { name: 'Cofnij' });
      await undo.waitFor(WAIT);
      await run.audit('message: overlay removed');
      // With focus on it the message outlasts a plain one's 4 s; focus goes back when it goes.
      await expect.poll(() => focusIsInside(layersButton)).toBe(true);
      await undo.focus();
      await page.waitForTimeout(4500);
      if (!(await undo.isVisible()))
        run.findings.push('message: overlay removed: gone after 4.5 s with focus on "Cofnij"');
      await undo.click();
      await run.focusBack('message: overlay removed', layersButton);
      await expect.poll(() => layersButton.getAttribute('aria-label')).toMatch(/1/);
      await page.keyboard.press('Escape').catch(() => undefined);

      // A drive.
      await start.click();
      const stop = map.getByRole('button', { name: 'STOP' });
      await stop.waitFor(WAIT);
      for (const i of [1, 2, 3]) await moveOn(map, context, i);
      await run.audit('map tracking');
      const confirmStop = page.getByRole('alertdialog', { name: 'Zakończ śledzenie?' });
      // A double tap on STOP opens the question and leaves it open, its buttons clear of STOP.
      await run.doubleTap('stop confirmation', stop, confirmStop);
      await run.audit('stop confirmation');
      await run.modal('stop confirmation', confirmStop, 'alertdialog');
      await confirmStop.getByRole('button', { name: 'Anuluj' }).click();
      await run.focusBack('stop confirmation', stop);
      await stop.click();
      const note = page.getByRole('dialog', { name: 'Notatka' });
      // "Zakończ" tapped twice: the note dialog that follows takes neither the second tap nor its place.
      await run.doubleTap('note dialog', confirmStop.getByRole('button', { name: 'Zakończ' }), note, true);
      await run.audit('note dialog');
      await run.modal('note dialog', note, 'dialog');
      const discardButton = note.getByRole('button', { name: 'Usuń' });
      const discard = page.getByRole('alertdialog', { name: 'Usuń przejazd?' });
      await run.doubleTap('discard confirmation', discardButton, discard);
      await run.audit('discard confirmation');
      await run.modal('discard confirmation', discard, 'alertdialog');
      await discard.getByRole('button', { name: 'Nie' }).click();
      await run.focusBack('discard confirmation', discardButton);
      await note.getByRole('button', { name: 'Zapisz' }).click();
      await snackBar(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor(WAIT);
      await run.audit('message: drive sent');
      await run.focusBack('note dialog', start);

      // A second drive that the server refuses: the session-expired dialog.
      await start.click();
      await stop.waitFor(WAIT);
      for (const i of [4, 5]) await moveOn(map, context, i);
      await standIn.script({
        route: 'upload',
        status: 401,
        match: `/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`,
      });
      await stop.click();
      await confirmStop.getByRole('button', { name: 'Zakończ' }).click();
      await note.getByRole('button', { name: 'Zapisz' }).click();
      const expired = page.getByRole('alertdialog', { name: 'Wymagane ponowne logowanie' });
      await expired.waitFor(WAIT);
      await run.audit('session-expired dialog');
      await run.modal('session-expired dialog', expired, 'alertdialog');

      expect(run.findings).toEqual([]);
    });

    it('a drive without GPS: the gap warning; the drive cut short: the question whether to continue it', async () => {
      const worker = await standIn.newWorker('a11y');
      const first = await open({ geolocation: { ...START, accuracy: 5 } });
      await signInThroughHarness(await openHarness(first.context), worker, {
        batteryWarningShownToday: true,
      });
      await first.page.clock.install();
      await openApp(first.context);
      let map = first.page.getByRole('tabpanel', { name: 'Mapa' });
      await map.getByRole('button', { name: 'START' }).click();
      await map.getByRole('button', { name: 'STOP' }).waitFor(WAIT);
      await moveOn(map, first.context, 1);

      // The phone's location service has no position to give: the warning after 30 s.
      const cdp = await first.context.newCDPSession(first.page);
      await cdp.send('Emulation.setGeolocationOverride', {});
      await first.page.clock.fastForward(31_000);
      await map.getByTestId('gps-gap').waitFor(WAIT);
      await first.audit('GPS gap warning');
      await moveOn(map, first.context, 2);
      await map.getByTestId('gps-gap').waitFor({ state: 'detached', ...WAIT });
      // The backup rows are written without being waited for; real time lets the last ones land.
      await new Promise((resolve) => setTimeout(resolve, 500));

      // The app is killed mid-drive and opened again: the question whether to go on.
      await killBrowser(first.context, first.profileDir);
      const second = await open({
        profileDir: first.profileDir,
        geolocation: { latitude: START.latitude + 2 * 0.0004, longitude: START.longitude, accuracy: 5 },
      });
      await openApp(second.context);
      const question = second.page.getByRole('alertdialog', {
        name: 'Przejazd został przerwany. Kontynuować?',
      });
      await question.waitFor(WAIT);
      await second.audit('continue question');
      await second.modal('continue question', question, 'alertdialog');
      await question.getByRole('button', { name: 'Kontynuuj' }).click();
      map = second.page.getByRole('tabpanel', { name: 'Mapa' });
      await map.getByRole('button', { name: 'STOP' }).waitFor(WAIT);
      // Asked from no button, the answer leaves focus on the drive's button.
      await second.focusBack('continue question', map.getByRole('button', { name: 'STOP' }));
      await second.audit('drive continued');

      expect([...first.findings, ...second.findings]).toEqual([]);
    });

    it('the map in one flow: the download card, the offline badge, the GPS gap warning, a message and label popups', async () => {
      const worker = await standIn.newWorker('a11y');
      const run = await open({ geolocation: { ...START, accuracy: 5 } });
      const { page, context } = run;
      const app = variants!.urls.bulk;
      const harness = await openHarness(context, app);
      await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
      await leaveInterruptedDownload(harness);
      // The tile server cannot be reached.
      tileRefusals.push(await standIn.control.refuseTiles({ origin: app }));
      await page.clock.install();
      await openApp(context, '/', app);
      const map = page.getByRole('tabpanel', { name: 'Mapa' });
      await map.getByRole('region', { name: 'Pobieranie mapy przerwane' }).waitFor(WAIT);
      await map.getByText('Offline — mapa z pamięci').waitFor(WAIT);
      await run.audit('map with the download card and the offline badge');

      await map.getByRole('button', { name: 'START' }).click();
      await map.getByRole('button', { name: 'STOP' }).waitFor(WAIT);
      await moveOn(map, context, 1);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {});
      await page.clock.fastForward(31_000);
      await map.getByTestId('gps-gap').waitFor(WAIT);
      await run.audit('drive: the GPS gap warning, the download card and the offline badge');

      // Labelled roads every few pixels around the worker, so that any tap on the map finds one.
      const here = { latitude: START.latitude + 0.0004, longitude: START.longitude };
      await map.getByRole('button', { name: /^Warstwy/ }).click();
      await loadGeoJson(page, 'drogi.geojson', roadLadder(here));
      await snackBar(page)
        .filter({ hasText: /^Wczytano: / })
        .waitFor(WAIT);
      await page.mouse.move(1, 1);
      await run.audit('drive: the GPS gap warning, the download card, the offline badge and a message');
      await snackBar(page).waitFor({ state: 'detached', ...WAIT });

      // Back at the worker: taps at the top, the middle and the bottom of the map left free.
      const centre = map.getByRole('button', { name: 'Wyśrodkuj na mojej pozycji' });
      await centre.click();
      await expect.poll(() => centre.getAttribute('aria-pressed')).toBe('true');
      const popup = page.locator('.maplibregl-popup');
      const taps = await tapsOnTheMap(page);
      expect(taps.length).toBeGreaterThan(0);
      for (const { where, x, y } of taps) {
        // A label shows, as a popup clear of the controls or, with no room for one, as a message;
        // taps repeat until the map has drawn the roads at this level.
        const told = snackBar(page).filter({ hasText: 'Droga gminna' });
        await told.waitFor({ state: 'detached', ...WAIT });
        const labels = async () => (await popup.count()) + (await told.count());
        await expect
          .poll(
            async () => {
              await page.mouse.click(x, y);
              // Off the message a label may be told in: a pointer over a message keeps it.
              await page.mouse.move(1, 1);
              return labels();
            },
            { ...WAIT, message: `a tap ${where} shows its label` },
          )
          .toBeGreaterThan(0);
        await run.audit(`drive: an overlay's label, tapped ${where}`);
      }
      expect(run.findings).toEqual([]);
    });

    it('trips: pending and sent lists, the delete confirmation, the empty lists; account signed in and sign-out', async () => {
      const worker: Worker = await standIn.newWorker('a11y');
      const run = await open();
      const { page, context } = run;
      const harness = await openHarness(context);
      await signInThroughHarness(harness, worker);
      await seedTracks(harness, [
        { id: 'a11y-1', note: 'Odcinek drogi wojewódzkiej 719 przez Grodzisk', status: 0, gapSeconds: 125 },
        { id: 'a11y-2', note: '', status: 2 },
        { id: 'a11y-3', note: 'Objazd', status: 1 },
      ]);
      await openApp(context);
      await tab(page, 'Przejazdy').click();
      const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
      // Each card with its route's picture, its GPX button and, for the first, its longest GPS gap.
      await trips.getByTestId('trip-route').first().waitFor(WAIT);
      await trips.getByTestId('trip-gps-gap').waitFor(WAIT);
      await run.audit('trips pending');
      run.findings.push(...(await listShareFindings(page, 'trips pending')));
      // The foreground share says, in words, what it is a share of.
      expect(await trips.getByTestId('trip-foreground').count()).toBeGreaterThan(0);
      for (const text of await trips.getByTestId('trip-foreground').allInnerTexts())
        if (!/^w aplikacji \d+%$/.test(text.trim()))
          run.findings.push(`trips pending: foreground share reads "${text}"`);

      const deleteButton = trips.getByTestId('trip-card').first().getByRole('button', { name: /^Usuń/ });
      const confirmDelete = page.getByRole('alertdialog', { name: 'Usuń przejazd?' });
      // One question for a double tap, its "Usuń" away from the card's.
      await run.doubleTap('delete confirmation', deleteButton, confirmDelete);
      await run.audit('delete confirmation');
      await run.modal('delete confirmation', confirmDelete, 'alertdialog');
      await confirmDelete.getByRole('button', { name: 'Anuluj' }).click();
      await run.focusBack('delete confirmation', deleteButton);

      // A message while the worker is at the second card covers none of its buttons.
      const sendSecond = trips
        .getByTestId('trip-card')
        .nth(1)
        .getByRole('button', { name: /^Wyślij/ });
      await sendSecond.scrollIntoViewIfNeeded();
      await standIn.script({ route: 'upload', status: 500, match: encodeURIComponent(worker.qrId) });
      await sendSecond.click();
      await snackBar(page).filter({ hasText: /500/ }).waitFor(WAIT);
      await run.audit('trips pending with a message');
      run.findings.push(
        ...(await stillAtHandFindings(`trips pending with a message${run.suffix}`, sendSecond)),
      );
      await snackBar(page).waitFor({ state: 'detached', ...WAIT });

      await trips.locator('ion-segment-button').filter({ hasText: 'Wysłane' }).click();
      await trips.getByRole('tab', { name: /^Wysłane/, selected: true }).waitFor(WAIT);
      await trips.getByTestId('trip-card').first().waitFor(WAIT);
      await run.audit('trips sent');
      run.findings.push(...(await listShareFindings(page, 'trips sent')));

      await tab(page, 'Konto').click();
      const account = page.getByRole('tabpanel', { name: 'Konto' });
      const logout = account.getByRole('button', { name: 'Wyloguj się' });
      await logout.waitFor(WAIT);
      await run.audit('account signed in');
      const confirmLogout = page.getByRole('alertdialog', { name: 'Wyloguj się?' });
      await run.doubleTap('sign-out confirmation', logout, confirmLogout);
      await run.audit('sign-out confirmation');
      await run.modal('sign-out confirmation', confirmLogout, 'alertdialog');
      await confirmLogout.getByRole('button', { name: 'Anuluj' }).click();
      await run.focusBack('sign-out confirmation', logout);

      // The empty lists: a second worker with nothing stored.
      await logout.click();
      await confirmLogout.getByRole('button', { name: 'Wyloguj', exact: true }).click();
      await account.getByRole('button', { name: 'Skanuj kod QR' }).waitFor(WAIT);
      await signInThroughHarness(await openHarness(context), await standIn.newWorker('a11y'));
      await openApp(context);
      await tab(page, 'Przejazdy').click();
      await trips.getByText('Brak przejazdów do wysłania').waitFor(WAIT);
      await run.audit('trips empty');

      expect(run.findings).toEqual([]);
    });
    it('photos in the Android shell: camera photo, unsent list, gallery dialogs and picker, the photo page during a drive', async () => {
      const worker = await standIn.newWorker('a11y');
      const run = await open({ android: true });
      const { page } = run;
      const phone = run.phone!;
      await signInByScanning({ phone, context: run.context, page, errors: [] }, worker);
      await tab(page, 'Zdjęcie').click();
      const screen = page.getByRole('tabpanel', { name: 'Zdjęcie' });
      await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).waitFor(WAIT);
      await run.audit('photo tab empty');

      await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
      await until(() => phone.camera.cameraOpen, 'the camera app to open');
      phone.camera.take(photoJpeg(800, 600));
      await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
      await run.audit('photo tab with a camera photo');

      // The server refuses: the photo is kept and listed as unsent.
      await standIn.script({ route: 'upload', status: 500, match: encodeURIComponent(worker.qrId) });
      await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
      const unsent = screen.getByTestId('unsent-photo');
      await unsent.first().waitFor(WAIT);
      await snackBar(page).waitFor(WAIT);
      await run.audit('photo tab with the unsent list and its message');
      // Scrolled to the photo and sent again, refused again: the message covers neither of its
      // buttons. (A pointer over a message keeps it: a finger has left the screen.)
      await page.mouse.move(1, 1);
      await snackBar(page).waitFor({ state: 'detached', ...WAIT });
      const again = unsent.first().getByRole('button', { name: /^Wyślij ponownie/ });
      await again.scrollIntoViewIfNeeded();
      await standIn.script({ route: 'upload', status: 500, match: encodeURIComponent(worker.qrId) });
      await again.click();
      await snackBar(page).waitFor(WAIT);
      await page.mouse.move(1, 1);
      await run.audit('unsent photo sent again, with its message');
      run.findings.push(...(await stillAtHandFindings(`unsent photo sent again${run.suffix}`, again)));
      const deletePhoto = unsent.first().getByRole('button', { name: /^Usuń/ });
      await deletePhoto.click();
      const question = page.getByRole('alertdialog', { name: 'Usuń zdjęcie?' });
      await question.waitFor(WAIT);
      await run.audit('photo deletion question');
      await run.modal('photo deletion question', question, 'alertdialog');
      await question.getByRole('button', { name: 'Anuluj' }).click();
      await run.focusBack('photo deletion question', deletePhoto);

      // The gallery: limited access, no access, then the picker.
      const galleryButton = screen.getByRole('button', { name: 'Galeria', exact: true });
      for (const [answer, title] of [
        ['limited', 'Ograniczony dostęp do galerii'],
        ['none', 'Brak dostępu do galerii'],
      ] as const) {
        // The permission is asked for while none is granted; a granted state is reported as it is.
        phone.gallery.state = answer;
        phone.gallery.answer = answer;
        await galleryButton.click();
        const question = page.getByRole('alertdialog', { name: title });
        await question.waitFor(WAIT);
        await run.audit(`gallery dialog: ${answer}`);
        await run.modal(`gallery dialog: ${answer}`, question, 'alertdialog');
        await question.getByRole('button', { name: 'Anuluj' }).click();
        await run.focusBack(`gallery dialog: ${answer}`, galleryButton);
      }
      phone.gallery.state = 'full';
      phone.gallery.addImage('IMG_0001.jpg', photoJpeg(640, 480, true), 5);
      phone.gallery.addImage('IMG_0002.jpg', photoJpeg(64, 48), 1);
      await galleryButton.click();
      const picker = page.getByRole('dialog', { name: 'Wybierz zdjęcie' });
      await picker.getByRole('button', { name: 'IMG_0001.jpg' }).waitFor(WAIT);
      await run.audit('gallery picker');
      await run.modal('gallery picker', picker, 'dialog');
      await picker.getByRole('button', { name: 'IMG_0002.jpg' }).click();
      await snackBar(page)
        .filter({ hasText: /nie ma lokalizacji/ })
        .waitFor(WAIT);
      await run.audit('message: gallery photo without a position');
      await galleryButton.click();
      await picker.getByRole('button', { name: 'IMG_0001.jpg' }).click();
      await screen.getByTestId('photo-position').waitFor(WAIT);
      await run.audit('photo tab with a gallery photo');

      // The photo page during a drive.
      await tab(page, 'Mapa').click();
      await startDrive({ phone, context: run.context, page, errors: [] });
      const map = page.getByRole('tabpanel', { name: 'Mapa' });
      const cameraButton = map.getByRole('button', { name: 'Zrób zdjęcie' });
      const photoPage = page.getByRole('dialog', { name: 'Zdjęcie' });
      await run.doubleTap('photo page during a drive', cameraButton, photoPage);
      await photoPage.getByText('Śledzenie trasy działa w tle — zrób zdjęcie i wróć do mapy').waitFor(WAIT);
      await run.audit('photo page during a drive');
      await run.modal('photo page during a drive', photoPage, 'dialog');
      await photoPage.getByRole('button', { name: 'Wstecz' }).click();
      await run.focusBack('photo page during a drive', cameraButton);

      expect(run.findings).toEqual([]);
    });
  },
);

describe('accessibility at 200 % page zoom (a 412 × 915 phone shows 206 × 457 CSS px)', () => {
  it('keeps every tab, the sign-in and each screen’s controls reachable', async () => {
    const worker = await standIn.newWorker('a11y');
    const run = await launch(100, { geolocation: { ...START, accuracy: 5 } });
    const { page, context } = run;
    await page.setViewportSize({ width: 206, height: 457 });
    const audit = async (state: string) =>
      run.findings.push(
        ...(await auditState(page, `${state} (page zoom 200 %)`, { mayTruncate: MAY_TRUNCATE, reach: true })),
      );
    await openApp(context);
    const account = page.getByRole('tabpanel', { name: 'Konto' });
    await account.getByRole('button', { name: 'Skanuj kod QR' }).waitFor(WAIT);
    await audit('signed out');

    const harness = await openHarness(context);
    await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
    await seedTracks(harness, [{ id: 'zoom-1', note: 'Objazd', status: 0 }]);
    await openApp(context);
    await page.getByRole('tabpanel', { name: 'Mapa' }).getByRole('button', { name: 'START' }).waitFor(WAIT);
    await audit('map idle');
    for (const [name, ready] of [
      ['Przejazdy', (p: Locator) => p.getByTestId('trip-card').first()],
      ['Zdjęcie', (p: Locator) => p.getByRole('button', { name: 'Wyślij zdjęcie' })],
      ['Konto', (p: Locator) => p.getByRole('button', { name: 'Wyloguj się' })],
    ] as const) {
      await tab(page, name).click();
      await ready(page.getByRole('tabpanel', { name })).waitFor(WAIT);
      await audit(name);
    }
    expect(run.findings).toEqual([]);
  });
});
