import type { ErrorEvent, EventHint, Breadcrumb } from '@sentry/react';

export interface ErrorReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly release: string;
  readonly tracesSampleRate: number;
  readonly attachStacktrace: boolean;
  readonly sendDefaultPii: boolean;
  readonly debug: boolean;
  /** Native crash records (tombstones) where the SDK runs natively. */
  readonly enableNativeCrashRecords: boolean;
  readonly beforeSend: (event: ErrorEvent, hint: EventHint) => ErrorEvent | null;
  readonly beforeBreadcrumb: (breadcrumb: Breadcrumb) => Breadcrumb | null;
}

/** The error-reporting SDK of the platform (web or native). */
export interface ErrorReporter {
  init(options: ErrorReporterOptions): Promise<void>;
  captureException(error: unknown): void;
  /** Waits until queued reports have been sent (tests and shut-down). */
  flush(timeoutMs: number): Promise<boolean>;
}
