/**
 * The on-screen keyboard and the fields it would cover. In the Android shell Capacitor's system
 * bars handling makes the web view shorter while the keyboard shows; a mobile browser shrinks only
 * the visual viewport and leaves the keyboard over the page's lower part. Either way the page keeps
 * to what is visible: `--trasomat-keyboard-inset` on the root is the height of the layout viewport
 * the keyboard covers (0 when the page is resized instead), which dialogs and the photo page keep
 * clear of, and a focused text field is scrolled above the keyboard when it gets focus and
 * whenever the visible area changes.
 */

/** Room kept between a focused field and the keyboard's edge, px. */
const FIELD_MARGIN_PX = 8;

function isTextField(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'submit'].includes(element.type)
  );
}

function scrollable(element: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(element);
  return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
}

/** The part of the layout viewport in view: [top, bottom) in the page's client coordinates. */
function visibleArea(win: Window): { top: number; bottom: number } {
  const viewport = win.visualViewport;
  if (!viewport) return { top: 0, bottom: win.innerHeight };
  return { top: viewport.offsetTop, bottom: viewport.offsetTop + viewport.height };
}

/** The element's parent as drawn: through a slot into a shadow root, and out of one to its host. */
function drawnParent(element: Element): HTMLElement | null {
  const parent = element.assignedSlot ?? element.parentElement ?? (element.parentNode as ShadowRoot | null)?.host;
  return parent instanceof HTMLElement ? parent : null;
}

/**
 * Scrolls the element's scroll containers, innermost first (Ionic's content scrolls inside its
 * shadow root), until it sits inside each of them and inside the visible area (a container may
 * end above it: the tab bar below the tab's page). A field taller than the room shows its top.
 */
export function keepInView(field: HTMLElement, win: Window = window): void {
  const visible = visibleArea(win);
  for (let element = drawnParent(field); element; element = drawnParent(element)) {
    if (!scrollable(element)) continue;
    const box = element.getBoundingClientRect();
    const top = Math.max(visible.top, box.top);
    const bottom = Math.min(visible.bottom, box.bottom);
    const rect = field.getBoundingClientRect();
    // A field taller than the room shows its top, where typing starts.
    const delta =
      rect.top - FIELD_MARGIN_PX < top || rect.height + 2 * FIELD_MARGIN_PX > bottom - top
        ? rect.top - FIELD_MARGIN_PX - top
        : Math.max(0, rect.bottom + FIELD_MARGIN_PX - bottom);
    if (Math.abs(delta) >= 1) element.scrollTop += delta;
  }
}

/** Starts following the keyboard; returns what stops it. */
export function installKeyboardInset(win: Window = window): () => void {
  const root = win.document.documentElement;
  const viewport = win.visualViewport;
  const focused = () => {
    const active = win.document.activeElement;
    return isTextField(active) ? active : null;
  };
  // A pan of the visual viewport moves the covered part, not the field the worker looks at.
  const moved = () => {
    const covered = viewport ? Math.max(0, win.innerHeight - (viewport.offsetTop + viewport.height)) : 0;
    root.style.setProperty('--trasomat-keyboard-inset', `${Math.round(covered)}px`);
  };
  const update = () => {
    moved();
    // After the page has laid itself out for the new inset.
    win.requestAnimationFrame(() => {
      const field = focused();
      if (field) keepInView(field, win);
    });
  };
  const onFocus = (event: FocusEvent) => {
    if (isTextField(event.target as Element | null)) update();
  };
  viewport?.addEventListener('resize', update);
  viewport?.addEventListener('scroll', moved);
  win.addEventListener('resize', update);
  win.document.addEventListener('focusin', onFocus);
  update();
  return () => {
    viewport?.removeEventListener('resize', update);
    viewport?.removeEventListener('scroll', moved);
    win.removeEventListener('resize', update);
    win.document.removeEventListener('focusin', onFocus);
    root.style.removeProperty('--trasomat-keyboard-inset');
  };
}
