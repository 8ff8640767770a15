import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The marker of the stand-in that owns a data folder: its process id. */
export const OWNER_FILE = 'standin.pid';

export interface DataDirChoice {
  /** The folder to use; undefined means a temporary one, removed when the server closes. */
  readonly dataDir: string | undefined;
  /** What the operator should know about the choice, or null. */
  readonly note: string | null;
  /** Gives the folder up (also done when the process exits). */
  release(): void;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder for this process: true, or the id of the live process that holds it. */
function claim(dir: string): true | number {
  const marker = join(dir, OWNER_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(marker, `${process.pid}\n`, { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(readFileSync(marker, 'utf8').trim());
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && running(owner)) return owner;
    // Left by a stand-in that ended without closing (or unreadable): take it over.
    rmSync(marker, { force: true });
  }
  throw new Error(`Cannot take the data folder ${dir}`);
}

/**
 * Two stand-ins must not share one database by accident: the default folder, when another live
 * stand-in holds it, gives way to a temporary one. A folder named by the operator (--data-dir,
 * TRASOMAT_DATA_DIR) is used as asked, shared if need be.
 */
export function chooseDataDir(dir: string, named: boolean): DataDirChoice {
  const path = resolve(dir);
  mkdirSync(path, { recursive: true });
  const owner = claim(path);
  if (owner === true) {
    const marker = join(path, OWNER_FILE);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.off('exit', release);
      rmSync(marker, { force: true });
    };
    process.once('exit', release);
    return { dataDir: path, note: null, release };
  }
  if (named) {
    return {
      dataDir: path,
      note: `Data folder ${path} is also used by the stand-in with process id ${owner}: shared, as asked.`,
      release: () => {},
    };
  }
  return {
    dataDir: undefined,
    note:
      `Data folder ${path} is used by the stand-in with process id ${owner}: this one keeps its data ` +
      'in a temporary folder, removed when it stops (--data-dir names a folder to keep).',
    release: () => {},
  };
}
