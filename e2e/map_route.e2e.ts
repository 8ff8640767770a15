import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

/** What the page under test offers the test (set up by `mountMap`). */
interface RoutePage {
  /** Makes the route `length` points long: a new list (a new drive) or the same list grown. */
  setRoute(length: number, sameList: boolean): Promise<void>;
  /**
   * The route as drawn: every layer id in drawing order, and per route layer (finished line, then
   * current piece) the coordinates of its source's line.
   */
  pieces(): { layers: string[]; coordinates: number[][][] };
  /** Every route piece's layer shown, the single bare line hidden, or the other way round. */
  show(which: 'pieces' | 'bare'): Promise<void>;
  workCount(name: string): number;
  /** What the route's sources were sent since the last call: per call, its source, kind and positions. */
  takeSent(): Sent[];
}

interface Sent {
  readonly source: string;
  readonly call: 'setData' | 'updateData';
  readonly positions: number;
}

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/** A MapView on the harness page, showing a winding route small enough to be seen whole. */
async function mountMap(page: Page): Promise<void> {
  await page.evaluate(
    async (tileUrl) => {
      const { harnessImport } = window as unknown as Harness;
      const { MapView } = (await harnessImport(
        'src/screens/map_screen/map_view.ts',
      )) as typeof import('../src/screens/map_screen/map_view');
      const { latLon } = (await harnessImport(
        'src/models/lat_lon.ts',
      )) as typeof import('../src/models/lat_lon');
      const { _OverlayType } = (await harnessImport(
        'src/screens/map_screen/map_overlay.ts',
      )) as typeof import('../src/screens/map_screen/map_overlay');
      const { OverlayShapes } = (await harnessImport(
        'src/models/overlay_shapes.ts',
      )) as typeof import('../src/models/overlay_shapes');
      const counts: Record<string, number> = {};
      (globalThis as { __trasomatWork?: Record<string, number> }).__trasomatWork = counts;
      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:400px';
      document.body.append(holder);
      // A tight spiral: 3,000 points within a few hundred metres, each 2–4 m from the last.
      const at = (i: number) => {
        const angle = i / 30;
        const radius = 0.0005 + i * 0.0000012;
        return latLon(52.2297 + radius * Math.sin(angle), 21.0122 + radius * 1.6 * Math.cos(angle));
      };
      const all = Array.from({ length: 3000 }, (_, i) => at(i));
      const view = await new Promise<InstanceType<typeof MapView>>((ready) => {
        const v: InstanceType<typeof MapView> = new MapView({
          container: holder,
          tileUrl,
          center: latLon(52.2297, 21.0122),
          zoom: 16,
          onReady: () => ready(v),
          onCameraChanged: () => undefined,
        });
      });
      const map = view.map;
      // The route alone is compared.
      map.setLayoutProperty('tiles', 'visibility', 'none');
      view.fit({ bounds: { south: 52.2257, north: 52.2337, west: 21.0052, east: 21.0192 }, padding: 10 });
      // An overlay, to see that it stays below the route.
      view.setOverlays([
        {
          name: 'o',
          type: _OverlayType.geojson,
          shapes: OverlayShapes.fromLatLon([[latLon(52.226, 21.006), latLon(52.233, 21.018)]], []),
          visible: true,
        },
      ]);
      map.addSource('bare', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      map.addLayer(
        {
          id: 'bare-line',
          type: 'line',
          source: 'bare',
          layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'none' },
          paint: { 'line-color': '#5C6BC0', 'line-width': 4.5 },
        },
        'newest-glow',
      );
      // Every update of the route's sources, counted in positions (the map sends them to its worker).
      const sent: Sent[] = [];
      const positionsOf = (value: unknown): number =>
        Array.isArray(value)
          ? typeof value[0] === 'number'
            ? 1
            : value.reduce((n: number, v: unknown) => n + positionsOf(v), 0)
          : typeof value === 'object' && value !== null
            ? Object.values(value).reduce((n: number, v: unknown) => n + positionsOf(v), 0)
            : 0;
      for (const id of ['route-done', 'route']) {
        const source = map.getSource(id) as import('maplibre-gl').GeoJSONSource;
        for (const call of ['setData', 'updateData'] as const) {
          const original = source[call].bind(source) as (data: unknown) => Promise<void>;
          (source as unknown as Record<string, (data: unknown) => Promise<void>>)[call] = (data) => {
            sent.push({ source: id, call, positions: positionsOf(data) });
            return original(data);
          };
        }
      }
      let list: ReturnType<typeof latLon>[] = [];
      const idle = () => new Promise<void>((done) => map.once('idle', () => done()));
      const routeLayers = () =>
        map
          .getStyle()
          .layers.map((l) => l.id)
          .filter((id) => id === 'route-done-line' || id === 'route-line');
      const page: RoutePage = {
        async setRoute(length, sameList) {
          if (sameList) list.push(...all.slice(list.length, length));
          else list = all.slice(0, length);
          const done = idle();
          view.setRoute(list);
          (map.getSource('bare') as import('maplibre-gl').GeoJSONSource).setData({
            type: 'Feature',
            properties: {},
            geometry: { type: 'LineString', coordinates: list.map((p) => [p.longitude, p.latitude]) },
          });
          await done;
        },
        pieces() {
          const layers = map.getStyle().layers.map((l) => l.id);
          // Each source's lines in the order of their ids, as one line: the finished pieces join at their joints.
          const coordinates = routeLayers().map((id) => {
            const source = map.getLayer(id)!.source;
            const data = (map.getSource(source) as import('maplibre-gl').GeoJSONSource).serialize().data as {
              features: { id?: number; geometry: { type: string; coordinates: number[][] } }[];
            };
            const lines = data.features
              .filter((f) => f.geometry.type === 'LineString')
              .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
              .map((f) => f.geometry.coordinates);
            return lines.flatMap((line, i) => (i === 0 ? line : line.slice(1)));
          });
          return { layers, coordinates };
        },
        async show(which) {
          const done = idle();
          for (const id of routeLayers())
            map.setLayoutProperty(id, 'visibility', which === 'pieces' ? 'visible' : 'none');
          map.setLayoutProperty('bare-line', 'visibility', which === 'bare' ? 'visible' : 'none');
          map.triggerRepaint();
          await done;
        },
        workCount: (name) => counts[name] ?? 0,
        takeSent: () => sent.splice(0),
      };
      (window as unknown as { routePage: RoutePage }).routePage = page;
    },
    `${inject('serverUrl')}/tiles/`,
  );
}

const call = <T>(page: Page, fn: (p: RoutePage) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.routePage)`) as Promise<T>;

/** The holder's list grown to `length` points, as fixes grow it. */
const growRoute = (page: Page, length: number): Promise<void> =>
  page.evaluate((n) => (window as unknown as { routePage: RoutePage }).routePage.setRoute(n, true), length);

/**
 * Pixels that differ between two screenshots by more than anti-aliasing does (a line present in
 * one and missing in the other differs by over 150 in its blue), and the pixels the route covers.
 */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ differing: number; drawn: number }> {
  return page.evaluate(
    async ([a, b]) => {
      const decode = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = await Promise.all([decode(a), decode(b)]);
      let differing = 0;
      let drawn = 0;
      for (let i = 0; i < pa.length; i += 4) {
        const delta = Math.max(
          Math.abs(pa[i]! - pb[i]!),
          Math.abs(pa[i + 1]! - pb[i + 1]!),
          Math.abs(pa[i + 2]! - pb[i + 2]!),
        );
        if (delta > 96) differing++;
        // The route's blue (#5C6BC0) on the dark map background.
        if (pa[i + 2]! > 150 && pa[i]! < 120) drawn++;
      }
      return { differing, drawn };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the drive on the map', () => {
  it('is drawn as a finished line and a current piece that look as one line; a fix rewrites only the current piece', async () => {
    context = await launchApp();
    const page = await openHarness(context);
    const errors = collectPageErrors(page);
    await mountMap(page);
    const routeLayers = (layers: string[]) => layers.filter((id) => id.startsWith('route-'));

    /** The route drawn as `lengths` (finished line, current piece), joined at their joint point. */
    const expectRoute = async (length: number, lengths: number[]) => {
      const { layers, coordinates } = await call(page, (p) => p.pieces());
      // Two route layers however long the route, above the overlay's line and below the newest point.
      expect(routeLayers(layers)).toEqual(['route-done-line', 'route-line']);
      expect(layers.indexOf('overlay-0-lines')).toBeLessThan(layers.indexOf('route-done-line'));
      expect(layers.indexOf('route-line')).toBeLessThan(layers.indexOf('newest-glow'));
      expect(coordinates.map((c) => c.length)).toEqual(lengths);
      const [done, current] = coordinates as [number[][], number[][]];
      if (done.length > 0) expect(current[0]).toEqual(done.at(-1));
      const joined = done.length > 0 ? [...done, ...current.slice(1)] : current;
      expect(joined).toHaveLength(length);
      // Every point once, in order: consecutive points of the spiral are distinct.
      expect(new Set(joined.map((c) => c.join(','))).size).toBe(length);
    };

    /** The same picture as one bare line of the whole route. */
    const expectOneLine = async () => {
      const pieces = await page.locator('canvas').screenshot();
      await call(page, (p) => p.show('bare'));
      const bare = await page.locator('canvas').screenshot();
      await call(page, (p) => p.show('pieces'));
      const { differing, drawn } = await differingPixels(page, pieces, bare);
      expect(drawn).toBeGreaterThan(2000);
      expect(differing).toBe(0);
    };

    // Two full pieces of 1,000 points (sharing their joint) are the finished line; 502 are current.
    await call(page, (p) => p.setRoute(2500, false));
    await expectRoute(2500, [1999, 502]);
    await expectOneLine();

    // The holder's list grown by one fix: only the current piece is rewritten.
    const before = await call(page, (p) => p.workCount('routePieceDrawn'));
    const doneBefore = (await call(page, (p) => p.pieces())).coordinates[0];
    await call(page, (p) => p.setRoute(2501, true));
    expect(await call(page, (p) => p.workCount('routePieceDrawn'))).toBe(before + 1);
    await expectRoute(2501, [1999, 503]);
    expect((await call(page, (p) => p.pieces())).coordinates[0]).toEqual(doneBefore);

    // A full piece joins the finished line: that line is rewritten once, and the current piece.
    await call(page, (p) => p.setRoute(2999, true));
    expect(await call(page, (p) => p.workCount('routePieceDrawn'))).toBe(before + 3);
    await expectRoute(2999, [2998, 2]);
    await expectOneLine();

    // A new drive's list is drawn afresh, with no finished line left.
    await call(page, (p) => p.setRoute(40, false));
    await expectRoute(40, [0, 40]);
    expect(errors).toEqual([]);
  });

  it('sends the map only the piece a fix completes, never the finished line again', async () => {
    context = await launchApp();
    const page = await openHarness(context);
    const errors = collectPageErrors(page);
    await mountMap(page);
    await call(page, (p) => p.setRoute(1990, false));
    await call(page, (p) => p.takeSent());

    // Fixes that complete no piece: the current piece alone, each time (it holds the points from
    // the last joint, the 1,000th, on) and the newest point beside it.
    for (const length of [1991, 1992]) {
      await growRoute(page, length);
      const sent = await call(page, (p) => p.takeSent());
      expect(sent).toEqual([{ source: 'route', call: 'setData', positions: length - 999 + 1 }]);
    }

    // The fixes that complete the second and third pieces: the new piece alone is added to the
    // finished line, by its id, and the current piece starts again at the joint.
    for (const completing of [2000, 2999]) {
      await growRoute(page, completing - 1);
      await call(page, (p) => p.takeSent());
      await growRoute(page, completing);
      expect(await call(page, (p) => p.takeSent()), `the fix that makes ${completing} points`).toEqual([
        { source: 'route-done', call: 'updateData', positions: 1000 },
        { source: 'route', call: 'setData', positions: 3 },
      ]);
    }
    // Drawn whole: the three finished pieces as one line, and the current piece from their end.
    expect((await call(page, (p) => p.pieces())).coordinates.map((c) => c.length)).toEqual([2998, 2]);
    expect(errors).toEqual([]);
  });
});
