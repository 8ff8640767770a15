// Kill soak: drives in the built app, each interrupted at a random moment while fixes arrive, then
// the app opened again on the same storage. Three interruptions take turns: SIGKILL of the whole
// browser, a reload of the page (it unloads as at a reload, through a same-origin navigation to
// the harness page, so that the rows are counted before the app opens again), and the Android
// app swiped away (the native assembly: MainActivity's "detached", the web view kept until the
// drive's stream stops and 1 s more, then the process ends). Per trial it compares the positions
// the page had taken in before the interruption with the backup rows that reached the disk and
// with the point count of the drive the app recovered, and checks that the app came up cleanly
// (on the phone, "delivered" counts the fixes its provider reported; the bridge may still hold
// some of them when the app goes). After each interruption a drive of 2 or more committed points must be offered for continuing;
// each trial takes one of four answers in turn: "Zapisz jako kopię" (the backup track),
// "Kontynuuj" (the same drive goes on, is stopped and sent, and must hold every committed point
// and the new ones), a second kill while the question is shown (nothing may change; then the
// copy), or the copy sent and the app killed while the server holds its answer (then "Wyślij
// wszystkie": the server must hold the drive once). Every drive sent is checked to have reached
// the server exactly once. Twelve trials take every interruption with every answer.
//
//   npx tsx bench/kill_soak.ts [--trials 24] [--fixes 300] [--step-ms 20] [--seed <n>]
//
// Not part of `npm test`: it needs a few minutes and Debian's Chromium (as the browser tests do).
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { qrPayload, StandInControl, startServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { anyAlive, killBrowser } from '../e2e/support/kill';
import { queryAppDatabase, signInThroughHarness } from '../e2e/support/seed';
import { serveDirectories } from '../e2e/support/static_server';
import { AndroidPhone } from '../e2e/native/android/phone';

type Probe = Window & {
  __fixDelivered?: (count: number, page: string) => void;
  __pointsShown?: (count: number, page: string) => void;
};

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '24' },
    fixes: { type: 'string', default: '300' },
    'step-ms': { type: 'string', default: '20' },
    seed: { type: 'string' },
  },
});
const trials = Number(values.trials);
const fixes = Number(values.fixes);
const stepMs = Number(values['step-ms']);

// A small seeded generator, so a run that found something can be repeated with --seed.
let seed = values.seed !== undefined ? Number(values.seed) : randomInt(1, 2 ** 31 - 1);
/**
 * `random` overwrites `seed` at each draw, so the starting value is kept here for the header line,
 * from which a run can be repeated.
 */
const firstSeed = seed;
/**
 * Multiplicative generator modulo 2^31 − 1. The product stays below about 1.04e14, so doubles hold
 * it exactly. The seed must not be a multiple of the modulus, or it would stay at 0; `randomInt(1,
 * 2 ** 31 - 1)` gives 1 to 2^31 − 2. Results lie strictly between 0 and 1. Replaying a seed also
 * needs the same --fixes, since that scales the kill moment and so the number of draws a trial
 * takes.
 */
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}

const repo = resolve(import.meta.dirname, '..');
const START = { latitude: 52.2297, longitude: 21.0122 };
/** About 22 m a step, so every stream fix passes the 3 m filter. */
const stepTo = (i: number) => ({
  latitude: START.latitude + i * 0.0002,
  longitude: START.longitude,
  accuracy: 5,
});
// tsx compiles this file keeping function names through a `__name` helper, which then appears
// in the functions handed to the page; the page needs its own no-op copy.
const TSX_NAME_SHIM = 'globalThis.__name = (fn) => fn;';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the disk holds at one moment: `session` is the id of the drive in progress (null when there
 * is none), `backupRows` its saved positions, `tracks` the finished drives.
 */
interface Stored {
  readonly session: string | null;
  readonly backupRows: number;
  readonly tracks: { id: string; note: string; status: number; point_count: number }[];
}

type Interruption = 'kill' | 'reload' | 'swipe-away';
const INTERRUPTIONS: readonly Interruption[] = ['kill', 'reload', 'swipe-away'];
type Answer = 'copy' | 'continue' | 'kill-while-asking' | 'kill-while-sending';
const ANSWERS: readonly Answer[] = ['copy', 'continue', 'kill-while-asking', 'kill-while-sending'];
const QUESTION = 'Przejazd został przerwany. Kontynuować?';

interface Trial {
  interruption: Interruption;
  answer: Answer;
  killAfter: number;
  fed: number;
  delivered: number;
  shown: number;
  committed: number;
  /** The question to continue came at the next start. */
  asked: boolean;
  recovered: number | null;
  /** The app was killed while the server held its answer to the drive's upload. */
  killedSending: boolean;
  /** Copies of the drive on the server once it was sent; null when it was not sent. */
  serverCopies: number | null;
  clean: boolean;
  ok: boolean;
  problem: string;
}

interface Worker {
  readonly instance: string;
  readonly qrId: string;
  readonly phone: string;
  readonly pin: string;
  readonly qrPayload: string;
}

interface Urls {
  readonly app: string;
  readonly harness: string;
}

/**
 * Counts, in the page, every fix the browser hands to the app and the count the status panel
 * shows, naming the page (one document) they come from.
 */
function installProbes(): void {
  const probe = window as Probe;
  const page = Math.random().toString(36).slice(2);
  let delivered = 0;
  const geo = navigator.geolocation;
  const counted =
    (success: PositionCallback): PositionCallback =>
    (position) => {
      delivered++;
      probe.__fixDelivered?.(delivered, page);
      success(position);
    };
  const watch = geo.watchPosition.bind(geo);
  const once = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (success, error, options) => watch(counted(success), error, options);
  geo.getCurrentPosition = (success, error, options) => once(counted(success), error, options);
  let last = -1;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="point-count"]')?.textContent ?? '';
    const match = /^(\d+) punkt(?:y|ów)?$/.exec(text);
    const count = match ? Number(match[1]) : -1;
    if (count >= 0 && count !== last) {
      last = count;
      probe.__pointsShown?.(count, page);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The probes' counts of the drive's page, the first one that reports: what it showed before the interruption. */
async function probe(context: BrowserContext, trial: Trial): Promise<void> {
  let counted: string | null = null;
  const ofDrivePage = (page: string) => (counted ??= page) === page;
  await context.exposeFunction('__fixDelivered', (n: number, page: string) => {
    if (ofDrivePage(page)) trial.delivered = Math.max(trial.delivered, n);
  });
  await context.exposeFunction('__pointsShown', (n: number, page: string) => {
    if (ofDrivePage(page)) trial.shown = Math.max(trial.shown, n);
  });
  await context.addInitScript(installProbes);
}

/**
 * Waits for the page's own ready flag, because the load event alone does not tell that the harness
 * can answer queries.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

/**
 * Returns a live array that keeps filling as events arrive. Attach it before opening the app, or
 * errors during start are missed, and read its length only when the checks are done.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** How many drives of the worker (one drive a trial) the server holds. */
async function serverCopies(control: StandInControl, qrId: string): Promise<number> {
  const { tracks } = await control.received();
  return tracks.filter((t) => t.qrId === qrId).length;
}

/** The app on one phone or browser profile, through the steps a trial takes. */
interface Device {
  /** A new stream's first fix comes at once, where the phone is (the browser's emulated position). */
  readonly fixAtStreamStart: boolean;
  /** Signs the worker in and shows the map, a drive running. */
  startDrive(worker: Worker): Promise<Page>;
  /** The phone is at step `i` of the drive. */
  feed(i: number): Promise<void>;
  /** Interrupts the drive as the trial's interruption does; the app is not running afterwards. */
  interrupt(): Promise<void>;
  /** What the app's storage holds (read beside the app, or with the app gone). */
  stored(): Promise<Stored>;
  /** Opens the app again, with the page's errors collected from its start. */
  open(): Promise<{ page: Page; errors: string[] }>;
  /** The app's process killed at once. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** The web app in a browser profile: a kill is SIGKILL of the browser, a reload unloads the page. */
class BrowserDevice implements Device {
  readonly fixAtStreamStart = true;
  private readonly _profileDir = newProfileDir();
  private _context: BrowserContext | null = null;

  constructor(
    private readonly _trial: Trial,
    private readonly _urls: Urls,
  ) {}

  private async _launch(probed: boolean): Promise<BrowserContext> {
    const context = await launchApp({ profileDir: this._profileDir, geolocation: stepTo(this._trial.fed) });
    await context.addInitScript({ content: TSX_NAME_SHIM });
    if (probed) await probe(context, this._trial);
    this._context = context;
    return context;
  }

  private async _page(): Promise<Page> {
    const context = this._context ?? (await this._launch(false));
    return context.pages()[0] ?? (await context.newPage());
  }

  async startDrive(worker: Worker): Promise<Page> {
    const context = await this._launch(true);
    const page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, this._urls.harness);
    await signInThroughHarness(page, worker, { batteryWarningShownToday: true });
    await page.goto(this._urls.app);
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    await map.getByText('Śledzenie aktywne').waitFor();
    return page;
  }

  async feed(i: number): Promise<void> {
    await this._context!.setGeolocation(stepTo(i));
  }

  async interrupt(): Promise<void> {
    if (this._trial.interruption === 'kill') {
      await this.kill();
      return;
    }
    // The page unloads as at a reload (pagehide, then a new document), to the harness page, where
    // the rows are counted before the app opens again.
    await openHarness(await this._page(), this._urls.harness);
  }

  async stored(): Promise<Stored> {
    const page = await this._page();
    await openHarness(page, this._urls.harness);
    const [sessions = [], [rows] = [], tracks = []] = await queryAppDatabase(
      page,
      'SELECT track_id FROM active_tracking',
      'SELECT COUNT(*) AS n FROM active_route_points',
      'SELECT id, note, status, point_count FROM tracks',
    );
    const [session] = sessions;
    return {
      session: (session?.['track_id'] as string | undefined) ?? null,
      backupRows: Number(rows?.['n']),
      tracks: tracks as unknown as Stored['tracks'],
    };
  }

  async open(): Promise<{ page: Page; errors: string[] }> {
    const page = await this._page();
    const errors = pageErrors(page);
    await page.goto(this._urls.app);
    return { page, errors };
  }

  async kill(): Promise<void> {
    if (this._context === null) return;
    const killed = await killBrowser(this._context, this._profileDir);
    this._context = null;
    if (anyAlive(killed)) this._trial.problem += 'a browser process outlived a kill; ';
  }

  async close(): Promise<void> {
    await this._context?.close().catch(() => undefined);
    rmSync(this._profileDir, { recursive: true, force: true });
  }
}

/**
 * The Android app in the native assembly (the production bundle over Capacitor's bridge and the
 * plugin doubles): a kill ends the web view and the process; a swipe-away is MainActivity's
 * "detached", then, as its deferred teardown does, the web view kept until the drive's stream
 * stops and 1 s more (at most 10 s), then the process ends.
 */
class PhoneDevice implements Device {
  // The fused provider reports a fix once the phone moves.
  readonly fixAtStreamStart = false;
  private readonly _phone = new AndroidPhone();
  private readonly _profileDir = newProfileDir();
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  // The fused provider's fix times: one every 3 s, the stream's interval.
  private readonly _fixTimes = Date.now();

  constructor(
    private readonly _trial: Trial,
    private readonly _urls: Urls,
  ) {
    this._phone.location.moveTo(START);
  }

  private async _launch(probed: boolean): Promise<Page> {
    const context = await launchApp({ profileDir: this._profileDir });
    await context.addInitScript({ content: TSX_NAME_SHIM });
    if (probed) await probe(context, this._trial);
    const page = context.pages()[0] ?? (await context.newPage());
    await this._phone.install(context, page);
    this._context = context;
    this._page = page;
    return page;
  }

  private async _until(condition: () => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!condition() && Date.now() < deadline) await sleep(20);
    return condition();
  }

  async startDrive(worker: Worker): Promise<Page> {
    const page = await this._launch(true);
    const phone = this._phone;
    await page.goto(this._urls.app);
    await page
      .getByRole('tabpanel', { name: 'Konto' })
      .getByRole('button', { name: 'Skanuj kod QR' })
      .click();
    if (!(await this._until(() => phone.scanner.scanning, 15_000)))
      throw new Error('the scanner did not start');
    phone.scanner.show(worker.qrPayload);
    const login = page.getByRole('dialog', { name: 'Zaloguj się' });
    await login.getByLabel('Numer telefonu').fill(worker.phone);
    await login.getByLabel('PIN').fill(worker.pin);
    await login.getByRole('button', { name: 'Zaloguj' }).click();
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    // The first START of the day on a new phone.
    const warning = page.getByRole('dialog', { name: 'Ważne — ustawienia baterii' });
    await warning.getByRole('button', { name: 'Rozumiem' }).click();
    await map.getByText('Śledzenie aktywne').waitFor();
    return page;
  }

  /** The fix is reported to the watcher at once: "delivered" counts what the phone reported. */
  async feed(i: number): Promise<void> {
    this._phone.location.moveTo(stepTo(i), this._fixTimes + i * 3000);
    this._trial.delivered = Math.max(this._trial.delivered, i);
  }

  async interrupt(): Promise<void> {
    if (this._trial.interruption !== 'swipe-away') throw new Error('the phone is only swiped away here');
    const phone = this._phone;
    await this._page!.evaluate(() => window.dispatchEvent(new Event('trasomat:detached')));
    const started = Date.now();
    if (await this._until(() => !phone.shell.wakeLockHeld, 10_000)) {
      await sleep(Math.min(1000, Math.max(0, 10_000 - (Date.now() - started))));
    }
    await this.kill();
    if (phone.backgroundGeolocation.watchers > 0)
      this._trial.problem += 'the watcher ran on after the swipe-away; ';
  }

  async stored(): Promise<Stored> {
    const open = this._phone.sqlite.connection('trasomat');
    const file = join(this._phone.sqlite.folder, 'trasomatSQLite.db');
    if (open === null && !existsSync(file)) return { session: null, backupRows: 0, tracks: [] };
    const db = open ?? new Database(file, { readonly: true });
    try {
      const session = db.prepare('SELECT track_id FROM active_tracking').get() as
        { track_id: string } | undefined;
      const rows = db.prepare('SELECT COUNT(*) AS n FROM active_route_points').get() as { n: number };
      const tracks = db.prepare('SELECT id, note, status, point_count FROM tracks').all() as Stored['tracks'];
      return { session: session?.track_id ?? null, backupRows: rows.n, tracks };
    } finally {
      if (open === null) db.close();
    }
  }

  async open(): Promise<{ page: Page; errors: string[] }> {
    const page = this._page ?? (await this._launch(false));
    const errors = pageErrors(page);
    await page.goto(this._urls.app);
    return { page, errors };
  }

  async kill(): Promise<void> {
    await this._context?.close().catch(() => undefined);
    this._context = null;
    this._page = null;
    this._phone.processEnded();
  }

  async close(): Promise<void> {
    await this.kill();
    this._phone.device.dispose();
    rmSync(this._profileDir, { recursive: true, force: true });
  }
}

/**
 * The recovered copy sent from its card while the server takes it and holds the answer; the
 * app killed 0–300 ms after the server has it; the app opened again and "Wyślij wszystkie".
 */
async function killWhileSending(
  device: Device,
  page: Page,
  trial: Trial,
  worker: Worker,
  trackId: string,
  control: StandInControl,
): Promise<void> {
  await control.script({ route: 'upload', delayAnswerMs: 60_000, match: `/${worker.qrId}/` });
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await trips.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor({ timeout: 15_000 });
  await trips
    .getByTestId('trip-card')
    .getByRole('button', { name: /^Wyślij przejazd z / })
    .click();
  const deadline = Date.now() + 15_000;
  while ((await serverCopies(control, worker.qrId)) === 0 && Date.now() < deadline) await sleep(20);
  if ((await serverCopies(control, worker.qrId)) === 0) {
    trial.problem += 'the held upload never reached the server; ';
    return;
  }
  await sleep(random() * 300);
  await device.kill();
  trial.killedSending = true;

  const before = await device.stored();
  if (before.tracks.find((t) => t.id === trackId)?.status === 1)
    trial.problem += 'marked sent though no answer came; ';
  const { page: again, errors } = await device.open();
  await again.getByRole('tab', { name: 'Przejazdy' }).click();
  const list = again.getByRole('tabpanel', { name: 'Przejazdy' });
  await list.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor({ timeout: 15_000 });
  await list.getByRole('button', { name: 'Wyślij wszystkie' }).click();
  await again.getByText('Wysłano: 1, błędy: 0').waitFor({ timeout: 15_000 });
  const after = await device.stored();
  if (after.tracks.find((t) => t.id === trackId)?.status !== 1)
    trial.problem += 'not sent after the restart; ';
  if (errors.length > 0) trial.problem += `page errors after the kill while sending: ${errors[0]}; `;
}

/** The continued drive: shown again with its committed points, a few more fixes, STOP, sent. */
async function continueDrive(
  device: Device,
  page: Page,
  trial: Trial,
  sessionId: string | null,
  control: StandInControl,
  qrId: string,
): Promise<void> {
  const map = page.getByRole('tabpanel', { name: 'Mapa' });
  const count = map.getByTestId('point-count');
  const shown = async () => Number(/^(\d+) /.exec((await count.textContent()) ?? '')?.[1] ?? -1);
  // The committed points, then (in the browser) the new stream's first fix.
  const expected = trial.committed + (device.fixAtStreamStart ? 1 : 0);
  const deadline = Date.now() + 15_000;
  while ((await shown()) < expected && Date.now() < deadline) await sleep(100);
  const restored = await shown();
  if (restored < trial.committed)
    trial.problem += `continued with ${restored} of ${trial.committed} points; `;
  for (let i = 1; i <= 3; i++) {
    await device.feed(trial.fed + i);
    const before = Date.now();
    while ((await shown()) < restored + i && Date.now() - before < 10_000) await sleep(50);
  }
  await map.getByRole('button', { name: 'STOP' }).click();
  await page
    .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
    .getByRole('button', { name: 'Zakończ' })
    .click();
  const final = await shown();
  const note = page.getByRole('dialog', { name: 'Notatka' });
  await note.getByLabel('Opis przejazdu (opcjonalnie)').fill('soak');
  await note.getByRole('button', { name: 'Zapisz' }).click();
  await page.getByText('Przejazd wysłany ✓').waitFor({ timeout: 15_000 });
  const after = await device.stored();
  const stored = after.tracks;
  trial.recovered = stored[0]?.point_count ?? null;
  if (stored.length !== 1) trial.problem += `drives stored: ${stored.length}; `;
  else {
    const [track] = stored;
    if (track!.id !== sessionId) trial.problem += 'continued under another id; ';
    if (track!.status !== 1 || track!.note !== 'soak')
      trial.problem += 'continued drive not sent with its note; ';
    if (track!.point_count !== final)
      trial.problem += `stored ${track!.point_count} points, shown ${final}; `;
    if (track!.point_count < trial.committed + 3)
      trial.problem += 'committed points missing from the continued drive; ';
  }
  if (after.session !== null || after.backupRows !== 0) trial.problem += 'backup tables not emptied; ';
  trial.serverCopies = await serverCopies(control, qrId);
  if (trial.serverCopies !== 1) trial.problem += `copies on the server: ${trial.serverCopies}; `;
}

/** The copy kept: one backup card with the committed points, the backup tables emptied. */
async function checkCopy(device: Device, page: Page, trial: Trial, left: Stored): Promise<Stored['tracks']> {
  await page.getByRole('tab', { name: 'Przejazdy' }).click();
  const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
  await trips.getByRole('tab', { name: /^Oczekujące \(\d+\)$/ }).waitFor();
  const expectCard = trial.committed >= 2;
  // Recovery runs after the first frame; the refresh button brings its result into the list.
  const deadline = Date.now() + 15_000;
  let cards = 0;
  while (Date.now() < deadline) {
    cards = await trips.getByTestId('trip-card').count();
    if (
      expectCard &&
      cards === 1 &&
      (await trips.getByText('Kopia zapasowa — odzyskana automatycznie').count()) === 1
    )
      break;
    if (!expectCard && Date.now() > deadline - 13_000) break;
    await trips.getByRole('button', { name: 'Odśwież' }).click();
    await sleep(200);
  }
  if ((await page.locator('.app-shell').count()) !== 1) trial.problem += 'no shell; ';

  // The card is listed once the copy is stored; the recovery's clean-up of the rows follows.
  await sleep(500);
  const after = await device.stored();
  const backups = after.tracks.filter((t) => t.status === 3);
  if (backups.length === 1) trial.recovered = backups[0]!.point_count;
  if (after.session !== null || after.backupRows !== 0) trial.problem += 'backup tables not emptied; ';
  if (expectCard) {
    if (backups.length !== 1) trial.problem += `backup drives: ${backups.length}; `;
    else if (backups[0]!.id !== left.session) trial.problem += 'recovered under another id; ';
    if (cards !== 1) trial.problem += `cards listed: ${cards}; `;
  } else if (backups.length !== 0) {
    trial.problem += 'a drive of fewer than 2 points was stored; ';
  }
  const countsMatch = expectCard ? trial.recovered === trial.committed : trial.recovered === null;
  if (!countsMatch) trial.problem += 'recovered count differs from the committed rows; ';
  return backups;
}

async function runTrial(index: number, urls: Urls, control: StandInControl): Promise<Trial> {
  const n = 100_000 + index * 1000 + randomInt(0, 1000);
  const instance = `soak${n}`;
  const qrId = `S-${n}`;
  const pin = String(randomInt(10_000_000, 99_999_999));
  const worker: Worker = {
    instance,
    qrId,
    pin,
    phone: `6${String(n).padStart(8, '0')}`,
    qrPayload: qrPayload(instance, qrId),
  };
  await control.addAssignment({ instance, qrId, assignmentId: 700_000_000 + n, pin });
  const trial: Trial = {
    interruption: INTERRUPTIONS[index % INTERRUPTIONS.length]!,
    answer: ANSWERS[Math.floor(index / INTERRUPTIONS.length) % ANSWERS.length]!,
    killAfter: 1 + Math.floor(random() * fixes),
    fed: 0,
    delivered: 0,
    shown: 0,
    committed: 0,
    asked: false,
    recovered: null,
    killedSending: false,
    serverCopies: null,
    clean: false,
    ok: false,
    problem: '',
  };

  const device: Device =
    trial.interruption === 'swipe-away' ? new PhoneDevice(trial, urls) : new BrowserDevice(trial, urls);
  try {
    await device.startDrive(worker);
    for (let i = 1; i <= fixes; i++) {
      await device.feed(i);
      trial.fed = i;
      if (i === trial.killAfter) {
        // Somewhere inside the handling of this fix or the write of its row.
        await sleep(random() * 12);
        break;
      }
      await sleep(stepMs * (0.5 + random()));
    }
    await device.interrupt();

    // First what the storage kept, then the app's own start.
    const left = await device.stored();
    trial.committed = left.backupRows;
    if (left.tracks.length > 0) trial.problem += `tracks before recovery: ${left.tracks.length}; `;

    let { page, errors } = await device.open();
    await page.locator('.app-shell').waitFor({ timeout: 15_000 });
    const question = () => page.getByRole('alertdialog', { name: QUESTION });
    if (trial.committed >= 2) {
      await question().waitFor({ timeout: 15_000 });
      trial.asked = true;
      if (trial.answer === 'kill-while-asking') {
        await device.kill();
        const stillLeft = await device.stored();
        if (
          stillLeft.session !== left.session ||
          stillLeft.backupRows !== left.backupRows ||
          stillLeft.tracks.length > 0
        ) {
          trial.problem += 'the rows changed while the question was shown; ';
        }
        ({ page, errors } = await device.open());
        await question().waitFor({ timeout: 15_000 });
      }
      if (trial.answer === 'continue') {
        await question().getByRole('button', { name: 'Kontynuuj' }).click();
        await continueDrive(device, page, trial, left.session, control, worker.qrId);
        trial.clean = errors.length === 0;
        if (errors.length > 0) trial.problem += `page errors: ${errors.slice(0, 2).join(' | ')}; `;
        trial.ok = trial.problem === '' && trial.clean;
        return trial;
      }
      await question().getByRole('button', { name: 'Zapisz jako kopię' }).click();
    } else if ((await question().count()) > 0) {
      trial.problem += 'asked to continue a drive of fewer than 2 points; ';
    }
    const backups = await checkCopy(device, page, trial, left);
    trial.clean = errors.length === 0 && !trial.problem.includes('no shell');
    if (errors.length > 0) trial.problem += `page errors: ${errors.slice(0, 2).join(' | ')}; `;
    if (trial.answer === 'kill-while-sending' && trial.committed >= 2 && backups.length === 1) {
      // The list is read once more from the app itself, as the worker would find it.
      ({ page } = await device.open());
      await killWhileSending(device, page, trial, worker, backups[0]!.id, control);
      trial.serverCopies = await serverCopies(control, worker.qrId);
      if (trial.serverCopies !== 1) trial.problem += `copies on the server: ${trial.serverCopies}; `;
    }
    trial.ok = trial.problem === '' && trial.clean;
  } catch (error) {
    trial.problem += `failed: ${error instanceof Error ? error.message.split('\n').slice(0, 4).join(' ') : String(error)}`;
  } finally {
    await device.close();
  }
  return trial;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kill-soak-server-'));
  const buildDir = mkdtempSync(join(tmpdir(), 'kill-soak-build-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  try {
    // The same build as the browser tests: production bundle, allowed to speak http to the stand-in.
    Object.assign(process.env, server.appEnv, {
      VITE_APP_VERSION: '1.0.0',
      VITE_APP_BUILD: '1',
      NODE_ENV: 'production',
    });
    const appDir = join(buildDir, 'app');
    const harnessDir = join(buildDir, 'harness');
    await build({
      configFile: join(repo, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'error',
      build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
    });
    await build({
      configFile: join(repo, 'e2e/harness/vite.config.ts'),
      mode: 'e2e',
      logLevel: 'error',
      build: { outDir: harnessDir, emptyOutDir: true },
    });
    const site = await serveDirectories({ '/__harness/': harnessDir, '/': appDir });
    const urls = { app: `${site.url}/`, harness: `${site.url}/__harness/` };
    const control = new StandInControl(server.url);

    console.log(
      `kill soak: ${trials} trials, up to ${fixes} fixes each, ~${stepMs} ms apart, seed ${firstSeed}`,
    );
    console.log(
      'trial interrupted  answer            kill-after   fed delivered  shown committed recovered copies  clean verdict',
    );
    const results: Trial[] = [];
    for (let i = 0; i < trials; i++) {
      const trial = await runTrial(i, urls, control);
      results.push(trial);
      console.log(
        [
          String(i + 1).padStart(3),
          trial.interruption.padEnd(12),
          trial.answer.padEnd(17),
          String(trial.killAfter).padStart(10),
          String(trial.fed).padStart(5),
          String(trial.delivered).padStart(9),
          String(trial.shown).padStart(6),
          String(trial.committed).padStart(9),
          String(trial.recovered ?? '-').padStart(9),
          String(trial.serverCopies ?? '-').padStart(6),
          (trial.clean ? 'yes' : 'NO').padStart(6),
          trial.ok ? 'ok' : `FAIL ${trial.problem}`,
        ].join(' '),
      );
    }
    const copies = results.filter((t) => t.answer !== 'continue' || t.committed < 2);
    const recovered = copies.filter((t) => t.recovered !== null).length;
    const expected = copies.filter((t) => t.committed >= 2).length;
    const exact = copies.filter((t) => t.committed >= 2 && t.recovered === t.committed).length;
    const continued = results.filter((t) => t.answer === 'continue' && t.committed >= 2);
    const clean = results.filter((t) => t.clean).length;
    const shownNotCommitted = results.map((t) => Math.max(0, t.shown - t.committed));
    const committedNotShown = results.map((t) => Math.max(0, t.committed - t.shown));
    const offered = INTERRUPTIONS.map((kind) => {
      const due = results.filter((t) => t.interruption === kind && t.committed >= 2);
      return `${kind} ${due.filter((t) => t.asked).length} of ${due.length}`;
    });
    console.log(`offered for continuing:      ${offered.join(', ')} (trials with 2 or more committed rows)`);
    console.log(
      `recovered drives:            ${recovered} of ${expected} trials with 2 or more committed rows`,
    );
    console.log(`recovered count = committed: ${exact} of ${expected}`);
    console.log(
      `continued drives sent whole: ${continued.filter((t) => t.ok).length} of ${continued.length} ` +
        '(every committed point, the new ones, same id, one drive)',
    );
    const killedSending = results.filter((t) => t.killedSending);
    const sent = results.filter((t) => t.serverCopies !== null);
    console.log(
      `killed while sending:        ${killedSending.length}, then sent once: ` +
        `${killedSending.filter((t) => t.serverCopies === 1).length} of ${killedSending.length}`,
    );
    console.log(
      `drives sent, one copy each:  ${sent.filter((t) => t.serverCopies === 1).length} of ${sent.length} ` +
        '(the server holds each sent drive once)',
    );
    console.log(`clean starts:                ${clean} of ${results.length}`);
    console.log(
      `shown before the interruption but not committed: ${shownNotCommitted.reduce((a, b) => a + b, 0)} positions in all ` +
        `(max ${Math.max(...shownNotCommitted)} in one trial)`,
    );
    console.log(
      `committed but not yet shown when interrupted:    ${committedNotShown.reduce((a, b) => a + b, 0)} positions in all ` +
        `(max ${Math.max(...committedNotShown)} in one trial)`,
    );
    console.log(`all checks passed:           ${results.filter((t) => t.ok).length} of ${results.length}`);
    await site.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
