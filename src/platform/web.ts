import type { Platform } from './index';
import { webAppInfo } from './app_info/web';
import { webDisplay } from './display/web';
import { webErrorReporter } from './error_reporting/web';
import { webLifecycle } from './lifecycle/web';

/** The browser's implementations of every device service. */
export async function createWebPlatform(): Promise<Partial<Platform>> {
  return {
    appInfo: webAppInfo,
    display: webDisplay,
    errorReporter: webErrorReporter,
    lifecycle: webLifecycle,
  };
}
