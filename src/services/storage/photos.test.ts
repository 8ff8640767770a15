/*
 * Runs photo entries through `StorageService` and checks the outcome both in the lists and in the
 * raw `photos` rows. The lists hide some unsent rows, so only the raw query shows whether a row
 * was changed, removed or just left out. An entry saved without an owner gets no `photo_owners`
 * row, which is what the queries take as "stored before owners were kept". Such entries are
 * grouped by image file, while entries saved with an owner are handled one by one.
 */
import { describe, expect, it } from 'vitest';
import { PhotoEntry } from '../../models/photo_entry';
import { StorageService } from '../storage_service';
import { setUpStorageTests } from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('photos', () => {
  it('stores a photo unsent, marks it sent, and replaces it on the same id', async () => {
    const photo = new PhotoEntry({
      id: 'p1',
      image_path: '/tmp/photo_1.jpg',
      description: 'Słup',
      latitude: 52.2297,
      longitude: 21.0122,
      timestamp: '2025-06-03 14:05:09',
      is_sent: false,
    });
    const rows = async () => (await StorageService.database).query('SELECT * FROM photos');
    await StorageService.savePhoto(photo);
    await StorageService.markPhotoSent('p1');
    expect(await rows()).toEqual([{ ...photo.toMap(), is_sent: 1 }]);
    // The second save writes every column from the entry, `is_sent` included, so the sent mark
    // goes back to 0.
    await StorageService.savePhoto(photo);
    expect(await rows()).toEqual([photo.toMap()]);
  });

  // By default each id gets a file of its own; passing the same `image_path` makes entries count
  // as tries of one photo.
  const photo = (id: string, timestamp: string, image_path = `/app/photos/${id}.jpg`) =>
    new PhotoEntry({
      id,
      image_path,
      description: `opis ${id}`,
      latitude: 52.1,
      longitude: 21.2,
      timestamp,
      is_sent: false,
    });

  it('lists the unsent photos newest first (same second: the later stored first), read back whole', async () => {
    await StorageService.savePhoto(photo('old', '2025-06-02 09:00:00'));
    await StorageService.savePhoto(photo('a', '2025-06-03 14:05:09'));
    // Same second as 'a', so only the higher rowid puts 'b' first.
    await StorageService.savePhoto(photo('b', '2025-06-03 14:05:09'));
    await StorageService.savePhoto(photo('sent', '2025-06-03 15:00:00'));
    await StorageService.markPhotoSent('sent');
    const unsent = await StorageService.getUnsentPhotos();
    expect(unsent.map((p) => p.id)).toEqual(['b', 'a', 'old']);
    expect(unsent[2]).toEqual(photo('old', '2025-06-02 09:00:00'));
    // `toEqual` does not compare classes, so the type needs its own check.
    expect(unsent[2]).toBeInstanceOf(PhotoEntry);
  });

  it('stored before owners were kept: lists a photo tried twice once, by its newest entry, and not at all once an entry of it was sent', async () => {
    const twice = '/app/photos/twice.jpg';
    const sentLater = '/app/photos/sent_later.jpg';
    await StorageService.savePhoto(photo('twice-1', '2025-06-03 10:00:00', twice));
    await StorageService.savePhoto(photo('twice-2', '2025-06-03 10:05:00', twice));
    await StorageService.savePhoto(photo('later-1', '2025-06-03 11:00:00', sentLater));
    await StorageService.savePhoto(photo('later-2', '2025-06-03 11:05:00', sentLater));
    await StorageService.markPhotoSent('later-2');
    // 'twice-1' gives way to the later 'twice-2'. 'later-1' is still unsent in its row, but the
    // sent 'later-2' on the same file hides it.
    expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['twice-2']);
    expect(await StorageService.getUnsentPhotoPaths()).toEqual([twice]);
    expect(await StorageService.hasUnsentPhotoAt(twice)).toBe(true);
    expect(await StorageService.hasUnsentPhotoAt(sentLater)).toBe(false);
  });

  it('stored before owners were kept: marks the earlier tries of a sent entry sent, and deletes them with it, leaving the rest', async () => {
    const shared = '/app/photos/shared.jpg';
    await StorageService.savePhoto(photo('a', '2025-06-03 10:00:00', shared));
    await StorageService.savePhoto(photo('b', '2025-06-03 11:00:00', shared));
    await StorageService.savePhoto(photo('c', '2025-06-03 12:00:00'));
    await StorageService.savePhoto(photo('d', '2025-06-03 13:00:00'));
    const rows = async () =>
      (await StorageService.database).query('SELECT id, is_sent FROM photos ORDER BY id');
    await StorageService.markPhotoSent('b');
    // `markPhotoSent` changed only the row of 'b'; this call finds 'a' through the shared file.
    // 'c' and 'd' have other files and stay at 0.
    await StorageService.markEarlierTriesSent('b');
    expect(await rows()).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'b', is_sent: 1 },
      { id: 'c', is_sent: 0 },
      { id: 'd', is_sent: 0 },
    ]);
    // 'e' takes the file of 'c' with a later time, so it stands for 'c' in the list.
    await StorageService.savePhoto(photo('e', '2025-06-03 14:00:00', '/app/photos/c.jpg'));
    expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['e', 'd']);
    // Removes 'c' along with 'e'; were only 'e' deleted, 'c' would come back into the list.
    await StorageService.deleteUnsentPhoto('e');
    await StorageService.deletePhoto('d');
    expect(await rows()).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'b', is_sent: 1 },
    ]);
    expect(await StorageService.getUnsentPhotos()).toEqual([]);
  });

  it('with owners each entry is a photo of its own: listed, marked sent and deleted alone; its file needed while one is unsent', async () => {
    const shared = '/app/photos/shared.jpg';
    const owner = { instance: 'demo', qrId: 'Q-1' };
    await StorageService.savePhoto(photo('old-1', '2025-06-03 09:00:00', shared));
    await StorageService.savePhoto(photo('old-2', '2025-06-03 09:05:00', shared));
    await StorageService.savePhoto(photo('a', '2025-06-03 10:00:00', shared), owner);
    await StorageService.savePhoto(photo('b', '2025-06-03 11:00:00', shared), owner);
    await StorageService.savePhoto(photo('c', '2025-06-03 12:00:00', shared), owner);
    const listed = async () => (await StorageService.getUnsentPhotos()).map((p) => p.id);
    // Entries with an owner neither hide each other nor the older ones; only 'old-1' gives way, to
    // 'old-2'.
    expect(await listed()).toEqual(['c', 'b', 'a', 'old-2']);
    expect((await StorageService.getUnsentPhotos())[1]).toEqual(photo('b', '2025-06-03 11:00:00', shared));
    // Five unsent rows are stored, but the count follows the list and leaves out 'old-1'.
    expect((await StorageService.countUnsent()).photos).toBe(4);

    await StorageService.markPhotoSent('a');
    // Changes nothing, because 'a' has an owner: the other entries of the file stay unsent.
    await StorageService.markEarlierTriesSent('a');
    expect(await listed()).toEqual(['c', 'b', 'old-2']);
    await StorageService.deleteUnsentPhoto('b');
    expect(await listed()).toEqual(['c', 'old-2']);
    expect(await StorageService.getPhotoOwner('b')).toBeNull();
    // 'c' and 'old-2' both need the file, yet its path comes back once.
    expect(await StorageService.getUnsentPhotoPaths()).toEqual([shared]);

    await StorageService.markPhotoSent('c');
    await StorageService.deleteUnsentPhoto('old-2');
    expect(await listed()).toEqual([]);
    expect(await StorageService.hasUnsentPhotoAt(shared)).toBe(false);
    // The raw rows show that 'old-1' was deleted with 'old-2', not merely hidden.
    const rows = await (await StorageService.database).query('SELECT id, is_sent FROM photos ORDER BY id');
    expect(rows).toEqual([
      { id: 'a', is_sent: 1 },
      { id: 'c', is_sent: 1 },
    ]);
  });
});
