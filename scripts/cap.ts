/**
 * Runs the Capacitor CLI (`tsx scripts/cap.ts sync android`). The CLI refuses to start on Node
 * below 22, while the project itself runs on Node 20 (better-sqlite3 is built for the Node that
 * installed it, so the project's own Node cannot simply change). On such a Node the CLI runs on the
 * Node 22 that scripts/cap_node/ pins (a binary from the npm registry, installed there on first use,
 * kept apart from node_modules/.bin so no other script picks it up); on Node 22 or later it runs
 * on the current one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_CLI_NODE = 22;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pinned = join(root, 'scripts', 'cap_node');

/** The package of scripts/cap_node/ that brings Node for this machine, or null where it pins none. */
export function pinnedNodePackage(platform = process.platform, arch = process.arch): string | null {
  return platform === 'linux' && (arch === 'x64' || arch === 'arm64') ? `node-linux-${arch}` : null;
}

function versionOf(packageJson: string, name: string): string | undefined {
  if (!existsSync(packageJson)) return undefined;
  const meta = JSON.parse(readFileSync(packageJson, 'utf8')) as {
    version?: string;
    optionalDependencies?: Record<string, string>;
  };
  return name === '' ? meta.version : meta.optionalDependencies?.[name];
}

function major(version: string): number {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
}

function cliNode(): string {
  if (major(process.version) >= MIN_CLI_NODE) return process.execPath;
  const pkg = pinnedNodePackage();
  if (pkg === null) {
    throw new Error(
      `The Capacitor CLI needs Node ${MIN_CLI_NODE} or later, and none is pinned for ${process.platform}-${process.arch}: run it with Node ${MIN_CLI_NODE}.`,
    );
  }
  const installed = join(pinned, 'node_modules', pkg);
  const node = join(installed, 'bin', 'node');
  // Installed on first use, and again when the pin has moved.
  if (
    !existsSync(node) ||
    versionOf(join(installed, 'package.json'), '') !== versionOf(join(pinned, 'package.json'), pkg)
  ) {
    const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', pinned], {
      stdio: 'inherit',
    });
    if (install.status !== 0 || !existsSync(node))
      throw new Error(`Installing Node ${MIN_CLI_NODE} in ${pinned} failed`);
  }
  return node;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const result = spawnSync(cliNode(), [cli, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}
