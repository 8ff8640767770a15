// Item 4 (browser part): the time from a chosen GeoJSON file until the overlay is drawn on the
// map. In Chromium the real MapView (browser harness) gets the file as the map screen loads it:
// `GeoJsonService.loadShapes` (read and parsed in its worker into packed arrays), the overlay
// handed to setLayers and the camera fitted to it, until MapLibre is idle (source tiles built in
// its worker, the frame drawn).
// Against a bare MapLibre GeoJSON source (one line and one circle layer) of the same features
// in the same page. The generated 20 MB file (bench/geojson_overlay.ts) is measured whole and
// cut to 10 % and 50 % of its lines and points, to show how the time grows.
//
//   npx tsx bench/geojson_draw.ts [--runs 7]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startServer } from '../server/index';
import { buildHarness, openHarnessPage } from './map_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(values.runs);
const WAIT_MS = 60_000;
const FRACTIONS = [0.1, 0.5, 1] as const;

type Kind = 'ours' | 'bare';
interface DrawResult {
  /** ms from the file's bytes until idle; null when not drawn. */
  readonly ms: number | null;
  readonly error: string | null;
  readonly positions: number;
}
type BenchWindow = Window & {
  benchDraw: (kind: Kind, fraction: number, waitMs: number) => Promise<DrawResult>;
};

// The same file item 4's Node part reads, written by its generator.
const work = mkdtempSync(join(tmpdir(), 'bench-geojson-'));
const file = join(work, 'overlay.geojson');
execFileSync(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'geojson_overlay.ts'), '--runs', '0', '--out', file],
  { stdio: 'ignore' },
);
const text = readFileSync(file, 'utf8');
const bytes = Buffer.byteLength(text, 'utf8');

async function preparePage(page: Page, tileUrl: string): Promise<void> {
  await page.evaluate(
    async ({ tileUrl, text }) => {
      const load = (window as unknown as { harnessImport: (path: string) => Promise<unknown> }).harnessImport;
      const { MapView } = (await load(
        'src/screens/map_screen/map_view.ts',
      )) as typeof import('../src/screens/map_screen/map_view');
      const { GeoJsonService } = (await load(
        'src/services/geojson_service.ts',
      )) as typeof import('../src/services/geojson_service');
      const { _OverlayType } = (await load(
        'src/screens/map_screen/map_overlay.ts',
      )) as typeof import('../src/screens/map_screen/map_overlay');
      const { latLon } = (await load('src/models/lat_lon.ts')) as typeof import('../src/models/lat_lon');
      const { installPlatform } = (await load(
        'src/platform/index.ts',
      )) as typeof import('../src/platform/index');
      const { createWebPlatform } = (await load(
        'src/platform/web.ts',
      )) as typeof import('../src/platform/web');
      const { registerPickedFile } = (await load(
        'src/platform/files/web.ts',
      )) as typeof import('../src/platform/files/web');
      const { webPlatformSettings } = (await load(
        'src/config/settings.ts',
      )) as typeof import('../src/config/settings');
      installPlatform(await createWebPlatform(webPlatformSettings()));

      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:0;top:0;width:412px;height:915px';
      document.body.append(holder);
      let view: InstanceType<typeof MapView> | null = null;
      await new Promise<void>((ready) => {
        view = new MapView({
          container: holder,
          tileUrl,
          center: latLon(52.23, 21.01),
          zoom: 12,
          onReady: ready,
          onCameraChanged: () => undefined,
        });
      });
      const mapView = view!;
      const map = mapView.map;
      const idle = () => new Promise<void>((done) => map.once('idle', () => done()));
      await idle();

      // Cut files: the first lines and points of the whole one, in the same proportion.
      const whole = JSON.parse(text) as { features: { geometry: { type: string } }[] };
      const files = new Map<number, Blob>();
      const fileFor = (fraction: number): Blob => {
        let blob = files.get(fraction);
        if (!blob) {
          const lines = whole.features.filter((f) => f.geometry.type === 'LineString');
          const points = whole.features.filter((f) => f.geometry.type === 'Point');
          const cut = {
            ...whole,
            features: [
              ...lines.slice(0, Math.round(lines.length * fraction)),
              ...points.slice(0, Math.round(points.length * fraction)),
            ],
          };
          blob = new Blob([JSON.stringify(cut)], { type: 'application/geo+json' });
          files.set(fraction, blob);
        }
        return blob;
      };

      // An exception in MapLibre's frame stops its render loop: idle never comes.
      let failure: ((message: string) => void) | null = null;
      window.addEventListener('error', (event) => failure?.(event.message));
      const drawn = (waitMs: number): Promise<string | null> =>
        new Promise((done) => {
          const timer = setTimeout(() => done(`not idle within ${waitMs / 1000} s`), waitMs);
          failure = (message) => {
            clearTimeout(timer);
            done(message);
          };
          map.once('idle', () => {
            clearTimeout(timer);
            done(null);
          });
        });

      (window as unknown as BenchWindow).benchDraw = async (kind, fraction, waitMs) => {
        const blob = fileFor(fraction);
        const finished = drawn(waitMs);
        const start = performance.now();
        let positions = 0;
        if (kind === 'ours') {
          // As the map screen loads a chosen file: read and parsed in the worker, packed, drawn.
          const path = registerPickedFile(new File([blob], 'overlay.geojson'));
          const outcome = await GeoJsonService.loadShapes(path);
          if (outcome.kind !== 'read') throw new Error(`the overlay was not read: ${outcome.kind}`);
          const overlay = {
            name: 'overlay.geojson',
            type: _OverlayType.geojson,
            shapes: outcome.shapes,
            visible: true,
            lineLabels: outcome.lineLabels,
            pointLabels: outcome.pointLabels,
            collectionName: outcome.name,
          };
          positions = outcome.shapes.positionCount;
          mapView.setLayers({ overlays: [overlay], route: [], userPosition: null });
          mapView.fit({ bounds: outcome.shapes.bounds!, padding: 40 });
        } else {
          const decoded = JSON.parse(await blob.text()) as Record<string, unknown>;
          const features = (decoded as unknown as GeoJSON.FeatureCollection).features;
          let south = 90;
          let north = -90;
          let west = 180;
          let east = -180;
          for (const feature of features) {
            const g = feature.geometry;
            const list = g.type === 'Point' ? [g.coordinates] : g.type === 'LineString' ? g.coordinates : [];
            for (const [lon, lat] of list as [number, number][]) {
              positions++;
              south = Math.min(south, lat);
              north = Math.max(north, lat);
              west = Math.min(west, lon);
              east = Math.max(east, lon);
            }
          }
          map.addSource('bare', { type: 'geojson', data: decoded as unknown as GeoJSON.FeatureCollection });
          map.addLayer({
            id: 'bare-lines',
            type: 'line',
            source: 'bare',
            filter: ['==', ['geometry-type'], 'LineString'],
          });
          map.addLayer({
            id: 'bare-points',
            type: 'circle',
            source: 'bare',
            filter: ['==', ['geometry-type'], 'Point'],
          });
          map.fitBounds(
            [
              [west, south],
              [east, north],
            ],
            { padding: 40, animate: false },
          );
        }
        const error = await finished;
        const ms = error === null ? performance.now() - start : null;
        failure = null;
        // Back to an empty map for the next run.
        const cleared = idle();
        if (kind === 'ours') mapView.setLayers({ overlays: [], route: [], userPosition: null });
        else {
          map.removeLayer('bare-points');
          map.removeLayer('bare-lines');
          map.removeSource('bare');
        }
        if (error === null) await cleared;
        return { ms, error, positions };
      };
    },
    { tileUrl, text },
  );
}

const harness = await buildHarness(join(work, 'harness'));
const standIn = await startServer({ port: 0, log: () => {} });
const browser = await openHarnessPage(harness);
try {
  const { page } = browser;
  await preparePage(page, `${standIn.url}/tiles/`);
  const draw = (kind: Kind, fraction: number): Promise<DrawResult> =>
    page.evaluate(
      ({ kind, fraction, wait }) => (window as unknown as BenchWindow).benchDraw(kind, fraction, wait),
      { kind, fraction, wait: WAIT_MS },
    );

  const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;
  // The whole file is tried last: once MapLibre's frame has thrown, the map is not to be trusted.
  for (const fraction of FRACTIONS) {
    const samples: Record<Kind, number[]> = { ours: [], bare: [] };
    const errors: Record<Kind, string | null> = { ours: null, bare: null };
    let positions = 0;
    for (let r = 0; r < runs + 1; r++) {
      const order: Kind[] = fraction === 1 ? ['bare', 'ours'] : ['ours', 'bare'];
      for (const kind of order) {
        if (errors[kind] !== null) continue;
        const result = await draw(kind, fraction);
        positions = result.positions;
        if (result.error !== null) errors[kind] = result.error;
        else if (r > 0) samples[kind].push(result.ms!);
      }
      // After the app's overlay failed on the whole file, only the bare source keeps running
      // until its own runs are done; the page is dropped after this size.
      if (fraction === 1 && errors.ours !== null && samples.bare.length >= runs) break;
    }
    const size = fraction === 1 ? `${mb(bytes)} file` : `${fraction * 100} % of the ${mb(bytes)} file`;
    const ours = errors.ours === null && samples.ours.length > 0;
    emit({
      item: '4',
      figure: `file chosen → overlay drawn (map idle), ${size}, ${positions.toLocaleString('en')} positions, Chromium`,
      median: ours ? median(samples.ours) : null,
      p95: ours ? percentile(samples.ours, 95) : null,
      unit: 'ms',
      baselineName: 'bare MapLibre GeoJSON source (line + circle layers) of the same features',
      baseline: samples.bare.length > 0 ? median(samples.bare) : null,
      note: [
        ours ? '' : `app overlay not drawn: ${errors.ours?.slice(0, 140)}`,
        errors.bare === null ? '' : `bare not drawn: ${errors.bare.slice(0, 100)}`,
      ]
        .filter((s) => s !== '')
        .join('; '),
    });
  }
} finally {
  await browser.close();
  await standIn.close();
  rmSync(work, { recursive: true, force: true });
}
