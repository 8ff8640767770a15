import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * Whether the tab a view is drawn in is the one shown. The shell keeps every visited tab on the
 * page, hidden, so a view that works on its own (an animation, a clock) asks before it does.
 * Outside the tabs a view counts as shown.
 */
export const TabShown = createContext(true);

const onVisibilityChange = (changed: () => void) => {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

/** Whether the page itself is visible (not in the background, the screen not off). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(onVisibilityChange, () => document.visibilityState !== 'hidden');
}

/** Whether the calling view can be seen: its tab is shown and the page visible. */
export function useOnScreen(): boolean {
  const tabShown = useContext(TabShown);
  const pageVisible = usePageVisible();
  return tabShown && pageVisible;
}
