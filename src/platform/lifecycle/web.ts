import type { AppLifecycle, LifecycleState } from './definitions';

/** What the lifecycle reads of the page's document. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Hidden page → paused, visible again → resumed, page torn down → detached. A page the browser
 * keeps in its back/forward cache (`persisted`) is not torn down: it may come back, through
 * pageshow, as resumed, with the drive still running in it.
 */
export function createWebLifecycle(doc: VisibilitySource, win: EventTarget): AppLifecycle {
  return {
    subscribe(listener: (state: LifecycleState) => void): () => void {
      const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      const onPageHide = (event: Event) => {
        if (!(event as PageTransitionEvent).persisted) listener('detached');
      };
      const onPageShow = (event: Event) => {
        if ((event as PageTransitionEvent).persisted) listener('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  } satisfies AppLifecycle;
}

export const webLifecycle = {
  subscribe: (listener: (state: LifecycleState) => void) =>
    createWebLifecycle(document, window).subscribe(listener),
} satisfies AppLifecycle;
