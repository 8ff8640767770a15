import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/** Redraws the calling view whenever the holder notifies; returns the holder itself. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.changeCount);
  return holder;
}

interface Selected<H, T> {
  readonly count: number;
  readonly select: (holder: H) => T;
  readonly value: T;
}

/**
 * Redraws the calling view only when what it reads of the holder changes: `select` runs on every
 * notification, and the view is redrawn when its result differs from the last one by `equal`
 * (`Object.is` unless given; `shallowEqual` suits a small record or tuple of fields).
 */
export function useNotifierSelector<H extends ChangeNotifier, T>(
  holder: H,
  select: (holder: H) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const last = useRef<Selected<H, T> | null>(null);
  const snapshot = (): T => {
    const previous = last.current;
    const count = holder.changeCount;
    if (previous !== null && previous.count === count && previous.select === select) return previous.value;
    const value = select(holder);
    // An equal result keeps the earlier value, so React sees no change and skips the redraw.
    const kept = previous !== null && equal(previous.value, value) ? previous.value : value;
    last.current = { count, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** Equal when both records (or tuples) hold the same values under the same keys (`Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Redraws the calling view only when `derive()`, a plain value (compared with `Object.is`), is
 * another after either holder notifies: a view that follows a value of two holders without being
 * drawn at each of their changes.
 */
export function useDerived<T>(first: ChangeNotifier, second: ChangeNotifier, derive: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopFirst = first.addListener(onChange);
      const stopSecond = second.addListener(onChange);
      return () => {
        stopFirst();
        stopSecond();
      };
    },
    [first, second],
  );
  return useSyncExternalStore(subscribe, derive);
}
