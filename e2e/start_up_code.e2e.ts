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
});
