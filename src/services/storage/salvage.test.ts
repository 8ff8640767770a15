import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PhotoEntry } from '../../models/photo_entry';
import { Track } from '../../models/track';
import { installPlatform } from '../../platform';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { damaged } from '../../../e2e/support/damage';
import { STORAGE_FAILURE_MESSAGES, StorageService } from '../storage_service';
import {
  dbPath,
  directory,
  inspect,
  PAGE,
  track,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('a damaged file is set aside, and what can be read of it goes into a new database', () => {
  const photoAt = (i: number) =>
    new PhotoEntry({
      id: `photo-${i}`,
      image_path: `/app/photos/photo_${i}.jpg`,
      description: `Opis ${i}`,
      latitude: 52 + i / 100,
      longitude: 21 + i / 100,
      timestamp: `2025-06-03 10:0${i}:00`,
      is_sent: i === 0,
    });

  /**
   * A day's records through the app's own storage: 40 drives with long notes (the table spans
   * pages), 3 photos, a drive in progress with its points and a gap figure; then the app ends and
   * the file is damaged. With `inLog`, the last drives are still only in the write-ahead log.
   */
  async function damagedDay(damage: (bytes: Buffer, rootOfTracks: number) => Buffer, inLog = false) {
    installPlatform({ sql: createNodeSqlDriver(directory) });
    const drives: Track[] = [];
    for (let i = 0; i < 40; i++) {
      drives.push(
        track({ note: `Przejazd ${i} ${'x'.repeat(400)}`, createdAt: new Date(Date.now() - i * 60_000) }),
      );
    }
    for (const drive of drives.slice(0, inLog ? 35 : 40)) {
      await StorageService.saveTrack(drive);
      await StorageService.saveTrackOwner(drive.id, { instance: 'firma', qrId: `QR-${drive.id.slice(-2)}` });
    }
    for (let i = 0; i < 3; i++)
      await StorageService.savePhoto(photoAt(i), { instance: 'firma', qrId: `QR-P${i}` });
    await StorageService.markPhotoSent('photo-0');
    await StorageService.saveActiveTrackingInfo('w-trakcie', new Date(2025, 5, 3, 12));
    for (let i = 0; i < 5; i++)
      await StorageService.saveRoutePoint('w-trakcie', 52.2 + i / 1000, 21, new Date(), 4);
    await StorageService.saveLongestGap(drives[0]!.id, 95);
    await StorageService._resetForTests();
    const root = inspect((db) => {
      db.pragma('wal_checkpoint(TRUNCATE)');
      return db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'tracks'").pluck().get() as number;
    });
    let log: Buffer | null = null;
    if (inLog) {
      const writer = new Database(dbPath);
      writer.pragma('wal_autocheckpoint = 0');
      for (const drive of drives.slice(35)) {
        const map = drive.toMap();
        writer
          .prepare(
            `INSERT INTO tracks (${Object.keys(map).join(', ')}) VALUES (${Object.keys(map)
              .map(() => '?')
              .join(', ')})`,
          )
          .run(...Object.values(map));
      }
      log = readFileSync(`${dbPath}-wal`);
      const main = readFileSync(dbPath);
      // The app is killed here: the log stays beside the file.
      writer.close();
      writeFileSync(dbPath, main);
      writeFileSync(`${dbPath}-wal`, log);
    }
    const bytes = damage(readFileSync(dbPath), root);
    writeFileSync(dbPath, bytes);
    return { drives, bytes, log };
  }

  /** The drive whose note sits on a leaf page of the drives, with that page's number. */
  const leafHolding = (bytes: Buffer, text: string) => {
    for (let at = bytes.indexOf(text); at !== -1; at = bytes.indexOf(text, at + 1)) {
      if (bytes[Math.floor(at / PAGE) * PAGE] === 13) return Math.floor(at / PAGE);
    }
    throw new Error(`no leaf page holds ${text}`);
  };

  it.each<
    [string, (bytes: Buffer, root: number) => Buffer, { tracks: number; lost: number | null } | 'some']
  >([
    ['a damaged header', (b) => b.fill(0, 0, 100), { tracks: 40, lost: 0 }],
    ['a damaged schema page', (b) => b.fill(0xff, 100, PAGE), { tracks: 40, lost: 0 }],
    [
      'a damaged page at the top of the drives',
      (b, root) => b.fill(0xff, (root - 1) * PAGE, root * PAGE),
      { tracks: 40, lost: 0 },
    ],
    [
      'a damaged page of drives',
      (b) => b.fill(0xff, leafHolding(b, 'Przejazd 20 ') * PAGE, leafHolding(b, 'Przejazd 20 ') * PAGE + 16),
      'some',
    ],
    // Half way into the page after the drives' first page of rows, wherever the file put them.
    ['a file cut short', (b) => damaged(b, 'a file cut short'), 'some'],
  ])(
    '%s: kept unchanged under a dated name, every readable drive, photo and backup point salvaged, and work goes on',
    async (_, damage, expected) => {
      const { drives, bytes } = await damagedDay(damage);
      const told: (string | null)[] = [];
      StorageService.onStatusChange(() => told.push(StorageService.failure?.kind ?? null));
      // A damaged table is found by the first list that reads it; a damaged header or schema at the opening.
      await StorageService.getPendingTracks().catch(() => undefined);
      const listed = await StorageService.getPendingTracks();

      // Beside the app's own file and its companions: the damaged one kept, with its log if it had one.
      const kept = readdirSync(directory).filter(
        (name) => !name.startsWith('trasomat.db') && !name.endsWith('-wal'),
      );
      expect(kept).toEqual([expect.stringMatching(/^trasomat-damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.db$/)]);
      const keptBytes = readFileSync(join(directory, kept[0]!));
      if (!keptBytes.equals(bytes)) {
        const diffs = [];
        for (let i = 0; i < Math.max(bytes.length, keptBytes.length) && diffs.length < 10; i++)
          if (keptBytes[i] !== bytes[i]) diffs.push([i, bytes[i], keptBytes[i]]);
        console.log('DIFF', bytes.length, keptBytes.length, JSON.stringify(diffs));
      }

      expect(keptBytes.equals(bytes)).toBe(true);
      const report = StorageService.salvageReport!;
      expect(report.keptAs).toBe(kept[0]);

      // Every drive listed is whole, as it was stored.
      const byId = new Map(drives.map((d) => [d.id, d]));
      for (const drive of listed) expect(drive.toMap()).toEqual(byId.get(drive.id)!.toMap());
      expect(report.tracks.salvaged).toBe(listed.length);
      if (expected === 'some') {
        expect(listed.length).toBeGreaterThan(0);
        expect(listed.length).toBeLessThan(40);
        if (report.tracks.lost !== null) expect(report.tracks.salvaged + report.tracks.lost).toBe(40);
      } else {
        expect(report.tracks).toEqual({ salvaged: expected.tracks, lost: expected.lost });
        expect(report.photos).toEqual({ salvaged: 3, lost: 0 });
        expect((await StorageService.getUnsentPhotos()).map((p) => p.id).sort()).toEqual([
          'photo-1',
          'photo-2',
        ]);
        expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ track_id: 'w-trakcie' });
        expect((await StorageService.getActiveRoutePoints('w-trakcie')).map((p) => p['id'])).toEqual([
          1, 2, 3, 4, 5,
        ]);
        expect((await StorageService.getTrackExtras(drives[0]!.id)).longestGapSeconds).toBe(95);
        // Who recorded each drive and photo goes with it (two tables of one shape, told apart by what they point at).
        for (const drive of drives) {
          expect(await StorageService.getTrackOwner(drive.id)).toEqual({
            instance: 'firma',
            qrId: `QR-${drive.id.slice(-2)}`,
          });
        }
        expect(await StorageService.getPhotoOwner('photo-2')).toEqual({ instance: 'firma', qrId: 'QR-P2' });
      }
      // The new file is whole, at the schema's version; the worker records again.
      inspect((db) => {
        expect(db.pragma('quick_check', { simple: true })).toBe('ok');
        expect(db.pragma('user_version', { simple: true })).toBe(4);
      });
      expect(StorageService.failure).toBeNull();
      await StorageService.saveRoutePoint('w-trakcie', 52.3, 21, new Date(), 4);
      await StorageService.saveTrack(track({ id: 'po-odzyskaniu' }));
      expect((await StorageService.getPendingTracks()).map((t) => t.id)).toContain('po-odzyskaniu');
      expect(told.at(-1) ?? null).toBeNull();
    },
  );

  it('salvages the commits still in the write-ahead log, and keeps the log beside the damaged file', async () => {
    // A page of the oldest drives, which the later commits in the log did not touch.
    const { drives, log } = await damagedDay(
      (b) => b.fill(0xff, leafHolding(b, 'Przejazd 1 ') * PAGE, leafHolding(b, 'Przejazd 1 ') * PAGE + 16),
      true,
    );
    await StorageService.getPendingTracks().catch(() => undefined);
    const salvaged = (await StorageService.getPendingTracks()).map((t) => t.id);
    for (const drive of drives.slice(35)) expect(salvaged).toContain(drive.id);
    const { keptAs, tracks } = StorageService.salvageReport!;
    expect(tracks.salvaged + tracks.lost!).toBe(40);
    expect(tracks.lost).toBeGreaterThan(0);
    expect(readFileSync(join(directory, `${keptAs}-wal`)).equals(log!)).toBe(true);
  });

  it('puts a whole salvaged database in place when the app was killed before it took the name', async () => {
    await damagedDay((b) => b.fill(0, 0, 100));
    await StorageService.database;
    await StorageService._resetForTests();
    // As a kill between removing the damaged file and renaming the new one leaves them.
    renameSync(dbPath, join(directory, 'trasomat-salvage.db'));
    expect(await StorageService.getPendingTracks()).toHaveLength(40);
    expect(readdirSync(directory)).not.toContain('trasomat-salvage.db');
  });

  it('leaves a file it cannot salvage as it is, and says so', async () => {
    writeFileSync(dbPath, randomBytes(16384));
    const bytes = readFileSync(dbPath);
    installPlatform({
      sql: {
        ...createNodeSqlDriver(directory),
        files: {
          ...createNodeSqlDriver(directory).files!,
          keep: () => Promise.reject(new Error('no space left')),
        },
      },
    });
    await expect(StorageService.getPendingTracks()).rejects.toMatchObject({
      kind: 'damaged',
      message: STORAGE_FAILURE_MESSAGES.damaged,
    });
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(readdirSync(directory)).toEqual(['trasomat.db']);
  });
});
