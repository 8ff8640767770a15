import type { ErrorReporter } from './definitions';

/**
 * A reporter that also takes reports from the platform's own start-up, before the app has started
 * reporting: they are held and sent once `init` has run. Without a reporting address `init` never
 * runs and they are dropped, as every other report is.
 */
export function withReportsBeforeInit(reporter: ErrorReporter): {
  readonly reporter: ErrorReporter;
  readonly report: (error: unknown) => void;
} {
  let started = false;
  const held: unknown[] = [];
  return {
    reporter: {
      async init(options) {
        await reporter.init(options);
        started = true;
        for (const error of held.splice(0)) reporter.captureException(error);
      },
      captureException: (error) => reporter.captureException(error),
      flush: (timeoutMs) => reporter.flush(timeoutMs),
    } satisfies ErrorReporter,
    report(error) {
      if (started) reporter.captureException(error);
      else held.push(error);
    },
  };
}
