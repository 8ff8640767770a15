import type { CapacitorOptions } from '@sentry/capacitor';
import type { BrowserOptions } from '@sentry/react';
import { withoutLeftOutIntegrations, type ErrorReporter, type ErrorReporterOptions } from './definitions';

export interface NativeSentry {
  /** `init` of @sentry/capacitor. */
  init(options: CapacitorOptions, originalInit: (options: BrowserOptions) => void): void;
  /** `init` of @sentry/react: the JavaScript side the Capacitor SDK wraps. */
  readonly reactInit: (options: BrowserOptions) => void;
  captureException(error: unknown): unknown;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

type Integration = { name: string };

/** The options the Capacitor SDK is started with; the JavaScript half takes the same filter. */
export function nativeSentryOptions(options: ErrorReporterOptions): CapacitorOptions {
  return {
    dsn: options.dsn,
    environment: options.environment,
    release: options.release,
    tracesSampleRate: options.tracesSampleRate,
    attachStacktrace: options.attachStacktrace,
    sendDefaultPii: options.sendDefaultPii,
    debug: options.debug,
    // Native crashes (Java and NDK) are caught and reported by the Android SDK at the next start.
    enableNative: options.enableNativeCrashRecords,
    enableNativeCrashHandling: options.enableNativeCrashRecords,
    // No consent dialog nagging in the field when the native side is unavailable.
    enableNativeNagger: false,
    // Network failures are not reported.
    enableCaptureFailedRequests: false,
    beforeSend: options.beforeSend,
    beforeBreadcrumb: options.beforeBreadcrumb,
    integrations: (defaults: Integration[]) => withoutLeftOutIntegrations(defaults),
  } as CapacitorOptions;
}

/** @sentry/capacitor over @sentry/react: JavaScript errors and native crash records. */
export function createNativeErrorReporter(sentry: NativeSentry): ErrorReporter {
  return {
    async init(options) {
      sentry.init(nativeSentryOptions(options), sentry.reactInit);
    },
    captureException(error) {
      sentry.captureException(error);
    },
    async flush(timeoutMs) {
      return sentry.flush(timeoutMs);
    },
  } satisfies ErrorReporter;
}
