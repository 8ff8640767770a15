import { PhotoEntry, type PhotoEntryMap } from '../../models/photo_entry';
import type { RecordOwner } from '../record_owners';
import { StorageConnection } from './connection';
import { insertOrReplace, readRows } from './rows';

// Column lists are fixed here so a row map can never name a column of its own.
const photoColumns = [
  'id',
  'image_path',
  'description',
  'latitude',
  'longitude',
  'timestamp',
  'is_sent',
] as const satisfies readonly (keyof PhotoEntryMap)[];

/** An entry of `photos` (alias q) stored before owners were kept. */
const withoutOwner = (alias: string): string =>
  `NOT EXISTS (SELECT 1 FROM photo_owners AS o WHERE o.photo_id = ${alias}.id)`;

/**
 * An unsent entry (alias p) that the lists show: each entry with an owner; of those stored before
 * owners were kept (one per try of a photo), the newest unsent of a file, unless one of them was sent.
 */
export const listedUnsentPhoto = `p.is_sent = 0 AND (NOT ${withoutOwner('p')} OR NOT EXISTS (
    SELECT 1 FROM photos AS q WHERE q.image_path = p.image_path AND q.id <> p.id AND ${withoutOwner('q')}
      AND (q.is_sent = 1 OR q.timestamp > p.timestamp OR (q.timestamp = p.timestamp AND q.rowid > p.rowid))))`;

/**
 * The other unsent entries of the file of entry ? (bound three times), when it and they were
 * stored before owners were kept: the earlier tries it stands for.
 */
const earlierTriesOf = `is_sent = 0 AND id <> ? AND image_path = (SELECT image_path FROM photos WHERE id = ?)
    AND ${withoutOwner('photos')} AND NOT EXISTS (SELECT 1 FROM photo_owners WHERE photo_id = ?)`;

/** The stored photo entries (`photos`): each a photo of its own, and the tries of one stored before owners were kept. */
export class PhotoStore {
  /**
   * Stores the entry, replacing one of the same id. With `owner` (the session it is made under)
   * its owner is recorded first, so that an entry of this version is never without one; an
   * owner already recorded for the id stays.
   */
  static async savePhoto(photo: PhotoEntry, owner?: RecordOwner): Promise<void> {
    const db = await StorageConnection.database;
    if (owner !== undefined) {
      await db.execute('INSERT OR IGNORE INTO photo_owners (photo_id, instance, qr_id) VALUES (?, ?, ?)', [
        photo.id,
        owner.instance,
        owner.qrId,
      ]);
    }
    await insertOrReplace(db, 'photos', photoColumns, photo.toMap());
  }

  static async markPhotoSent(id: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('UPDATE photos SET is_sent = 1 WHERE id = ?', [id]);
  }

  /** Whether the photo entry is stored and not yet sent. */
  static async isPhotoUnsent(id: string): Promise<boolean> {
    const db = await StorageConnection.database;
    const [row] = await db.query('SELECT is_sent FROM photos WHERE id = ?', [id]);
    return row !== undefined && Number(row['is_sent']) === 0;
  }

  /**
   * The photos waiting for the server, newest first. Each entry is a photo of its own, sent with
   * its own fields. Entries stored before owners were kept were made one per try of a photo, so
   * among those the newest unsent entry of a file stands for the others, and none is listed of a
   * file such an entry was sent with.
   */
  static async getUnsentPhotos(): Promise<PhotoEntry[]> {
    const db = await StorageConnection.database;
    // API date texts sort as times; rowid orders entries made in the same second.
    const rows = await db.query(
      `SELECT * FROM photos AS p WHERE ${listedUnsentPhoto} ORDER BY p.timestamp DESC, p.rowid DESC`,
    );
    return readRows('photos', rows, PhotoEntry.fromMap);
  }

  static async deletePhoto(id: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('DELETE FROM photos WHERE id = ?', [id]);
    await db.execute('DELETE FROM photo_owners WHERE photo_id = ?', [id]).catch(() => undefined);
  }

  /**
   * Deletes an unsent entry, and with one stored before owners were kept the earlier tries of
   * it that it stood for in the list.
   */
  static async deleteUnsentPhoto(id: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute(`DELETE FROM photos WHERE ${earlierTriesOf}`, [id, id, id]);
    await db.execute('DELETE FROM photos WHERE id = ? AND is_sent = 0', [id]);
    await db.execute('DELETE FROM photo_owners WHERE photo_id = ?', [id]).catch(() => undefined);
  }

  /**
   * After `markPhotoSent` of an entry stored before owners were kept: the earlier tries of it
   * that it stood for in the list count as sent with it, as that list said. Entries of this
   * version are photos of their own and are left alone.
   */
  static async markEarlierTriesSent(id: string): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute(`UPDATE photos SET is_sent = 1 WHERE ${earlierTriesOf}`, [id, id, id]);
  }

  /** Image files that photos waiting for the server still need (each once). */
  static async getUnsentPhotoPaths(): Promise<string[]> {
    const db = await StorageConnection.database;
    const rows = await db.query(`SELECT DISTINCT p.image_path FROM photos AS p WHERE ${listedUnsentPhoto}`);
    return rows.map((row) => row['image_path']).filter((path): path is string => typeof path === 'string');
  }

  /** Whether a photo waiting for the server needs this file. */
  static async hasUnsentPhotoAt(path: string): Promise<boolean> {
    const db = await StorageConnection.database;
    const rows = await db.query(
      `SELECT 1 FROM photos AS p WHERE p.image_path = ? AND ${listedUnsentPhoto} LIMIT 1`,
      [path],
    );
    return rows.length > 0;
  }
}
