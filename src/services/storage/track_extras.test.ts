/*
 * Checks the figures stored per drive in `track_extras`: the longest GPS gap and the end mark. The
 * tests write them through `StorageService` and read them back, then follow them through a
 * reopened file, deletion, retention and clearing. A last test covers looking up the status of a
 * drive.
 */
import { describe, expect, it } from 'vitest';
import { TrackStatus } from '../../models/track';
import { StorageService } from '../storage_service';
import {
  insertRaw,
  inspect,
  schemaOf,
  schemaOnDisk,
  track,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('figures kept beside the stored drives', () => {
  it('adds its own table to a version 4 file that lacks it, leaving the four tables, their rows and the version alone', async () => {
    await StorageService.saveTrack(track({ id: 'kept' }));
    await StorageService._resetForTests();
    const before = inspect((db) => {
      db.exec('DROP TABLE track_extras');
      return db.prepare('SELECT * FROM tracks').all();
    });
    // The table is made only while a file is being opened, so this write depends on the reset
    // above: the storage opens the file again and `CREATE TABLE IF NOT EXISTS` puts the dropped
    // table back.
    await StorageService.saveLongestGap('kept', 75);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(schemaOf(db)).toEqual(schemaOnDisk);
      expect(db.prepare('SELECT * FROM tracks').all()).toEqual(before);
    });
    expect(await StorageService.getTrackExtras('kept')).toEqual({ longestGapSeconds: 75, endedAt: null });
  });

  it('raises a longest gap but never lowers it, and keeps the end mark beside it', async () => {
    expect(await StorageService.getTrackExtras('d')).toEqual({ longestGapSeconds: null, endedAt: null });
    await StorageService.saveLongestGap('d', 40);
    // Seconds are truncated, so 95.7 is stored as 95, and the 61 that follows loses to it in the
    // upsert's MAX.
    await StorageService.saveLongestGap('d', 95.7);
    await StorageService.saveLongestGap('d', 61);
    // Months count from 0, so 5 is June. The upsert sets `ended_at` alone and leaves the gap of 95
    // in the same row.
    await StorageService.markTrackEnded('d', new Date(2025, 5, 3, 14, 5, 9, 120));
    expect(await StorageService.getTrackExtras('d')).toEqual({
      longestGapSeconds: 95,
      endedAt: '2025-06-03T14:05:09.120',
    });
    await StorageService.saveLongestGap('e', 30);
    // The drive with 30 falls below the limit of 61 and is left out; a gap equal to the limit
    // would be included.
    expect([...(await StorageService.getLongestGaps(61))]).toEqual([['d', 95]]);
  });

  it('forgets the figures of drives that are deleted, aged out or cleared, not those of the session in progress', async () => {
    // At 16 days this drive is past the 15 that retention allows an unsent one, but it stays until
    // a clean-up runs.
    const old = track({ id: 'old', createdAt: new Date(Date.now() - 16 * 86_400_000) });
    await insertRaw(old);
    await insertRaw(track({ id: 'deleted' }));
    await StorageService.saveActiveTrackingInfo('replaced-session', new Date());
    for (const id of ['old', 'deleted', 'replaced-session', 'running']) {
      await StorageService.saveLongestGap(id, 100);
    }
    await StorageService.saveActiveTrackingInfo('running', new Date());
    await StorageService.deleteTrack('deleted');
    // Starting the session "running" dropped the figures of the one it replaced, and `deleteTrack`
    // dropped those of its drive. "old" is still there because no clean-up has run yet.
    expect([...(await StorageService.getLongestGaps(0)).keys()].sort()).toEqual(['old', 'running']);
    await StorageService.saveTrack(track({ id: 'new' }));
    // Saving a drive ran the clean-up, which took "old" and its figures. "running" has no row in
    // `tracks`, but it is the session in progress, so its figures stay.
    expect([...(await StorageService.getLongestGaps(0)).keys()]).toEqual(['running']);
    await StorageService.clearAll();
    expect((await StorageService.getLongestGaps(0)).size).toBe(0);
  });

  it('tells the status of a stored drive, and null when none is stored under the id', async () => {
    await StorageService.saveTrack(track({ id: 'sent', status: TrackStatus.sent }));
    expect(await StorageService.getTrackStatus('sent')).toBe(TrackStatus.sent);
    expect(await StorageService.getTrackStatus('none')).toBeNull();
  });
});
