import * as Sentry from '@sentry/react';
import type { Breadcrumb } from '@sentry/react';
import { withoutLeftOutIntegrations, type ErrorReporter, type ErrorReporterOptions } from './definitions';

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
      integrations: withoutLeftOutIntegrations,
    });
  },
  captureException(error: unknown): void {
    Sentry.captureException(error);
  },
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    Sentry.addBreadcrumb(breadcrumb);
  },
  flush(timeoutMs: number): Promise<boolean> {
    return Sentry.flush(timeoutMs);
  },
} satisfies ErrorReporter;
