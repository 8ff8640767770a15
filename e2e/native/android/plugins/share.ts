import { existsSync, readFileSync } from 'node:fs';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';

/** What one share handed to the chooser. */
export interface SharedIntent {
  readonly title: string;
  readonly dialogTitle: string;
  readonly text: string | null;
  /** The files as the app named them (file:// addresses), and their bytes when they existed. */
  readonly files: readonly { readonly url: string; readonly bytes: Buffer | null }[];
}

/**
 * @capacitor/share on Android (node_modules/@capacitor/share/android/.../SharePlugin.java): share
 * opens the system chooser (ACTION_SEND) and stays open until the test picks a target or backs
 * out. It rejects "Must provide a URL or Message or files" with none of them, "Unsupported url"
 * for a url that is neither file: nor http, "only file urls are supported" for a file that is not
 * file:, "Can't share while sharing is in progress" while the chooser is open, and a file outside
 * the roots of the app's FileProvider (res/xml/file_paths.xml: the cache folder; external storage
 * is not reproduced) fails in FileProvider.getUriForFile. Backing out rejects "Share canceled"; a
 * target answers { activityType: its package }. canShare answers { value: true }.
 */
export class ShareDouble extends AndroidPlugin {
  readonly name = 'Share';
  readonly methods: Readonly<Record<string, ReturnType>> = { canShare: 'promise', share: 'promise' };
  readonly shared: SharedIntent[] = [];
  private _open: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  get chooserOpen(): boolean {
    return this._open !== null;
  }

  canShare() {
    return { value: true };
  }

  share(options: Record<string, unknown>) {
    if (this._open) throw new PluginError("Can't share while sharing is in progress");
    const text = typeof options['text'] === 'string' ? options['text'] : null;
    const url = typeof options['url'] === 'string' ? options['url'] : null;
    const files = Array.isArray(options['files']) ? (options['files'] as unknown[]) : [];
    if (text === null && url === null && files.length === 0) {
      throw new PluginError('Must provide a URL or Message or files');
    }
    if (url !== null && !url.startsWith('file:') && !url.startsWith('http')) throw new PluginError('Unsupported url');
    const shared = files.map((file) => {
      if (typeof file !== 'string' || !file.startsWith('file:')) throw new PluginError('only file urls are supported');
      const path = decodeURIComponent(new URL(file).pathname);
      if (path !== this.device.cacheDir && !path.startsWith(`${this.device.cacheDir}/`)) {
        throw new PluginError(`Failed to find configured root that contains ${path}`);
      }
      const host = this.device.hostPath(path);
      return { url: file, bytes: existsSync(host) ? readFileSync(host) : null };
    });
    this.shared.push({
      title: typeof options['title'] === 'string' ? options['title'] : '',
      dialogTitle: typeof options['dialogTitle'] === 'string' ? options['dialogTitle'] : 'Share',
      text,
      files: shared,
    });
    return new Promise((resolve, reject) => {
      this._open = { resolve, reject };
    });
  }

  /** The worker picks an app in the chooser. */
  choose(packageName: string): void {
    const open = this._open;
    if (!open) throw new Error('The share chooser is not open');
    this._open = null;
    open.resolve({ activityType: packageName });
  }

  /** The worker backs out of the chooser. */
  cancel(): void {
    const open = this._open;
    if (!open) throw new Error('The share chooser is not open');
    this._open = null;
    open.reject(new PluginError('Share canceled'));
  }
}
