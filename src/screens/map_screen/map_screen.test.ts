import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLon, type LatLon } from '../../models/lat_lon';
import { Session } from '../../models/session';
import { Track, TrackStatus } from '../../models/track';
import { createNodeFiles } from '../../platform/files/node';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { OVERLAY_STORE_LIMIT_BYTES, OverlayStore } from '../../services/overlay_store';
import { StorageService } from '../../services/storage_service';
import { FakeGeolocation, fix } from '../../platform/geolocation/fake';
import { installPlatform, platform, resetPlatform } from '../../platform/index';

const platformFiles = () => platform('files');
import type { KeyValueStore } from '../../platform/preferences/definitions';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TrackingState, type InterruptedDrive } from '../../providers/tracking_provider';
import { BATTERY_WARNING_KEY } from './battery_warning';
import { acceptNoteInput, extensionOf, formatElapsed } from './map_helpers';
import { NOTE_MAX_LENGTH } from './map_limits';
import { _OverlayType, overlayColor } from './map_overlay';
import type {
  CameraFit,
  MapAuth,
  MapCamera,
  MapTracking,
  PickedFile,
  ScreenUi,
  SnackTone,
  UploadOutcome,
} from './map_ports';
import { MapScreenState } from './map_screen';
import { formatGap } from '../../utils/gps_gap';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Lets every pending continuation run (works under fake timers too). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const SESSION = new Session({
  instancja: 'demo',
  qrId: 'worker-7',
  assignmentId: 42,
  pin: '1234',
  identifier: '600100200',
  loginTime: new Date(2025, 5, 3, 8, 0, 0),
});

const TRACK = new Track({
  id: 't-1',
  wkt: 'LINESTRING(21 52, 21.001 52.001)',
  note: '',
  start_time: '2025-06-03 10:00:00',
  end_time: '2025-06-03 10:30:00',
  status: TrackStatus.pending,
  point_count: 2,
  foreground_seconds: 100,
});

class FakeTracking extends ChangeNotifier implements MapTracking {
  state = TrackingState.idle;
  trackStartTime: Date | null = null;
  trackEndTime: Date | null = null;
  errorMessage: string | null = null;
  routePoints: LatLon[] = [];
  readonly calls: string[] = [];
  readonly notes: string[] = [];
  readonly starts: [string | null, string | null][] = [];
  stopResult: Track | null = TRACK;
  sendAnswer: Deferred<UploadOutcome> | null = null;
  signalSince: number | null = null;
  interruptedDrive: InterruptedDrive | null = null;
  readonly continues: [string | null, string | null][] = [];

  offer(drive: InterruptedDrive | null): void {
    this.interruptedDrive = drive;
    this.notifyListeners();
  }

  async continueInterruptedDrive(instance: string | null, qrId: string | null): Promise<void> {
    this.calls.push('continue');
    this.continues.push([instance, qrId]);
    this.interruptedDrive = null;
    this.state = TrackingState.tracking;
    this.trackStartTime = new Date();
    this.notifyListeners();
  }

  async declineInterruptedDrive(): Promise<null> {
    this.calls.push('decline');
    this.interruptedDrive = null;
    this.notifyListeners();
    return null;
  }

  get lastPoint(): LatLon | null {
    return this.routePoints[this.routePoints.length - 1] ?? null;
  }

  get pointCount(): number {
    return this.routePoints.length;
  }

  async startTracking(instance: string | null, qrId: string | null): Promise<void> {
    this.calls.push('start');
    this.starts.push([instance, qrId]);
    this.state = TrackingState.tracking;
    this.trackStartTime = new Date();
  }

  endTracking(): void {
    this.calls.push('end');
    this.trackEndTime ??= new Date();
  }

  async stopTracking(note: string): Promise<Track | null> {
    this.calls.push('stop');
    this.notes.push(note);
    this.state = TrackingState.idle;
    return this.stopResult;
  }

  async cancelTracking(): Promise<void> {
    this.calls.push('cancel');
    this.state = TrackingState.idle;
  }

  sendTrack(): Promise<UploadOutcome> {
    this.calls.push('send');
    this.sendAnswer = deferred<UploadOutcome>();
    return this.sendAnswer.promise;
  }
}

class FakeAuth implements MapAuth {
  session: Session | null = SESSION;
  logouts = 0;
  async logoutKeepingRecords(): Promise<void> {
    this.logouts++;
  }
}

class FakeCamera implements MapCamera {
  readonly moves: [LatLon, number | null][] = [];
  readonly fits: CameraFit[] = [];
  refuse = false;
  move(target: LatLon, zoom: number | null): void {
    if (this.refuse) throw new Error('no size');
    this.moves.push([target, zoom]);
  }
  fit(fit: CameraFit): void {
    if (this.refuse) throw new Error('no size');
    this.fits.push(fit);
  }
}

/** A view stand-in: every dialog waits until the test answers it. */
class FakeUi implements ScreenUi {
  readonly events: string[] = [];
  readonly snacks: [string, SnackTone][] = [];
  battery: Deferred<void> | null = null;
  stopConfirm: Deferred<boolean | undefined> | null = null;
  note: Deferred<string | null> | null = null;
  onDiscard: (() => Promise<boolean>) | null = null;
  discard: Deferred<boolean | undefined> | null = null;
  expired: Deferred<void> | null = null;
  picked: PickedFile | null | Error = null;
  readonly frames: (() => void)[] = [];
  undo: (() => void) | null = null;
  /** Each continue question asked, with its answer to give and the signal that withdraws it. */
  readonly continueQuestions: { answer: Deferred<boolean | undefined>; withdrawn: AbortSignal }[] = [];

  showSnackBar(text: string, tone: SnackTone): void {
    this.events.push(`snack:${text}`);
    this.snacks.push([text, tone]);
  }
  showUndoSnackBar(text: string, undo: () => void): void {
    this.events.push(`undo:${text}`);
    this.undo = undo;
  }
  hideSnackBar(): void {
    this.events.push('hideSnack');
  }
  showBatteryWarning(): Promise<void> {
    this.events.push('battery');
    this.battery = deferred<void>();
    return this.battery.promise;
  }
  confirmStop(): Promise<boolean | undefined> {
    this.events.push('confirmStop');
    this.stopConfirm = deferred();
    return this.stopConfirm.promise;
  }
  showNoteDialog(onDiscard: () => Promise<boolean>): Promise<string | null> {
    this.events.push('note');
    this.onDiscard = onDiscard;
    this.note = deferred();
    return this.note.promise;
  }
  confirmDiscard(): Promise<boolean | undefined> {
    this.events.push('confirmDiscard');
    this.discard = deferred();
    return this.discard.promise;
  }
  showSessionExpiredDialog(): Promise<void> {
    this.events.push('expired');
    this.expired = deferred<void>();
    return this.expired.promise;
  }
  askToContinueDrive(withdrawn: AbortSignal): Promise<boolean | undefined> {
    this.events.push('continueQuestion');
    const answer = deferred<boolean | undefined>();
    withdrawn.addEventListener('abort', () => answer.resolve(undefined));
    this.continueQuestions.push({ answer, withdrawn });
    return answer.promise;
  }
  openTrackingPhoto(): void {
    this.events.push('photo');
  }
  async pickFile(): Promise<PickedFile | null> {
    if (this.picked instanceof Error) throw this.picked;
    return this.picked;
  }
  showLayersSheet(): void {
    this.events.push('sheet');
  }
  closeLayersSheet(): void {
    this.events.push('closeSheet');
  }
  scheduleFrame(step: () => void): void {
    this.frames.push(step);
  }
  runFrame(): void {
    for (const step of this.frames.splice(0)) step();
  }

  /** The note dialog's "Usuń": asks the state's discard question; closes with null on yes. */
  async tapDiscard(): Promise<void> {
    const discarded = await this.onDiscard!();
    if (discarded) this.note!.resolve(null);
  }
}

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let tracking: FakeTracking;
let auth: FakeAuth;
let ui: FakeUi;
let camera: FakeCamera;
let store: MemoryStore;
let geolocation: FakeGeolocation;
let fileRoot: string;
let state: MapScreenState;

beforeEach(() => {
  tracking = new FakeTracking();
  auth = new FakeAuth();
  ui = new FakeUi();
  camera = new FakeCamera();
  store = new MemoryStore();
  geolocation = new FakeGeolocation();
  fileRoot = mkdtempSync(join(tmpdir(), 'map-screen-'));
  installPlatform({ preferences: store, geolocation, files: createNodeFiles(fileRoot) });
  state = new MapScreenState(tracking, auth, ui);
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
  resetPlatform();
  rmSync(fileRoot, { recursive: true, force: true });
});

/** A map view made now, as the screen's view makes it, and then ready. */
function readyMap(): void {
  state._attachMap(camera);
  state._onMapReady();
}

describe('elapsed time text', () => {
  it.each([
    [0, '00:00'],
    [7 * 60 + 5, '07:05'],
    [59 * 60 + 59, '59:59'],
    [3600, '1h  00m  00s'],
    [3600 + 7 * 60 + 5, '1h  07m  05s'],
    [25 * 3600 + 3 * 60 + 4, '25h  03m  04s'],
    [-5, '00:00'],
  ])('%i s reads %j', (seconds, text) => {
    expect(formatElapsed(seconds * 1000)).toBe(text);
  });

  it('drops the fraction of a second and counts from the given start', () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 3, 11, 0, 0, 999) });
    expect(state._formatDuration(new Date(2025, 5, 3, 10, 0, 1))).toBe('59:59');
    vi.advanceTimersByTime(1);
    expect(state._formatDuration(new Date(2025, 5, 3, 10, 0, 1))).toBe('1h  00m  00s');
  });
});

describe('GPS gap warning', () => {
  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [45.9, '0:45'],
    [12 * 60 + 5, '12:05'],
    [3600 + 2 * 60 + 3, '1:02:03'],
  ])('%s s of gap reads %j', (seconds, text) => {
    expect(formatGap(seconds)).toBe(text);
  });

  it('shows from 30 s without a fix during a drive, and never outside one', () => {
    const since = new Date(2025, 5, 3, 10, 0, 0).getTime();
    tracking.state = TrackingState.tracking;
    tracking.signalSince = since;
    expect(state._gpsGapWarning(since + 29_999)).toBeNull();
    expect(state._gpsGapWarning(since + 30_000)).toBe('Brak sygnału GPS od 0:30');
    expect(state._gpsGapWarning(since + 45_500)).toBe('Brak sygnału GPS od 0:45');
    tracking.signalSince = null;
    expect(state._gpsGapWarning(since + 60_000)).toBeNull();
    tracking.signalSince = since;
    tracking.state = TrackingState.saving;
    expect(state._gpsGapWarning(since + 60_000)).toBeNull();
  });
});

describe('an interrupted drive', () => {
  const DRIVE: InterruptedDrive = { trackId: 'kept-id', pointCount: 12, lastPointAt: new Date() };

  it('asks once the screen is shown when start-up offered it, and continues it on "Kontynuuj"', async () => {
    tracking.offer(DRIVE);
    vi.useFakeTimers();
    state.initState();
    tracking.notifyListeners();
    expect(ui.continueQuestions).toHaveLength(1);
    const redraws = vi.fn();
    state.elapsedClock.addListener(redraws);
    ui.continueQuestions[0]!.answer.resolve(true);
    await settle();
    expect(tracking.calls).toEqual(['continue']);
    expect(tracking.continues).toEqual([['demo', 'worker-7']]);
    // The elapsed time runs again.
    redraws.mockClear();
    vi.advanceTimersByTime(3000);
    expect(redraws.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['"Zapisz jako kopię"', false],
    ['no answer (a tap outside or the back action)', undefined],
  ])('keeps the drive as a copy on %s', async (_case, answer) => {
    state.initState();
    tracking.offer(DRIVE);
    expect(ui.continueQuestions).toHaveLength(1);
    ui.continueQuestions[0]!.answer.resolve(answer);
    await settle();
    expect(tracking.calls).toEqual(['decline']);
    expect(ui.continueQuestions).toHaveLength(1);
  });

  it('closes the question without acting when the offer goes first (a START kept it as a copy)', async () => {
    state.initState();
    tracking.offer(DRIVE);
    const [question] = ui.continueQuestions;
    tracking.offer(null);
    expect(question!.withdrawn.aborted).toBe(true);
    await settle();
    expect(tracking.calls).toEqual([]);
  });

  it('leaves the offer standing when the screen goes while asking, and the next screen asks again', async () => {
    state.initState();
    tracking.offer(DRIVE);
    state.dispose();
    expect(ui.continueQuestions[0]!.withdrawn.aborted).toBe(true);
    await settle();
    expect(tracking.calls).toEqual([]);
    const next = new MapScreenState(tracking, auth, ui);
    next.initState();
    expect(ui.continueQuestions).toHaveLength(2);
    next.dispose();
  });

  it('goes on with the answer even when the screen went after it was given', async () => {
    state.initState();
    tracking.offer(DRIVE);
    ui.continueQuestions[0]!.answer.resolve(true);
    state.dispose();
    await settle();
    expect(tracking.calls).toEqual(['continue']);
  });
});

describe('start and the daily battery warning', () => {
  it('shows the warning on the first START of each local day only, however it is closed', async () => {
    vi.useFakeTimers({ now: new Date(2025, 5, 3, 23, 59, 0) });
    state.initState();

    const first = state._startTracking();
    await settle();
    expect(ui.events).toContain('battery');
    expect(tracking.calls).toEqual([]); // START waits for the warning
    ui.battery!.resolve();
    await first;
    expect(store.values.get(BATTERY_WARNING_KEY)).toBe('2025-06-03');
    expect(tracking.starts).toEqual([['demo', 'worker-7']]);

    tracking.state = TrackingState.idle;
    ui.events.length = 0;
    await state._startTracking();
    expect(ui.events).not.toContain('battery');
    expect(tracking.starts).toHaveLength(2);

    // After local midnight it is due again.
    vi.setSystemTime(new Date(2025, 5, 4, 0, 0, 30));
    tracking.state = TrackingState.idle;
    const third = state._startTracking();
    await settle();
    expect(ui.events).toContain('battery');
    ui.battery!.resolve();
    await third;
    expect(store.values.get(BATTERY_WARNING_KEY)).toBe('2025-06-04');
  });

  it('uses the local date, not UTC, near midnight', async () => {
    // 00:30 in Warsaw is still the previous day in UTC.
    vi.useFakeTimers({ now: new Date(2025, 5, 4, 0, 30, 0) });
    store.values.set(BATTERY_WARNING_KEY, '2025-06-04');
    state.initState();
    await state._startTracking();
    expect(ui.events).not.toContain('battery');
  });

  it('starts without a session with no instance and no QR identifier', async () => {
    store.values.set(BATTERY_WARNING_KEY, '2000-01-01');
    auth.session = null;
    state.initState();
    const start = state._startTracking();
    await settle();
    ui.battery!.resolve();
    await start;
    expect(tracking.starts).toEqual([[null, null]]);
  });

  it('stops after the warning when the screen is gone', async () => {
    state.initState();
    const start = state._startTracking();
    await settle();
    state.dispose();
    ui.battery!.resolve();
    await start;
    expect(tracking.calls).toEqual([]);
  });

  it('ignores START while the previous drive is being saved', async () => {
    tracking.state = TrackingState.saving;
    state.initState();
    await state._startTracking();
    expect(ui.events).toEqual([]);
    expect(tracking.calls).toEqual([]);
  });

  it('redraws the elapsed time every second after the start, also when the start failed; nothing else', async () => {
    vi.useFakeTimers();
    store.values.set(BATTERY_WARNING_KEY, '2000-01-01');
    tracking.startTracking = async () => {
      tracking.state = TrackingState.error;
    };
    state.initState();
    const start = state._startTracking();
    await settle();
    ui.battery!.resolve();
    await start;
    const ticks = vi.fn();
    const screenRedraws = vi.fn();
    state.elapsedClock.addListener(ticks);
    state.addListener(screenRedraws);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(screenRedraws).not.toHaveBeenCalled();
    state.dispose();
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
  });
});

describe('stop, note and upload', () => {
  beforeEach(() => {
    tracking.state = TrackingState.tracking;
    state.initState();
  });

  // Wrapped: an async function returning the promise itself would wait for the whole stop.
  async function stopUpToNote(): Promise<{ stop: Promise<void> }> {
    const stop = state._stopTracking();
    await settle();
    ui.stopConfirm!.resolve(true);
    await settle();
    expect(ui.note).not.toBeNull();
    return { stop };
  }

  it.each([
    ['"Anuluj"', false],
    ['a tap outside', undefined],
  ])('%s in the stop confirmation keeps the drive and its timer', async (_name, answer) => {
    vi.useFakeTimers();
    state._startDurationTimer();
    const stop = state._stopTracking();
    await settle();
    ui.stopConfirm!.resolve(answer);
    await stop;
    expect(ui.events).toEqual(['confirmStop']);
    expect(tracking.calls).toEqual([]);
    expect(state.elapsedClock.running).toBe(true);
  });

  it('"Usuń" then "Nie" keeps the note dialog; "Usuń" then "Tak, usuń" discards the drive', async () => {
    const { stop } = await stopUpToNote();
    expect(state.elapsedClock.running).toBe(false);

    const firstTap = ui.tapDiscard();
    await settle();
    ui.discard!.resolve(false);
    await firstTap;
    await settle();
    expect(tracking.calls).toEqual(['end']); // the note dialog is still open

    const secondTap = ui.tapDiscard();
    await settle();
    ui.discard!.resolve(true);
    await secondTap;
    await stop;
    expect(ui.events).toEqual(['confirmStop', 'note', 'confirmDiscard', 'confirmDiscard']);
    expect(tracking.calls).toEqual(['end', 'cancel']);
    expect(ui.snacks).toEqual([]);
  });

  it('stores an empty note exactly as given and sends the drive', async () => {
    const { stop } = await stopUpToNote();
    ui.note!.resolve('');
    await settle();
    expect(tracking.notes).toEqual(['']);
    expect(ui.snacks).toEqual([['Wysyłanie na serwer...', 'neutral']]);
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await stop;
    expect(ui.events.slice(-2)).toEqual(['hideSnack', 'snack:Przejazd wysłany ✓']);
    expect(ui.snacks.at(-1)).toEqual(['Przejazd wysłany ✓', 'success']);
  });

  it('keeps the note untrimmed', async () => {
    const { stop } = await stopUpToNote();
    ui.note!.resolve('  droga 7  ');
    await settle();
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await stop;
    expect(tracking.notes).toEqual(['  droga 7  ']);
  });

  it.each<[string, UploadOutcome, [string, SnackTone] | null]>([
    [
      'a failure with a message',
      { success: false, message: 'Brak połączenia', statusCode: null },
      ['Brak połączenia — zapisano lokalnie', 'warning'],
    ],
    [
      'a failure without a message',
      { success: false, message: null, statusCode: null },
      ['Błąd wysyłki — zapisano lokalnie', 'warning'],
    ],
    [
      'a 500 answer',
      { success: false, message: 'Serwer zwrócił kod 500', statusCode: 500 },
      ['Serwer zwrócił kod 500 — zapisano lokalnie', 'warning'],
    ],
    ['a 401 answer', { success: false, message: 'x', statusCode: 401 }, null],
    ['a 403 answer', { success: false, message: 'x', statusCode: 403 }, null],
  ])('%s', async (_name, outcome, expected) => {
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await settle();
    tracking.sendAnswer!.resolve(outcome);
    await settle();
    if (expected === null) {
      expect(ui.events.at(-1)).toBe('expired');
      expect(ui.snacks).toEqual([['Wysyłanie na serwer...', 'neutral']]);
      expect(auth.logouts).toBe(0);
      ui.expired!.resolve();
      await stop;
      expect(auth.logouts).toBe(1);
    } else {
      await stop;
      expect(ui.snacks.at(-1)).toEqual(expected);
      expect(auth.logouts).toBe(0);
    }
  });

  it('does not wait for the sign-out after "Zaloguj ponownie"', async () => {
    auth.logoutKeepingRecords = () => new Promise<void>(() => {});
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await settle();
    tracking.sendAnswer!.resolve({ success: false, message: 'x', statusCode: 401 });
    await settle();
    ui.expired!.resolve();
    await expect(stop).resolves.toBeUndefined();
  });

  it('stores without sending when nobody is signed in', async () => {
    auth.session = null;
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await stop;
    expect(tracking.calls).toEqual(['end', 'stop']);
    expect(ui.snacks).toEqual([]);
  });

  it('does nothing more when the stop stored nothing (too few points)', async () => {
    tracking.stopResult = null;
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await stop;
    expect(tracking.calls).toEqual(['end', 'stop']);
    expect(ui.snacks).toEqual([]);
  });

  it('leaves the screen alone when it is gone during the send', async () => {
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await settle();
    state.dispose();
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await stop;
    expect(ui.events.at(-1)).toBe('snack:Wysyłanie na serwer...');
  });

  it('does not store the drive when the screen went away while the note was open', async () => {
    const { stop } = await stopUpToNote();
    state.dispose();
    ui.note!.resolve('n');
    await stop;
    expect(tracking.calls).toEqual(['end']);
  });

  it('"Zakończ" ends the drive at once and the elapsed time stops there', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-03T10:00:00'));
    tracking.trackStartTime = new Date();
    state._startDurationTimer();
    vi.setSystemTime(new Date('2025-06-03T10:03:27'));
    const { stop } = await stopUpToNote();
    expect(tracking.calls).toEqual(['end']);
    expect(state.elapsedClock.running).toBe(false);
    vi.setSystemTime(new Date('2025-06-03T10:04:00'));
    expect(state._formatDuration(tracking.trackStartTime)).toBe('03:27');
    ui.note!.resolve('n');
    await settle();
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await stop;
    expect(tracking.calls).toEqual(['end', 'stop', 'send']);
  });

  it('opens one stop flow for a double tap on STOP, and nothing stays open after the note is saved', async () => {
    const first = state._stopTracking();
    const second = state._stopTracking();
    await settle();
    expect(ui.events).toEqual(['confirmStop']);
    ui.stopConfirm!.resolve(true);
    await settle();
    ui.note!.resolve('n');
    await settle();
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await Promise.all([first, second]);
    expect(ui.events.filter((e) => e === 'confirmStop' || e === 'note')).toEqual(['confirmStop', 'note']);
    expect(tracking.calls).toEqual(['end', 'stop', 'send']);
  });

  it.each([
    ['"Anuluj"', false],
    ['a tap outside', undefined],
  ])('lets STOP open the confirmation again after %s', async (_name, answer) => {
    const first = state._stopTracking();
    await settle();
    ui.stopConfirm!.resolve(answer);
    await first;
    void state._stopTracking();
    await settle();
    expect(ui.events).toEqual(['confirmStop', 'confirmStop']);
  });

  it('lets the next drive be stopped while the previous one is still being sent', async () => {
    const { stop } = await stopUpToNote();
    ui.note!.resolve('n');
    await settle();
    expect(tracking.calls).toEqual(['end', 'stop', 'send']);
    // A new drive runs while the upload waits for its answer.
    tracking.state = TrackingState.tracking;
    void state._stopTracking();
    await settle();
    expect(ui.events.filter((e) => e === 'confirmStop')).toHaveLength(2);
    tracking.sendAnswer!.resolve({ success: true, message: null, statusCode: null });
    await stop;
  });
});

describe('note field', () => {
  it('accepts up to the limit and refuses input beyond it', () => {
    const full = 'a'.repeat(NOTE_MAX_LENGTH);
    expect(acceptNoteInput('', full)).toBe(full);
    expect(acceptNoteInput(full, full + 'b')).toBe(full);
    // Characters, not UTF-16 units: 300 Polish letters or emoji still fit.
    const emoji = '🚗'.repeat(NOTE_MAX_LENGTH);
    expect(acceptNoteInput('', emoji)).toBe(emoji);
  });
});

describe('position fixes and follow mode', () => {
  it('moves the camera to the first fix only when the map is ready; 30 s fixes never move it', async () => {
    vi.useFakeTimers();
    geolocation.currentAnswer = { fix: fix(50.06, 19.94) };
    readyMap();
    state.initState();
    await settle();
    expect(state._currentPosition).toEqual(latLon(50.06, 19.94));
    expect(camera.moves).toEqual([[latLon(50.06, 19.94), 16]]);

    geolocation.currentAnswer = { fix: fix(50.07, 19.95) };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._currentPosition).toEqual(latLon(50.07, 19.95));
    expect(camera.moves).toHaveLength(1);
  });

  it('keeps a first fix that came before the map was ready without moving the camera', async () => {
    geolocation.currentAnswer = { fix: fix(50.06, 19.94) };
    state.initState();
    await settle();
    readyMap();
    expect(state._currentPosition).toEqual(latLon(50.06, 19.94));
    expect(state.initialCamera.center).toEqual(latLon(50.06, 19.94));
    expect(camera.moves).toEqual([]);
  });

  it.each([
    ['a fix between the view opening and the map being ready: the camera stays where it opened', 'loading'],
    ['no fix at all: left at the default centre', 'none'],
  ] as const)('%s', async (_case, when) => {
    if (when === 'none') geolocation.permission = 'deniedForever';
    else geolocation.currentAnswer = { fix: fix(50.06, 19.94) };
    state._attachMap(camera);
    expect(state.initialCamera.center).toEqual(latLon(52.2297, 21.0122));
    state.initState();
    await settle();
    state._onMapReady();
    expect(camera.moves).toEqual([]);
  });

  it('a fix that came while the map loaded is reached with the centre button', async () => {
    geolocation.currentAnswer = { fix: fix(50.06, 19.94) };
    state._attachMap(camera);
    state.initState();
    await settle();
    state._onMapReady();
    state._centerOnUser();
    expect(camera.moves).toEqual([[latLon(50.06, 19.94), 17]]);
  });

  it('a view made again after a fix opens there and is not moved when ready', async () => {
    geolocation.currentAnswer = { fix: fix(50.06, 19.94) };
    state._attachMap(camera);
    state.initState();
    await settle();
    state._attachMap(null);
    state._attachMap(camera);
    state._onMapReady();
    expect(camera.moves).toEqual([]);
  });

  it('opens at the default centre without a fix', async () => {
    geolocation.permission = 'deniedForever';
    state.initState();
    await settle();
    expect(state.initialCamera).toEqual({ center: latLon(52.2297, 21.0122), zoom: 16 });
  });

  it('does not refresh the position during a drive', async () => {
    vi.useFakeTimers();
    state.initState();
    await settle();
    const requests = geolocation.oneShotRequests.length;
    tracking.state = TrackingState.tracking;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geolocation.oneShotRequests.length).toBe(requests);
    tracking.state = TrackingState.idle;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(geolocation.oneShotRequests.length).toBe(requests + 1);
  });

  it.each([TrackingState.saving, TrackingState.idle, TrackingState.error])(
    "shows the drive's newest point as the position as soon as the drive leaves for %s, then a fresh fix",
    async (after) => {
      geolocation.currentAnswer = { fix: fix(52.1, 21.1) };
      readyMap();
      state.initState();
      await settle();
      expect(state._currentPosition).toEqual(latLon(52.1, 21.1));
      const redraws = vi.fn();
      state.addListener(redraws);

      tracking.state = TrackingState.tracking;
      for (const point of [latLon(52.2, 21.2), latLon(52.3, 21.3)]) {
        tracking.routePoints = [...tracking.routePoints, point];
        tracking.notifyListeners();
      }
      // No own-position marker during the drive; nothing changes until it ends.
      expect(state._currentPosition).toEqual(latLon(52.1, 21.1));

      geolocation.currentAnswer = { fix: fix(52.31, 21.31), delayMs: 5_000 };
      vi.useFakeTimers();
      tracking.state = after;
      if (after === TrackingState.idle) tracking.routePoints = [];
      tracking.notifyListeners();
      expect(state._currentPosition).toEqual(latLon(52.3, 21.3));
      expect(redraws).toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(state._currentPosition).toEqual(latLon(52.31, 21.31));
      // Neither the marker's return nor the fresh fix moves the camera.
      expect(camera.moves).toEqual([[latLon(52.1, 21.1), 16]]);
    },
  );

  it('leaves the position alone when a drive ends without a point, and after the screen is gone', async () => {
    geolocation.currentAnswer = { fix: fix(52.1, 21.1) };
    state.initState();
    await settle();
    const requests = geolocation.oneShotRequests.length;
    tracking.state = TrackingState.tracking;
    tracking.notifyListeners();
    tracking.state = TrackingState.idle;
    tracking.notifyListeners();
    expect(state._currentPosition).toEqual(latLon(52.1, 21.1));

    tracking.state = TrackingState.tracking;
    tracking.routePoints = [latLon(52.2, 21.2)];
    tracking.notifyListeners();
    state.dispose();
    tracking.state = TrackingState.idle;
    tracking.notifyListeners();
    expect(state._currentPosition).toEqual(latLon(52.1, 21.1));
    expect(geolocation.oneShotRequests.length).toBe(requests);
  });

  it('follows the newest point at most once per frame, keeping the zoom', () => {
    state.initState();
    readyMap();
    tracking.state = TrackingState.tracking;
    tracking.routePoints = [latLon(52, 21)];
    state._onDrawn();
    tracking.routePoints = [latLon(52, 21), latLon(52.001, 21)];
    state._onDrawn();
    expect(ui.frames).toHaveLength(1);
    ui.runFrame();
    expect(camera.moves).toEqual([[latLon(52, 21), null]]);
    state._onDrawn();
    ui.runFrame();
    expect(camera.moves.at(-1)).toEqual([latLon(52.001, 21), null]);
  });

  it('a gesture stops following; program moves do not; the centre button resumes it', () => {
    state.initState();
    readyMap();
    tracking.state = TrackingState.tracking;
    tracking.routePoints = [latLon(52, 21), latLon(52.001, 21.001)];
    state._onCameraChanged(false);
    expect(state._followUser).toBe(true);
    state._onCameraChanged(true);
    expect(state._followUser).toBe(false);
    state._onDrawn();
    expect(ui.frames).toEqual([]);

    state._centerOnUser();
    expect(camera.moves).toEqual([[latLon(52.001, 21.001), 17]]);
    expect(state._followUser).toBe(true);
  });

  it('the centre button: nothing before ready, else the newest point, else the current position, else nothing', async () => {
    state.initState();
    await settle(); // the first fix (the fake's default position)
    state._currentPosition = latLon(50, 20);
    tracking.routePoints = [latLon(52, 21)];
    state._attachMap(camera);
    state._centerOnUser();
    expect(camera.moves).toEqual([]);

    state._onMapReady();
    state._centerOnUser();
    tracking.routePoints = [];
    state._centerOnUser();
    expect(camera.moves).toEqual([
      [latLon(52, 21), 17],
      [latLon(50, 20), 17],
    ]);

    state._currentPosition = null;
    state._followUser = false;
    state._centerOnUser();
    expect(camera.moves).toHaveLength(2);
    expect(state._followUser).toBe(false);
  });

  it('ignores camera moves the map view refuses', () => {
    state.initState();
    readyMap();
    camera.refuse = true;
    state._currentPosition = latLon(50, 20);
    expect(() => state._centerOnUser()).not.toThrow();
    expect(() => state._zoomToPoints([latLon(1, 1), latLon(2, 2)])).not.toThrow();
  });

  it('the camera button opens the photo page', () => {
    state._takePhotoWhileTracking();
    expect(ui.events).toEqual(['photo']);
  });
});

describe('zoom to points', () => {
  beforeEach(() => {
    geolocation.permission = 'deniedForever';
    state.initState();
    readyMap();
  });

  it('one point: zoom 16 there', () => {
    state._zoomToPoints([latLon(52, 21)]);
    expect(camera.moves).toEqual([[latLon(52, 21), 16]]);
    expect(camera.fits).toEqual([]);
  });

  it('a box smaller than 0.0001° both ways: zoom 17 at its centre', () => {
    state._zoomToPoints([latLon(52, 21), latLon(52.00008, 21.00006), latLon(52, 21)]);
    expect(camera.moves).toHaveLength(1);
    const [target, zoom] = camera.moves[0]!;
    expect(zoom).toBe(17);
    expect(target.latitude).toBeCloseTo(52.00004, 9);
    expect(target.longitude).toBeCloseTo(21.00003, 9);
  });

  it.each([
    ['latitude', [latLon(52, 21), latLon(52.0001, 21)]],
    ['longitude', [latLon(52, 21), latLon(52, 21.0002)]],
  ])('a %s span of 0.0001° or more: fit with padding 50', (_axis, points) => {
    state._zoomToPoints(points);
    expect(camera.moves).toEqual([]);
    expect(camera.fits).toHaveLength(1);
    expect(camera.fits[0]!.padding).toBe(50);
  });

  it('fits the bounding box of all points', () => {
    state._zoomToPoints([latLon(52.1, 21.3), latLon(51.9, 20.8), latLon(52.4, 21.0)]);
    expect(camera.fits[0]!.bounds).toEqual({ south: 51.9, west: 20.8, north: 52.4, east: 21.3 });
  });

  it('switches follow mode off when it zooms, not when it does nothing', () => {
    state._zoomToPoints([]);
    expect(state._followUser).toBe(true);
    state._zoomToPoints([latLon(52, 21)]);
    expect(state._followUser).toBe(false);
  });

  it('does nothing before the map is ready', () => {
    state._attachMap(null);
    state._attachMap(camera);
    state._zoomToPoints([latLon(52, 21)]);
    expect(camera.moves).toEqual([]);
    expect(state._followUser).toBe(true);
  });
});

describe('overlays', () => {
  beforeEach(() => {
    geolocation.permission = 'deniedForever';
    state.initState();
    readyMap();
  });

  const route = [latLon(52, 21), latLon(52.01, 21.01)];

  it('a track preview of one point adds nothing; the same drive twice gives two overlays', () => {
    state.addTrackPreview('one', [latLon(52, 21)]);
    expect(state._overlays).toEqual([]);
    state.addTrackPreview('Droga', route);
    state.addTrackPreview('Droga', route);
    expect(state._overlays).toHaveLength(2);
    expect(state._overlays[0]).toMatchObject({
      name: 'Droga',
      type: _OverlayType.trackPreview,
      visible: true,
    });
    expect(state._overlays[0]!.shapes.points()).toEqual([]);
    expect(state._overlays[0]!.shapes.lines()).toEqual([route]);
    expect(camera.fits).toHaveLength(2);
    expect(state._followUser).toBe(false);
  });

  it('colours by position mod 8, and a removal recolours the later overlays', () => {
    for (let i = 0; i < 9; i++) state.addTrackPreview(`p${i}`, route);
    const colours = state._overlays.map((_, i) => overlayColor(i));
    expect(colours[0]).toBe('#FF9800');
    expect(colours[8]).toBe('#FF9800');
    expect(colours[1]).toBe('#00BCD4');
    state._removeOverlay(0);
    expect(state._overlays[0]!.name).toBe('p1');
    expect(overlayColor(0)).toBe('#FF9800');
    expect(state._overlays).toHaveLength(8);
  });

  it('toggling keeps the overlay in the list', () => {
    state.addTrackPreview('a', route);
    state._toggleOverlay(0);
    expect(state._overlays).toHaveLength(1);
    expect(state._overlays[0]!.visible).toBe(false);
    state._toggleOverlay(0);
    expect(state._overlays[0]!.visible).toBe(true);
  });

  it('the sheet: an entry tap toggles, closes and reopens after 200 ms; a removal reopens only while overlays remain', () => {
    vi.useFakeTimers();
    state.addTrackPreview('a', route);
    state.addTrackPreview('b', route);
    state._onSheetEntryTap(1);
    expect(state._overlays[1]!.visible).toBe(false);
    expect(ui.events).toEqual(['closeSheet']);
    vi.advanceTimersByTime(199);
    expect(ui.events).toEqual(['closeSheet']);
    vi.advanceTimersByTime(1);
    expect(ui.events).toEqual(['closeSheet', 'sheet']);

    ui.events.length = 0;
    state._onSheetRemove(0);
    vi.advanceTimersByTime(200);
    expect(ui.events).toEqual(['closeSheet', 'undo:Usunięto warstwę: a', 'sheet']);
    ui.events.length = 0;
    state._onSheetRemove(0);
    vi.advanceTimersByTime(200);
    expect(ui.events).toEqual(['closeSheet', 'undo:Usunięto warstwę: b']);
    expect(state._overlays).toEqual([]);
  });

  it('"Cofnij" puts a removed overlay back in its place', () => {
    state.addTrackPreview('a', route);
    state.addTrackPreview('b', route);
    state.addTrackPreview('c', route);
    state._onSheetRemove(1);
    expect(state._overlays.map((o) => o.name)).toEqual(['a', 'c']);
    ui.undo!();
    expect(state._overlays.map((o) => o.name)).toEqual(['a', 'b', 'c']);
  });

  it('"Usuń wszystkie" removes every overlay, closes the sheet and can be taken back', () => {
    state.addTrackPreview('a', route);
    state.addTrackPreview('b', route);
    state._onSheetRemoveAll();
    expect(state._overlays).toEqual([]);
    expect(ui.events.slice(-2)).toEqual(['closeSheet', 'undo:Usunięto wszystkie warstwy']);
    state.addTrackPreview('c', route);
    ui.undo!();
    expect(state._overlays.map((o) => o.name)).toEqual(['a', 'b', 'c']);
  });

  it('the zoom button closes the sheet and zooms to the overlay', () => {
    state.addTrackPreview('a', route);
    camera.fits.length = 0;
    state._onSheetZoom(0);
    expect(ui.events).toEqual(['closeSheet']);
    expect(camera.fits).toHaveLength(1);
  });
});

describe('loading a GeoJSON file', () => {
  beforeEach(() => {
    geolocation.permission = 'deniedForever';
    state.initState();
    readyMap();
  });

  function pick(name: string, content: string | Uint8Array | null, path = `/picked/${name}`): void {
    if (content !== null) {
      const full = join(fileRoot, ...path.split('/').filter(Boolean));
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
    }
    ui.picked = { path, name };
  }

  const line = (coords: number[][]) => ({
    type: 'Feature',
    properties: null,
    geometry: { type: 'LineString', coordinates: coords },
  });
  const point = (coord: number[]) => ({
    type: 'Feature',
    properties: null,
    geometry: { type: 'Point', coordinates: coord },
  });
  const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

  const threeLinesTwoPoints = collection(
    line([
      [21, 52],
      [21.01, 52.01],
    ]),
    line([
      [21.02, 52.02],
      [21.03, 52.03],
    ]),
    line([
      [21.04, 52],
      [21.05, 52.01],
    ]),
    point([21.1, 52.1]),
    point([21.2, 52.2]),
  );

  it.each<[string, string, string | null, [string, SnackTone] | null, number]>([
    [
      'three lines and two points',
      'trasy.geojson',
      threeLinesTwoPoints,
      ['Wczytano: 5 obiektów z trasy.geojson', 'success'],
      1,
    ],
    [
      'an upper-case extension',
      'Trasy.GeoJSON',
      threeLinesTwoPoints,
      ['Wczytano: 5 obiektów z Trasy.GeoJSON', 'success'],
      1,
    ],
    [
      'a .json file',
      'punkty.json',
      collection(point([21, 52])),
      ['Wczytano: 1 obiekt z punkty.json', 'success'],
      1,
    ],
    [
      'a .txt file',
      'notatki.txt',
      threeLinesTwoPoints,
      ['Wybierz plik .geojson, .json, .kml, .kmz, .gpx lub .zip', 'warning'],
      0,
    ],
    [
      'a name without a dot',
      'trasy',
      threeLinesTwoPoints,
      ['Wybierz plik .geojson, .json, .kml, .kmz, .gpx lub .zip', 'warning'],
      0,
    ],
    [
      'only unknown geometry',
      'dziwne.geojson',
      collection({ type: 'Feature', geometry: { type: 'Circle', coordinates: [1, 2] } }),
      ['Plik nie zawiera danych', 'failure'],
      0,
    ],
    ['malformed JSON', 'zepsuty.geojson', '{"type": ', ['Plik nie zawiera danych', 'failure'], 0],
    ['a missing file', 'brak.geojson', null, ['Plik nie zawiera danych', 'failure'], 0],
  ])('%s', async (_name, fileName, content, message, overlays) => {
    pick(fileName, content);
    await state._loadGeoJson();
    expect(ui.snacks).toEqual(message === null ? [] : [message]);
    expect(state._overlays).toHaveLength(overlays);
  });

  it.each<[string, string, [string, SnackTone], string | null]>([
    ['KML', 'plan.kml', ['Wczytano: 7 obiektów z plan.kml', 'success'], 'Plan zadania — Żółkiewskiego'],
    ['KMZ', 'plan.kmz', ['Wczytano: 7 obiektów z plan.kmz', 'success'], 'Plan zadania — Żółkiewskiego'],
    ['GPX', 'trasa.gpx', ['Wczytano: 5 obiektów z trasa.gpx', 'success'], 'Trasa pomiarowa — Łódź'],
    [
      'a zipped Shapefile',
      'dzialki_2180_cp1250.zip',
      ['Wczytano: 2 obiekty z dzialki_2180_cp1250.zip', 'success'],
      null,
    ],
    ['an archive with no Shapefile', 'pusty.zip', ['Brak pliku .shp w archiwum', 'failure'], null],
  ])(
    'reads %s as it reads GeoJSON, under the name the file gives itself',
    async (_name, file, message, collectionName) => {
      pick(file, readFileSync(join(import.meta.dirname, '../../utils/testdata/overlays', file)));
      await state._loadGeoJson();
      expect(ui.snacks).toEqual([message]);
      if (message[1] === 'success') {
        expect(state._overlays).toHaveLength(1);
        expect(state._overlays[0]).toMatchObject({ name: file, type: _OverlayType.geojson, collectionName });
      } else {
        expect(state._overlays).toEqual([]);
      }
    },
  );

  it('adds the file as a GeoJSON overlay named after the file and fits all its points', async () => {
    pick('trasy.geojson', threeLinesTwoPoints);
    await state._loadGeoJson();
    const overlay = state._overlays[0]!;
    expect(overlay).toMatchObject({ name: 'trasy.geojson', type: _OverlayType.geojson, visible: true });
    expect(overlay.shapes.lines()).toEqual([
      [latLon(52, 21), latLon(52.01, 21.01)],
      [latLon(52.02, 21.02), latLon(52.03, 21.03)],
      [latLon(52, 21.04), latLon(52.01, 21.05)],
    ]);
    expect(overlay.shapes.points()).toEqual([latLon(52.1, 21.1), latLon(52.2, 21.2)]);
    expect(camera.fits[0]!.bounds).toEqual({ south: 52, west: 21, north: 52.2, east: 21.2 });
    expect(state._followUser).toBe(false);
  });

  it('one point zooms to 16, two identical points to 17', async () => {
    pick('a.geojson', collection(point([21, 52])));
    await state._loadGeoJson();
    pick('b.geojson', collection(point([21.5, 52.5]), point([21.5, 52.5])));
    await state._loadGeoJson();
    expect(camera.moves).toEqual([
      [latLon(52, 21), 16],
      [latLon(52.5, 21.5), 17],
    ]);
  });

  it('refuses a file too large for the device with the limit, and adds no overlay', async () => {
    installPlatform({
      geoJsonReader: { read: async () => ({ kind: 'tooLarge', limitBytes: 64 * 1024 * 1024 }) },
    });
    pick('ogromny.geojson', threeLinesTwoPoints);
    await state._loadGeoJson();
    expect(ui.snacks).toEqual([['Plik jest za duży: ten telefon wczyta najwyżej 64 MB', 'failure']]);
    expect(state._overlays).toEqual([]);
    expect(state._loadProgress).toBeNull();
  });

  it('tells how far a file has been read while it is read, and nothing once it is done', async () => {
    let tell: ((fraction: number) => void) | undefined;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    installPlatform({
      geoJsonReader: {
        read: async (_path, onProgress) => {
          tell = onProgress;
          await done;
          return { kind: 'unreadable' };
        },
      },
    });
    const redraws: (typeof state._loadProgress)[] = [];
    state.addListener(() => redraws.push(state._loadProgress));
    pick('duzy.geojson', threeLinesTwoPoints);
    const loading = state._loadGeoJson();
    await vi.waitFor(() => expect(tell).toBeDefined());
    expect(state._loadProgress).toEqual({ name: 'duzy.geojson', fraction: 0 });
    tell!(0.42);
    expect(state._loadProgress).toEqual({ name: 'duzy.geojson', fraction: 0.42 });
    finish();
    await loading;
    expect(state._loadProgress).toBeNull();
    expect(redraws).toEqual([
      { name: 'duzy.geojson', fraction: 0 },
      { name: 'duzy.geojson', fraction: 0.42 },
      null,
    ]);
    expect(ui.snacks).toEqual([['Plik nie zawiera danych', 'failure']]);
  });

  it('stops silently when the chooser is cancelled or gives no path', async () => {
    ui.picked = null;
    await state._loadGeoJson();
    ui.picked = { path: null, name: 'x.geojson' };
    await state._loadGeoJson();
    expect(ui.snacks).toEqual([]);
  });

  it('a failing chooser shows "Błąd: " and its text', async () => {
    ui.picked = new Error('chooser broke');
    await state._loadGeoJson();
    expect(ui.snacks).toEqual([['Błąd: chooser broke', 'failure']]);
  });

  it('shows no message once the screen is gone', async () => {
    pick('notatki.txt', '');
    state.dispose();
    await state._loadGeoJson();
    expect(ui.snacks).toEqual([]);
  });

  it("keeps each line's and point's label and the file's own name with the overlay", async () => {
    pick(
      'drogi.geojson',
      JSON.stringify({
        type: 'FeatureCollection',
        name: 'Drogi gminne',
        features: [
          {
            ...line([
              [21, 52],
              [21.01, 52.01],
            ]),
            properties: { name: 'Droga 7' },
          },
          line([
            [21.02, 52.02],
            [21.03, 52.03],
          ]),
          { ...point([21.1, 52.1]), properties: { title: 'Przepust' } },
        ],
      }),
    );
    await state._loadGeoJson();
    expect(state._overlays[0]).toMatchObject({
      lineLabels: ['Droga 7', null],
      pointLabels: ['Przepust'],
      collectionName: 'Drogi gminne',
    });
    pick('bez_nazwy.geojson', collection(point([21, 52])));
    await state._loadGeoJson();
    expect(state._overlays[1]).toMatchObject({ pointLabels: [null], collectionName: null });
  });

  it('extensions compare the part after the last dot in lower case', () => {
    expect(extensionOf('/a.b/c.GeoJSON')).toBe('geojson');
    expect(extensionOf('/a.b/c')).toBe('b/c');
    expect(extensionOf('/ab/c')).toBe('');
  });
});

describe('kept overlays', () => {
  const FIXTURES = join(import.meta.dirname, '../../utils/testdata/overlays');

  beforeEach(async () => {
    installPlatform({ sql: createNodeSqlDriver(fileRoot) });
    await StorageService._resetForTests();
    OverlayStore._resetForTests();
    geolocation.permission = 'deniedForever';
    state.initState();
    readyMap();
    await state._restoring;
  });

  afterEach(async () => {
    await StorageService._resetForTests();
    OverlayStore._resetForTests();
  });

  async function load(file: string): Promise<void> {
    const path = `/picked/${file}`;
    const full = join(fileRoot, 'picked', file);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, readFileSync(join(FIXTURES, file)));
    ui.picked = { path, name: file };
    await state._loadGeoJson();
    await vi.waitFor(async () => expect((await OverlayStore.list()).map((o) => o.fileName)).toContain(file));
  }

  /** The app started again: a new screen over the same storage, the picked files gone. */
  async function restart(): Promise<MapScreenState> {
    state.dispose();
    rmSync(join(fileRoot, 'picked'), { recursive: true, force: true });
    await StorageService._resetForTests();
    OverlayStore._resetForTests();
    ui = new FakeUi();
    camera = new FakeCamera();
    state = new MapScreenState(tracking, auth, ui);
    state.initState();
    readyMap();
    await state._restoring;
    return state;
  }

  const shown = (screen: MapScreenState) =>
    screen._overlays.map((o) => ({
      name: o.name,
      visible: o.visible,
      collectionName: o.collectionName ?? null,
    }));

  it('come back at the next start in their order, colours and visibility, without a file choice', async () => {
    await load('plan.kml');
    await load('trasa.gpx');
    await load('dzialki_2180_cp1250.zip');
    state._toggleOverlay(1);
    await vi.waitFor(async () => expect((await OverlayStore.list())[1]?.visible).toBe(false));
    state.addTrackPreview('Przejazd 2025-06-03 14:05', [latLon(52, 21), latLon(52.01, 21.01)]);
    const before = state._overlays.slice(0, 3).map((o) => [o.shapes.lines(), o.shapes.points()]);

    const again = await restart();
    expect(shown(again)).toEqual([
      { name: 'plan.kml', visible: true, collectionName: 'Plan zadania — Żółkiewskiego' },
      { name: 'trasa.gpx', visible: false, collectionName: 'Trasa pomiarowa — Łódź' },
      { name: 'dzialki_2180_cp1250.zip', visible: true, collectionName: null },
    ]);
    expect(again._overlays.map((o) => [o.shapes.lines(), o.shapes.points()])).toEqual(before);
    // The camera stays where the map opened.
    expect(camera.fits).toEqual([]);
  });

  it('a removal is for good, and one taken back is kept again; the removed copy goes at the next start', async () => {
    await load('plan.kml');
    await load('trasa.gpx');
    await load('plan.kmz');
    state._onSheetRemove(0);
    await vi.waitFor(async () => expect(await OverlayStore.list()).toHaveLength(2));
    state._onSheetRemove(0);
    ui.undo!();
    await vi.waitFor(async () => expect(await OverlayStore.list()).toHaveLength(2));

    const again = await restart();
    expect(shown(again).map((o) => o.name)).toEqual(['trasa.gpx', 'plan.kmz']);
    const copies = await platformFiles().list(OverlayStore.directory);
    expect(copies).toHaveLength(2);

    again._onSheetRemoveAll();
    await vi.waitFor(async () => expect(await OverlayStore.list()).toEqual([]));
    expect(shown(await restart())).toEqual([]);
  });

  it('keeps no more than 100 MB of files: one beyond is shown but not kept, and says so', async () => {
    await OverlayStore.save([
      {
        id: 'duzy',
        fileName: 'duzy.geojson',
        path: '/elsewhere/duzy.geojson',
        bytes: OVERLAY_STORE_LIMIT_BYTES - 1000,
        visible: true,
      },
    ]);
    const path = '/picked/plan.kml';
    mkdirSync(join(fileRoot, 'picked'), { recursive: true });
    writeFileSync(join(fileRoot, 'picked/plan.kml'), readFileSync(join(FIXTURES, 'plan.kml')));
    ui.picked = { path, name: 'plan.kml' };
    await state._loadGeoJson();
    await vi.waitFor(() =>
      expect(ui.snacks).toContainEqual([
        'Warstwa nie zostanie zachowana: zapisane warstwy zajmują już 100 MB',
        'warning',
      ]),
    );
    expect(state._overlays.map((o) => o.name)).toEqual(['plan.kml']);
    expect((await OverlayStore.list()).map((o) => o.id)).toEqual(['duzy']);
  });
});
