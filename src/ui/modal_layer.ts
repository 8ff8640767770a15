import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * What makes a dialog, sheet or full page modal for the keyboard and for screen readers: focus
 * moves into the topmost layer and stays there, everything beside it is inert, and on close focus
 * goes back to where it was. Dialogs, the layers sheet and full pages all go through here.
 */

/** Elements marked with this attribute stay usable beside a modal layer (the snack bar). */
export const KEEP_BESIDE_MODAL = 'data-keep-beside-modal';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface Layer {
  readonly element: HTMLElement;
  readonly returnTo: HTMLElement | null;
}

const layers: Layer[] = [];
const madeInert = new Set<HTMLElement>();

/** The focused element, looked up through shadow roots (an Ionic button focuses its inner button). */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function isShown(el: HTMLElement): boolean {
  return el.checkVisibility({ checkVisibilityCSS: true }) && el.getClientRects().length > 0;
}

/** Tabbable elements inside `root` in document order, shadow roots of Ionic controls included. */
export function tabbables(root: Element | ShadowRoot): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (node: Element | ShadowRoot) => {
    for (const child of node.children) {
      if (!(child instanceof HTMLElement)) continue;
      if (child.inert) continue;
      if (child.matches(TABBABLE) && child.tabIndex >= 0 && isShown(child)) found.push(child);
      if (child.shadowRoot) visit(child.shadowRoot);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function applyInert(): void {
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  const top = layers[layers.length - 1];
  if (!top) return;
  for (
    let node: Element = top.element;
    node.parentElement && node !== document.body;
    node = node.parentElement
  ) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (
        sibling.hasAttribute(KEEP_BESIDE_MODAL) ||
        sibling.tagName === 'SCRIPT' ||
        sibling.tagName === 'STYLE'
      )
        continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

function focusInto(element: HTMLElement): void {
  const active = deepActiveElement();
  if (active && element.contains(active)) return;
  const autofocus = element.querySelector<HTMLElement>('[data-autofocus]');
  const target = autofocus ?? tabbables(element)[0] ?? element;
  target.focus({ preventScroll: false });
}

/** Tab and Shift+Tab wrap around inside the layer instead of leaving it. */
function keepTab(element: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || layers[layers.length - 1]?.element !== element) return;
  const inside = tabbables(element);
  if (inside.length === 0) {
    event.preventDefault();
    element.focus();
    return;
  }
  const active = deepActiveElement();
  const first = inside[0]!;
  const last = inside[inside.length - 1]!;
  const outside = active === null || !composedContains(element, active);
  if (event.shiftKey && (outside || active === first || active === element)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function composedContains(root: Element, node: Element): boolean {
  for (let current: Node | null = node; current;) {
    if (root.contains(current)) return true;
    const owner = current.getRootNode();
    current = owner instanceof ShadowRoot ? owner.host : null;
  }
  return false;
}

/**
 * Makes the element a modal layer while `active` is true (and it is mounted): focus moves in
 * (to a `data-autofocus` element, else the first tabbable one, else the layer itself, which should
 * carry tabIndex -1), Tab keeps to it, the rest of the page turns inert, and Escape calls
 * `onEscape` when given. When the layer goes, focus returns to where it was, if that is still there
 * (or to `returnFocusTo` when nothing had focus before).
 */
export function useModalLayer(
  ref: RefObject<HTMLElement | null>,
  options: {
    readonly active?: boolean;
    readonly onEscape?: () => void;
    /** Where focus goes on close when nothing had it before (the layer came unprompted). */
    readonly returnFocusTo?: () => HTMLElement | null;
  } = {},
): void {
  const active = options.active ?? true;
  const escape = useRef(options.onEscape);
  const fallback = useRef(options.returnFocusTo);
  useEffect(() => {
    escape.current = options.onEscape;
    fallback.current = options.returnFocusTo;
  });
  // A layout effect: it runs before the layer's children focus a field in their own effects, so
  // the element to return to is still the one that had focus before the layer came.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !active) return;
    const layer: Layer = { element, returnTo: deepActiveElement() };
    layers.push(layer);
    applyInert();
    focusInto(element);
    const onKey = (event: KeyboardEvent) => {
      if (layers[layers.length - 1] !== layer) return;
      const onEscape = escape.current;
      if (event.key === 'Escape' && onEscape) {
        event.preventDefault();
        onEscape();
      } else keepTab(element, event);
    };
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('keydown', onKey);
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      const wasTop = index === layers.length;
      applyInert();
      if (!wasTop) return;
      const target = layer.returnTo ?? fallback.current?.() ?? null;
      if (target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
      else {
        const below = layers[layers.length - 1];
        if (below) focusInto(below.element);
      }
    };
  }, [ref, active]);
}
