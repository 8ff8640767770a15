/*
 * Checks that a drive left on the phone by a refused send goes out without a tap, once when the
 * network returns and once when the app comes to the front. Each test starts an app with the
 * auto-send preference set, leaves one drive waiting through driveNotSent, causes one event and
 * reads what the server received for that worker.
 */
import { describe, expect, it } from 'vitest';
import type { NativeApp } from '../support/native_app';
import { StandIn, type Worker } from '../support/stand_in';
import { dialog, drive, DRIVE, signedInApps, snackBar, startDrive, tab, WAIT } from './flows';

const standIn = new StandIn();
/**
 * The preference is set before the app starts. `signedInAppsOf` is declared below, which works
 * because this function is first called inside a test.
 */
const signedIn = (label: string) =>
  signedInAppsOf(label, (phone) => phone.preferences.preset('auto_send_enabled', '1'));
const signedInAppsOf = signedInApps(standIn);

const tracksOf = async (worker: Worker): Promise<string[]> =>
  (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId).map((t) => t.fields['name']!);

/** A drive whose send at STOP the server refuses with 503, once: it waits on the phone. */
async function driveNotSent(app: NativeApp, worker: Worker, note: string): Promise<void> {
  // Refuses one upload only, the one at STOP, so the automatic send that follows gets through.
  await standIn.script({ route: 'upload', status: 503, times: 1, match: encodeURIComponent(worker.qrId) });
  await startDrive(app);
  await drive(app, DRIVE);
  await tab(app.page, 'Mapa').getByRole('button', { name: 'STOP' }).click();
  await dialog(app.page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
  const noteDialog = dialog(app.page, 'Notatka');
  await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
  await snackBar(app.page).filter({ hasText: 'zapisano lokalnie' }).waitFor(WAIT);
}

describe('the Android app sending by itself', () => {
  it('sends a waiting drive when the network plugin says the network is back', async () => {
    const { app, worker } = await signedIn('autonet');
    await driveNotSent(app, worker, 'po powrocie sieci');
    expect(await tracksOf(worker)).toEqual([]);
    // Goes offline first, so that the next call is a real change from no network to network.
    app.phone.network.setConnected(false);
    app.phone.network.setConnected(true);
    await snackBar(app.page).filter({ hasText: 'Wysłano automatycznie: 1' }).waitFor(WAIT);
    expect(await tracksOf(worker)).toEqual(['po powrocie sieci']);
  });

  it('sends a waiting drive when the app comes back to the front', async () => {
    const { app, worker } = await signedIn('autofront');
    await driveNotSent(app, worker, 'po powrocie do aplikacji');
    app.phone.app.sendToBackground();
    app.phone.app.bringToFront();
    await expect.poll(() => tracksOf(worker), WAIT).toEqual(['po powrocie do aplikacji']);
  });
});
