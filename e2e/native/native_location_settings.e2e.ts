/*
 * Checks when a position request leads to a location-settings dialog, first on the geolocation
 * double alone and then in the whole app. The table sets up a `PhoneLocation`, asks the double for
 * a position and compares the error code and the number of dialogs. The app test then sends a
 * photo with accuracy off and reads the bridge's record of calls, to show that the app asks with
 * the fallback and so meets no dialog.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationDouble, PhoneLocation } from './android/plugins/location';
import { PluginError } from './android/plugin';
import { StandIn } from '../support/stand_in';
import { photoJpeg, signedInApps, snackBar, START, tab, until, WAIT } from './flows';

const standIn = new StandIn();
const signedIn = signedInApps(standIn);

describe("the geolocation plugin's settings check", () => {
  type Phone = Partial<
    Pick<
      PhoneLocation,
      'servicesEnabled' | 'locationAccuracy' | 'settingsChangeUnavailable' | 'settingsDialogAnswer'
    >
  >;
  // Columns: the case, the phone's settings, `enableLocationFallback`, the expected error code
  // (null for a position) and the dialogs shown. With accuracy off, the fallback turns one dialog
  // into none; with location off, the dialog comes in spite of it.
  it.each<[string, Phone, boolean, string | null, number]>([
    ['accuracy off, with the fallback', { locationAccuracy: false }, true, null, 0],
    ['accuracy off, without it, dismissed', { locationAccuracy: false }, false, 'OS-PLUG-GLOC-0009', 1],
    [
      'accuracy off, without it, turned on',
      { locationAccuracy: false, settingsDialogAnswer: 'ok' },
      false,
      null,
      1,
    ],
    [
      'location off, with the fallback all the same',
      { servicesEnabled: false },
      true,
      'OS-PLUG-GLOC-0009',
      1,
    ],
    [
      'a check that cannot be resolved, without the fallback',
      { settingsChangeUnavailable: true },
      false,
      'OS-PLUG-GLOC-0016',
      0,
    ],
    [
      'a check that cannot be resolved, with the fallback',
      { settingsChangeUnavailable: true },
      true,
      null,
      0,
    ],
  ])('%s', (_, settings, enableLocationFallback, code, dialogs) => {
    // A new phone for each row, so settings the row leaves out keep their defaults and the dialog
    // count starts afresh.
    const phone = Object.assign(new PhoneLocation(), settings);
    phone.moveTo(START);
    const plugin = new GeolocationDouble(phone);
    let failure: PluginError | null = null;
    try {
      expect(
        plugin.getCurrentPosition({ enableHighAccuracy: true, enableLocationFallback }).coords,
      ).toMatchObject({
        latitude: START.latitude,
      });
    } catch (error) {
      failure = error as PluginError;
    }
    expect(failure?.code ?? null).toBe(code);
    if (code === 'OS-PLUG-GLOC-0016') expect(failure?.message).toBe('Location settings error.');
    expect(phone.settingsDialogs).toBe(dialogs);
  });
});

describe('the Android app with the location accuracy switched off', () => {
  it('finds the map’s and a photo’s positions with no location-settings dialog', async () => {
    const { app, worker } = await signedIn(
      'native-no-accuracy',
      (phone) => (phone.location.locationAccuracy = false),
    );
    const { page, phone } = app;

    await page.getByRole('tab', { name: 'Zdjęcie' }).click();
    const screen = tab(page, 'Zdjęcie');
    await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
    // The picture can be taken only once the camera app is open, which happens some time after the
    // tap.
    await until(() => phone.camera.cameraOpen, 'the camera app to open');
    phone.camera.take(photoJpeg(800, 600));
    await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await snackBar(page).filter({ hasText: 'Zdjęcie wysłane ✓' }).waitFor(WAIT);
    const { photos } = await standIn.received();
    expect(photos.filter((p) => p.qrId === worker.qrId).map((p) => p.fields['wkt'])).toEqual([
      'POINT(21.012200 52.229700)',
    ]);

    const asked = phone.bridge.callsOf('Geolocation', 'getCurrentPosition');
    // The map's first position and the photo's.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // `every` is true for an empty list, so the length check before it is what gives this one its
    // meaning.
    expect(asked.every((call) => call.options['enableLocationFallback'] === true)).toBe(true);
    expect(phone.location.settingsDialogs).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
