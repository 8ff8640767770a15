// Item 8: the trips tab with 500 stored drives of 3,600 points each, in the production build with
// the demo worker signed in, at 1× CPU (or `--throttle`). Two figures, each against the same app with no stored
// drives, in the same run:
// - first show: the app is loaded afresh, "Przejazdy" is tapped as soon as the tab bar is drawn,
//   until the frame after the list (its count in the tab label and the first card) is drawn;
// - refresh: "Odśwież" tapped on the shown list, until the frame after the reloaded list is drawn.
// The drives are written as rows of the version-4 tables by the harness (as a database of an
// earlier version holds them), unsent, created over the last 14 days. The longest main-thread task
// of each first show comes from CDP tracing. The two apps take turns, run by run.
//
//   npx tsx bench/trips_tab.ts [--runs 5] [--drives 500] [--points 3600] [--throttle 1]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { mainThreadTasks, startAppSite, type AppProfile, type Harness } from './app_page';
import { emit, median, percentile } from './stats';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    drives: { type: 'string', default: '500' },
    points: { type: 'string', default: '3600' },
    throttle: { type: 'string', default: '1' },
  },
});
const throttle = Number(values.throttle);
const runs = Number(values.runs);
const DRIVES = Number(values.drives);
const POINTS = Number(values.points);

/** Stores `drives` drives of `points` points as plain rows of the "tracks" table, in one transaction. */
async function seedDrives(harness: Page, drives: number, points: number): Promise<void> {
  const stored = await harness.evaluate(
    async ({ drives, points }) => {
      const { harnessImport } = window as unknown as Harness;
      const { StorageService } = (await harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const db = await StorageService.database;
      let seed = 4242;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const two = (n: number) => String(n).padStart(2, '0');
      const iso = (d: Date) =>
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
      const api = (d: Date) => iso(d).slice(0, 19).replace('T', ' ');
      await db.execute('BEGIN');
      for (let n = 0; n < drives; n++) {
        let lat = 52.2297 + (random() - 0.5) * 0.5;
        let lon = 21.0122 + (random() - 0.5) * 0.5;
        let heading = random() * 6.28;
        const parts: string[] = [];
        for (let i = 0; i < points; i++) {
          parts.push(`${lon} ${lat}`);
          heading += (random() - 0.5) * 0.2;
          const metres = 3 + random() * 12;
          lat += (metres * Math.cos(heading)) / 111_320;
          lon += (metres * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
        }
        const created = new Date(Date.now() - (n / drives) * 14 * 86_400_000 - 60_000);
        const start = new Date(created.getTime() - 3_600_000);
        await db.execute(
          'INSERT INTO tracks (id, wkt, note, start_time, end_time, nmea, status, created_at, point_count, foreground_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            `bench-${n}`,
            `LINESTRING(${parts.join(', ')})`,
            n % 3 === 0 ? `Przejazd ${n}` : '',
            api(start),
            api(created),
            null,
            [0, 2, 3][n % 3]!,
            iso(created),
            points,
            3000,
          ],
        );
      }
      await db.execute('COMMIT');
      // Drives gather over weeks with the log written back along the way, not in one 65 MB go.
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      const [row] = await db.query('SELECT COUNT(*) AS n FROM tracks');
      return Number(row?.['n']);
    },
    { drives, points },
  );
  if (stored !== drives) throw new Error(`stored ${stored} drives, not ${drives}`);
}

/**
 * Taps a control and waits, in the page, for the frame after the list shows `count` drives: the
 * count in the tab label and a card (or the empty page) on screen; for "Odśwież", one drawn anew
 * after the tap. Then, with drives, until the first card shows its route length.
 */
async function tapUntilListed(
  page: Page,
  control: 'tab' | 'refresh',
  count: number,
): Promise<{ listed: number; distance: number | null }> {
  return page.evaluate(
    ({ control, count }) =>
      new Promise<{ listed: number; distance: number | null }>((resolve, reject) => {
        const screen = document.querySelector('section[aria-label="Przejazdy"]');
        if (!screen) return reject(new Error('no trips screen'));
        const old = new Set(
          control === 'refresh'
            ? screen.querySelectorAll('[data-testid="trip-card"], [data-testid="trips-empty"]')
            : [],
        );
        const target =
          control === 'tab'
            ? [...document.querySelectorAll<HTMLElement>('nav [role="tab"]')].find((t) =>
                t.textContent?.includes('Przejazdy'),
              )
            : screen.querySelector<HTMLElement>('ion-button[aria-label="Odśwież"]');
        if (!target) return reject(new Error(`no ${control} control`));
        const label = `Oczekujące (${count})`;
        const first = () =>
          screen.querySelector(count > 0 ? '[data-testid="trip-card"]' : '[data-testid="trips-empty"]');
        const listed = () => {
          if (!screen.textContent?.includes(label)) return false;
          const card = first();
          return card !== null && !old.has(card) && card.getBoundingClientRect().height > 0;
        };
        const started = performance.now();
        const deadline = started + 60_000;
        let listedAt = 0;
        target.click();
        const untilDistance = () => {
          if (first()?.querySelector('[data-testid="trip-distance"]')) {
            resolve({ listed: listedAt, distance: performance.now() - started });
          } else if (performance.now() > started + 10_000) {
            resolve({ listed: listedAt, distance: null });
          } else {
            requestAnimationFrame(untilDistance);
          }
        };
        const poll = () => {
          if (listed()) {
            requestAnimationFrame(() =>
              setTimeout(() => {
                listedAt = performance.now() - started;
                if (count > 0) untilDistance();
                else resolve({ listed: listedAt, distance: null });
              }, 0),
            );
          } else if (performance.now() > deadline) {
            reject(new Error('the list was not shown within 60 s'));
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    { control, count },
  );
}

interface Figures {
  firstShow: number[];
  firstDistance: number[];
  longestTask: number[];
  refresh: number[];
}

const noFigures = (): Figures => ({ firstShow: [], firstDistance: [], longestTask: [], refresh: [] });

/** One load of the app and a first show, then a refresh; into `figures` unless it only warms up. */
async function measureOnce(profile: AppProfile, count: number, figures: Figures | null): Promise<void> {
  await profile.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  try {
    await profile.openApp();
    let shown = { listed: 0, distance: null as number | null };
    const tasks = await mainThreadTasks(profile.cdp, async () => {
      shown = await tapUntilListed(profile.page, 'tab', count);
    });
    // Let a reload started by the first show settle before the refresh is timed.
    await profile.page.waitForTimeout(500);
    const refreshed = await tapUntilListed(profile.page, 'refresh', count);
    if (figures === null) return;
    figures.firstShow.push(shown.listed);
    if (shown.distance !== null) figures.firstDistance.push(shown.distance);
    figures.longestTask.push(Math.max(0, ...tasks));
    figures.refresh.push(refreshed.listed);
  } finally {
    await profile.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

const site = await startAppSite();
try {
  const empty = await site.openProfile();
  const full = await site.openProfile((harness) => seedDrives(harness, DRIVES, POINTS));
  const base = noFigures();
  const ours = noFigures();
  // The first load of each warms the browser's caches of the build.
  await measureOnce(empty, 0, null);
  await measureOnce(full, DRIVES, null);
  for (let r = 0; r < runs; r++) {
    const turns: [AppProfile, number, Figures][] = [
      [empty, 0, base],
      [full, DRIVES, ours],
    ];
    if (r % 2 === 1) turns.reverse();
    for (const [profile, count, figures] of turns) await measureOnce(profile, count, figures);
  }
  const what = `${DRIVES} drives × ${POINTS.toLocaleString('en')} points, production build, signed in, ${throttle}× CPU`;
  emit({
    item: '8',
    figure: `trips tab first shown (tap at the first tab bar → list drawn), ${what}`,
    median: median(ours.firstShow),
    p95: percentile(ours.firstShow, 95),
    unit: 'ms',
    baselineName: 'the same with no stored drives',
    baseline: median(base.firstShow),
    note:
      `longest main-thread task ${median(ours.longestTask).toFixed(0)} ms (no drives ${median(base.longestTask).toFixed(0)} ms); ` +
      `first card's distance shown after ${ours.firstDistance.length > 0 ? median(ours.firstDistance).toFixed(0) : '—'} ms`,
  });
  emit({
    item: '8',
    figure: `trips list reloaded ("Odśwież" → list drawn), ${what}`,
    median: median(ours.refresh),
    p95: percentile(ours.refresh, 95),
    unit: 'ms',
    baselineName: 'the same with no stored drives',
    baseline: median(base.refresh),
  });
} finally {
  await site.close();
}
