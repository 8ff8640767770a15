// Item 2: the map's per-second redraw during a 3-hour drive (3,600-point route) under 4× CPU
// throttling. The real MapView (src/screens/map_screen/map_view.ts) is mounted in the browser
// harness and given the route through setLayers, as the map screen does after each drawing,
// one new point per redraw; against a bare MapLibre setData of the same LineString on the same
// map. Each redraw is timed from the call until MapLibre is idle again (tiles of the source
// rebuilt in its worker and the frame drawn): the renderer main thread's task time over that
// span (CDP Performance.getMetrics), the synchronous call, and long tasks over 50 ms.
//
//   npx tsx bench/map_redraw.ts [--redraws 30] [--points 3600]
import { parseArgs } from 'node:util';
import { mainThreadTimes, openMapPage } from './map_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: { redraws: { type: 'string', default: '30' }, points: { type: 'string', default: '3600' } },
});
const redraws = Number(values.redraws);
const points = Number(values.points);
const WARMUP = 5;

type Kind = 'ours' | 'bare';
interface StepResult {
  readonly sync: number;
  readonly start: number;
  readonly end: number;
}
type BenchWindow = Window & {
  benchStep: (kind: Kind) => Promise<StepResult>;
  benchLongTasks: { start: number; duration: number }[];
};

const mapPage = await openMapPage();
try {
  const { page, cdp, tileUrl } = mapPage;
  await page.evaluate(
    async ({ tileUrl, count }) => {
      const load = (window as unknown as { harnessImport: (path: string) => Promise<unknown> }).harnessImport;
      const { MapView } = (await load(
        'src/screens/map_screen/map_view.ts',
      )) as typeof import('../src/screens/map_screen/map_view');
      const { latLon } = (await load('src/models/lat_lon.ts')) as typeof import('../src/models/lat_lon');
      const w = window as unknown as BenchWindow;
      w.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.benchLongTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });

      // A drive of one fix a second at about 10 m/s, winding north-east from Warsaw.
      const at = (i: number) => ({
        latitude: 52.2297 + i * 0.00006 + Math.sin(i / 40) * 0.002,
        longitude: 21.0122 + i * 0.00009 + Math.cos(i / 55) * 0.002,
      });
      let route = Array.from({ length: count }, (_, i) => {
        const p = at(i);
        return latLon(p.latitude, p.longitude);
      });
      const bareCoordinates: [number, number][] = route.map((p) => [p.longitude, p.latitude]);
      let next = count;

      const container = document.getElementById('bench-map')!;
      let view: InstanceType<typeof MapView> | null = null;
      await new Promise<void>((ready) => {
        view = new MapView({
          container,
          tileUrl,
          center: route[0]!,
          zoom: 12,
          onReady: ready,
          onCameraChanged: () => undefined,
        });
      });
      const mapView = view!;
      const map = mapView.map;
      const overlays: never[] = [];
      // The camera shows the whole route: every point is in a visible tile.
      const lats = route.map((p) => p.latitude);
      const lons = route.map((p) => p.longitude);
      mapView.fit({
        bounds: {
          south: Math.min(...lats),
          north: Math.max(...lats),
          west: Math.min(...lons),
          east: Math.max(...lons),
        },
        padding: 40,
      });
      const idle = () => new Promise<void>((done) => map.once('idle', () => done()));
      await idle();

      w.benchStep = async (kind) => {
        const p = at(next++);
        const done = idle();
        const start = performance.now();
        if (kind === 'ours') {
          // The provider hands the screen a new list with the new point appended.
          route = [...route, latLon(p.latitude, p.longitude)];
          mapView.setLayers({ overlays, route, userPosition: null });
        } else {
          bareCoordinates.push([p.longitude, p.latitude]);
          (map.getSource('route') as import('maplibre-gl').GeoJSONSource).setData({
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: {},
                geometry: { type: 'LineString', coordinates: bareCoordinates },
              },
            ],
          });
        }
        const sync = performance.now() - start;
        await done;
        return { sync, start, end: performance.now() };
      };
    },
    { tileUrl, count: points },
  );

  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const samples: Record<Kind, { task: number[]; sync: number[]; spans: [number, number][] }> = {
    ours: { task: [], sync: [], spans: [] },
    bare: { task: [], sync: [], spans: [] },
  };
  for (let i = 0; i < (redraws + WARMUP) * 2; i++) {
    const kind: Kind = i % 2 === 0 ? 'ours' : 'bare';
    const before = await mainThreadTimes(cdp);
    const step = await page.evaluate((k) => (window as unknown as BenchWindow).benchStep(k), kind);
    const after = await mainThreadTimes(cdp);
    if (i < WARMUP * 2) continue;
    samples[kind].task.push(after.task - before.task);
    samples[kind].sync.push(step.sync);
    samples[kind].spans.push([step.start, step.end]);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const longTasks = await page.evaluate(() => (window as unknown as BenchWindow).benchLongTasks);
  const longIn = (kind: Kind): number =>
    longTasks.filter((t) => samples[kind].spans.some(([s, e]) => t.start >= s && t.start < e)).length;
  const longest = (kind: Kind): number =>
    Math.max(
      0,
      ...longTasks
        .filter((t) => samples[kind].spans.some(([s, e]) => t.start >= s && t.start < e))
        .map((t) => t.duration),
    );

  const n = samples.ours.task.length;
  emit({
    item: '2',
    figure: `main-thread time per redraw (call → map idle), ${points}-point route, 4× throttling, ${n} redraws`,
    median: median(samples.ours.task),
    p95: percentile(samples.ours.task, 95),
    unit: 'ms',
    baselineName: 'bare MapLibre setData of the same LineString',
    baseline: median(samples.bare.task),
    note: `bare p95 ${percentile(samples.bare.task, 95).toFixed(1)} ms; CDP TaskDuration delta, includes the frame drawn`,
  });
  emit({
    item: '2',
    figure: 'synchronous part of the redraw call (MapView.setLayers), 4× throttling',
    median: median(samples.ours.sync),
    p95: percentile(samples.ours.sync, 95),
    unit: 'ms',
    baselineName: 'bare setData call',
    baseline: median(samples.bare.sync),
    note: 'performance.now() is coarsened to 0.1 ms',
  });
  emit({
    item: '2',
    figure: `long tasks > 50 ms during ${n} redraws, 4× throttling`,
    median: longIn('ours'),
    unit: 'tasks',
    baselineName: `bare setData, ${n} redraws`,
    baseline: longIn('bare'),
    note: `longest ${longest('ours').toFixed(0)} ms (bare ${longest('bare').toFixed(0)} ms)`,
  });
} finally {
  await mapPage.close();
}
