// Code fetched on demand (the map screen's chunk) shown by the app's own hook, in real Chromium.
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';

type OnDemandModule = typeof import('../src/ui/on_demand');
type Page = Window & {
  harnessImport: (path: string) => Promise<unknown>;
  harnessReact: typeof import('react') & {
    createRoot: typeof import('react-dom/client').createRoot;
    flushSync: typeof import('react-dom').flushSync;
  };
  settle: { ok: (text: string) => void; bad: (error: Error) => void };
  mountAgain: () => string | null;
};

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

describe('code fetched on demand', () => {
  it('is drawn as soon as it is in, with no timer in between; at once when mounted again; a failed load reaches the error boundary', async () => {
    context = await launchApp();
    const page = await openHarness(context);
    // With the page's clock stopped, nothing waits on a timer: a Suspense retry, which React
    // holds back until 300 ms after the latest fallback, would never be drawn.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.evaluate(async () => {
      const w = window as unknown as Page;
      const { OnDemand, useOnDemand } = (await w.harnessImport('src/ui/on_demand.ts')) as OnDemandModule;
      const { createElement: h, Component, Suspense, createRoot, flushSync } = w.harnessReact;
      let ok!: (text: string) => void;
      let bad!: (error: Error) => void;
      const okCode = new OnDemand(() => new Promise<string>((resolve) => (ok = resolve)));
      const badCode = new OnDemand(() => new Promise<string>((_, reject) => (bad = reject)));
      w.settle = { ok: (text) => ok(text), bad: (error) => bad(error) };
      const Show = ({ code, id }: { code: typeof okCode; id: string }) => {
        const text = useOnDemand(code);
        return text === undefined ? null : h('p', { id }, text);
      };
      class Boundary extends Component<{ children: unknown }, { failed: string | null }> {
        override state = { failed: null as string | null };
        static getDerivedStateFromError(error: Error) {
          return { failed: error.message };
        }
        override render() {
          return this.state.failed
            ? h('p', { role: 'alert' }, this.state.failed)
            : (this.props.children as never);
        }
      }
      // A fallback shown elsewhere in the same tree, as the photo tab's is while the app starts.
      const Never = (): never => {
        throw new Promise(() => undefined);
      };
      const root = document.createElement('div');
      document.body.append(root);
      createRoot(root).render(
        h(
          'div',
          null,
          h(Suspense, { fallback: h('i', { id: 'fallback' }) }, h(Never)),
          h(Show, { code: okCode, id: 'ok' }),
          h(Boundary, null, h(Show, { code: badCode, id: 'bad' })),
        ),
      );
      w.mountAgain = () => {
        const again = document.createElement('div');
        document.body.append(again);
        flushSync(() => createRoot(again).render(h(Show, { code: okCode, id: 'again' })));
        return again.textContent;
      };
    });
    const errors = collectPageErrors(page);
    await page.locator('#fallback').waitFor({ state: 'attached' });
    await expect(page.locator('#ok').count()).resolves.toBe(0);

    await page.evaluate(() => (window as unknown as Page).settle.ok('Mapa gotowa'));
    await page.locator('#ok').waitFor();
    await expect(page.locator('#ok').textContent()).resolves.toBe('Mapa gotowa');
    await expect(page.evaluate(() => (window as unknown as Page).mountAgain())).resolves.toBe('Mapa gotowa');

    await page.evaluate(() => (window as unknown as Page).settle.bad(new Error('Nie udało się pobrać kodu')));
    await page.getByRole('alert').waitFor();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Nie udało się pobrać kodu');
    await expect(page.locator('#bad').count()).resolves.toBe(0);
    // React logs the error the boundary caught; nothing else goes wrong.
    expect(errors.filter((e) => !e.includes('Nie udało się pobrać kodu'))).toEqual([]);
  });
});
