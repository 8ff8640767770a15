import { ChangeNotifier } from '../providers/change_notifier';
import { useNotifier } from './use_notifier';

export const SnackColors = {
  success: '#388E3C',
  warning: '#EF6C00',
  failure: '#D32F2F',
  /** The theme's default snack bar background. */
  neutral: '#232340',
} as const;

export interface SnackBarOptions {
  /** Background colour; the theme's default when absent. */
  readonly color?: string;
  /** Milliseconds. @default 4000 */
  readonly durationMs?: number;
}

interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly color: string;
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
    const message = { id: this._nextId++, text, color: options.color ?? SnackColors.neutral };
    this._current = message;
    this._timer = setTimeout(() => {
      if (this._current?.id === message.id) this.hide();
    }, options.durationMs ?? 4000);
    this.notifyListeners();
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

export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const message = useNotifier(controller).current;
  return (
    <div className="snack-bar-host" role="status" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className="snack-bar"
          style={{ background: message.color }}
          data-testid="snack-bar"
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
