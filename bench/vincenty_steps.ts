// Item 6: vincentyDistance on GPS-step pairs (3–30 m apart), as the stop's thinning and a drive's
// length meet them: consecutive fixes of a drive, each pair sharing a point with the one before.
// The same pairs shuffled (no point shared with the previous call) are the second row.
// Baseline: geographiclib-geodesic's Inverse (distance only) on the same pairs, same order.
//
//   node --import tsx bench/vincenty_steps.ts [--runs 15] [--pairs 20000]
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import type { LatLon } from '../src/models/lat_lon';
import { vincentyDistance } from '../src/utils/geodesy';
import { gpsDrive, seededRandom } from './routes';
import { emit, median } from './stats';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '15' }, pairs: { type: 'string', default: '20000' } },
});
const runs = Number(values.runs);
const count = Number(values.pairs);

const drive = gpsDrive(count + 1, 3, 30);
const consecutive = drive.slice(1).map((p, i) => [drive[i]!, p] as const);
const random = seededRandom(99);
const shuffled = [...consecutive];
for (let i = shuffled.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
}

type Distance = (a: LatLon, b: LatLon) => number;
type Pairs = readonly (readonly [LatLon, LatLon])[];

const require = createRequire(import.meta.url);
const { Geodesic } = require('geographiclib-geodesic') as {
  Geodesic: {
    WGS84: {
      Inverse(lat1: number, lon1: number, lat2: number, lon2: number, mask?: number): { s12?: number };
    };
    DISTANCE: number;
  };
};
const geodesic: Distance = (a, b) =>
  Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude, Geodesic.DISTANCE).s12 ?? NaN;

/** Calls per second, one sample per pass over the pairs; the two functions alternate passes. */
function throughputs(pairs: Pairs): { ours: number[]; theirs: number[] } {
  const ours: number[] = [];
  const theirs: number[] = [];
  let sink = 0;
  const pass = (measure: Distance): number => {
    const start = performance.now();
    for (const [a, b] of pairs) sink += measure(a, b);
    return (pairs.length / (performance.now() - start)) * 1000;
  };
  for (let r = 0; r < runs + 3; r++) {
    const a = pass(vincentyDistance);
    const b = pass(geodesic);
    if (r >= 3) {
      ours.push(a);
      theirs.push(b);
    }
  }
  if (!Number.isFinite(sink)) throw new Error('distance gave a non-finite sum');
  return { ours, theirs };
}

let largest = 0;
for (const [a, b] of consecutive)
  largest = Math.max(largest, Math.abs(vincentyDistance(a, b) - geodesic(a, b)));

for (const [name, pairs] of [
  ['consecutive fixes of a drive', consecutive],
  ['the same pairs shuffled', shuffled],
] as const) {
  const { ours, theirs } = throughputs(pairs);
  emit({
    item: '7',
    figure: `vincentyDistance, ${pairs.length} GPS-step pairs (3–30 m), ${name}`,
    median: median(ours) / 1e6,
    unit: 'M calls/s',
    baselineName: 'geographiclib-geodesic Inverse (distance only)',
    baseline: median(theirs) / 1e6,
    note: `largest difference ${(largest * 1e6).toFixed(1)} µm`,
  });
}
