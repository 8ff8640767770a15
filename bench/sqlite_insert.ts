// Median time of one awaited single-row insert (autocommit, WAL, synchronous FULL), as the
// tracking controller writes one backup point per fix: through the Node driver, and through
// the web driver in Chromium (OPFS, module worker).
//
//   npx tsx bench/sqlite_insert.ts [--inserts 200] [--harness-dir <built harness>]
//
// Without --harness-dir (a built harness, such as dist-harness) it is built into a temporary folder first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { buildHarness } from './map_page';
import { serveDirectories } from '../e2e/support/static_server';
import type { SqlDatabase } from '../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../src/platform/sql/node';

const { values } = parseArgs({
  options: { inserts: { type: 'string', default: '200' }, 'harness-dir': { type: 'string' } },
});
const inserts = Number(values.inserts);
// Where the test harness is built to live (the e2e runs serve it beside the app).
const HARNESS_BASE = '/__harness/';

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

async function harnessDirectory(): Promise<{ directory: string; cleanup: () => void }> {
  if (values['harness-dir']) return { directory: resolve(values['harness-dir']), cleanup: () => undefined };
  const directory = await buildHarness();
  return { directory, cleanup: () => rmSync(directory, { recursive: true, force: true }) };
}

async function browserSamples(): Promise<number[]> {
  const harness = await harnessDirectory();
  const server = await serveDirectories({ [HARNESS_BASE]: harness.directory, '/': harness.directory });
  const profileDir = newProfileDir();
  const context = await launchApp({ profileDir });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}${HARNESS_BASE}`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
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
    await context.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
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
