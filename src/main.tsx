import { createRoot } from 'react-dom/client';
import { AppUpdateOffer } from './app_update';
import { registerTabScreens, TrasomatApp, whenTabsShown } from './app';
import { installPlatform, platform } from './platform/index';
import { Capacitor } from '@capacitor/core';
import { webPlatformSettings } from './config/settings';
import { createWebPlatform } from './platform/web';
import { TrackingProvider } from './providers/tracking_provider';
import { tabScreens } from './screens/index';
import { installPlatformErrorHook, _postFrameBootstrap } from './startup';
import { ErrorBoundary } from './ui/error_boundary';
import { installKeyboardInset } from './ui/keyboard_inset';
import { whenIdle } from './utils/when_idle';

/** After the tabs' first frame, the longest the post-frame work waits for an idle moment. */
const POST_FRAME_IDLE_TIMEOUT_MS = 1500;

/**
 * Calls back once the first frame of the shell's tabs has been drawn, at the page's first idle
 * moment after it: the loading view before it is not the frame the worker waits for, and what
 * runs after it (error reporting, the database for recovery) must not hold up that frame nor,
 * for a signed-in worker, the map's first view, which keeps the page busy until it is drawn.
 * Soon after the tabs when the page is hidden and draws nothing, and at the latest a few seconds
 * after the start if the tabs never come.
 */
function afterFirstFrame(callback: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    callback();
  };
  void whenTabsShown().then(() => {
    requestAnimationFrame(() => setTimeout(() => whenIdle(once, POST_FRAME_IDLE_TIMEOUT_MS), 0));
    setTimeout(once, POST_FRAME_IDLE_TIMEOUT_MS + 1000);
  });
  setTimeout(once, 5000);
}

/** Set by the build that puts a service worker beside the page (vite.config.ts). */
declare const __TRASOMAT_SERVICE_WORKER__: string | undefined;

/** The production build's service worker; none in the dev server or in builds without one (the test harness). */
function serviceWorkerUrl(): string | null {
  if (!import.meta.env.PROD || typeof __TRASOMAT_SERVICE_WORKER__ !== 'string') return null;
  return `${import.meta.env.BASE_URL}${__TRASOMAT_SERVICE_WORKER__}`;
}

async function main(): Promise<void> {
  // One bundle serves the browser and the Android shell; the native plugins load only inside the shell.
  installPlatform(
    Capacitor.isNativePlatform()
      ? await (await import('./platform/native')).createNativePlatform()
      : await createWebPlatform(webPlatformSettings(), {
          // A production build keeps its own copy in a service worker, so it starts with no network.
          serviceWorkerUrl: serviceWorkerUrl(),
        }),
  );
  installPlatformErrorHook(window);
  installKeyboardInset(window);
  registerTabScreens(tabScreens);

  void platform('display').lockPortrait();
  const tracking = new TrackingProvider();
  // Automatic sending starts once recovery has read the stored records.
  let storageReadyNow!: () => void;
  const storageReady = new Promise<void>((resolve) => (storageReadyNow = resolve));
  const updates = new AppUpdateOffer(platform('appUpdates'), tracking, platform('lifecycle'));
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(
    // A running drive is interrupted before the page loads again, as at any teardown.
    <ErrorBoundary onRestart={() => tracking.emergencyBackup()}>
      <TrasomatApp tracking={tracking} updates={updates} storageReady={storageReady} />
    </ErrorBoundary>,
  );
  // Once recovery has said whether a drive waits to be continued: a new version is never taken under one.
  afterFirstFrame(
    () =>
      void _postFrameBootstrap(tracking).finally(() => {
        updates.start();
        storageReadyNow();
      }),
  );
}

void main();
