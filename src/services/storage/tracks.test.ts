/*
 * Checks how drives are stored, listed, reported when unreadable, and dropped by retention. Most
 * tests save through `StorageService`; where a row must be old, surplus or damaged, it is put in
 * with `insertRaw` or altered by SQL, and the service is then asked to list, count or clean up.
 * Two rules run through the expectations: unsent drives go by age, after 15 days, and sent ones by
 * number, the 15 newest staying. Tests that depend on exact ages freeze the clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../../config/settings';
import { PhotoEntry } from '../../models/photo_entry';
import { Track, TrackStatus, TrackSummary } from '../../models/track';
import { installPlatform } from '../../platform';
import { type SqlRow } from '../../platform/sql/definitions';
import { DateTimeUtils } from '../../utils/date_utils';
import { _initSentry } from '../error_reporting';
import { StorageService } from '../storage_service';
import {
  forgetStatements,
  insertRaw,
  statements,
  storedTrackIds,
  track,
  useDriver,
  setUpStorageTests,
} from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('tracks', () => {
  it('reads back every field of a saved track', async () => {
    // Taken from the current time because saving also runs retention, which would drop an unsent
    // drive with a fixed date once that was 15 days past.
    const createdAt = new Date(Date.now() - 3_600_000);
    const saved = track({ nmea: '$GPGGA,1', createdAt, foreground_seconds: null });
    await StorageService.saveTrack(saved);
    const [read] = await StorageService.getPendingTracks();
    expect(read).toBeInstanceOf(Track);
    expect(read).toEqual(saved);
  });

  it('replaces the whole row when a track with the same id is saved again', async () => {
    await StorageService.saveTrack(track({ id: 'same', note: 'first', createdAt: new Date(2025, 5, 1) }));
    const second = track({
      id: 'same',
      note: 'second',
      status: TrackStatus.sent,
      createdAt: new Date(2025, 5, 2),
      point_count: 3,
    });
    // Sent drives are kept by number and not by age, so the fixed date does not cost this one its
    // row.
    await StorageService.saveTrack(second);
    expect(await StorageService.getPendingTracks()).toEqual([]);
    expect(await StorageService.getSentTracks()).toEqual([second]);
  });

  it('lists unsent drives (pending, failed, backup) newest first, without a limit', async () => {
    const now = Date.now();
    const statuses = [TrackStatus.pending, TrackStatus.failed, TrackStatus.backup, TrackStatus.sent];
    for (let i = 0; i < 20; i++) {
      // Saved in shuffled order of creation time, so the order comes from created_at, not insertion.
      const age = ((i * 7) % 20) * 60_000;
      // As 7 and 20 share no factor, the ages 0 to 19 minutes each occur once (0, 7, 14, 1, 8 and
      // so on), so no two drives tie in the order.
      await StorageService.saveTrack(
        track({ id: `t${i}`, status: statuses[i % 4]!, createdAt: new Date(now - age) }),
      );
    }
    const pending = await StorageService.getPendingTracks();
    // Every fourth of the 20 drives is sent, which takes out 5.
    expect(pending).toHaveLength(15);
    expect(pending.every((t) => t.status !== TrackStatus.sent)).toBe(true);
    const times = pending.map((t) => t.created_at.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('returns at most 15 sent drives, newest first', async () => {
    const now = Date.now();
    // Written with `insertRaw` because `saveTrack` would trim the sent drives to 15 itself, and
    // the list's own limit would then go untested.
    for (let i = 0; i < 20; i++)
      await insertRaw(track({ id: `s${i}`, status: TrackStatus.sent, createdAt: new Date(now - i * 1000) }));
    const sent = await StorageService.getSentTracks();
    expect(sent.map((t) => t.id)).toEqual(Array.from({ length: 15 }, (_, i) => `s${i}`));
  });

  it('updates the status and deletes by id, values bound as given', async () => {
    // Put into the SQL text, the quote in this id would end the string and start another
    // statement. Bound as a parameter it is plain data, and "other" surviving shows that nothing
    // else was touched.
    const id = "x'); DROP TABLE tracks; --";
    await StorageService.saveTrack(track({ id }));
    await StorageService.saveTrack(track({ id: 'other' }));
    await StorageService.updateTrackStatus(id, TrackStatus.sent);
    expect((await StorageService.getSentTracks()).map((t) => t.id)).toEqual([id]);
    await StorageService.deleteTrack(id);
    expect(await storedTrackIds()).toEqual(['other']);
  });

  describe('a row that cannot be read', () => {
    const original = settings();
    let reported: unknown[];

    beforeEach(async () => {
      reported = [];
      overrideSettings({ sentryDsn: 'http://key@127.0.0.1:9/1' });
      installPlatform({
        errorReporter: {
          init: async () => undefined,
          captureException: (error) => reported.push(error),
          flush: async () => true,
        },
        appInfo: { getInfo: async () => ({ version: '1.0.0', build: '1' }) },
      });
      // Reporting starts once the settings and the reporter are in place, so whatever the storage
      // reports is collected in `reported`.
      await _initSentry();
    });
    afterEach(() => overrideSettings(original));

    // The second column is the SET clause that damages the row. SQLite column types convert what
    // they can and refuse nothing here: an INTEGER column keeps 2.5 and 'many' as they are, and a
    // TEXT column keeps a blob.
    it.each([
      ['point_count 2.5', 'point_count = 2.5'],
      ["point_count 'many'", "point_count = 'many'"],
      ['a route that is not text', "wkt = x'00ff'"],
      ['a start time that is not text', "start_time = x'31'"],
      ['NMEA that is not text', "nmea = x'24'"],
    ])(
      'with %s is left out of every list, the others stay listed and sendable, reported once',
      async (_what, change) => {
        const now = Date.now();
        // Ages are in minutes. Each list gets one good and one bad drive, so a bad row that broke
        // the whole read would show as a missing good one.
        for (const [id, status, age] of [
          ['good-pending', TrackStatus.pending, 1],
          ['bad-pending', TrackStatus.failed, 2],
          ['good-sent', TrackStatus.sent, 3],
          ['bad-sent', TrackStatus.sent, 4],
        ] as const) {
          await insertRaw(track({ id, status, createdAt: new Date(now - age * 60_000) }));
        }
        const db = await StorageService.database;
        await db.execute(`UPDATE tracks SET ${change} WHERE id LIKE 'bad-%'`);

        // The second round repeats every read to show that a row already reported is not reported
        // again.
        for (let round = 0; round < 2; round++) {
          expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual(['good-pending']);
          expect((await StorageService.getPendingTrackSummaries()).map((t) => t.id)).toEqual([
            'good-pending',
          ]);
          expect((await StorageService.getSentTracks()).map((t) => t.id)).toEqual(['good-sent']);
          expect((await StorageService.getSentTrackSummaries()).map((t) => t.id)).toEqual(['good-sent']);
          // Reading one unreadable drive by its id gives null, the same answer as for an id that
          // is not stored.
          expect(await StorageService.getTrack('bad-pending')).toBeNull();
          expect(await StorageService.getTrack('good-pending')).toBeInstanceOf(Track);
        }
        // Once per row and process, however often the lists are read.
        expect(reported).toHaveLength(2);
        expect(reported.map((e) => (e as Error).message)).toEqual([
          'A stored row of "tracks" cannot be read and is left out',
          'A stored row of "tracks" cannot be read and is left out',
        ]);
        // The message names only the table; what was wrong with the row is in the error's cause.
        expect(String((reported[0] as Error).cause)).toMatch(/must be/);
        // The unreadable rows stay stored: nothing is deleted for being unreadable.
        expect(await storedTrackIds()).toEqual(['bad-pending', 'bad-sent', 'good-pending', 'good-sent']);
      },
    );

    // The first four cases damage the status, by which the lists pick their rows, so such a drive
    // could vanish from both without notice; counting is what makes it known. The last case has a
    // valid status but a route that cannot be read.
    it.each([
      ['an unknown status', 'status = 7'],
      ['a status that is not a number', "status = 'abc'"],
      ['no status', 'status = NULL'],
      ['a status with a fraction', 'status = 1.5'],
      ['a binary route', "wkt = x'00ff'"],
    ])(
      'a drive with %s is counted, kept by retention however old, and reported once',
      async (_what, change) => {
        // Only `Date` is replaced; timers stay real, so asynchronous work that waits on them still
        // goes on.
        vi.useFakeTimers({ toFake: ['Date'] });
        try {
          vi.setSystemTime(new Date('2025-06-20T10:00:00'));
          await insertRaw(track({ id: 'good', createdAt: new Date('2025-06-20T09:00:00') }));
          await insertRaw(track({ id: 'bad', createdAt: new Date('2025-06-01T09:00:00') }));
          await insertRaw(track({ id: 'old', createdAt: new Date('2025-06-01T09:00:00') }));
          const db = await StorageService.database;
          await db.execute(`UPDATE tracks SET ${change} WHERE id = 'bad'`);

          for (let round = 0; round < 2; round++) {
            expect(await StorageService.countUnreadableTracks()).toBe(1);
            // Listing applies no age limit: "old", at 19 days, is shown until a clean-up removes
            // it.
            expect((await StorageService.getPendingTrackSummaries()).map((t) => t.id)).toEqual([
              'good',
              'old',
            ]);
          }
          await StorageService.cleanupTracks();
          // The readable drive of 19 days goes; the unreadable one of the same age stays.
          expect(await storedTrackIds()).toEqual(['bad', 'good']);
          expect(await StorageService.countUnreadableTracks()).toBe(1);
          // One report, however often it is counted or listed.
          expect(reported.map((e) => (e as Error).message)).toEqual([
            expect.stringMatching(/^Stored drives that cannot be read, kept: 1 \(.+\)$/),
          ]);
        } finally {
          // Done even when a check fails, or the tests after this one would run at the frozen
          // time.
          vi.useRealTimers();
        }
      },
    );

    it('keeps the 15 newest readable sent drives and every unreadable one', async () => {
      const now = Date.now();
      for (let i = 0; i < 17; i++) {
        await insertRaw(
          track({
            id: `sent-${String(i).padStart(2, '0')}`,
            status: TrackStatus.sent,
            createdAt: new Date(now - i * 60_000),
          }),
        );
      }
      const db = await StorageService.database;
      // Makes the newest and the oldest of the 17 unreadable, which leaves exactly 15 readable
      // ones, sent-01 to sent-15.
      await db.execute("UPDATE tracks SET wkt = x'00' WHERE id IN ('sent-00', 'sent-16')");
      await StorageService.cleanupTracks();
      const kept = await storedTrackIds();
      // All 17 stay, because unreadable drives take none of the 15 places. Had sent-00 taken one,
      // sent-15 would have been deleted.
      expect(kept).toHaveLength(17);
      await insertRaw(
        track({ id: 'sent-17', status: TrackStatus.sent, createdAt: new Date(now - 17 * 60_000) }),
      );
      // The added drive is readable and older than the 15 already there, so it is the one to go,
      // although the unreadable sent-16 is kept beside them.
      await StorageService.cleanupTracks();
      expect(await storedTrackIds()).toEqual(kept);
      expect(await StorageService.countUnreadableTracks()).toBe(2);
    });

    it('leaves an unreadable photo out of the unsent photos, the others listed, reported once', async () => {
      const entry = (id: string, timestamp: string) =>
        new PhotoEntry({
          id,
          image_path: `/app/photos/${id}.jpg`,
          description: '',
          latitude: 52.1,
          longitude: 21.2,
          timestamp,
          is_sent: false,
        });
      await StorageService.savePhoto(entry('good', '2025-06-03 10:00:00'));
      await StorageService.savePhoto(entry('bad', '2025-06-03 11:00:00'));
      const db = await StorageService.database;
      // A REAL column keeps text that does not look like a number, so the latitude is read back as
      // a string.
      await db.execute("UPDATE photos SET latitude = 'abc' WHERE id = 'bad'");
      for (let round = 0; round < 2; round++) {
        expect((await StorageService.getUnsentPhotos()).map((p) => p.id)).toEqual(['good']);
      }
      expect(reported.map((e) => (e as Error).message)).toEqual([
        'A stored row of "photos" cannot be read and is left out',
      ]);
    });
  });

  it('lists summaries with every field of the drive but its route and NMEA texts', async () => {
    const saved = track({
      nmea: '$GPGGA,1',
      createdAt: new Date(Date.now() - 60_000),
      foreground_seconds: null,
    });
    await StorageService.saveTrack(saved);
    const [summary] = await StorageService.getPendingTrackSummaries();
    expect(summary).toEqual(TrackSummary.of(saved));
    // `toEqual` passes over keys whose value is undefined, so the absence of the route is checked
    // separately.
    expect(summary).not.toHaveProperty('wkt');
    expect(await StorageService.getTrackWkt(saved.id)).toBe(saved.wkt);
    expect(await StorageService.getTrack(saved.id)).toEqual(saved);
    expect(await StorageService.getTrack('none')).toBeNull();
    expect(await StorageService.getTrackWkt('none')).toBeNull();
  });

  it('reads the lists and the retention clean-up through an index, never through the route texts', async () => {
    await StorageService.saveTrack(track());
    // Drops the statements recorded while the drive was saved, so that only the reads of the three
    // calls below are examined.
    forgetStatements();
    await StorageService.getPendingTrackSummaries();
    await StorageService.getSentTrackSummaries();
    await StorageService.cleanupTracks();
    const reads = statements.filter((sql) => /^SELECT/.test(sql));
    expect(reads).toHaveLength(4);
    const db = await StorageService.database;
    for (const sql of reads) {
      // Splitting at the question marks gives one piece more than there are parameters. The values
      // do not matter, since EXPLAIN QUERY PLAN describes the statement without running it.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => 0);
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row['detail']));
      // COVERING means that SQLite answers from the index alone and does not open the table's
      // rows. A list that began to read a column the index lacks would lose that word and fail
      // here.
      expect(plan.join('; '), sql).toMatch(/^SEARCH tracks USING COVERING INDEX tracks_by_status_and_time/);
    }
  });

  it('tells its listeners after every change to the stored drives', async () => {
    let changes = 0;
    const stop = StorageService.onTracksChange(() => changes++);
    await StorageService.saveTrack(track({ id: 'a' }));
    await StorageService.updateTrackStatus('a', TrackStatus.sent);
    await StorageService.deleteTrack('a');
    await StorageService.clearAll();
    stop();
    await StorageService.saveTrack(track({ id: 'b' }));
    // Save, status change, delete and clear each notify once. The save of "b" comes after
    // unsubscribing and is not counted.
    expect(changes).toBe(4);
  });

  it('hands plain numbers to the records when the driver gives integers as bigint', async () => {
    // Turns whole numbers into bigint and leaves fractions and text alone, as a driver might
    // deliver the rows.
    const bigints = (row: SqlRow): SqlRow =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [
          k,
          typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v,
        ]),
      );
    useDriver(bigints);
    await StorageService.saveTrack(track({ id: 'b', status: TrackStatus.backup, point_count: 7 }));
    await StorageService.saveActiveTrackingInfo('b', new Date());
    // A bigint 7n does not equal the number 7 in this comparison, so a value passed on without
    // conversion would fail the test.
    expect(await StorageService.getPendingTracks()).toMatchObject([
      { id: 'b', status: TrackStatus.backup, point_count: 7 },
    ]);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ id: 1, foreground_seconds: 0 });
  });
});

describe('retention', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // The two calls that set off retention. The status change needs a stored drive named "trigger",
  // so a test has to insert that row first.
  const triggers = {
    saveTrack: () => StorageService.saveTrack(track({ id: 'trigger' })),
    updateTrackStatus: () => StorageService.updateTrackStatus('trigger', TrackStatus.failed),
  };

  it.each(Object.keys(triggers) as (keyof typeof triggers)[])(
    'keeps the 15 newest sent drives after %s',
    async (name) => {
      vi.setSystemTime(new Date(2025, 5, 3, 12, 0, 0));
      await insertRaw(track({ id: 'trigger' }));
      const base = Date.now() - 3_600_000;
      // 16 sent drives, written in an order unrelated to their age; s05 is the oldest.
      for (const i of [3, 15, 0, 5, 9, 1, 12, 7, 14, 2, 10, 4, 13, 8, 11, 6]) {
        // Minutes before `base`: s05 gets 100 and the others 0 to 15, so neither its id nor its
        // place in the insertion order gives away that it is the oldest.
        const age = i === 5 ? 100 : i;
        await insertRaw(
          track({
            id: `s${String(i).padStart(2, '0')}`,
            status: TrackStatus.sent,
            createdAt: new Date(base - age * 60_000),
          }),
        );
      }
      await triggers[name]();
      const ids = await storedTrackIds();
      // The 15 sent drives that stay, plus "trigger", which is unsent and takes none of their
      // places. Saving it again replaces its row and adds none.
      expect(ids).toHaveLength(16);
      expect(ids).not.toContain('s05');
      expect(ids).toContain('trigger');
    },
  );

  const day = 86_400_000;
  // The cases lie close to both sides of the limit: one second over 15 days is dropped, one minute
  // under is kept. The sent drive of 400 days stays because age does not count for sent ones.
  it.each(
    [
      // now, created, status, kept
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.pending, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.failed, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 60_000, status: TrackStatus.backup, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 14 * day, status: TrackStatus.pending, kept: true },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day - 60_000, status: TrackStatus.backup, kept: true },
      { now: new Date(2025, 5, 3, 12, 0), age: 15 * day + 1000, status: TrackStatus.failed, kept: false },
      { now: new Date(2025, 5, 3, 12, 0), age: 400 * day, status: TrackStatus.sent, kept: true },
      // Across the spring clock change 15 days are 360 hours, not 15 calendar days.
      {
        now: new Date(2025, 3, 5, 12, 0),
        age: 15 * day - 30 * 60_000,
        status: TrackStatus.pending,
        kept: true,
      },
      { now: new Date(2025, 3, 5, 12, 0), age: 15 * day + 60_000, status: TrackStatus.pending, kept: false },
    ].map((c) => ({
      ...c,
      name: TrackStatus[c.status],
      old: `${Math.floor(c.age / day)} d ${Math.round((c.age % day) / 1000)} s`,
      at: DateTimeUtils.toIsoLocal(c.now),
    })),
  )('a $name drive $old old at $at is kept: $kept', async ({ now, age, status, kept }) => {
    vi.setSystemTime(now);
    await insertRaw(track({ id: 'trigger' }));
    // The age is subtracted in milliseconds, so a day is 24 hours whatever the clocks do. In the
    // spring case the drive is 359.5 hours old and kept; where the clocks go forward in between,
    // 15 calendar days are only 359 hours, and a limit counted that way would have dropped it.
    await insertRaw(track({ id: 'aged', status, createdAt: new Date(now.getTime() - age) }));
    await triggers.updateTrackStatus();
    expect((await storedTrackIds()).includes('aged')).toBe(kept);
  });

  it('deletes an old unsent drive by the next saveTrack too', async () => {
    vi.setSystemTime(new Date(2025, 5, 3, 12, 0));
    await insertRaw(
      track({ id: 'aged', status: TrackStatus.backup, createdAt: new Date(Date.now() - 15 * day - 60_000) }),
    );
    // Saving applies the age limit as well, not just a status change: "aged" is one minute past 15
    // days and goes, while the drive being saved stays.
    await StorageService.saveTrack(track({ id: 'fresh' }));
    expect(await storedTrackIds()).toEqual(['fresh']);
  });
});
