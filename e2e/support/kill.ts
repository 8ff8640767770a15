import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

function commandLine(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid ..."; comm may hold spaces and brackets, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** The browser's main process for a profile (not its renderers or helpers), found through /proc. */
export function browserPid(profileDir: string): number {
  for (const pid of processIds()) {
    const args = commandLine(pid);
    if (args === null) continue;
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return pid;
    }
  }
  throw new Error(`No browser process for ${profileDir}`);
}

/** The process and every process below it (renderers, GPU, utilities, zygotes). */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * Ends a profile's browser the way the system ends an app: SIGKILL to the browser and all its
 * processes in one go, so no renderer or worker runs on to finish a write or an unload handler.
 * Resolves once Playwright has seen the browser go and the killed processes have exited (a killed
 * process takes a moment to die on a busy machine; up to 10 s). Returns the killed process ids.
 */
export async function killBrowser(context: BrowserContext, profileDir: string): Promise<number[]> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const tree = processTree(browserPid(profileDir));
  // Children first: a renderer that outlived the browser by a moment could still commit.
  for (const pid of [...tree].reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await closed;
  for (let waited = 0; anyAlive(tree) && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return tree;
}

/** True while any process of the list is still alive (zombies count as gone). */
export function anyAlive(pids: readonly number[]): boolean {
  return pids.some((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      return false;
    }
  });
}
