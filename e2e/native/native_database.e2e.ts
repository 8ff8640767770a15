import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPhone } from './android/phone';
import { closeNativeApp, startNativeApp, type NativeApp } from '../support/native_app';
import { StandIn } from '../support/stand_in';
import { damaged, DAMAGES, expectSalvageReport } from '../support/damage';
import { signInByScanning, START, startDrive, tab, until, WAIT } from './flows';

const standIn = new StandIn();
let running: NativeApp | undefined;

afterEach(async () => {
  await closeNativeApp(running);
  running = undefined;
});

/**
 * What the app this one replaces leaves on the phone: "trasomat.db" at schema version 2 in the
 * databases folder, its last drive still only in the write-ahead log (the process was killed).
 */
function earlierAppDatabase(phone: AndroidPhone): Record<string, Buffer> {
  const folder = phone.sqlite.folder;
  const db = new Database(join(folder, 'trasomat.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`CREATE TABLE tracks (id TEXT PRIMARY KEY, wkt TEXT NOT NULL, note TEXT DEFAULT '', start_time TEXT NOT NULL,
    end_time TEXT NOT NULL, nmea TEXT, status INTEGER DEFAULT 0, created_at TEXT NOT NULL, point_count INTEGER DEFAULT 0)`);
  db.exec(`CREATE TABLE photos (id TEXT PRIMARY KEY, image_path TEXT NOT NULL, description TEXT DEFAULT '',
    latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, is_sent INTEGER DEFAULT 0)`);
  db.exec(`CREATE TABLE active_route_points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL,
    latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)`);
  db.exec(
    'CREATE TABLE active_tracking (id INTEGER PRIMARY KEY DEFAULT 1, track_id TEXT NOT NULL, start_time TEXT NOT NULL)',
  );
  const insert =
    db.prepare(`INSERT INTO tracks (id, wkt, note, start_time, end_time, status, created_at, point_count)
    VALUES (?, 'LINESTRING(21.0122 52.2297, 21.018 52.232, 21.026 52.235)', ?, '2025-06-02 08:00:00', '2025-06-02 09:05:00', 2, ?, 3)`);
  const now = new Date(Date.now() - 3_600_000);
  const iso = (d: Date) => new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  insert.run('earlier-1', 'Odcinek sprzed aktualizacji', iso(now));
  db.pragma('user_version = 2');
  db.pragma('wal_checkpoint(TRUNCATE)');
  insert.run('earlier-2', 'Tylko w dzienniku WAL', iso(new Date(now.getTime() + 60_000)));
  const kept = Object.fromEntries(
    ['trasomat.db', 'trasomat.db-wal', 'trasomat.db-shm'].map((name) => [
      name,
      readFileSync(join(folder, name)),
    ]),
  );
  // The process dies here: the files stay as they are (closing would checkpoint the log).
  db.close();
  for (const [name, bytes] of Object.entries(kept)) writeFileSync(join(folder, name), bytes);
  return kept;
}

describe('the Android app’s database', () => {
  it('takes over the earlier app’s trasomat.db with its log at the first start and lists its unsent drives', async () => {
    const worker = await standIn.newWorker('native-db');
    const phone = new AndroidPhone();
    phone.location.moveTo(START);
    const original = earlierAppDatabase(phone);
    running = await startNativeApp(phone);
    await signInByScanning(running, worker);
    const { page } = running;
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = tab(page, 'Przejazdy');
    await trips.getByText('Tylko w dzienniku WAL').waitFor(WAIT);
    await trips.getByText('Odcinek sprzed aktualizacji').waitFor(WAIT);

    const db = phone.sqlite.connection('trasomat')!;
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    // Copied under a name of its own, checked there, and only then given the plugin's name.
    const dir = phone.device.databasesDir;
    expect(phone.bridge.callsOf('Filesystem', 'copy').map((c) => c.options)).toEqual([
      { from: `${dir}/trasomat.db`, to: `${dir}/trasomat-adoptingSQLite.db` },
      { from: `${dir}/trasomat.db-wal`, to: `${dir}/trasomat-adoptingSQLite.db-wal` },
    ]);
    expect(phone.bridge.callsOf('Filesystem', 'rename').map((c) => c.options)).toEqual([
      { from: `${dir}/trasomat-adoptingSQLite.db`, to: `${dir}/trasomatSQLite.db` },
    ]);
    // The earlier files are left exactly as they were.
    for (const [name, bytes] of Object.entries(original)) {
      expect(readFileSync(join(phone.sqlite.folder, name)).equals(bytes), name).toBe(true);
    }
    expect(running.errors).toEqual([]);
  });

  it.each(['diskFull', 'killed'] as const)(
    'takes over the earlier drives at the next start after a copy cut short (%s)',
    async (fault) => {
      const worker = await standIn.newWorker(`native-db-${fault}`);
      const phone = new AndroidPhone();
      phone.location.moveTo(START);
      const original = earlierAppDatabase(phone);
      phone.filesystem.faults.copyStops = fault;
      running = await startNativeApp(phone);
      const { page } = running;
      if (fault === 'diskFull') {
        await signInByScanning(running, worker);
        await page.getByRole('tab', { name: 'Przejazdy' }).click();
        await tab(page, 'Przejazdy').getByText('Brak przejazdów do wysłania').waitFor(WAIT);
      } else {
        await until(
          () => readdirSync(phone.sqlite.folder).includes('trasomat-adoptingSQLite.db'),
          'the copy to have begun',
        );
      }
      // The process ends (killed during the copy, or closed by the worker after the failure).
      await running.context.close();
      phone.processEnded();
      phone.filesystem.faults.copyStops = null;
      running = await startNativeApp(phone);
      if (fault === 'killed') await signInByScanning(running, worker);
      await running.page.getByRole('tab', { name: 'Przejazdy' }).click();
      const trips = tab(running.page, 'Przejazdy');
      await trips.getByText('Tylko w dzienniku WAL').waitFor(WAIT);
      await trips.getByText('Odcinek sprzed aktualizacji').waitFor(WAIT);
      expect(readdirSync(phone.sqlite.folder).filter((name) => name.includes('adopting'))).toEqual([]);
      for (const [name, bytes] of Object.entries(original)) {
        expect(readFileSync(join(phone.sqlite.folder, name)).equals(bytes), name).toBe(true);
      }
    },
  );
});

describe('a damaged database on Android', () => {
  it.each(DAMAGES)(
    "%s: kept unchanged under a dated name through the plugin's files, the readable drives salvaged, and the worker records again",
    async (damage) => {
      const worker = await standIn.newWorker('native-damaged');
      const phone = new AndroidPhone();
      phone.location.moveTo(START);
      running = await startNativeApp(phone);
      await signInByScanning(running, worker);
      await running.context.close();
      phone.processEnded();

      // A day's drives in the plugin's file, as the app stores them; then, with the app gone, damage.
      const file = join(phone.sqlite.folder, 'trasomatSQLite.db');
      const db = new Database(file);
      const iso = (d: Date) =>
        new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
      const insert =
        db.prepare(`INSERT INTO tracks (id, wkt, note, start_time, end_time, status, created_at, point_count, foreground_seconds)
        VALUES (?, 'LINESTRING(21.0122 52.2297, 21.018 52.232)', ?, '2025-06-02 08:00:00', '2025-06-02 09:05:00', 0, ?, 2, 600)`);
      for (let i = 0; i < 30; i++)
        insert.run(
          `n-${i}`,
          `Przejazd ${i} ${'x'.repeat(300)}`,
          iso(new Date(Date.now() - (i + 1) * 60_000)),
        );
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const broken = damaged(readFileSync(file), damage);
      writeFileSync(file, broken);

      running = await startNativeApp(phone);
      const { page } = running;
      await expectSalvageReport(page, damage, 30);
      const report = page.getByTestId('salvage-report');
      // Kept beside the plugin's files, under a name it never opens, byte for byte.
      const kept = readdirSync(phone.sqlite.folder).filter((name) => /^trasomat-damaged-.*\.db$/.test(name));
      expect(kept).toEqual([expect.stringMatching(/^trasomat-damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.db$/)]);
      expect(readFileSync(join(phone.sqlite.folder, kept[0]!)).equals(broken)).toBe(true);
      expect(readdirSync(phone.sqlite.folder)).not.toContain('trasomat-salvageSQLite.db');

      await report.getByRole('button', { name: 'Rozumiem' }).click();
      await report.waitFor({ state: 'detached', ...WAIT });
      await page.getByRole('tab', { name: 'Mapa' }).click();
      await startDrive(running);
      expect(running.errors).toEqual([]);
    },
  );
});
