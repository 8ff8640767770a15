import { useLayoutEffect, useRef } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { keepInView } from './keyboard_inset';
import { KEEP_BESIDE_MODAL } from './modal_layer';
import { useNotifier } from './use_notifier';

export const SnackColors = {
  success: '#388E3C',
  warning: '#EF6C00',
  failure: '#D32F2F',
  /** The theme's default snack bar background. */
  neutral: '#232340',
} as const;

/**
 * Text on each background: white reaches 4.5:1 only on the red and the neutral ones, so the
 * green and the orange messages are written in black (5.1:1 and 6.8:1).
 */
const TEXT_ON: Readonly<Record<string, string>> = {
  [SnackColors.success]: '#000000',
  [SnackColors.warning]: '#000000',
};

export function snackTextColor(background: string): string {
  return TEXT_ON[background] ?? '#FFFFFF';
}

export interface SnackBarAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface SnackBarOptions {
  /** Background colour; the theme's default when absent. */
  readonly color?: string;
  /** Milliseconds; a message with an action lasts at least `ACTION_MIN_MS`. @default 4000 */
  readonly durationMs?: number;
  /** A button beside the text (for example "Cofnij"); a tap runs it and hides the message. */
  readonly action?: SnackBarAction;
}

interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly color: string;
  readonly action: SnackBarAction | null;
}

/** A message with an action ("Cofnij") is given time to be reached: at least this long. */
export const ACTION_MIN_MS = 10_000;
/** After focus or the pointer leaves a message whose time is up, it stays this much longer. */
export const RELEASE_GRACE_MS = 2_000;

/** What keeps a message up past its time: focus inside it, a pointer over it. */
export type SnackHold = 'focus' | 'pointer';

/**
 * One message at a time at the bottom of the screen; a new one replaces the current. A message
 * stays while it has focus or a pointer over it, and goes a moment after both have left.
 */
export class SnackBarController extends ChangeNotifier {
  private _current: SnackMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _holds = new Set<SnackHold>();
  private _timeUp = false;
  private _nextId = 1;

  get current(): SnackMessage | null {
    return this._current;
  }

  show(text: string, options: SnackBarOptions = {}): void {
    this._clearTimer();
    const action = options.action ?? null;
    const message = {
      id: this._nextId++,
      text,
      color: options.color ?? SnackColors.neutral,
      action,
    };
    this._current = message;
    this._holds = new Set();
    this._timeUp = false;
    const duration = options.durationMs ?? 4000;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (this._current?.id !== message.id) return;
        if (this._holds.size > 0) this._timeUp = true;
        else this.hide();
      },
      action === null ? duration : Math.max(duration, ACTION_MIN_MS),
    );
    this.notifyListeners();
  }

  /** The message `id` gained or lost focus or the pointer. */
  hold(id: number, reason: SnackHold, held: boolean): void {
    if (this._current?.id !== id) return;
    if (held) {
      this._holds.add(reason);
      return;
    }
    this._holds.delete(reason);
    if (this._holds.size > 0 || !this._timeUp) return;
    this._timeUp = false;
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current?.id !== id) return;
      if (this._holds.size > 0) this._timeUp = true;
      else this.hide();
    }, RELEASE_GRACE_MS);
  }

  /** Runs the current message's action and hides it. */
  runAction(id: number): void {
    const current = this._current;
    if (current === null || current.id !== id || current.action === null) return;
    this.hide();
    current.action.onTap();
  }

  hide(): void {
    this._clearTimer();
    if (this._current === null) return;
    this._current = null;
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The room a shown message takes at the bottom; pages shrink by it, so it covers none of them. */
export const SNACK_SPACE_PROPERTY = '--trasomat-snack-space';

/**
 * The control the worker tapped last on a page ("Wyślij ponownie" on a card near the bottom),
 * until the worker scrolls: as the page shrinks for a message about it, its list scrolls it back
 * above the message, so it is at hand to tap again (it may have lost focus, being disabled
 * while it worked).
 */
let lastUsed: HTMLElement | null = null;

function followLastUsed(): () => void {
  const onClick = (event: MouseEvent) => {
    const control =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('button, a[href], [role=button], ion-button')
        : null;
    lastUsed = control?.closest('.tab-page, .full-page') ? control : null;
  };
  const onScroll = () => {
    lastUsed = null;
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('wheel', onScroll, { capture: true, passive: true });
  document.addEventListener('touchmove', onScroll, { capture: true, passive: true });
  return () => {
    lastUsed = null;
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('wheel', onScroll, true);
    document.removeEventListener('touchmove', onScroll, true);
  };
}

function keepLastUsedInView(): void {
  const control = lastUsed;
  if (!control?.isConnected || control.closest('[inert], [hidden]')) return;
  keepInView(control);
}

export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const message = useNotifier(controller).current;
  const hostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const root = document.documentElement;
    // Measured by the observer, whose first call comes before the first paint: reading the height
    // here would lay the whole page out in the middle of the start. With no message the property
    // stays unset (its fallback is 0px), so the whole page's style is not worked out again for it.
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? host.offsetHeight;
      if (height > 0) {
        root.style.setProperty(SNACK_SPACE_PROPERTY, `${height}px`);
        keepLastUsedInView();
      } else root.style.removeProperty(SNACK_SPACE_PROPERTY);
    });
    observer.observe(host);
    const stopFollowing = followLastUsed();
    return () => {
      stopFollowing();
      observer.disconnect();
      root.style.removeProperty(SNACK_SPACE_PROPERTY);
    };
  }, []);
  return (
    // Messages stay readable and their action usable beside a dialog: they are drawn above it.
    <div
      ref={hostRef}
      className="snack-bar-host"
      role="status"
      aria-live="polite"
      {...{ [KEEP_BESIDE_MODAL]: '' }}
    >
      {message && <SnackMessageView key={message.id} controller={controller} message={message} />}
    </div>
  );
}

function SnackMessageView({
  controller,
  message,
}: {
  controller: SnackBarController;
  message: SnackMessage;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Where focus was before it came into the message; it goes back there when the message goes.
  const cameFrom = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      const hadFocus = element !== null && element.contains(document.activeElement);
      const back = cameFrom.current;
      if (!hadFocus || back === null) return;
      // After the message has left the page (focus is then on the body).
      setTimeout(() => {
        const active = document.activeElement;
        if ((active === null || active === document.body) && back.isConnected && !back.closest('[inert]'))
          back.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <div
      ref={ref}
      className="snack-bar"
      style={{ background: message.color, color: snackTextColor(message.color) }}
      data-testid="snack-bar"
      onFocus={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !ref.current?.contains(from)) cameFrom.current = from;
        controller.hold(message.id, 'focus', true);
      }}
      onBlur={(event) => {
        if (!ref.current?.contains(event.relatedTarget as Node | null))
          controller.hold(message.id, 'focus', false);
      }}
      // A tap on its text leaves focus where it is (a layer below would lose it to the body).
      onMouseDown={(event) => {
        if (!(event.target as Element).closest('button')) event.preventDefault();
      }}
      onPointerEnter={() => controller.hold(message.id, 'pointer', true)}
      onPointerLeave={() => controller.hold(message.id, 'pointer', false)}
    >
      <span className="snack-bar-text">{message.text}</span>
      {message.action && (
        <button type="button" className="snack-bar-action" onClick={() => controller.runAction(message.id)}>
          {message.action.label}
        </button>
      )}
    </div>
  );
}
