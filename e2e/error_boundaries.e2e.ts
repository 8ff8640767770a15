import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { collectPageErrors, openApp, openHarness, stopAndSend } from './support/pages';
import { queryAppDatabase, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

const START = { latitude: 52.2297, longitude: 21.0122 };
/**
 * Moves north only: 0.0002 degrees of latitude is about 22 m, so stepTo(3) lies at 52.2303, some
 * 67 m from START.
 */
const stepTo = (i: number) => ({
  latitude: START.latitude + i * 0.0002,
  longitude: START.longitude,
  accuracy: 5,
});
const UNEXPECTED = 'Wystąpił nieoczekiwany błąd.';

/** The harness page, with the test hooks of the app mounted in it. */
type HarnessWindow = Window & {
  /**
   * Set by an effect of the trips screen, so it exists only after that screen has mounted; the
   * test waits for its text first.
   */
  failTrips?: () => void;
  /**
   * Read while rendering but kept outside React, so setting it redraws nothing; the tap on the
   * retry button does that.
   */
  tripsMended?: boolean;
  failShell?: () => void;
  tracking?: { foregroundSegmentStart: Date | null };
  /**
   * The bootstrap's promise. A page.evaluate that returns it waits until it settles.
   */
  booted?: Promise<void>;
};

const standIn = new StandIn();
let context: BrowserContext | undefined;
const profiles: string[] = [];

// The browser closes before its profile directory is deleted, and a failing close is swallowed so
// that the deletion still runs. splice(0) empties the list as it hands it over, so the next test
// starts with none.
afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory is listed before the launch, so it is removed even if the launch fails. The
 * session is stored here, before the app mounts, and the battery warning is marked as shown so
 * that START leads straight to tracking.
 */
async function signedInHarness(worker: Worker): Promise<{ page: Page; profileDir: string }> {
  const profileDir = newProfileDir();
  profiles.push(profileDir);
  context = await launchApp({ profileDir, geolocation: START });
  const page = await openHarness(context);
  await signInThroughHarness(page, worker, { batteryWarningShownToday: true });
  return { page, profileDir };
}

/**
 * The app as main.tsx starts it, in the harness page, with a trips screen that throws when told
 * (`failTrips`) until mended (`tripsMended`), and a part of the shell itself, outside every
 * part's boundary, that throws when told (`failShell`).
 */
async function mountApp(page: Page, marker: string): Promise<void> {
  // The callback runs in the page and cannot see variables of the test process, which is why
  // marker is passed as an argument.
  await page.evaluate(async (marker) => {
    const w = window as unknown as HarnessWindow;
    const load = window.harnessImport;
    const React = window.harnessReact;
    const { installPlatform } = (await load('src/platform/index.ts')) as typeof import('../src/platform');
    const { createWebPlatform } = (await load('src/platform/web.ts')) as typeof import('../src/platform/web');
    const { webPlatformSettings } = (await load(
      'src/config/settings.ts',
    )) as typeof import('../src/config/settings');
    installPlatform(await createWebPlatform(webPlatformSettings()));
    const startup = (await load('src/startup.ts')) as typeof import('../src/startup');
    startup.installPlatformErrorHook(window);
    const { tabScreens } = (await load('src/screens/index.tsx')) as typeof import('../src/screens/index');
    const { TrasomatApp, registerTabScreens } = (await load('src/app.tsx')) as typeof import('../src/app');
    registerTabScreens(tabScreens);
    const { ErrorBoundary } = (await load(
      'src/ui/error_boundary.tsx',
    )) as typeof import('../src/ui/error_boundary');
    const { TrackingProvider } = (await load(
      'src/providers/tracking_provider.ts',
    )) as typeof import('../src/providers/tracking_provider');

    // An error boundary catches what is thrown in render, not in an event handler or a timer, so
    // the hook only sets state and the throw follows in the next render. A remount starts with
    // failed at false and puts a fresh setter on window.
    function Trips() {
      const [failed, setFailed] = React.useState(false);
      React.useEffect(() => {
        w.failTrips = () => setFailed(true);
      }, []);
      // The condition holds from one render to the next, so a second attempt by React at the same
      // render throws too instead of recovering.
      if (failed && !w.tripsMended) throw new Error(marker);
      return React.createElement('p', null, 'Lista przejazdów (próba)');
    }
    // Sits beside the app, directly under the outer boundary, so its throw replaces the whole tree
    // with the error screen and not just one tab.
    function ShellPart() {
      const [failed, setFailed] = React.useState(false);
      React.useEffect(() => {
        w.failShell = () => setFailed(true);
      }, []);
      if (failed) throw new Error(`${marker}-shell`);
      return null;
    }
    // Registered after the real screens, so it takes over the trips tab while the map from the
    // first call stays in use.
    registerTabScreens({ trips: () => React.createElement(Trips) });
    // One provider serves the app, the bootstrap, the restart backup and the test's own reads;
    // with a second instance the backup would not know the running drive.
    const tracking = new TrackingProvider();
    w.tracking = tracking;
    const root = React.createRoot(document.getElementById('root')!);
    root.render(
      React.createElement(ErrorBoundary, {
        onRestart: () => tracking.emergencyBackup(),
        children: [
          React.createElement(ShellPart, { key: 'shell' }),
          React.createElement(TrasomatApp, { key: 'app', tracking }),
        ],
      }),
    );
    // Kept on window instead of awaited, so mountApp returns while the bootstrap may still be
    // running.
    w.booted = startup._postFrameBootstrap(tracking);
  }, marker);
}

const mapTab = (page: Page): Locator => page.getByRole('tabpanel', { name: 'Mapa' });

/**
 * Index of the last position sent. It outlives a call, so a drive that continues moves on to a new
 * place instead of repeating one.
 */
let step = 0;

/** START (unless a drive runs), then fixes until the status panel counts `points`. */
async function driveTo(page: Page, points: number, start = true): Promise<void> {
  const screen = mapTab(page);
  if (start) {
    step = 0;
    await screen.getByRole('button', { name: 'START' }).click();
    await screen.getByText('Śledzenie aktywne').waitFor();
  }
  const count = screen.getByTestId('point-count');
  // Takes the number before the space, so "2 punkty" gives 2.
  let shown = Number((await count.textContent())?.split(' ')[0]);
  while (shown < points) {
    // One fix at a time: the next goes out only after the panel has counted this one. With 2
    // points shown and step at 1, a call for 3 sends stepTo(2) and waits for "3 punkty".
    await context!.setGeolocation(stepTo(++step));
    shown++;
    // Anchored at both ends, so that waiting for 1 is not satisfied by "11 punktów"; the endings
    // are the Polish plural forms.
    await count.filter({ hasText: new RegExp(`^${shown} punkt(y|ów)?$`) }).waitFor();
  }
}

/** Sends the reports waiting in the page's error reporter. */
async function flushReports(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { webErrorReporter } = (await window.harnessImport(
      'src/platform/error_reporting/web.ts',
    )) as typeof import('../src/platform/error_reporting/web');
    await (webErrorReporter as unknown as { flush: (ms: number) => Promise<boolean> }).flush(5000);
  });
}

/**
 * Searches the raw JSON, so the text must hold nothing that JSON escapes. The closing quote keeps
 * a marker from also matching the same marker with "-shell" after it.
 */
async function reportsOf(text: string): Promise<number> {
  const { envelopes } = await standIn.control.received();
  // Counted by the exception itself: a later report names an earlier one among its breadcrumbs.
  return envelopes.filter((e) => e.raw.includes(`"value":"${text}"`)).length;
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    // An own property hides the browser's getter; it must be configurable or the second call could
    // not redefine it. The value is set before the event because listeners read it when called.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('an error in one part of the app', () => {
  it('during a drive, a screen that throws shows the message in its tab; the shell, lifecycle and drive go on, and "Spróbuj ponownie" mounts it again', async () => {
    const worker = await standIn.newWorker('boundary');
    // Not the worker's QR identifier: reports carry none.
    const marker = `boundary-${randomUUID()}`;
    const { page } = await signedInHarness(worker);
    const errors = collectPageErrors(page);
    await mountApp(page, marker);
    await driveTo(page, 2);
    await page.evaluate(() => (window as unknown as HarnessWindow).booted);

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await trips.getByText('Lista przejazdów (próba)').waitFor();
    await page.evaluate(() => (window as unknown as HarnessWindow).failTrips!());
    const failed = trips.getByRole('alert').filter({ hasText: UNEXPECTED });
    await failed.waitFor();
    expect(await page.getByRole('tablist', { name: 'Nawigacja' }).isVisible()).toBe(true);

    // The drive records on, STOP is within reach, and lifecycle changes still reach the drive.
    await page.getByRole('tab', { name: 'Mapa' }).click();
    // Continues from the 2 points already recorded, so reaching 3 shows that the failed tab did
    // not stop the drive.
    await driveTo(page, 3, false);
    expect(await mapTab(page).getByRole('button', { name: 'STOP' }).isVisible()).toBe(true);
    await setVisibility(page, 'hidden');
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).tracking!.foregroundSegmentStart),
    ).toBeNull();
    await setVisibility(page, 'visible');
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).tracking!.foregroundSegmentStart),
    ).not.toBeNull();

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    // Set before the tap, so the screen cannot throw again whatever state it is mounted with.
    await page.evaluate(() => ((window as unknown as HarnessWindow).tripsMended = true));
    await failed.getByRole('button', { name: 'Spróbuj ponownie' }).click();
    await trips.getByText('Lista przejazdów (próba)').waitFor();
    expect(await failed.count()).toBe(0);

    await page.getByRole('tab', { name: 'Mapa' }).click();
    await stopAndSend(page);
    expect((await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId)).toHaveLength(1);
    await flushReports(page);
    // Exactly one, although React may run the throwing render more than once.
    expect(await reportsOf(marker)).toBe(1);
    expect(errors.filter((e) => !e.includes(marker))).toEqual([]);
  });

  it('a dialog or a full page that throws shows the message in its own frame, and can be left', async () => {
    const worker = await standIn.newWorker('boundary');
    const { page } = await signedInHarness(worker);
    const outcome = await page.evaluate(async () => {
      const React = window.harnessReact;
      // The app's styles: the layers are laid out as in the app.
      await window.harnessImport('src/app.tsx');
      const { DialogController, DialogHost } = (await window.harnessImport(
        'src/ui/dialogs.tsx',
      )) as typeof import('../src/ui/dialogs');
      const { PageController, PageHost } = (await window.harnessImport(
        'src/ui/pages.tsx',
      )) as typeof import('../src/ui/pages');
      const dialogs = new DialogController();
      const pages = new PageController();
      const root = React.createRoot(document.getElementById('root')!);
      root.render(
        React.createElement(
          React.Fragment,
          null,
          React.createElement(PageHost, { controller: pages }),
          React.createElement(DialogHost, { controller: dialogs }),
        ),
      );
      const fail = (): never => {
        throw new Error('a broken view');
      };
      const page = pages.push(() => React.createElement(fail));
      const dialog = dialogs.open({ render: () => React.createElement(fail), dismissible: true });
      // Parked on window, because evaluate would wait for returned promises, and these settle only
      // after the taps that follow.
      (window as unknown as { results: Promise<unknown[]> }).results = Promise.all([page, dialog]);
      return 'mounted';
    });
    expect(outcome).toBe('mounted');
    const dialog = page.getByRole('alertdialog', { name: UNEXPECTED });
    await dialog.waitFor();
    // A tap outside dismisses the dialog that failed, as it would the dialog itself.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    const fullPage = page.getByRole('dialog', { name: UNEXPECTED });
    // The view still throws after the retry, so the message comes back and closing is tested on a
    // second failure.
    await fullPage.getByRole('button', { name: 'Spróbuj ponownie' }).click();
    await fullPage.getByRole('button', { name: 'Zamknij' }).click();
    await fullPage.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { results: Promise<unknown[]> }).results)).toEqual(
      [undefined, undefined],
    );
  });

  it('the error screen\'s "Uruchom ponownie" during a drive: the drive is offered at the start, with its foreground time', async () => {
    const worker = await standIn.newWorker('boundary');
    const marker = `restart-${randomUUID()}`;
    const { page } = await signedInHarness(worker);
    await mountApp(page, marker);
    await driveTo(page, 3);
    // Measured only after the third point, so it is a lower bound: 3,012 ms gives 3 seconds, while
    // the stored time also includes the drive up to here.
    const inFront = Date.now();
    await page.waitForTimeout(3000);
    const frontSeconds = Math.floor((Date.now() - inFront) / 1000);
    await page.evaluate(() => (window as unknown as HarnessWindow).failShell!());
    const restart = page.getByRole('alert').getByRole('button', { name: 'Uruchom ponownie' });
    // Listening starts before the click; a wait begun afterwards could miss the load.
    const reloaded = page.waitForEvent('load');
    await restart.click();
    await reloaded;
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);

    const [[session] = [], [tracks] = []] = await queryAppDatabase(
      page,
      'SELECT track_id, foreground_seconds FROM active_tracking',
      'SELECT COUNT(*) AS n FROM tracks',
    );
    expect(session!['foreground_seconds']).toBeGreaterThanOrEqual(frontSeconds);
    // The interrupted drive is still the active one and has not been stored as finished.
    expect(tracks!['n']).toBe(0);

    const app = await openApp(context!);
    const question = app.getByRole('alertdialog', { name: 'Przejazd został przerwany. Kontynuować?' });
    await question.getByRole('button', { name: 'Kontynuuj' }).click();
    // Its 3 points, and the new stream's first fix where the drive stopped.
    await mapTab(app)
      .getByTestId('point-count')
      .filter({ hasText: /^4 punkty$/ })
      .waitFor();
    await driveTo(app, 5, false);
    await stopAndSend(app);
    const harness = await openHarness(context!);
    const [stored = []] = await queryAppDatabase(
      harness,
      'SELECT id, point_count, foreground_seconds FROM tracks',
    );
    expect(stored).toHaveLength(1);
    // The same id shows that the drive was continued, not begun anew; 3 points before the restart,
    // 1 on resuming and 1 more step make 5.
    expect(stored[0]).toMatchObject({ id: session!['track_id'], point_count: 5 });
    expect(stored[0]!['foreground_seconds']).toBeGreaterThanOrEqual(frontSeconds);
  });
});
