import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn } from '../support/stand_in';
import { dialog, drive, DRIVE, signInByScanning, snackBar, START, startDrive, tab, WAIT } from './flows';

const standIn = new StandIn();
let running: NativeApp | undefined;

afterEach(async () => {
  await closeNativeApp(running);
  running = undefined;
});

/** Signed in on a phone whose page runs on a clock the test can move on. */
async function signedIn(label: string, phone = new AndroidPhone()): Promise<NativeApp> {
  const worker = await standIn.newWorker(label);
  phone.location.moveTo(START);
  running = await startNativeApp(phone, undefined, (page) => page.clock.install());
  await signInByScanning(running, worker);
  return running;
}

let ahead = 0;

/**
 * The page's clock moves on by `seconds`, once what the phone sent has reached the page; no
 * timer fires for the jump, as for a phone that slept.
 */
async function later(app: NativeApp, seconds: number): Promise<void> {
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

    const db = phone.sqlite.connection('trasomat')!;
    const track = db.prepare('SELECT start_time, end_time, foreground_seconds FROM tracks').get() as {
      start_time: string;
      end_time: string;
      foreground_seconds: number;
    };
    const away = seconds(track.end_time) - seconds(track.start_time) - track.foreground_seconds;
    // The 120 s in the background, give or take the whole seconds of each end.
    expect(away).toBeGreaterThanOrEqual(119);
    expect(away).toBeLessThanOrEqual(121);
    expect(app.errors).toEqual([]);
  });
});
