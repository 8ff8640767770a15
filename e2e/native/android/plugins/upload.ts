import { readFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { createAndroidUploadDouble, type AndroidUploadDouble } from '../../../../tests/support/android_upload';
import type { NativeUploadOptions } from '../../../../src/platform/http/native';
import type { AndroidDevice } from '../device';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';

/**
 * Our TrasomatUpload plugin (android/app/src/main/java/pl/trasomat/app/TrasomatUploadPlugin.java
 * over MultipartUpload.java), as tests/support/android_upload.ts models it over real
 * sockets: one multipart POST whose time limit or cancel disconnects it, its files streamed from
 * the app's files or cache folder (any other path rejects FileNotFoundException).
 */
export class TrasomatUploadDouble extends AndroidPlugin {
  readonly name = 'TrasomatUpload';
  readonly methods: Readonly<Record<string, ReturnType>> = { upload: 'promise', cancel: 'promise' };
  private readonly _model: AndroidUploadDouble;

  constructor(device: AndroidDevice) {
    super();
    this._model = createAndroidUploadDouble({
      read: async (path) => {
        const normal = posix.normalize(path);
        const own = [device.filesDir, device.cacheDir].some((dir) => normal.startsWith(`${dir}/`));
        return own ? readFile(device.hostPath(normal)).catch(() => null) : null;
      },
    });
  }

  /** Every upload asked for, with how it ended. */
  get uploads() {
    return this._model.uploads;
  }

  async upload(options: Record<string, unknown>) {
    try {
      return await this._model.upload(options as unknown as NativeUploadOptions);
    } catch (error) {
      const { message, code } = error as { message: string; code?: string };
      throw new PluginError(message, code);
    }
  }

  async cancel(options: Record<string, unknown>) {
    await this._model.cancel({ id: String(options['id'] ?? '') });
  }
}
