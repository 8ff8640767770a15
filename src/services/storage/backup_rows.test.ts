/*
 * Writes a running drive's session row and route points through StorageService and reads them
 * back, so what counts is the stored result. The rig's list of statements adds the one thing a
 * later read cannot show: when an insert was issued. Several cases expect literal row ids, so each
 * test has to begin with empty tables whose numbering starts at 1.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../storage_service';
import { statements, setUpStorageTests } from '../../../tests/support/storage_rig';

setUpStorageTests();

describe('the session in progress', () => {
  it('has no active-session row on an empty table', async () => {
    expect(await StorageService.getActiveTrackingInfo()).toBeNull();
  });

  // Saving deletes the old row and inserts one without naming foreground_seconds, so the 120 goes
  // with the first session. The start time keeps whole seconds: 9:30:15.500 is stored as 09:30:15.
  it('keeps one row, id 1, with the latest session and foreground seconds back at 0', async () => {
    await StorageService.saveActiveTrackingInfo('first', new Date(2025, 5, 3, 8, 0, 0, 999));
    await StorageService.updateActiveTrackingForegroundSeconds('first', 120);
    await StorageService.saveActiveTrackingInfo('second', new Date(2025, 5, 3, 9, 30, 15, 500));
    expect(await StorageService.getActiveTrackingInfo()).toEqual({
      id: 1,
      track_id: 'second',
      start_time: '2025-06-03 09:30:15',
      foreground_seconds: 0,
    });
    const db = await StorageService.database;
    // The getter reads with LIMIT 1 and would hide a leftover row, so the rows are counted
    // directly.
    expect(await db.query('SELECT COUNT(*) AS n FROM active_tracking')).toEqual([{ n: 1 }]);
  });

  // The update matches on track_id, so a late one from another session changes no row and does not
  // fail either.
  it('updates foreground seconds only for the matching track id', async () => {
    await StorageService.saveActiveTrackingInfo('current', new Date());
    await StorageService.updateActiveTrackingForegroundSeconds('another', 50);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ foreground_seconds: 0 });
    await StorageService.updateActiveTrackingForegroundSeconds('current', 75);
    expect(await StorageService.getActiveTrackingInfo()).toMatchObject({ foreground_seconds: 75 });
    await StorageService.clearActiveTrackingInfo();
    expect(await StorageService.getActiveTrackingInfo()).toBeNull();
  });

  it('hands a backup row to an open connection before the call returns, and to the first opening otherwise', async () => {
    const inserts = () => statements.filter((sql) => sql.startsWith('INSERT INTO active_route_points'));
    const first = StorageService.saveRoutePoint('t1', 52.1, 21.1, new Date(), 4);
    // No connection is open yet, so the call is still waiting for the opening and has issued
    // nothing.
    expect(inserts()).toHaveLength(0);
    await first;
    expect(inserts()).toHaveLength(1);
    const second = StorageService.saveRoutePoint('t1', 52.2, 21.2, new Date(), 4);
    // Counted before the await: with the connection open, saveRoutePoint runs as far as its
    // execute call synchronously.
    expect(inserts()).toHaveLength(2);
    await second;
    expect(await StorageService.getActiveRoutePoints('t1')).toHaveLength(2);
  });

  // The second t1 point is stamped six seconds before the first and still comes second, because
  // the query orders by id and not by timestamp.
  it('gives back backup points in arrival order whatever their timestamps', async () => {
    const arrivals = [
      new Date(2025, 5, 3, 10, 0, 9),
      new Date(2025, 5, 3, 10, 0, 3),
      new Date(2025, 5, 3, 10, 0, 6, 250),
    ];
    // Not awaited one by one, as the tracking controller issues them.
    await Promise.all([
      StorageService.saveRoutePoint('t1', 52.1, 21.1, arrivals[0]!, 4.5),
      StorageService.saveRoutePoint('t2', 50.0, 20.0, arrivals[0]!, 3),
      StorageService.saveRoutePoint('t1', 52.2, 21.2, arrivals[1]!),
      StorageService.saveRoutePoint('t1', 52.3, 21.3, arrivals[2]!, null),
    ]);
    const points = await StorageService.getActiveRoutePoints('t1');
    expect(
      points.map(({ latitude, longitude, timestamp, accuracy, track_id }) => ({
        latitude,
        longitude,
        timestamp,
        accuracy,
        track_id,
      })),
    ).toEqual([
      {
        latitude: 52.1,
        longitude: 21.1,
        timestamp: '2025-06-03T10:00:09.000',
        accuracy: 4.5,
        track_id: 't1',
      },
      {
        latitude: 52.2,
        longitude: 21.2,
        timestamp: '2025-06-03T10:00:03.000',
        accuracy: null,
        track_id: 't1',
      },
      {
        latitude: 52.3,
        longitude: 21.3,
        timestamp: '2025-06-03T10:00:06.250',
        accuracy: null,
        track_id: 't1',
      },
    ]);
    // Ids are shared by all sessions: 2 went to the t2 point saved in between.
    expect(points.map((p) => p['id'])).toEqual([1, 3, 4]);

    // The t2 row makes this take the DELETE with a condition, which must leave that row in place.
    await StorageService.clearActiveRoutePoints('t1');
    expect(await StorageService.getActiveRoutePoints('t1')).toEqual([]);
    expect(await StorageService.getActiveRoutePoints('t2')).toHaveLength(1);
  });

  // With no other session's rows, clearing takes the DELETE without a condition. Ids 1 to 3 are
  // gone by then, yet the next row must get 4, not 1.
  it('clears a session that holds every row, and numbers later rows after the cleared ones', async () => {
    for (let i = 0; i < 3; i++) await StorageService.saveRoutePoint('only', 52 + i, 21, new Date(), null);
    await StorageService.clearActiveRoutePoints('only');
    // Clearing an unknown session on an empty table is harmless.
    await StorageService.clearActiveRoutePoints('none');
    expect(await StorageService.getActiveRouteTrackIds()).toEqual([]);
    await StorageService.saveRoutePoint('next', 52, 21, new Date(), null);
    // Arrival order across sessions stays the order of the ids.
    expect((await StorageService.getActiveRoutePoints('next')).map((p) => p['id'])).toEqual([4]);
  });
});
