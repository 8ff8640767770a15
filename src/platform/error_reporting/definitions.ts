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
  /** A step for later reports to carry, of what the SDK cannot see itself; none before `init`. */
  addBreadcrumb?(breadcrumb: Breadcrumb): void;
  /** Waits until queued reports have been sent (tests and shut-down). */
  flush(timeoutMs: number): Promise<boolean>;
}

/**
 * The SDK's default integrations the app does without. GlobalHandlers: the app installs its own
 * window hooks (they also mark errors handled); two would report twice. BrowserApiErrors: it wraps
 * every timer, frame and event-listener callback to catch what they throw, which reaches those
 * hooks anyway; the wrapping costs each callback (every frame of the map, every fix of a drive).
 */
const LEFT_OUT_INTEGRATIONS: ReadonlySet<string> = new Set(['GlobalHandlers', 'BrowserApiErrors']);

export function withoutLeftOutIntegrations<T extends { readonly name: string }>(defaults: T[]): T[] {
  return defaults.filter((integration) => !LEFT_OUT_INTEGRATIONS.has(integration.name));
}
