/*
 * Runs the shared provider through what happens to a drive whose rows were left behind when the
 * app went down. Seeded rows and a moved clock decide whether start-up offers the drive or stores
 * it at once as a backup copy. An offer then ends by being continued, declined, overtaken by START
 * or refused for want of permission, and the tests check the provider, the stored tracks and the
 * rows after it. The offer must be made by `recoverOrOfferContinue` before it can be answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { Track, TrackStatus } from '../../models/track';
import { StorageService } from '../../services/storage_service';
import { WktParser } from '../../utils/wkt_parser';
import {
  EMERGENCY_BACKUP_NOTE,
  PERMISSION_REFUSED_MESSAGE,
  RECOVERED_BACKUP_NOTE,
  TrackingState,
} from '../tracking_provider';
import {
  activeRow,
  arrivedPuts,
  backupRows,
  BASE,
  BASE_WKT_TWICE,
  clockAt,
  emit,
  forgetNotifications,
  geo,
  north,
  notifications,
  provider,
  replaceProvider,
  seedInterruptedDrive,
  setUpTrackingTests,
  storedTracks,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- continuing an interrupted drive -------------------------------------------------------

describe('continuing an interrupted drive', () => {
  const ID = 'c0ffee00-0000-4000-8000-00000000c0de';
  const START = new Date('2025-06-03T08:00:00');
  // Four points at 3 s steps, so the last one is stamped 08:00:09, the moment from which the
  // drive's age is measured.
  const POINTS = [BASE, north(10), north(20), north(30)];
  /** Seeds the drive (points 3 s apart from 08:00) and sets the clock `minutes` after its last point. */
  async function interruptedMinutesAgo(minutes: number): Promise<void> {
    await seedInterruptedDrive(ID, POINTS, START);
    // Seven seconds differ from the 9 s the points span, so a foreground time worked out from the
    // points instead of the row would show.
    await StorageService.updateActiveTrackingForegroundSeconds(ID, 7);
    clockAt('2025-06-03T08:00:09');
    vi.setSystemTime(Date.now() + minutes * 60_000);
  }

  it('offers a drive whose last point is under 30 minutes old, storing nothing and touching no row', async () => {
    // 29.9 minutes is 29 min 54 s, just inside the limit; exactly 30 minutes is already too old,
    // as the first case of the next test shows.
    await interruptedMinutesAgo(29.9);
    expect(await provider.recoverOrOfferContinue()).toBeNull();
    expect(provider.interruptedDrive).toEqual({
      trackId: ID,
      pointCount: 4,
      lastPointAt: new Date('2025-06-03T08:00:09'),
    });
    expect(notifications).toBe(1);
    expect(await storedTracks()).toEqual([]);
    expect(await activeRow()).toMatchObject({ track_id: ID, foreground_seconds: 7 });
    expect(await backupRows(ID)).toHaveLength(4);
  });

  // Any one of these is enough to rule out the offer, though in the last two the drive is only 5
  // minutes old.
  it.each([
    ['its last point is 30 minutes old', 30, async () => undefined],
    ['the worker had ended it', 5, () => StorageService.markTrackEnded(ID, new Date())],
    [
      'an emergency copy of it is stored',
      5,
      () =>
        StorageService.saveTrack(
          new Track({
            id: ID,
            wkt: BASE_WKT_TWICE,
            note: EMERGENCY_BACKUP_NOTE,
            start_time: '2025-06-03 08:00:00',
            end_time: '2025-06-03 08:00:06',
            point_count: 3,
            foreground_seconds: 6,
            status: TrackStatus.backup,
          }),
        ),
    ],
  ])('recovers it as a backup copy at once when %s', async (_case, minutes, arrange) => {
    await interruptedMinutesAgo(minutes);
    await arrange();
    const track = await provider.recoverOrOfferContinue();
    expect(provider.interruptedDrive).toBeNull();
    // Four points and the recovered note show that the copy is built from the rows: the emergency
    // copy in the third case holds only 3 points and another note.
    expect(track).toMatchObject({
      id: ID,
      note: RECOVERED_BACKUP_NOTE,
      point_count: 4,
      status: TrackStatus.backup,
    });
    expect(await activeRow()).toBeNull();
    expect(await backupRows(ID)).toEqual([]);
  });

  it('goes on under the same id, start, points and foreground time, and stores one drive with all of them', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    // Drops the notification made by the offer, so the count below belongs to the continuation
    // alone.
    forgetNotifications();
    await provider.continueInterruptedDrive('demo', 'QR-continue');
    expect(provider.state).toBe(TrackingState.tracking);
    expect(provider.interruptedDrive).toBeNull();
    expect(provider.currentTrackId).toBe(ID);
    expect(provider.trackStartTime).toEqual(START);
    expect(provider.routePoints).toEqual(POINTS);
    expect(provider.foregroundTotal).toBe(7);
    // The wait for a signal counts from the moment of going on, while the gap is still measured
    // from the last stored point.
    expect(provider.signalSince).toBe(Date.now());
    expect(geo.activeWatches).toBe(1);
    expect(notifications).toBeGreaterThan(0);

    // This point arrives at 08:05:09 and the last stored one at 08:00:09, hence 300 s against the
    // 3 s between the seeded points.
    emit(north(40));
    expect(provider.pointCount).toBe(5);
    // The five minutes the app was down are the drive's longest gap.
    expect(provider.longestGapSeconds).toBe(300);
    // The row and the live position are sent without being awaited when a position comes in, so
    // both have to be polled for.
    await vi.waitFor(async () => expect(await backupRows(ID)).toHaveLength(5));
    await vi.waitFor(() => expect(arrivedPuts('QR-continue')).toHaveLength(1));
    // One more minute in the foreground: 7 s from the row plus 60 s gives the 67 below, and the
    // five minutes the app was down add nothing.
    vi.setSystemTime(Date.now() + 60_000);
    const track = await provider.stopTracking('dalej');
    expect(track).toMatchObject({
      id: ID,
      note: 'dalej',
      start_time: '2025-06-03 08:00:00',
      point_count: 5,
      foreground_seconds: 67,
      status: TrackStatus.pending,
    });
    expect(WktParser.parseLineString(track!.wkt)).toEqual([...POINTS, north(40)]);
    expect((await storedTracks()).map((t) => t.id)).toEqual([ID]);
    expect((await StorageService.getLongestGaps(61)).get(ID)).toBe(300);
    expect(await activeRow()).toBeNull();
  });

  it('keeps the drive as exactly the usual backup copy when the worker declines', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    // The copy ends at its last point, 08:00:09, although the answer comes at 08:05:09.
    const track = await provider.declineInterruptedDrive();
    expect(provider.interruptedDrive).toBeNull();
    expect(track).toMatchObject({
      id: ID,
      note: RECOVERED_BACKUP_NOTE,
      start_time: '2025-06-03 08:00:00',
      end_time: '2025-06-03 08:00:09',
      point_count: 4,
      foreground_seconds: 7,
      status: TrackStatus.backup,
    });
    expect(await activeRow()).toBeNull();
    // Declining used up the offer, so going on finds none and returns before it touches names,
    // storage or state.
    expect(await provider.continueInterruptedDrive(null, null)).toBeUndefined();
    expect(provider.state).toBe(TrackingState.idle);
  });

  it('offers it again at the next start when the app is gone before the answer', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    // The offer lives only in the provider's memory; the rows stay untouched until an answer, so a
    // new provider can build the same offer from them.
    provider.dispose();
    replaceProvider();
    await StorageService._resetForTests();
    await provider.recoverOrOfferContinue();
    expect(provider.interruptedDrive).toMatchObject({ trackId: ID, pointCount: 4 });
    expect(await backupRows(ID)).toHaveLength(4);
  });

  it('keeps it as a copy when START comes before an answer, then starts a new drive', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    // START settles the open offer before it opens its own session; otherwise the new session row
    // would take the place of the old drive's.
    await provider.startTracking(null, null);
    expect(provider.interruptedDrive).toBeNull();
    expect(provider.currentTrackId).not.toBe(ID);
    expect((await storedTracks()).map((t) => [t.id, t.status, t.point_count])).toEqual([
      [ID, TrackStatus.backup, 4],
    ]);
    expect(await activeRow()).toMatchObject({ track_id: provider.currentTrackId });
  });

  it('keeps it as a copy and shows the refusal when location is refused at "Kontynuuj"', async () => {
    await interruptedMinutesAgo(5);
    await provider.recoverOrOfferContinue();
    // Permission is asked for only after the offer is found and the storage opens. A refusal
    // declines the offer first and then shows the error, so the drive is already stored when the
    // worker reads the message.
    geo.permission = 'deniedForever';
    await provider.continueInterruptedDrive(null, null);
    expect(provider.state).toBe(TrackingState.error);
    expect(provider.errorMessage).toBe(PERMISSION_REFUSED_MESSAGE);
    expect((await storedTracks()).map((t) => [t.id, t.status])).toEqual([[ID, TrackStatus.backup]]);
    expect(await activeRow()).toBeNull();
  });
});
