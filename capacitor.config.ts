import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

// Tile servers ask clients to identify themselves; the version comes from the one place it is kept.
// The CLI loads this file as CommonJS from the project root, so no import.meta here.
const { version } = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
  version: string;
};

const config: CapacitorConfig = {
  appId: 'pl.trasomat.app',
  appName: 'Trasomat',
  webDir: 'dist',
  android: {
    appendUserAgent: `Trasomat/${version} (Android)`,
    // Release builds must not be inspectable from a desktop browser.
    webContentsDebuggingEnabled: false,
    // The modern bridge stops delivering background-location callbacks after about five
    // minutes with the screen off; the legacy one keeps them coming for a whole drive.
    useLegacyBridge: true,
  },
  plugins: {
    // Android 15+ lays the window under the status and navigation bars and does not resize it for
    // the keyboard. Capacitor's system bars handling pads the web view by the keyboard's height
    // and, on web views older than 140, by the bars' (env(safe-area-inset-*) stays 0 there); newer
    // ones get the bars' insets as env(safe-area-inset-*), which the page keeps clear of
    // (viewport-fit=cover). "DARK" keeps the bars' icons light over the app's dark surface.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
    // Our transport calls CapacitorHttp itself; patching window.fetch would also reroute the
    // web code paths (tiles, error reports) through the native client.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    CapacitorSQLite: {
      // The records are not secret enough to pay for SQLCipher keys; the session lives in the secure store.
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
