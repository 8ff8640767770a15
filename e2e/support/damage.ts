import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { expect } from 'vitest';

/** The ways a database file is found damaged: cut short, its header, its schema page, a table's page. */
export const DAMAGES = [
  'a file cut short',
  'a damaged header',
  'a damaged schema page',
  'a damaged table page',
] as const;
export type Damage = (typeof DAMAGES)[number];

/** Where the drives lie in the file, read by SQLite from a copy of the bytes. */
function layoutOfDrives(bytes: Buffer): { root: number; firstLeaf: number; pageSize: number } {
  const dir = mkdtempSync(join(tmpdir(), 'damage-'));
  try {
    writeFileSync(join(dir, 'copy.db'), bytes);
    const db = new Database(join(dir, 'copy.db'), { readonly: true });
    try {
      return {
        root: db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'tracks'").pluck().get() as number,
        firstLeaf: db
          .prepare("SELECT min(pageno) FROM dbstat WHERE name = 'tracks' AND pagetype = 'leaf'")
          .pluck()
          .get() as number,
        pageSize: db.pragma('page_size', { simple: true }) as number,
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The database file's bytes damaged as `damage` says. The drives must span more than one page,
 * so their first page is the top of a tree whose rows lie below it.
 */
export function damaged(bytes: Buffer, damage: Damage): Buffer {
  const { root, firstLeaf, pageSize } = layoutOfDrives(bytes);
  const copy = Buffer.from(bytes);
  switch (damage) {
    case 'a file cut short':
      // In the middle of the page after the drives' first page of rows: those rows stay.
      return copy.subarray(0, firstLeaf * pageSize + pageSize / 2);
    case 'a damaged header':
      return copy.fill(0, 0, 100);
    case 'a damaged schema page':
      return copy.fill(0xff, 100, pageSize);
    case 'a damaged table page':
      return copy.fill(0xff, (root - 1) * pageSize, root * pageSize);
  }
}

const HEAD = 'Plik z zapisanymi danymi był uszkodzony: zachowano go bez zmian i założono nowy.';

/**
 * Waits for the salvage report of a file damaged as `damage` says, checks what it says of the
 * `stored` drives (all of them, or for a file cut short: some, and the rest as not read), and
 * that the trips list shows those it salvaged. Gives the number salvaged.
 */
export async function expectSalvageReport(page: Page, damage: Damage, stored: number): Promise<number> {
  const wait = { timeout: 20_000 };
  await page.getByRole('tab', { name: 'Przejazdy' }).click(wait);
  const report = page.getByTestId('salvage-report');
  await report.waitFor(wait);
  const text = await report.locator('p').innerText();
  let salvaged = stored;
  if (damage === 'a file cut short') {
    salvaged = Number(new RegExp(`^${HEAD} Odzyskano z niego (\\d+) przejazd`).exec(text)?.[1]);
    const unread = Number(/Nie udało się odczytać (\d+) przejazdów\.$/.exec(text)?.[1]);
    expect(salvaged).toBeGreaterThan(0);
    expect(salvaged + unread).toBe(stored);
  } else {
    expect(text).toBe(`${HEAD} Odzyskano z niego ${stored} przejazdów.`);
  }
  await page
    .getByRole('tabpanel', { name: 'Przejazdy' })
    .getByRole('tab', { name: `Oczekujące (${salvaged})` })
    .waitFor(wait);
  return salvaged;
}
