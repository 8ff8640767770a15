/*
 * Runs the Android app against a simulated phone and checks that a drive's foreground time and
 * points stay right when the app goes to the background, is swiped away or is reloaded. Each test
 * signs a worker in, moves the phone along `DRIVE` and reads the result from the phone's own
 * SQLite database through `stored`. The phone object outlives the app's page, so a second
 * `launched` on the same phone finds the session the first one left. `running` holds the app
 * launched last, which is the one closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn } from '../support/stand_in';
import {
  dialog,
  drive,
  DRIVE,
  signInByScanning,
  snackBar,
  START,
  startDrive,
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
 * Milliseconds the page's clock has been moved past real time. It is a running sum because `later`
 * sets the clock from `Date.now()` afresh: two jumps of 60 s must give 120000, not 60000 twice.
 */
let ahead = 0;

/** The app's page, on a clock the test can move on. */
async function launched(phone: AndroidPhone): Promise<NativeApp> {
  // A newly installed clock starts at the real time, so the offset of an earlier launch must not
  // carry over.
  ahead = 0;
  running = await startNativeApp(phone, undefined, (page) => page.clock.install());
  return running;
}

/**
 * Pass a phone of your own to prepare it before the launch. It is given a position first, so the
 * app finds one as soon as it starts.
 */
async function signedIn(label: string, phone = new AndroidPhone()): Promise<NativeApp> {
  const worker = await standIn.newWorker(label);
  phone.location.moveTo(START);
  const app = await launched(phone);
  await signInByScanning(app, worker);
  return app;
}

/**
 * The page's clock moves on by `seconds`, once what the phone sent has reached the page; no
 * timer fires for the jump, as for a phone that slept.
 */
async function later(app: NativeApp, seconds: number): Promise<void> {
  // A fix still on its way would otherwise reach the page after the jump and meet the later time.
  await app.phone.bridge.settled();
  ahead += seconds * 1000;
  await app.page.clock.setSystemTime(Date.now() + ahead);
}

async function stopAndSave(app: NativeApp): Promise<void> {
  const { page } = app;
  await tab(page, 'Mapa').getByRole('button', { name: 'STOP' }).click();
  await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
  await dialog(page, 'Notatka').getByRole('button', { name: 'Zapisz' }).click();
  await snackBar(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor(WAIT);
}

const QUESTION = 'Przejazd został przerwany. Kontynuować?';

/**
 * Just the columns the tests look at. The rows come from `SELECT *` and are cast, so a renamed
 * column shows up as `undefined` here, not as a type error.
 */
interface StoredTrack {
  readonly start_time: string;
  readonly end_time: string;
  readonly foreground_seconds: number;
  readonly point_count: number;
  readonly status: number;
}

/**
 * Queries anew on every call, so it can be polled while the app is still writing. `session` is
 * null when no drive is being recorded.
 */
function stored(phone: AndroidPhone) {
  // The assertion checks nothing at run time: call this after the app has opened its database.
  const db = phone.sqlite.connection('trasomat')!;
  return {
    tracks: db.prepare('SELECT * FROM tracks').all() as StoredTrack[],
    session: (db.prepare('SELECT * FROM active_tracking').get() ?? null) as {
      track_id: string;
      foreground_seconds: number;
    } | null,
    points: (db.prepare('SELECT COUNT(*) AS n FROM active_route_points').get() as { n: number }).n,
  };
}

/**
 * A date with a `T` and no offset is read as local time. That does no harm here, as only the
 * difference of two such dates is used.
 */
const seconds = (apiDate: string) => new Date(apiDate.replace(' ', 'T')).getTime() / 1000;

describe('the Android app: foreground time', () => {
  it('counts the time the app is on screen without focus (a dialog, the share sheet), not the time it is in the background', async () => {
    const app = await signedIn('native-front');
    const { phone } = app;
    await startDrive(app);
    await drive(app, DRIVE.slice(0, 2));
    await later(app, 60);
    phone.app.loseFocus();
    await later(app, 60);
    phone.app.regainFocus();
    await later(app, 60);
    phone.app.sendToBackground();
    await later(app, 120);
    phone.app.bringToFront();
    await later(app, 60);
    await drive(app, DRIVE.slice(2));
    await stopAndSave(app);

    const [track] = stored(phone).tracks as [StoredTrack];
    // The jumps add up to 360 s, of which 60 + 60 + 60 + 60 = 240 are on screen, the unfocused
    // minute included, which leaves 120. Real time spent on the test's own steps adds to the span
    // and to the foreground time alike, so it cancels out.
    const away = seconds(track.end_time) - seconds(track.start_time) - track.foreground_seconds;
    // The 120 s in the background, give or take the whole seconds of each end.
    expect(away).toBeGreaterThanOrEqual(119);
    expect(away).toBeLessThanOrEqual(121);
    expect(app.errors).toEqual([]);
  });
});

describe('the Android app: a drive interrupted', () => {
  it('swiped away: the stream stops and nothing is stored; the next start offers the drive, and "Kontynuuj" goes on with its foreground time', async () => {
    const app = await signedIn('native-swipe');
    const { phone } = app;
    await startDrive(app);
    await drive(app, DRIVE.slice(0, 3));
    // This jump is the foreground time that must survive the swipe; both checks for 40 below rest
    // on it.
    await later(app, 40);
    // MainActivity.onDestroy of an activity swiped away from the recent apps.
    await app.page.evaluate(() => window.dispatchEvent(new Event('trasomat:detached')));
    await until(
      () => !phone.shell.wakeLockHeld && phone.backgroundGeolocation.watchers === 0,
      'the stream to stop, which lets the web view go',
    );
    // Polled because the session may be written a moment after the stream has stopped.
    await expect.poll(() => stored(phone).session?.foreground_seconds, WAIT).toBeGreaterThanOrEqual(40);
    expect(stored(phone)).toMatchObject({ tracks: [], points: 3 });
    expect(app.errors).toEqual([]);

    // The process ends with the web view; the worker opens the app again.
    await app.context.close();
    // The first app's context is closed by hand above, since the next launch replaces `running`
    // and `afterEach` would no longer reach it.
    phone.processEnded();
    const again = await launched(phone);
    const question = dialog(again.page, QUESTION);
    await question.getByRole('button', { name: 'Kontynuuj' }).click(WAIT);
    await tab(again.page, 'Mapa').getByRole('button', { name: 'STOP' }).waitFor(WAIT);
    await until(() => phone.backgroundGeolocation.watchers === 1, 'the watcher to run again');
    await drive(again, DRIVE.slice(3));
    await stopAndSave(again);

    const after = stored(phone);
    expect(after).toMatchObject({ session: null, points: 0 });
    expect(after.tracks).toHaveLength(1);
    // Three points from before the swipe and one after it make 4, in a single track: the drive was
    // continued, not begun again.
    expect(after.tracks[0]).toMatchObject({ point_count: 4, status: 1 });
    expect(after.tracks[0]!.foreground_seconds).toBeGreaterThanOrEqual(40);
    expect(again.errors).toEqual([]);
  });
});

describe('the Android app: a page reload during a drive', () => {
  it.each(['Kontynuuj', 'Zapisz jako kopię'] as const)(
    'leaves no watcher, notification or wake lock of the earlier page, whatever the answer ("%s"), and the drive is stored once',
    async (answer) => {
      const app = await signedIn('native-reload');
      const { page, phone } = app;
      const geolocation = phone.backgroundGeolocation;
      await startDrive(app);
      await drive(app, DRIVE.slice(0, 2));
      // The error screen's "Uruchom ponownie" and a reload of the web view alike.
      await page.reload();
      const question = dialog(page, QUESTION);
      await question.waitFor(WAIT);
      // Awaited before the question is answered, so the clean-up cannot depend on which answer is
      // given.
      await until(
        () => geolocation.watchers === 0 && !phone.shell.wakeLockHeld,
        "the earlier page's watcher and wake lock to be ended",
      );
      expect(geolocation.notifications.size).toBe(0);

      await question.getByRole('button', { name: answer }).click();
      if (answer === 'Kontynuuj') {
        await tab(page, 'Mapa').getByRole('button', { name: 'STOP' }).waitFor(WAIT);
        await until(() => geolocation.watchers === 1 && phone.shell.wakeLockHeld, 'the drive’s own stream');
        expect(geolocation.notifications.size).toBe(1);
        await drive(app, DRIVE.slice(2));
        await stopAndSave(app);
      } else {
        await tab(page, 'Mapa').getByRole('button', { name: 'START' }).waitFor(WAIT);
      }
      await until(() => geolocation.watchers === 0 && !phone.shell.wakeLockHeld, 'nothing left running');
      expect(geolocation.notifications.size).toBe(0);
      // Continuing adds the last two points to the first two, giving 4; the copy keeps the 2 from
      // before the reload. Comparing the whole array also proves there is just one track.
      await expect
        .poll(() => stored(phone).tracks.map((t) => t.point_count), WAIT)
        .toEqual([answer === 'Kontynuuj' ? 4 : 2]);
      expect(app.errors).toEqual([]);
    },
  );
});
