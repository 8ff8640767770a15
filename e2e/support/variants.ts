import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serveDirectories } from './static_server';

const repo = resolve(import.meta.dirname, '../..');

export interface Variants<K extends string> {
  /** Each build's origin, the harness (for signing in) served beside it under /__harness/. */
  readonly urls: Readonly<Record<K, string>>;
  close(): Promise<void>;
}

/**
 * Builds of the app with build settings of their own (`VITE_…` values), each served on an
 * origin of its own; the harness is built once and served beside each.
 */
export async function serveVariants<K extends string>(
  settings: Readonly<Record<K, Readonly<Record<string, string>>>>,
): Promise<Variants<K>> {
  const dir = mkdtempSync(join(tmpdir(), 'trasomat-e2e-variants-'));
  const names = Object.keys(settings) as K[];
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const builds: Array<[config: string, out: string, env: Readonly<Record<string, string>>]> = [
    ['e2e/harness/vite.config.ts', 'harness', {}],
    ...names.map((name): [string, string, Readonly<Record<string, string>>] => [
      'vite.config.ts',
      `app-${name}`,
      settings[name],
    ]),
  ];
  try {
    for (const [config, out, env] of builds) {
      const before = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
      Object.assign(process.env, env);
      try {
        await build({
          configFile: join(repo, config),
          mode: 'e2e',
          logLevel: 'warn',
          build: { outDir: join(dir, out), emptyOutDir: true, sourcemap: false },
        });
      } finally {
        for (const [key, value] of Object.entries(before)) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      }
    }
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const servers = await Promise.all(
    names.map((name) =>
      serveDirectories({ '/__harness/': join(dir, 'harness'), '/': join(dir, `app-${name}`) }),
    ),
  );
  return {
    urls: Object.fromEntries(names.map((name, i) => [name, servers[i]!.url])) as Record<K, string>,
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
