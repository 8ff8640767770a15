import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { FrameNotifier } from './frame_notifier';

/** Frames run only when the test says so. */
function frames() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    request: (step: () => void) => {
      pending.set(next, step);
      return next++;
    },
    cancel: (frame: number) => pending.delete(frame),
    run() {
      const steps = [...pending.values()];
      pending.clear();
      for (const step of steps) step();
    },
    get pending() {
      return pending.size;
    },
  };
}

describe('FrameNotifier', () => {
  it('tells its listeners once, at the next frame, however many changes came before it', () => {
    const source = new ChangeNotifier();
    const clock = frames();
    const relay = new FrameNotifier(source, clock.request, clock.cancel);
    const told = vi.fn();
    relay.addListener(told);
    source.notifyListeners();
    source.notifyListeners();
    source.notifyListeners();
    expect(told).not.toHaveBeenCalled();
    expect(clock.pending).toBe(1);
    clock.run();
    expect(told).toHaveBeenCalledTimes(1);
    clock.run();
    expect(told).toHaveBeenCalledTimes(1);
    source.notifyListeners();
    clock.run();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('watches the source only while it has listeners, and drops a frame asked for when the last one goes', () => {
    const source = new ChangeNotifier();
    const clock = frames();
    const relay = new FrameNotifier(source, clock.request, clock.cancel);
    expect(source.hasListeners).toBe(false);
    const told = vi.fn();
    const remove = relay.addListener(told);
    expect(source.hasListeners).toBe(true);
    source.notifyListeners();
    remove();
    expect(source.hasListeners).toBe(false);
    expect(clock.pending).toBe(0);
    source.notifyListeners();
    clock.run();
    expect(told).not.toHaveBeenCalled();
    // Watched again (a view shown again), it passes changes on as before.
    relay.addListener(told);
    source.notifyListeners();
    clock.run();
    expect(told).toHaveBeenCalledTimes(1);
  });
});
