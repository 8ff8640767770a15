import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, layersSettled, openApp, openHarness } from './support/pages';
import { queryAppDatabase, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

/**
 * Resolved from this module's own directory, so the place doesn't depend on where the run was
 * started. The recursive option also lets the mkdirSync below pass when the directory already
 * exists.
 */
const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

/**
 * The position the browser reports until drive moves it. It lies one step before the first point
 * of DRIVE, so that first fix is already a move, and START itself may appear as a recorded point
 * of the drive.
 */
const START = { latitude: 52.2297, longitude: 21.0122 };
/** A drive north-east in steps of about 60 m. */
const DRIVE = [1, 2, 3, 4, 5].map((i) => ({
  latitude: 52.2297 + i * 0.0004,
  longitude: 21.0122 + i * 0.0005,
}));

/**
 * One instance collects the uploads and live positions of all the tests. A test makes its own
 * worker and filters by that worker's qrId, otherwise it would count what earlier tests sent.
 */
const standIn = new StandIn();
/**
 * Kept outside the tests so that the hook below can close the browser even when a test fails
 * halfway, and so that drive can change its geolocation.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  // A failure to close is swallowed, so it can't fail a test that has already passed. Clearing the
  // variable afterwards keeps the hook from closing an old context again when the next test fails
  // before its own launch.
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** Signs a fresh worker in through the real sign-in service (in the app's origin), then opens the app. */
async function signedIn(options: { batteryWarningShownToday?: boolean } = {}) {
  const worker = await standIn.newWorker('map');
  // The starting position is given at launch, so the app already has START as its position when it
  // opens.
  context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, {
    batteryWarningShownToday: options.batteryWarningShownToday ?? false,
  });
  // The request listener and the clock go on this page before openApp: tiles asked for while the
  // app starts would otherwise be missed, and timers set then would run on real time.
  const page = context.pages()[0]!;
  const tiles: string[] = [];
  page.on('request', (request: Request) => {
    // Just the path is kept, without host or query, which lets the test match tiles with a pattern
    // such as /tiles/16/x/y.png.
    if (request.url().includes('/tiles/')) tiles.push(new URL(request.url()).pathname);
  });
  await page.clock.install();
  await openApp(context);
  const errors = collectPageErrors(page);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  // Once START is there the screen is idle and ready, so a test may press it straight after
  // signedIn returns.
  await screen.getByRole('button', { name: 'START' }).waitFor();
  return { page, screen, worker, errors, tiles };
}

/**
 * A later picture with the same name replaces the earlier one. The ones taken inside startDrive
 * and stopAndSave therefore come from the last test that ran those helpers.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `map-${name}.png`) });
}

/** A dialog by its title; confirmations are alert dialogs. */
const dialog = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
const snack = (page: Page): Locator => page.getByTestId('snack-bar');
/**
 * The tests read follow mode from this button's aria-pressed: "true" while the camera follows the
 * position, "false" after a drag.
 */
const centre = (screen: Locator): Locator =>
  screen.getByRole('button', { name: 'Wyśrodkuj na mojej pozycji' });

/** START, through the battery warning when it shows. */
async function startDrive(page: Page, screen: Locator, expectWarning: boolean): Promise<void> {
  await screen.getByRole('button', { name: 'START' }).click();
  // With expectWarning false nothing looks for the warning directly. The drive doesn't start while
  // the warning is open, so an unexpected one makes the wait for "Śledzenie aktywne" below time
  // out.
  if (expectWarning) {
    const warning = dialog(page, 'Ważne — ustawienia baterii');
    await warning.waitFor();
    await shot(page, 'battery-warning');
    await warning.getByRole('button', { name: 'Rozumiem' }).click();
    await warning.waitFor({ state: 'detached' });
  }
  await screen.getByText('Śledzenie aktywne').waitFor();
}

/** Moves the emulated position along the drive; each fix is at least 3 m from the last. */
async function drive(
  page: Page,
  screen: Locator,
  points: readonly { latitude: number; longitude: number }[],
) {
  // Takes the number from a text such as "3 punkty". It is read afresh on each call because the
  // forced poll may have added points since the last one; from here on, each fix must add exactly
  // one.
  let expected = Number((await screen.getByTestId('point-count').textContent())?.split(' ')[0]);
  for (const p of points) {
    await context!.setGeolocation({ ...p, accuracy: 5 });
    expected++;
    // Waiting for the count before the next move keeps one position from replacing another before
    // the app has seen it. The pattern is anchored at both ends, so an expected 4 is not met by
    // "14 punktów".
    await screen
      .getByTestId('point-count')
      .filter({ hasText: new RegExp(`^${expected} punkt(y|ów)?$`) })
      .waitFor();
  }
}

/**
 * Returns as soon as "Zapisz" is pressed, without waiting for the upload. The outcome differs
 * between tests, a snack bar or the sign-in dialog, so the caller waits for the one it expects.
 */
async function stopAndSave(page: Page, screen: Locator, note: string): Promise<void> {
  await screen.getByRole('button', { name: 'STOP' }).click();
  const confirm = dialog(page, 'Zakończ śledzenie?');
  await confirm.waitFor();
  await shot(page, 'stop-confirm');
  await confirm.getByRole('button', { name: 'Zakończ' }).click();
  const noteDialog = dialog(page, 'Notatka');
  await noteDialog.waitFor();
  await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await shot(page, 'note');
  await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
}

type Rgb = readonly [number, number, number];

/** The map as drawn now; places are relative to its top-left corner. */
async function mapPixels(page: Page, screen: Locator) {
  // One image pixel is taken as one CSS pixel, which holds at a device scale factor of 1. Pixels
  // lie row by row with four bytes each: in a picture 400 wide, the place (10, 2) starts at byte
  // (2 * 400 + 10) * 4 = 3240. Alpha is left out.
  const map = (await screen.getByTestId('map-canvas').boundingBox())!;
  const png = PNG.sync.read(await page.screenshot({ clip: map }));
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  return { png, at };
}

/**
 * Pixels of the own-position dot (0xFF5C6BC0 at 80 %) within 5 px of a place on the map. The dark
 * test tiles have no such blue, and the route and its newest point are gone once a drive has ended.
 */
async function positionDotPixels(page: Page, screen: Locator, place: { x: number; y: number }) {
  const { at } = await mapPixels(page, screen);
  let blue = 0;
  for (let dy = -5; dy <= 5; dy++) {
    for (let dx = -5; dx <= 5; dx++) {
      const [r, g, b] = at(place.x + dx, place.y + dy);
      // At 80 % over black the dot comes out near (74, 86, 154), so blue leads red by 80 and green
      // by 68, well over the limits. A grey background adds equally to all three and leaves those
      // leads as they are. The loops look at 11 × 11 = 121 places, and the caller wants more than
      // 40 of them blue, so the dot needn't be centred to the pixel.
      if (b > 130 && b - r > 50 && b - g > 40) blue++;
    }
  }
  return blue;
}

/**
 * Reads the number as it stands and doesn't wait for it to change, so a caller that expects no
 * change must first give late fixes time to land.
 */
async function pointCount(screen: Locator): Promise<number> {
  return Number((await screen.getByTestId('point-count').innerText()).split(' ')[0]);
}

/** Real time for the page's asynchronous work (a fix being handed over) to land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

const two = (n: number) => String(n).padStart(2, '0');
/** Local "yyyy-MM-dd HH:mm:ss", the server's form. */
const apiText = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/**
 * Gives an empty list when nothing was stored for the worker. An upload answered with a scripted
 * 401 is not expected in it, which the sign-out test relies on.
 */
async function uploadsOf(worker: Worker) {
  const { tracks } = await standIn.received();
  return tracks.filter((t) => t.qrId === worker.qrId);
}

describe('map screen', () => {
  it('records a whole drive and sends it: warning once a day, follow mode, upload, live positions', async () => {
    const { page, screen, worker, errors, tiles } = await signedIn();
    // Tiles are asked for at the slippy level the map opens at (16).
    await expect.poll(() => tiles.some((t) => t.startsWith('/tiles/16/'))).toBe(true);
    // An empty list would pass this check too; the poll above has made sure that at least one tile
    // was asked for.
    expect(tiles.every((t) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(t))).toBe(true);
    await page.clock.runFor(500);
    await shot(page, 'idle');

    await startDrive(page, screen, true);
    await drive(page, screen, DRIVE.slice(0, 3));
    // The one-second redraw and the 10 s forced poll run on the page's clock.
    await page.clock.runFor(65_000);
    // The 65 seconds run above show as about 01:05. The pattern takes 01:00 to 01:09, because some
    // time also passes while the first three fixes are made.
    await screen
      .getByTestId('duration')
      .filter({ hasText: /^01:0\d$/ })
      .waitFor();
    await drive(page, screen, DRIVE.slice(3));
    await expect(centre(screen).getAttribute('aria-pressed')).resolves.toBe('true');
    await shot(page, 'drive');

    // A drag stops the camera from following; the centre button resumes it.
    const box = (await screen.getByTestId('map-canvas').boundingBox())!;
    // The mouse takes page coordinates, so the map's corner is added to its half width and height.
    // The move is sent in eight steps between press and release, so the map sees a drag and not a
    // single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 120, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => centre(screen).getAttribute('aria-pressed')).toBe('false');
    await centre(screen).click();
    await expect.poll(() => centre(screen).getAttribute('aria-pressed')).toBe('true');

    // The two trailing spaces are deliberate: the upload's name is compared with them below, so
    // trimming the note anywhere on the way would fail the test.
    await stopAndSave(page, screen, 'Droga 7  ');
    await snack(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor();
    await shot(page, 'sent');
    await screen.getByRole('button', { name: 'START' }).waitFor();

    const [track] = await uploadsOf(worker);
    expect(track).toBeDefined();
    expect(track!.fields['name']).toBe('Droga 7  ');
    expect(track!.fields['customer_id']).toBe(worker.qrId);
    expect(track!.partOrder).toContain('pin'); // the stand-in refuses a wrong PIN with 401
    expect(track!.fields['start_time']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(track!.fields['end_time']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing the texts is enough, since fields of fixed width from year down to second sort in
    // order of time.
    expect(track!.fields['end_time']! > track!.fields['start_time']!).toBe(true);
    const wkt = track!.fields['wkt']!;
    expect(wkt).toMatch(/^LINESTRING\(/);
    // Cuts off "LINESTRING(" and the closing bracket, then splits, which leaves pairs such as
    // "21.5 52.5", longitude first.
    const pairs = wkt.slice('LINESTRING('.length, -1).split(', ');
    // Thinned: forced-poll repeats of the same place are gone, every drive step stays.
    expect(pairs.length).toBeGreaterThanOrEqual(DRIVE.length);
    // With five points in DRIVE, five or six pairs pass; the extra one leaves room for START.
    expect(pairs.length).toBeLessThanOrEqual(DRIVE.length + 1);
    expect(new Set(pairs).size).toBe(pairs.length);
    const last = DRIVE[DRIVE.length - 1]!;
    expect(pairs.at(-1)!.split(' ').map(Number)).toEqual([last.longitude, last.latitude]);

    const { live } = await standIn.received();
    const mine = live
      .filter((l) => l.qrId === worker.qrId)
      .map((l) => l.value as { lat: number; lon: number });
    // A lower bound, because the forced polls may publish the same place again. The last position
    // must still be the end of the drive.
    expect(mine.length).toBeGreaterThanOrEqual(DRIVE.length);
    expect(mine.at(-1)).toMatchObject({ lat: last.latitude, lon: last.longitude });

    // A second START the same day shows no warning.
    await startDrive(page, screen, false);
    // Cancelling the confirmation must leave the drive running. The test ends in that state, and
    // closing the context in the hook ends it.
    await screen.getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Anuluj' }).click();
    await expect(screen.getByText('Śledzenie aktywne').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('a 401 answer to the upload signs out and keeps the drive', async () => {
    const { page, screen, worker } = await signedIn({ batteryWarningShownToday: true });
    // Set before the drive is saved, since the upload goes out on "Zapisz". The match ties the
    // refusal to this worker's path, with the id encoded as it stands in the address.
    await standIn.script({
      route: 'upload',
      status: 401,
      match: `/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`,
    });
    await startDrive(page, screen, false);
    await drive(page, screen, DRIVE.slice(0, 2));
    await stopAndSave(page, screen, 'odmowa');
    const expired = dialog(page, 'Wymagane ponowne logowanie');
    await expired.waitFor();
    await shot(page, 'session-expired');
    // The refusal is told by the dialog alone; a snack bar beside it would mean the failure was
    // reported twice.
    await expect(snack(page).count()).resolves.toBe(0);
    await expired.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor();
    await page.getByRole('button', { name: /Skanuj kod QR/ }).waitFor();

    expect(await uploadsOf(worker)).toEqual([]);
    // The drive stays stored, failed, for the trips screen.
    const harness = await openHarness(context!);
    const [rows] = await queryAppDatabase(harness, 'SELECT note, status FROM tracks');
    // Comparing the whole result demands exactly one row, so the drive was neither lost nor stored
    // twice.
    expect(rows).toEqual([{ note: 'odmowa', status: 2 }]);
  });

  it('a drive refused with 401 is kept as its worker’s: the next worker to sign in sees whose it is and cannot send it, only delete it', async () => {
    const { page, screen, worker } = await signedIn({ batteryWarningShownToday: true });
    const upload = (w: Worker) => `/Attachment/assignment/${encodeURIComponent(w.qrId)}/`;
    await standIn.script({ route: 'upload', status: 401, match: upload(worker) });
    await startDrive(page, screen, false);
    await drive(page, screen, DRIVE.slice(0, 2));
    await stopAndSave(page, screen, 'jazda pracownika A');
    const expired = dialog(page, 'Wymagane ponowne logowanie');
    await expired.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor();

    // Another worker signs in on the same phone.
    const next = await standIn.newWorker('map');
    // Signing in within the same browser context keeps the app's stored data, which is how the
    // first worker's drive is still there for the second.
    await signInThroughHarness(await openHarness(context!), next, { batteryWarningShownToday: true });
    await openApp(context!);
    const errors = collectPageErrors(page);
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    const card = trips.getByTestId('trip-card').filter({ hasText: 'jazda pracownika A' });
    await card.getByText(`Przejazd innego pracownika: ${worker.qrId}`).waitFor();
    await shot(page, 'other-workers-drive');

    await card.getByRole('button', { name: /^Wyślij przejazd z / }).click();
    await snack(page)
      .filter({
        hasText: `Przejazd innego pracownika (${worker.qrId}): wysłać go może tylko ten pracownik po zalogowaniu`,
      })
      .waitFor();
    // The single send above and the bulk send are separate ways to upload, so both are tried. The
    // bulk one counts the drive as skipped, not as an error.
    await trips.getByRole('button', { name: 'Wyślij wszystkie' }).click();
    await snack(page)
      .filter({ hasText: 'Wysłano: 0, błędy: 0, pominięto przejazdy innego pracownika: 1' })
      .waitFor();
    const { tracks } = await standIn.received();
    expect(tracks.filter((t) => [worker.qrId, next.qrId].includes(t.qrId))).toEqual([]);
    // Stored tracks alone wouldn't show an attempt that stored nothing, so the requests on the
    // next worker's own upload path are checked as well.
    expect((await standIn.requestsOf(next)).filter((r) => r.path === upload(next))).toEqual([]);

    await card.getByRole('button', { name: /^Usuń przejazd z / }).click();
    await dialog(page, 'Usuń przejazd?').getByRole('button', { name: 'Usuń' }).click();
    await trips.getByText('Brak przejazdów do wysłania').waitFor();
    expect(errors).toEqual([]);
  });

  it("a tap on the battery warning's backdrop in its first half second leaves it open", async () => {
    const { page, screen, errors } = await signedIn();
    // Time stands still from here: "within half a second" is then exact, however slow the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Measured while the screen is still uncovered. The later taps go to this point by mouse,
    // because a click through the button's locator would wait for the warning to stop covering it.
    const start = (await screen.getByRole('button', { name: 'START' }).boundingBox())!;
    const tapStart = () => page.mouse.click(start.x + start.width / 2, start.y + start.height / 2);
    const warning = dialog(page, 'Ważne — ustawienia baterii');

    // A double tap on START: the second lands on the warning's backdrop.
    await tapStart();
    await warning.waitFor();
    await tapStart();
    // The clock is held, so this is exactly 450 ms after the warning opened, inside the half
    // second. The 100 ms added further down make 550, just past it.
    await page.clock.runFor(450);
    await tapStart();
    await expect(warning.isVisible()).resolves.toBe(true);
    await expect(screen.getByText('Śledzenie aktywne').count()).resolves.toBe(0);

    // Past half a second (of the screen's own time, which the page's clock does not hold) a tap
    // outside closes it, counted as shown; the drive starts.
    await page.clock.runFor(100);
    await layersSettled(page);
    await tapStart();
    await warning.waitFor({ state: 'detached' });
    await screen.getByText('Śledzenie aktywne').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the own-position dot where the drive ended as soon as it ends', async () => {
    const { page, screen, errors } = await signedIn({ batteryWarningShownToday: true });
    // No timer runs unless the test says so: the 30 s position refresh cannot help.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await startDrive(page, screen, false);
    // Polish uses one form for 1, another for 2 to 4 and a third from 5 on. Five fixes on top of
    // at most two earlier points reach 7; a count outside the table gives undefined and fails.
    const forms = new Map<number, string>([
      [1, 'punkt'],
      [2, 'punkty'],
      [3, 'punkty'],
      [4, 'punkty'],
      [5, 'punktów'],
      [6, 'punktów'],
      [7, 'punktów'],
    ]);
    for (const p of DRIVE) {
      await drive(page, screen, [p]);
      // The pattern in drive takes any of the three forms, so "2 punktów" would pass there; the
      // exact word is checked here, which is why the points are driven one at a time.
      const [count = '', word] = ((await screen.getByTestId('point-count').textContent()) ?? '').split(' ');
      expect(word, `the word after ${count}`).toBe(forms.get(Number(count)));
      // One frame for the camera to follow the newest point.
      await page.clock.runFor(50);
    }
    // The centre button puts the drive's newest point in the middle of the map.
    await centre(screen).click();
    await page.clock.runFor(500);
    const map = (await screen.getByTestId('map-canvas').boundingBox())!;
    // Relative to the map's corner, as positionDotPixels takes it. The camera has just been
    // centred on the newest point, so the middle of the map is where the drive ends.
    const end = { x: map.width / 2, y: map.height / 2 };

    await stopAndSave(page, screen, 'koniec');
    await snack(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor();
    await screen.getByRole('button', { name: 'START' }).waitFor();
    // Frames run only as the test moves the clock, and the dot is drawn once the map's worker has
    // the position: the clock moves in small steps until then, far short of the 30 s refresh.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return positionDotPixels(page, screen, end);
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(40);
    await shot(page, 'drive-end-position');
    expect(errors).toEqual([]);
  });

  it('"Zakończ" ends the drive: the time and the point count stop, later fixes reach neither server', async () => {
    const { page, screen, worker, errors } = await signedIn({ batteryWarningShownToday: true });
    await startDrive(page, screen, false);
    await drive(page, screen, DRIVE.slice(0, 3));
    // Held still, so the moment of "Zakończ" is known to the second.
    const endedAt = new Date(Math.ceil(Date.now() / 1000) * 1000 + 5000);
    // The moment is rounded up to a whole second and put five seconds ahead: 12:00:00.300 becomes
    // 12:00:06. It has to lie in the future because the clock can't be paused at a time already
    // passed, and a whole second makes the uploaded text exact.
    await page.clock.pauseAt(endedAt);
    await screen.getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    const noteDialog = dialog(page, 'Notatka');
    await noteDialog.waitFor();
    const pointsAtEnd = await pointCount(screen);
    const durationAtEnd = await screen.getByTestId('duration').innerText();

    // A minute of driving on while the note is typed: the forced poll and two new stream fixes.
    await page.clock.runFor(65_000);
    // Set directly and not through drive, which would wait for a point count that must not rise
    // here.
    for (const p of DRIVE.slice(3)) await context!.setGeolocation({ ...p, accuracy: 5 });
    // Long enough for another forced poll, which comes every 10 s, now that the position has
    // changed.
    await page.clock.runFor(11_000);
    await settle();
    expect(await pointCount(screen)).toBe(pointsAtEnd);
    expect(await screen.getByTestId('duration').innerText()).toBe(durationAtEnd);

    await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill('koniec');
    await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
    await snack(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor();

    const [track, ...more] = await uploadsOf(worker);
    expect(more).toEqual([]);
    // The clock has moved on 76 seconds since "Zakończ", so a time taken at "Zapisz" would not
    // match. The expected text is built in the test's own time zone, which the browser must share.
    expect(track!.fields['end_time']).toBe(apiText(endedAt));
    const pairs = track!.fields['wkt']!.slice('LINESTRING('.length, -1).split(', ');
    const before = [START, ...DRIVE.slice(0, 3)].map((p) => `${p.longitude} ${p.latitude}`);
    // Thinning may drop points, so the pairs need to be among the earlier places, not equal to the
    // whole list. They are compared as text, so coordinates rounded on the way would fail.
    expect(pairs.every((pair) => before.includes(pair))).toBe(true);
    expect(pairs.at(-1)).toBe(before.at(-1));
    const { live } = await standIn.received();
    const after = DRIVE.slice(3).map((p) => `${p.longitude} ${p.latitude}`);
    const published = live
      .filter((l) => l.qrId === worker.qrId)
      .map((l) => l.value as { lat: number; lon: number })
      .map((v) => `${v.lon} ${v.lat}`);
    expect(published.at(-1)).toBe(before.at(-1));
    expect(published.filter((pair) => after.includes(pair))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a double tap on STOP opens one confirmation, and none is left after the note is saved', async () => {
    const { page, screen, worker, errors } = await signedIn({ batteryWarningShownToday: true });
    await startDrive(page, screen, false);
    await drive(page, screen, DRIVE.slice(0, 2));
    // Both taps land before the confirmation is drawn.
    await screen.getByRole('button', { name: 'STOP' }).evaluate((button: HTMLElement) => {
      // Both clicks run in one synchronous call inside the page, leaving the screen no chance to
      // redraw between them. Two clicks through a locator would be separate, and the second would
      // be held up by the open dialog.
      button.click();
      button.click();
    });
    const confirm = dialog(page, 'Zakończ śledzenie?');
    await confirm.waitFor();
    expect(await confirm.count()).toBe(1);
    await confirm.getByRole('button', { name: 'Zakończ' }).click();
    const noteDialog = dialog(page, 'Notatka');
    await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
    await snack(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor();
    await screen.getByRole('button', { name: 'START' }).waitFor();
    // Looks for dialogs of any title, so a second confirmation hidden under the first would be
    // found here.
    expect(await page.locator('[role=dialog], [role=alertdialog]').count()).toBe(0);
    expect(await uploadsOf(worker)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('loads GeoJSON files: counts, refusals and the layers sheet', async () => {
    const { page, screen } = await signedIn({ batteryWarningShownToday: true });
    const line = (a: number[], b: number[]) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: [a, b] },
    });
    const point = (c: number[]) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates: c },
    });
    const file = (features: unknown[]) =>
      Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));

    async function load(name: string, buffer: Buffer): Promise<void> {
      await screen.getByRole('button', { name: 'Warstwy' }).click();
      const sheet = dialog(page, 'Warstwy');
      await sheet.waitFor();
      // The wait for the chooser starts before the click, otherwise the event could pass before
      // anyone listens. It is awaited only after the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: /Wczytaj plik GeoJSON/ }).click();
      // The same neutral type goes with each file, so the app can judge it by name and content
      // alone.
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    }

    // Three lines and two points make 5 objects. Together with the later files of 1 and 3 objects,
    // the messages cover the three Polish forms: obiektów, obiekt, obiekty.
    await load(
      'trasy.geojson',
      file([
        line([21.005, 52.226], [21.02, 52.233]),
        line([21.0, 52.23], [21.01, 52.225]),
        line([21.015, 52.222], [21.025, 52.228]),
        point([21.008, 52.231]),
        point([21.018, 52.224]),
      ]),
    );
    await snack(page)
      .filter({ hasText: /^Wczytano: 5 obiektów z trasy\.geojson$/ })
      .waitFor();
    await expect(screen.getByTestId('layers-badge').textContent()).resolves.toBe('1');

    await load('notatki.txt', Buffer.from('{}'));
    await snack(page)
      .filter({ hasText: /^Wybierz plik \.geojson, \.json, \.kml, \.kmz, \.gpx lub \.zip$/ })
      .waitFor();
    // The extension is accepted, but Circle is not a GeoJSON geometry type, so nothing is left to
    // draw and the badge must stay at 1.
    await load(
      'dziwne.json',
      file([{ type: 'Feature', geometry: { type: 'Circle', coordinates: [21, 52] } }]),
    );
    await snack(page)
      .filter({ hasText: /^Plik nie zawiera danych$/ })
      .waitFor();
    await expect(screen.getByTestId('layers-badge').textContent()).resolves.toBe('1');

    await load('punkty.json', file([point([21.03, 52.235])]));
    await snack(page)
      .filter({ hasText: /^Wczytano: 1 obiekt z punkty\.json$/ })
      .waitFor();
    await load(
      'ring.geojson',
      file([line([21.0, 52.22], [21.03, 52.22]), point([21.0, 52.22]), point([21.01, 52.221])]),
    );
    await snack(page)
      .filter({ hasText: /^Wczytano: 3 obiekty z ring\.geojson$/ })
      .waitFor();
    // The badge counts overlays, not objects: of the five files tried, the two refused ones add
    // nothing.
    await expect(screen.getByTestId('layers-badge').textContent()).resolves.toBe('3');

    // Hiding keeps the overlay in the sheet and the badge; the sheet reopens to show it.
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const sheet = dialog(page, 'Warstwy');
    await sheet.getByRole('button', { name: 'trasy.geojson GeoJSON' }).click();
    await page.clock.runFor(250);
    await sheet.getByRole('button', { name: 'trasy.geojson GeoJSON', pressed: false }).waitFor();
    await shot(page, 'layers-sheet');
    await expect(screen.getByTestId('layers-badge').textContent()).resolves.toBe('3');

    await sheet.getByRole('button', { name: 'Usuń wszystkie' }).click();
    await sheet.waitFor({ state: 'detached' });
    // With no overlays the badge is gone from the page, and doesn't show a zero.
    await expect(screen.getByTestId('layers-badge').count()).resolves.toBe(0);
  });

  it('draws an overlay whose 40,000 points crowd into one tile', async () => {
    const { page, screen, errors } = await signedIn({ batteryWarningShownToday: true });
    // The app's own hook marks uncaught errors handled; a listener of the test still sees them.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Stored on the window because each evaluate call has its own scope; the check at the end of
      // the test reads the list from there.
      (window as unknown as { uncaught: string[] }).uncaught = seen;
      window.addEventListener('error', (event) => seen.push(String(event.message)));
    });
    // Two far corners make the fitted camera zoom out, so the cluster lands in a single tile.
    const corners = [
      [20.5, 52.0],
      [21.5, 52.5],
    ];
    // With the two corners this makes 40,000 points. They fill a grid of 200 columns and 200 rows,
    // the last row two short, about 140 m wide and 220 m high.
    const cluster = Array.from({ length: 39_998 }, (_, i) => [
      21.0 + (i % 200) * 0.00001,
      52.23 + Math.floor(i / 200) * 0.00001,
    ]);
    const features = [...corners, ...cluster].map((coordinates) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates },
    }));
    await screen.getByRole('button', { name: 'Warstwy' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog(page, 'Warstwy')
      .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
      .click();
    await (
      await chooser
    ).setFiles({
      name: 'gesto.geojson',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(JSON.stringify({ type: 'FeatureCollection', features })),
    });
    await snack(page)
      .filter({ hasText: /^Wczytano: 40000 obiektów z gesto\.geojson$/ })
      .waitFor();
    // Let the map place and draw the markers; a symbol placement failure surfaces as a page error.
    await page.clock.resume();
    // Real time, because the absence of an error gives no event to wait for; a failure needs a
    // chance to show before the lists are read.
    await page.waitForTimeout(3000);
    await expect(
      page.evaluate(() => (window as unknown as { uncaught: string[] }).uncaught),
    ).resolves.toEqual([]);
    expect(errors).toEqual([]);
  });
});
