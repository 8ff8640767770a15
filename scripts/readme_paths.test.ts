/*
 * Compares the paths named in the README with the repository, then tests the comparison itself on
 * a small README with known gaps. The first test feeds `missingReadmePaths` names taken from `git
 * ls-files`, so it needs git and a checkout to run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingReadmePaths } from './readme_paths';

const root = resolve(import.meta.dirname, '..');
const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
/**
 * `server/app.ts` contributes `server`; a file at the root, such as README.md, has no slash and
 * contributes nothing.
 */
const topFolders = new Set(tracked.filter((f) => f.includes('/')).map((f) => f.split('/')[0]!));
const fileNames = new Set(tracked.map((f) => basename(f)));
/** Named in the README, not kept here: the build's service worker and a file of Capacitor's. */
const elsewhere = new Set(['sw.js', 'SystemBars.java']);

describe('the README’s paths', () => {
  it('name files and folders that exist', () => {
    const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
    expect(missingReadmePaths(readme, root, topFolders, fileNames, elsewhere)).toEqual([]);
  });

  it('are read from the layout by indentation, from descriptions and from backticks', () => {
    const readme = [
      'See `src/services/gone_service.ts`, `src/main.tsx`, `app_shell.ts` and `old_rig.ts`.',
      '## How the code is laid out',
      '```',
      'src/',
      '  main.tsx            start-up',
      '  services/           stateless services',
      '    tile_cache.ts     gathering tile_cache/, see also src/utils/nowhere.ts',
      '    lost.ts           a file moved away; its parts in lost_part.ts',
      '```',
    ].join('\n');
    // `lost.ts` gets its folder from the `src/` and `services/` lines above it. `tile_cache/` in a
    // description is left out, as it does not begin with a top folder; `src/main.tsx` and
    // `src/services/tile_cache.ts` must exist in the real checkout.
    expect(missingReadmePaths(readme, root, topFolders, fileNames).sort()).toEqual([
      'lost_part.ts',
      'old_rig.ts',
      'src/services/gone_service.ts',
      'src/services/lost.ts',
      'src/utils/nowhere.ts',
    ]);
  });
});
