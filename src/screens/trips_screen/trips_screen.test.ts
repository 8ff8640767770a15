/*
 * Drives the trips screen's state holder through whole flows: stored drives go into a real SQLite
 * file in a temporary folder, uploads travel over HTTP to a loopback server, and the view, the
 * sign-in and the map frame are replaced by recorders. Before each test the shared variables are
 * rebuilt; a test then stores drives, creates the screen, acts on it, and compares what the
 * recorders and the storage hold afterwards. Drives are mostly stored before the screen is
 * created, because a screen whose tab is hidden does not follow later changes. The module-level
 * variables are shared, so these tests cannot run concurrently within the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { overrideSettings, settings } from '../../config/settings';
import type { LatLon } from '../../models/lat_lon';
import { Session } from '../../models/session';
import { Track, TrackStatus, type TrackSummary } from '../../models/track';
import { installPlatform, resetPlatform } from '../../platform';
import type { SharedFile } from '../../platform/share/definitions';
import { WktParser } from '../../utils/wkt_parser';
import { createNodeHttpTransport } from '../../platform/http/node';
import {
  parseMultipart,
  sendText,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
} from '../../../tests/support/loopback_server';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { TrackingProvider } from '../../providers/tracking_provider';
import { StorageService } from '../../services/storage_service';
import { TripsScreenState } from './trips_screen';
import type {
  ScreenUi,
  SnackTone,
  TripsAuth,
  TripsStorage,
  TripsTracking,
  TrackPreviewShell,
} from './trips_ports';
import { _distance } from './trip_card';
import { routeShape } from './route_shape';

// ---- rig: real TrackingProvider and StorageService over SQLite, a loopback firm server -------

const SESSION = new Session({
  instancja: 'demo',
  qrId: 'Q-7',
  assignmentId: 7,
  pin: '4321',
  identifier: '500600700',
  loginTime: new Date('2025-06-01T08:00:00'),
});

/** The firm server: answers each upload by the drive's note ("name" field); 200 unless told. */
class FirmServer {
  /**
   * Status codes by drive note. An entry is looked up after the gate opens, so it can still be set
   * while that drive's upload is being held.
   */
  answers = new Map<string, number>();
  /** Notes in the order their uploads arrived. */
  readonly uploaded: string[] = [];
  /**
   * Promises that hold answers back, by note. An entry stays after its release, and since a
   * settled promise no longer delays anything, a later upload of the same note is answered at
   * once.
   */
  private _gates = new Map<string, Promise<void>>();
  /**
   * Tests waiting for an upload. Waiters are not removed once served; resolving one again on a
   * second upload of the same note has no effect.
   */
  private _arrivals: Array<{ note: string; resolve: () => void }> = [];

  /**
   * The loopback server lives as long as the whole run of this file, while a FirmServer is made
   * for each test, so answers, gates and the upload record start empty every time.
   */
  constructor(readonly server: LoopbackServer) {
    server.handle((request, response) => this._handle(request, response));
  }

  /** Keeps the answer to this drive's upload until released. */
  hold(note: string): () => void {
    // The promise executor runs synchronously, so `release` is assigned before `hold` returns; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._gates.set(note, gate);
    return release;
  }

  /** Resolves once the upload of this drive has arrived. */
  arrival(note: string): Promise<void> {
    // The upload may have come in before the test asks. Without this check the waiter would be
    // added too late and the test would hang until its timeout.
    if (this.uploaded.includes(note)) return Promise.resolve();
    return new Promise((resolve) => this._arrivals.push({ note, resolve }));
  }

  /**
   * The order matters: the note is recorded, the waiters are woken, and then the answer waits for
   * its gate. A test that awaited `arrival` therefore acts while the screen is still waiting for
   * its reply, which is the window the detach and reload tests need.
   */
  private async _handle(request: ReceivedRequest, response: ServerResponse): Promise<void> {
    // Requests to other addresses get 404 and stay out of `uploaded`, so the upload counts hold
    // drive uploads alone.
    if (!request.url.includes('/Attachment/')) return sendText(response, 404, 'no');
    const parts = await parseMultipart(request);
    const note = parts.find((p) => p.name === 'name')?.value ?? '';
    this.uploaded.push(note);
    for (const waiter of this._arrivals.filter((a) => a.note === note)) waiter.resolve();
    // For a note without a gate this awaits undefined and goes straight on.
    await this._gates.get(note);
    sendText(response, this.answers.get(note) ?? 200, '{}');
  }
}

/**
 * Writes each call as a line into one ordered list, so a test can compare a whole sequence of
 * messages and dialogs with a single `toEqual`, including calls that should not have happened.
 */
class FakeUi implements ScreenUi {
  readonly events: string[] = [];
  /**
   * What the delete question answers; undefined stands for a tap outside the dialog.
   */
  deleteAnswer: boolean | undefined = true;
  /** Set to hold the session-expired dialog open until `closeSessionExpired` is called. */
  holdSessionExpired = false;
  private _closeSessionExpired: (() => void) | null = null;

  showSnackBar(text: string, tone: SnackTone): void {
    this.events.push(`snack ${tone}: ${text}`);
  }
  hideSnackBar(): void {
    this.events.push('hide');
  }
  async confirmDelete(): Promise<boolean | undefined> {
    this.events.push('confirm delete');
    return this.deleteAnswer;
  }
  /**
   * The event is recorded before the promise is made, so a test can wait for 'session expired' to
   * appear and then close the dialog.
   */
  showSessionExpired(): Promise<boolean> {
    this.events.push('session expired');
    if (!this.holdSessionExpired) return Promise.resolve(true);
    return new Promise((resolve) => (this._closeSessionExpired = () => resolve(true)));
  }
  /**
   * Does nothing unless a held dialog has been opened before.
   */
  closeSessionExpired(): void {
    this._closeSessionExpired?.();
  }
}

class FakeAuth implements TripsAuth {
  /**
   * Writable here, though the port has it readonly, so a test can sign out or change the worker
   * while the screen exists.
   */
  session: Session | null = SESSION;
  /**
   * Raised synchronously by the call, so the count is right even though the returned promise stays
   * pending.
   */
  logouts = 0;
  logoutKeepingRecords(): Promise<void> {
    this.logouts++;
    // Never settles: the screen must not wait for it.
    return new Promise(() => undefined);
  }
}

/** The real storage, with list reads that can be made to fail, counting the reads of routes. */
class FlakyStorage implements TripsStorage {
  /**
   * Checked at the moment of each list read, and fails both lists. Single drives, routes, deletes
   * and the unreadable count go on working.
   */
  failReads = false;
  /**
   * Raised by the pending read alone, so a load that reads both lists once counts as one.
   */
  listReads = 0;
  /**
   * The id is noted before the read starts, so a repeated or failed route read shows up here as
   * well.
   */
  readonly routeReads: string[] = [];
  getPendingTrackSummaries(): Promise<TrackSummary[]> {
    this.listReads++;
    return this.failReads
      ? Promise.reject(new Error('disk I/O error'))
      : StorageService.getPendingTrackSummaries();
  }
  getSentTrackSummaries(): Promise<TrackSummary[]> {
    return this.failReads
      ? Promise.reject(new Error('disk I/O error'))
      : StorageService.getSentTrackSummaries();
  }
  getTrack(id: string): Promise<Track | null> {
    return StorageService.getTrack(id);
  }
  getTrackWkt(id: string): Promise<string | null> {
    this.routeReads.push(id);
    return StorageService.getTrackWkt(id);
  }
  deleteTrack(id: string): Promise<void> {
    return StorageService.deleteTrack(id);
  }
  countUnreadableTracks(): Promise<number> {
    return StorageService.countUnreadableTracks();
  }
  onTracksChange(listener: () => void): () => void {
    return StorageService.onTracksChange(listener);
  }
}

/**
 * Everything below except the loopback server and the original settings is set anew for each test;
 * nothing may be carried from one test to the next.
 */
let loopback: LoopbackServer;
let firm: FirmServer;
let dir: string;
let tracking: TrackingProvider;
let auth: FakeAuth;
let ui: FakeUi;
let storage: FlakyStorage;
let previews: Array<{ title: string; points: readonly LatLon[] }>;
/**
 * Read each time the screen asks for the frame, not when the screen is created.
 */
let shellPresent: boolean;
/**
 * The screen that `afterEach` detaches. A test that builds its own state holder must assign it
 * here too, or its listeners would outlive the test.
 */
let screen: TripsScreenState;
/**
 * Taken when the module loads, before any override, so that `afterAll` can put the same settings
 * back.
 */
const originalSettings = settings();

/**
 * WKT writes longitude first: 21.0122 52.2297 is latitude 52.2297, longitude 21.0122.
 */
const ROUTE = 'LINESTRING(21.0122 52.2297, 21.0130 52.2301, 21.0140 52.2310)';

/** A stored drive; later `n` is newer. */
async function storeTrack(
  n: number,
  status = TrackStatus.pending,
  extra: Partial<{ wkt: string; note: string }> = {},
) {
  // The creation time is (100 - n) minutes ago, so `n` sets the list order: track-1 is 99 minutes
  // old, track-3 is 97 and comes before it. Keep `n` below 100, or the drive would lie in the
  // future. The default note, T1 for track-1, is also the key by which FirmServer knows the
  // upload.
  const track = new Track({
    id: `track-${n}`,
    wkt: extra.wkt ?? ROUTE,
    note: extra.note ?? `T${n}`,
    start_time: '2025-06-03 08:00:00',
    end_time: '2025-06-03 09:00:00',
    status,
    point_count: 3,
    foreground_seconds: 1800,
    createdAt: new Date(Date.now() - (100 - n) * 60_000),
  });
  await StorageService.saveTrack(track);
  return track;
}

async function statusOf(id: string): Promise<TrackStatus | undefined> {
  // Reads the storage and not the screen, so it shows the true status even after the screen was
  // detached. The result is undefined for a drive in neither list.
  const all = [...(await StorageService.getPendingTracks()), ...(await StorageService.getSentTracks())];
  return all.find((t) => t.id === id)?.status;
}

/** Creates the screen as the view does and waits for its first load. */
async function showScreen(): Promise<TripsScreenState> {
  // The frame is passed as a function, so the screen gets null or a recording frame depending on
  // `shellPresent` at the time it asks.
  screen = new TripsScreenState(tracking, auth, ui, storage, () =>
    shellPresent
      ? ({
          showTrackPreview: (title, points) => previews.push({ title, points }),
        } satisfies TrackPreviewShell)
      : null,
  );
  // `attach` starts the first load without giving a promise. `isLoading` is true from
  // construction, so the wait below cannot end before that load has.
  screen.attach();
  await vi.waitFor(() => expect(screen.isLoading).toBe(false));
  return screen;
}

const ids = (tracks: readonly { readonly id: string }[]) => tracks.map((t) => t.id);

beforeAll(async () => {
  // Started once, because the port is needed in `beforeEach` for the server setting.
  loopback = await startLoopbackServer();
});

afterAll(async () => {
  await loopback.close();
  overrideSettings(originalSettings);
});

beforeEach(async () => {
  // A new folder for each test, so no drive stored by an earlier test can appear in its lists.
  dir = mkdtempSync(join(tmpdir(), 'trips-screen-'));
  // The platform must be in place before the storage and the tracking provider are used, since
  // both the SQL driver and the HTTP transport come from it.
  installPlatform({
    sql: createNodeSqlDriver(dir),
    http: createNodeHttpTransport({ resolveLocalhostSubdomains: true }),
  });
  overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${loopback.port}` });
  await StorageService._resetForTests();
  firm = new FirmServer(loopback);
  tracking = new TrackingProvider();
  auth = new FakeAuth();
  ui = new FakeUi();
  storage = new FlakyStorage();
  previews = [];
  shellPresent = true;
});

afterEach(async () => {
  // Users of the storage go first: the screen and the provider are stopped before the storage is
  // reset, and the folder is deleted last, when nothing should need its files any more. Real
  // timers come back here as well, so a failed test with a faked date does not affect the next
  // one.
  screen?.detach();
  tracking.dispose();
  vi.useRealTimers();
  await StorageService._resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

// ---- loading ---------------------------------------------------------------------------------

describe('loading', () => {
  it('loads both lists, newest first, when the screen is created; sent drives capped at 15', async () => {
    for (let n = 1; n <= 20; n++) await storeTrack(n, TrackStatus.sent);
    await storeTrack(21, TrackStatus.pending);
    await storeTrack(22, TrackStatus.failed);
    await storeTrack(23, TrackStatus.backup);
    // Built by hand instead of through `showScreen`, so that `isLoading` can be checked before
    // `attach`.
    const state = new TripsScreenState(tracking, auth, ui, storage);
    expect(state.isLoading).toBe(true);
    state.attach();
    screen = state;
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Failed and backup drives belong to the pending list as well.
    expect(ids(state.pendingTracks)).toEqual(['track-23', 'track-22', 'track-21']);
    // Of 20 sent drives the newest 15 remain: i runs from 0 to 14, giving track-20 down to
    // track-6.
    expect(ids(state.sentTracks)).toEqual(Array.from({ length: 15 }, (_, i) => `track-${20 - i}`));
  });

  it('keeps the lists and clears the spinner when a reload fails, showing nothing', async () => {
    await storeTrack(1);
    await showScreen();
    await storeTrack(2);
    // track-2 is already stored, so had the reload succeeded the list would show two drives.
    // Seeing track-1 alone proves the old list was kept.
    storage.failReads = true;
    await screen._loadTracks();
    expect(screen.isLoading).toBe(false);
    expect(ids(screen.pendingTracks)).toEqual(['track-1']);
    expect(ui.events).toEqual([]);
  });

  it('does nothing once the screen is gone, and a load running then leaves the state alone', async () => {
    await storeTrack(1);
    const state = new TripsScreenState(tracking, auth, ui, storage);
    screen = state;
    state.attach();
    state.detach();
    // Gives the load begun by `attach` time to finish. There is no event to wait for, because the
    // expected result is that nothing changes: even the spinner flag stays as it was.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.isLoading).toBe(true);
    expect(state.pendingTracks).toEqual([]);
    await state._loadTracks();
    expect(state.pendingTracks).toEqual([]);
  });
});

describe('keeping the lists current', () => {
  it('reads the lists again each time the tab is shown, keeping the old ones on screen meanwhile', async () => {
    await storeTrack(1);
    await showScreen();
    await storeTrack(2);
    // Behind another tab, a stored drive waits until the tab is shown.
    expect(ids(screen.pendingTracks)).toEqual(['track-1']);
    const reads = storage.listReads;
    screen.setShown(true);
    // Checked right after the call: showing the tab reloads in the background, without the
    // spinner.
    expect(screen.isLoading).toBe(false);
    await vi.waitFor(() => expect(ids(screen.pendingTracks)).toEqual(['track-2', 'track-1']));
    // One more read exactly, so a change noticed while the tab was hidden must not cause a second
    // one.
    expect(storage.listReads).toBe(reads + 1);
    screen.setShown(false);
    screen.setShown(true);
    await vi.waitFor(() => expect(storage.listReads).toBe(reads + 2));
  });

  it.each([
    ['stored', async () => void (await storeTrack(2))],
    ['recovered', async () => void (await storeTrack(2, TrackStatus.backup))],
    ['deleted', async () => StorageService.deleteTrack('track-1')],
    ['sent elsewhere', async () => StorageService.updateTrackStatus('track-1', TrackStatus.sent)],
  ])('follows a drive %s while the tab is shown, without a refresh', async (_what, change) => {
    await storeTrack(1);
    await showScreen();
    screen.setShown(true);
    await vi.waitFor(() => expect(screen.pendingTracks).toHaveLength(1));
    // Both lists go into the snapshot, so a drive moving from pending to sent counts as a change
    // just like one added or deleted.
    const before = JSON.stringify([ids(screen.pendingTracks), ids(screen.sentTracks)]);
    await change();
    await vi.waitFor(() =>
      expect(JSON.stringify([ids(screen.pendingTracks), ids(screen.sentTracks)])).not.toBe(before),
    );
    // The storage itself gives the expected lists, so the same check serves all four kinds of
    // change.
    const [pending, sent] = [await StorageService.getPendingTracks(), await StorageService.getSentTracks()];
    expect(ids(screen.pendingTracks)).toEqual(ids(pending));
    expect(ids(screen.sentTracks)).toEqual(ids(sent));
  });

  it('leaves the lists alone while the tab is hidden, and once the screen is gone', async () => {
    await storeTrack(1);
    await showScreen();
    const reads = storage.listReads;
    await storeTrack(2);
    // Showing the tab may start one read before `detach` follows in the same turn; that is why the
    // limit below is reads + 1 and not reads.
    screen.setShown(true);
    screen.detach();
    await storeTrack(3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storage.listReads).toBeLessThanOrEqual(reads + 1);
    expect(ids(screen.pendingTracks)).not.toContain('track-3');
  });

  it('folds changes that arrive during a read into one more read', async () => {
    await showScreen();
    screen.setShown(true);
    // Two reads so far: the first load and the one caused by showing the tab.
    await vi.waitFor(() => expect(storage.listReads).toBe(2));
    await Promise.all([storeTrack(1), storeTrack(2), storeTrack(3), storeTrack(4)]);
    await vi.waitFor(() => expect(screen.pendingTracks).toHaveLength(4));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Four saves may add two reads at most: one that is running while changes arrive, and one
    // after it that picks up the rest. Reading once for each save would give six.
    expect(storage.listReads).toBeLessThanOrEqual(4);
  });
});

describe('route lengths', () => {
  // Two legs, about 111 m north and then about 685 m east, so the length differs clearly from that
  // of ROUTE, which is around 190 m.
  const LONG = 'LINESTRING(21 52, 21 52.001, 21.01 52.001)';

  it('reads and measures each listed route once, only while the tab is shown, and not for a redraw', async () => {
    await storeTrack(1, TrackStatus.pending, { wkt: LONG });
    await storeTrack(2, TrackStatus.sent);
    await showScreen();
    expect(storage.routeReads).toEqual([]);
    // An empty text stands for a length not measured yet.
    expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe('');
    screen.setShown(true);
    await vi.waitFor(() => expect(screen.distanceOf(screen.sentTracks[0]!)).not.toBe(''));
    // The wait above is for the sent drive, while the pending one is checked without a wait of its
    // own. This relies on pending routes being measured no later than sent ones.
    expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe(_distance({ wkt: LONG }));
    expect(screen.distanceOf(screen.sentTracks[0]!)).toBe(_distance({ wkt: ROUTE }));
    await screen._loadTracks();
    screen.setShown(false);
    screen.setShown(true);
    await screen._refresh();
    // Sorted because the order of reading is not what is tested. Two entries after a reload, a
    // hide and show, and a refresh mean that the measured lengths were reused.
    expect(storage.routeReads.sort()).toEqual(['track-1', 'track-2']);
  });

  it('measures a drive saved again under its id with another route anew', async () => {
    await storeTrack(1);
    await showScreen();
    screen.setShown(true);
    await vi.waitFor(() =>
      expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe(_distance({ wkt: ROUTE })),
    );
    // The id stays while the route, the point count and the creation time change, so a length
    // remembered by id alone would be out of date here.
    const again = new Track({
      ...(await StorageService.getTrack('track-1'))!,
      wkt: LONG,
      point_count: 3000,
      createdAt: new Date(),
    });
    await StorageService.saveTrack(again);
    await vi.waitFor(() =>
      expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe(_distance({ wkt: LONG })),
    );
  });

  it('draws each route once, from the reading that measures it, and anew for a drive saved again', async () => {
    await storeTrack(1, TrackStatus.pending, { wkt: LONG });
    await storeTrack(2, TrackStatus.sent, { wkt: 'LINESTRING(21 52)' });
    await showScreen();
    // Undefined means the route has not been read yet; null, in the test of a missing route
    // further down, means it was read and is gone.
    expect(screen.shapeOf(screen.pendingTracks[0]!)).toBeUndefined();
    screen.setShown(true);
    await vi.waitFor(() => expect(screen.shapeOf(screen.sentTracks[0]!)).toBeDefined());
    const drawn = screen.shapeOf(screen.pendingTracks[0]!);
    expect(drawn).toEqual(routeShape(WktParser.parseLineString(LONG)));
    expect(drawn!.points).toHaveLength(3);
    // One point: a dot, no line.
    expect(screen.shapeOf(screen.sentTracks[0]!)!.polyline).toBe('');
    // Reloads and redraws keep the very same picture.
    await screen._loadTracks();
    screen.setShown(false);
    screen.setShown(true);
    await screen._refresh();
    // `toBe` compares identity: an equal shape computed again would fail.
    expect(screen.shapeOf(screen.pendingTracks[0]!)).toBe(drawn);
    expect(storage.routeReads.sort()).toEqual(['track-1', 'track-2']);

    const again = new Track({
      ...(await StorageService.getTrack('track-1'))!,
      wkt: ROUTE,
      point_count: 3000,
      createdAt: new Date(),
    });
    await StorageService.saveTrack(again);
    await vi.waitFor(() =>
      expect(screen.shapeOf(screen.pendingTracks[0]!)).toEqual(routeShape(WktParser.parseLineString(ROUTE))),
    );
  });

  it('draws nothing for a drive whose route is gone when it is read', async () => {
    await storeTrack(1);
    // Replaces the method on this one instance, and still notes the id. The drive stays listed
    // while its route reads as null, as if it had been deleted between the two reads.
    storage.getTrackWkt = (id) => {
      storage.routeReads.push(id);
      return Promise.resolve(null);
    };
    await showScreen();
    screen.setShown(true);
    await vi.waitFor(() => expect(screen.shapeOf(screen.pendingTracks[0]!)).toBeNull());
    expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe('');
  });

  it('shows no distance for a route of one point', async () => {
    await storeTrack(1, TrackStatus.pending, { wkt: 'LINESTRING(21 52)' });
    await showScreen();
    screen.setShown(true);
    await vi.waitFor(() => expect(storage.routeReads).toEqual(['track-1']));
    // The empty text looks the same before and after measuring, so the test waits for the read and
    // then a little longer, to let a wrong distance appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.distanceOf(screen.pendingTracks[0]!)).toBe('');
  });
});

// ---- one drive -------------------------------------------------------------------------------

describe('_sendTrack', () => {
  it('sends, shows "Wysyłanie..." then "Wysłano ✓" on green, and moves the drive to the sent list', async () => {
    const track = await storeTrack(1);
    await showScreen();
    await screen._sendTrack(track);
    expect(firm.uploaded).toEqual(['T1']);
    // The progress message is hidden before the result is shown, so the two do not overlap.
    expect(ui.events).toEqual(['snack neutral: Wysyłanie...', 'hide', 'snack success: Wysłano ✓']);
    expect(ids(screen.pendingTracks)).toEqual([]);
    expect(ids(screen.sentTracks)).toEqual(['track-1']);
    expect(screen.isSending).toBe(false);
  });

  it('ignores taps while a send runs: two quick taps on one drive, then one on another, make one request', async () => {
    const first = await storeTrack(1);
    const second = await storeTrack(2);
    await showScreen();
    const release = firm.hold('T1');
    // The four calls start in one synchronous stretch, before any answer can come. The first must
    // mark itself as running before it first waits, or the others would get through as well.
    const running = screen._sendTrack(first);
    const again = screen._sendTrack(first);
    const other = screen._sendTrack(second);
    const all = screen._sendAll();
    await firm.arrival('T1');
    release();
    await Promise.all([running, again, other, all]);
    expect(firm.uploaded).toEqual(['T1']);
    // The second drive was refused, not queued: it is still pending after all four calls have
    // ended.
    expect(await statusOf('track-2')).toBe(TrackStatus.pending);
    expect(ui.events.filter((e) => e.includes('Wysyłanie'))).toHaveLength(1);
  });

  it('shows the mapped failure text on red and keeps the drive pending as failed', async () => {
    const track = await storeTrack(1);
    firm.answers.set('T1', 500);
    await showScreen();
    await screen._sendTrack(track);
    expect(ui.events.at(-1)).toMatch(/^snack failure: .+/);
    // The text must come from the answer's status; 'Błąd wysyłki' is the fallback for a failure
    // without a message.
    expect(ui.events.at(-1)).not.toBe('snack failure: Błąd wysyłki');
    expect(screen.pendingTracks.map((t) => [t.id, t.status])).toEqual([['track-1', TrackStatus.failed]]);
  });

  it.each([200, 500])('after a send answered %i reads the lists again with the list kept on screen', async (status) => {
    const track = await storeTrack(1);
    if (status !== 200) firm.answers.set('T1', status);
    await showScreen();
    const spinner: boolean[] = [];
    // Notes the spinner flag at every update, so a spinner shown for just a moment is caught too.
    screen.addListener(() => spinner.push(screen.isLoading));
    await screen._sendTrack(track);
    // Without any update the next check would pass on an empty list.
    expect(spinner.length).toBeGreaterThan(0);
    expect(spinner).not.toContain(true);
    expect(screen.pendingTracks.length + screen.sentTracks.length).toBe(1);
  });

  it('shows "Błąd wysyłki" when the failure has no message', async () => {
    const track = await storeTrack(1);
    // Stands in for the provider, to give the screen a failure whose message is null.
    const silent: TripsTracking = {
      sendTrack: async () => ({ success: false, message: null, statusCode: null }),
    };
    screen = new TripsScreenState(silent, auth, ui, storage);
    screen.attach();
    await vi.waitFor(() => expect(screen.isLoading).toBe(false));
    await screen._sendTrack(track);
    expect(ui.events.at(-1)).toBe('snack failure: Błąd wysyłki');
  });

  it.each([401, 403])(
    'on %i shows the session-expired dialog instead of a message, signs out without waiting, reloads',
    async (status) => {
      const track = await storeTrack(1);
      firm.answers.set('T1', status);
      await showScreen();
      await screen._sendTrack(track);
      expect(ui.events).toEqual(['snack neutral: Wysyłanie...', 'hide', 'session expired']);
      // The fake sign-out does not settle, so `_sendTrack` having returned at all shows that it
      // was not awaited.
      expect(auth.logouts).toBe(1);
      expect(screen.isSending).toBe(false);
      expect(screen.pendingTracks.map((t) => t.status)).toEqual([TrackStatus.failed]);
    },
  );

  it('does nothing while signed out', async () => {
    const track = await storeTrack(1);
    auth.session = null;
    await showScreen();
    await screen._sendTrack(track);
    await screen._sendAll();
    expect(firm.uploaded).toEqual([]);
    expect(ui.events).toEqual([]);
    expect(screen.isSending).toBe(false);
  });

  it('stops after the wait when the screen is gone; the stored status still changes', async () => {
    const track = await storeTrack(1);
    await showScreen();
    const release = firm.hold('T1');
    const running = screen._sendTrack(track);
    await firm.arrival('T1');
    screen.detach();
    release();
    await running;
    // No 'hide' and no result: after `detach` the flow must not touch the view.
    expect(ui.events).toEqual(['snack neutral: Wysyłanie...']);
    expect(ids(screen.pendingTracks)).toEqual(['track-1']);
    // The provider records the outcome without the screen, so the storage says sent while the
    // detached screen's list above still shows the drive.
    expect(await statusOf('track-1')).toBe(TrackStatus.sent);
  });

  it('stops after the session-expired dialog when the screen went away meanwhile', async () => {
    const track = await storeTrack(1);
    firm.answers.set('T1', 401);
    ui.holdSessionExpired = true;
    await showScreen();
    const running = screen._sendTrack(track);
    // Waits until the dialog is open, so that `detach` falls between its opening and its closing.
    await vi.waitFor(() => expect(ui.events).toContain('session expired'));
    screen.detach();
    ui.closeSessionExpired();
    await running;
    expect(auth.logouts).toBe(1);
    // Not reloaded after the dialog: the list still shows the drive as it was before the send.
    expect(screen.pendingTracks.map((t) => t.status)).toEqual([TrackStatus.pending]);
  });

  it('stays usable when recording the outcome fails', async () => {
    const track = await storeTrack(1);
    const failing: TripsTracking = {
      sendTrack: async () => {
        throw new Error('disk I/O error');
      },
    };
    screen = new TripsScreenState(failing, auth, ui, storage);
    screen.attach();
    await vi.waitFor(() => expect(screen.isLoading).toBe(false));
    await expect(screen._sendTrack(track)).rejects.toThrow('disk I/O error');
    // The error reaches the caller, yet the busy flag must be cleared on the way out; left set, it
    // would make the screen ignore every later send.
    expect(screen.isSending).toBe(false);
  });
});

// ---- all drives ------------------------------------------------------------------------------

describe('_sendAll', () => {
  it('sends every pending drive newest first and sums up on green', async () => {
    // track-2 is a backup drive, to show that recovered drives are sent together with the pending
    // ones.
    for (let n = 1; n <= 3; n++) await storeTrack(n, n === 2 ? TrackStatus.backup : TrackStatus.pending);
    await showScreen();
    await screen._sendAll();
    expect(firm.uploaded).toEqual(['T3', 'T2', 'T1']);
    // One summary for the whole run, with no message for each drive.
    expect(ui.events).toEqual(['snack success: Wysłano: 3, błędy: 0']);
    expect(screen.pendingTracks).toEqual([]);
    expect(ids(screen.sentTracks)).toEqual(['track-3', 'track-2', 'track-1']);
  });

  it('goes on past failures and sums up on orange', async () => {
    for (let n = 1; n <= 4; n++) await storeTrack(n);
    firm.answers.set('T3', 500);
    // 204 counts as a failure although it is a 2xx code. With T3 answered 500, T4 and T2 are the
    // two sent, and T3 and T1 the two errors.
    firm.answers.set('T1', 204);
    await showScreen();
    await screen._sendAll();
    expect(firm.uploaded).toEqual(['T4', 'T3', 'T2', 'T1']);
    expect(ui.events).toEqual(['snack warning: Wysłano: 2, błędy: 2']);
    expect(ids(screen.pendingTracks)).toEqual(['track-3', 'track-1']);
  });

  it('on 403 from the third of five: two sent, the dialog, the fourth and fifth not tried, no summary', async () => {
    for (let n = 1; n <= 5; n++) await storeTrack(n);
    firm.answers.set('T3', 403);
    await showScreen();
    await screen._sendAll();
    expect(firm.uploaded).toEqual(['T5', 'T4', 'T3']);
    expect(ui.events).toEqual(['session expired']);
    expect(auth.logouts).toBe(1);
    expect(ids(screen.sentTracks)).toEqual(['track-5', 'track-4']);
    // The drive that got the 403 is marked failed; the two not tried keep their pending status, so
    // they can be sent after the next sign-in.
    expect(screen.pendingTracks.map((t) => [t.id, t.status])).toEqual([
      ['track-3', TrackStatus.failed],
      ['track-2', TrackStatus.pending],
      ['track-1', TrackStatus.pending],
    ]);
    expect(screen.isSending).toBe(false);
  });

  it('walks the list as it stood: a reload during the loop neither adds nor drops drives', async () => {
    for (let n = 1; n <= 3; n++) await storeTrack(n);
    await showScreen();
    // T3 is the newest and so goes first; holding it leaves the loop waiting with two drives still
    // to come.
    const release = firm.hold('T3');
    const running = screen._sendAll();
    await firm.arrival('T3');
    await storeTrack(9);
    await screen._loadTracks();
    // The reload has replaced the screen's list while the loop runs. The loop must work on the
    // list it started with, so track-9 is not sent and stays for the next time.
    expect(ids(screen.pendingTracks)).toEqual(['track-9', 'track-3', 'track-2', 'track-1']);
    release();
    await running;
    expect(firm.uploaded).toEqual(['T3', 'T2', 'T1']);
    expect(ids(screen.pendingTracks)).toEqual(['track-9']);
  });

  it('stops everything when the screen goes away during a send', async () => {
    for (let n = 1; n <= 3; n++) await storeTrack(n);
    await showScreen();
    const release = firm.hold('T3');
    const running = screen._sendAll();
    await firm.arrival('T3');
    screen.detach();
    release();
    await running;
    expect(firm.uploaded).toEqual(['T3']);
    expect(ui.events).toEqual([]);
    // The request already on its way is still recorded as sent; T2 and T1 are not started.
    expect(await statusOf('track-3')).toBe(TrackStatus.sent);
  });

  it('does nothing with an empty pending list', async () => {
    await showScreen();
    await screen._sendAll();
    expect(ui.events).toEqual([]);
    expect(screen.isSending).toBe(false);
  });
});

describe('drives that cannot be read', () => {
  it('are counted for the screen, kept, and the count follows the stored rows', async () => {
    await storeTrack(1);
    await storeTrack(2);
    await storeTrack(3, TrackStatus.sent);
    const db = await StorageService.database;
    // The rows are spoiled directly through SQL: a status number the screen cannot place, and a
    // binary value where the route text should be. One was pending and one sent, so the count has
    // to cover both lists.
    await db.execute("UPDATE tracks SET status = 9 WHERE id = 'track-1'");
    await db.execute("UPDATE tracks SET wkt = x'00ff' WHERE id = 'track-3'");
    await showScreen();
    expect(ids(screen.pendingTracks)).toEqual(['track-2']);
    expect(screen.sentTracks).toEqual([]);
    expect(screen.unreadableCount).toBe(2);
    await db.execute("UPDATE tracks SET status = 'x' WHERE id = 'track-2'");
    // The tab is hidden in this test, so the lists and the count are renewed by an explicit load.
    await screen._loadTracks();
    expect(screen.unreadableCount).toBe(3);
    expect(screen.pendingTracks).toEqual([]);
    // All three rows are still in the table: an unreadable drive is left out of the lists but not
    // deleted.
    expect((await db.query('SELECT COUNT(*) AS n FROM tracks'))[0]).toEqual({ n: 3 });
  });
});

describe('drives of another worker', () => {
  // The same instance as SESSION but another `qrId`, so these tests tell the two workers apart by
  // that value.
  const OTHER = { instance: 'demo', qrId: 'WA-1' };
  const refusedText = 'Przejazd innego pracownika (WA-1): wysłać go może tylko ten pracownik po zalogowaniu';

  it('say so on their card, are refused with the reason, and are left out of "Wyślij wszystkie"', async () => {
    const mine = await storeTrack(1);
    await StorageService.saveTrackOwner(mine.id, { instance: 'demo', qrId: SESSION.qrId });
    const theirs = await storeTrack(2);
    await StorageService.saveTrackOwner(theirs.id, OTHER);
    // No owner is saved for this drive. It counts as the signed-in worker's own: no text on its
    // card, and it is sent with the rest.
    const unknown = await storeTrack(3);
    await showScreen();
    expect(screen.pendingTracks.map((t) => [t.id, screen.otherWorkerText(t)])).toEqual([
      [unknown.id, null],
      [theirs.id, 'Przejazd innego pracownika: WA-1'],
      [mine.id, null],
    ]);

    // Index 1 is the other worker's drive, as the list runs track-3, track-2, track-1.
    await screen._sendTrack(screen.pendingTracks[1]!);
    expect(ui.events).toEqual(['snack neutral: Wysyłanie...', 'hide', `snack failure: ${refusedText}`]);
    expect(firm.uploaded).toEqual([]);
    // The refusal is not a failed send: no request went out, and the status stays pending instead
    // of turning to failed.
    expect(await statusOf(theirs.id)).toBe(TrackStatus.pending);

    // Emptied in place, since `events` is a readonly field and cannot be assigned a new array.
    ui.events.length = 0;
    await screen._sendAll();
    expect(firm.uploaded).toEqual(['T3', 'T1']);
    // Orange although there are no errors: the skipped drive alone is enough to turn the summary
    // into a warning.
    expect(ui.events).toEqual([
      'snack warning: Wysłano: 2, błędy: 0, pominięto przejazdy innego pracownika: 1',
    ]);
    expect(ids(screen.pendingTracks)).toEqual([theirs.id]);
  });

  it('are sent as any other once their own worker is signed in, and deleted with the question', async () => {
    const theirs = await storeTrack(1);
    await StorageService.saveTrackOwner(theirs.id, OTHER);
    await showScreen();
    auth.session = new Session({ ...SESSION.toJson(), qrId: 'WA-1', loginTime: new Date() });
    // The session is looked up at each call, so a change of worker takes effect on the cards
    // without a reload.
    expect(screen.otherWorkerText(theirs)).toBeNull();
    auth.session = SESSION;
    ui.deleteAnswer = true;
    await screen._deleteTrack(screen.pendingTracks[0]!);
    expect(ui.events).toEqual(['confirm delete']);
    expect(await StorageService.getPendingTracks()).toEqual([]);
    // The owner record goes with the drive, so none is left behind for an id that no longer
    // exists.
    expect(await StorageService.getTrackOwner(theirs.id)).toBeNull();
  });
});

// ---- delete and map --------------------------------------------------------------------------

describe('_deleteTrack', () => {
  // Only an explicit yes deletes; closing the question by a tap outside keeps the drive, just as
  // no does.
  it.each([
    { answer: true, left: [] as string[] },
    { answer: false, left: ['track-1'] },
    { answer: undefined, left: ['track-1'] },
  ])('answer $answer leaves $left', async ({ answer, left }) => {
    const track = await storeTrack(1);
    ui.deleteAnswer = answer;
    await showScreen();
    await screen._deleteTrack(track);
    expect(ui.events).toEqual(['confirm delete']);
    expect(ids(screen.pendingTracks)).toEqual(left);
    expect(ids(await StorageService.getPendingTracks())).toEqual(left);
  });

  it('is not blocked by a send in progress', async () => {
    const sending = await storeTrack(1);
    const other = await storeTrack(2);
    await showScreen();
    const release = firm.hold('T1');
    const running = screen._sendTrack(sending);
    await firm.arrival('T1');
    // Finishes while the answer for T1 is still held; if deleting waited for the send, the test
    // would hang here.
    await screen._deleteTrack(other);
    expect(ids(await StorageService.getPendingTracks())).toEqual(['track-1']);
    release();
    await running;
  });
});

describe('_showOnMap', () => {
  it('hands the points to the frame, titled by the note', async () => {
    const track = await storeTrack(1, TrackStatus.sent, { note: 'Odcinek A' });
    await showScreen();
    await screen._showOnMap(track);
    expect(previews).toEqual([
      {
        title: 'Odcinek A',
        points: [
          { latitude: 52.2297, longitude: 21.0122 },
          { latitude: 52.2301, longitude: 21.013 },
          { latitude: 52.231, longitude: 21.014 },
        ],
      },
    ]);
  });

  it('titles a drive without a note by its friendly date', async () => {
    // Only `Date` is faked. Timers stay real, so waits in the storage and in the screen still come
    // to an end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The day after the drive's start, so the title says "Wczoraj" (yesterday) followed by the
    // start time.
    vi.setSystemTime(new Date('2025-06-03T18:00:00'));
    const track = new Track({
      id: 'x',
      wkt: ROUTE,
      note: '',
      start_time: '2025-06-02 07:05:00',
      end_time: '2025-06-02 08:00:00',
      status: TrackStatus.sent,
      point_count: 3,
      foreground_seconds: null,
      createdAt: new Date('2025-06-02T07:05:00'),
    });
    await StorageService.saveTrack(track);
    screen = new TripsScreenState(tracking, auth, ui, storage, () => ({
      showTrackPreview: (title, points) => previews.push({ title, points }),
    }));
    screen.attach();
    // Called without waiting for the first load: showing a drive on the map does not depend on the
    // lists.
    await screen._showOnMap(track);
    expect(previews.map((p) => p.title)).toEqual(['Wczoraj, 07:05']);
  });

  // One point, no points, and text that is not a route at all: each gives fewer than the two
  // points a line needs, and all end in the same warning instead of an error.
  it.each(['LINESTRING(21.0122 52.2297)', 'LINESTRING()', 'garbage'])(
    'warns "Za mało punktów do wyświetlenia" for %s',
    async (wkt) => {
      const track = await storeTrack(1, TrackStatus.pending, { wkt });
      await showScreen();
      await screen._showOnMap(track);
      expect(ui.events).toEqual(['snack warning: Za mało punktów do wyświetlenia']);
      expect(previews).toEqual([]);
    },
  );

  it('does nothing without the frame', async () => {
    const track = await storeTrack(1);
    shellPresent = false;
    await showScreen();
    await screen._showOnMap(track);
    expect(previews).toEqual([]);
    // Without a frame there is no warning either.
    expect(ui.events).toEqual([]);
  });
});

describe('GPS gaps and GPX on the cards', () => {
  it('knows the longest GPS gap of each drive that went more than a minute without a fix', async () => {
    await storeTrack(1);
    await storeTrack(2);
    await StorageService.saveLongestGap('track-1', 75);
    await StorageService.saveLongestGap('track-2', 60);
    await showScreen();
    // 75 seconds is over the minute and is listed; exactly 60 is not, so the limit itself is
    // excluded.
    expect([...screen.longestGaps]).toEqual([['track-1', 75]]);
  });

  it('lists the drives and their gaps in one update, so the cards are not drawn again for the gaps', async () => {
    await storeTrack(1);
    await StorageService.saveLongestGap('track-1', 75);
    const state = new TripsScreenState(tracking, auth, ui, storage);
    screen = state;
    const seen: string[] = [];
    // Added before `attach`, so the very first update is seen as well; `showScreen` would add it
    // too late.
    state.addListener(() =>
      seen.push(
        `${state.isLoading ? 'loading' : 'listed'} ${state.pendingTracks.length} ${state.longestGaps.size}`,
      ),
    );
    state.attach();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Had the gaps come in an update of their own, there would be a 'listed 1 0' between these two
    // entries.
    expect(seen).toEqual(['loading 0 0', 'listed 1 1']);
  });

  it('lists the drives when the gaps cannot be read, keeping the gaps known before', async () => {
    await storeTrack(1);
    await storeTrack(2);
    // Read at each call, so the first load gets the gaps and the second one fails.
    let failGaps = false;
    const extras = {
      longestGaps: () =>
        failGaps
          ? Promise.reject(new Error('no such table: track_extras'))
          : Promise.resolve(new Map([['track-1', 90]])),
      owners: async () => new Map(),
      exportGpx: async () => 'shared' as const,
    };
    const state = new TripsScreenState(tracking, auth, ui, storage, () => null, extras);
    screen = state;
    state.attach();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    failGaps = true;
    await storeTrack(3);
    await state._loadTracks();
    expect(ids(state.pendingTracks)).toEqual(['track-3', 'track-2', 'track-1']);
    // The drive list grew to three while the gap map stayed: a failed read of the extras must
    // neither block the lists nor empty what was known.
    expect([...state.longestGaps]).toEqual([['track-1', 90]]);
  });

  it('hands the stored drive on as a GPX file named after its start, with its route read from storage', async () => {
    const shared: SharedFile[] = [];
    // Adds just the share part; the storage is used right after this, so the SQL driver installed
    // in `beforeEach` has to remain. The comma expression records the file and then gives 'shared'
    // as the result.
    installPlatform({ share: { shareFile: async (file) => (shared.push(file), 'shared') } });
    const track = await storeTrack(1, TrackStatus.sent, { note: 'Odcinek <A> & "B"' });
    await showScreen();
    await screen._exportGpx(track);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      name: 'przejazd_2025-06-03_08-00-00.gpx',
      mimeType: 'application/gpx+xml',
      title: 'Przejazd 2025-06-03 08:00',
    });
    // Read back by an independent GPX reader, so the file must be well-formed XML, and the <, &
    // and quotes in the note must survive the escaping.
    const [feature] = gpxToGeoJson(
      new DOMParser().parseFromString(shared[0]!.text, 'text/xml') as unknown as Document,
    ).features;
    expect(feature!.geometry).toEqual({
      type: 'LineString',
      coordinates: WktParser.parseLineString(ROUTE).map((p) => [p.longitude, p.latitude]),
    });
    expect(feature!.properties).toMatchObject({ desc: 'Odcinek <A> & "B"' });
    // A successful export shows no message.
    expect(ui.events.filter((e) => e.startsWith('snack'))).toEqual([]);
  });

  it.each([
    ['the drive was deleted meanwhile', 'deleted', ['snack warning: Przejazdu już nie ma w telefonie']],
    ['the file cannot be written', 'fails', ['snack failure: Nie udało się zapisać pliku GPX']],
    ['the worker backs out of the share sheet', 'cancelled', []],
  ] as const)('tells the worker when %s', async (_case, what, snacks) => {
    installPlatform({
      share: {
        shareFile: async () => {
          if (what === 'fails') throw new Error('No space left on device');
          return 'cancelled';
        },
      },
    });
    const track = await storeTrack(1);
    await showScreen();
    // Deleted after the screen has loaded and while its tab is hidden, so the screen still lists a
    // drive that the storage no longer has.
    if (what === 'deleted') await StorageService.deleteTrack(track.id);
    await screen._exportGpx(track);
    expect(ui.events.filter((e) => e.startsWith('snack'))).toEqual(snacks);
  });
});
