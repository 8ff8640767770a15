/*
 * Runs the web SQLite driver inside a real browser page and checks from Node what it stored. Each
 * test starts a browser on a profile directory, sends callbacks into the harness page that import
 * the app's modules there, and compares the plain data they return. The module-level context is
 * the one browser in use: start sets it and the hook after each test closes it, so a test that
 * starts twice must end the first browser itself. Durability is judged by reading the data back
 * after a reload, a restart or a kill on the same profile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * Only the type is taken here, so the driver is never loaded in Node; the module itself arrives in
 * the page through harnessImport, whose unknown result is cast to this type.
 */
type Driver = typeof import('../src/platform/sql/web');
type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

let context: BrowserContext | undefined;

afterEach(async () => {
  // A test may have closed its context already or failed before it had one, so a missing context
  // or a failed close must not turn into a test failure of its own.
  await context?.close().catch(() => undefined);
  context = undefined;
});

/**
 * Overwrites the shared context without closing the previous one. A second call on the same
 * profile therefore has to come after the first browser has gone.
 */
async function start(profileDir: string): Promise<{ page: Page; errors: string[] }> {
  context = await launchApp({ profileDir });
  const page = await openHarness(context);
  return { page, errors: collectPageErrors(page) };
}

/** Reads every row of the test table and the journal mode through a fresh connection. */
function readBack(page: Page): Promise<{ rows: unknown[]; journal: unknown }> {
  // The callback is serialised and runs in the page, so it cannot use Node variables or imports of
  // this module. That is why each callback imports the driver again and returns only plain data.
  return page.evaluate(async () => {
    const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
      'src/platform/sql/web.ts',
    )) as Driver;
    const db = await webSqlDriver.open('e2e.db');
    const rows = await db.query('SELECT id, label, amount, note FROM items ORDER BY id');
    const [mode] = await db.query('PRAGMA journal_mode');
    await db.close();
    return { rows, journal: mode?.['journal_mode'] };
  });
}

/** The browser's main process for a profile (not its renderers or helpers), found through /proc. */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes; the rest are kernel files and
    // directories.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    // A process can end between the listing and this read, or its entry may be unreadable; it is
    // passed over and the search goes on.
    try {
      // The kernel separates the arguments with NUL bytes. Splitting there lets the profile option
      // be compared as a whole argument, so a directory whose path merely begins the same does not
      // match.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Chromium gives its child processes a --type= argument and the main process none, so its
    // absence picks out the process whose death takes the whole browser down.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`No browser process for ${profileDir}`);
}

/**
 * Must stay in step with the inserts of the first test, whose ids follow insertion order. The
 * values probe the round trip: a quote and non-ASCII letters through binding, null kept apart from
 * the empty string, and 9007199254740991 (2^53 - 1), the largest safe integer, through a REAL
 * column without loss.
 */
const expectedRows = [
  { id: 1, label: 'pierwszy', amount: 1.5, note: null },
  { id: 2, label: "z 'cudzysłowem'", amount: -2, note: 'ą ę ś' },
  { id: 3, label: 'trzeci', amount: 9007199254740991, note: '' },
];

describe('SQLite in the browser (opfs-sahpool, module worker)', () => {
  it('keeps rows across a reload and a browser restart, with the journal in WAL mode', async () => {
    const profileDir = newProfileDir();
    const first = await start(profileDir);
    const created = await first.page.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      const db = await webSqlDriver.open('e2e.db');
      // Sent as a query because SQLite answers with the mode now in effect. If the switch to WAL
      // were not possible, the old mode would come back and the comparison below would fail.
      const [mode] = await db.query('PRAGMA journal_mode = WAL');
      await db.execute('PRAGMA synchronous = FULL');
      await db.execute(
        'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT NOT NULL, amount REAL, note TEXT)',
      );
      const runs = [];
      for (const [label, amount, note] of [
        ['pierwszy', 1.5, null],
        ["z 'cudzysłowem'", -2, 'ą ę ś'],
        ['trzeci', 9007199254740991, ''],
      ] as const) {
        runs.push(
          await db.execute('INSERT INTO items (label, amount, note) VALUES (?, ?, ?)', [label, amount, note]),
        );
      }
      const [sync] = await db.query('PRAGMA synchronous');
      return { mode: mode?.['journal_mode'], sync: sync?.['synchronous'], runs };
    });
    // SQLite reports synchronous as a number, and 2 is FULL. Each insert changes one row, and the
    // ids count up 1, 2, 3.
    expect(created).toEqual({
      mode: 'wal',
      sync: 2,
      runs: [1, 2, 3].map((id) => ({ changes: 1, lastInsertRowId: id })),
    });

    // The connection opened above was never closed, so the reload itself has to give the database
    // up before readBack can open it again.
    await first.page.reload();
    // The reload replaces the window, and harnessImport with it; the flag says the new page is
    // ready to be called.
    await first.page.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
    );
    expect(await readBack(first.page)).toEqual({ rows: expectedRows, journal: 'wal' });
    // Ends the first browser before another one starts on the same profile, which two running
    // browsers cannot share.
    await context!.close();

    const second = await start(profileDir);
    expect(await readBack(second.page)).toEqual({ rows: expectedRows, journal: 'wal' });
    expect(second.errors).toEqual([]);
  });

  it('keeps a committed row when the browser is killed', async () => {
    const profileDir = newProfileDir();
    const { page } = await start(profileDir);
    await page.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      const db = await webSqlDriver.open('e2e.db');
      await db.query('PRAGMA journal_mode = WAL');
      // In WAL mode FULL syncs the log at every commit, so a finished insert does not depend on a
      // later checkpoint or close.
      await db.execute('PRAGMA synchronous = FULL');
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, amount REAL, note TEXT)');
      // With no explicit transaction the insert commits on its own, so once this await returns the
      // row counts as committed. The connection is deliberately left open for the kill.
      await db.execute('INSERT INTO items VALUES (?, ?, ?, ?)', [1, 'przed awarią', 0, null]);
    });
    // The listener is attached before the kill so the event cannot be missed, and it is bound to
    // this context before start replaces the variable.
    const closed = new Promise((resolve) => context!.once('close', resolve));
    // SIGKILL cannot be caught, so neither the page nor the browser gets to run any closing code.
    process.kill(browserPid(profileDir), 'SIGKILL');
    await closed;

    const after = await start(profileDir);
    expect(await readBack(after.page)).toEqual({
      rows: [{ id: 1, label: 'przed awarią', amount: 0, note: null }],
      journal: 'wal',
    });
  });

  it('refuses a second tab clearly while the first holds the database, and loses nothing', async () => {
    const { page } = await start(newProfileDir());
    await page.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      const db = await webSqlDriver.open('e2e.db');
      // No journal mode is set in this test, which is why the read at the end expects SQLite's
      // default, delete. The connection stays open so that this tab keeps holding the database.
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, amount REAL, note TEXT)');
      await db.execute('INSERT INTO items VALUES (?, ?, ?, ?)', [1, 'pierwsza karta', 1, null]);
    });
    // A page of the same context at the same address shares the first tab's origin storage, so
    // both tabs go for the same database file.
    const second = await context!.newPage();
    await second.goto(page.url());
    await second.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
    );
    const refused = await second.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      const w = window as unknown as { released?: boolean };
      // Registered before the refused open, so the release cannot slip by unheard. The flag is
      // left on the window, where the test can poll it from outside after this callback has
      // returned.
      webSqlDriver.onReleased(() => (w.released = true));
      // The rejection is turned into a plain object inside the page; left to escape, it would fail
      // the evaluate call instead of giving a kind to compare.
      return webSqlDriver.open('e2e.db').then(
        () => 'opened',
        (error: unknown) => ({ name: (error as Error).name, kind: (error as { kind?: string }).kind }),
      );
    });
    expect(refused).toEqual({ name: 'SqlOpenError', kind: 'inUse' });
    // Asked again while the first tab still holds it: still refused, nothing opened.
    const again = await second.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      return webSqlDriver.open('e2e.db').then(
        () => 'opened',
        (error: unknown) => (error as { kind?: string }).kind,
      );
    });
    expect(again).toBe('inUse');

    // The first tab closes: the second is told, and opens without a reload.
    await page.close();
    // Waiting for the notice matters: readBack opens the database at once and does not retry if it
    // is refused.
    await second.waitForFunction(() => (window as unknown as { released?: boolean }).released === true);
    expect(await readBack(second)).toEqual({
      rows: [{ id: 1, label: 'pierwsza karta', amount: 1, note: null }],
      journal: 'delete',
    });
  });

  it('runs statements in issue order and reports SQLite errors as Errors', async () => {
    const { page, errors } = await start(newProfileDir());
    const result = await page.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      const db = await webSqlDriver.open('order.db');
      void db.execute('CREATE TABLE seq (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER)');
      // Not awaited one by one: the order must come from the connection, not from the caller.
      const writes = Array.from({ length: 100 }, (_, n) => db.execute('INSERT INTO seq (n) VALUES (?)', [n]));
      // Issued while the inserts are still pending. Its failure must reach only its own promise
      // and leave the writes queued before it untouched.
      const failure = await db.query('SELECT * FROM missing').then(
        () => null,
        (error: unknown) => ({
          isError: error instanceof Error,
          message: (error as Error).message,
          code: (error as { code?: string }).code,
        }),
      );
      await Promise.all(writes);
      // The ids are handed out as the inserts run, so sorting by id shows the order of execution:
      // n must read 0 to 99 without a swap.
      const rows = await db.query('SELECT n FROM seq ORDER BY id');
      // The bytes include 0 and 255, the ends of the range, and 2^60 lies beyond the safe
      // integers, so it has to come back as a bigint rather than a rounded number.
      const blob = await db.query('SELECT ? AS b, ? AS big', [new Uint8Array([0, 255, 7]), 2n ** 60n]);
      await db.close();
      const closed = await db.query('SELECT 1').then(
        () => 'ran',
        (error: unknown) => (error as Error).message,
      );
      return {
        order: rows.map((row) => row['n']),
        failure,
        blob: Array.from(blob[0]!['b'] as Uint8Array),
        big: String(blob[0]!['big']),
        bigType: typeof blob[0]!['big'],
        closed,
      };
    });
    expect(result).toEqual({
      order: Array.from({ length: 100 }, (_, n) => n),
      failure: { isError: true, message: 'no such table: missing', code: 'SQLITE_ERROR' },
      blob: [0, 255, 7],
      big: String(2n ** 60n),
      bigType: 'bigint',
      closed: 'The database connection is closed',
    });
    expect(errors).toEqual([]);
  });

  it('runs the same statement text again and again: new values, after a failure, after schema changes, after a reopen', async () => {
    const { page, errors } = await start(newProfileDir());
    const result = await page.evaluate(async () => {
      const { webSqlDriver } = (await (window as unknown as Harness).harnessImport(
        'src/platform/sql/web.ts',
      )) as Driver;
      // Gives a rejection as plain data, and 'ran' when the call unexpectedly succeeds, so a
      // missing failure shows up in the final comparison instead of passing silently.
      const failed = (run: Promise<unknown>) =>
        run.then(
          () => 'ran',
          (error: unknown) => ({
            message: (error as Error).message,
            code: (error as { code?: string }).code,
          }),
        );
      // These two texts stay identical throughout, since the test is about running the same text
      // repeatedly; building them anew with other spacing or columns would defeat it.
      const insert = 'INSERT INTO tags (label, weight) VALUES (?, ?)';
      const byLabel = 'SELECT * FROM tags WHERE label = ?';
      let db = await webSqlDriver.open('reuse.db');
      await db.execute('CREATE TABLE tags (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE, weight REAL)');
      const inserted = [];
      for (const [label, weight] of [
        ['a', 1],
        ['b', null],
        ['c', 3.5],
      ] as const) {
        inserted.push(await db.execute(insert, [label, weight]));
      }
      const read = [];
      // The labels are asked for out of insertion order, with one that matches nothing in between,
      // so a value or row left over from the previous run would show.
      for (const label of ['c', 'missing', 'a', 'b']) read.push(await db.query(byLabel, [label]));

      // A failed run leaves the statement ready for the next one, without the failed run's values.
      const duplicate = await failed(db.execute(insert, ['a', 9]));
      // The rejected duplicate stored no row, so the next id is one above the highest present, 3,
      // which gives 4.
      const afterDuplicate = await db.execute(insert, ['d', 4]);
      // One value for two placeholders. The expected error carries no SQLite code, unlike the
      // constraint failures around it, and the same label must still be free for the next insert.
      const tooFew = await failed(db.execute(insert, ['e']));
      const afterTooFew = await db.execute(insert, ['e', 5]);
      const notNull = await failed(db.execute(insert, [null, 6]));
      const afterNotNull = await db.query(byLabel, ['e']);

      // The same texts over a changed table, a dropped one and one made anew with other columns.
      await db.execute('ALTER TABLE tags ADD COLUMN colour TEXT');
      await db.execute('UPDATE tags SET colour = ? WHERE label = ?', ['red', 'd']);
      // The text says SELECT *, so its columns have to be worked out again after the ALTER; a
      // column list kept from before would lack colour.
      const afterAlter = await db.query(byLabel, ['d']);
      await db.execute('DROP TABLE tags');
      const afterDrop = await failed(db.query(byLabel, ['d']));
      const insertAfterDrop = await failed(db.execute(insert, ['f', 7]));
      // The new table has no id column, but SQLite still numbers its rows internally, so the
      // insert below reports row id 1.
      await db.execute('CREATE TABLE tags (label TEXT PRIMARY KEY, weight REAL, seen INTEGER DEFAULT 1)');
      const afterCreate = await db.execute(insert, ['f', 7]);
      const readAfterCreate = await db.query(byLabel, ['f']);

      // More texts than the connection keeps: the first ones still run, with their own values.
      const many = [];
      for (let round = 0; round < 2; round++) {
        // The number n is part of the text, making 40 different statements, while the round is
        // bound as a value. The first round gives 0 to 39 and the second 100 to 139; for n = 7
        // that is 7, then 107.
        for (let n = 0; n < 40; n++)
          many.push((await db.query(`SELECT ? + ${n} AS v`, [round * 100]))[0]!['v']);
      }

      await db.close();
      const closed = await failed(db.query(byLabel, ['f']));
      // The closed handle stays unusable, so the variable takes a new connection. The same texts
      // must work there too, on the table made before the close.
      db = await webSqlDriver.open('reuse.db');
      const reopened = await db.query(byLabel, ['f']);
      const insertReopened = await db.execute(insert, ['g', 8]);
      const count = await db.query('SELECT count(*) AS n FROM tags');
      await db.close();
      return {
        inserted,
        read,
        duplicate,
        afterDuplicate,
        tooFew,
        afterTooFew,
        notNull,
        afterNotNull,
        afterAlter,
        afterDrop,
        insertAfterDrop,
        afterCreate,
        readAfterCreate,
        many,
        closed,
        reopened,
        insertReopened,
        count,
      };
    });
    expect(result).toEqual({
      inserted: [1, 2, 3].map((id) => ({ changes: 1, lastInsertRowId: id })),
      read: [
        [{ id: 3, label: 'c', weight: 3.5 }],
        [],
        [{ id: 1, label: 'a', weight: 1 }],
        [{ id: 2, label: 'b', weight: null }],
      ],
      duplicate: { message: 'UNIQUE constraint failed: tags.label', code: 'SQLITE_CONSTRAINT_UNIQUE' },
      afterDuplicate: { changes: 1, lastInsertRowId: 4 },
      tooFew: { message: 'The statement takes 2 values, 1 were given', code: undefined },
      afterTooFew: { changes: 1, lastInsertRowId: 5 },
      notNull: { message: 'NOT NULL constraint failed: tags.label', code: 'SQLITE_CONSTRAINT_NOTNULL' },
      afterNotNull: [{ id: 5, label: 'e', weight: 5 }],
      afterAlter: [{ id: 4, label: 'd', weight: 4, colour: 'red' }],
      afterDrop: { message: 'no such table: tags', code: 'SQLITE_ERROR' },
      insertAfterDrop: { message: 'no such table: tags', code: 'SQLITE_ERROR' },
      afterCreate: { changes: 1, lastInsertRowId: 1 },
      readAfterCreate: [{ label: 'f', weight: 7, seen: 1 }],
      many: [...Array.from({ length: 40 }, (_, n) => n), ...Array.from({ length: 40 }, (_, n) => 100 + n)],
      closed: { message: 'The database connection is closed', code: undefined },
      reopened: [{ label: 'f', weight: 7, seen: 1 }],
      insertReopened: { changes: 1, lastInsertRowId: 2 },
      count: [{ n: 2 }],
    });
    expect(errors).toEqual([]);
  });

  it('runs the app database service on it, and the records survive a reload', async () => {
    const { page, errors } = await start(newProfileDir());
    // Run once per page load: the installed platform lives in the page's modules and is lost on
    // reload, and it has to be in place before StorageService is used.
    const load = async () =>
      page.evaluate(async () => {
        const { harnessImport } = window as unknown as Harness;
        const { installPlatform } = (await harnessImport(
          'src/platform/index.ts',
        )) as typeof import('../src/platform');
        const { webSqlDriver } = (await harnessImport('src/platform/sql/web.ts')) as Driver;
        installPlatform({ sql: webSqlDriver });
      });
    await load();
    await page.evaluate(async () => {
      const { harnessImport } = window as unknown as Harness;
      const { StorageService } = (await harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const { Track, TrackStatus } = (await harnessImport(
        'src/models/track.ts',
      )) as typeof import('../src/models/track');
      await StorageService.saveTrack(
        new Track({
          id: 'b1a2c3d4-0000-4000-8000-000000000001',
          wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
          note: 'Przejazd testowy',
          start_time: '2025-06-03 10:00:00',
          end_time: '2025-06-03 11:00:00',
          status: TrackStatus.pending,
          point_count: 2,
          foreground_seconds: 3600,
        }),
      );
      // Months count from zero in Date, so 5 is June. The time is local and the expected strings
      // carry no zone, so the result does not hang on the machine's time zone.
      await StorageService.saveActiveTrackingInfo('session-1', new Date(2025, 5, 3, 10, 0, 0));
      await StorageService.saveRoutePoint('session-1', 52.1, 21.0, new Date(2025, 5, 3, 10, 0, 3), 4);
    });

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await load();
    const stored = await page.evaluate(async () => {
      const { StorageService } = (await (window as unknown as Harness).harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const db = await StorageService.database;
      const [mode] = await db.query('PRAGMA journal_mode');
      const [sync] = await db.query('PRAGMA synchronous');
      const [version] = await db.query('PRAGMA user_version');
      return {
        tracks: (await StorageService.getPendingTracks()).map((t) => [
          t.id,
          t.note,
          t.point_count,
          t.foreground_seconds,
        ]),
        session: await StorageService.getActiveTrackingInfo(),
        points: (await StorageService.getActiveRoutePoints('session-1')).map((p) => [
          p['timestamp'],
          p['accuracy'],
        ]),
        journal: mode?.['journal_mode'],
        sync: sync?.['synchronous'],
        version: version?.['user_version'],
      };
    });
    expect(stored).toEqual({
      tracks: [['b1a2c3d4-0000-4000-8000-000000000001', 'Przejazd testowy', 2, 3600]],
      session: { id: 1, track_id: 'session-1', start_time: '2025-06-03 10:00:00', foreground_seconds: 0 },
      points: [['2025-06-03T10:00:03.000', 4]],
      journal: 'wal',
      sync: 2,
      version: 4,
    });
    expect(errors).toEqual([]);
  });
});
