import { useLayoutEffect, useRef } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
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
  /** Milliseconds. @default 4000 */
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

/** One message at a time at the bottom of the screen; a new one replaces the current. */
export class SnackBarController extends ChangeNotifier {
  private _current: SnackMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): SnackMessage | null {
    return this._current;
  }

  show(text: string, options: SnackBarOptions = {}): void {
    this._clearTimer();
    const message = {
      id: this._nextId++,
      text,
      color: options.color ?? SnackColors.neutral,
      action: options.action ?? null,
    };
    this._current = message;
    this._timer = setTimeout(() => {
      if (this._current?.id === message.id) this.hide();
    }, options.durationMs ?? 4000);
    this.notifyListeners();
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
      if (height > 0) root.style.setProperty(SNACK_SPACE_PROPERTY, `${height}px`);
      else root.style.removeProperty(SNACK_SPACE_PROPERTY);
    });
    observer.observe(host);
    return () => {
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
      {message && (
        <div
          key={message.id}
          className="snack-bar"
          style={{ background: message.color, color: snackTextColor(message.color) }}
          data-testid="snack-bar"
        >
          <span className="snack-bar-text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              className="snack-bar-action"
              onClick={() => controller.runAction(message.id)}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
