import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, layersSettled, openApp, openHarness } from './support/pages';
import { queryAppDatabase, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

const ROUTE = 'LINESTRING(21.0122 52.2297, 21.0180 52.2320, 21.0260 52.2350)';

/** A drive to store before the app starts; minutesAgo orders them (smaller = newer). */
interface SeedTrack {
  readonly id: string;
  readonly note: string;
  readonly status: 0 | 1 | 2 | 3;
  readonly minutesAgo: number;
  readonly wkt?: string;
}

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

/**
 * Signs a fresh worker in through the real sign-in service and stores the drives, all in the
 * harness page (the app's origin, so the app finds them), then opens the app on the trips tab.
 * `direct` rows skip the store's clean-up, so more than 15 sent drives can exist.
 */
async function startWith(
  tracks: readonly SeedTrack[],
  options: { direct?: boolean; beforeOpen?: (harness: Page) => Promise<unknown> } = {},
) {
  const worker = await standIn.newWorker('trips');
  context = await launchApp();
  const harness = await openHarness(context);
  await signInThroughHarness(harness, worker);
  const stored = await harness.evaluate(
    async ({ tracks, route, direct }) => {
      const { harnessImport } = window as unknown as Harness;
      const { StorageService } = (await harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const { Track } = (await harnessImport('src/models/track.ts')) as typeof import('../src/models/track');
      const db = await StorageService.database;
      for (const seed of tracks) {
        const track = new Track({
          id: seed.id,
          wkt: seed.wkt ?? route,
          note: seed.note,
          start_time: '2025-06-03 08:00:00',
          end_time: '2025-06-03 09:05:00',
          status: seed.status,
          point_count: 3,
          foreground_seconds: 2340,
          createdAt: new Date(Date.now() - seed.minutesAgo * 60_000),
        });
        if (direct) {
          const row = track.toMap();
          const columns = Object.keys(row);
          await db.execute(
            `INSERT INTO tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            Object.values(row),
          );
        } else {
          await StorageService.saveTrack(track);
        }
      }
      const [count] = await db.query('SELECT COUNT(*) AS n FROM tracks');
      return Number(count?.['n']);
    },
    { tracks, route: ROUTE, direct: options.direct ?? false },
  );
  expect(stored).toBe(tracks.length);
  await options.beforeOpen?.(harness);

  const page = await openApp(context);
  const errors = collectPageErrors(page);
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await screen.getByRole('tab', { name: /^Oczekujące \(\d+\)$/ }).waitFor();
  return { page, screen, worker, errors };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `trips-${name}.png`) });
}

/** Opens one of the two lists; the tab's host element takes the tap (its inner button sits in a shadow root). */
async function openList(screen: Locator, name: string): Promise<void> {
  await screen.getByRole('tab', { name }).waitFor();
  await screen.locator('ion-segment-button').filter({ hasText: name }).click();
  await screen.getByRole('tab', { name, selected: true }).waitFor();
}

const cards = (screen: Locator) => screen.getByTestId('trip-card');
const card = (screen: Locator, note: string) => cards(screen).filter({ hasText: note });

async function uploadsOf(worker: Worker): Promise<string[]> {
  const { tracks } = await standIn.received();
  return tracks.filter((t) => t.qrId === worker.qrId).map((t) => t.fields['name'] ?? '');
}

/**
 * The list's items as built: their place in the whole list, their note, and whether they lie
 * out of the screen by more than the cards built beyond it (two a side) may.
 */
async function built(screen: Locator) {
  return screen.locator('ion-content').evaluate(async (el) => {
    const scroller = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const view = scroller.getBoundingClientRect();
    const items = [...el.querySelectorAll<HTMLElement>('ul.trips-list > li')];
    const heights = items.map((li) => li.getBoundingClientRect().height);
    const reach = 2 * Math.max(...heights);
    return items.map((li) => {
      const box = li.getBoundingClientRect();
      return {
        setSize: li.getAttribute('aria-setsize'),
        position: Number(li.getAttribute('aria-posinset')),
        note: li.querySelector('.trip-note-text')?.textContent ?? '',
        beyondWindow: box.bottom < view.top - reach || box.top > view.bottom + reach,
      };
    });
  });
}

/** Waits until the card is built and on screen. */
async function onScreen(target: Locator): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
}

/** Scrolls the list's content by `by` px (or to its end) and waits for the frame after. */
async function scroll(screen: Locator, by: number | 'end'): Promise<void> {
  await screen.locator('ion-content').evaluate(async (el, by) => {
    const scroller = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    if (by === 'end') scroller.scrollTop = scroller.scrollHeight;
    else scroller.scrollTop += by;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, by);
}

/**
 * Every listed drive's note, top to bottom, scrolling through the list (only cards near the screen
 * exist); `eachStep` sees the items built at each scroll position.
 */
async function allNotes(
  screen: Locator,
  eachStep: (items: Awaited<ReturnType<typeof built>>) => void = () => undefined,
): Promise<string[]> {
  const seen = new Map<number, string>();
  for (let step = 0; step < 200; step++) {
    const items = await built(screen);
    eachStep(items);
    for (const item of items) seen.set(item.position, item.note);
    if (items.length > 0 && seen.size === Number(items[0]!.setSize)) break;
    await scroll(screen, 300);
  }
  await scroll(screen, -1e6);
  return [...seen].sort(([a], [b]) => a - b).map(([, note]) => note);
}

describe('trips screen', () => {
  it('with no drives shows both empty pages, zero counts and only the refresh action', async () => {
    const { page, screen, errors } = await startWith([]);
    await screen.getByText('Brak przejazdów do wysłania').waitFor();
    await expect(screen.getByRole('tab', { name: 'Oczekujące (0)' }).isVisible()).resolves.toBe(true);
    await expect(screen.getByRole('button', { name: 'Odśwież' }).isVisible()).resolves.toBe(true);
    await expect(screen.getByRole('button', { name: 'Wyślij wszystkie' }).count()).resolves.toBe(0);
    await expect(screen.locator('ion-refresher').count()).resolves.toBe(0);
    await shot(page, 'empty');
    await openList(screen, 'Wysłane (0)');
    await screen.getByText('Brak wysłanych').waitFor();
    expect(errors).toEqual([]);
  });

  it('lists the 15 newest of twenty sent drives and reads "Wysłane (15)"', async () => {
    const sent = Array.from({ length: 20 }, (_, i) => ({
      id: `sent-${i + 1}`,
      note: `Wysłany nr ${i + 1}`,
      status: 1 as const,
      minutesAgo: 100 - i,
    }));
    const { page, screen, errors } = await startWith(sent, { direct: true });
    await openList(screen, 'Wysłane (15)');
    await card(screen, 'Wysłany nr 20').waitFor();
    const notes = await allNotes(screen);
    expect(notes).toEqual(Array.from({ length: 15 }, (_, i) => `Wysłany nr ${20 - i}`));
    // Sent cards offer only the map.
    const first = card(screen, 'Wysłany nr 20');
    await expect(first.getByRole('button', { name: 'Na mapę' }).isVisible()).resolves.toBe(true);
    await expect(first.getByRole('button', { name: /Wyślij|Usuń/ }).count()).resolves.toBe(0);
    await expect(first.getByRole('img', { name: 'Wysłany' }).count()).resolves.toBe(1);
    await shot(page, 'sent-15');
    expect(errors).toEqual([]);
  });

  it('keeps the note icon at full size beside a long note, which ends in an ellipsis', async () => {
    const long =
      'Objazd przez Stare Miasto, bo ulica Marszałkowska była zamknięta od skrzyżowania aż do ronda';
    const { page, screen, errors } = await startWith([
      { id: 'long', note: long, status: 0, minutesAgo: 5 },
      { id: 'short', note: 'Krótka', status: 0, minutesAgo: 6 },
    ]);
    const facts = (note: string) => card(screen, note).locator('.trip-card-facts');
    await facts(long).waitFor();
    const measure = (line: Locator) =>
      line.evaluate((el) => {
        const [pin] = el.querySelectorAll('.icon');
        const noteIcon = el.querySelector('.trip-note .icon');
        const text = el.querySelector<HTMLElement>('.trip-note-text')!;
        const width = (e: Element | null | undefined) => e?.getBoundingClientRect().width ?? 0;
        return {
          pin: width(pin),
          note: width(noteIcon),
          clipped: text.scrollWidth > text.clientWidth,
          textEnd: text.getBoundingClientRect().right,
          lineEnd: el.getBoundingClientRect().right,
        };
      });
    const longLine = await measure(facts(long));
    const shortLine = await measure(facts('Krótka'));
    await shot(page, 'long-note');
    expect(longLine.note, 'the note icon beside a long note').toBeCloseTo(longLine.pin, 0);
    expect(longLine.note, 'the note icon beside a long note').toBeCloseTo(shortLine.note, 0);
    expect(longLine.clipped).toBe(true);
    expect(longLine.textEnd).toBeLessThanOrEqual(longLine.lineEnd + 0.5);
    await expect(
      facts(long)
        .locator('.trip-note-text')
        .evaluate((el) => getComputedStyle(el).textOverflow),
    ).resolves.toBe('ellipsis');
    expect(shortLine.clipped).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows a pending card with its figures, and two quick taps on "Wyślij" send it once', async () => {
    const { page, screen, worker, errors } = await startWith([
      { id: 'p-1', note: 'Trasa szybka', status: 0, minutesAgo: 5 },
    ]);
    const one = card(screen, 'Trasa szybka');
    await one.waitFor();
    // The distance comes from the route, read after the list is drawn.
    await one.getByTestId('trip-distance').waitFor();
    await expect(one.textContent()).resolves.toMatch(
      /Dziś, \d\d:\d\d.*1h 5min.*3 pkt.*1\.\d km.*60%.*Trasa szybka/,
    );
    await expect(one.getByRole('img', { name: 'Oczekuje' }).count()).resolves.toBe(1);
    await shot(page, 'pending-card');

    // Both taps in one task: the second lands while the first send is surely still running.
    await one.getByRole('button', { name: 'Wyślij' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await screen.getByRole('tab', { name: 'Wysłane (1)' }).waitFor();
    await page.getByText('Wysłano ✓').waitFor();
    await shot(page, 'sent-one');
    expect(await uploadsOf(worker)).toEqual(['Trasa szybka']);
    expect(errors).toEqual([]);
  });

  it('send-all: the third of five answers 403, so two are sent, the dialog shows, and the rest are not tried', async () => {
    const seeds = [1, 2, 3, 4, 5].map((n) => ({
      id: `all-${n}`,
      note: `Przejazd ${n}`,
      status: 0 as const,
      minutesAgo: 10 - n,
    }));
    const { page, screen, worker } = await startWith(seeds);
    await screen.getByRole('tab', { name: 'Oczekujące (5)' }).waitFor();
    // The newest go first: "Przejazd 5", "Przejazd 4", then the refused "Przejazd 3".
    const match = `/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`;
    await standIn.script(
      { route: 'upload', times: 2, delayMs: 0, match },
      { route: 'upload', status: 403, match },
    );
    await screen.getByRole('button', { name: 'Wyślij wszystkie' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Wymagane ponowne logowanie' });
    await dialog.waitFor();
    await expect(
      dialog
        .getByText('Serwer odmówił dostępu. Zaloguj się ponownie i spróbuj wysłać przejazdy jeszcze raz.')
        .isVisible(),
    ).resolves.toBe(true);
    await shot(page, 'session-expired');

    // Not dismissible: a tap outside leaves it open.
    await layersSettled(page);
    await page.mouse.click(10, 10);
    await expect(dialog.isVisible()).resolves.toBe(true);

    const uploads = (await standIn.requestsOf(worker)).filter((r) => r.route === 'upload');
    expect(uploads.map((r) => (r.status !== null && r.status < 300 ? 'ok' : r.status))).toEqual([
      'ok',
      'ok',
      403,
    ]);
    expect(await uploadsOf(worker)).toEqual(['Przejazd 5', 'Przejazd 4']);
    await expect(page.getByText(/^Wysłano: /).count()).resolves.toBe(0);

    // Signing out keeps the drives; the shell leaves for the account tab.
    await dialog.getByRole('button', { name: 'Zaloguj ponownie' }).click();
    await page.getByRole('tab', { name: 'Konto', selected: true }).waitFor();
    await expect(page.locator('[role=dialog], [role=alertdialog]').count()).resolves.toBe(0);
  });

  it('a one-point drive shows no distance and cannot go on the map; a full one switches to the map tab', async () => {
    const { page, screen, errors } = await startWith([
      { id: 'single', note: 'Jeden punkt', status: 0, minutesAgo: 2, wkt: 'LINESTRING(21.0122 52.2297)' },
      { id: 'full', note: 'Cała trasa', status: 0, minutesAgo: 1 },
    ]);
    const single = card(screen, 'Jeden punkt');
    // Distances come after the cards, with each route's picture, once the list is drawn.
    await card(screen, 'Cała trasa').getByTestId('trip-distance').waitFor();
    await single.getByTestId('trip-route-start').waitFor();
    await expect(single.getByTestId('trip-distance').count()).resolves.toBe(0);
    await single.getByRole('button', { name: 'Na mapę' }).click();
    await page.getByText('Za mało punktów do wyświetlenia').waitFor();
    await shot(page, 'too-few-points');
    await expect(page.getByRole('tab', { name: 'Przejazdy', selected: true }).count()).resolves.toBe(1);

    await card(screen, 'Cała trasa').getByRole('button', { name: 'Na mapę' }).click();
    await page.getByRole('tab', { name: 'Mapa', selected: true }).waitFor();
    await expect(page.getByRole('tabpanel', { name: 'Mapa' }).isVisible()).resolves.toBe(true);
    await expect(screen.isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
  });

  it('delete: a tap outside keeps the drive, "Usuń" removes it', async () => {
    const { page, screen } = await startWith([{ id: 'd-1', note: 'Do usunięcia', status: 2, minutesAgo: 3 }]);
    const doomed = card(screen, 'Do usunięcia');
    await doomed.waitFor();
    await expect(doomed.getByRole('img', { name: 'Błąd wysyłki' }).count()).resolves.toBe(1);
    await doomed.getByRole('button', { name: 'Usuń' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Usuń przejazd?' });
    await dialog.waitFor();
    await shot(page, 'delete-dialog');
    await layersSettled(page);
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Odśwież' }).click();
    await doomed.waitFor();
    await expect(screen.getByRole('tab', { name: 'Oczekujące (1)' }).count()).resolves.toBe(1);

    await doomed.getByRole('button', { name: 'Usuń' }).click();
    await dialog.getByRole('button', { name: 'Usuń' }).click();
    await screen.getByText('Brak przejazdów do wysłania').waitFor();
    await expect(screen.getByRole('tab', { name: 'Oczekujące (0)' }).count()).resolves.toBe(1);
  });
});

describe('the trips list follows the stored drives', () => {
  const START = { latitude: 52.2297, longitude: 21.0122 };
  /** Steps of about 22 m to the north. */
  const stepTo = (i: number) => ({ latitude: START.latitude + i * 0.0002, longitude: START.longitude });

  /** A signed-in worker on the map tab, no battery warning today, the position at START. */
  async function onTheMap() {
    const worker = await standIn.newWorker('trips');
    context = await launchApp({ geolocation: { ...START, accuracy: 5 } });
    const harness = await openHarness(context);
    await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
    const page = context.pages()[0]!;
    // The forced poll (every 10 s) would add fixes of its own; the page's clock holds it back.
    await page.clock.install();
    await openApp(context);
    const errors = collectPageErrors(page);
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await map.getByRole('button', { name: 'START' }).waitFor();
    return { page, map, trips, worker, errors };
  }

  /** START, three fixes, STOP, "Zakończ" and "Zapisz" with the note. */
  async function driveAndStop(page: Page, map: Locator, note: string): Promise<void> {
    await map.getByRole('button', { name: 'START' }).click();
    await map.getByText('Śledzenie aktywne').waitFor();
    const count = map.getByTestId('point-count');
    let shown = Number((await count.textContent())?.split(' ')[0]);
    for (let i = 1; i <= 3; i++) {
      await context!.setGeolocation({ ...stepTo(i), accuracy: 5 });
      shown++;
      await count.filter({ hasText: new RegExp(`^${shown} punkt`) }).waitFor();
    }
    await map.getByRole('button', { name: 'STOP' }).click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    const noteDialog = page.getByRole('dialog', { name: 'Notatka' });
    await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(note);
    await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
  }

  async function showTrips(page: Page, trips: Locator): Promise<void> {
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await trips.getByRole('tab', { name: /^Oczekujące \(\d+\)$/ }).waitFor();
  }

  it('after "Przejazd wysłany ✓" the tab reads "Wysłane (1)" and lists the drive, no refresh needed', async () => {
    const { page, map, trips, errors } = await onTheMap();
    // The tab has been seen empty before the drive.
    await showTrips(page, trips);
    await trips.getByText('Brak przejazdów do wysłania').waitFor();
    await page.getByRole('tab', { name: 'Mapa' }).click();

    await driveAndStop(page, map, 'Wysłany z mapy');
    await page.getByTestId('snack-bar').filter({ hasText: 'Przejazd wysłany ✓' }).waitFor();
    await showTrips(page, trips);
    await trips.getByRole('tab', { name: 'Wysłane (1)' }).waitFor();
    await expect(trips.getByRole('tab', { name: 'Oczekujące (0)' }).count()).resolves.toBe(1);
    await openList(trips, 'Wysłane (1)');
    await card(trips, 'Wysłany z mapy').waitFor();
    await shot(page, 'sent-from-map');
    expect(errors).toEqual([]);
  });

  it('a drive stored while offline is listed as soon as the tab is shown', async () => {
    const { page, map, trips } = await onTheMap();
    await showTrips(page, trips);
    await page.getByRole('tab', { name: 'Mapa' }).click();

    await context!.setOffline(true);
    await driveAndStop(page, map, 'Bez zasięgu');
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: /zapisano lokalnie/ })
      .waitFor();
    await showTrips(page, trips);
    await card(trips, 'Bez zasięgu').waitFor();
    await expect(trips.getByRole('tab', { name: 'Oczekujące (1)' }).count()).resolves.toBe(1);
    await expect(card(trips, 'Bez zasięgu').getByRole('img', { name: 'Błąd wysyłki' }).count()).resolves.toBe(
      1,
    );
    await shot(page, 'stored-offline');
  });

  it('a drive a killed app left behind is listed once it is recovered, without a refresh', async () => {
    const worker = await standIn.newWorker('trips');
    context = await launchApp();
    const harness = await openHarness(context);
    await signInThroughHarness(harness, worker);
    // What a drive killed mid-way leaves: its session row and its backup points, old enough
    // not to be offered for continuing, so start-up recovers it at once.
    await harness.evaluate(async () => {
      const { harnessImport } = window as unknown as Harness;
      const { StorageService } = (await harnessImport(
        'src/services/storage_service.ts',
      )) as typeof import('../src/services/storage_service');
      const start = new Date(Date.now() - 45 * 60_000);
      await StorageService.saveActiveTrackingInfo('killed-drive', start);
      for (let i = 0; i < 6; i++) {
        await StorageService.saveRoutePoint(
          'killed-drive',
          52.2297 + i * 0.0002,
          21.0122,
          new Date(start.getTime() + i * 3000),
          5,
        );
      }
    });
    const page = await openApp(context);
    const errors = collectPageErrors(page);
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await showTrips(page, trips);
    const recovered = trips.locator('[data-testid="trip-card"][data-track-id="killed-drive"]');
    await recovered.waitFor({ timeout: 15_000 });
    await expect(recovered.textContent()).resolves.toContain('6 pkt');
    await expect(recovered.getByRole('img', { name: 'Kopia zapasowa' }).count()).resolves.toBe(1);
    await shot(page, 'recovered');
    expect(errors).toEqual([]);
  });
});

describe('a long list', () => {
  const COUNT = 60;
  const seeds = Array.from({ length: COUNT }, (_, i) => ({
    id: `long-${i + 1}`,
    note: `Długi ${i + 1}`,
    status: 0 as const,
    minutesAgo: 100 - i,
  }));
  /** Newest first: "Długi 60" to "Długi 1". */
  const order = Array.from({ length: COUNT }, (_, i) => `Długi ${COUNT - i}`);

  it('builds only the cards near the screen, in order, each telling its place among all', async () => {
    const { page, screen, errors } = await startWith(seeds, { direct: true });
    await screen.getByRole('tab', { name: `Oczekujące (${COUNT})` }).waitFor();
    await card(screen, 'Długi 60').waitFor();
    let most = 0;
    const notes = await allNotes(screen, (items) => {
      most = Math.max(most, items.length);
      expect(items.filter((item) => item.beyondWindow)).toEqual([]);
      for (const item of items) expect(item.setSize).toBe(String(COUNT));
      // Built in the list's order.
      expect(items.map((item) => item.position)).toEqual(items.map((_, i) => items[0]!.position + i));
    });
    expect(most).toBeLessThan(COUNT / 3);
    expect(notes).toEqual(order);
    await scroll(screen, 'end');
    await onScreen(card(screen, 'Długi 1'));
    await shot(page, 'long-list-end');
    expect(errors).toEqual([]);
  });

  it('keeps the focused card built wherever the list is scrolled, and Tab goes on to the next card', async () => {
    const { page, screen, errors } = await startWith(seeds, { direct: true });
    // The button inside the Ionic element, as Tab reaches it.
    const send = card(screen, 'Długi 60').locator('ion-button.trip-send button');
    await send.focus();
    await scroll(screen, 'end');
    await onScreen(card(screen, 'Długi 1'));
    expect(
      await send.evaluate((el) => el.isConnected && (el.getRootNode() as ShadowRoot).activeElement === el),
    ).toBe(true);
    expect((await built(screen)).filter((item) => item.beyondWindow).length).toBeLessThanOrEqual(2);
    await page.keyboard.press('Tab');
    const next = await page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      const host =
        active?.closest('[data-testid="trip-card"]') ??
        (active?.getRootNode() as ShadowRoot)?.host?.closest('[data-testid="trip-card"]');
      return host?.getAttribute('data-track-id') ?? null;
    });
    expect(next).toBe('long-59');
    await onScreen(card(screen, 'Długi 59'));
    // Hidden behind another tab, the cards have no size: the list keeps them as they were.
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await page.waitForTimeout(500);
    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    await onScreen(card(screen, 'Długi 59'));
    expect((await built(screen)).length).toBeLessThan(COUNT / 3);
    expect(errors).toEqual([]);
  });
});

describe('a stored drive that cannot be read', () => {
  it('is left out, while the others are listed and can be sent', async () => {
    const { page, screen, errors } = await startWith(
      [
        { id: 'good-1', note: 'Dobry pierwszy', status: 0, minutesAgo: 3 },
        { id: 'broken', note: 'Zepsuty', status: 0, minutesAgo: 2 },
        { id: 'good-2', note: 'Dobry drugi', status: 2, minutesAgo: 1 },
      ],
      {
        beforeOpen: (harness) =>
          queryAppDatabase(harness, "UPDATE tracks SET point_count = 2.5 WHERE id = 'broken'"),
      },
    );
    await screen.getByRole('tab', { name: 'Oczekujące (2)' }).waitFor();
    const notes = await cards(screen).locator('.trip-note-text').allTextContents();
    expect(notes).toEqual(['Dobry drugi', 'Dobry pierwszy']);
    await card(screen, 'Dobry drugi').getByRole('button', { name: 'Wyślij' }).click();
    await page.getByText('Wysłano ✓').waitFor();
    await screen.getByRole('tab', { name: 'Wysłane (1)' }).waitFor();
    await screen.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor();
    await shot(page, 'unreadable-left-out');
    await screen.getByText('Nie można odczytać 1 zapisanego przejazdu').waitFor();
    expect(errors).toEqual([]);
  });

  it('of an unknown status, a status that is not a number or a binary route: the screen says how many, and they are kept', async () => {
    const { page, screen, errors } = await startWith(
      [
        { id: 'good', note: 'Dobry', status: 0, minutesAgo: 4 },
        { id: 'status-7', note: 'Status 7', status: 0, minutesAgo: 3 },
        { id: 'status-text', note: 'Status tekst', status: 0, minutesAgo: 2 },
        { id: 'binary', note: 'Binarna trasa', status: 1, minutesAgo: 1 },
      ],
      {
        beforeOpen: (harness) =>
          queryAppDatabase(
            harness,
            "UPDATE tracks SET status = 7 WHERE id = 'status-7'",
            "UPDATE tracks SET status = 'wysłany' WHERE id = 'status-text'",
            "UPDATE tracks SET wkt = x'00ff' WHERE id = 'binary'",
          ),
      },
    );
    await screen.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor();
    await screen.getByRole('tab', { name: 'Wysłane (0)' }).waitFor();
    await screen
      .getByRole('status')
      .filter({ hasText: 'Nie można odczytać 3 zapisanych przejazdów' })
      .waitFor();
    await shot(page, 'unreadable-counted');
    // Sending the readable one runs the retention clean-up: the unreadable rows stay.
    await card(screen, 'Dobry').getByRole('button', { name: 'Wyślij' }).click();
    await page.getByText('Wysłano ✓').waitFor();
    await screen.getByRole('tab', { name: 'Wysłane (1)' }).waitFor();
    await screen.getByText('Nie można odczytać 3 zapisanych przejazdów').waitFor();
    // Each row is reported once, however often the list is read.
    const reports = async () =>
      (await standIn.received()).envelopes.filter((e) =>
        /Stored drives that cannot be read|cannot be read and is left out/.test(e.raw),
      ).length;
    await expect.poll(reports).toBeGreaterThan(0);
    const reported = await reports();
    await screen.getByRole('button', { name: 'Odśwież' }).click();
    await screen.getByText('Nie można odczytać 3 zapisanych przejazdów').waitFor();
    const harness = await openHarness(context!);
    const [rows] = await queryAppDatabase(harness, 'SELECT id FROM tracks ORDER BY id');
    expect(rows!.map((r) => r['id'])).toEqual(['binary', 'good', 'status-7', 'status-text']);
    expect(await reports()).toBe(reported);
    expect(errors).toEqual([]);
  });
});
