import { describe, expect, it } from 'vitest';
import type { ErrorReporter, ErrorReporterOptions } from './definitions';
import { withReportsBeforeInit } from './queued';

function recordingReporter() {
  const sent: unknown[] = [];
  const reporter: ErrorReporter = {
    init: async () => undefined,
    captureException: (error) => sent.push(error),
    flush: async () => true,
  };
  return { reporter, sent };
}

describe('reports before init', () => {
  it('holds reports made before init and sends them, in order, once it has run', async () => {
    const inner = recordingReporter();
    const { reporter, report } = withReportsBeforeInit(inner.reporter);
    report('first');
    report('second');
    expect(inner.sent).toEqual([]);
    await reporter.init({} as ErrorReporterOptions);
    expect(inner.sent).toEqual(['first', 'second']);
    report('third');
    reporter.captureException('fourth');
    expect(inner.sent).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('keeps holding them when init fails', async () => {
    const inner = recordingReporter();
    const { reporter, report } = withReportsBeforeInit({
      ...inner.reporter,
      init: () => Promise.reject(new Error('no SDK')),
    });
    report('early');
    await expect(reporter.init({} as ErrorReporterOptions)).rejects.toThrow('no SDK');
    expect(inner.sent).toEqual([]);
  });
});
