/*
 * Builds a two-script page with Vite in a temporary folder and checks where
 * `sourceMapsOutsideBuild` leaves the source maps. The files of the output folder and of its
 * `-sourcemaps` neighbour are listed by relative name and compared, and the temporary folder is
 * removed after the test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { sourceMapsOutsideBuild } from '../vite.config';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  // A folder that was not made counts as empty, so missing maps show up as a failed comparison and
  // not as a read error.
  return existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
        .sort()
    : [];
}

it('writes the source maps beside the build, not into it, and the scripts name none', async () => {
  root = mkdtempSync(join(tmpdir(), 'source-maps-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
  // The dynamic import makes Vite split `lazy.js` into a chunk of its own, hence the two scripts
  // expected below.
  writeFileSync(join(root, 'main.js'), "import('./lazy.js').then((m) => console.log(m.value));");
  writeFileSync(join(root, 'lazy.js'), 'export const value = 42;');
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [sourceMapsOutsideBuild()],
    build: { outDir, sourcemap: 'hidden', emptyOutDir: true },
  });

  const built = filesUnder(outDir);
  const maps = filesUnder(`${outDir}-sourcemaps`);
  expect(built.filter((name) => name.endsWith('.map'))).toEqual([]);
  const scripts = built.filter((name) => name.endsWith('.js'));
  expect(scripts).toHaveLength(2);
  // Maps keep the scripts' relative paths: `assets/a.js` must have `assets/a.js.map`.
  expect(maps).toEqual(scripts.map((name) => `${name}.map`).sort());
  for (const script of scripts)
    expect(readFileSync(join(outDir, script), 'utf8')).not.toContain('sourceMappingURL');
});
