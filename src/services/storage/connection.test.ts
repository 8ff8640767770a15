/*
 * Checks how StorageService reports a database it cannot open or read, and that the failed calls
 * leave the stored bytes alone. Real files are damaged, locked or replaced by a folder on disk,
 * while one case installs a fake driver to control when the storage is released. Most cases follow
 * the same path: a call rejects with a kind, StorageService.failure holds it, and status listeners
 * hear of the change. The rig's count of openings tells a shared attempt from a new one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { SqlOpenError } from '../../platform/sql/definitions';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { STORAGE_FAILURE_MESSAGES, StorageService, StorageUnavailableError } from '../storage_service';
import {
  dbPath,
  directory,
  forgetOpens,
  countOpen,
  forgetStatements,
  inspect,
  opens,
  PAGE,
  track,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

/** A file the service made, with drives in it, then damaged as `damage` says; the service is reset. */
async function damagedFile(damage: (bytes: Buffer, rootOfTracks: number) => Buffer): Promise<Buffer> {
  for (let i = 0; i < 40; i++) await StorageService.saveTrack(track({ note: 'x'.repeat(400) }));
  // The service has to let go of its connection before the file is rewritten, and the next call
  // then opens the damaged bytes afresh.
  await StorageService._resetForTests();
  const root = inspect((db) => {
    // Checkpoint, so every page is in the main file and no WAL is left to replay.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Leaving WAL mode also removes the side files, which the directory listing checked later
    // relies on.
    db.pragma('journal_mode = DELETE');
    return db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'tracks'").pluck().get() as number;
  });
  const bytes = damage(readFileSync(dbPath), root);
  writeFileSync(dbPath, bytes);
  // Clears what building the file added, so that later counts cover only the damaged file.
  forgetStatements();
  forgetOpens();
  return bytes;
}

describe('a file that cannot be opened', () => {
  // Each row gives a name, the damage and the cause expected from SQLite. The SQLite header takes
  // the first 100 bytes: filling from 100 on keeps it valid, so the error is a malformed database
  // and not a file that is no database.
  it.each<[string, (bytes: Buffer, root: number) => Buffer, RegExp]>([
    ['random bytes', () => randomBytes(16384), /file is not a database/],
    ['a malformed schema page', (b) => b.fill(0xff, 100, PAGE), /malformed/],
    ['a file cut short after its header', (b) => b.subarray(0, 120), /malformed/],
  ])(
    "%s: every call fails as damaged, with the worker's message, and the bytes stay",
    async (_, damage, cause) => {
      const bytes = await damagedFile(damage);
      const told: (string | null)[] = [];
      const stop = StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));
      // Reads, writes and clearAll are mixed, since even a call meant to empty the storage must
      // not touch a damaged file.
      const calls = [
        () => StorageService.getPendingTracks(),
        () => StorageService.saveTrack(track()),
        () => StorageService.saveRoutePoint('t', 52, 21, new Date(), null),
        () => StorageService.clearAll(),
        () => StorageService.database,
      ];
      // All five start before the opening settles, and rejections become values so that
      // Promise.all collects every one of them.
      const errors = await Promise.all(
        calls.map((call) =>
          call().then(
            () => null,
            (error: unknown) => error,
          ),
        ),
      );
      // Calls that arrive during one opening share its outcome.
      for (const error of errors) expect(error).toBe(errors[0]);
      expect(errors[0]).toBeInstanceOf(StorageUnavailableError);
      expect(errors[0]).toMatchObject({ kind: 'damaged', message: STORAGE_FAILURE_MESSAGES.damaged });
      expect(((errors[0] as Error).cause as Error).message).toMatch(cause);
      expect(StorageService.failure).toBe(errors[0]);
      // Five failed calls give one notice, because they share a single failure.
      expect(told).toEqual(['damaged']);
      // Not final: a later call opens again, and fails the same way, still writing nothing.
      await expect(StorageService.getSentTracks()).rejects.toMatchObject({ kind: 'damaged' });
      // One opening shared by the five calls, and one more for getSentTracks.
      expect(opens).toBe(2);
      expect(readFileSync(dbPath).equals(bytes)).toBe(true);
      expect(readdirSync(directory)).toEqual(['trasomat.db']);
      stop();
    },
  );

  it('a damaged table fails its lists as damaged while the rest of the file still works', async () => {
    // SQLite numbers pages from 1, so page 3 would span bytes 2 * PAGE to 3 * PAGE. The schema
    // page stays intact, so the file opens and the damage shows only when the tracks table is
    // read.
    await damagedFile((b, root) => b.fill(0xff, (root - 1) * PAGE, root * PAGE));
    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'damaged',
      message: STORAGE_FAILURE_MESSAGES.damaged,
    });
    expect(StorageService.failure?.kind).toBe('damaged');
    // The backup points live in another table, on pages the damage did not reach.
    await StorageService.saveRoutePoint('t', 52, 21, new Date(), null);
    expect(await StorageService.getActiveRoutePoints('t')).toHaveLength(1);
    // A statement error that says nothing of the file passes unchanged.
    const db = await StorageService.database;
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
  });

  it('a file another connection holds is refused as in use, and opens once it is let go', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    const holder = new Database(dbPath);
    // In WAL mode BEGIN EXCLUSIVE alone still lets others read; the exclusive locking mode is what
    // shuts them out.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    const told: (string | null)[] = [];
    StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));

    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'inUse',
      message:
        'Aplikacja jest już otwarta w innej karcie lub oknie. Zamknij ją tam, aby korzystać z niej tutaj.',
    });
    holder.exec('COMMIT');
    // Exclusive locking mode keeps the lock past the COMMIT, so only closing the connection lets
    // the file go.
    holder.close();
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['kept']);
    expect(StorageService.failure).toBeNull();
    // The successful opening clears the failure and is announced too, as null.
    expect(told).toEqual(['inUse', null]);
  });

  it('opens again when the platform says the other instance let the storage go', async () => {
    // Holds the service's listener while it is subscribed, and null otherwise.
    let release: (() => void) | null = null;
    let heldElsewhere = true;
    const real = createNodeSqlDriver(directory);
    installPlatform({
      sql: {
        async open(fileName) {
          countOpen();
          if (heldElsewhere) throw new SqlOpenError('inUse', 'held by another tab');
          return real.open(fileName);
        },
        onReleased(listener) {
          release = listener;
          return () => (release = null);
        },
      },
    });
    // The first change, to inUse, is passed over; the promise resolves only when the failure is
    // cleared.
    const restored = new Promise<void>((resolve) =>
      StorageService.onStatusChange(() => {
        if (StorageService.failure === null) resolve();
      }),
    );
    await expect(StorageService.database).rejects.toMatchObject({ kind: 'inUse' });
    expect(release).not.toBeNull();
    // Must come before the release, since the listener may open again at once and would be refused
    // a second time.
    heldElsewhere = false;
    release!();
    await restored;
    // The refused opening and the one set off by the release: no storage call was made in between.
    expect(opens).toBe(2);
    // The service unsubscribed once it had the storage.
    expect(release).toBeNull();
    expect(await StorageService.getPendingTracks()).toEqual([]);
  });

  it('fails as unavailable on a path it cannot open as a file, and leaves what is there alone', async () => {
    // Tests run as root, which reads any file: a folder in the file's place cannot be opened by anyone.
    mkdirSync(dbPath);
    const inside = join(dbPath, 'keep.txt');
    writeFileSync(inside, 'kept');
    const failures: unknown[] = [];
    // One call after the other, so the second meets a failure that has already settled. A call
    // that succeeds pushes 'ok' and breaks the comparison below.
    for (const call of [() => StorageService.getPendingTracks(), () => StorageService.clearAll()]) {
      await call().then(
        () => failures.push('ok'),
        (error: unknown) => failures.push(error),
      );
    }
    expect(failures).toEqual([
      expect.objectContaining({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable }),
      expect.objectContaining({ kind: 'unavailable', message: STORAGE_FAILURE_MESSAGES.unavailable }),
    ]);
    expect(((failures[0] as Error).cause as Error).message).toBe(
      'Cannot open database "trasomat.db": unable to open database file',
    );
    // Neither call, clearAll included, removed or replaced the folder.
    expect(readdirSync(dbPath)).toEqual(['keep.txt']);
    expect(readFileSync(inside, 'utf8')).toBe('kept');
  });
});
