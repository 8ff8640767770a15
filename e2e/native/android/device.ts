import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { PluginError } from './plugin';

export const PACKAGE_NAME = 'pl.trasomat.app';

/**
 * The phone's storage as far as the app reaches it: the app's private folders under
 * /data/user/0/<package> (Context.getFilesDir, getCacheDir, getDatabasePath), kept in a folder
 * of this machine, so a test can look at what the app wrote and a restarted app finds it again.
 */
export class AndroidDevice {
  readonly appDir = `/data/user/0/${PACKAGE_NAME}`;
  readonly filesDir = `${this.appDir}/files`;
  readonly cacheDir = `${this.appDir}/cache`;
  readonly databasesDir = `${this.appDir}/databases`;

  constructor(readonly root: string = mkdtempSync(join(tmpdir(), 'trasomat-android-'))) {
    for (const dir of [this.filesDir, this.cacheDir, this.databasesDir]) mkdirSync(this.hostPath(dir), { recursive: true });
  }

  /** Where a path of the app's sandbox lives on this machine; anything outside it is refused, as on the phone. */
  hostPath(androidPath: string): string {
    const path = posix.normalize(androidPath);
    if (!path.startsWith('/') || (path !== this.appDir && !path.startsWith(`${this.appDir}/`))) {
      throw new PluginError(`open failed: EACCES (Permission denied): ${androidPath}`);
    }
    return join(this.root, path);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
