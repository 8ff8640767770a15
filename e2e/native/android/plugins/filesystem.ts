import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AndroidPlugin, PluginError, text, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';
import type { ContentResolver } from './content';

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/**
 * @capacitor/filesystem on Android (node_modules/@capacitor/filesystem/android/.../FilesystemPlugin.kt,
 * FilesystemErrors.kt, FilesystemMethodResults.kt; the file work itself is the ion filesystem
 * library, which is not in node_modules). Paths without a directory are full paths; "DATA" and
 * "CACHE" are the app's files and cache folders. Data is Base64 unless an encoding is given;
 * readFile reads from `offset` (0 unless 0 or more) for `length` bytes (to the end unless above 0).
 * content:// addresses (documents the system chooser handed out) can be read and stat'ed, not
 * written. Errors carry the plugin's codes and texts: 8 "'<method>' failed because file at
 * '<path>' does not exist.", 9 "not supported for content:// URIs", 11 missing parent directory,
 * 13 any other failure.
 */
export class FilesystemDouble extends AndroidPlugin {
  readonly name = 'Filesystem';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    readFile: 'promise',
    readFileInChunks: 'callback',
    writeFile: 'promise',
    appendFile: 'promise',
    deleteFile: 'promise',
    mkdir: 'promise',
    rmdir: 'promise',
    readdir: 'promise',
    getUri: 'promise',
    stat: 'promise',
    rename: 'promise',
    copy: 'promise',
    downloadFile: 'promise',
  };

  /**
   * Faults of the phone's storage, for tests of what the app does then: a copy that stops half
   * way, failing as on a full disk, or never answering as when the process is killed during it.
   */
  readonly faults: { copyStops: 'diskFull' | 'killed' | null } = { copyStops: null };

  constructor(
    private readonly device: AndroidDevice,
    private readonly content: ContentResolver,
  ) {
    super();
  }

  private _path(options: Record<string, unknown>, pathKey = 'path', directoryKey = 'directory'): string {
    const path = text(options, pathKey, '');
    const directory = options[directoryKey];
    if (path.startsWith('file://')) return decodeURIComponent(path.slice('file://'.length));
    if (directory === undefined || directory === null) return path;
    const base = { DATA: this.device.filesDir, CACHE: this.device.cacheDir, LIBRARY: this.device.filesDir }[
      String(directory)
    ];
    if (!base) throw new PluginError(`Invalid '${path}' path.`, code(6));
    return path === '' ? base : `${base}/${path.replace(/^\/+/, '')}`;
  }

  private _host(method: string, path: string): string {
    try {
      return this.device.hostPath(path);
    } catch (error) {
      throw new PluginError(`'${method}' failed with: ${(error as Error).message}`, code(13));
    }
  }

  private _missing(method: string, path: string): never {
    throw new PluginError(`'${method}' failed because file at '${path}' does not exist.`, code(8));
  }

  private _noContent(method: string, path: string): void {
    if (path.startsWith('content://')) throw new PluginError(`'${method}' not supported for content:// URIs.`, code(9));
  }

  getUri(options: Record<string, unknown>) {
    const path = this._path(options);
    return { uri: `file://${path}` };
  }

  readFile(options: Record<string, unknown>) {
    const path = this._path(options);
    let bytes: Buffer;
    if (path.startsWith('content://')) {
      const document = this.content.document(path);
      if (!document) this._missing('readFile', path);
      bytes = document.bytes;
    } else {
      const host = this._host('readFile', path);
      if (!existsSync(host) || statSync(host).isDirectory()) this._missing('readFile', path);
      bytes = readFileSync(host);
    }
    const offset = typeof options['offset'] === 'number' && options['offset'] >= 0 ? options['offset'] : 0;
    const length = typeof options['length'] === 'number' && options['length'] > 0 ? options['length'] : Infinity;
    bytes = bytes.subarray(offset, offset + length);
    const encoding = options['encoding'];
    return { data: typeof encoding === 'string' ? bytes.toString(encoding === 'utf8' ? 'utf8' : (encoding as BufferEncoding)) : bytes.toString('base64') };
  }

  writeFile(options: Record<string, unknown>) {
    return this._write(options, false);
  }

  // Not a method of the plugin's own: the bridge passes its call context as a method's second argument.
  private _write(options: Record<string, unknown>, append: boolean) {
    const path = this._path(options);
    this._noContent(append ? 'appendFile' : 'writeFile', path);
    const host = this._host('writeFile', path);
    if (!existsSync(dirname(host))) {
      if (options['recursive'] !== true) {
        throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
      }
      mkdirSync(dirname(host), { recursive: true });
    }
    const data = text(options, 'data', '');
    const bytes = typeof options['encoding'] === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    writeFileSync(host, bytes, { flag: append ? 'a' : 'w' });
    return append ? undefined : { uri: `file://${path}` };
  }

  appendFile(options: Record<string, unknown>) {
    return this._write(options, true);
  }

  deleteFile(options: Record<string, unknown>) {
    const path = this._path(options);
    this._noContent('deleteFile', path);
    const host = this._host('deleteFile', path);
    if (!existsSync(host)) this._missing('deleteFile', path);
    if (statSync(host).isDirectory()) throw new PluginError("'deleteFile' not supported for directories.", code(9));
    rmSync(host);
  }

  mkdir(options: Record<string, unknown>) {
    const path = this._path(options);
    const host = this._host('mkdir', path);
    if (existsSync(host)) throw new PluginError(`Directory at '${path}' already exists, cannot be overwritten.`, code(10));
    if (!existsSync(dirname(host)) && options['recursive'] !== true) {
      throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    }
    mkdirSync(host, { recursive: true });
  }

  rmdir(options: Record<string, unknown>) {
    const path = this._path(options);
    const host = this._host('rmdir', path);
    if (!existsSync(host)) this._missing('rmdir', path);
    rmSync(host, { recursive: options['recursive'] === true });
  }

  readdir(options: Record<string, unknown>) {
    const path = this._path(options);
    const host = this._host('readdir', path);
    if (!existsSync(host)) this._missing('readdir', path);
    return { files: readdirSync(host).map((name) => this._metadata(`${path}/${name}`, this.device.hostPath(`${path}/${name}`))) };
  }

  private _metadata(path: string, host: string) {
    const stats = statSync(host);
    return {
      name: path.split('/').pop() ?? '',
      type: stats.isDirectory() ? 'directory' : 'file',
      size: stats.size,
      mtime: stats.mtimeMs,
      ctime: stats.ctimeMs,
      uri: `file://${path}`,
    };
  }

  stat(options: Record<string, unknown>) {
    const path = this._path(options);
    if (path.startsWith('content://')) {
      const document = this.content.document(path);
      if (!document) this._missing('stat', path);
      return { name: document.name, type: 'file', size: document.bytes.length, mtime: document.modifiedAt, ctime: null, uri: path };
    }
    const host = this._host('stat', path);
    if (!existsSync(host)) this._missing('stat', path);
    return this._metadata(path, host);
  }

  private _twoPaths(method: string, options: Record<string, unknown>) {
    const from = this._path(options, 'from', 'directory');
    const to = this._path(options, 'to', options['toDirectory'] !== undefined ? 'toDirectory' : 'directory');
    if (to.startsWith('content://')) throw new PluginError(`'${method}' not supported for the provided source and destinations.`, code(9));
    const target = this._host(method, to);
    if (!existsSync(dirname(target))) {
      throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    }
    return { from, to, target };
  }

  copy(options: Record<string, unknown>) {
    const { from, to, target } = this._twoPaths('copy', options);
    if (from.startsWith('content://')) {
      const document = this.content.document(from);
      if (!document) this._missing('copy', from);
      writeFileSync(target, document.bytes);
    } else {
      const source = this._host('copy', from);
      if (!existsSync(source)) this._missing('copy', from);
      if (this.faults.copyStops !== null) return this._stopCopy(source, target);
      copyFileSync(source, target);
    }
    return { uri: `file://${to}` };
  }

  private _stopCopy(source: string, target: string): Promise<never> {
    const bytes = readFileSync(source);
    writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
    if (this.faults.copyStops === 'killed') return new Promise<never>(() => undefined);
    return Promise.reject(new PluginError("'copy' failed with: write failed: ENOSPC (No space left on device)", code(13)));
  }

  rename(options: Record<string, unknown>) {
    const { from, target } = this._twoPaths('rename', options);
    this._noContent('rename', from);
    const source = this._host('rename', from);
    if (!existsSync(source)) this._missing('rename', from);
    renameSync(source, target);
  }
}
