import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const dist = resolve(import.meta.dirname, '../dist');

/** The code the page runs before anything else: the entry script of the built index.html. */
function entryCode(): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\bsrc="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('No entry script in dist/index.html');
  return readFileSync(join(dist, entry), 'utf8');
}

describe('the code a start runs first', () => {
  it('holds the tab bar but none of the Ionic components only the later screens draw', () => {
    const code = entryCode();
    expect(code).toContain('Nawigacja');
    // Any import of Ionic's React wrappers brings these along (and every other component).
    for (const tag of ['ion-input', 'ion-refresher', 'ion-segment-button', 'ion-router-outlet']) {
      expect(code, tag).not.toContain(tag);
    }
  });

  it("draws the tab bar without Ionic's code: neither its elements' runtime nor the icon list", () => {
    const code = entryCode();
    // Every element Ionic's runtime defines registers its host with this call.
    expect(code).not.toContain('__registerHost');
    // The icon package's list of every icon, as one module, writes each icon as such a data URL.
    expect(code.split("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'").length - 1).toBe(0);
  });
});
