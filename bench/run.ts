// `npm run bench`: runs every benchmark item in its own process and prints one table. Figures
// are medians over repeated runs, each beside a baseline measured in the same run. Benchmarks
// never fail: an item that cannot run becomes a row saying why, and the exit code stays 0.
//
//   npm run bench [-- --quick] [-- --only 1,3]
import { spawn } from 'node:child_process';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ROW_MARKER, type BenchRow } from './stats';

const { values } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, only: { type: 'string' } },
});
const quick = values.quick;

interface Item {
  readonly id: string;
  readonly title: string;
  readonly script: string | null;
  readonly args: string[];
  /** Rows this item cannot measure (yet), shown as such. */
  readonly missing?: readonly string[];
}

const items: Item[] = [
  {
    id: '1',
    title: 'fix → committed backup row in the running app (Chromium)',
    script: 'fix_to_backup.ts',
    args: ['--fixes', quick ? '50' : '200'],
  },
  {
    id: '2',
    title: 'map work per fix as the route grows, under 4× CPU throttling',
    script: 'map_redraw.ts',
    args: ['--redraws', quick ? '10' : '30'],
  },
  {
    id: '3',
    title: 'stop → stored track; distance throughput',
    script: 'route_to_track.ts',
    args: ['--runs', quick ? '5' : '15'],
  },
  {
    id: '4',
    title: '20 MB GeoJSON overlay',
    script: 'geojson_overlay.ts',
    args: ['--runs', quick ? '3' : '7'],
  },
  {
    id: '4',
    title: '20 MB GeoJSON overlay drawn on the map (Chromium)',
    script: 'geojson_draw.ts',
    args: ['--runs', quick ? '3' : '7'],
  },
  {
    id: '5',
    title: 'cold start of the production build, signed in',
    script: 'cold_start.ts',
    args: ['--runs', quick ? '3' : '7'],
  },
  {
    id: '6',
    title: 'tile cache: first draw and a fix',
    script: 'tile_cache.ts',
    args: ['--runs', quick ? '3' : '7'],
  },
  {
    id: '7',
    title: 'STOP of a 100,000-point drive (Node)',
    script: 'stop_route.ts',
    args: ['--runs', quick ? '3' : '7'],
  },
  {
    id: '7',
    title: 'vincentyDistance on GPS-step pairs',
    script: 'vincenty_steps.ts',
    args: ['--runs', quick ? '5' : '15'],
  },
  {
    id: '8',
    title: 'trips tab with 500 stored drives (Chromium, production build)',
    script: 'trips_tab.ts',
    args: ['--runs', quick ? '2' : '5'],
  },
  {
    id: '8',
    title: 'trips tab with 500 stored drives, 4× CPU (Chromium, production build)',
    script: 'trips_tab.ts',
    args: ['--runs', quick ? '2' : '5', '--throttle', '4'],
  },
  {
    id: '8',
    title: 'trips list with 500 stored drives scrolled to its end, and a drive after it (Chromium)',
    script: 'trips_scroll.ts',
    args: ['--fixes', quick ? '20' : '40'],
  },
  {
    id: '9',
    title: 'dense 20 MB GeoJSON load (Chromium)',
    script: 'geojson_load.ts',
    args: ['--runs', quick ? '2' : '3'],
  },
  {
    id: '10',
    title: 'one fix in the running app (production build, signed in, map tab)',
    script: 'app_fix.ts',
    args: [
      '--fixes',
      quick ? '20' : '60',
      ...(quick ? ['--drives', '0,25', '--completions', '1', '--heap-points', '2400'] : []),
    ],
  },
  {
    id: '11',
    title: 'a running drive without fixes: the map tab and the hidden one (production build, signed in)',
    script: 'drive_idle.ts',
    args: ['--seconds', quick ? '10' : '30'],
  },
  {
    id: '11',
    title: 'automatic sending between its tries (Chromium, production build)',
    script: 'auto_send_idle.ts',
    args: ['--runs', quick ? '1' : '2', '--minutes', quick ? '2' : '3'],
  },
];

function runScript(item: Item): Promise<BenchRow[]> {
  return new Promise((resolve) => {
    const rows: BenchRow[] = [];
    let errors = '';
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, item.script!), ...item.args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(ROW_MARKER)) rows.push(JSON.parse(line.slice(ROW_MARKER.length)) as BenchRow);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('close', (code) => {
      if (code !== 0 || rows.length === 0) {
        const reason =
          errors
            .trim()
            .split('\n')
            .find((l) => /error/i.test(l)) ?? `exit code ${code}`;
        rows.push({
          item: item.id,
          figure: item.title,
          median: null,
          unit: '',
          note: `failed: ${reason.slice(0, 120)}`,
        });
      }
      resolve(rows);
    });
  });
}

const fmt = (n: number | null | undefined): string => {
  if (n === null || n === undefined) return '—';
  if (n === 0) return '0';
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : Math.abs(n) >= 1 ? 2 : 3;
  return n.toFixed(digits);
};

const selected = values.only ? items.filter((i) => values.only!.split(',').includes(i.id)) : items;
const rows: BenchRow[] = [];
for (const item of selected) {
  process.stderr.write(`bench: item ${item.id} — ${item.title}\n`);
  if (item.script !== null) rows.push(...(await runScript(item)));
  for (const figure of item.missing ?? []) {
    rows.push({ item: item.id, figure, median: null, unit: '', note: 'not measured yet' });
  }
}

const header = ['#', 'figure', 'median', 'p95', 'unit', 'baseline', 'baseline median', 'ratio', 'note'];
const table = rows.map((r) => [
  r.item,
  r.figure,
  fmt(r.median),
  fmt(r.p95),
  r.unit,
  r.baselineName ?? '',
  fmt(r.baseline),
  r.median !== null && r.baseline ? `${(r.median / r.baseline).toFixed(2)}×` : '',
  r.note ?? '',
]);
const date = new Date().toISOString().slice(0, 10);
const cores = availableParallelism();
console.log(
  `Trasomat benchmarks — ${date}, ${cores} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`,
);
console.log('ratio = median / baseline median (for throughputs, above 1 means faster than the baseline)\n');
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const row of table) console.log(`| ${row.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`);
