// Item 4 (Node part): a generated 20 MB GeoJSON overlay of 100,000 positions in lines and
// points: JSON.parse followed by parseGeoJson, against JSON.parse alone; and the heap the
// decoded file and the overlay hold, against the file's size.
//
//   node --expose-gc --import tsx bench/geojson_overlay.ts [--runs 7] [--out overlay.geojson]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { GeoJsonService } from '../src/services/geojson_service';
import { collectGarbage, emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, out: { type: 'string' } },
});
const runs = Number(values.runs);

const TARGET_BYTES = 20 * 1024 * 1024;
const LINE_COUNT = 1_000;
const POINTS_PER_LINE = 50;
const POINT_COUNT = 50_000; // 1,000 × 50 line positions + 50,000 points = 100,000 positions

/**
 * Survey-style overlay: lines of 50 positions and labelled points with an altitude, full
 * double precision, and descriptive properties padded so that the file comes to about 20 MB.
 */
export function generateOverlay(): string {
  let seed = 7;
  const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const position = (): number[] => [
    14.1 + random() * 10,
    49.0 + random() * 5.8,
    Math.round(random() * 3000) / 10,
  ];
  const build = (padding: number): string => {
    seed = 7;
    const features: unknown[] = [];
    for (let l = 0; l < LINE_COUNT; l++) {
      features.push({
        type: 'Feature',
        properties: { name: `Odcinek ${l}`, road: `DK${l % 99}`, surveyed: '2025-06-03' },
        geometry: { type: 'LineString', coordinates: Array.from({ length: POINTS_PER_LINE }, position) },
      });
    }
    for (let p = 0; p < POINT_COUNT; p++) {
      features.push({
        type: 'Feature',
        properties: {
          name: `Punkt ${p}`,
          description: 'Słupek kilometrowy '.repeat(padding).slice(0, padding),
          id: p,
        },
        geometry: { type: 'Point', coordinates: position() },
      });
    }
    return JSON.stringify({ type: 'FeatureCollection', name: 'bench overlay', features });
  };
  const bare = build(0).length;
  const padding = Math.max(0, Math.round((TARGET_BYTES - bare) / POINT_COUNT));
  return build(padding);
}

const text = generateOverlay();
const bytes = Buffer.byteLength(text, 'utf8');
if (values.out) writeFileSync(values.out, text);

const parseOnly: number[] = [];
const parseAndRead: number[] = [];
let drawn = 0;
for (let r = 0; r < runs + 1; r++) {
  collectGarbage();
  let start = performance.now();
  JSON.parse(text);
  const a = performance.now() - start;
  collectGarbage();
  start = performance.now();
  const data = GeoJsonService.parseGeoJson(JSON.parse(text) as Record<string, unknown>);
  const b = performance.now() - start;
  drawn = data.points.length + data.lines.reduce((sum, line) => sum + line.points.length, 0);
  if (r > 0) {
    parseOnly.push(a);
    parseAndRead.push(b);
  }
}
if (drawn !== LINE_COUNT * POINTS_PER_LINE + POINT_COUNT) throw new Error(`overlay read ${drawn} positions`);

/** Heap held while `make` holds its result, in bytes (needs --expose-gc to mean anything). */
function retainedHeap(make: () => unknown): number {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  collectGarbage();
  const after = process.memoryUsage().heapUsed;
  if (kept === null) throw new Error('unreachable');
  return after - before;
}
const decodedHeap = retainedHeap(() => JSON.parse(text));
const overlayHeap = retainedHeap(() =>
  GeoJsonService.parseGeoJson(JSON.parse(text) as Record<string, unknown>),
);
// The peak of loading: the decoded file and the overlay are both alive when the reader returns.
const peakHeap = retainedHeap(() => {
  const decoded = JSON.parse(text) as Record<string, unknown>;
  return [decoded, GeoJsonService.parseGeoJson(decoded)];
});

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;
emit({
  item: '4',
  figure: `parseGeoJson after JSON.parse, ${mb(bytes)} file, 100,000 positions, Node`,
  median: median(parseAndRead),
  p95: percentile(parseAndRead, 95),
  unit: 'ms',
  baselineName: 'JSON.parse alone',
  baseline: median(parseOnly),
});
emit({
  item: '4',
  figure: 'peak heap of a load (decoded JSON + overlay) / file size',
  median: peakHeap / bytes,
  unit: '× file',
  baselineName: 'heap held by the decoded JSON / file size',
  baseline: decodedHeap / bytes,
  note: (globalThis as { gc?: unknown }).gc
    ? `file ${mb(bytes)}; the overlay alone keeps ${(overlayHeap / bytes).toFixed(2)} × file`
    : 'run with --expose-gc for meaningful heap figures',
});
