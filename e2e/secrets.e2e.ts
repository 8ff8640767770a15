import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { writeFakeCamera } from './support/fake_camera';
import { openApp, openHarness } from './support/pages';
import { qrPayloadOf, StandIn, type Worker } from './support/stand_in';

/**
 * Passed to Playwright waits and to expect.poll alike, so each single wait gets up to 20 seconds
 * rather than a whole flow sharing that time.
 */
const WAIT = { timeout: 20_000 };
const START = { latitude: 52.2297, longitude: 21.0122 };
/**
 * Three positions leading away from START, the first at 52.2301, 21.0127 and the last at 52.2309,
 * 21.0137. Each step is roughly 55 m, far more than the 5 m accuracy reported with it.
 */
const DRIVE = [1, 2, 3].map((i) => ({
  latitude: START.latitude + i * 0.0004,
  longitude: START.longitude + i * 0.0005,
}));

/**
 * Both tests talk to this one instance, so tracks and photos are picked out by the worker's qrId,
 * and a test's own error report by its marker text.
 */
const standIn = new StandIn();
/**
 * Kept outside the tests so that cleanup can close the browser after a failure midway.
 * driveAndSend also moves the geolocation through it, so it must be set before that call.
 */
let context: BrowserContext | undefined;
const profiles: string[] = [];

afterEach(async () => {
  // The browser goes first because it still uses the profile folder deleted below. A failing close
  // is swallowed so that the folders are removed anyway.
  await context?.close().catch(() => undefined);
  context = undefined;
  // splice(0) empties the list while handing over its entries, so a later cleanup does not go
  // through the same folders again.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A worker whose PIN (8 digits) and phone number (9 digits) are long enough not to turn up by
 * chance in random bytes (ciphertext, IVs, ids).
 */
async function distinctiveWorker(): Promise<Worker> {
  // Up to five numbers are tried, as an assignment may already exist under the one drawn. Five
  // conflicts in a row end in the error at the bottom.
  for (let attempt = 0; attempt < 5; attempt++) {
    // The upper bound of randomInt is exclusive, so n always has six digits. With n = 123456 the
    // instance is secrets123456, the qrId K-123456 and the assignmentId 600123456.
    const n = randomInt(100_000, 999_999);
    const instance = `secrets${n}`;
    const qrId = `K-${n}`;
    const worker: Worker = {
      instance,
      qrId,
      assignmentId: 600_000_000 + n,
      pin: String(randomInt(10_000_000, 99_999_999)),
      phone: String(randomInt(800_000_000, 899_999_999)),
      qrPayload: qrPayloadOf(instance, qrId),
    };
    try {
      await standIn.control.addAssignment({
        instance,
        qrId,
        assignmentId: worker.assignmentId,
        pin: worker.pin,
      });
      return worker;
    } catch (error) {
      // Only an error mentioning status 409 leads to another attempt with new values; anything
      // else is a real failure and is passed on.
      if (!String(error).includes(' 409 ')) throw error;
    }
  }
  throw new Error('no free assignment number');
}

function writeJpeg(): string {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel: red follows the column and wraps at 256, the rest is constant. Pixel 620
  // is column 300 of the second row, so its red is 300 - 256 = 44.
  for (let i = 0; i < width * height; i++) data.set([(i % width) % 256, 90, 160, 255], i * 4);
  const path = join(mkdtempSync(join(tmpdir(), 'trasomat-secrets-')), 'photo.jpg');
  writeFileSync(path, jpeg.encode({ data, width, height }, 85).data);
  return path;
}

/** Every way the text could sit in stored bytes read as latin1: as it is and as UTF-16. */
function occurrences(haystack: string, needle: string): number {
  let count = 0;
  // For the needle "12" the second form is "1", a zero byte, "2", a zero byte, which is how
  // UTF-16LE text looks once its bytes are read as latin1.
  for (const form of [needle, Buffer.from(needle, 'utf16le').toString('latin1')]) {
    // The search resumes one character after each hit, so overlapping matches count too: "11"
    // occurs twice in "111".
    for (let at = haystack.indexOf(form); at !== -1; at = haystack.indexOf(form, at + 1)) count++;
  }
  return count;
}

/** localStorage, sessionStorage and every IndexedDB database, store and record, as latin1 text. */
function readWebStorage(): Promise<{ local: string; session: string; indexedDb: string; stores: string[] }> {
  // page.evaluate runs this function inside the page, where nothing from this module exists. Every
  // helper therefore has to be declared in the body, and the result has to be plain serialisable
  // data.
  return (async () => {
    // One character per byte, the same mapping as latin1, so binary values can be searched by the
    // same helper as ordinary strings.
    const bytesText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const flatten = (value: unknown, seen: Set<unknown>): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      // An object already visited adds nothing, which keeps a cyclic record from recursing
      // forever.
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // A view may cover only part of its buffer, so the offset and length keep neighbouring bytes
      // out of the text.
      if (ArrayBuffer.isView(value))
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // The key object does not expose its raw bytes, so its type and whether it can be exported
      // stand in for it.
      if (value instanceof CryptoKey) return `CryptoKey(${value.type},${String(value.extractable)})`;
      if (value instanceof Blob) return `Blob(${value.size})`;
      const parts: string[] = [];
      // Property names go in beside the values, so text used as a key is found as well.
      for (const [key, inner] of Object.entries(value)) parts.push(key, flatten(inner, seen));
      return parts.join('\n');
    };
    const dump = (storage: Storage) => {
      const parts: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
      return parts.join('\n');
    };
    const stores: string[] = [];
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        stores.push(`${db.name}/${name}`);
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are issued in the same step, while the transaction is still active;
        // awaiting one before making the other could let it finish in between.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(flatten(keys, new Set()), flatten(values, new Set()));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return { local: dump(localStorage), session: dump(sessionStorage), indexedDb: parts.join('\n'), stores };
  })();
}

/**
 * Every file of the origin-private file system, bytes as latin1. A file still held by a closing
 * database worker refuses to open for a moment, so each read is retried briefly.
 */
function readOpfs(): Promise<{ files: string[]; text: string }> {
  return (async () => {
    const files: string[] = [];
    const parts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const full = `${path}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, full);
          continue;
        }
        let bytes: Uint8Array | null = null;
        // The first read plus 40 retries at 250 ms gives a locked file about 10 seconds; after
        // that its error fails the whole read instead of silently leaving the file out.
        for (let attempt = 0; bytes === null; attempt++) {
          try {
            bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          } catch (error) {
            if (attempt >= 40) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
        // The path starts with a slash because the walk begins with an empty one, and the size
        // follows in brackets. Checks on these entries can therefore match by path prefix.
        files.push(`${full} (${bytes.length})`);
        let text = '';
        // Each byte becomes a separate argument of fromCharCode, and too many arguments throw. A
        // file of 20,000 bytes goes through in pieces of 8192, 8192 and 3616.
        for (let i = 0; i < bytes.length; i += 8192)
          text += String.fromCharCode(...bytes.subarray(i, i + 8192));
        parts.push(text);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // The newline between files keeps the end of one and the start of the next from forming a
    // false match.
    return { files, text: parts.join('\n') };
  })();
}

/** Every file under a folder, bytes as latin1, by path. */
function readTree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      out.set(path, readFileSync(path).toString('latin1'));
    } catch {
      // a lock or socket file
    }
  }
  return out;
}

/**
 * The QR code comes from the fake camera the context was launched with, so that camera must show
 * this worker's payload. Phone and PIN are typed in the dialog that follows, and the selected map
 * tab marks success.
 */
async function signInThroughScanner(page: Page, worker: Worker): Promise<void> {
  await page.getByRole('tabpanel', { name: 'Konto' }).getByRole('button', { name: 'Skanuj kod QR' }).click();
  const dialog = page.getByRole('dialog', { name: 'Zaloguj się' });
  await dialog.waitFor(WAIT);
  await dialog.getByLabel('Numer telefonu').fill(worker.phone);
  await dialog.getByLabel('PIN').fill(worker.pin);
  await dialog.getByRole('button', { name: 'Zaloguj' }).click();
  await page.getByRole('tab', { name: 'Mapa', selected: true }).waitFor(WAIT);
}

/**
 * Expects a signed-in page showing the map tab. The outcome parameter lets the same steps serve a
 * drive the server accepts and one it refuses.
 */
async function driveAndSend(page: Page, note: string, outcome = 'Przejazd wysłany ✓'): Promise<void> {
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).click(WAIT);
  const warning = page.getByRole('dialog', { name: 'Ważne — ustawienia baterii' });
  await warning.waitFor(WAIT);
  await warning.getByRole('button', { name: 'Rozumiem' }).click();
  await screen.getByText('Śledzenie aktywne').waitFor(WAIT);
  const count = screen.getByTestId('point-count');
  // Counting starts from what the screen shows, since the starting position may already have been
  // recorded.
  let shown = Number((await count.textContent())?.split(' ')[0]);
  for (const position of DRIVE) {
    await context!.setGeolocation({ ...position, accuracy: 5 });
    shown++;
    // Waiting for each point before moving on keeps positions from being merged or skipped. The
    // anchors matter: for 3 the pattern accepts "3 punkty" but not "13 punkty".
    await count.filter({ hasText: new RegExp(`^${shown} punkt(y|ów)?$`) }).waitFor(WAIT);
  }
  await screen.getByRole('button', { name: 'STOP' }).click();
  await page
    .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
    .getByRole('button', { name: 'Zakończ' })
    .click();
  const noteDialog = page.getByRole('dialog', { name: 'Notatka' });
  await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
  await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
  await page.getByTestId('snack-bar').filter({ hasText: outcome }).waitFor(WAIT);
}

async function sendPhoto(page: Page, description: string, outcome = 'Zdjęcie wysłane ✓'): Promise<void> {
  await page.getByRole('tab', { name: 'Zdjęcie' }).click();
  const screen: Locator = page.getByRole('tabpanel', { name: 'Zdjęcie' });
  // The wait is set up before the click, otherwise the file chooser could open before anything
  // listens for it.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await screen.getByRole('button', { name: 'Aparat', exact: true }).click();
  await (await chooser).setFiles(writeJpeg());
  await screen.getByTestId('photo-source').filter({ hasText: 'Aparat' }).waitFor(WAIT);
  await screen.getByLabel('Opis zdjęcia').fill(description);
  await screen.getByRole('button', { name: 'Wyślij zdjęcie' }).click();
  await page.getByTestId('snack-bar').filter({ hasText: outcome }).waitFor(WAIT);
}

describe('no PIN or phone number in the clear', () => {
  it('after sign-in, a sent drive, a sent photo and an error report: not in reports, console, web storage or files', async () => {
    const worker = await distinctiveWorker();
    // Not the QR identifier: reports filter that out.
    const marker = `secrets-probe-${worker.assignmentId}`;
    // Contains the unique qrId, so finding this note in a file proves that this test's drive is
    // stored there.
    const note = `trasa-${worker.qrId}`;
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launchApp({
      profileDir,
      fakeCameraFile: writeFakeCamera({ codes: [worker.qrPayload] }),
      geolocation: { ...START, accuracy: 5 },
    });
    // Listeners are attached before the app is opened, so messages from its start-up are collected
    // too.
    const consoleLines: string[] = [];
    context.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) =>
      consoleLines.push(`error: ${error.error().message}\n${error.error().stack ?? ''}`),
    );

    const page = await openApp(context);
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor(WAIT);
    await signInThroughScanner(page, worker);
    await driveAndSend(page, note);
    await sendPhoto(page, `opis-${worker.qrId}`);

    // An uncaught error after all that: the report carries the breadcrumbs of every request so far.
    await page.evaluate((marker) => {
      // Thrown from a timer, the error is uncaught in the page and reaches the app's reporting;
      // thrown directly, it would only reject the evaluate call.
      setTimeout(() => {
        throw new Error(marker);
      }, 0);
    }, marker);
    await expect
      .poll(async () => (await standIn.received()).envelopes.some((e) => e.raw.includes(marker)), WAIT)
      .toBe(true);

    const web = await page.evaluate(readWebStorage);
    const dom = await page.evaluate(() => document.documentElement.outerHTML);
    // The harness page does not open the database, so the app's files can be read there.
    const harness = await openHarness(context);
    const opfs = await harness.evaluate(readOpfs);
    const { tracks, photos, envelopes } = await standIn.received();
    // The profile is read only after the browser has closed and stopped writing to it. Clearing
    // the variable then tells the cleanup that nothing is left to close.
    await context.close();
    context = undefined;
    const disk = readTree(profileDir);

    // The searches reach what they must: the drive, the photo, the sealed session, the report.
    expect(tracks.filter((t) => t.qrId === worker.qrId).map((t) => t.fields['name'])).toEqual([note]);
    expect(photos.filter((p) => p.qrId === worker.qrId)).toHaveLength(1);
    // Entries have the form database/store. Other stores may exist, but these two must be among
    // those read.
    expect(web.stores).toEqual(expect.arrayContaining(['trasomat_secure/keys', 'trasomat_secure/values']));
    expect(web.indexedDb).toContain('session_data');
    expect(opfs.text).toContain('SQLite format 3');
    expect(opfs.text).toContain(note);
    expect([...disk.values()].some((bytes) => bytes.includes(note))).toBe(true);
    const reports = envelopes.map((e) => e.raw).join('\n');
    expect(reports).toContain(marker);
    expect(reports).toContain(`/Access/${worker.assignmentId}/`);

    const sources: Record<string, string> = {
      'error reports': reports,
      console: consoleLines.join('\n'),
      localStorage: web.local,
      sessionStorage: web.session,
      IndexedDB: web.indexedDb,
      'app files (OPFS)': opfs.text,
    };
    // Counts are gathered under readable labels and compared in one go, so a failure shows every
    // place with a hit, for example "PIN in console" with 2 where 0 was expected.
    const found: Record<string, number> = {};
    for (const [name, text] of Object.entries(sources)) {
      found[`PIN in ${name}`] = occurrences(text, worker.pin);
      found[`phone in ${name}`] = occurrences(text, worker.phone);
    }
    found['PIN on the page'] = occurrences(dom, worker.pin);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, 0])));

    // The whole profile folder, browser files included: the PIN nowhere. The phone number only
    // in the browser's session-restore records, which keep the text typed into the phone field
    // (the PIN field is marked a one-time code, so the password manager files no login).
    const holding = (needle: string) =>
      [...disk]
        .filter(([, bytes]) => occurrences(bytes, needle) > 0)
        .map(([path]) => path.slice(profileDir.length));
    // Paths are relative to the profile and keep their leading slash. The pattern accepts files
    // directly in /Default/Sessions/, not in folders below it.
    const browserRecords = /^\/Default\/Sessions\/[^/]+$/;
    expect(holding(worker.pin)).toEqual([]);
    const phoneFiles = holding(worker.phone);
    expect(phoneFiles.filter((path) => !browserRecords.test(path))).toEqual([]);
    // Hits in those session records are printed for information and do not fail the test.
    if (phoneFiles.length > 0)
      console.info(`phone number in the browser's own records: ${phoneFiles.join(', ')}`);
  });
});

describe('after "Wyloguj"', () => {
  it("the unsent drive and photo are gone from the app's files, and reports name neither the QR identifier nor the instance", async () => {
    const worker = await distinctiveWorker();
    const note = `notatka-${worker.qrId}`;
    const description = `opis-${worker.qrId}`;
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launchApp({
      profileDir,
      fakeCameraFile: writeFakeCamera({ codes: [worker.qrPayload] }),
      geolocation: { ...START, accuracy: 5 },
    });
    const page = await openApp(context);
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor(WAIT);
    await signInThroughScanner(page, worker);
    // The server refuses both: the drive and the photo stay on the phone, unsent.
    await standIn.script({ route: 'upload', status: 500, times: 2, match: encodeURIComponent(worker.qrId) });
    // The expected message is the one for an unavailable server, which confirms that the upload
    // was tried and refused rather than sent.
    await driveAndSend(page, note, 'Serwer chwilowo niedostępny');
    await sendPhoto(page, description, 'Serwer chwilowo niedostępny');
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    // Seeing the note in the list shows that the drive was kept on the device; without this, its
    // absence after sign-out would prove nothing.
    await page.getByRole('tabpanel', { name: 'Przejazdy' }).getByText(note).waitFor(WAIT);

    await page.getByRole('tab', { name: 'Konto' }).click();
    await page.getByRole('tabpanel', { name: 'Konto' }).getByRole('button', { name: 'Wyloguj się' }).click();
    await page
      .getByRole('alertdialog', { name: 'Wyloguj się?' })
      .getByRole('button', { name: 'Wyloguj', exact: true })
      .click();
    // The scan button returning is the sign that sign-out has finished, so the checks do not run
    // halfway through it.
    await page
      .getByRole('tabpanel', { name: 'Konto' })
      .getByRole('button', { name: 'Skanuj kod QR' })
      .waitFor(WAIT);

    // A report after the sign-out carries the breadcrumbs of the worker's requests.
    const marker = `after-sign-out-${worker.qrId.length}-${Date.now()}`;
    // The marker carries only the length of the qrId, because the reports are searched for the
    // identifier itself further down and would otherwise match their own marker.
    await page.evaluate((marker) => {
      setTimeout(() => {
        throw new Error(marker);
      }, 0);
    }, marker);
    await expect
      .poll(async () => (await standIn.received()).envelopes.some((e) => e.raw.includes(marker)), WAIT)
      .toBe(true);
    const { envelopes } = await standIn.received();
    const reports = envelopes.map((e) => e.raw).join('\n');
    // The report carries the sign-in's request, its address scrubbed by its shape.
    const report = envelopes.find((e) => e.raw.includes(marker))!.raw;

    // The harness page starts nothing of the app: no start-up clean-up runs before the files are read.
    const after = await (await openHarness(context)).evaluate(readOpfs);
    // Shows that the database file was still there and readable, so the zero counts below come
    // from a real search.
    expect(after.text).toContain('SQLite format 3');
    const found = Object.fromEntries(
      [
        ['note in the app files', after.text, note],
        ['photo description in the app files', after.text, description],
        ['QR identifier in the app files', after.text, worker.qrId],
        ['QR identifier in reports', reports, worker.qrId],
        ['instance in reports', reports, worker.instance],
      ].map(([what, text, needle]) => [what, occurrences(text!, needle!)]),
    );
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, 0])));
    // Covers the photo files themselves, which the text search for the description would not
    // reveal.
    expect(after.files.filter((file) => file.startsWith('/app/photos/'))).toEqual([]);
    // The placeholders must be present: the request is still in the report with its identifying
    // parts replaced, so the zero counts are not due to missing breadcrumbs.
    expect(report).toContain('[Filtered]-api.localhost');
    expect(report).toContain('/api/Access/[Filtered]/');
  });
});
