import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Chromium from CHROMIUM_PATH, Debian's /usr/bin/chromium, or the PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

// Keeps Chromium from reaching for the network at start (this machine has none).
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/** A phone-sized portrait viewport. */
export const MOBILE_VIEWPORT = { width: 412, height: 915 };

export interface LaunchAppOptions {
  /** A profile folder kept across launches (storage survives); a fresh one by default. */
  profileDir?: string;
  /** A video file Chromium plays as the camera (.mjpeg or .y4m). */
  fakeCameraFile?: string;
  args?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** 'block' keeps pages from registering service workers (the app then has no offline copy). @default 'allow' */
  serviceWorkers?: 'allow' | 'block';
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'trasomat-profile-'));
}

export async function launchApp(options: LaunchAppOptions = {}): Promise<BrowserContext> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  if (options.fakeCameraFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
    );
  }
  const launch: LaunchOptions = { executablePath: findChromium(), headless: true, args };
  const context = await chromium.launchPersistentContext(options.profileDir ?? newProfileDir(), {
    ...launch,
    viewport: MOBILE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    permissions: options.geolocation ? ['geolocation'] : [],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  return context;
}
