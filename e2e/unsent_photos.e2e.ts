import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, layersSettled, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

const SHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SHOTS, { recursive: true });
/**
 * One limit for waits, clicks and `expect.poll`, all of which take a `timeout` option. Where a
 * state is needed as well, it is spread into the same object.
 */
const WAIT = { timeout: 20_000 };
const standIn = new StandIn();
/**
 * `mkdtempSync` adds a random suffix, so runs side by side on one machine do not write over each
 * other's picture.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'trasomat-unsent-'));
/**
 * `prepared` adds each context here as soon as it is launched, before any step that may fail, so
 * `afterEach` closes it even when the preparation breaks off.
 */
let contexts: BrowserContext[] = [];

afterEach(async () => {
  // A context that fails to close must not fail a test that has passed, nor stop the others from
  // being closed, so each rejection is swallowed on its own.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
});

/**
 * A plain 40 × 30 picture, four bytes a pixel, encoded for real so that the browser can show it.
 * It is kept as base64 because text passes unchanged into `page.evaluate`, where `atob` restores
 * the bytes.
 */
const JPEG = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(40 * 30 * 4, 140), width: 40, height: 30 }, 80).data,
).toString('base64');

interface Seed {
  readonly id: string;
  readonly path: string;
  readonly description: string;
  /** How long before now the photo was first sent. */
  readonly hoursAgo: number;
  readonly sent?: boolean;
  /** Only the file, no stored entry. */
  readonly fileOnly?: boolean;
}

/** The harness page, signed in, with photos and files stored as an earlier run left them. */
async function prepared(worker: Worker, seeds: readonly Seed[] = []) {
  const context = await launchApp({ geolocation: { latitude: 52.2297, longitude: 21.0122 } });
  contexts.push(context);
  const page = await openHarness(context);
  const errors = collectPageErrors(page);
  await signInThroughHarness(page, worker);
  // The callback runs in the browser and sees nothing of this module's variables, so the seeds and
  // the picture go in as arguments. The app's modules are loaded there by source path; the `typeof
  // import` casts are types only and load nothing here.
  await page.evaluate(
    async ({ seeds, bytes }) => {
      const { harnessImport } = window as unknown as Harness;
      const { platform } = (await harnessImport('src/platform/index.ts')) as typeof import('../src/platform');
      const { StorageService } = (await harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const { PhotoEntry } = (await harnessImport(
        'src/models/photo_entry.ts',
      )) as typeof import('../src/models/photo_entry');
      const { DateTimeUtils } = (await harnessImport(
        'src/utils/date_utils.ts',
      )) as typeof import('../src/utils/date_utils');
      // `atob` gives a string with one character per byte; taking each character code turns it
      // back into the JPEG's bytes.
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      for (const seed of seeds) {
        await platform('files').writeBytes(seed.path, data);
        // Leaves a file on disk that no stored entry points to, as the start-up cleaning test
        // needs for its orphan and temporary files.
        if (seed.fileOnly) continue;
        await StorageService.savePhoto(
          new PhotoEntry({
            id: seed.id,
            image_path: seed.path,
            description: seed.description,
            latitude: 52.229676,
            longitude: 21.012229,
            timestamp: DateTimeUtils.toApiFormat(new Date(Date.now() - seed.hoursAgo * 3_600_000)),
            is_sent: false,
          }),
        );
        // Every entry is first saved as unsent and only then marked, so a sent seed goes through
        // the storage service's own marking step.
        if (seed.sent) await StorageService.markPhotoSent(seed.id);
      }
    },
    { seeds, bytes: JPEG },
  );
  return { context, page, errors };
}

/** Starts the whole app in the harness page and opens the photo tab. */
async function startApp(page: Page): Promise<Locator> {
  // Importing the entry module is what starts the app, so everything in `prepared` has to be
  // finished by now: the start-up cleaning and the first list work on what is stored at this
  // point.
  await page.evaluate(async () => {
    await (window as unknown as Harness).harnessImport('src/main.tsx');
  });
  await page.getByRole('tab', { name: 'Zdjęcie' }).click(WAIT);
  const screen = page.getByRole('tabpanel', { name: 'Zdjęcie' });
  // The send button marks the tab as drawn. The unsent list cannot serve for this, since it is
  // absent when nothing waits.
  await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).waitFor(WAIT);
  return screen;
}

const snackBar = (page: Page): Locator => page.getByTestId('snack-bar');
/**
 * The region's name is matched by its beginning only, so the locator still holds if a count
 * follows, as in the heading "Niewysłane zdjęcia (2)".
 */
const unsentList = (screen: Locator): Locator => screen.getByRole('region', { name: /^Niewysłane zdjęcia/ });
const rows = (screen: Locator): Locator => screen.getByTestId('unsent-photo');

async function storedPhotos(page: Page): Promise<Array<{ id: string; is_sent: number }>> {
  return page.evaluate(async () => {
    const { harnessImport } = window as unknown as Harness;
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../src/services/storage_service');
    const db = await StorageService.database;
    // Sorting by id fixes the order of the rows, so tests can compare the whole array whatever
    // order the photos were saved or sent in.
    return (await db.query('SELECT id, is_sent FROM photos ORDER BY id')) as Array<{
      id: string;
      is_sent: number;
    }>;
  });
}

async function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    const { harnessImport } = window as unknown as Harness;
    const { platform } = (await harnessImport('src/platform/index.ts')) as typeof import('../src/platform');
    return platform('files').exists(path);
  }, path);
}

async function photosOf(worker: Worker) {
  const { photos } = await standIn.received();
  return photos.filter((p) => p.qrId === worker.qrId);
}

describe('unsent photos on the photo tab', () => {
  it('lists a photo whose send failed, sends it once on a double tap, then sends the rest; the office sees the late one', async () => {
    const worker = await standIn.newWorker('unsent');
    const { page, errors } = await prepared(worker, [
      { id: 'old', path: '/app/photos/photo_1.jpg', description: 'przepust przy drodze', hoursAgo: 24 },
    ]);
    const screen = await startApp(page);
    await unsentList(screen).getByRole('heading', { name: 'Niewysłane zdjęcia (1)' }).waitFor(WAIT);
    const old = rows(screen).filter({ hasText: 'przepust przy drodze' });
    await expect(old.innerText()).resolves.toMatch(/Wczoraj, \d\d:\d\d/);
    // Stored as 52.229676 and 21.012229, the position is shown rounded to five decimals: 52.22968,
    // 21.01223.
    await expect(old.innerText()).resolves.toContain('52.22968, 21.01223');
    await old.locator('img').waitFor(WAIT);

    // A camera photo whose send fails joins the list.
    const file = join(fixtures, 'camera.jpg');
    writeFileSync(file, Buffer.from(JPEG, 'base64'));
    // The wait is set up before the click and awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
    await (await chooser).setFiles(file);
    await screen.getByTestId('photo-source').waitFor(WAIT);
    await screen.getByLabel('Opis zdjęcia').fill('słup 12');
    // The match on the worker's id keeps the 503 to this worker's uploads. It is used up by one
    // request: the resend further down gets 201.
    await standIn.script({ route: 'upload', status: 503, match: `/${worker.qrId}/` });
    await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
    await snackBar(page)
      .filter({ hasText: 'Serwer chwilowo niedostępny (błąd 503) — spróbuj później' })
      .waitFor(WAIT);
    await unsentList(screen).getByRole('heading', { name: 'Niewysłane zdjęcia (2)' }).waitFor(WAIT);
    const fresh = rows(screen).filter({ hasText: 'słup 12' });
    await expect(fresh.innerText()).resolves.toMatch(/Dziś, \d\d:\d\d/);
    // The newest photo stands first, above the one from yesterday. The same order decides what
    // "Wyślij wszystkie" sends first in the next test.
    await expect(rows(screen).first().innerText()).resolves.toContain('słup 12');
    await page.screenshot({ path: join(SHOTS, 'unsent-list.png') });

    // Delete asks first; a tap outside the question deletes nothing.
    await fresh.getByRole('button', { name: 'Usuń' }).click();
    const question = page.getByRole('alertdialog', { name: 'Usuń zdjęcie?' });
    await question.waitFor(WAIT);
    // The dialog must have settled before the click at the page's corner, or the tap could land
    // while the layers are still moving and prove nothing.
    await layersSettled(page);
    await page.mouse.click(5, 5);
    await question.waitFor({ state: 'detached', ...WAIT });
    await expect(rows(screen).count()).resolves.toBe(2);

    // `fresh` is a locator, looked up anew at each use, so it still finds the row after the dialog
    // has come and gone.
    await fresh.getByRole('button', { name: 'Wyślij' }).dblclick();
    await snackBar(page).filter({ hasText: 'Zdjęcie wysłane ✓' }).waitFor(WAIT);
    await unsentList(screen).getByRole('heading', { name: 'Niewysłane zdjęcia (1)' }).waitFor(WAIT);
    const uploads = (await standIn.requestsOf(worker)).filter((r) => r.route === 'upload');
    // The failed first send and one more: the double tap sent it once.
    expect(uploads.map((r) => r.status)).toEqual([503, 201]);

    await unsentList(screen).getByRole('button', { name: 'Wyślij wszystkie' }).click();
    await snackBar(page).filter({ hasText: 'Wysłano: 1, błędy: 0' }).waitFor(WAIT);
    await unsentList(screen).waitFor({ state: 'detached', ...WAIT });
    // Both photos stay in the table with their mark set to 1; sending removes the file, not the
    // entry.
    expect((await storedPhotos(page)).map((p) => p.is_sent)).toEqual([1, 1]);
    // Sent and shown nowhere: its file is gone.
    await expect.poll(() => fileExists(page, '/app/photos/photo_1.jpg'), WAIT).toBe(false);

    const arrived = await photosOf(worker);
    // Arrival order: "słup 12" went out alone by its own button, and the older photo followed with
    // "Wyślij wszystkie".
    expect(arrived.map((p) => p.fields['name'])).toEqual(['słup 12', 'przepust przy drodze']);
    const office = await (await fetch(new URL('/office/state.json', standIn.url))).json();
    const late = (office.photos as Array<{ qrId: string; late: boolean; fields: { name: string } }>)
      .filter((p) => p.qrId === worker.qrId)
      .map((p) => [p.fields.name, p.late]);
    // The office lists them the other way round and marks as late only the photo taken 24 hours
    // earlier; the one that failed once and was resent within the test is not late.
    expect(late).toEqual([
      ['przepust przy drodze', true],
      ['słup 12', false],
    ]);
    const officePage = await page.context().newPage();
    await officePage.goto(standIn.url);
    await officePage
      .getByTestId('photo-late')
      .filter({ hasText: /^Wysłane później — odebrano / })
      .first()
      .waitFor(WAIT);
    // The browser logs the scripted 503 itself; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('status of 503'))).toEqual([]);
  });

  it('sends all until the server refuses the session, then signs out at the dialog; photos stay', async () => {
    const worker = await standIn.newWorker('unsent');
    const { page } = await prepared(worker, [
      { id: 'a', path: '/app/photos/photo_10.jpg', description: 'starsze', hoursAgo: 3 },
      { id: 'b', path: '/app/photos/photo_11.jpg', description: 'nowsze', hoursAgo: 2 },
      { id: 'c', path: '/app/photos/photo_12.jpg', description: 'najnowsze', hoursAgo: 1 },
    ]);
    const screen = await startApp(page);
    await unsentList(screen).getByRole('heading', { name: 'Niewysłane zdjęcia (3)' }).waitFor(WAIT);
    // Two answers for two uploads in turn. The first has no status and no delay, so that upload is
    // accepted as usual; the second is refused with 403.
    await standIn.script(
      { route: 'upload', delayMs: 0, match: `/${worker.qrId}/` },
      { route: 'upload', status: 403, match: `/${worker.qrId}/` },
    );
    await unsentList(screen).getByRole('button', { name: 'Wyślij wszystkie' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Wymagane ponowne logowanie' });
    await dialog.waitFor(WAIT);
    await expect(dialog.innerText()).resolves.toContain('Serwer odmówił dostępu. Zaloguj się ponownie.');
    expect((await photosOf(worker)).map((p) => p.fields['name'])).toEqual(['najnowsze']);
    // Sending runs from the newest: "najnowsze" is accepted, "nowsze" gets the 403, and "starsze"
    // is never tried. Three requests would mean the loop went on after the refusal.
    expect((await standIn.requestsOf(worker)).filter((r) => r.route === 'upload')).toHaveLength(2);
    // `count` does not wait, so this check has to come after the dialog is on screen, when the
    // sending has already been broken off.
    await expect(snackBar(page).filter({ hasText: 'Wysłano:' }).count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    // The tab changes some time after the click, so the selected one is polled rather than read
    // once.
    await expect
      .poll(async () => (await page.getByRole('tab', { selected: true }).innerText()).trim(), WAIT)
      .toBe('Konto');
    expect(await storedPhotos(page)).toEqual([
      { id: 'a', is_sent: 0 },
      { id: 'b', is_sent: 0 },
      { id: 'c', is_sent: 1 },
    ]);
  });

  it('at start-up removes the photo files nothing needs, and keeps those of unsent photos', async () => {
    const worker = await standIn.newWorker('unsent');
    // One seed for each case: an unsent photo, a sent one, a file without an entry, and a
    // temporary file in `/tmp`. Only the first still needs its file.
    const { page, errors } = await prepared(worker, [
      { id: 'waiting', path: '/app/photos/photo_20.jpg', description: 'czeka', hoursAgo: 1 },
      { id: 'done', path: '/app/photos/photo_21.jpg', description: 'wysłane', hoursAgo: 1, sent: true },
      { id: 'orphan', path: '/app/photos/photo_22.jpg', description: '', hoursAgo: 0, fileOnly: true },
      { id: 'temp', path: '/tmp/photo_1718000000000.jpg', description: '', hoursAgo: 0, fileOnly: true },
    ]);
    await startApp(page);
    await expect.poll(() => fileExists(page, '/app/photos/photo_22.jpg'), WAIT).toBe(false);
    await expect.poll(() => fileExists(page, '/app/photos/photo_21.jpg'), WAIT).toBe(false);
    await expect.poll(() => fileExists(page, '/tmp/photo_1718000000000.jpg'), WAIT).toBe(false);
    // Checked after the three deletions have been seen. Before the cleaning ran, this would be
    // true whatever the cleaning did.
    expect(await fileExists(page, '/app/photos/photo_20.jpg')).toBe(true);
    // The sent photo keeps its entry although its file is gone, so cleaning touches files and
    // leaves the table alone.
    expect(await storedPhotos(page)).toEqual([
      { id: 'done', is_sent: 1 },
      { id: 'waiting', is_sent: 0 },
    ]);
    expect(errors).toEqual([]);
  });
});
