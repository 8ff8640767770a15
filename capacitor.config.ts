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
    // Android 15 lays the window under the status and navigation bars, and the system web view
    // reports no safe-area insets for them: the map's top controls and the tab bar would sit
    // beneath the bars. "auto" gives the web view margins of the bars' size there (and only
    // there), so the page keeps to the visible area and env(safe-area-inset-*) stays 0 as it is
    // before Android 15.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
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
