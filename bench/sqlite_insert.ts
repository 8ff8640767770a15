// Median time of one awaited single-row insert (autocommit, WAL, synchronous FULL), as the
// tracking controller writes one backup point per fix: through the Node driver, and through
// the web driver in Chromium (OPFS, module worker).
//
//   npx tsx bench/sqlite_insert.ts [--inserts 200] [--harness-dir <built harness>]
//
// Without --harness-dir (a built harness, such as dist-harness) it is built into a temporary folder first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { harnessDirectory, openHarnessPage } from './map_page';
import type { SqlDatabase } from '../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../src/platform/sql/node';

const { values } = parseArgs({
  options: { inserts: { type: 'string', default: '200' }, 'harness-dir': { type: 'string' } },
});
const inserts = Number(values.inserts);
// Where the test harness is built to live (the e2e runs serve it beside the app).

const CREATE =
  'CREATE TABLE points (id INTEGER PRIMARY KEY AUTOINCREMENT, track_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL, accuracy REAL)';
const INSERT =
  'INSERT INTO points (track_id, latitude, longitude, timestamp, accuracy) VALUES (?, ?, ?, ?, ?)';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function prepare(db: SqlDatabase): Promise<void> {
  await db.query('PRAGMA journal_mode = WAL');
  await db.execute('PRAGMA synchronous = FULL');
  await db.execute(CREATE);
}

async function nodeSamples(): Promise<number[]> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-sqlite-'));
  try {
    const db = await createNodeSqlDriver(directory).open('bench.db');
    await prepare(db);
    const samples: number[] = [];
    for (let i = 0; i < inserts; i++) {
      const start = performance.now();
      await db.execute(INSERT, ['bench', 52 + i / 1e5, 21 + i / 1e5, new Date().toISOString(), 5]);
      samples.push(performance.now() - start);
    }
    await db.close();
    return samples;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function browserSamples(): Promise<number[]> {
  const harness = await harnessDirectory(values['harness-dir']);
  const browser = await openHarnessPage(harness.directory);
  try {
    const { page } = browser;
    return await page.evaluate(
      async ({ count, create, insert }) => {
        const harness = window as unknown as { harnessImport: (path: string) => Promise<unknown> };
        const { webSqlDriver } = (await harness.harnessImport(
          'src/platform/sql/web.ts',
        )) as typeof import('../src/platform/sql/web');
        const db = await webSqlDriver.open('bench.db');
        await db.query('PRAGMA journal_mode = WAL');
        await db.execute('PRAGMA synchronous = FULL');
        await db.execute(create);
        const samples: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          await db.execute(insert, ['bench', 52 + i / 1e5, 21 + i / 1e5, new Date().toISOString(), 5]);
          samples.push(performance.now() - start);
        }
        await db.close();
        return samples;
      },
      { count: inserts, create: CREATE, insert: INSERT },
    );
  } finally {
    await browser.close();
    harness.cleanup();
  }
}

const format = (ms: number): string => `${ms.toFixed(3)} ms`;
const node = await nodeSamples();
console.log(`node  (better-sqlite3, WAL, FULL): median ${format(median(node))} of ${node.length} inserts`);
const browser = await browserSamples();
console.log(
  `chromium (sqlite-wasm opfs-sahpool, worker, WAL, FULL): median ${format(median(browser))} of ${browser.length} inserts`,
);
