import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../services/error_reporting';

export const UNEXPECTED_ERROR = 'Wystąpił nieoczekiwany błąd.';
/** The longest "Uruchom ponownie" waits for its work before the page loads again. */
const RESTART_WAIT_MS = 3000;

/** Logs a render error as React does, then reports it (once per failure). */
function caught(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack);
  reportError(error);
}

interface AppProps {
  children: ReactNode;
  /** What "Uruchom ponownie" does before the page loads again; the reload waits for it a while. */
  onRestart?: () => Promise<void>;
}

interface AppState {
  failed: boolean;
}

/**
 * The last resort at the root, for an error outside every part (the shell itself): the whole
 * app gives way to the message and "Uruchom ponownie", which loads the page again.
 */
export class ErrorBoundary extends Component<AppProps, AppState> {
  override state: AppState = { failed: false };

  static getDerivedStateFromError(): AppState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    caught(error, info);
  }

  private readonly _restart = (): void => {
    const work = (this.props.onRestart?.() ?? Promise.resolve()).catch(() => undefined);
    const waited = new Promise((resolve) => setTimeout(resolve, RESTART_WAIT_MS));
    void Promise.race([work, waited]).then(() => location.reload());
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="fatal-error">
        <p>{UNEXPECTED_ERROR}</p>
        <button type="button" className="dialog-button dialog-button-filled" onClick={this._restart}>
          Uruchom ponownie
        </button>
      </div>
    );
  }
}

interface PartProps {
  children: ReactNode;
  /** Put on the message, when the part's frame is named by it (a full page, a dialog). */
  messageId?: string;
  /** Offered beside "Spróbuj ponownie" where the part can be left (a full page). */
  onClose?: () => void;
  /** Shows the failure in the part's own frame instead of the plain message; `retry` mounts it again. */
  fallback?: (retry: () => void) => ReactNode;
}

interface PartState {
  failed: boolean;
  /** Bumped by "Spróbuj ponownie": the part is mounted afresh under a new key. */
  attempt: number;
}

/**
 * One part of the app that fails alone (a tab's screen, a full page, a dialog, the page and
 * dialog layers): it shows the message and "Spróbuj ponownie", which mounts it again, while
 * the shell, its lifecycle forwarding and the tracking state holder go on, so a running drive
 * keeps recording and STOP stays within reach.
 */
export class PartBoundary extends Component<PartProps, PartState> {
  override state: PartState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<PartState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    caught(error, info);
  }

  private readonly _retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const { messageId, onClose, fallback } = this.props;
    if (fallback) return fallback(this._retry);
    return (
      <div role="alert" className="part-error">
        <p id={messageId}>{UNEXPECTED_ERROR}</p>
        <div className="part-error-actions">
          {onClose && (
            <button type="button" className="dialog-button dialog-button-text" onClick={onClose}>
              Zamknij
            </button>
          )}
          <button type="button" className="dialog-button dialog-button-filled" onClick={this._retry}>
            Spróbuj ponownie
          </button>
        </div>
      </div>
    );
  }
}
