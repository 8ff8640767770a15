// The route's picture on each trip card, through the real trips screen over stored drives: where
// its start and end marks sit against the seeded routes (worked out here on their own: Web
// Mercator, fitted to the 72 × 56 box with 6 to spare at each edge, north up), and what it costs:
// each route is parsed once for its length and its picture together, and not again for a reload
// or while fixes arrive on the map tab (counted through the app's work counter, never timed).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { saveDrivesThroughHarness, signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

type Work = Record<string, number>;
type Lonlat = readonly [number, number];

const BOX = { width: 72, height: 56, padding: 6 };
const START = { latitude: 52.2297, longitude: 21.0122 };

/** A long drive: 3,600 points wandering north-east, seeded. */
function wandering(): Lonlat[] {
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let lon = 20.9;
  let lat = 52.1;
  let heading = 0.8;
  return Array.from({ length: 3600 }, () => {
    const point: Lonlat = [Number(lon.toFixed(6)), Number(lat.toFixed(6))];
    heading += (random() - 0.5) * 0.3;
    lat += (8 * Math.cos(heading)) / 111_320;
    lon += (8 * Math.sin(heading)) / 68_000;
    return point;
  });
}

interface Drive {
  readonly note: string;
  readonly route: readonly Lonlat[] | string;
}

const DRIVES: readonly Drive[] = [
  // East, then north: an L whose corner must show.
  {
    note: 'Kolano',
    route: [
      [21.0, 52.2],
      [21.005, 52.2],
      [21.01, 52.2],
      [21.02, 52.2],
      [21.02, 52.205],
      [21.02, 52.21],
    ],
  },
  // Back to where it began: both marks at one spot.
  {
    note: 'Pętla',
    route: [
      [21.1, 52.3],
      [21.11, 52.305],
      [21.1, 52.31],
      [21.09, 52.305],
      [21.1, 52.3],
    ],
  },
  { note: 'Długi', route: wandering() },
  { note: 'Postój', route: [[21.05, 52.25]] },
  { note: 'Nieczytelny', route: 'LINESTRING EMPTY' },
];

const wktOf = (route: Drive['route']): string =>
  typeof route === 'string' ? route : `LINESTRING(${route.map(([lon, lat]) => `${lon} ${lat}`).join(', ')})`;

/** Where each of the route's points belongs in the box. */
function fitted(route: readonly Lonlat[]): [number, number][] {
  const xy = route.map(([lon, lat]) => [
    (lon * Math.PI) / 180,
    -Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)),
  ]);
  const xs = xy.map((p) => p[0]!);
  const ys = xy.map((p) => p[1]!);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const inner = [BOX.width - 2 * BOX.padding, BOX.height - 2 * BOX.padding] as const;
  const scale = Math.min(inner[0] / (maxX - minX), inner[1] / (maxY - minY));
  const place = ([x, y]: number[]): [number, number] => [
    BOX.padding + (inner[0] - (maxX - minX) * scale) / 2 + (x! - minX) * scale,
    BOX.padding + (inner[1] - (maxY - minY) * scale) / 2 + (y! - minY) * scale,
  ];
  return xy.map(place);
}

function expectedEnds(route: readonly Lonlat[]): { start: [number, number]; end: [number, number] } {
  const all = fitted(route);
  return { start: all[0]!, end: all[all.length - 1]! };
}

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

async function startWithDrives(): Promise<{ page: Page; screen: Locator; errors: string[] }> {
  const worker = await standIn.newWorker('routepic');
  context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
  // The app counts its work into this object when it exists.
  await context.addInitScript(() => {
    (globalThis as { __trasomatWork?: Work }).__trasomatWork = {};
  });
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
  await saveDrivesThroughHarness(
    harness,
    DRIVES.map((d, i) => ({
      id: `picture-${i}`,
      wkt: wktOf(d.route),
      note: d.note,
      minutesAgo: i + 1,
      endTime: '2025-06-03 09:00:00',
      pointCount: typeof d.route === 'string' ? 0 : d.route.length,
      foregroundSeconds: 3000,
    })),
  );
  const page = await openApp(context);
  const errors = collectPageErrors(page);
  await page.getByRole('tabpanel', { name: 'Mapa' }).getByRole('button', { name: 'START' }).waitFor();
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await screen.getByRole('tab', { name: `Oczekujące (${DRIVES.length})` }).waitFor();
  return { page, screen, errors };
}

const work = (page: Page): Promise<Work> =>
  page.evaluate(() => ({ ...(globalThis as { __trasomatWork?: Work }).__trasomatWork }));

const card = (screen: Locator, note: string) => screen.getByTestId('trip-card').filter({ hasText: note });

interface Drawn {
  viewBox: string | null;
  line: [number, number][] | null;
  start: [number, number] | null;
  end: [number, number] | null;
}

/** The picture's geometry as drawn, in its box's units; null when the card has none. */
function drawnIn(cardLocator: Locator): Promise<Drawn | null> {
  return cardLocator.evaluate((el) => {
    const svg = el.querySelector('svg[data-testid="trip-route"]');
    if (!svg) return null;
    const line = svg.querySelector('polyline');
    const start = svg.querySelector('[data-testid="trip-route-start"]');
    const end = svg.querySelector<SVGGElement>('[data-testid="trip-route-end"]');
    const endAt = end?.transform.baseVal.consolidate()?.matrix;
    return {
      viewBox: svg.getAttribute('viewBox'),
      line: line ? [...line.points].map((p) => [p.x, p.y] as [number, number]) : null,
      start: start ? [Number(start.getAttribute('cx')), Number(start.getAttribute('cy'))] : null,
      // The chequered square is 7 × 7, centred on the route's end.
      end: endAt ? [endAt.e + 3.5, endAt.f + 3.5] : null,
    };
  });
}

const near = (actual: [number, number] | null | undefined, expected: [number, number], within = 0.15) => {
  expect(actual).not.toBeNull();
  expect(Math.abs(actual![0] - expected[0])).toBeLessThanOrEqual(within);
  expect(Math.abs(actual![1] - expected[1])).toBeLessThanOrEqual(within);
};

describe('the route picture on trip cards', () => {
  it('shows each drive’s shape with its start and end marks where the route begins and ends', async () => {
    const { page, screen, errors } = await startWithDrives();
    await expect.poll(() => screen.getByTestId('trip-route').count()).toBe(4);

    for (const drive of DRIVES.filter((d) => typeof d.route !== 'string' && d.route.length > 1)) {
      const route = drive.route as readonly Lonlat[];
      const drawn = (await drawnIn(card(screen, drive.note)))!;
      expect(drawn.viewBox).toBe('0 0 72 56');
      const { start, end } = expectedEnds(route);
      near(drawn.start, start);
      near(drawn.end, end);
      // The line runs from the start mark to the end mark, in at most 64 points.
      expect(drawn.line!.length).toBeGreaterThanOrEqual(2);
      expect(drawn.line!.length).toBeLessThanOrEqual(64);
      near(drawn.line![0], start);
      near(drawn.line![drawn.line!.length - 1], end);
    }

    // The L keeps its corner (east along the bottom, then up the right edge) and nothing else.
    const knee = (await drawnIn(card(screen, 'Kolano')))!;
    const corner = fitted(DRIVES[0]!.route as Lonlat[])[3]!;
    expect(knee.line).toHaveLength(3);
    near(knee.line![1], corner);
    expect(corner[0]).toBeGreaterThan(knee.start![0]);
    expect(corner[1]).toBeGreaterThan(knee.end![1]);
    // The loop ends where it began.
    const loop = (await drawnIn(card(screen, 'Pętla')))!;
    near(loop.end, loop.start!, 0.11);
    // A drive that did not move: its one spot, in the middle, no line and no end mark.
    const halt = (await drawnIn(card(screen, 'Postój')))!;
    expect(halt).toEqual({ viewBox: '0 0 72 56', line: null, start: [36, 28], end: null });
    // No route at all: no picture, no distance, the card otherwise whole.
    expect(await drawnIn(card(screen, 'Nieczytelny'))).toBeNull();
    await expect(
      card(screen, 'Nieczytelny')
        .getByRole('button', { name: /Na mapę/ })
        .isVisible(),
    ).resolves.toBe(true);

    // Beside the figures: right of the title and figure lines, within the card, above the buttons.
    const box = await card(screen, 'Długi').evaluate((el) => {
      const rect = (selector: string) => el.querySelector(selector)!.getBoundingClientRect();
      return {
        card: el.getBoundingClientRect(),
        picture: rect('svg[data-testid="trip-route"]'),
        facts: rect('.trip-card-facts'),
        actions: rect('.trip-card-actions'),
      };
    });
    expect(box.picture.width).toBe(72);
    expect(box.picture.height).toBe(56);
    expect(box.picture.left).toBeGreaterThanOrEqual(box.facts.right);
    expect(box.picture.right).toBeLessThanOrEqual(box.card.right);
    expect(box.picture.bottom).toBeLessThanOrEqual(box.actions.top + 0.5);
    await page.screenshot({ path: 'test-results/screenshots/route-picture.png' }).catch(() => undefined);
    expect(errors).toEqual([]);
  });

  it('parses each route once for its length and picture, and not again for a reload or while fixes arrive', async () => {
    const { page, screen, errors } = await startWithDrives();
    await expect.poll(() => screen.getByTestId('trip-route').count()).toBe(4);
    await expect.poll(() => screen.getByTestId('trip-distance').count()).toBe(3);
    // Every drive's route, the unreadable one too, read once: one parse gives both figures.
    await expect.poll(async () => (await work(page))['wktParsed']).toBe(DRIVES.length);

    // "Odśwież" lists the drives anew (its spinner takes the cards away): their pictures are kept.
    await screen.getByRole('button', { name: 'Odśwież' }).click();
    await expect.poll(() => screen.getByTestId('trip-route').count()).toBe(4);
    await page.waitForTimeout(300);
    expect((await work(page))['wktParsed']).toBe(DRIVES.length);
    expect(await screen.getByTestId('trip-distance').count()).toBe(3);
    const pictures = screen.getByTestId('trip-route');
    await pictures.evaluateAll((svgs) =>
      svgs.forEach((svg) => ((svg as unknown as { seen: boolean }).seen = true)),
    );

    // A drive on the map tab, the trips tab alive behind it.
    await page.getByRole('tab', { name: 'Mapa' }).click();
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    await map.getByText('Śledzenie aktywne').waitFor();
    const before = (await work(page))['wktParsed'];
    const pointCount = async () =>
      Number((await page.getByTestId('point-count').textContent())?.split(' ')[0]);
    for (let i = 1; i <= 6; i++) {
      const count = await pointCount();
      await context!.setGeolocation({
        latitude: START.latitude + i * 0.0002,
        longitude: START.longitude,
        accuracy: 5,
      });
      await expect.poll(pointCount).toBeGreaterThan(count);
    }
    expect((await work(page))['wktParsed']).toBe(before);

    // Back on the list: the same pictures, not drawn anew, and still no parse.
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await screen.getByTestId('trip-card').first().waitFor();
    await page.waitForTimeout(300);
    expect(
      await pictures.evaluateAll((svgs) =>
        svgs.map((svg) => (svg as unknown as { seen?: boolean }).seen === true),
      ),
    ).toEqual([true, true, true, true]);
    expect((await work(page))['wktParsed']).toBe(before);
    expect(errors).toEqual([]);
  });
});
