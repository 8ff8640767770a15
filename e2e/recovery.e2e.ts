import { rmSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, newProfileDir } from './support/browser';
import { anyAlive, killBrowser } from './support/kill';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { queryAppDatabase, signInThroughHarness } from './support/seed';
import { StandIn, type Worker } from './support/stand_in';

const START = { latitude: 52.2297, longitude: 21.0122 };
/** Steps of about 22 m to the north: every fix is far enough from the last to be kept. */
const stepTo = (i: number) => ({ latitude: START.latitude + i * 0.0002, longitude: START.longitude });

const RECOVERED_NOTE = 'Kopia zapasowa — odzyskana automatycznie';
const API_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const standIn = new StandIn();
let context: BrowserContext | undefined;
const profiles: string[] = [];

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function launch(profileDir: string): Promise<BrowserContext> {
  return launchApp({ profileDir, geolocation: { ...START, accuracy: 5 } });
}

/** Signs a fresh worker in through the real sign-in service, in the app's origin; no battery warning today. */
async function signIn(worker: Worker): Promise<void> {
  const harness = await openHarness(context!);
  await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
}

interface StoredTrack {
  readonly id: string;
  readonly note: string;
  readonly status: number;
  readonly point_count: number;
  readonly end_time: string;
}

interface StoredState {
  readonly session: { track_id: string; start_time: string } | null;
  readonly backupPoints: number;
  /** The "timestamp" text of the newest backup point. */
  readonly lastPointTime: string | null;
  readonly tracks: StoredTrack[];
}

/**
 * What the database holds, read in the harness page. Done before the app opens, this is what the
 * previous run left (the app's recovery has not touched it yet). The page is left on the harness.
 */
async function readStored(): Promise<StoredState> {
  const harness = await openHarness(context!);
  const [sessions = [], points = [], tracks = []] = await queryAppDatabase(
    harness,
    'SELECT track_id, start_time FROM active_tracking',
    'SELECT timestamp FROM active_route_points ORDER BY id',
    'SELECT id, note, status, point_count, end_time FROM tracks ORDER BY created_at',
  );
  const [session] = sessions;
  return {
    session: (session as StoredState['session'] | undefined) ?? null,
    backupPoints: points.length,
    lastPointTime: (points.at(-1)?.['timestamp'] as string | undefined) ?? null,
    tracks: tracks as unknown as StoredTrack[],
  };
}

/** Opens the app and starts a drive: START, then fixes until the status panel shows `points`. */
async function driveTo(points: number): Promise<Page> {
  const page = context!.pages()[0]!;
  // The forced poll (every 10 s) would add fixes of its own; the page's clock holds it back.
  await page.clock.install();
  await openApp(context!);
  const screen = page.getByRole('tabpanel', { name: 'Mapa' });
  await screen.getByRole('button', { name: 'START' }).click();
  await screen.getByText('Śledzenie aktywne').waitFor();
  const count = screen.getByTestId('point-count');
  let shown = Number((await count.textContent())?.split(' ')[0]);
  for (let i = 1; shown < points; i++) {
    await context!.setGeolocation({ ...stepTo(i), accuracy: 5 });
    shown++;
    await count.filter({ hasText: new RegExp(`^${shown} punkt(y|ów)?$`) }).waitFor();
  }
  return page;
}

/** The backup rows are written without being waited for (a few ms each); real time lets the last ones land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

interface Card {
  readonly id: string | null;
  readonly status: string | null;
  readonly text: string;
}

/**
 * Opens the app on its trips tab and reads the unsent cards once they are exactly one card with
 * `note`. Recovery runs after the first frame, so the list may have loaded just before it
 * ended: the refresh button, as a user would use it, brings the result in.
 */
async function unsentCards(
  note: string,
  count = 1,
): Promise<{ page: Page; screen: Locator; cards: Card[]; errors: string[] }> {
  const page = await openApp(context!);
  const errors = collectPageErrors(page);
  await keepAsCopy(page);
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const screen = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await screen.getByRole('tab', { name: /^Oczekujące \(\d+\)$/ }).waitFor();
  const cards = screen.getByTestId('trip-card');
  const read = () =>
    cards.evaluateAll((nodes) =>
      nodes.map((node) => ({
        id: node.getAttribute('data-track-id'),
        status: node.querySelector('.trip-status')?.getAttribute('aria-label') ?? null,
        text: node.textContent ?? '',
      })),
    );
  await expect
    .poll(async () => {
      const shown = await read();
      if (shown.length === count && shown.every((card) => card.text.includes(note))) return true;
      await screen.getByRole('button', { name: 'Odśwież' }).click();
      return false;
    })
    .toBe(true);
  await screen.getByRole('tab', { name: `Oczekujące (${count})` }).waitFor();
  return { page, screen, cards: await read(), errors };
}

/**
 * A drive interrupted moments ago is offered for continuing when the app opens: keeping it as a
 * copy is the recovery these tests look at.
 */
async function keepAsCopy(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog', { name: 'Przejazd został przerwany. Kontynuować?' });
  await question.getByRole('button', { name: 'Zapisz jako kopię' }).click();
  await question.waitFor({ state: 'detached' });
}

/** "2025-06-03T14:05:09.120" → "2025-06-03 14:05:09". */
const apiTextOf = (iso: string) => iso.replace('T', ' ').slice(0, 19);

describe('a drive survives the app going away', () => {
  it('killed: the next start lists the drive as a backup with every committed point, and sends it', async () => {
    const worker = await standIn.newWorker('recovery');
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launch(profileDir);
    await signIn(worker);
    await driveTo(30);
    await settle();

    const killed = await killBrowser(context, profileDir);
    expect(anyAlive(killed)).toBe(false);
    context = await launch(profileDir);

    // What the kill left: the session row and one backup row per position shown, nothing stored yet.
    const left = await readStored();
    expect(left.session).not.toBeNull();
    expect(left.backupPoints).toBe(30);
    expect(left.tracks).toEqual([]);
    const trackId = left.session!.track_id;

    const { page, screen, cards, errors } = await unsentCards(RECOVERED_NOTE);
    expect(cards).toEqual([
      { id: trackId, status: 'Kopia zapasowa', text: expect.stringContaining(RECOVERED_NOTE) },
    ]);
    expect(cards[0]!.text).toMatch(/(^|\D)30 pkt/);

    const card = screen.getByTestId('trip-card');
    await card.getByRole('button', { name: /^Wyślij przejazd z / }).click();
    await page.getByText('Wysłano ✓').waitFor();
    await screen.getByRole('tab', { name: 'Oczekujące (0)' }).waitFor();
    const { tracks } = await standIn.received();
    const mine = tracks.filter((t) => t.qrId === worker.qrId);
    expect(mine).toHaveLength(1);
    const fields = mine[0]!.fields;
    expect(fields['name']).toBe(RECOVERED_NOTE);
    expect(fields['start_time']).toBe(left.session!.start_time);
    // The last backup point's time, in the server's form (not the stored ISO text).
    expect(fields['end_time']).toMatch(API_DATE);
    expect(fields['end_time']).toBe(apiTextOf(left.lastPointTime!));
    const pairs = fields['wkt']!.slice('LINESTRING('.length, -1).split(', ');
    expect(pairs).toHaveLength(30);
    expect(pairs[0]!.split(' ').map(Number)).toEqual([START.longitude, START.latitude]);
    expect(pairs.at(-1)!.split(' ').map(Number)).toEqual([stepTo(29).longitude, stepTo(29).latitude]);
    expect(errors).toEqual([]);

    // Recovery emptied the backup tables and stored the drive once.
    const after = await readStored();
    expect(after).toMatchObject({ session: null, backupPoints: 0 });
    expect(after.tracks.map((t) => [t.id, t.note, t.status, t.point_count])).toEqual([
      [trackId, RECOVERED_NOTE, 1, 30],
    ]);
  });

  it('closed: the drive is left whole to its backup rows, and the next start lists exactly one backup of it', async () => {
    const worker = await standIn.newWorker('recovery');
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launch(profileDir);
    await signIn(worker);
    const page = await driveTo(30);
    await settle();
    // pagehide → detached: the drive is interrupted, as by a kill, to be offered at the next start.
    const closed = new Promise((resolve) => page.once('close', resolve));
    await page.close({ runBeforeUnload: true });
    await closed;
    await context.close();
    context = await launch(profileDir);

    const left = await readStored();
    expect(left.tracks).toEqual([]);
    expect(left.backupPoints).toBe(30);
    const trackId = left.session!.track_id;

    const { cards, errors } = await unsentCards(RECOVERED_NOTE);
    expect(cards).toEqual([
      { id: trackId, status: 'Kopia zapasowa', text: expect.stringContaining(RECOVERED_NOTE) },
    ]);
    expect(cards[0]!.text).toMatch(/(^|\D)30 pkt/);
    expect(errors).toEqual([]);

    const after = await readStored();
    expect(after).toMatchObject({ session: null, backupPoints: 0 });
    expect(after.tracks.map((t) => [t.id, t.note, t.status, t.point_count])).toEqual([
      [trackId, RECOVERED_NOTE, 3, 30],
    ]);
    expect(after.tracks[0]!.end_time).toMatch(API_DATE);
  });

  it('killed with one unreadable backup point and rows of an older drive: both are listed, nothing is left behind', async () => {
    const worker = await standIn.newWorker('recovery');
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launch(profileDir);
    await signIn(worker);
    await driveTo(12);
    await settle();
    await killBrowser(context, profileDir);
    context = await launch(profileDir);

    // One point turned unreadable, and the rows of an older drive whose session row is gone.
    const harness = await openHarness(context);
    const older = [stepTo(40), stepTo(41), stepTo(42)];
    await queryAppDatabase(
      harness,
      "UPDATE active_route_points SET latitude = 'abc' WHERE id = (SELECT id FROM active_route_points ORDER BY id LIMIT 1 OFFSET 5)",
      ...older.map(
        (p, i) =>
          `INSERT INTO active_route_points (track_id, latitude, longitude, timestamp, accuracy) VALUES ('older-drive', ${p.latitude}, ${p.longitude}, '2025-06-02T09:00:0${i}.000', 5)`,
      ),
    );
    const left = await readStored();
    expect(left.backupPoints).toBe(15);
    const trackId = left.session!.track_id;

    const { cards, errors } = await unsentCards(RECOVERED_NOTE, 2);
    expect(cards.map((c) => c.id).sort()).toEqual([trackId, 'older-drive'].sort());
    const mine = cards.find((c) => c.id === trackId)!;
    expect(mine.text).toMatch(/(^|\D)11 pkt/);
    expect(cards.find((c) => c.id === 'older-drive')!.text).toMatch(/(^|\D)3 pkt/);
    expect(errors).toEqual([]);

    const after = await readStored();
    expect(after).toMatchObject({ session: null, backupPoints: 0 });
    expect(after.tracks.map((t) => [t.id, t.status, t.point_count]).sort()).toEqual(
      [
        [trackId, 3, 11],
        ['older-drive', 3, 3],
      ].sort(),
    );
  });
});

describe('a drive whose send was cut short by a kill', () => {
  it('killed 150–600 ms after "Zapisz" while the upload is under way: sent again with "Wyślij wszystkie", one copy reaches the office', async () => {
    const worker = await standIn.newWorker('resend');
    const profileDir = newProfileDir();
    profiles.push(profileDir);
    context = await launch(profileDir);
    await signIn(worker);
    const page = await driveTo(5);
    // The server takes the drive, then holds its answer: the app is killed before it sees one.
    await standIn.script({ route: 'upload', delayAnswerMs: 30_000, match: `/${worker.qrId}/` });
    const mine = async () => (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId);

    await page.getByRole('tabpanel', { name: 'Mapa' }).getByRole('button', { name: 'STOP' }).click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    const note = page.getByRole('dialog', { name: 'Notatka' });
    await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('Przerwana wysyłka');
    await note.getByRole('button', { name: 'Zapisz' }).click();
    const saved = Date.now();
    const killAt = saved + 150 + Math.floor(Math.random() * 450);
    await expect.poll(async () => (await mine()).length, { interval: 20 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, killAt - Date.now())));
    expect(await page.getByText('Przejazd wysłany ✓').count()).toBe(0);
    await killBrowser(context, profileDir);
    context = await launch(profileDir);

    const left = await readStored();
    expect(left.tracks.map((t) => [t.note, t.status])).toEqual([['Przerwana wysyłka', 0]]);
    const [stored] = left.tracks;

    const again = await openApp(context);
    const errors = collectPageErrors(again);
    await again.getByRole('tab', { name: 'Przejazdy' }).click();
    const screen = again.getByRole('tabpanel', { name: 'Przejazdy' });
    await screen.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor();
    await screen.getByRole('button', { name: 'Wyślij wszystkie' }).click();
    await again.getByText('Wysłano: 1, błędy: 0').waitFor();
    await screen.getByRole('tab', { name: 'Oczekujące (0)' }).waitFor();

    const received = await mine();
    expect(received.map((t) => [t.idempotencyKey, t.fields['name']])).toEqual([
      [stored!.id, 'Przerwana wysyłka'],
    ]);
    expect((await readStored()).tracks.map((t) => [t.id, t.status])).toEqual([[stored!.id, 1]]);
    // The office page lists the drive once.
    const office = (await (await fetch(new URL('/office/state.json', standIn.url))).json()) as {
      tracks: { qrId: string }[];
    };
    expect(office.tracks.filter((t) => t.qrId === worker.qrId)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
