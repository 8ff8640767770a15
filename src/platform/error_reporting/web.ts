import * as Sentry from '@sentry/react';
import type { ErrorReporter, ErrorReporterOptions } from './definitions';

export const webErrorReporter = {
  async init(options: ErrorReporterOptions): Promise<void> {
    Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      release: options.release,
      tracesSampleRate: options.tracesSampleRate,
      attachStacktrace: options.attachStacktrace,
      sendDefaultPii: options.sendDefaultPii,
      debug: options.debug,
      beforeSend: options.beforeSend,
      beforeBreadcrumb: options.beforeBreadcrumb,
      // The app installs its own window hooks (they also mark errors handled); two would report twice.
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'GlobalHandlers'),
    });
  },
  captureException(error: unknown): void {
    Sentry.captureException(error);
  },
  flush(timeoutMs: number): Promise<boolean> {
    return Sentry.flush(timeoutMs);
  },
} satisfies ErrorReporter;
