import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { Files } from './definitions';

// The bridge carries bytes as Base64 text; the platform's codec does the work, in slices so a
// large photo does not overflow the argument list.
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'stat' | 'deleteFile' | 'readdir'
>;

export interface NativeFilesDirectories {
  /** Absolute path of the app's private files directory (Directory.Data). */
  readonly dataDir: string;
  /** Absolute path of the app's cache directory (Directory.Cache). */
  readonly cacheDir: string;
}

/** "file:///data/user/0/x/files" → "/data/user/0/x/files". */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.replace(/\/+$/, '');
}

function checkPath(path: string): string {
  // content:// URIs come from the system file chooser and are read as they are.
  if (path.startsWith('content://')) return path;
  const segments = path.split('/');
  if (!path.startsWith('/') || segments.some((segment) => segment === '..' || segment.includes('\0'))) {
    throw new Error(`Not a file path: ${JSON.stringify(path)}`);
  }
  return path;
}

/** Paths under which documents picked in the system chooser are read (see registerPickedDocument). */
const PICKED_PREFIX = '/picked/';

function pickedName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function isMissing(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /does not exist|not exist|no such file|not found/i.test(message);
}

export interface NativeFiles extends Files {
  /**
   * Makes a document of the system chooser readable under a path that ends with its name, as a
   * picked file's path does on the web: a content:// address carries no name or extension.
   */
  registerPickedDocument(uri: string, name: string): string;
}

/**
 * The app's files on Android through @capacitor/filesystem, by absolute path: photos under the
 * private files directory, short-lived files in the cache (which the system may clear), and
 * picked documents, read (never written) through their content:// address.
 */
export function createNativeFiles(
  filesystem: NativeFilesystem,
  directories: NativeFilesDirectories,
): NativeFiles {
  const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
  const picked = new Map<string, string>();

  /** The address to read a path at. */
  function source(path: string): string {
    if (!path.startsWith(PICKED_PREFIX)) return checkPath(path);
    const uri = picked.get(path);
    if (uri === undefined) throw new Error(`File does not exist: ${path}`);
    return uri;
  }

  /** The address to write or remove a path at; picked documents are not the app's to change. */
  function target(path: string): string {
    if (path.startsWith(PICKED_PREFIX) || path.startsWith('content://')) {
      throw new Error(`A picked document cannot be changed: ${JSON.stringify(path)}`);
    }
    return checkPath(path);
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    const { data } = await filesystem.readFile({ path: source(path) });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  return {
    appDir: `${directories.dataDir}/app`,
    tempDir: directories.cacheDir,

    registerPickedDocument(uri, name) {
      const path = `${PICKED_PREFIX}${crypto.randomUUID()}/${pickedName(name)}`;
      picked.set(path, uri);
      return path;
    },

    async exists(path) {
      try {
        const info = await filesystem.stat({ path: source(path) });
        return info.type !== 'directory';
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async size(path) {
      return (await filesystem.stat({ path: source(path) })).size;
    },

    readBytes,

    async readText(path) {
      return fatalUtf8.decode(await readBytes(path));
    },

    async writeBytes(path, bytes) {
      await filesystem.writeFile({ path: target(path), data: bytesToBase64(bytes), recursive: true });
    },

    async remove(path) {
      try {
        await filesystem.deleteFile({ path: target(path) });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async list(dir) {
      if (dir.startsWith(PICKED_PREFIX)) return [];
      try {
        const { files } = await filesystem.readdir({ path: checkPath(dir) });
        return files.filter((entry) => entry.type !== 'directory').map((entry) => entry.name);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
  } satisfies NativeFiles;
}
