import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Files } from './definitions';

/**
 * The app's file area as a folder: "/app/photos/x.jpg" is <rootDir>/app/photos/x.jpg.
 * Paths must start with "/" and may not hold "." or ".." segments, so none leaves the root.
 */
export function createNodeFiles(rootDir: string): Files {
  const root = resolve(rootDir);

  function hostPath(path: string): string {
    if (!path.startsWith('/')) throw new Error(`Not an app file path: ${JSON.stringify(path)}`);
    const segments = path.split('/').filter((segment) => segment !== '');
    if (
      segments.some(
        (segment) => segment === '.' || segment === '..' || segment.includes('\0') || segment.includes('\\'),
      )
    ) {
      throw new Error(`Not an app file path: ${JSON.stringify(path)}`);
    }
    if (segments.length === 0) throw new Error('Not a file path: "/"');
    const full = join(root, ...segments);
    if (!full.startsWith(root + sep)) throw new Error(`Not an app file path: ${JSON.stringify(path)}`);
    return full;
  }

  const utf8 = new TextDecoder('utf-8', { fatal: true });

  return {
    appDir: '/app',
    tempDir: '/tmp',
    async exists(path) {
      try {
        return (await stat(hostPath(path))).isFile();
      } catch (error) {
        if (
          (error as NodeJS.ErrnoException).code === 'ENOENT' ||
          (error as NodeJS.ErrnoException).code === 'ENOTDIR'
        ) {
          return false;
        }
        throw error;
      }
    },
    async size(path) {
      const info = await stat(hostPath(path));
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
      return info.size;
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(hostPath(path)));
    },
    async readText(path) {
      return utf8.decode(await readFile(hostPath(path)));
    },
    async writeBytes(path, bytes) {
      const full = hostPath(path);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, bytes);
    },
    async remove(path) {
      await rm(hostPath(path), { force: true });
    },
    async list(dir) {
      try {
        const entries = await readdir(hostPath(dir), { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return [];
        throw error;
      }
    },
  } satisfies Files;
}
