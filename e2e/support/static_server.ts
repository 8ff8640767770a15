import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves built folders on 127.0.0.1, each under its own path prefix ("/" last), falling back to
 * the folder's index.html for unknown pages. A missing file (a name with an extension) is a 404,
 * as a deployment answers: a page in a script's place would be kept as that script.
 */
export async function serveDirectories(mounts: Record<string, string>, port = 0): Promise<StaticServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server: Server = createServer((request, response) => {
    const fullPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const prefix = prefixes.find((p) => fullPath === p.replace(/\/$/, '') || fullPath.startsWith(p)) ?? '/';
    const root = resolve(mounts[prefix] ?? mounts['/']!);
    const pathname = fullPath.slice(prefix.length - 1);
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      if (process.env.STATIC_DEBUG) console.error('403', fullPath, file, root);
      response.writeHead(403).end();
      return;
    }
    let stats = statSync(file, { throwIfNoEntry: false });
    if (!stats && extname(pathname) !== '') {
      if (process.env.STATIC_DEBUG) console.error('404', fullPath, file);
      response.writeHead(404).end();
      return;
    }
    if (!stats || stats.isDirectory()) {
      file = join(root, 'index.html');
      stats = statSync(file, { throwIfNoEntry: false });
    }
    if (!stats) {
      if (process.env.STATIC_DEBUG) console.error('404', fullPath, file);
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stats.size,
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export function serveDirectory(directory: string, port = 0): Promise<StaticServer> {
  return serveDirectories({ '/': directory }, port);
}
