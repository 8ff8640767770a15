// Kill soak: drives in the built app, each ended by SIGKILL of the whole browser at a random
// moment while fixes arrive, then a restart on the same profile. Per trial it compares the
// positions the page had taken in before the kill with the backup rows that reached the disk and
// with the point count of the drive the app recovered, and checks that the app came up cleanly.
// A drive interrupted moments ago is offered for continuing; each trial takes one of four
// answers in turn: "Zapisz jako kopię" (the backup track), "Kontynuuj" (the same drive goes on,
// is stopped and sent, and must hold every committed point and the new ones), a second kill
// while the question is shown (nothing may change; then the copy), or the copy sent and the
// browser killed while the server holds its answer (then "Wyślij wszystkie": the server must hold
// the drive once). Every drive sent is checked to have reached the server exactly once.
//
//   npx tsx bench/kill_soak.ts [--trials 20] [--fixes 300] [--step-ms 20] [--seed <n>]
//
// Not part of `npm test`: it needs a minute or two and Debian's Chromium (as the browser tests do).
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { qrPayload, StandInControl, startServer } from '../server/index';
import { launchApp, newProfileDir } from '../e2e/support/browser';
import { anyAlive, killBrowser } from '../e2e/support/kill';
import { queryAppDatabase, signInThroughHarness } from '../e2e/support/seed';
import { serveDirectories } from '../e2e/support/static_server';

type Probe = Window & { __fixDelivered?: (count: number) => void; __pointsShown?: (count: number) => void };

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '20' },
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
const firstSeed = seed;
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

interface Stored {
  readonly session: string | null;
  readonly backupRows: number;
  readonly tracks: { id: string; note: string; status: number; point_count: number }[];
}

type Answer = 'copy' | 'continue' | 'kill-while-asking' | 'kill-while-sending';
const ANSWERS: readonly Answer[] = ['copy', 'continue', 'kill-while-asking', 'kill-while-sending'];
const QUESTION = 'Przejazd został przerwany. Kontynuować?';

interface Trial {
  answer: Answer;
  killAfter: number;
  fed: number;
  delivered: number;
  shown: number;
  committed: number;
  recovered: number | null;
  /** The browser was killed while the server held its answer to the drive's upload. */
  killedSending: boolean;
  /** Copies of the drive on the server once it was sent; null when it was not sent. */
  serverCopies: number | null;
  clean: boolean;
  ok: boolean;
  problem: string;
}

/** Counts, in the page, every fix the browser hands to the app and the count the status panel shows. */
function installProbes(): void {
  const probe = window as Probe;
  let delivered = 0;
  const geo = navigator.geolocation;
  const counted =
    (success: PositionCallback): PositionCallback =>
    (position) => {
      delivered++;
      probe.__fixDelivered?.(delivered);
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
      probe.__pointsShown?.(count);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

/** Reads the app's database in the harness page (same origin and storage, not the app itself). */
async function readStored(page: Page, harnessUrl: string): Promise<Stored> {
  await openHarness(page, harnessUrl);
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

async function signIn(
  page: Page,
  harnessUrl: string,
  worker: { phone: string; pin: string; qrPayload: string },
): Promise<void> {
  await openHarness(page, harnessUrl);
  await signInThroughHarness(page, worker, { batteryWarningShownToday: true });
}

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

/**
 * The recovered copy sent from its card while the server takes it and holds the answer; the
 * browser killed 0–300 ms after the server has it; the app opened again and "Wyślij wszystkie".
 * Gives the context of the last launch.
 */
async function killWhileSending(
  context: BrowserContext,
  profileDir: string,
  trial: Trial,
  worker: { qrId: string },
  trackId: string,
  urls: { app: string; harness: string },
  control: StandInControl,
): Promise<BrowserContext> {
  const page = context.pages()[0]!;
  await control.script({ route: 'upload', delayAnswerMs: 60_000, match: `/${worker.qrId}/` });
  await page.goto(urls.app);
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
    return context;
  }
  await sleep(random() * 300);
  const killed = await killBrowser(context, profileDir);
  trial.killedSending = true;
  if (anyAlive(killed)) trial.problem += 'a browser process outlived the kill while sending; ';

  const next = await launchApp({ profileDir, geolocation: stepTo(trial.fed) });
  await next.addInitScript({ content: TSX_NAME_SHIM });
  const again = next.pages()[0] ?? (await next.newPage());
  const before = await readStored(again, urls.harness);
  if (before.tracks.find((t) => t.id === trackId)?.status === 1)
    trial.problem += 'marked sent though no answer came; ';
  const errors = pageErrors(again);
  await again.goto(urls.app);
  await again.getByRole('tab', { name: 'Przejazdy' }).click();
  const list = again.getByRole('tabpanel', { name: 'Przejazdy' });
  await list.getByRole('tab', { name: 'Oczekujące (1)' }).waitFor({ timeout: 15_000 });
  await list.getByRole('button', { name: 'Wyślij wszystkie' }).click();
  await again.getByText('Wysłano: 1, błędy: 0').waitFor({ timeout: 15_000 });
  const after = await readStored(again, urls.harness);
  if (after.tracks.find((t) => t.id === trackId)?.status !== 1)
    trial.problem += 'not sent after the restart; ';
  if (errors.length > 0) trial.problem += `page errors after the kill while sending: ${errors[0]}; `;
  return next;
}

/** The continued drive: shown again with its committed points, a few more fixes, STOP, sent. */
async function continueDrive(
  page: Page,
  context: BrowserContext,
  trial: Trial,
  sessionId: string | null,
  harnessUrl: string,
  control: StandInControl,
  qrId: string,
): Promise<void> {
  const map = page.getByRole('tabpanel', { name: 'Mapa' });
  const count = map.getByTestId('point-count');
  const shown = async () => Number(/^(\d+) /.exec((await count.textContent()) ?? '')?.[1] ?? -1);
  // The committed points, then the new stream's first fix.
  const deadline = Date.now() + 15_000;
  while ((await shown()) < trial.committed + 1 && Date.now() < deadline) await sleep(100);
  const restored = await shown();
  if (restored < trial.committed)
    trial.problem += `continued with ${restored} of ${trial.committed} points; `;
  for (let i = 1; i <= 3; i++) {
    await context.setGeolocation(stepTo(trial.fed + i));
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
  const after = await readStored(page, harnessUrl);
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

async function runTrial(
  index: number,
  urls: { app: string; harness: string },
  control: StandInControl,
): Promise<Trial> {
  const n = 100_000 + index * 1000 + randomInt(0, 1000);
  const worker = {
    instance: `soak${n}`,
    qrId: `S-${n}`,
    assignmentId: 700_000_000 + n,
    pin: String(randomInt(10_000_000, 99_999_999)),
    phone: `6${String(n).padStart(8, '0')}`,
  };
  await control.addAssignment({
    instance: worker.instance,
    qrId: worker.qrId,
    assignmentId: worker.assignmentId,
    pin: worker.pin,
  });
  const payload = qrPayload(worker.instance, worker.qrId);
  const killAfter = 1 + Math.floor(random() * fixes);
  const trial: Trial = {
    answer: ANSWERS[index % ANSWERS.length]!,
    killAfter,
    fed: 0,
    delivered: 0,
    shown: 0,
    committed: 0,
    recovered: null,
    killedSending: false,
    serverCopies: null,
    clean: false,
    ok: false,
    problem: '',
  };

  const profileDir = newProfileDir();
  let context: BrowserContext | null = null;
  try {
    context = await launchApp({ profileDir, geolocation: START });
    await context.addInitScript({ content: TSX_NAME_SHIM });
    await context.exposeFunction(
      '__fixDelivered',
      (count: number) => (trial.delivered = Math.max(trial.delivered, count)),
    );
    await context.exposeFunction(
      '__pointsShown',
      (count: number) => (trial.shown = Math.max(trial.shown, count)),
    );
    await context.addInitScript(installProbes);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, urls.harness, { ...worker, qrPayload: payload });
    await page.goto(urls.app);
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    await map.getByText('Śledzenie aktywne').waitFor();

    for (let i = 1; i <= fixes; i++) {
      await context.setGeolocation(stepTo(i));
      trial.fed = i;
      if (i === killAfter) {
        // Somewhere inside the handling of this fix or the write of its row.
        await sleep(random() * 12);
        break;
      }
      await sleep(stepMs * (0.5 + random()));
    }
    const killed = await killBrowser(context, profileDir);
    context = null;
    if (anyAlive(killed)) trial.problem = 'a browser process outlived the kill; ';

    // Same profile, the phone where the drive was: first what the disk kept, then the app's own start.
    context = await launchApp({ profileDir, geolocation: stepTo(trial.fed) });
    await context.addInitScript({ content: TSX_NAME_SHIM });
    let again = context.pages()[0] ?? (await context.newPage());
    const left = await readStored(again, urls.harness);
    trial.committed = left.backupRows;
    if (left.tracks.length > 0) trial.problem += `tracks before recovery: ${left.tracks.length}; `;

    let errors = pageErrors(again);
    await again.goto(urls.app);
    await again.locator('.app-shell').waitFor({ timeout: 15_000 });
    const asked = trial.committed >= 2;
    const question = () => again.getByRole('alertdialog', { name: QUESTION });
    if (asked) {
      await question().waitFor({ timeout: 15_000 });
      if (trial.answer === 'kill-while-asking') {
        const killedAgain = await killBrowser(context, profileDir);
        context = null;
        if (anyAlive(killedAgain)) trial.problem += 'a browser process outlived the second kill; ';
        context = await launchApp({ profileDir, geolocation: stepTo(trial.fed) });
        await context.addInitScript({ content: TSX_NAME_SHIM });
        again = context.pages()[0] ?? (await context.newPage());
        const stillLeft = await readStored(again, urls.harness);
        if (
          stillLeft.session !== left.session ||
          stillLeft.backupRows !== left.backupRows ||
          stillLeft.tracks.length > 0
        ) {
          trial.problem += 'the rows changed while the question was shown; ';
        }
        errors = pageErrors(again);
        await again.goto(urls.app);
        await question().waitFor({ timeout: 15_000 });
      }
      if (trial.answer === 'continue') {
        await question().getByRole('button', { name: 'Kontynuuj' }).click();
        await continueDrive(again, context, trial, left.session, urls.harness, control, worker.qrId);
        trial.clean = errors.length === 0;
        if (errors.length > 0) trial.problem += `page errors: ${errors.slice(0, 2).join(' | ')}; `;
        trial.ok = trial.problem === '' && trial.clean;
        return trial;
      }
      await question().getByRole('button', { name: 'Zapisz jako kopię' }).click();
    } else if ((await question().count()) > 0) {
      trial.problem += 'asked to continue a drive of fewer than 2 points; ';
    }
    await again.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = again.getByRole('tabpanel', { name: 'Przejazdy' });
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
    const shellOk = (await again.locator('.app-shell').count()) === 1;
    trial.clean = shellOk && errors.length === 0;
    if (errors.length > 0) trial.problem += `page errors: ${errors.slice(0, 2).join(' | ')}; `;

    const after = await readStored(again, urls.harness);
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
    if (trial.answer === 'kill-while-sending' && expectCard && backups.length === 1) {
      context = await killWhileSending(context, profileDir, trial, worker, backups[0]!.id, urls, control);
      trial.serverCopies = await serverCopies(control, worker.qrId);
      if (trial.serverCopies !== 1) trial.problem += `copies on the server: ${trial.serverCopies}; `;
    }
    trial.ok = trial.problem === '' && trial.clean;
  } catch (error) {
    trial.problem += `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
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
      'trial answer            kill-after   fed delivered  shown committed recovered copies  clean verdict',
    );
    const results: Trial[] = [];
    for (let i = 0; i < trials; i++) {
      const trial = await runTrial(i, urls, control);
      results.push(trial);
      console.log(
        [
          String(i + 1).padStart(3),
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
      `shown before the kill but not committed: ${shownNotCommitted.reduce((a, b) => a + b, 0)} positions in all ` +
        `(max ${Math.max(...shownNotCommitted)} in one trial)`,
    );
    console.log(
      `committed but not yet shown when killed:  ${committedNotShown.reduce((a, b) => a + b, 0)} positions in all ` +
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
