import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveDirectories, type StaticServer } from './static_server';
import { startServer } from '../../server/index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, built with development settings that point at the stand-in server. */
    appUrl: string;
    /** The page that imports src/ modules on demand; same origin as the app, so same storage. */
    harnessUrl: string;
    /** The stand-in server (API, live positions, error reports, tiles, control routes). */
    serverUrl: string;
    serverPort: number;
  }
}

const repo = resolve(import.meta.dirname, '../..');

/** Builds the app and the harness once, starts the stand-in server and serves both on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasomat-e2e-server-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  Object.assign(process.env, server.appEnv, { VITE_APP_VERSION: '1.0.0', VITE_APP_BUILD: '1' });

  // Builds go to folders of this run, so two runs side by side never serve each other's bundle.
  const buildDir = mkdtempSync(join(tmpdir(), 'trasomat-e2e-build-'));
  const appDir = join(buildDir, 'app');
  const harnessDir = join(buildDir, 'harness');
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  const testNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // An optimised build in its own mode: the production bundle, but allowed to speak http to the loopback stand-in.
  await build({
    configFile: join(repo, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  await build({
    configFile: join(repo, 'e2e/harness/vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: harnessDir, emptyOutDir: true },
  });
  process.env.NODE_ENV = testNodeEnv;

  // The harness shares the app's origin, so it can seed and read the app's own storage.
  const servers: StaticServer[] = [await serveDirectories({ '/__harness/': harnessDir, '/': appDir })];
  project.provide('appUrl', servers[0]!.url);
  project.provide('harnessUrl', `${servers[0]!.url}/__harness/`);
  project.provide('serverUrl', server.url);
  project.provide('serverPort', server.port);

  return async () => {
    await Promise.all(servers.map((s) => s.close()));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  };
}
