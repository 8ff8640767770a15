import { existsSync } from 'node:fs';
import { join } from 'node:path';

const LAYOUT_HEADING = '## How the code is laid out';
const isSourceName = (name: string): boolean => /^[\w-]+\.(?:tsx?|js|java)$/.test(name);

/** Entries of the layout block start within this column; deeper lines continue a description. */
const ENTRY_COLUMN = 20;

/**
 * The repository paths a README names that do not exist under `root`: backticked paths that start
 * with one of the repository's top folders, and every entry of the layout block (its indentation
 * gives the folder) with the paths and file names its descriptions mention. `fileNames` are the
 * base names of the tracked files, for a source file named in backticks or in the layout without
 * its folder; `elsewhere` are such names of files that are not the repository's (built or a
 * library's).
 */
export function missingReadmePaths(
  readme: string,
  root: string,
  topFolders: ReadonlySet<string>,
  fileNames: ReadonlySet<string>,
  elsewhere: ReadonlySet<string> = new Set(),
): string[] {
  const missing = new Set<string>();
  const exists = (path: string): boolean => existsSync(join(root, path));
  const isRepoPath = (path: string): boolean =>
    path.includes('/') && topFolders.has(path.split('/')[0]!) && !/[<>{}*=:]/.test(path);

  for (const [, token] of readme.matchAll(/`([^`\s]+)`/g)) {
    const path = token!.replace(/[.,;:]+$/, '');
    if (isRepoPath(path) && !exists(path)) missing.add(path);
    else if (isSourceName(path) && !fileNames.has(path) && !elsewhere.has(path)) missing.add(path);
  }

  const block = readme.split(LAYOUT_HEADING)[1]?.split('```')[1] ?? '';
  const folders: { indent: number; path: string }[] = [];
  for (const line of block.split('\n')) {
    const text = line.trim();
    if (text === '') continue;
    const indent = line.length - line.trimStart().length;
    const entry = indent < ENTRY_COLUMN ? text.split('  ')[0]! : '';
    const named = entry.split(/\s+/).filter((name) => /\/$|\.\w+$/.test(name) && !name.includes('<'));
    if (named.length > 0) {
      while (folders.length > 0 && folders.at(-1)!.indent >= indent) folders.pop();
      const base = folders.at(-1)?.path ?? '';
      for (const name of named) if (!exists(join(base, name))) missing.add(join(base, name));
      if (named[0]!.endsWith('/')) folders.push({ indent, path: join(base, named[0]!) });
    }
    const description = text.slice(entry.length);
    for (const [path] of description.matchAll(/[\w.-]+(?:\/[\w.-]*)+/g)) {
      const trimmed = path.replace(/[.,;:)]+$/, '');
      if (isRepoPath(trimmed) && !exists(trimmed)) missing.add(trimmed);
    }
    for (const [name] of description.matchAll(/(?<![\w/.-])[\w-]+\.(?:tsx?|js|java)\b/g)) {
      if (!fileNames.has(name)) missing.add(name);
    }
  }
  return [...missing];
}
