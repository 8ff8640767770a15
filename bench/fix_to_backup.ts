// Item 1: a fix to its committed backup row in the running app, against a raw prepared INSERT
// through a bare sqlite-wasm worker with the same pragmas (OPFS, locking EXCLUSIVE, WAL,
// synchronous FULL), both in the same page, interleaved in small blocks, the order turning every
// block, so that the machine's load weighs on both alike. The app: the production build, a
// signed-in worker, the map tab shown, a drive started with START, fixes fed through the browser's
// geolocation (CDP emulation);
// timed from the fix reaching the page until the SQLite worker's answer to its INSERT is handled
// on the main thread (bench/app_page.ts). The raw insert: from posting it to its answer handled.
// The next fix waits for the frame after the previous one, as fixes a second apart would.
//
//   npx tsx bench/fix_to_backup.ts [--fixes 200] [--block 10]
import { parseArgs } from 'node:util';
import {
  BENCH_BASE,
  buildApp,
  feedFix,
  inTurns,
  openSignedInApp,
  routePoint,
  startDrive,
  type ProbeWindow,
} from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: { fixes: { type: 'string', default: '200' }, block: { type: 'string', default: '10' } },
});
const fixes = Number(values.fixes);
const block = Number(values.block);
const WARMUP_BLOCKS = 1;

type RawWindow = Window & { __rawInsert: (latitude: number) => Promise<number> };

const build = await buildApp();
try {
  const session = await openSignedInApp(build);
  try {
    const { page } = session;
    const pragmas = await page.evaluate(async (base) => {
      const worker = new Worker(`${base}raw_sqlite_worker.mjs`, { type: 'module', name: 'bench-raw' });
      let nextId = 1;
      const waiting = new Map<
        number,
        (answer: { ok: boolean; result?: unknown; message?: string }) => void
      >();
      worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean }>) => {
        waiting.get(event.data.id)?.(event.data);
        waiting.delete(event.data.id);
      };
      const send = (op: string, params?: unknown[]) =>
        new Promise<{ ok: boolean; result?: unknown; message?: string }>((done) => {
          const id = nextId++;
          waiting.set(id, done);
          worker.postMessage({ id, op, params });
        });
      const opened = await send('open');
      if (!opened.ok) throw new Error(`raw worker: ${opened.message}`);
      (window as unknown as RawWindow).__rawInsert = async (latitude) => {
        const start = performance.now();
        const answer = await send('insert', ['bench', latitude, 21.0122, new Date().toISOString(), 4]);
        if (!answer.ok) throw new Error(`raw insert: ${answer.message}`);
        return performance.now() - start;
      };
      return opened.result as { journal: string; synchronous: number };
    }, BENCH_BASE);

    await startDrive(page);
    const ours: number[] = [];
    const kept: { latitude: number; arrived: number }[] = [];
    const raw: number[] = [];
    let point = 0;
    const blocks = Math.ceil(fixes / block) + WARMUP_BLOCKS;
    await inTurns(['app', 'raw'] as const, blocks, async (side, b) => {
      const keep = b >= WARMUP_BLOCKS;
      for (let i = 0; i < block; i++) {
        if (side === 'app') {
          const p = routePoint(point++);
          const timing = await feedFix(session, p);
          if (keep) {
            ours.push(timing.toCommit);
            kept.push({ latitude: p.latitude, arrived: timing.arrived });
          }
        } else {
          const ms = await page.evaluate(
            (latitude) => (window as unknown as RawWindow).__rawInsert(latitude),
            routePoint(i).latitude,
          );
          if (keep) raw.push(ms);
          await page.evaluate(
            () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
          );
        }
      }
    });
    // Where the app's time goes: the fix's own work before its INSERT is posted, then the
    // worker's answer, which the main thread handles once the fix's work after the post is done.
    const commits = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.commits);
    const toPost: number[] = [];
    const toAnswer: number[] = [];
    for (const fix of kept) {
      const commit = commits.findLast((c) => Math.abs(c.latitude - fix.latitude) < 1e-9);
      if (commit === undefined) continue;
      toPost.push(commit.posted - fix.arrived);
      toAnswer.push(commit.handled - commit.posted);
    }
    emit({
      item: '1',
      figure: `fix → committed backup row, production app signed in on the map tab (journal ${pragmas.journal}, synchronous ${pragmas.synchronous}), ${ours.length} fixes in blocks of ${block}`,
      median: median(ours),
      p95: percentile(ours, 95),
      unit: 'ms',
      baselineName: 'raw prepared INSERT through a bare sqlite-wasm worker, same pragmas, interleaved',
      baseline: median(raw),
      note: `app: fix → INSERT posted ${median(toPost).toFixed(2)} ms, posted → answer handled ${median(toAnswer).toFixed(2)} ms; raw p95 ${percentile(raw, 95).toFixed(2)} ms; timer resolution 0.1 ms`,
    });
  } finally {
    await session.close();
  }
} finally {
  await build.close();
}
