import type { BackNavigation } from './definitions';

/** What the web back action reads of the page. */
export type KeySource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function isEditable(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = element?.tagName?.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element?.isContentEditable === true;
}

/**
 * A page has no system back action: the browser's back button walks the browser's history, which
 * this single-page app does not use, and leaves it like any page. The Escape key stands in for it,
 * closing the topmost dialog, sheet or page as a keyboard user expects, except while typing in a
 * field, where Escape belongs to the field. A page cannot send its browser to the background, so
 * at the root nothing happens.
 */
export function createWebBackNavigation(keys: KeySource): BackNavigation {
  return {
    subscribe(onBack: () => void): () => void {
      const onKey = (event: Event) => {
        const key = event as KeyboardEvent;
        if (key.key !== 'Escape' || key.repeat || key.isComposing || key.defaultPrevented) return;
        if (isEditable(key.target)) return;
        onBack();
      };
      keys.addEventListener('keydown', onKey);
      return () => keys.removeEventListener('keydown', onKey);
    },
    async moveToBackground(): Promise<void> {},
  } satisfies BackNavigation;
}

export const webBackNavigation = {
  subscribe: (onBack: () => void) => createWebBackNavigation(document).subscribe(onBack),
  moveToBackground: () => Promise.resolve(),
} satisfies BackNavigation;
