import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../services/error_reporting';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** The hook for errors while rendering: logged as React does, then reported. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
    reportError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="fatal-error">
        <p>Wystąpił nieoczekiwany błąd.</p>
        <button type="button" onClick={() => location.reload()}>
          Uruchom ponownie
        </button>
      </div>
    );
  }
}
