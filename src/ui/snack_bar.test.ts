/*
 * Drives a new controller on a fake clock and checks when its message goes, by itself or after a
 * hold ends. Time is moved to one millisecond before the limit, then over it, so a message gone
 * early or late fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_MIN_MS, RELEASE_GRACE_MS, SnackBarController } from './snack_bar';

describe('snack bar messages', () => {
  let bar: SnackBarController;
  const undo = { label: 'Cofnij', onTap: () => undefined };
  beforeEach(() => {
    vi.useFakeTimers();
    bar = new SnackBarController();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'a plain message', action: undefined, lasts: 4000 },
    { name: 'a message with an action', action: undo, lasts: ACTION_MIN_MS },
  ])('$name lasts $lasts ms', ({ action, lasts }) => {
    bar.show('Usunięto', { action });
    vi.advanceTimersByTime(lasts - 1);
    expect(bar.current?.text).toBe('Usunięto');
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it.each(['focus', 'pointer'] as const)(
    'stays while it has %s, and goes a moment after it leaves',
    (reason) => {
      bar.show('Usunięto', { action: undo });
      const id = bar.current!.id;
      bar.hold(id, reason, true);
      // The timer fires at 10,000 ms, finds the hold and only notes that the time is up; no timer
      // runs until the release starts the grace.
      vi.advanceTimersByTime(60_000);
      expect(bar.current?.id).toBe(id);
      bar.hold(id, reason, false);
      vi.advanceTimersByTime(RELEASE_GRACE_MS - 1);
      expect(bar.current?.id).toBe(id);
      vi.advanceTimersByTime(1);
      expect(bar.current).toBeNull();
    },
  );

  it('keeps its full time when focus leaves before the time is up', () => {
    bar.show('Usunięto', { action: undo });
    const id = bar.current!.id;
    bar.hold(id, 'focus', true);
    vi.advanceTimersByTime(1000);
    bar.hold(id, 'focus', false);
    // Released before its time was up, the message gets no grace and its first timer runs on: 1000
    // + 8999 = 9999 ms since it was shown.
    vi.advanceTimersByTime(ACTION_MIN_MS - 1001);
    expect(bar.current?.id).toBe(id);
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });
});
