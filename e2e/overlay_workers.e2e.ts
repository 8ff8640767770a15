/*
 * Draws one large overlay on the app's map in a real browser and checks that its features reach
 * the map's tiles while the page keeps no copy of them. App modules are loaded inside the page,
 * the overlay is set, and a flag on the map's container tells when the reading may start. The page
 * then returns a plain summary of sources, tiles, labels and layer order, and the assertions run
 * on that summary in the test process.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openHarness } from './support/pages';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

let context: BrowserContext | undefined;

afterEach(async () => {
  // A failed close is swallowed so that cleanup can't fail a test, and the optional call covers a
  // launch that threw before anything was assigned.
  await context?.close().catch(() => undefined);
  context = undefined;
});

interface Drawn {
  /** Per overlay source: whether the page's copy of its data holds any feature. */
  readonly pageHoldsFeatures: Record<string, boolean>;
  /** Per overlay source: the features its tiles hold in view. */
  readonly tiled: Record<string, number>;
  /** Labels of the overlay features drawn in view. */
  readonly labels: string[];
  /**
   * Ids of the whole style in drawing order, bottom first. The route's layer is needed here too,
   * for comparing positions.
   */
  readonly layers: string[];
}

describe('an overlay on the map', () => {
  it("is read and tiled by the map's workers: the page holds none of its features, and its labels and order stay", async () => {
    context = await launchApp();
    const page = await openHarness(context);
    const errors = collectPageErrors(page);
    // This callback runs in the browser and sees nothing of the test's scope, so the tile address
    // goes in as an argument and the result must be serialisable.
    const drawn = await page.evaluate(
      async (tileUrl): Promise<Drawn> => {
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
        const holder = document.createElement('div');
        holder.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:400px';
        document.body.append(holder);
        // The callback reads `v`, so it must fire after the constructor has returned; a
        // synchronous call would throw.
        const view = await new Promise<InstanceType<typeof MapView>>((ready) => {
          const v: InstanceType<typeof MapView> = new MapView({
            container: holder,
            tileUrl,
            center: latLon(52.23, 21.01),
            zoom: 14,
            onReady: () => ready(v),
            onCameraChanged: () => undefined,
          });
        });
        // Three lines of 60,000 positions each (more than one source holds) across the view, and two points.
        const line = (n: number) =>
          Array.from({ length: 60_000 }, (_, i) => latLon(52.22 + n * 0.008, 20.99 + (i / 60_000) * 0.04));
        // Labels pair with shapes by index: the second line has null and the second point an empty
        // string, and neither may show up as a label.
        view.setOverlays([
          {
            name: 'warstwa',
            type: _OverlayType.geojson,
            shapes: OverlayShapes.fromLatLon(
              [line(0), line(1), line(2)],
              [latLon(52.226, 21.0), latLon(52.234, 21.02)],
            ),
            lineLabels: ['Odcinek A', null, 'Odcinek C'],
            pointLabels: ['Słupek 1', ''],
            visible: true,
          },
        ]);
        const map = view.map;
        // The poll has no limit of its own: if the flag never turns '1', the test's timeout ends
        // the wait.
        await new Promise<void>((done) => {
          const check = () => (holder.dataset.overlaysDrawn === '1' ? done() : setTimeout(check, 50));
          check();
        });
        const sources = Object.keys(map.getStyle().sources).filter((id) => id.startsWith('overlay-'));
        const pageHoldsFeatures: Record<string, boolean> = {};
        const tiled: Record<string, number> = {};
        for (const id of sources) {
          const data = (map.getSource(id) as import('maplibre-gl').GeoJSONSource).serialize().data as unknown;
          // A string, such as a URL, gives false, while an object with a `features` array gives
          // true even when that array is empty.
          pageHoldsFeatures[id] =
            typeof data === 'object' &&
            data !== null &&
            Array.isArray((data as { features?: unknown }).features);
          // A feature crossing several tiles can be counted more than once, so this figure is only
          // good for a check above zero.
          tiled[id] = map.querySourceFeatures(id).length;
        }
        const layers = map.getStyle().layers.map((l) => l.id);
        const overlayLayers = layers.filter((id) => id.startsWith('overlay-'));
        // Only undefined labels are dropped here. A null or empty label on a drawn feature would
        // stay and break the expected list.
        const labels = map
          .queryRenderedFeatures({ layers: overlayLayers })
          .map((f) => f.properties?.['label'] as string | undefined)
          .filter((label): label is string => label !== undefined);
        // One line can be returned several times, hence the set; sorting makes the comparison
        // independent of query order.
        return { pageHoldsFeatures, tiled, labels: [...new Set(labels)].sort(), layers };
      },
      `${inject('serverUrl')}/tiles/`,
    );

    const sources = Object.keys(drawn.pageHoldsFeatures);
    // The lines go in two sources (about 100,000 positions each at most), the points in a third.
    expect(sources.length).toBe(3);
    for (const id of sources) {
      expect(drawn.pageHoldsFeatures[id], id).toBe(false);
      expect(drawn.tiled[id], id).toBeGreaterThan(0);
    }
    expect(drawn.labels).toEqual(['Odcinek A', 'Odcinek C', 'Słupek 1']);
    // Every overlay line below every overlay point, all below the route.
    const at = (id: string) => drawn.layers.indexOf(id);
    const lines = drawn.layers.filter((id) => id.endsWith('-lines') && id.startsWith('overlay-'));
    const points = drawn.layers.filter((id) => id.endsWith('-points'));
    // These counts also guard the order checks below: the maximum of an empty list is -Infinity,
    // which would pass as lower than anything.
    expect(lines.length).toBe(2);
    expect(points.length).toBe(1);
    expect(Math.max(...lines.map(at))).toBeLessThan(Math.min(...points.map(at)));
    // Were the route's layer absent, `at` would give -1 and this would fail, not pass unnoticed.
    expect(Math.max(...points.map(at))).toBeLessThan(at('route-done-line'));
    expect(errors).toEqual([]);
  });
});
