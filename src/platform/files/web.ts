import type { Files } from './definitions';

export interface WebFiles extends Files {
  /**
   * Makes a file the user picked readable by path, for as long as the page lives.
   * Gives "/picked/<uuid>/<name>"; such paths are read-only.
   */
  registerPickedFile(file: File): string;
  /** The file as a Blob: a handle to hand to a worker, which reads it there; fails when it is missing. */
  blob(path: string): Promise<Blob>;
}

export interface WebFilesOptions {
  /** @default the origin's private file system, navigator.storage.getDirectory() */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
}

const pickedPrefix = '/picked/';

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an app file path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (
    segments.length === 0 ||
    segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\0'))
  ) {
    throw new Error(`Not an app file path: ${JSON.stringify(path)}`);
  }
  return segments;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  // TypeMismatchError: a directory where a file was asked for, or the other way round.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** A picked file's own name, made safe to stand as the last path segment. */
function pickedName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The app's files in the origin private file system (OPFS): "/app/photos/x.jpg" is the file
 * x.jpg in the folders app/photos of that file system. "/tmp" lives there too; the browser
 * has no temporary directory of its own that outlives a page.
 */
export function createWebFiles(options: WebFilesOptions = {}): WebFiles {
  const rootOf = options.root ?? (() => navigator.storage.getDirectory());
  const picked = new Map<string, File>();

  async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let current = await rootOf();
    for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
    return current;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const parent = await directory(segments.slice(0, -1), create);
    return parent.getFileHandle(segments[segments.length - 1]!, { create });
  }

  async function fileAt(path: string): Promise<File> {
    const chosen = picked.get(path);
    if (chosen) return chosen;
    if (path.startsWith(pickedPrefix)) {
      throw Object.assign(new Error(`No picked file at ${path}`), { name: 'NotFoundError' });
    }
    return (await fileHandle(path, false)).getFile();
  }

  return {
    appDir: '/app',
    tempDir: '/tmp',

    registerPickedFile(file) {
      const path = `${pickedPrefix}${crypto.randomUUID()}/${pickedName(file.name)}`;
      picked.set(path, file);
      return path;
    },

    async exists(path) {
      try {
        await fileAt(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async size(path) {
      return (await fileAt(path)).size;
    },

    blob: fileAt,

    async readBytes(path) {
      return new Uint8Array(await (await fileAt(path)).arrayBuffer());
    },

    async readText(path) {
      return new TextDecoder('utf-8', { fatal: true }).decode(await (await fileAt(path)).arrayBuffer());
    },

    async writeBytes(path, bytes) {
      if (path.startsWith(pickedPrefix)) throw new Error(`Picked files are read-only: ${path}`);
      const handle = await fileHandle(path, true);
      if (typeof handle.createWritable !== 'function') {
        throw new Error('This browser cannot write files from the page (no createWritable)');
      }
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },

    async list(dir) {
      if (dir.startsWith(pickedPrefix)) return [];
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await directory(segmentsOf(dir), false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    },

    async remove(path) {
      if (picked.delete(path) || path.startsWith(pickedPrefix)) return;
      const segments = segmentsOf(path);
      try {
        const parent = await directory(segments.slice(0, -1), false);
        await parent.removeEntry(segments[segments.length - 1]!);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}

export const webFiles = createWebFiles();

/** Registers a picked file with the app's web file area; see `WebFiles.registerPickedFile`. */
export function registerPickedFile(file: File): string {
  return webFiles.registerPickedFile(file);
}
