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
