import type { SqlRow } from '../../platform/sql/definitions';
import type { RecordOwner } from '../record_owners';
import { StorageConnection } from './connection';

function ownerFromRow(row: SqlRow | undefined): RecordOwner | null {
  const instance = row?.['instance'];
  const qrId = row?.['qr_id'];
  return typeof instance === 'string' && typeof qrId === 'string' ? { instance, qrId } : null;
}

/**
 * Who recorded each drive and photo entry, in the app's own `track_owners` and `photo_owners`.
 * A photo's owner is written with the photo (`PhotoStore.savePhoto`).
 */
export class OwnerStore {
  /** Records who started a drive; the first owner of an id stays. */
  static async saveTrackOwner(trackId: string, owner: RecordOwner): Promise<void> {
    const db = await StorageConnection.database;
    await db.execute('INSERT OR IGNORE INTO track_owners (track_id, instance, qr_id) VALUES (?, ?, ?)', [
      trackId,
      owner.instance,
      owner.qrId,
    ]);
  }

  /** Who recorded the drive; null when that is not known (stored before owners were kept). */
  static async getTrackOwner(trackId: string): Promise<RecordOwner | null> {
    return OwnerStore._owner('SELECT instance, qr_id FROM track_owners WHERE track_id = ?', trackId);
  }

  /** Every known owner of a stored drive, by drive id. */
  static async getTrackOwners(): Promise<Map<string, RecordOwner>> {
    return OwnerStore._owners(
      'SELECT o.track_id AS id, o.instance, o.qr_id FROM track_owners AS o JOIN tracks AS t ON t.id = o.track_id',
    );
  }

  /** Who recorded the photo entry; null when that is not known (stored before owners were kept). */
  static async getPhotoOwner(photoId: string): Promise<RecordOwner | null> {
    return OwnerStore._owner('SELECT instance, qr_id FROM photo_owners WHERE photo_id = ?', photoId);
  }

  /** Every known owner of an unsent photo entry, by entry id. */
  static async getPhotoOwners(): Promise<Map<string, RecordOwner>> {
    return OwnerStore._owners(
      'SELECT o.photo_id AS id, o.instance, o.qr_id FROM photo_owners AS o ' +
        'JOIN photos AS p ON p.id = o.photo_id WHERE p.is_sent = 0',
    );
  }

  private static async _owner(sql: string, id: string): Promise<RecordOwner | null> {
    const db = await StorageConnection.database;
    const [row] = await db.query(sql, [id]);
    return ownerFromRow(row);
  }

  private static async _owners(sql: string): Promise<Map<string, RecordOwner>> {
    const db = await StorageConnection.database;
    const owners = new Map<string, RecordOwner>();
    for (const row of await db.query(sql)) {
      const id = row['id'];
      const owner = ownerFromRow(row);
      if (typeof id === 'string' && owner !== null) owners.set(id, owner);
    }
    return owners;
  }
}
