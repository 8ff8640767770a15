/*
 * Covers three permissions the worker can withhold: the camera, the places stored in gallery
 * photos, and the location itself. Each test prepares the phone's answers in the callback given to
 * `signedIn`, uses the app as a worker would, and then checks both the message on screen and the
 * phone's own state. The app must explain the refusal or carry on without the data, and leave no
 * page errors.
 */
import { describe, expect, it } from 'vitest';
import { StandIn } from '../support/stand_in';
import { dialog, DRIVE, photoJpeg, signedInApps, snackBar, startDrive, tab, until, WAIT } from './flows';

const signedIn = signedInApps(new StandIn());

describe('the Android app when the worker refuses a permission', () => {
  it('the camera: each refusal says so and opens no camera; refused for good, the system asks no more', async () => {
    const { app } = await signedIn('native-no-camera', (phone) => (phone.camera.permissionAnswer = 'denied'));
    const { page, phone } = app;
    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const aparat = tab(page, 'Zdjęcie').getByRole('button', { name: 'Aparat', exact: true });
    // Each row is one tap: the requests made so far and the permission state after it. The first
    // refusal still allows another request, the second is final, and the third tap leaves the
    // count at 2 because the system is not asked again.
    for (const [asked, state] of [
      [1, 'prompt-with-rationale'],
      [2, 'denied'],
      [2, 'denied'],
    ] as const) {
      await aparat.click();
      await snackBar(page).filter({ hasText: 'Błąd aparatu: User denied access to camera' }).waitFor(WAIT);
      expect(phone.camera.permissionRequests).toBe(asked);
      expect(phone.camera.permission).toBe(state);
      expect(phone.camera.cameraOpen).toBe(false);
      // The next round expects the same text, so a message still on screen would satisfy it before
      // the tap had done anything.
      await snackBar(page)
        .filter({ hasText: 'Błąd aparatu' })
        .waitFor({ ...WAIT, state: 'detached' });
    }
    await expect.poll(() => tab(page, 'Zdjęcie').getByTestId('photo-position').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('the photos’ locations: a gallery photo comes without its position, so it is refused as having none', async () => {
    // The gallery itself is open in full; only the photos' locations are withheld, and the request
    // for them is answered with no.
    const { app } = await signedIn('native-no-media-location', (phone) => {
      phone.gallery.state = 'full';
      phone.gallery.mediaLocation = false;
      phone.gallery.mediaLocationAnswer = false;
    });
    const { page, phone } = app;
    phone.gallery.addImage('IMG_0002.jpg', photoJpeg(1600, 1200, true), 5);
    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const screen = tab(page, 'Zdjęcie');
    await screen.getByRole('button', { name: 'Galeria', exact: true }).click();
    await page.locator('.gallery-picker-page').getByRole('button', { name: 'IMG_0002.jpg' }).click();
    await snackBar(page)
      .filter({ hasText: 'To zdjęcie nie ma lokalizacji. Włącz lokalizację w ustawieniach aparatu.' })
      .waitFor(WAIT);
    // One request shows that the app did ask, so the missing position comes from the refusal.
    expect(phone.gallery.mediaLocationRequests).toBe(1);
    expect(await screen.getByTestId('photo-position').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('the location, taken back just before the drive’s watcher starts: the drive runs without fixes and STOP leaves nothing running', async () => {
    const { app } = await signedIn('native-location-revoked', (phone) => {
      // While the notification request is up, the one-time location grant lapses.
      phone.shell.whileAskingForNotifications = () => (phone.location.permission = 'denied');
    });
    const { page, phone } = app;
    await startDrive(app);
    // The plugin answered "Permission denied." and carried on: its service shows the notification.
    expect(phone.backgroundGeolocation.notifications.size).toBe(1);
    // The phone does move, but with the permission gone no fix may reach the drive.
    phone.location.moveTo(DRIVE[0]!);
    const map = tab(page, 'Mapa');
    // Nothing signals that a fix did not come, so the test allows a fixed time in which one could
    // have arrived.
    await page.waitForTimeout(500);
    // The space after the zero belongs to the check: the text must start with the number 0 itself.
    expect(await map.getByTestId('point-count').textContent()).toMatch(/^0 /);

    await map.getByRole('button', { name: 'STOP' }).click();
    await dialog(page, 'Zakończ śledzenie?').getByRole('button', { name: 'Zakończ' }).click();
    await dialog(page, 'Notatka').getByRole('button', { name: 'Zapisz' }).click();
    // With 0 points the drive is below the minimum of 2, so the app reports that in place of a
    // sent drive.
    await map.getByText('Za mało punktów GPS (minimum 2). Spróbuj ponownie.').waitFor(WAIT);
    // The watcher is removed asynchronously; the notification and the wake lock are checked after
    // that.
    await until(() => phone.backgroundGeolocation.watchers === 0, 'the watcher to be removed');
    expect(phone.backgroundGeolocation.notifications.size).toBe(0);
    expect(phone.shell.wakeLockHeld).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
