import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptEntry } from '../server/context';
import { launchApp } from './support/browser';
import { writeFakeCamera } from './support/fake_camera';
import { collectPageErrors, openApp, openHarness, throttleUplink } from './support/pages';
import { queryAppDatabase, saveDrivesThroughHarness, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

/**
 * For steps that should follow soon. Waits that span one of the app's own time-outs give a longer
 * limit of their own.
 */
const WAIT = { timeout: 20_000 };
/**
 * A body that is not JSON. The tests compare the whole message, so none of this text may leak into
 * it.
 */
const HTML = '<!doctype html><html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>';
/**
 * WKT puts longitude first, the reverse of the order in START_POSITION.
 */
const ROUTE = 'LINESTRING(21.0122 52.2297, 21.0180 52.2320, 21.0260 52.2350)';

/** Three pending drives and a sent one; the test sends "Do wysłania". */
const SEEDS = [
  { id: 'f-target', note: 'Do wysłania', status: 0, minutesAgo: 1 },
  { id: 'f-other', note: 'Inny oczekujący', status: 0, minutesAgo: 2 },
  { id: 'f-failed', note: 'Wcześniejszy błąd', status: 2, minutesAgo: 3 },
  { id: 'f-sent', note: 'Już wysłany', status: 1, minutesAgo: 4 },
] as const;

type Row = Record<string, unknown>;

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** Every stored drive row, ordered by id, read through the app's own storage in the harness page. */
async function storedTracks(page: Page): Promise<Row[]> {
  // Whole rows in a fixed order let two snapshots be compared directly, so a change in any column
  // shows up.
  const [rows] = await queryAppDatabase(page, 'SELECT * FROM tracks ORDER BY id');
  return rows as Row[];
}

const START_POSITION = { latitude: 52.2297, longitude: 21.0122, accuracy: 5 };

/** Signs a fresh worker in and stores the drives in the harness (the app's origin), then opens the trips tab. */
async function tripsWithPendingDrives(options: { readyToDrive?: boolean; targetWkt?: string } = {}): Promise<{
  page: Page;
  screen: Locator;
  worker: Worker;
  /**
   * The rows as seeded, for comparison with those left after the send.
   */
  before: Row[];
}> {
  const worker = await standIn.newWorker('faults');
  // Ready to drive: a position to give and today's battery warning already shown.
  context = await launchApp(options.readyToDrive ? { geolocation: START_POSITION } : {});
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: options.readyToDrive ?? false });
  await saveDrivesThroughHarness(
    harness,
    SEEDS.map((seed) => ({ ...seed, wkt: seed.id === 'f-target' ? (options.targetWkt ?? ROUTE) : ROUTE })),
  );
  // Read before the app opens, because the app then holds the database.
  const before = await storedTracks(harness);
  // Checks the seeding itself: statuses 0 and 2 both count as pending and 1 as sent, which gives
  // the 3 awaited on the tab below.
  expect(before.map((r) => [r['id'], r['status']])).toEqual([
    ['f-failed', 2],
    ['f-other', 0],
    ['f-sent', 1],
    ['f-target', 0],
  ]);
  const page = await openApp(context);
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Przejazdy' });
  // The count appears once the list has come from storage, so a test does not tap on a list that
  // is still loading.
  await screen.getByRole('tab', { name: 'Oczekujące (3)' }).waitFor(WAIT);
  return { page, screen, worker, before };
}

const CANNOT_CONNECT = 'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie';

describe('sending a drive from the trips screen against a faulty server', () => {
  // Each row holds a name, the scripted answer and the expected message. The route and the match
  // are left out of the type because the test adds them, the match being known only once the
  // worker exists.
  it.each<[string, Omit<ScriptEntry, 'route' | 'match'>, string]>([
    [
      '500 with an HTML page',
      { status: 500, body: HTML, contentType: 'text/html' },
      'Serwer chwilowo niedostępny (błąd 500) — spróbuj później',
    ],
    ['204 No Content', { status: 204 }, 'Serwer zwrócił kod 204'],
    [
      '404 with a JSON list instead of an object',
      { status: 404, body: '[1,2]', contentType: 'application/json' },
      'Nie znaleziono zlecenia na serwerze',
    ],
    // fetch resolves on the headers; reading the cut body then fails with a bare TypeError.
    ['a connection reset mid-body after 200 headers', { status: 200, reset: true }, CANNOT_CONNECT],
  ])('%s: shows the message and stores the drive as failed, nothing else', async (_, answer, message) => {
    const { page, screen, worker, before } = await tripsWithPendingDrives();
    await standIn.script({ route: 'upload', ...answer, match: `/${worker.qrId}/` });

    const target = screen.getByTestId('trip-card').filter({ hasText: 'Do wysłania' });
    await target.getByRole('button', { name: 'Wyślij' }).click();
    const snack = page.getByTestId('snack-bar').filter({ hasText: message });
    await snack.waitFor(WAIT);
    // The filter accepts a longer text that contains the message; this comparison does not, so
    // extra details such as the server's page would fail it.
    expect(await snack.innerText()).toBe(message);
    // Still pending (failed drives stay on the pending list), with the failure mark.
    await target.getByRole('img', { name: 'Błąd wysyłki' }).waitFor(WAIT);
    // The drive went from status 0 to 2, both pending, so the tabs still read 3 and 1.
    expect(await screen.getByRole('tab', { name: 'Oczekujące (3)' }).count()).toBe(1);
    expect(await screen.getByRole('tab', { name: 'Wysłane (1)' }).count()).toBe(1);

    // The scripted answer was the one that request took, and nothing was stored on the server.
    const uploads = (await standIn.requestsOf(worker)).filter((r) => r.route === 'upload');
    // A single request also shows that the app did not retry by itself.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.outcome).toBe(answer.reset ? 'reset' : 'answered');
    const { tracks } = await standIn.received();
    expect(tracks.filter((t) => t.qrId === worker.qrId)).toEqual([]);

    // Leaving the app frees its database for the harness page.
    await page.goto(new URL('/__harness/', page.url()).href);
    // The harness sets this flag when its helpers can be used; the end of the navigation does not
    // promise that.
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const after = await storedTracks(page);
    // The expected rows are the old snapshot with one status changed to 2, so a touched note,
    // route or other drive would fail here.
    expect(after).toEqual(before.map((row) => (row['id'] === 'f-target' ? { ...row, status: 2 } : row)));
  });
});

describe('sending a drive from the trips screen to a slow, silent or redirecting server', () => {
  const uploadPath = (worker: Worker) => `/api/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`;
  const target = (screen: Locator) => screen.getByTestId('trip-card').filter({ hasText: 'Do wysłania' });
  const snackSaying = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

  it(
    'an answer that comes after 32 s is waited for: sent, and stored once',
    { timeout: 120_000 },
    async () => {
      const { page, screen, worker } = await tripsWithPendingDrives();
      // Longer than the 30 s after which a stalled access request is given up, and shorter than
      // the 60 s of silence that end an upload.
      await standIn.script({ route: 'upload', delayAnswerMs: 32_000, match: `/${worker.qrId}/` });
      await target(screen).getByRole('button', { name: 'Wyślij' }).click();
      // The answer takes 32 s to come, more than WAIT allows.
      await snackSaying(page, 'Wysłano ✓').waitFor({ timeout: 60_000 });
      await screen.getByRole('tab', { name: 'Wysłane (2)' }).waitFor(WAIT);
      const { tracks } = await standIn.received();
      // Exactly one entry: the long wait did not lead to a second upload of the same drive.
      expect(tracks.filter((t) => t.qrId === worker.qrId).map((t) => t.fields['name'])).toEqual([
        'Do wysłania',
      ]);
    },
  );

  it(
    'an answer that sends its headers and then nothing: after 60 s the receive time-out, failed, and sent again',
    { timeout: 150_000 },
    async () => {
      const { page, screen, worker } = await tripsWithPendingDrives();
      // The headers already announce success with 201, so this also checks that the app does not
      // mark the drive as sent on the status alone.
      await standIn.script({
        route: 'upload',
        stallAfterHeaders: true,
        status: 201,
        match: `/${worker.qrId}/`,
      });
      await target(screen).getByRole('button', { name: 'Wyślij' }).click();
      const timedOut = 'Serwer nie odpowiada — spróbuj ponownie za chwilę';
      // Leaves 30 s beyond the 60 s time-out; the limit of the whole test is longer still, for the
      // second send.
      await snackSaying(page, timedOut).waitFor({ timeout: 90_000 });
      await target(screen).getByRole('img', { name: 'Błąd wysyłki' }).waitFor(WAIT);
      const stalled = (await standIn.requestsOf(worker)).filter((r) => r.outcome === 'stalled');
      expect(stalled).toHaveLength(1);

      // Not joined for good: the next tap reaches the server.
      await target(screen).getByRole('button', { name: 'Wyślij' }).click();
      await snackSaying(page, 'Wysłano ✓').waitFor(WAIT);
      await screen.getByRole('tab', { name: 'Wysłane (2)' }).waitFor(WAIT);
      const { tracks } = await standIn.received();
      // One track after two taps: the stalled attempt stored nothing on the server.
      expect(tracks.filter((t) => t.qrId === worker.qrId)).toHaveLength(1);
    },
  );

  it(
    'a long drive on a slow uplink: its body takes longer than the silence limit to go out, and it is sent',
    { timeout: 240_000 },
    async () => {
      // About 1.26 MB of route: some 80 s at 16 kB/s, where 60 s of silence end an upload.
      const points = Array.from({ length: 60_000 }, (_, i) => {
        // The fixed decimals give every point the same width: i = 12345 yields "21.123450
        // 52.123450", 19 characters. With separators and the wrapper, 60,000 points make 1,260,010
        // characters, about 77 s at 16,384 bytes per second.
        const step = (i * 0.00001).toFixed(6);
        return `${(21 + Number(step)).toFixed(6)} ${(52 + Number(step)).toFixed(6)}`;
      });
      const wkt = `LINESTRING(${points.join(', ')})`;
      // Guards the premise of the test: a shorter route could go out within the 60 s limit and
      // prove nothing.
      expect(wkt.length).toBeGreaterThan(1_250_000);
      const { page, screen, worker } = await tripsWithPendingDrives({ targetWkt: wkt });
      // Applied after sign-in and loading, so only what follows is slow.
      await throttleUplink(page, 16 * 1024);
      await target(screen).getByRole('button', { name: 'Wyślij' }).click();
      // The outcome, whichever it is, once the send is over.
      const snack = page.getByTestId('snack-bar').filter({ hasNotText: 'Wysyłanie' });
      await snack.waitFor({ timeout: 200_000 });
      expect(await snack.innerText()).toBe('Wysłano ✓');
      await screen.getByRole('tab', { name: 'Wysłane (2)' }).waitFor(WAIT);
      const { tracks } = await standIn.received();
      const sent = tracks.filter((t) => t.qrId === worker.qrId);
      // Equal lengths show that the route arrived whole and not cut off on the slow link.
      expect(sent.map((t) => t.fields['wkt']?.length)).toEqual([wkt.length]);
    },
  );

  it('a 307 to another origin is refused: failed, and the form never reaches that host', async () => {
    const { page, screen, worker } = await tripsWithPendingDrives();
    const elsewhere = `${standIn.url}${uploadPath(worker)}`;
    // A 307 keeps the method and the body, so a browser that followed it would send the whole form
    // again to the other host.
    await standIn.script({ route: 'upload', status: 307, location: elsewhere, match: `/${worker.qrId}/` });
    await target(screen).getByRole('button', { name: 'Wyślij' }).click();
    // The browser hides the status and the target of a redirect it does not follow.
    const refused = 'Błąd połączenia — sprawdź internet i spróbuj ponownie';
    await snackSaying(page, refused).waitFor(WAIT);
    await target(screen).getByRole('img', { name: 'Błąd wysyłki' }).waitFor(WAIT);
    const apiHost = `${worker.instance}-api.localhost:${new URL(standIn.url).port}`;
    const uploads = (await standIn.requestsOf(worker)).filter((r) => r.route === 'upload');
    // A single entry, on the worker's own API host: the redirect was received and nothing went on
    // from there.
    expect(uploads.map((r) => [r.host, r.status])).toEqual([[apiHost, 307]]);
    const { tracks } = await standIn.received();
    expect(tracks.filter((t) => t.qrId === worker.qrId)).toEqual([]);
  });
});

/** Opens the app with a camera showing the worker's code, scans it and submits phone and PIN. */
async function signInOnScreen(worker: Worker): Promise<{ page: Page; panel: Locator }> {
  // The picture has to exist before the launch, because the browser is given the camera file when
  // it starts.
  const camera = writeFakeCamera({ codes: [worker.qrPayload] });
  context = await launchApp({ fakeCameraFile: camera });
  const page = await openApp(context);
  const panel = page.getByRole('tabpanel', { name: 'Konto' });
  await panel.getByRole('button', { name: 'Skanuj kod QR' }).click(WAIT);
  const dialog = page.getByRole('dialog', { name: 'Zaloguj się' });
  await dialog.waitFor(WAIT);
  await dialog.getByLabel('Numer telefonu').fill(worker.phone);
  await dialog.getByLabel('PIN').fill(worker.pin);
  // Returns without waiting for an outcome, since each caller expects a different one; faults must
  // therefore be scripted before this function is called.
  await dialog.getByRole('button', { name: 'Zaloguj' }).click();
  return { page, panel };
}

describe('signing in against a faulty server', () => {
  it('an HTML 500 to the access request shows "Błąd serwera" on the error card and keeps the worker signed out', async () => {
    const worker = await standIn.newWorker('faultsin');
    await standIn.script({
      route: 'access',
      status: 500,
      body: HTML,
      contentType: 'text/html',
      match: `/${worker.qrId}/`,
    });
    const { page, panel } = await signInOnScreen(worker);

    const errorCard = panel.getByRole('alert');
    await errorCard.waitFor(WAIT);
    expect(await errorCard.innerText()).toBe('Błąd serwera. Spróbuj ponownie później.');
    // The worker is still on the account tab, so the failed sign-in did not lead on into the app.
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Konto');
    expect(await panel.getByRole('button', { name: 'Skanuj kod QR' }).isVisible()).toBe(true);
    // Refused before the PIN went out: only the access request reached the server.
    const requests = await standIn.requestsOf(worker);
    // The complete list in order; the PIN would have gone out in a "verify" request.
    expect(requests.map((r) => [r.route, r.status])).toEqual([['access', 500]]);
  });

  it(
    'an access answer that sends its headers and then nothing: the loading view gives way to "Błąd serwera" after 30 s',
    { timeout: 120_000 },
    async () => {
      const worker = await standIn.newWorker('faultstall');
      // Status and content type look like a good answer and only the body is missing, so the app
      // has to limit the reading of the body too.
      await standIn.script({
        route: 'access',
        stallAfterHeaders: true,
        status: 200,
        contentType: 'application/json',
        match: `/${worker.qrId}/`,
      });
      const { page, panel } = await signInOnScreen(worker);
      // Has to be seen before the 30 s limit passes, as the error card then replaces it.
      await page.getByText('Ładowanie...').waitFor(WAIT);
      const errorCard = panel.getByRole('alert');
      await errorCard.waitFor({ timeout: 60_000 });
      expect(await errorCard.innerText()).toBe('Błąd serwera. Spróbuj ponownie później.');
      expect(await page.getByText('Ładowanie...').count()).toBe(0);
      expect(await panel.getByRole('button', { name: 'Skanuj kod QR' }).isVisible()).toBe(true);
      const requests = await standIn.requestsOf(worker);
      // hungUp shows that the app closed the connection when it gave up and did not leave it open
      // behind the error card.
      expect(requests.map((r) => [r.route, r.outcome, r.hungUp])).toEqual([['access', 'stalled', true]]);
    },
  );

  it('an endless answer to the access request is cut: "Błąd serwera" at once, and the page lives on', async () => {
    const worker = await standIn.newWorker('faultflood');
    await standIn.script({
      route: 'access',
      status: 200,
      flood: true,
      contentType: 'application/json',
      match: `/${worker.qrId}/`,
    });
    const { page, panel } = await signInOnScreen(worker);
    const errorCard = panel.getByRole('alert');
    // WAIT is 20 s, below the 30 s limit on a stalled answer, so the error has to come from
    // cutting the flood and not from that time-out.
    await errorCard.waitFor(WAIT);
    expect(await errorCard.innerText()).toBe('Błąd serwera. Spróbuj ponownie później.');
    // Polled, because the server may notice the closed connection a little after the page shows
    // the error.
    await expect
      .poll(async () => (await standIn.requestsOf(worker)).map((r) => [r.route, r.status, r.hungUp]))
      .toEqual([['access', 200, true]]);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Konto');
  });

  it('a 302 on the PIN check to another origin is refused with "Błąd serwera", and that host is never asked', async () => {
    const worker = await standIn.newWorker('faultredir');
    // Matched by the assignment id, which the path of the PIN check carries; the access request
    // before it carries the worker's code and gets the ordinary answer.
    await standIn.script({
      route: 'verify',
      status: 302,
      location: `${standIn.url}/api/Access/${worker.qrId}/`,
      match: `/${worker.assignmentId}/`,
    });
    const { page, panel } = await signInOnScreen(worker);
    const errorCard = panel.getByRole('alert');
    await errorCard.waitFor(WAIT);
    expect(await errorCard.innerText()).toBe('Błąd serwera. Spróbuj ponownie później.');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Konto');
    const requests = await standIn.requestsOf(worker);
    expect(requests.map((r) => [r.route, r.status])).toEqual([
      ['access', 200],
      ['verify', 302],
    ]);
  });
});

/**
 * The same sentence is expected in the trips tab, in the map's banner and in the bar that shows
 * without a tap.
 */
const IN_USE =
  'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.';

describe('a database the app cannot open', () => {
  it('a second tab says the app is open elsewhere, refuses START, and recovers once the first closes', async () => {
    const { page: first } = await tripsWithPendingDrives({ readyToDrive: true });
    // A page of the same context shares its storage and its geolocation, so the two tabs compete
    // for one database as two tabs of one browser do.
    const second = await context!.newPage();
    const errors = collectPageErrors(second);
    await second.goto(first.url());

    // The trips tab: the reason, not "no drives".
    await second.getByRole('tab', { name: 'Przejazdy' }).click(WAIT);
    const trips = second.getByRole('tabpanel', { name: 'Przejazdy' });
    const notice = trips.getByTestId('storage-notice');
    await notice.waitFor(WAIT);
    expect(await notice.innerText()).toBe(IN_USE);
    // Counted without waiting, which is sound here because the notice that takes its place is
    // already on screen.
    expect(await trips.getByText('Brak przejazdów do wysłania').count()).toBe(0);

    // START refuses with the same reason, and no drive begins.
    await second.getByRole('tab', { name: 'Mapa' }).click();
    const map = second.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    const banner = map.getByRole('alert').filter({ hasText: IN_USE });
    await banner.waitFor(WAIT);
    expect(await map.getByText('Śledzenie aktywne').count()).toBe(0);
    expect(await map.getByRole('button', { name: 'START' }).count()).toBe(1);

    // The first tab closes: without a reload the second lists the drives and can drive.
    await first.close();
    // The banner goes without a reload or a tap, so the second tab must notice by itself that the
    // storage has become free.
    await banner.waitFor({ state: 'detached', ...WAIT });
    await second.getByRole('tab', { name: 'Przejazdy' }).click();
    await trips.getByRole('tab', { name: 'Oczekujące (3)' }).waitFor(WAIT);
    expect(await trips.getByTestId('storage-notice').count()).toBe(0);
    expect(await trips.getByTestId('trip-card').count()).toBe(3);
    await second.getByRole('tab', { name: 'Mapa' }).click();
    // The tab that refused START now accepts it, so the refusal left nothing behind that blocks a
    // drive.
    await map.getByRole('button', { name: 'START' }).click();
    await map.getByText('Śledzenie aktywne').waitFor(WAIT);
    expect(errors).toEqual([]);
  });

  it('a second tab says at once that the app is open elsewhere, and refuses to sign out while the first drives', async () => {
    const { page: first, worker } = await tripsWithPendingDrives({ readyToDrive: true });
    await first.getByRole('tab', { name: 'Mapa' }).click();
    const firstMap = first.getByRole('tabpanel', { name: 'Mapa' });
    // A drive runs in the first tab before the second opens, so a sign-out there would have
    // something to lose.
    await firstMap.getByRole('button', { name: 'START' }).click();
    await firstMap.getByText('Śledzenie aktywne').waitFor(WAIT);

    const second = await context!.newPage();
    const errors = collectPageErrors(second);
    await second.goto(first.url());
    // Nothing tapped: the tab bar's notice says it on the map the tab opens on.
    const held = second.getByTestId('storage-held-bar');
    await held.waitFor(WAIT);
    expect(await held.innerText()).toBe(IN_USE);
    // The role lets screen readers announce the bar when it appears.
    expect(await held.getAttribute('role')).toBe('alert');

    // Sign-out is refused, with no question that promises to delete what it cannot reach.
    await second.getByRole('tab', { name: 'Konto' }).click();
    const account = second.getByRole('tabpanel', { name: 'Konto' });
    await account.getByRole('button', { name: 'Wyloguj się' }).click();
    await second
      .getByTestId('snack-bar')
      .filter({ hasText: 'Aplikacja jest otwarta w innej karcie lub oknie — wyloguj się tam.' })
      .waitFor(WAIT);
    // Checked after the refusal is on screen, so a question opened by the same tap would be found
    // by now.
    expect(await second.getByRole('alertdialog', { name: 'Wyloguj się?' }).count()).toBe(0);
    expect(await account.getByText('Zalogowany', { exact: true }).isVisible()).toBe(true);

    // The first tab drives on; once it is closed, the second takes the storage over, and after a
    // reload it still finds the session the refused sign-out would have deleted.
    expect(await firstMap.getByText('Śledzenie aktywne').isVisible()).toBe(true);
    await first.close();
    // The bar's removal is the sign that the second tab has the storage; reloading earlier would
    // not test the takeover.
    await held.waitFor({ state: 'detached', ...WAIT });
    // After a reload the session can come only from storage, not from what the page still had in
    // memory.
    await second.reload();
    await second.getByRole('tab', { name: 'Konto' }).click();
    await account.getByText(worker.qrId).waitFor(WAIT);
    expect(await second.getByTestId('storage-held-bar').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
