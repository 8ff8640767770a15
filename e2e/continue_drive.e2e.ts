/*
 * Interrupts a drive by a browser kill, a reload or a closed tab, and checks what the app makes of
 * it on the next start: a question, a continued drive or a saved copy. A test usually signs in
 * with freshProfile, records with driveTo, interrupts, and compares the database rows from
 * readStored with the screen and with what the server received. The module variables context and
 * step carry the open browser and the phone's position between the helpers, so the order of calls
 * matters: driveTo needs the context freshProfile left open, and killAndRestart places the phone
 * where driveTo stopped.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { killBrowser } from './support/kill';
import { collectPageErrors, layersSettled, openApp, openHarness, stopAndSend } from './support/pages';
import { queryAppDatabase, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

const START = { latitude: 52.2297, longitude: 21.0122 };
/** Steps of about 22 m to the north: every fix is far enough from the last to be kept. */
const stepTo = (i: number) => ({
  latitude: START.latitude + i * 0.0002,
  longitude: START.longitude,
  accuracy: 5,
});
const QUESTION = 'Przejazd został przerwany. Kontynuować?';
/**
 * The note the tests expect on a drive that was saved as a copy instead of being continued.
 */
const RECOVERED_NOTE = 'Kopia zapasowa — odzyskana automatycznie';

const standIn = new StandIn();
let context: BrowserContext | undefined;
const profiles: string[] = [];

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
  // Runs after the browser is closed, since it works in these directories. splice(0) empties the
  // list as it hands the entries over, so the next test does not try to delete them again.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch(
  profileDir: string,
  geolocation: { latitude: number; longitude: number } = START,
): Promise<BrowserContext> {
  // Stored in the shared variable before returning, so that afterEach closes whichever browser was
  // launched last.
  context = await launchApp({ profileDir, geolocation });
  return context;
}

async function freshProfile(worker: Worker): Promise<string> {
  const profileDir = newProfileDir();
  // Listed before the launch, so that the directory is removed even when the launch or the sign-in
  // fails.
  profiles.push(profileDir);
  await launch(profileDir);
  const harness = await openHarness(context!);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  return profileDir;
}

const mapTab = (page: Page): Locator => page.getByRole('tabpanel', { name: 'Mapa' });
const question = (page: Page): Locator => page.getByRole('alertdialog', { name: QUESTION });

/** The next position of the drive; each is a step from the one before. */
let step = 0;

/** Feeds fixes until the status panel counts `points`. */
async function feedTo(page: Page, points: number): Promise<void> {
  const count = mapTab(page).getByTestId('point-count');
  // The panel reads like "12 punktów", of which the part before the space is taken. Were the text
  // not a number, shown would be NaN, the comparison below would be false and no fix would be fed.
  let shown = Number((await count.textContent())?.split(' ')[0]);
  while (shown < points) {
    // step is shared and moves on with each fix, so a second feedTo, even after a restart,
    // continues from the last position instead of repeating it.
    await context!.setGeolocation(stepTo(++step));
    shown++;
    // Waiting for each count before the next fix keeps fixes from overtaking one another. The
    // pattern covers the Polish forms "1 punkt", "3 punkty" and "12 punktów", and its anchors stop
    // 1 from matching "13 punktów".
    await count.filter({ hasText: new RegExp(`^${shown} punkt(y|ów)?$`) }).waitFor();
  }
}

/** START and fixes up to `points` on a page clock (the forced poll then adds nothing of its own). */
async function driveTo(points: number): Promise<Page> {
  // Every drive begins at START again; without the reset the position would carry over from the
  // previous test.
  step = 0;
  const page = context!.pages()[0]!;
  // Installed before the app loads, so that its code meets the replaced timers from the beginning.
  await page.clock.install();
  await openApp(context!);
  await mapTab(page).getByRole('button', { name: 'START' }).click();
  await mapTab(page).getByText('Śledzenie aktywne').waitFor();
  await feedTo(page, points);
  // The backup rows are written without being waited for; real time lets the last ones land.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return page;
}

/** Kills the browser and opens the profile again, the phone where the drive stopped. */
async function killAndRestart(profileDir: string): Promise<void> {
  await killBrowser(context!, profileDir);
  // The killed context is of no more use; clearing it keeps afterEach from closing it should the
  // launch below fail.
  context = undefined;
  await launch(profileDir, stepTo(step));
}

/**
 * What the database holds about drives: the one being recorded, null when there is none, the
 * number of its backup points, and the finished ones in order of creation. The snake_case names
 * are those of the columns, as the rows are passed on unconverted.
 */
interface Stored {
  readonly session: { track_id: string; start_time: string; foreground_seconds: number } | null;
  readonly points: number;
  readonly tracks: {
    id: string;
    note: string;
    status: number;
    point_count: number;
    start_time: string;
    foreground_seconds: number;
  }[];
}

async function readStored(): Promise<Stored> {
  // Read through the harness page, so that after a kill the rows can be seen before the app starts
  // and acts on them.
  const harness = await openHarness(context!);
  // One list of rows comes back per statement, in the order given. The defaults cover a missing
  // list; a missing count then becomes NaN further down and cannot pass for zero points.
  const [sessions = [], [points] = [], tracks = []] = await queryAppDatabase(
    harness,
    'SELECT track_id, start_time, foreground_seconds FROM active_tracking',
    'SELECT COUNT(*) AS n FROM active_route_points',
    'SELECT id, note, status, point_count, start_time, foreground_seconds FROM tracks ORDER BY created_at',
  );
  return {
    session: (sessions[0] as Stored['session'] | undefined) ?? null,
    points: Number(points?.['n']),
    tracks: tracks as unknown as Stored['tracks'],
  };
}

/**
 * Opens the trips tab and the list `tab`, refreshing as a worker would until a card shows `text`
 * (the list was read when the app opened, perhaps before the drive was stored).
 */
async function tripCard(
  page: Page,
  text: string,
  tab: 'Oczekujące' | 'Wysłane' = 'Oczekujące',
): Promise<Locator> {
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
  // Matched by its beginning, so the tab's name may have more text after the label.
  await trips.getByRole('tab', { name: new RegExp(`^${tab}`) }).waitFor();
  await trips.locator('ion-segment-button').filter({ hasText: tab }).click();
  const card = trips.getByTestId('trip-card').filter({ hasText: text });
  // Each round that does not find the card presses refresh and lets the poll try again. Exactly
  // one card must match: a drive stored twice would keep the poll going until it times out.
  await expect
    .poll(async () => {
      if ((await card.count()) === 1) return true;
      await trips.getByRole('button', { name: 'Odśwież' }).click();
      return false;
    })
    .toBe(true);
  return card;
}

describe('a drive the phone interrupted', () => {
  it('"Kontynuuj" goes on under the same id, start and points, and the drive reaches the server once', async () => {
    const worker = await standIn.newWorker('continue');
    const profileDir = await freshProfile(worker);
    let page = await driveTo(12);
    // The second colon-separated part of the duration, compared with the same part after the
    // restart to show that the time did not begin again from zero.
    const before = Number((await mapTab(page).getByTestId('duration').textContent())?.split(':')[1]);
    await killAndRestart(profileDir);
    const left = await readStored();
    // The kill left all 12 backup points and no finished drive, so what follows can come only from
    // these rows.
    expect(left).toMatchObject({ points: 12, tracks: [] });

    page = context!.pages()[0]!;
    const errors = collectPageErrors(page);
    // The restart brought a new browser context, so the page clock has to be installed again,
    // before the app opens.
    await page.clock.install();
    await openApp(context!);
    await question(page).waitFor();
    await page.screenshot({ path: 'test-results/screenshots/continue-question.png' });
    await question(page).getByRole('button', { name: 'Kontynuuj' }).click();
    await question(page).waitFor({ state: 'detached' });

    // Its points are back on the panel and the elapsed time counts from the first start.
    const screen = mapTab(page);
    // 12 points, and the first fix of the new stream (at the spot where the drive stopped).
    await screen
      .getByTestId('point-count')
      .filter({ hasText: /^13 punktów$/ })
      .waitFor();
    expect(await screen.getByRole('button', { name: 'STOP' }).count()).toBe(1);
    const duration = await screen.getByTestId('duration').textContent();
    expect(Number(duration?.split(':')[1])).toBeGreaterThanOrEqual(before);
    // From 13 this feeds two more fixes: 12 from before the kill, 1 on continuing and 2 here make
    // 15.
    await feedTo(page, 15);

    await screen.getByRole('button', { name: 'STOP' }).click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    const note = page.getByRole('dialog', { name: 'Notatka' });
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Jeden przejazd');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    await page.getByText('Przejazd wysłany ✓').waitFor();

    const mine = (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId);
    expect(mine).toHaveLength(1);
    const fields = mine[0]!.fields;
    expect(fields['name']).toBe('Jeden przejazd');
    // The start time read before the app was reopened; a drive begun afresh would carry a later
    // one.
    expect(fields['start_time']).toBe(left.session!.start_time);
    // Cuts off "LINESTRING(" and the closing bracket, leaving pairs such as "21.0122 52.2297",
    // longitude first.
    const pairs = fields['wkt']!.slice('LINESTRING('.length, -1).split(', ');
    // The fix at the spot where the drive had stopped is thinned away.
    expect(pairs).toHaveLength(14);
    expect(pairs.at(-1)!.split(' ').map(Number)).toEqual([stepTo(step).longitude, stepTo(step).latitude]);
    expect(errors).toEqual([]);

    const after = await readStored();
    expect(after.session).toBeNull();
    expect(after.points).toBe(0);
    // The stored drive counts all 15 points although the line sent has 14: the thinning shows in
    // what is sent, not in this count.
    expect(after.tracks.map((t) => [t.id, t.status, t.point_count])).toEqual([
      [left.session!.track_id, 1, 15],
    ]);
  });

  // Each case returns the page on which the app is open again, since closing the tab leaves the
  // old page unusable. A reload resolves to a response, hence the step that puts the page in its
  // place.
  it.each([
    ['a reload', (page: Page) => page.reload().then(() => page)],
    [
      'the tab closed',
      async (page: Page, profileDir: string) => {
        // Listening starts before the close, so the event cannot be missed. With runBeforeUnload,
        // close() runs the page's unload handlers but does not wait for the page to go, so the
        // event is what tells.
        const closed = new Promise((resolve) => page.once('close', resolve));
        await page.close({ runBeforeUnload: true });
        await closed;
        await context!.close();
        await launch(profileDir, stepTo(step));
        return openApp(context!);
      },
    ],
  ] as const)(
    'after %s the drive is offered as after a kill; "Kontynuuj" keeps its foreground time, and one drive is sent',
    async (_case, interrupt) => {
      const worker = await standIn.newWorker('continue');
      const profileDir = await freshProfile(worker);
      let page = await driveTo(5);
      const inFront = Date.now();
      // Long enough in front for a few whole seconds; the drive then goes away mid-way.
      await page.waitForTimeout(3000);
      // Rounded down, 3020 ms giving 3, so that it is a lower limit for the foreground time the
      // app should have counted.
      const frontSeconds = Math.floor((Date.now() - inFront) / 1000);
      page = await interrupt(page, profileDir);

      const errors = collectPageErrors(page);
      await question(page).getByRole('button', { name: 'Kontynuuj' }).click();
      const screen = mapTab(page);
      await screen
        .getByTestId('point-count')
        .filter({ hasText: /^6 punktów$/ })
        .waitFor();
      await feedTo(page, 7);
      await stopAndSend(page);
      expect(errors).toEqual([]);

      expect((await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId)).toHaveLength(1);
      const after = await readStored();
      expect(after).toMatchObject({ session: null, points: 0 });
      expect(after.tracks).toHaveLength(1);
      expect(after.tracks[0]).toMatchObject({ status: 1, point_count: 7 });
      // At least, not exactly: the time in front before the measured wait and after continuing may
      // count as well.
      expect(after.tracks[0]!.foreground_seconds).toBeGreaterThanOrEqual(frontSeconds);
    },
  );

  it('asks again after a kill while asking, losing nothing, and "Zapisz jako kopię" then keeps the usual copy', async () => {
    const worker = await standIn.newWorker('continue');
    const profileDir = await freshProfile(worker);
    await driveTo(6);
    await killAndRestart(profileDir);
    const left = await readStored();

    let page = await openApp(context!);
    await question(page).waitFor();
    await killAndRestart(profileDir);
    // Being asked and killed again must change nothing: same id, start time, foreground seconds
    // and number of points.
    expect(await readStored()).toEqual(left);

    page = await openApp(context!);
    await question(page).getByRole('button', { name: 'Zapisz jako kopię' }).click();
    const card = await tripCard(page, RECOVERED_NOTE);
    expect(await card.getAttribute('data-track-id')).toBe(left.session!.track_id);
    // The part before the 6 keeps "16 pkt" from passing as "6 pkt".
    expect(await card.textContent()).toMatch(/(^|\D)6 pkt/);
    expect(await readStored()).toMatchObject({ session: null, points: 0 });
  });

  it('a tap outside the question keeps the drive as a copy too', async () => {
    const worker = await standIn.newWorker('continue');
    const profileDir = await freshProfile(worker);
    await driveTo(4);
    await killAndRestart(profileDir);
    const page = await openApp(context!);
    await question(page).waitFor();
    // A mouse click at coordinates does not wait for anything by itself, unlike a locator's click,
    // so the layers must have settled first.
    await layersSettled(page);
    await page.mouse.click(5, 5);
    await question(page).waitFor({ state: 'detached' });
    expect(await (await tripCard(page, RECOVERED_NOTE)).textContent()).toMatch(/(^|\D)4 pkt/);
    const after = await readStored();
    expect(after.tracks.map((t) => [t.note, t.point_count])).toEqual([[RECOVERED_NOTE, 4]]);
    expect(after.session).toBeNull();
  });

  it('is not asked about a drive interrupted 30 minutes ago or more: it is a copy at once', async () => {
    const worker = await standIn.newWorker('continue');
    const profileDir = await freshProfile(worker);
    await driveTo(5);
    await killAndRestart(profileDir);
    const page = context!.pages()[0]!;
    // The page clock is set 31 minutes ahead, just past the 30-minute limit, so the drive looks
    // old without a wait. This has to precede openApp, because the app decides when it starts.
    await page.clock.install({ time: Date.now() + 31 * 60_000 });
    await openApp(context!);
    // Waiting for the copy first gives the check below its meaning: by then the app has dealt with
    // the drive, so a question would no longer be on its way.
    await tripCard(page, RECOVERED_NOTE);
    expect(await question(page).count()).toBe(0);
  });

  it('a drive a STOP already stored and sent is kept with its note when its clean-up was cut short', async () => {
    const worker = await standIn.newWorker('continue');
    const profileDir = await freshProfile(worker);
    const page = await driveTo(3);
    const screen = mapTab(page);
    await screen.getByRole('button', { name: 'STOP' }).click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    const note = page.getByRole('dialog', { name: 'Notatka' });
    // Markup and quotes in the note show whether it comes back as plain text, unchanged, in the
    // list and in the database.
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Notatka <b>&</b> "cudzysłów"');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    await page.getByText('Przejazd wysłany ✓').waitFor();
    const [sent] = (await readStored()).tracks;
    // The rows as a kill during the stop's clean-up leaves them.
    const harness = await openHarness(context!);
    // Puts back the session and three backup points under the id of the drive already sent, so
    // that the next start finds both a finished drive and its leftovers.
    await queryAppDatabase(
      harness,
      `INSERT INTO active_tracking (id, track_id, start_time) VALUES (1, '${sent!.id}', '${sent!.start_time}')`,
      ...[1, 2, 3].map(
        (i) =>
          `INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES ('${sent!.id}', ${stepTo(i).latitude}, ${stepTo(i).longitude}, strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime'), 5)`,
      ),
    );
    await killAndRestart(profileDir);

    const again = await openApp(context!);
    await tripCard(again, 'Notatka <b>&</b> "cudzysłów"', 'Wysłane');
    // Recovery runs after the first frame; the rows are gone once the app has been up a moment.
    await again.waitForTimeout(1000);
    const after = await readStored();
    expect(after.points).toBe(0);
    // Still a single drive with the worker's own note: recovery neither added a copy nor replaced
    // the note with the recovery one.
    expect(after.tracks.map((t) => [t.id, t.note, t.status])).toEqual([
      [sent!.id, 'Notatka <b>&</b> "cudzysłów"', 1],
    ]);
    expect(await question(again).count()).toBe(0);
    // Checked last, after recovery has had its time, to show that the leftovers did not cause a
    // second send.
    expect((await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId)).toHaveLength(1);
  });
});
