/*
 * Damages the app's database on disk while the browser is closed, then checks that the next start
 * salvages drives, keeps the damaged file and can record again. The harness fills the database
 * first, poolSlot finds the file that holds it, and only the bytes behind the pool's header are
 * altered. Those altered bytes are later compared with the copy the app has set aside in the
 * browser's private file system.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { damaged, DAMAGES, expectSalvageReport } from './support/damage';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { queryAppDatabase, saveDrivesThroughHarness, signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const WAIT = { timeout: 20_000 };
const ROUTE = 'LINESTRING(21.0122 52.2297, 21.0180 52.2320, 21.0260 52.2350)';
/** Enough drives, with notes long enough, that their table spans pages under one top page. */
const DRIVES = Array.from({ length: 30 }, (_, i) => ({
  id: `d-${String(i).padStart(2, '0')}`,
  wkt: ROUTE,
  note: `Przejazd ${i} ${'x'.repeat(300)}`,
  minutesAgo: i + 1,
}));
/** The pool keeps each file behind a header of its own, of this size. */
const POOL_HEADER = 4096;

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** The file on disk in which the browser keeps the pool's slot for `path` (named in its header). */
function poolSlot(profileDir: string, path: string): string {
  // The closing zero byte makes the match exact: without it "/trasomat.db" would also match a slot
  // whose path merely begins that way, such as "/trasomat.db-wal".
  const name = Buffer.from(`${path}\0`);
  const found = readdirSync(profileDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(
      (file) => statSync(file).size > POOL_HEADER && readFileSync(file).subarray(0, name.length).equals(name),
    );
  // None or several would mean the test cannot tell which file to damage, so it stops here.
  expect(found, `the slot of ${path}`).toHaveLength(1);
  return found[0]!;
}

describe('a damaged database in the browser (OPFS)', () => {
  it.each(DAMAGES)(
    '%s: kept unchanged under a dated name, the drives that can be read salvaged, and the worker records again',
    async (damage) => {
      const worker = await standIn.newWorker('damaged');
      const profileDir = newProfileDir();
      context = await launchApp({
        profileDir,
        geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 5 },
      });
      const harness = await openHarness(context);
      await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
      // Thirty notes of over 300 characters come to more than 9,000 characters, which is what
      // spreads the table over several pages.
      await saveDrivesThroughHarness(harness, DRIVES);
      // Moves what is still in the write-ahead log into the main file and empties the log;
      // otherwise drives could sit outside the bytes about to be damaged.
      await queryAppDatabase(harness, 'PRAGMA wal_checkpoint(TRUNCATE)');
      await context.close();

      // With the browser closed, the database's bytes are damaged in its slot on disk.
      const slot = poolSlot(profileDir, '/trasomat.db');
      const stored = readFileSync(slot);
      // The header is left out of the damage and put back unchanged below, so the pool can still
      // tell whose slot this is.
      const broken = damaged(stored.subarray(POOL_HEADER), damage);
      writeFileSync(slot, Buffer.concat([stored.subarray(0, POOL_HEADER), broken]));

      context = await launchApp({
        profileDir,
        geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 5 },
      });
      const page = await openApp(context);
      const errors = collectPageErrors(page);
      // 30 is the number of drives saved above and has to follow DRIVES if that changes.
      await expectSalvageReport(page, damage, 30);
      const report = page.getByTestId('salvage-report');

      // The damaged file is kept, byte for byte, beside the pool.
      const kept = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (name.startsWith('trasomat-damaged-')) names.push(name);
        }
        const main = names.find((name) => name.endsWith('.db'))!;
        const bytes = new Uint8Array(await (await (await root.getFileHandle(main)).getFile()).arrayBuffer());
        let binary = '';
        // Goes in pieces of 32,768 bytes, because spreading a whole file into one call could
        // exceed the limit on arguments; 100,000 bytes would take four rounds. The text form is
        // needed to carry the bytes out of the page.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { names, base64: btoa(binary) };
      });
      // Exactly one database file may be set aside, with the date and time in its name.
      expect(kept.names.filter((name) => name.endsWith('.db'))).toEqual([
        expect.stringMatching(/^trasomat-damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.db$/),
      ]);
      // Compared with the damaged bytes without the pool's header, so the kept file must begin at
      // the database's own first byte.
      expect(Buffer.from(kept.base64, 'base64').equals(broken)).toBe(true);

      // Read, the message goes; START records a new drive.
      await report.getByRole('button', { name: 'Rozumiem' }).click();
      await report.waitFor({ state: 'detached', ...WAIT });
      await page.getByRole('tab', { name: 'Mapa' }).click();
      const map = page.getByRole('tabpanel', { name: 'Mapa' });
      // Starting a drive shows that the app is usable again after the salvage, not just able to
      // display its report.
      await map.getByRole('button', { name: 'START' }).click();
      await map.getByText('Śledzenie aktywne').waitFor(WAIT);
      expect(errors).toEqual([]);
    },
  );
});
