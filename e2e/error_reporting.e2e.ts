import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { openHarness } from './support/pages';
import { StandIn } from './support/stand_in';

/**
 * Every export is typed as a function that may be absent, which is why calls carry "!" and the
 * reporter object needs a cast.
 */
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
        const { createWebAppInfo } = await load('src/platform/app_info/web.ts');
        const { webPlatformSettings } = await load('src/config/settings.ts');
        const { appVersion } = webPlatformSettings!() as { appVersion: unknown };
        installPlatform!({ errorReporter: webErrorReporter, appInfo: createWebAppInfo!(appVersion) });
        const reporting = await load('src/services/error_reporting.ts');
        // Awaited before the request below, since the SDK has to be listening to fetch for the
        // request to leave a breadcrumb.
        await reporting._initSentry!();
        // The sign-in verification carries the PIN and phone in its query; it leaves a breadcrumb.
        await fetch(`${api}/Access/${assignmentId}/?pin=${pin}&identifier=${phone}`, { method: 'POST' });
        // Reported before the SyntaxError, so the check that this text is absent also covers the
        // breadcrumbs of the report that is sent.
        reporting.reportError!(new TypeError('Failed to fetch'));
        // The marker's arrival proves that reports get through; without it, the missing TypeError
        // would prove nothing.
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
    // All envelopes are joined, so the checks for absent text cover everything received and not
    // just the error event.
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

  it("reports what a timer or an event listener throws once, through the app's own window hooks", async () => {
    const standIn = new StandIn();
    const worker = await standIn.newWorker('thrown');
    const marker = `thrown-${worker.qrId}`;
    context = await launchApp();
    const page = await openHarness(context);
    await page.evaluate(async (marker) => {
      const load = (window as unknown as Harness).harnessImport;
      const { installPlatform } = await load('src/platform/index.ts');
      const { webErrorReporter } = await load('src/platform/error_reporting/web.ts');
      const { createWebAppInfo } = await load('src/platform/app_info/web.ts');
      const { webPlatformSettings } = await load('src/config/settings.ts');
      const { appVersion } = webPlatformSettings!() as { appVersion: unknown };
      installPlatform!({ errorReporter: webErrorReporter, appInfo: createWebAppInfo!(appVersion) });
      const { installPlatformErrorHook } = await load('src/startup.ts');
      installPlatformErrorHook!(window);
      const reporting = await load('src/services/error_reporting.ts');
      await reporting._initSentry!();
      await new Promise<void>((done) => {
        // Thrown inside a timer, the error goes to the window's error event and does not reject
        // this evaluate. The call to done is scheduled before the throw, since nothing after it
        // would run, and its 50 ms let the hook act first.
        setTimeout(() => {
          setTimeout(done, 50);
          throw new RangeError(`${marker}-timer`);
        }, 0);
      });
      const button = document.createElement('button');
      document.body.append(button);
      button.addEventListener('click', () => {
        throw new RangeError(`${marker}-listener`);
      });
      // click() runs the listener synchronously, yet the listener's exception goes to the window
      // and not to this caller, so the flush is still reached.
      button.click();
      const { flush } = webErrorReporter as unknown as { flush: (ms: number) => Promise<boolean> };
      await flush(5000);
    }, marker);
    const received = await standIn.control.received();
    const events = received.envelopes.map((e) => e.raw).filter((raw) => raw.includes(marker));
    // Counted by the exception itself: a later report names an earlier one among its breadcrumbs.
    const count = (text: string) => events.filter((raw) => raw.includes(`"value":"${text}"`)).length;
    // Exact counts catch both a lost report and a doubled one, as when two handlers on the window
    // report the same error.
    expect([count(`${marker}-timer`), count(`${marker}-listener`)]).toEqual([1, 1]);
  });
});
