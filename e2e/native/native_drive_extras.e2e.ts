import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { AndroidPhone } from './android/phone';
import { StandIn, type Worker } from '../support/stand_in';
import {
  dialog,
  drive,
  DRIVE,
  photoJpeg,
  signedInApps,
  snackBar,
  startDrive,
  tab,
  until,
  WAIT,
} from './flows';

const standIn = new StandIn();
const signedIn = signedInApps(standIn);

/** The plugin calls the app made so far, in order, as "Plugin.method". */
const callOrder = (phone: AndroidPhone) => phone.bridge.calls.map((c) => `${c.pluginId}.${c.methodName}`);

async function sentTrack(worker: Worker) {
  const { tracks } = await standIn.received();
  return tracks.filter((t) => t.qrId === worker.qrId)[0];
}

describe('the Android app: permissions around a drive and a photo', () => {
  it.each([
    [34, 1],
    [33, 1],
    [32, 0],
  ])(
    'on API %i the notification request is shown %i time(s), before the first drive’s stream starts',
    async (sdkInt, shown) => {
      const { app } = await signedIn('native-perm', (phone) => (phone.shell.sdkInt = sdkInt));
      const { phone } = app;
      await startDrive(app);
      expect(phone.shell.notificationRequests).toBe(shown);
      const order = callOrder(phone);
      const asked = order.indexOf('TrasomatShell.requestNotificationPermission');
      expect(asked).toBeGreaterThanOrEqual(0);
      expect(asked).toBeLessThan(order.indexOf('BackgroundGeolocation.addWatcher'));
      expect(phone.shell.notifications).toBe(sdkInt >= 33 ? 'granted' : 'prompt');
      expect(app.errors).toEqual([]);
    },
  );

  it('asks for the photos’ locations when image access was granted in the settings without them', async () => {
    const { app } = await signedIn('native-media', (phone) => {
      phone.gallery.state = 'full';
      phone.gallery.mediaLocation = false;
    });
    const { page, phone } = app;
    phone.gallery.addImage('IMG_0001.jpg', photoJpeg(1600, 1200, true), 5);
    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const screen = tab(page, 'Zdjęcie');
    await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
    const picker = page.locator('.gallery-picker-page');
    await picker.getByRole('button', { name: 'IMG_0001.jpg' }).click();
    // The location came with the request, so the photo's own position is read.
    await screen.getByTestId('photo-position').filter({ hasText: '52.22967, 21.01222' }).waitFor(WAIT);
    expect(phone.gallery.mediaLocationRequests).toBe(1);
    const order = callOrder(phone);
    expect(order.indexOf('TrasomatGallery.requestMediaLocation')).toBeGreaterThan(
      order.indexOf('TrasomatGallery.requestPermission'),
    );
    expect(app.errors).toEqual([]);
  });
});

describe('the Android app: GPX of a stored drive', () => {
  it('writes the drive to the cache folder and hands it to the share sheet; backing out is no failure', async () => {
    const { app, worker } = await signedIn('native-gpx');
    const { page, phone } = app;
    await startDrive(app);
    await drive(app, DRIVE);
    await tab(page, 'Mapa').getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    const note = dialog(page, 'Notatka');
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Droga <gminna> & "12"');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    await snackBar(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor(WAIT);
    const sent = (await sentTrack(worker))!;

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = tab(page, 'Przejazdy');
    await trips.locator('ion-segment-button').filter({ hasText: 'Wysłane' }).click();
    const card = trips.getByTestId('trip-card').filter({ hasText: 'Droga <gminna> & "12"' });
    await expect
      .poll(async () => {
        if ((await card.count()) === 1) return true;
        await trips.getByRole('button', { name: 'Odśwież' }).click();
        return false;
      }, WAIT)
      .toBe(true);

    await card.getByRole('button', { name: /jako plik GPX$/ }).click();
    await until(() => phone.share.chooserOpen, 'the share sheet to open');
    const [intent] = phone.share.shared;
    const fileName = `przejazd_${sent.fields['start_time']!.replace(' ', '_').replaceAll(':', '-')}.gpx`;
    expect(intent!.files.map((f) => f.url)).toEqual([`file://${phone.device.cacheDir}/shared/${fileName}`]);
    expect(intent!.title).toBe(`Przejazd ${sent.fields['start_time']!.slice(0, 16)}`);
    const doc = new DOMParser().parseFromString(intent!.files[0]!.bytes!.toString('utf8'), 'text/xml');
    const [track] = gpxToGeoJson(doc as unknown as Document).features;
    const pairs = sent.fields['wkt']!.slice('LINESTRING('.length, -1).split(', ');
    expect(track!.geometry).toEqual({
      type: 'LineString',
      coordinates: pairs.map((p) => p.split(' ').map(Number)),
    });
    expect(track!.properties).toMatchObject({ desc: 'Droga <gminna> & "12"' });
    phone.share.choose('com.google.android.gm');

    // A second export while nothing is open, then backing out of the sheet.
    await card.getByRole('button', { name: /jako plik GPX$/ }).click();
    await until(() => phone.share.chooserOpen, 'the share sheet to open again');
    phone.share.cancel();
    await page.waitForTimeout(300);
    expect(await snackBar(page).filter({ hasText: 'GPX' }).count()).toBe(0);
    expect(phone.share.shared).toHaveLength(2);
    expect(app.errors).toEqual([]);
  });
});
