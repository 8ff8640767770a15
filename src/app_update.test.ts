/*
 * Checks when a waiting app version is applied, offered or held back, using a fake drive holder, a
 * fake update source and a faked clock. The tests play the platform's part: they call onWaiting
 * with 'start' or 'run', change the drive through set, and call the collected lifecycle listeners.
 * The outcome is read from offer.offered and from the counters in FakeUpdates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateOffer, UPDATE_CHECK_EVERY_MS, type DriveState } from './app_update';
import type { AppUpdates, WaitingSince } from './platform/app_updates/definitions';
import type { LifecycleState } from './platform/lifecycle/definitions';
import { ChangeNotifier } from './utils/change_notifier';
import { TrackingState } from './providers/tracking_provider';

class FakeDrive extends ChangeNotifier implements DriveState {
  state = TrackingState.idle;
  interruptedDrive: unknown = null;
  /**
   * Both fields change before the listeners run, so the offer sees a consistent pair. Leaving out
   * the second argument also clears an interrupted drive.
   */
  set(state: TrackingState, interrupted: unknown = null): void {
    this.state = state;
    this.interruptedDrive = interrupted;
    this.notifyListeners();
  }
}

class FakeUpdates implements AppUpdates {
  onWaiting: ((since: WaitingSince) => void) | null = null;
  applied = 0;
  checks = 0;
  failApply = false;
  /**
   * Only keeps the callback, so a version starts waiting exactly when a test says so.
   */
  start(onWaiting: (since: WaitingSince) => void): void {
    this.onWaiting = onWaiting;
  }
  async check(): Promise<void> {
    this.checks++;
  }
  async apply(): Promise<void> {
    // Counted before the possible throw, so a failed attempt shows up in applied as well.
    this.applied++;
    if (this.failApply) throw new Error('gone');
  }
}

let drive: FakeDrive;
let updates: FakeUpdates;
let lifecycle: Array<(state: LifecycleState) => void>;
let offer: AppUpdateOffer;

beforeEach(() => {
  // Must come before offer.start(), which stores Date.now() as the time of the last check.
  vi.useFakeTimers();
  drive = new FakeDrive();
  updates = new FakeUpdates();
  lifecycle = [];
  offer = new AppUpdateOffer(updates, drive, {
    subscribe: (listener) => {
      lifecycle.push(listener);
      return () => undefined;
    },
  });
  offer.start();
});

afterEach(() => {
  offer.dispose();
  vi.useRealTimers();
});

describe('AppUpdateOffer', () => {
  it('takes a version that waited since an earlier run at once when no drive runs or waits', async () => {
    updates.onWaiting!('start');
    await vi.runAllTimersAsync();
    expect(updates.applied).toBe(1);
    // After a successful apply the offer stays marked as applying, so it is not shown while the
    // page is about to restart.
    expect(offer.offered).toBe(false);
  });

  it.each([
    ['a drive that waits to be continued', TrackingState.idle, { trackId: 't' }],
    ['a running drive', TrackingState.tracking, null],
  ])('at a start with %s, offers the version only once no drive runs', async (_name, state, interrupted) => {
    drive.set(state, interrupted);
    updates.onWaiting!('start');
    await vi.runAllTimersAsync();
    expect(updates.applied).toBe(0);
    expect(offer.offered).toBe(false);

    const told = vi.fn();
    offer.addListener(told);
    // offered turns from false to true here, and only such a change makes the drive listener
    // notify. A version held back at the start is now merely offered, not applied.
    drive.set(TrackingState.idle, null);
    expect(offer.offered).toBe(true);
    expect(told).toHaveBeenCalled();
    expect(updates.applied).toBe(0);
  });

  it('never takes a version downloaded during the run on its own: it is offered, and taken on "Uruchom ponownie"', async () => {
    drive.set(TrackingState.tracking);
    updates.onWaiting!('run');
    expect(offer.offered).toBe(false);
    // restart checks offered first, so calling it during a drive does nothing.
    await offer.restart();
    expect(updates.applied).toBe(0);

    // Saving is not idle either, so the offer stays hidden until the drive is fully finished.
    drive.set(TrackingState.saving);
    expect(offer.offered).toBe(false);
    drive.set(TrackingState.idle);
    expect(offer.offered).toBe(true);
    // A new drive hides it again.
    drive.set(TrackingState.tracking);
    expect(offer.offered).toBe(false);
    drive.set(TrackingState.idle);

    await offer.restart();
    expect(updates.applied).toBe(1);
  });

  it('offers the version again when taking it fails', async () => {
    updates.onWaiting!('run');
    updates.failApply = true;
    await offer.restart();
    expect(updates.applied).toBe(1);
    expect(offer.offered).toBe(true);
  });

  it('looks for a new version on coming back to the front, at most every half hour', () => {
    const resumed = () => lifecycle.forEach((listener) => listener('resumed'));
    resumed();
    // start() counted as the first check, so an early return to the front asks for nothing.
    expect(updates.checks).toBe(0);
    // Exactly the interval is enough, as the comparison is >=. The first resume then stores the
    // new time, and the second finds 0 ms elapsed.
    vi.advanceTimersByTime(UPDATE_CHECK_EVERY_MS);
    resumed();
    resumed();
    expect(updates.checks).toBe(1);
  });
});
