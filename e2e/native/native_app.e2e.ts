import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn, type Worker } from '../support/stand_in';
import {
  dialog,
  drive,
  DRIVE,
  photoJpeg,
  signInByScanning,
  snackBar,
  START,
  startDrive,
  tab,
  until,
  WAIT,
} from './flows';

const standIn = new StandIn();
/**
 * The app to close after the test. The restart test closes its first app's context by itself and
 * then puts the second app here.
 */
let running: NativeApp | undefined;

afterEach(async () => {
  await closeNativeApp(running);
  // Cleared so that a test failing before its app starts doesn't have the previous test's app
  // closed a second time.
  running = undefined;
});

/**
 * The phone gets its position before the app starts. `running` is set before the sign-in, so an
 * app whose sign-in fails is still closed.
 */
async function signedIn(label: string): Promise<{ app: NativeApp; worker: Worker }> {
  const worker = await standIn.newWorker(label);
  const phone = new AndroidPhone();
  phone.location.moveTo(START);
  running = await startNativeApp(phone);
  await signInByScanning(running, worker);
  return { app: running, worker };
}

/**
 * Asks the server anew at each call, so a caller waiting for something has to poll it. Filtering
 * keeps the server's order, and the photo test relies on that when it takes the second entry as
 * the gallery photo.
 */
async function received(worker: Worker) {
  const { tracks, photos, live } = await standIn.received();
  return {
    tracks: tracks.filter((t) => t.qrId === worker.qrId),
    photos: photos.filter((p) => p.qrId === worker.qrId),
    live: live.filter((l) => l.qrId === worker.qrId),
  };
}

/** Takes a photo with the phone's camera on the photo tab and taps send; gives the tab. */
async function sendCameraPhoto({ page, phone }: NativeApp) {
  await page.getByRole('tab', { name: 'Zdjęcie' }).click();
  const screen = tab(page, 'Zdjęcie');
  await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
  // The tap only asks for the camera. The photo may be handed over once the double reports the
  // camera open.
  await until(() => phone.camera.cameraOpen, 'the camera app to open');
  phone.camera.take(photoJpeg(2000, 1500));
  // The source label shows that the app has taken the photo in, so the send button is tapped for
  // this picture.
  await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
  await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
  return screen;
}

describe('the Android app (native assembly over plugin doubles)', () => {
  it('signs in by scanning the office QR code; the session is kept encrypted and survives a restart', async () => {
    const { app, worker } = await signedIn('native');
    const { phone } = app;
    const requests = await standIn.requestsOf(worker);
    expect(requests.map((r) => [r.method, r.status])).toEqual([
      ['GET', 200],
      ['POST', 200],
    ]);
    // The server saw two requests, and two calls of the native HTTP plugin account for both: the
    // sign-in didn't go through the page's own networking.
    expect(phone.bridge.callsOf('CapacitorHttp', 'request')).toHaveLength(2);
    // Reads the store as it lies on disk. A PIN or phone number kept as plain text would be found
    // by this search.
    const stored = readFileSync(phone.secureStorage.storeFile, 'utf8');
    expect(stored).not.toContain(worker.pin);
    expect(stored).not.toContain(worker.phone);
    expect(app.errors).toEqual([]);

    // The app's process ends; started again, it finds the session in the Keystore-backed store.
    await app.context.close();
    // Ends the process on the phone's side after the page is gone. The same phone object then goes
    // to the second start, which is what carries the stored session over.
    phone.processEnded();
    running = await startNativeApp(phone);
    // No sign-in is done here: the START button can only come from the restored session.
    await tab(running.page, 'Mapa').getByRole('button', { name: 'START' }).waitFor(WAIT);
    await running.page.getByRole('tab', { name: 'Konto' }).click();
    await tab(running.page, 'Konto').getByText(worker.qrId).waitFor(WAIT);
  });

  it('records a drive in the background service with a wake lock, then stores and sends it with its note', async () => {
    const { app, worker } = await signedIn('native');
    const { page, phone } = app;
    await startDrive(app);
    expect(phone.shell.wakeLockHeld).toBe(true);
    expect([...phone.backgroundGeolocation.notifications.values()]).toHaveLength(1);
    await drive(app, DRIVE);
    // A lower bound, polled because live positions arrive on their own schedule: at least one for
    // each of the four driven points, and more are allowed.
    await expect
      .poll(async () => (await received(worker)).live.length, WAIT)
      .toBeGreaterThanOrEqual(DRIVE.length);

    await tab(page, 'Mapa').getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    const note = dialog(page, 'Notatka');
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Droga gminna 12');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    await snackBar(page).filter({ hasText: 'Przejazd wysłany ✓' }).waitFor(WAIT);

    // Needs no polling, since the message above already reported the drive as sent.
    const [track] = (await received(worker)).tracks;
    expect(track!.fields['name']).toBe('Droga gminna 12');
    // WKT puts longitude first. The line must begin at the first driven point (21.0122 + 0.0005 =
    // 21.0127, 52.2297 + 0.0004 = 52.2301) and end at the fourth (21.0142, 52.2313). `\d*` leaves
    // room for further decimals.
    expect(track!.fields['wkt']).toMatch(
      /^LINESTRING\(21\.0127\d* 52\.2301\d*, .*21\.0142\d* 52\.2313\d*\)$/,
    );
    // The watcher may stop a little after the drive is sent, so this is waited for before the wake
    // lock is checked.
    await until(() => phone.backgroundGeolocation.watchers === 0, 'the watcher to stop');
    expect(phone.shell.wakeLockHeld).toBe(false);
    const db = phone.sqlite.connection('trasomat')!;
    // A sent drive stays on the phone with status 1; it isn't deleted.
    expect(db.prepare('SELECT note, status FROM tracks').all()).toEqual([
      { note: 'Droga gminna 12', status: 1 },
    ]);
    // The drive went under its own id as its Idempotency-Key.
    expect(db.prepare('SELECT id FROM tracks').all()).toEqual([{ id: track!.idempotencyKey }]);
    // The points of the running drive are held in a table of their own, which must be empty once
    // the drive is stored, or they would still look like an unfinished drive.
    expect(db.prepare('SELECT COUNT(*) AS n FROM active_route_points').get()).toEqual({ n: 0 });
    // The shell's files come with the APK: no service worker keeps a copy of them.
    await expect(
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('loads a GeoJSON file picked in the system document chooser', async () => {
    const { app } = await signedIn('native');
    const { page, phone } = app;
    const map = tab(page, 'Mapa');
    await map.getByRole('button', { name: 'Warstwy' }).click();
    await page
      .getByRole('dialog', { name: 'Warstwy' })
      .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
      .click();
    await until(() => phone.filePicker.chooserOpen, 'the system file chooser to open');
    // One file with two features: the message counts the objects (2), while the badge counts one
    // layer.
    const geojson = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'LineString',
            coordinates: [
              [21.01, 52.23],
              [21.02, 52.24],
            ],
          },
        },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [21.015, 52.235] } },
      ],
    };
    phone.filePicker.pick('odcinek 7.geojson', Buffer.from(JSON.stringify(geojson)));
    await snackBar(page).filter({ hasText: 'Wczytano: 2 obiekt' }).waitFor(WAIT);
    await expect(map.getByTestId('layers-badge').innerText()).resolves.toBe('1');

    // Backing out of the chooser changes nothing.
    await map.getByRole('button', { name: 'Warstwy' }).click();
    await page
      .getByRole('dialog', { name: 'Warstwy' })
      .getByRole('button', { name: /Wczytaj plik GeoJSON/ })
      .click();
    // Backing out is only meaningful once the second chooser is open, so cancel() waits for it.
    await until(() => phone.filePicker.chooserOpen, 'the chooser to open again');
    phone.filePicker.cancel();
    await expect.poll(() => map.getByTestId('layers-badge').innerText(), WAIT).toBe('1');
    expect(app.errors).toEqual([]);
  });

  it('sends a camera photo at the camera’s size and position, and a gallery photo with its own position', async () => {
    const { app, worker } = await signedIn('native');
    const { page, phone } = app;
    const screen = await sendCameraPhoto(app);
    await snackBar(page).filter({ hasText: 'Zdjęcie wysłane ✓' }).waitFor(WAIT);
    let [photo] = (await received(worker)).photos;
    // The camera photo takes the phone's position, START, written with six decimals and longitude
    // first.
    expect(photo!.fields['wkt']).toBe('POINT(21.012200 52.229700)');
    let bytes = new Uint8Array(await (await fetch(new URL(photo!.fileUrl!, standIn.url))).arrayBuffer());
    // The 2000 × 1500 picture is scaled to a long side of 1080: 1500 × 1080 / 2000 = 810. The
    // gallery photo of 1600 × 1200 has the same proportions and ends at the same size.
    expect([jpeg.decode(bytes).width, jpeg.decode(bytes).height]).toEqual([1080, 810]);

    phone.gallery.answer = 'full';
    // Only this image has GPS tags. They lie close to START but differ in the last decimals, so
    // the position sent tells which of the two was used.
    phone.gallery.addImage('IMG_0001.jpg', photoJpeg(1600, 1200, true), 5);
    phone.gallery.addImage('IMG_0002.jpg', photoJpeg(64, 48), 1);
    await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
    const picker = page.locator('.gallery-picker-page');
    await picker.getByText('Wybierz zdjęcie').waitFor(WAIT);
    const cells = picker.getByRole('list', { name: 'Zdjęcia z galerii' }).getByRole('button');
    await expect.poll(() => cells.count(), WAIT).toBe(2);
    // Newest first.
    await expect(cells.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).resolves.toEqual([
      'IMG_0002.jpg',
      'IMG_0001.jpg',
    ]);
    await picker.getByRole('button', { name: 'IMG_0001.jpg' }).click();
    await screen.getByTestId('photo-position').filter({ hasText: '52.22967, 21.01222' }).waitFor(WAIT);
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await expect.poll(async () => (await received(worker)).photos.length, WAIT).toBe(2);
    [, photo] = (await received(worker)).photos;
    // From the tags: 52 + 13/60 + 46.8/3600 = 52.229667 and 21 + 44/3600 = 21.012222. The phone's
    // own position would have given 52.229700 and 21.012200.
    expect(photo!.fields['wkt']).toBe('POINT(21.012222 52.229667)');
    bytes = new Uint8Array(await (await fetch(new URL(photo!.fileUrl!, standIn.url))).arrayBuffer());
    expect([jpeg.decode(bytes).width, jpeg.decode(bytes).height]).toEqual([1080, 810]);
    // The scaled JPEG must still carry the GPS tags. Five digits means a difference below
    // 0.000005°, less than the 0.000033° that separates it from START.
    const gps = (await exifr.gps(bytes)) as { latitude: number; longitude: number };
    expect(gps.latitude).toBeCloseTo(52.229667, 5);
    // Each photo went under its entry's id as its Idempotency-Key.
    const stored = phone.sqlite.connection('trasomat')!.prepare('SELECT id FROM photos').all() as {
      id: string;
    }[];
    // Both sides are sorted because a SELECT without ORDER BY promises no order.
    expect((await received(worker)).photos.map((p) => p.idempotencyKey).sort()).toEqual(
      stored.map((row) => row.id).sort(),
    );
    // Both through the app's own upload plugin, each file streamed from the app's own folders.
    const own = (path: string) =>
      [phone.device.filesDir, phone.device.cacheDir].some((dir) => path.startsWith(`${dir}/`));
    expect(
      phone.uploads.uploads.map(({ outcome, options }) => {
        // The file is the last part of the form. Having a `path` shows that it was given to the
        // plugin as a file to stream, not as bytes.
        const file = options.parts.at(-1)!;
        return [outcome, 'path' in file && own(file.path)];
      }),
    ).toEqual([
      ['resolved', true],
      ['resolved', true],
    ]);
    expect(app.errors).toEqual([]);
  });

  it(
    'ends a photo upload on the wire when its 15 s run out: kept on the phone, nothing stored',
    { timeout: 90_000 },
    async () => {
      const { app, worker } = await signedIn('nativelate');
      const { page, phone } = app;
      // Scripted after the sign-in and matched to this worker's id, so only this worker's upload
      // stalls.
      await standIn.script({ route: 'upload', stall: true, match: `/${worker.qrId}/` });
      await sendCameraPhoto(app);
      await snackBar(page)
        .filter({ hasText: 'Przekroczono czas wysyłki — zapisano lokalnie' })
        .waitFor({ timeout: 40_000 });
      // The outcome and the closed socket are checked together: giving up in the app alone would
      // leave the connection open.
      await expect
        .poll(() => phone.uploads.uploads.map((u) => [u.outcome, u.closed]), WAIT)
        .toEqual([['EndedException', true]]);
      // Ended by the phone (its socket closed); a server that reads nothing notices only later.
      const uploads = (await standIn.requestsOf(worker)).filter((r) => r.route === 'upload');
      // A single entry also shows that the app hasn't tried the upload again by this point.
      expect(uploads.map((r) => r.outcome)).toEqual(['stalled']);
      expect((await received(worker)).photos).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );
});
