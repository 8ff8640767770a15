/*
 * Checks what a sign-out counts as unsent and what it removes, going through `StorageService` and
 * then looking at the database itself. The counting test fills the tables with sent and unsent
 * records and compares the totals. The clearing tests store rows, call `clearAll` and read the
 * result twice over: as SQL, for empty tables with schema and version intact, and as raw bytes,
 * for leftovers a query cannot show.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhotoEntry } from '../../models/photo_entry';
import { TrackStatus } from '../../models/track';
import { StorageService } from '../storage_service';
import {
  directory,
  inspect,
  schemaOf,
  schemaOnDisk,
  track,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('countUnsent', () => {
  it('counts pending, failed and backup drives, and photos no entry of which was sent', async () => {
    // With no rows stored both counts come back as 0, not null.
    expect(await StorageService.countUnsent()).toEqual({ tracks: 0, photos: 0 });
    const statuses = [
      TrackStatus.pending,
      TrackStatus.sent,
      TrackStatus.failed,
      TrackStatus.backup,
      TrackStatus.sent,
    ];
    // Three of the five statuses count as unsent (pending, failed, backup); the two sent drives do
    // not.
    for (const [i, status] of statuses.entries())
      await StorageService.saveTrack(track({ id: `t${i}`, status }));
    // Entries by send attempt: /a.jpg failed twice; /b.jpg failed, then went through; /c.jpg went through.
    const attempts: [id: string, image: string, sent: boolean][] = [
      ['a1', '/a.jpg', false],
      ['a2', '/a.jpg', false],
      ['b1', '/b.jpg', false],
      ['b2', '/b.jpg', true],
      ['c1', '/c.jpg', true],
      ['d1', '/d.jpg', false],
    ];
    for (const [id, image, sent] of attempts) {
      await StorageService.savePhoto(
        new PhotoEntry({
          id,
          image_path: image,
          description: '',
          latitude: 52,
          longitude: 21,
          timestamp: '2025-06-03 10:00:00',
          is_sent: false,
        }),
      );
      // Every entry is saved unsent, and b2 and c1 are marked afterwards, so the count relies on
      // the stored flag and not on the object that was saved.
      if (sent) await StorageService.markPhotoSent(id);
    }
    // Four entries remain unsent (a1, a2, b1, d1), yet a1 and a2 are tries of one image and b1's
    // image went through as b2, which leaves /a.jpg and /d.jpg.
    expect(await StorageService.countUnsent()).toEqual({ tracks: 3, photos: 2 });
  });
});

describe('clearAll', () => {
  it('empties the four tables and keeps the schema and version', async () => {
    await StorageService.saveTrack(track());
    await StorageService.savePhoto(
      new PhotoEntry({
        id: 'p',
        image_path: '/a.jpg',
        description: '',
        latitude: 1,
        longitude: 2,
        timestamp: '2025-06-03 10:00:00',
        is_sent: false,
      }),
    );
    await StorageService.saveActiveTrackingInfo('t', new Date());
    await StorageService.saveRoutePoint('t', 52, 21, new Date(), 3);
    await StorageService.clearAll();
    await StorageService._resetForTests();
    inspect((db) => {
      for (const table of ['tracks', 'photos', 'active_route_points', 'active_tracking']) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      }
      // The version has to outlive the rebuild: at 0 the next opening would run the create
      // statements against tables that already exist, and fail.
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
    });
  });
});

describe('clearAll leaves nothing readable in the files', () => {
  /** Every byte of the database and its write-ahead log, as anyone with the files could read them. */
  const rawFiles = () =>
    Buffer.concat(
      readdirSync(directory)
        .filter((name) => name.startsWith('trasomat.db'))
        .map((name) => readFileSync(join(directory, name))),
    );

  /** A double as SQLite stores it in a row: eight bytes, big-endian. */
  const storedDouble = (value: number) => {
    // Suits values with a fraction only: SQLite keeps a whole number in a REAL column as an
    // integer, so 52 would not be found in this form.
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value);
    return bytes;
  };

  it('overwrites the notes, descriptions, routes and points it deletes, in the file and its log', async () => {
    // Entry 1 goes into the photo's description and the others into the drives. The route entry is
    // only the beginning of the saved text, which goes on with a second point.
    const secrets = [
      'Notatka-kierowcy-7f3a',
      'Opis-zdjecia-91c2',
      'LINESTRING(21.987654 52.123456',
      '$GPGGA,ukryte',
    ];
    for (let i = 0; i < 30; i++) {
      await StorageService.saveTrack(
        track({ note: `${secrets[0]} ${i}`, wkt: `${secrets[2]}, 21.5 52.25)`, nmea: secrets[3] }),
      );
    }
    await StorageService.savePhoto(
      new PhotoEntry({
        id: 'p',
        image_path: '/app/photos/photo_1.jpg',
        description: secrets[1]!,
        latitude: 52.2297,
        longitude: 21.0122,
        timestamp: '2025-06-03 10:00:00',
        is_sent: false,
      }),
    );
    await StorageService.saveActiveTrackingInfo('t', new Date());
    // The first point has exactly the latitude searched for below; the later ones differ from it
    // by a millionth of a degree per step.
    for (let i = 0; i < 50; i++)
      await StorageService.saveRoutePoint('t', 52.4567891 + i * 1e-6, 21.7654321, new Date(), 3);
    // These two calls put rows in the app's own tables, which `clearAll` has to find by listing
    // the tables of the file.
    await StorageService.saveLongestGap('t', 77);
    await StorageService.saveTrackOwner('t', { instance: 'firma-tajna-3301', qrId: 'QR-tajny-5521' });
    secrets.push('firma-tajna-3301', 'QR-tajny-5521');
    // Shows that the search does find stored text; otherwise the checks after clearing would also
    // pass if nothing had been written or the wrong files were read.
    expect(rawFiles().includes(secrets[0]!)).toBe(true);
    expect(rawFiles().includes('QR-tajny-5521')).toBe(true);

    await StorageService.clearAll();
    // Read with no reset of the storage in between, so it is `clearAll` that must have emptied the
    // write-ahead log, not the closing of the database.
    const raw = rawFiles();
    // The second argument names the text that was still found when the check fails.
    for (const secret of secrets) expect(raw.includes(secret), secret).toBe(false);
    expect(raw.includes(storedDouble(52.4567891))).toBe(false);
    expect(raw.includes(storedDouble(21.7654321))).toBe(false);
    // The app goes on with the emptied file.
    expect(await StorageService.getPendingTracks()).toEqual([]);
    await StorageService.saveTrack(track({ id: 'next' }));
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['next']);
  });
});
