/*
 * Checks the wait for a GPS fix and the longest gap between two fixes by setting the clock and
 * then emitting a position. Both figures depend on a fix arriving, not on its joining the route,
 * so some positions here are deliberately too close to be accepted. The provider shows a new
 * figure at once, while storage is polled because that write is not awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../services/storage_service';
import { GPS_GAP_WARNING_MS } from '../tracking_provider';
import {
  backupRows,
  BASE,
  clockAt,
  driveWith,
  emit,
  forgetNotifications,
  north,
  notifications,
  provider,
  setUpTrackingTests,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- GPS gaps ------------------------------------------------------------------------------

describe('GPS gaps', () => {
  // Call it before `emit`: `fixArrived` reads the clock at the moment the fix comes in.
  const at = (time: string) => vi.setSystemTime(new Date(`2025-06-03T${time}`));

  it('waits from the start, and a fix dropped for standing still ends the wait as an accepted one does', async () => {
    clockAt('2025-06-03T10:00:00');
    await provider.startTracking(null, null);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:00:00').getTime());
    at('10:00:40');
    emit(BASE);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:00:40').getTime());
    at('10:01:30');
    emit(north(1));
    // The second fix, 1 m away, was dropped, yet the wait below still restarts from it.
    expect(provider.pointCount).toBe(1);
    expect(provider.signalSince).toBe(new Date('2025-06-03T10:01:30').getTime());
  });

  it('keeps the longest time between two fixes, writing it down only from the warning length on', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(1);
    at('10:00:20');
    emit(north(10));
    await vi.waitFor(async () => expect(await backupRows(id)).toHaveLength(2));
    expect(provider.longestGapSeconds).toBe(20);
    // A 20 s gap is the longest so far but shorter than the warning length, so it stays in memory.
    expect(await StorageService.getTrackExtras(id)).toEqual({ longestGapSeconds: null, endedAt: null });
    at('10:01:45');
    emit(north(10.5)); // dropped: within 3 m
    at('10:02:00');
    emit(north(20));
    // The dropped fix closed the gap from 10:00:20 to 10:01:45, which is 85 s; the 15 s after it
    // do not replace that.
    expect(provider.longestGapSeconds).toBe(85);
    await vi.waitFor(async () =>
      expect((await StorageService.getTrackExtras(id)).longestGapSeconds).toBe(85),
    );
    const track = await provider.stopTracking('');
    expect((await StorageService.getLongestGaps(61)).get(track!.id)).toBe(85);
  });

  it('tells the listeners when a dropped fix ends a wait the worker was warned of, and not otherwise', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(1);
    forgetNotifications();
    at('10:00:10');
    emit(north(1));
    expect(notifications).toBe(0);
    // Exactly the warning length after the previous fix: the comparison is `>=`, so the boundary
    // already counts as warned.
    vi.setSystemTime(new Date('2025-06-03T10:00:10').getTime() + GPS_GAP_WARNING_MS);
    emit(north(1.5));
    expect(notifications).toBe(1);
  });

  it('has no wait once the worker ended the drive, and forgets the figures of a discarded one', async () => {
    clockAt('2025-06-03T10:00:00');
    const id = await driveWith(1);
    at('10:01:00');
    emit(north(10));
    provider.endTracking();
    expect(provider.signalSince).toBeNull();
    // The end time must be stored before the cancel, or the final check could pass with nothing to
    // forget.
    await vi.waitFor(async () => expect((await StorageService.getTrackExtras(id)).endedAt).not.toBeNull());
    await provider.cancelTracking();
    expect(await StorageService.getTrackExtras(id)).toEqual({ longestGapSeconds: null, endedAt: null });
  });
});
