// Item 3: a stop turning a 10,000-point route into a stored track (thinning + WKT + save) in
// Node, against a raw insert of the same text; and vincentyDistance against geographiclib's
// Inverse on the same pairs.
//
//   node --expose-gc --import tsx bench/route_to_track.ts [--runs 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { latLon, type LatLon } from '../src/models/lat_lon';
import { Track, TrackStatus } from '../src/models/track';
import { installPlatform } from '../src/platform';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { StorageService } from '../src/services/storage_service';
import { DateTimeUtils } from '../src/utils/date_utils';
import { vincentyDistance } from '../src/utils/geodesy';
import { WktConverter } from '../src/utils/wkt_converter';
import { emit, median, percentile, timeRuns } from './stats';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Number(values.runs);
const POINTS = 10_000;

/** A drive with the noise of a real one: 1 Hz fixes at 0–15 m/s, every fifth one jittered back. */
function drive(count: number): LatLon[] {
  const points: LatLon[] = [];
  let lat = 52.2297;
  let lon = 21.0122;
  let heading = 0.3;
  let seed = 12345;
  const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.2;
    const metres = i % 5 === 0 ? random() * 2 : random() * 15;
    lat += (metres * Math.cos(heading)) / 111_320;
    lon += (metres * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    points.push(latLon(lat, lon));
  }
  return points;
}

const route = drive(POINTS);
const dir = mkdtempSync(join(tmpdir(), 'bench-route-'));
installPlatform({ sql: createNodeSqlDriver(dir) });
const db = await StorageService.database;

let n = 0;
const stopSamples = await timeRuns(runs, async () => {
  const kept = WktConverter.filterClosePoints(route);
  const wkt = WktConverter.pointsToLineString(kept);
  await StorageService.saveTrack(
    new Track({
      id: `bench-${n++}`,
      wkt,
      note: '',
      start_time: DateTimeUtils.nowApiFormat(),
      end_time: DateTimeUtils.nowApiFormat(),
      status: TrackStatus.pending,
      point_count: route.length,
      foreground_seconds: 3600,
    }),
  );
});
const wktText = WktConverter.pointsToLineString(WktConverter.filterClosePoints(route));
const rawSamples = await timeRuns(runs, () =>
  db.execute(
    'INSERT INTO tracks (id, wkt, note, start_time, end_time, status, created_at, point_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      `raw-${n++}`,
      wktText,
      '',
      '2025-06-03 08:00:00',
      '2025-06-03 09:00:00',
      0,
      DateTimeUtils.toIsoLocal(new Date()),
      POINTS,
    ],
  ),
);
emit({
  item: '3',
  figure: `stop → stored track, ${POINTS} points (thin + WKT + save), Node`,
  median: median(stopSamples),
  p95: percentile(stopSamples, 95),
  unit: 'ms',
  baselineName: 'raw INSERT of the same WKT',
  baseline: median(rawSamples),
});
await StorageService._resetForTests();
rmSync(dir, { recursive: true, force: true });

// Distances on the same pairs: consecutive route points (the thinning's case) and far pairs.
const near = route.slice(1).map((p, i) => [route[i]!, p] as const);
const far = route
  .slice(0, 2000)
  .map((p, i) => [p, latLon(-p.latitude * 0.7 + (i % 7), p.longitude + 100 + (i % 50))] as const);
const pairs = [...near, ...far];

function throughput(measure: (a: LatLon, b: LatLon) => number): number[] {
  let sink = 0;
  const samples: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    const start = performance.now();
    for (const [a, b] of pairs) sink += measure(a, b);
    const elapsed = performance.now() - start;
    if (r >= 2) samples.push((pairs.length / elapsed) * 1000);
  }
  if (!Number.isFinite(sink)) throw new Error('distance gave a non-finite sum');
  return samples;
}

const ours = throughput(vincentyDistance);
let geodesic: ((a: LatLon, b: LatLon) => number) | null;
try {
  const require = createRequire(import.meta.url);
  const { Geodesic } = require('geographiclib-geodesic') as {
    Geodesic: {
      WGS84: {
        Inverse(lat1: number, lon1: number, lat2: number, lon2: number, mask?: number): { s12?: number };
      };
      DISTANCE: number;
    };
  };
  const wgs84 = Geodesic.WGS84;
  geodesic = (a, b) =>
    wgs84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude, Geodesic.DISTANCE).s12 ?? NaN;
} catch {
  geodesic = null;
}
let maxDifference: number | null = null;
if (geodesic !== null) {
  maxDifference = 0;
  for (const [a, b] of pairs)
    maxDifference = Math.max(maxDifference, Math.abs(vincentyDistance(a, b) - geodesic(a, b)));
}
emit({
  item: '3',
  figure: `vincentyDistance, ${pairs.length} pairs (${near.length} near, ${far.length} far)`,
  median: median(ours) / 1e6,
  unit: 'M calls/s',
  baselineName: 'geographiclib-geodesic Inverse (distance only)',
  baseline: geodesic === null ? null : median(throughput(geodesic)) / 1e6,
  note:
    geodesic === null
      ? 'geographiclib-geodesic not installed'
      : `largest difference ${(maxDifference! * 1000).toFixed(3)} mm`,
});
