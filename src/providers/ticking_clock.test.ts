/*
 * Checks under fake time when TickingClock holds a timer and at which moments it ticks. The system
 * time is set to a whole minute, so `Date.now() % 10_000` reads as milliseconds since the start of
 * a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickingClock } from './ticking_clock';

describe('TickingClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-03T10:00:00.000'));
  });
  afterEach(() => vi.useRealTimers());

  it('ticks every period while it runs and is listened to, and sets no timer otherwise', () => {
    const clock = new TickingClock(1000);
    const ticks = vi.fn();
    clock.start();
    expect(vi.getTimerCount()).toBe(0);
    const stop = clock.addListener(ticks);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    clock.addListener(ticks);
    // A listener is still attached here, so it is the stop alone that must clear the timer.
    clock.stop();
    expect(clock.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
  });

  it('keeps the phase it was started with when it is watched again', () => {
    const clock = new TickingClock(1000);
    const at: number[] = [];
    clock.start();
    vi.advanceTimersByTime(2300);
    const stop = clock.addListener(() => at.push(Date.now() % 10_000));
    vi.advanceTimersByTime(2000);
    // Watching begins at 2300, 300 ms into a period, so the first tick comes 700 ms later, at
    // 3000.
    expect(at).toEqual([3000, 4000]);
    stop();
    vi.advanceTimersByTime(1450);
    clock.addListener(() => at.push(Date.now() % 10_000));
    vi.advanceTimersByTime(1000);
    // Watched again at 5750, it ticks at 6000, not at 6750.
    expect(at).toEqual([3000, 4000, 6000]);
  });

  it('starts afresh with a new phase, and stops for good when disposed', () => {
    const clock = new TickingClock(1000);
    const ticks = vi.fn();
    clock.addListener(ticks);
    clock.start();
    vi.advanceTimersByTime(400);
    clock.start();
    // The second start, at 400, moves the first tick from 1000 to 1400; this stops at 1399.
    vi.advanceTimersByTime(999);
    expect(ticks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    clock.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(1);
  });
});
