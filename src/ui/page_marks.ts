import { useLayoutEffect } from 'react';

/**
 * What the page shows, kept as classes on <body> for the rules that place things around it (the
 * snack bar). A rule with `:has()` over the whole page is checked again at every change of the
 * page's tree, and restyles what it reaches: a drive's clock changes the tree every second. A
 * class changes only when what it says does.
 */
export type PageMark =
  /** The shown tab holds the map screen. */
  | 'page-shows-map'
  | 'page-has-full-page'
  | 'page-has-dialog'
  /** A sheet of a screen (the map's layers). */
  | 'page-has-sheet';

const counts = new Map<PageMark, number>();

/** Marks the page until the returned function is called (marks of one name are counted). */
export function markPage(mark: PageMark): () => void {
  const count = (counts.get(mark) ?? 0) + 1;
  counts.set(mark, count);
  if (count === 1) document.body.classList.add(mark);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const left = (counts.get(mark) ?? 1) - 1;
    counts.set(mark, left);
    if (left === 0) document.body.classList.remove(mark);
  };
}

/** Marks the page while the calling view is drawn and `active` is true, from the frame it is drawn in. */
export function usePageMark(mark: PageMark, active = true): void {
  useLayoutEffect(() => (active ? markPage(mark) : undefined), [mark, active]);
}
