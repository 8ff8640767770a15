import { describe, expect, it, vi } from 'vitest';
import type { CapacitorOptions } from '@sentry/capacitor';
import { beforeBreadcrumb, beforeSend } from '../../services/error_reporting';
import type { ErrorReporterOptions } from './definitions';
import { createNativeErrorReporter, type NativeSentry } from './native';

const options: ErrorReporterOptions = {
  dsn: 'http://key@127.0.0.1:9/1',
  environment: 'testing',
  release: 'trasomat@1.2.0+7',
  tracesSampleRate: 0,
  attachStacktrace: true,
  sendDefaultPii: false,
  debug: false,
  enableNativeCrashRecords: true,
  beforeSend,
  beforeBreadcrumb,
};

describe('native error reporter', () => {
  it('starts the Capacitor SDK over the React one with the app options and native crash reports on', async () => {
    const reactInit = vi.fn();
    const init = vi.fn<NativeSentry['init']>();
    const reporter = createNativeErrorReporter({
      init,
      reactInit,
      captureException: vi.fn(),
      flush: async () => true,
    });
    await reporter.init(options);
    const [passed, original] = init.mock.calls[0]!;
    expect(original).toBe(reactInit);
    expect(passed).toMatchObject({
      dsn: options.dsn,
      environment: 'testing',
      release: 'trasomat@1.2.0+7',
      tracesSampleRate: 0,
      attachStacktrace: true,
      sendDefaultPii: false,
      debug: false,
      enableNative: true,
      enableNativeCrashHandling: true,
      enableCaptureFailedRequests: false,
    } satisfies Partial<CapacitorOptions>);
    expect(passed.beforeSend).toBe(beforeSend);
    expect(passed.beforeBreadcrumb).toBe(beforeBreadcrumb);
    const integrations = passed.integrations as (defaults: { name: string }[]) => { name: string }[];
    expect(
      integrations([{ name: 'GlobalHandlers' }, { name: 'Breadcrumbs' }, { name: 'BrowserApiErrors' }]),
    ).toEqual([{ name: 'Breadcrumbs' }]);
  });

  it('turns native crash records off when asked', async () => {
    const init = vi.fn<NativeSentry['init']>();
    await createNativeErrorReporter({
      init,
      reactInit: vi.fn(),
      captureException: vi.fn(),
      flush: async () => true,
    }).init({
      ...options,
      enableNativeCrashRecords: false,
    });
    expect(init.mock.calls[0]![0]).toMatchObject({ enableNative: false, enableNativeCrashHandling: false });
  });
});
