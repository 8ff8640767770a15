/*
 * Takes the shared `provider` through starts, pauses, resumes and stops at hand-set clock times,
 * so the expected totals follow from the differences between those times. Totals are read in three
 * places: the provider's getters, the active-session row while a drive runs, and the track
 * `stopTracking` returns. One case also replaces the provider in mid-drive to follow the total
 * through recovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../services/storage_service';
import {
  activeRow,
  BASE,
  clockAt,
  driveWith,
  emit,
  forgetNotifications,
  north,
  notifications,
  provider,
  replaceProvider,
  setUpTrackingTests,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- foreground time ---------------------------------------------------------------------

describe('foreground time', () => {
  // The clock moves before `action` runs, so the action sees `local` as now.
  async function at(local: string, action: () => unknown): Promise<void> {
    vi.setSystemTime(new Date(local));
    await action();
  }

  it('counts 900 s for start 10:00, pause 10:10, resume 10:15, stop 10:20', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(2);
    await at('2025-06-03T10:10:00', () => provider.onAppPaused());
    await at('2025-06-03T10:15:00', () => provider.onAppResumed());
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    // 600 s up to the pause plus 300 s after the resume; the five paused minutes are left out.
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('writes the total to the active-session row at a pause, and adds nothing at a second pause', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(0);
    forgetNotifications();
    await at('2025-06-03T10:10:00', () => provider.onAppPaused());
    expect(await activeRow()).toMatchObject({ foreground_seconds: 600 });
    // The first pause left no running segment, so `finalize` returns early and the two minutes to
    // 10:12 add nothing.
    await at('2025-06-03T10:12:00', () => provider.onAppPaused());
    expect(provider.foregroundTotal).toBe(600);
    expect(await activeRow()).toMatchObject({ foreground_seconds: 600 });
    await at('2025-06-03T10:15:00', () => provider.onAppResumed());
    expect(notifications).toBe(0);
    // The drive began without points, and a stop with too few ends in error. They come after the
    // notification check because a position notifies too.
    emit(BASE);
    emit(north(10));
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('moves a running segment at a resume: the earlier seconds are not counted', async () => {
    clockAt('2025-06-03T10:00:00');
    await driveWith(2);
    // No pause came first, so the start moves from 10:00 to 10:05 and 15 minutes remain.
    await at('2025-06-03T10:05:00', () => provider.onAppResumed());
    vi.setSystemTime(new Date('2025-06-03T10:20:00'));
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(900);
  });

  it('adds 0 for a pause under a second after the segment start', async () => {
    clockAt('2025-06-03T10:00:00.000');
    await driveWith(2);
    // 900 ms truncates to 0 whole seconds, yet the segment is still closed.
    await at('2025-06-03T10:00:00.900', () => provider.onAppPaused());
    expect(provider.foregroundTotal).toBe(0);
    expect(provider.foregroundSegmentStart).toBeNull();
  });

  it('writes the total down as the drive goes, so a kill keeps it but for the last few seconds', async () => {
    clockAt('2025-06-03T10:00:00', true);
    const id = await driveWith(3);
    await vi.advanceTimersByTimeAsync(56_000);
    // The saver ticks every 5 s, so its last write before 56 s was at 55.
    expect(await activeRow()).toMatchObject({ track_id: id, foreground_seconds: 55 });

    // Killed: the next process finds the drive and goes on with it.
    provider.dispose();
    await StorageService._resetForTests();
    replaceProvider();
    await provider.recoverOrOfferContinue();
    await provider.continueInterruptedDrive(null, null);
    expect(provider.foregroundTotal).toBe(55);
    vi.setSystemTime(Date.now() + 30_000);
    // 55 s restored from the row plus 30 s since the drive went on.
    expect((await provider.stopTracking(''))?.foreground_seconds).toBe(85);
  });

  it('ignores pause and resume outside a session', async () => {
    provider.onAppPaused();
    provider.onAppResumed();
    // `ForegroundClock.resume` would start a segment unconditionally, so the session check has to
    // sit in the provider.
    expect(provider.foregroundSegmentStart).toBeNull();
    expect(notifications).toBe(0);
  });
});
