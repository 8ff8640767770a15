import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { tabbable } from 'tabbable';

/**
 * What makes a dialog, sheet or full page modal for the keyboard and for screen readers: focus
 * moves into the topmost layer and stays there (focus-trap, which also finds the fields inside
 * Ionic's shadow roots), everything beside it is inert, and on close focus goes back to where it
 * was. Dialogs, the layers sheet and full pages all go through here.
 */

/** Elements marked with this attribute stay usable beside a modal layer (the snack bar). */
export const KEEP_BESIDE_MODAL = 'data-keep-beside-modal';

/**
 * For this long after a layer opens it takes no tap: a second tap of a double tap (or a bump) on
 * the control that opened it would otherwise land on what the layer drew there.
 */
export const LAYER_TAP_GUARD_MS = 500;
/** Set on a layer while it ignores taps; the theme takes pointer events from its contents. */
export const SETTLING_ATTRIBUTE = 'data-settling';

/** Actions that destroy or end something: never where focus opens. */
export const DESTRUCTIVE_SELECTOR = '.dialog-button-danger, .dialog-button-dangerFilled, [data-destructive]';

/**
 * Shadow roots for tabbable, which walks `children`: Ionic's scoped components (ion-input) report
 * as their `children` only the elements put in them, not the markup they draw round them, where
 * the native field is. Such an element's real children are handed over as its content.
 */
function contentOf(node: Element): ShadowRoot | boolean | undefined {
  if (node.shadowRoot) return node.shadowRoot;
  if (!node.tagName.startsWith('ION-')) return false;
  const real = node.querySelectorAll(':scope > *');
  const told = node.children;
  const same = real.length === told.length && [...real].every((child, i) => child === told[i]);
  return same ? false : ({ children: real } as unknown as ShadowRoot);
}

const TABBABLE_OPTIONS = { getShadowRoot: contentOf };

/** A layer opened this soon after a control was tapped was opened by it. */
const OPENER_WINDOW_MS = 1000;
let lastTapped: { readonly rect: DOMRect; readonly at: number } | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.composedPath()[0];
      const control =
        target instanceof Element ? target.closest('button, a[href], [role=button], ion-button') : null;
      if (control) lastTapped = { rect: control.getBoundingClientRect(), at: Date.now() };
    },
    true,
  );
}

/** Where the control that was just tapped is on screen (null when none was, lately). */
export function recentOpener(): DOMRect | null {
  return lastTapped !== null && Date.now() - lastTapped.at < OPENER_WINDOW_MS ? lastTapped.rect : null;
}

interface Layer {
  readonly element: HTMLElement;
  readonly returnTo: HTMLElement | null;
  readonly fields: boolean;
}

const layers: Layer[] = [];
/** One stack for all traps: a layer opened above another pauses the one below. */
const trapStack: FocusTrap[] = [];
const madeInert = new Set<HTMLElement>();

/** The focused element, looked up through shadow roots (an Ionic button focuses its inner button). */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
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

const isTextField = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLInputElement &&
    !['button', 'submit', 'reset', 'checkbox', 'radio', 'file'].includes(el.type));

/**
 * Marks the layer settling for `LAYER_TAP_GUARD_MS`, timed on the document's animation timeline:
 * that is the screen's own time, which a page's stopped clock (the tests') does not hold back.
 * Returns the cancel.
 */
function settle(element: HTMLElement, then: () => void): () => void {
  element.setAttribute(SETTLING_ATTRIBUTE, '');
  const done = () => {
    element.removeAttribute(SETTLING_ATTRIBUTE);
    then();
  };
  if (typeof element.animate !== 'function') {
    const timer = setTimeout(done, LAYER_TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }
  const timer = element.animate([], { duration: LAYER_TAP_GUARD_MS });
  timer.finished.then(done, () => undefined);
  return () => {
    timer.cancel();
    then();
  };
}

/**
 * Where focus opens in a layer: a `data-autofocus` element, else (in a dialog) the first empty
 * field, else the first control that destroys nothing, else the layer itself (which carries
 * tabIndex -1). A page or sheet does not open on a field, which would raise the keyboard.
 */
function initialFocus(element: HTMLElement, fields: boolean): HTMLElement {
  const autofocus = element.querySelector<HTMLElement>('[data-autofocus]');
  if (autofocus) return autofocus;
  const inside = tabbable(element, TABBABLE_OPTIONS) as HTMLElement[];
  return (
    (fields ? inside.find((el) => isTextField(el) && el.value === '') : undefined) ??
    inside.find((el) => !el.closest(DESTRUCTIVE_SELECTOR) && !isTextField(el)) ??
    element
  );
}

/**
 * Makes the element a modal layer while `active` is true (and it is mounted): focus moves in
 * (see `initialFocus`), Tab and Shift+Tab cycle every focusable element of it in order, the rest
 * of the page turns inert, Escape calls `onEscape` when given, and for its first
 * `LAYER_TAP_GUARD_MS` it is marked settling (no taps). When the layer goes, focus returns to
 * where it was, if that is still there (or to `returnFocusTo` when nothing had focus before).
 */
export function useModalLayer(
  ref: RefObject<HTMLElement | null>,
  options: {
    readonly active?: boolean;
    readonly onEscape?: () => void;
    /** Where focus goes on close when nothing had it before (the layer came unprompted). */
    readonly returnFocusTo?: () => HTMLElement | null;
    /** Focus opens on the first empty field (a dialog that asks for input). @default false */
    readonly focusEmptyField?: boolean;
  } = {},
): void {
  const active = options.active ?? true;
  const fields = options.focusEmptyField ?? false;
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
    const layer: Layer = { element, returnTo: deepActiveElement(), fields };
    layers.push(layer);
    applyInert();
    // What stays usable beside the layer (a message's "Cofnij") is part of the trap, so focus may go there.
    const beside = [...document.querySelectorAll<HTMLElement>(`[${KEEP_BESIDE_MODAL}]`)];
    const trap = createFocusTrap([element, ...beside], {
      trapStack,
      // Placed here, without scrolling (see below); the trap's own focusing would scroll.
      initialFocus: () => {
        const focused = deepActiveElement();
        const target = focused && element.contains(focused) ? focused : initialFocus(element, layer.fields);
        target.focus({ preventScroll: true });
        return false;
      },
      fallbackFocus: element,
      delayInitialFocus: false,
      // Escape, taps outside and the return of focus are this layer's own business.
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      tabbableOptions: TABBABLE_OPTIONS,
    });
    trap.activate();
    // A page's screen and Ionic's native inputs and buttons are drawn a moment later: while the
    // layer settles, focus follows to where it opens (the page's way back, the first empty
    // field) as they come, unless the worker has moved it. Focus that falls to the body (an
    // element drawn again) goes back. Placing it scrolls nothing: a page sliding in would have
    // its content scrolled to bring the focused control into the screen.
    let placed = deepActiveElement();
    const follow = new MutationObserver(() => {
      const now = deepActiveElement();
      if (now !== placed && now !== null) {
        follow.disconnect();
        return;
      }
      const target = initialFocus(element, layer.fields);
      if (target === now) return;
      target.focus({ preventScroll: true });
      placed = deepActiveElement();
    });
    follow.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    const stopSettling = settle(element, () => follow.disconnect());
    const onKey = (event: KeyboardEvent) => {
      if (layers[layers.length - 1] !== layer) return;
      const onEscape = escape.current;
      if (event.key === 'Escape' && onEscape) {
        event.preventDefault();
        onEscape();
      }
    };
    element.addEventListener('keydown', onKey);
    return () => {
      stopSettling();
      element.removeEventListener('keydown', onKey);
      trap.deactivate({ returnFocus: false });
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      const wasTop = index === layers.length;
      applyInert();
      if (!wasTop) return;
      const target = layer.returnTo ?? fallback.current?.() ?? null;
      if (target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
      else {
        const below = layers[layers.length - 1];
        if (below) initialFocus(below.element, below.fields).focus();
      }
    };
  }, [ref, active, fields]);
}

/** Whether the layer still ignores taps (it opened under `LAYER_TAP_GUARD_MS` ago). */
export function isSettling(element: Element | null): boolean {
  return element?.hasAttribute(SETTLING_ATTRIBUTE) ?? false;
}
