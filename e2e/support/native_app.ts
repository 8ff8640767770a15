import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { AndroidPhone } from '../native/android/phone';
import { launchApp, newProfileDir } from './browser';
import { collectPageErrors } from './pages';

export interface NativeApp {
  readonly phone: AndroidPhone;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Starts the production bundle as the Android shell runs it: the same build the web tests use,
 * in a web view whose page gets Capacitor's native bridge and the phone's plugins. Automatic
 * sending starts switched off on a new phone (most flows send by a tap, and what they store must
 * wait for it); a test of it turns it on with `phone.preferences.preset`.
 */
export async function startNativeApp(
  phone: AndroidPhone = new AndroidPhone(),
  profileDir = newProfileDir(),
  /** Runs before the app's page loads (a page clock, init scripts). */
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<NativeApp> {
  phone.preferences.preset('auto_send_enabled', '0');
  const context = await launchApp({ profileDir });
  const page = context.pages()[0] ?? (await context.newPage());
  await phone.install(context, page);
  await prepare(page);
  const errors = collectPageErrors(page);
  await page.goto(inject('appUrl'));
  return { phone, context, page, errors };
}

/** Closes the web view and ends the phone's process, as the system does when the app is gone. */
export async function closeNativeApp(app: NativeApp | undefined): Promise<void> {
  await app?.context.close().catch(() => undefined);
  app?.phone.processEnded();
  app?.phone.device.dispose();
}
