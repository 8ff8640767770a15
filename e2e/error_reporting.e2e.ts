import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { openHarness } from './support/pages';
import { StandIn } from './support/stand_in';

type Harness = { harnessImport: (path: string) => Promise<Record<string, (...args: unknown[]) => unknown>> };

describe('error reports from the browser (the real SDK against the stand-in)', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
  });

  it('drops socket failures, sends a format error, and never carries the sign-in query', async () => {
    const standIn = new StandIn();
    const worker = await standIn.newWorker('report');
    const marker = `marker-${worker.qrId}`;
    context = await launchApp();
    const page = await openHarness(context);
    await page.evaluate(
      async ({ marker, assignmentId, pin, phone, api }) => {
        const load = (window as unknown as Harness).harnessImport;
        const { installPlatform } = await load('src/platform/index.ts');
        const { webErrorReporter } = await load('src/platform/error_reporting/web.ts');
        const { webAppInfo } = await load('src/platform/app_info/web.ts');
        installPlatform!({ errorReporter: webErrorReporter, appInfo: webAppInfo });
        const reporting = await load('src/services/error_reporting.ts');
        await reporting._initSentry!();
        // The sign-in verification carries the PIN and phone in its query; it leaves a breadcrumb.
        await fetch(`${api}/Access/${assignmentId}/?pin=${pin}&identifier=${phone}`, { method: 'POST' });
        reporting.reportError!(new TypeError('Failed to fetch'));
        reporting.reportError!(new SyntaxError(`${marker}: unexpected token in answer`));
        const { flush } = webErrorReporter as unknown as { flush: (ms: number) => Promise<boolean> };
        await flush(5000);
      },
      {
        marker,
        assignmentId: worker.assignmentId,
        pin: worker.pin,
        phone: worker.phone,
        api: `http://${worker.instance}-api.localhost:${new URL(standIn.url).port}/api`,
      },
    );
    const received = await standIn.control.received();
    const raw = received.envelopes.map((e) => e.raw).join('\n');
    expect(raw).toContain(marker);
    expect(raw).toContain('SyntaxError');
    expect(raw).not.toContain('Failed to fetch');
    // The breadcrumb of the verification request is there, without its query.
    expect(raw).toContain(`/Access/${worker.assignmentId}/`);
    expect(raw).not.toContain(`pin=${worker.pin}`);
    expect(raw).not.toContain(worker.phone);
    expect(raw).toContain('"environment":"testing"');
    expect(raw).toContain('trasomat@1.0.0+1');
  });
});
