// Item 2: what the map does per fix as the route grows, under 4× CPU throttling. The real
// MapView (src/screens/map_screen/map_view.ts) is mounted in the browser harness at the phone's
// size and given the route as the map screen gives it after a fix (setLayers with the route the
// tracking holder keeps, one point longer each time). Two views: the camera following the
// newest point at zoom 16 as the screen's follow mode does, and the whole route in view (the
// worker zoomed out; no camera move). Route lengths 360 / 3,600 / 10,800 / 36,000 points (6
// minutes, 1, 3 and 10 hours at one fix a second); near each length beyond the first piece, the
// fixes that complete a piece of the drawn route, each timed on its own. Against a bare MapLibre setData of the same growing
// LineString (its own source and line layer on the same map), the same camera. Each update is
// timed from the call until MapLibre is idle again (its worker has rebuilt the source's tiles
// and the frame is drawn): the renderer main thread's task time over that span (CDP
// Performance.getMetrics), the synchronous call, and long tasks over 50 ms.
//
//   npx tsx bench/map_redraw.ts [--redraws 30] [--lengths 360,3600,10800,36000] [--completions 3]
//                               [--views follow,whole]
import { parseArgs } from 'node:util';
import { pieceCompletions } from '../src/screens/map_screen/route_pieces';
import { routePoint } from './app_page';
import { mainThreadTimes, openMapPage } from './map_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    redraws: { type: 'string', default: '30' },
    lengths: { type: 'string', default: '360,3600,10800,36000' },
    completions: { type: 'string', default: '3' },
    views: { type: 'string', default: 'follow,whole' },
  },
});
type View = 'follow' | 'whole';
const views = values.views.split(',') as View[];
const redraws = Number(values.redraws);
const lengths = values.lengths.split(',').map(Number);
const completions = Number(values.completions);
const WARMUP = 5;

type Kind = 'ours' | 'bare';
interface StepResult {
  readonly sync: number;
  readonly start: number;
  readonly end: number;
}
type BenchWindow = Window & {
  benchSetUp: (length: number, view: View) => Promise<void>;
  benchStep: (kind: Kind) => Promise<StepResult>;
  benchLongTasks: { start: number; duration: number }[];
};

interface Figures {
  task: Record<Kind, number[]>;
  sync: Record<Kind, number[]>;
  long: Record<Kind, { count: number; longest: number }>;
}

const mapPage = await openMapPage();
try {
  const { page, cdp, tileUrl } = mapPage;
  const longest =
    Math.max(...lengths, ...lengths.flatMap((n) => pieceCompletions(n, completions))) +
    (redraws + WARMUP) * 2;
  const route = Array.from({ length: longest }, (_, i) => routePoint(i));
  await page.evaluate(
    async ({ tileUrl, route }) => {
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

      const points = route.map((p) => latLon(p.latitude, p.longitude));
      const container = document.getElementById('bench-map')!;
      let view: InstanceType<typeof MapView> | null = null;
      await new Promise<void>((ready) => {
        view = new MapView({
          container,
          tileUrl,
          center: points[0]!,
          zoom: 16,
          onReady: ready,
          onCameraChanged: () => undefined,
        });
      });
      const mapView = view!;
      const map = mapView.map;
      map.addSource('bare-route', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      map.addLayer({
        id: 'bare-route-line',
        type: 'line',
        source: 'bare-route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#5C6BC0', 'line-width': 4.5 },
      });
      const overlays: never[] = [];
      const idle = () => new Promise<void>((done) => map.once('idle', () => done()));
      // The route as the tracking holder keeps it: one list, grown in place.
      let live: (typeof points)[number][] = [];
      let bare: [number, number][] = [];
      let next = 0;
      let follow = true;
      const bareData = () => ({
        type: 'FeatureCollection' as const,
        features: [
          {
            type: 'Feature' as const,
            properties: {},
            geometry: { type: 'LineString' as const, coordinates: bare },
          },
        ],
      });

      w.benchSetUp = async (length, view) => {
        // A new drive: the holder starts a new list.
        live = points.slice(0, length);
        bare = live.map((p) => [p.longitude, p.latitude]);
        next = length;
        follow = view === 'follow';
        const done = idle();
        mapView.setLayers({ overlays, route: live, userPosition: null });
        (map.getSource('bare-route') as import('maplibre-gl').GeoJSONSource).setData(bareData());
        if (follow) {
          mapView.move(live[length - 1]!, 16);
        } else {
          // The whole route and the points still to come.
          const all = points.slice(0, length + 100);
          const lats = all.map((p) => p.latitude);
          const lons = all.map((p) => p.longitude);
          mapView.fit({
            bounds: {
              south: Math.min(...lats),
              north: Math.max(...lats),
              west: Math.min(...lons),
              east: Math.max(...lons),
            },
            padding: 40,
          });
        }
        await done;
      };

      w.benchStep = async (kind) => {
        const p = points[next++]!;
        const done = idle();
        const start = performance.now();
        if (kind === 'ours') {
          live.push(p);
          mapView.setLayers({ overlays, route: live, userPosition: null });
        } else {
          bare.push([p.longitude, p.latitude]);
          (map.getSource('bare-route') as import('maplibre-gl').GeoJSONSource).setData(bareData());
        }
        if (follow) mapView.move(p, null);
        const sync = performance.now() - start;
        await done;
        return { sync, start, end: performance.now() };
      };
    },
    { tileUrl, route },
  );

  await cdp.send('Performance.enable');
  const results = new Map<string, Figures>();
  const completionRuns = new Map<string, number[]>();
  for (const view of views)
    for (const length of lengths) {
      await page.evaluate(([n, v]) => (window as unknown as BenchWindow).benchSetUp(n, v), [
        length,
        view,
      ] as const);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const figures: Figures = {
        task: { ours: [], bare: [] },
        sync: { ours: [], bare: [] },
        long: { ours: { count: 0, longest: 0 }, bare: { count: 0, longest: 0 } },
      };
      const spans: Record<Kind, [number, number][]> = { ours: [], bare: [] };
      for (let i = 0; i < (redraws + WARMUP) * 2; i++) {
        // In pairs, the order turning every pair: ours, bare, bare, ours, ...
        const kind: Kind = (i + (i >> 1)) % 2 === 0 ? 'ours' : 'bare';
        const before = await mainThreadTimes(cdp);
        const step = await page.evaluate((k) => (window as unknown as BenchWindow).benchStep(k), kind);
        const after = await mainThreadTimes(cdp);
        if (i < WARMUP * 2) continue;
        figures.task[kind].push(after.task - before.task);
        figures.sync[kind].push(step.sync);
        spans[kind].push([step.start, step.end]);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const longTasks = await page.evaluate(() =>
        (window as unknown as BenchWindow).benchLongTasks.splice(0),
      );
      for (const kind of ['ours', 'bare'] as const) {
        const inSpans = longTasks.filter((t) => spans[kind].some(([s, e]) => t.start >= s && t.start < e));
        figures.long[kind] = {
          count: inSpans.filter((t) => t.duration > 50).length,
          longest: Math.max(0, ...inSpans.map((t) => t.duration)),
        };
      }
      results.set(`${view} ${length}`, figures);
      // The fixes that complete a piece near this length, each from a route drawn afresh three points short.
      const completing: number[] = [];
      for (const end of length > 1000 ? pieceCompletions(length, completions) : []) {
        await page.evaluate(([n, v]) => (window as unknown as BenchWindow).benchSetUp(n, v), [
          end - 3,
          view,
        ] as const);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (let i = 0; i < 3; i++) {
          const before = await mainThreadTimes(cdp);
          await page.evaluate(() => (window as unknown as BenchWindow).benchStep('ours'));
          const after = await mainThreadTimes(cdp);
          if (i === 2) completing.push(after.task - before.task);
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      if (completing.length > 0) completionRuns.set(`${view} ${length}`, completing);
    }

  const viewText = (view: View) => (view === 'follow' ? 'camera following' : 'whole route in view');
  for (const [key, figures] of results) {
    const [view, length] = key.split(' ') as [View, string];
    const n = figures.task.ours.length;
    emit({
      item: '2',
      figure: `map work per fix (call → map idle), ${length}-point route, ${viewText(view)}, 4× throttling, ${n} updates`,
      median: median(figures.task.ours),
      p95: percentile(figures.task.ours, 95),
      unit: 'ms',
      baselineName: 'bare MapLibre setData of the same LineString, same camera move',
      baseline: median(figures.task.bare),
      note: `bare p95 ${percentile(figures.task.bare, 95).toFixed(1)} ms; sync call ${median(figures.sync.ours).toFixed(2)} ms (bare ${median(figures.sync.bare).toFixed(2)}); long tasks ${figures.long.ours.count} (bare ${figures.long.bare.count}), longest ${figures.long.ours.longest.toFixed(0)} ms (bare ${figures.long.bare.longest.toFixed(0)})`,
    });
  }
  for (const [key, completing] of completionRuns) {
    const [view, length] = key.split(' ') as [View, string];
    emit({
      item: '2',
      figure: `map work of the fix that completes a piece near ${length} points, ${viewText(view)}, 4× throttling, ${completing.length} completions`,
      median: median(completing),
      unit: 'ms',
      baselineName: `ours per fix at ${length} points`,
      baseline: median(results.get(key)!.task.ours),
      note: `each: ${completing.map((t) => t.toFixed(0)).join(', ')} ms`,
    });
  }
  for (const view of views) {
    const shortest = results.get(`${view} ${Math.min(...lengths)}`);
    const longestRun = results.get(`${view} ${Math.max(...lengths)}`);
    if (!shortest || !longestRun || lengths.length < 2) continue;
    emit({
      item: '2',
      figure: `map work per fix at ${Math.max(...lengths)} points vs ${Math.min(...lengths)} points (ours), ${viewText(view)}`,
      median: median(longestRun.task.ours),
      unit: 'ms',
      baselineName: `ours at ${Math.min(...lengths)} points`,
      baseline: median(shortest.task.ours),
      note: `bare: ${median(longestRun.task.bare).toFixed(1)} vs ${median(shortest.task.bare).toFixed(1)} ms`,
    });
  }
} finally {
  await mapPage.close();
}
