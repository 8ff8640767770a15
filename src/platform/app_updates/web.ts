import type { Workbox } from 'workbox-window';
import type { AppUpdates, WaitingSince } from './definitions';

/** The service worker that keeps the app's copy, where a production build put one. */
export interface WebAppUpdatesOptions {
  /** Its address, or null where the build has none (the development server). */
  readonly serviceWorkerUrl: string | null;
  /** What starts the page again once the new version controls it. */
  readonly reload?: () => void;
}

/**
 * Over the service worker that precaches every file of the build: once it is installed the
 * app starts and runs with no network. A new build's worker waits until `apply` (never on its
 * own: a drive must not reload under the worker), and a worker whose download failed is dropped
 * by the browser while the old one goes on serving the old files.
 */
export function createWebAppUpdates(options: WebAppUpdatesOptions): AppUpdates {
  const reload = options.reload ?? (() => globalThis.location.reload());
  let workbox: Workbox | null = null;
  let registration: Promise<ServiceWorkerRegistration | undefined> | null = null;
  return {
    start(onWaiting) {
      if (options.serviceWorkerUrl === null || registration !== null) return;
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const url = options.serviceWorkerUrl;
      // Loaded after the start: nothing of it is needed for the first frame.
      registration = import('workbox-window')
        .then(({ Workbox }) => {
          workbox = new Workbox(url, { type: 'classic' });
          workbox.addEventListener('waiting', (event) => {
            const since: WaitingSince = event.wasWaitingBeforeRegister === true ? 'start' : 'run';
            onWaiting(since);
          });
          return workbox.register();
        })
        .catch(() => undefined);
    },

    async check() {
      const registered = await registration;
      // A failed look (offline, server away) changes nothing: the running version stays.
      await registered?.update().catch(() => undefined);
    },

    async apply() {
      const waiting = (await registration)?.waiting;
      if (workbox === null || waiting == null) throw new Error('No new version waits');
      let reloaded = false;
      const reloadOnce = (): void => {
        if (reloaded) return;
        reloaded = true;
        reload();
      };
      // A page of the first visit is controlled by no worker, so it sees no change of controller:
      // the new worker's activation is its cue.
      navigator.serviceWorker.addEventListener('controllerchange', reloadOnce);
      waiting.addEventListener('statechange', () => {
        if (waiting.state === 'activated') reloadOnce();
      });
      workbox.messageSkipWaiting();
    },
  } satisfies AppUpdates;
}
