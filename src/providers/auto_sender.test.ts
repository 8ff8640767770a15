/*
 * Runs AutoSender against a test server and a stored database, and checks which uploads reach that
 * server, how often and in what order. A test stores records, sets how the server answers, fires
 * triggers, and waits in `settled` until no batch runs before it looks at `received`. The sender,
 * the sign-in state and the counters are module variables renewed before each test, while one
 * server rig serves the whole file and is reset in between. A restart is played by replacing the
 * sender, and where needed the tracking provider, over the same stored data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshDevice,
  demoSession,
  pointAt,
  startFaultRig,
  type FaultRig,
} from '../../tests/support/fault_rig';
import { PhotoEntry } from '../models/photo_entry';
import { Session } from '../models/session';
import { Track, TrackStatus } from '../models/track';
import { installPlatform } from '../platform';
import { refusedPort } from '../../tests/support/loopback_server';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { AUTO_SEND_KEY, AutoSender } from './auto_sender';
import { TrackingProvider } from './tracking_provider';

let rig: FaultRig;

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

/**
 * The session changes before the listeners run, because the sender reads `session` inside its
 * listener and compares it with the last one it saw.
 */
class FakeAuth extends ChangeNotifier {
  signedOutKeepingRecords = 0;
  constructor(public session: Session | null) {
    super();
  }
  signIn(session: Session): void {
    this.session = session;
    this.notifyListeners();
  }
  async logoutKeepingRecords(): Promise<void> {
    this.signedOutKeepingRecords++;
    this.session = null;
    this.notifyListeners();
  }
}

/**
 * An unset key reads as null, which the sender takes as switched on, so tests that leave the
 * switch alone send automatically.
 */
class MemoryPreferences {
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

/**
 * `minutesAgo` decides the sending order, since the sender sorts drives by creation time and the
 * start and end times here are the same for each: 30 puts the creation 1,800,000 ms back, ahead of
 * a drive made with 5.
 */
function drive(id: string, minutesAgo: number, status = TrackStatus.pending): Track {
  return new Track({
    id,
    wkt: 'LINESTRING(21.0122 52.2297, 21.0133 52.2301, 21.0151 52.2312)',
    note: `drive ${id}`,
    start_time: '2025-06-03 08:00:00',
    end_time: '2025-06-03 08:42:10',
    status,
    point_count: 3,
    foreground_seconds: 2400,
    createdAt: new Date(Date.now() - minutesAgo * 60_000),
  });
}

let tracking: TrackingProvider;
let auth: FakeAuth;
let preferences: MemoryPreferences;
let sender: AutoSender;
let dialogs: number;
let sentMessages: number[];
let session: Session;

/** The app's sender as the shell makes it, over the real stand-in and real SQLite. */
function newSender(): AutoSender {
  const uploader = new ApiService();
  const created = new AutoSender({
    auth,
    sendTrack: (track, s) => tracking.sendTrack(track, s),
    sendPhoto: (entry, s) => uploader.sendPhoto(entry, s),
    storage: StorageService,
    // Only drives can count as busy here; a photo is never left to another send.
    isBusy: (record) => record.kind === 'track' && tracking.isSending(record.id),
    preferences,
    // Resolves at once, as if the button had been pressed, so the sign-out after a refusal follows
    // without a wait.
    showSessionExpired: async () => {
      dialogs++;
    },
    showSent: (count) => sentMessages.push(count),
  });
  return created;
}

/**
 * A single await is not enough: a trigger that came during a batch starts another as the first
 * ends, and `running` then holds the new promise. A retry still waiting on its timer is not a
 * running batch, so this returns during a back-off.
 */
async function settled(): Promise<void> {
  while (sender.running !== null) await sender.running;
}

/**
 * Requests are counted apart from the drives the server took, so that a refused or failed try
 * shows as well.
 */
async function received(): Promise<{ tracks: string[]; attachmentRequests: number }> {
  const { tracks, requests } = await rig.control.received();
  return {
    tracks: tracks.map((t) => t.fields['name']!),
    attachmentRequests: requests.filter((r) => r.path.startsWith('/api/Attachment/')).length,
  };
}

beforeEach(async (context) => {
  await rig.control.reset();
  pointAt(rig.server.port);
  await freshDevice(rig, context.task.name);
  installPlatform({ preferences });
  session = demoSession(rig);
  tracking = new TrackingProvider();
  auth = new FakeAuth(session);
  preferences = new MemoryPreferences();
  dialogs = 0;
  sentMessages = [];
  // Made last, because the sender keeps the `auth` and `preferences` objects it is given, whereas
  // `tracking` is looked up at each call.
  sender = newSender();
});

afterEach(async () => {
  // Done here rather than in the test, so that a failure under fake timers does not leave them to
  // the next one.
  vi.useRealTimers();
  sender.dispose();
  tracking.dispose();
  await StorageService._resetForTests();
});

describe('AutoSender', () => {
  it('sends what waited once the server is back, without a tap, oldest first and each once', async () => {
    await StorageService.saveTrack(drive('older', 30, TrackStatus.failed));
    await StorageService.saveTrack(drive('newer', 5));
    pointAt(await refusedPort());
    await sender.start();
    await settled();
    expect((await received()).tracks).toEqual([]);
    expect(sender.waitingText).toMatch(
      /^Wyślę automatycznie po odzyskaniu połączenia · ostatnia próba \d\d:\d\d$/,
    );

    pointAt(rig.server.port);
    // The first trigger starts a batch; the second finds it running and asks for one more, which
    // has nothing left to send. That is why one message with a count of 2 is expected.
    sender.trigger('online');
    sender.trigger('foreground');
    await settled();
    expect((await received()).tracks).toEqual(['drive older', 'drive newer']);
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual([]);
    expect(sentMessages).toEqual([2]);
    expect(sender.waitingText).toBeNull();
  });

  it('backs off from a server that answers 503: tries at 0, 1, 3 and 8 minutes in ten, one request each', async () => {
    // Only the timeouts are faked, so the requests to the server still take place in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await StorageService.saveTrack(drive('a', 30));
    await StorageService.saveTrack(drive('b', 20));
    await rig.control.script({ route: 'upload', status: 503, times: 100 });
    await sender.start();
    await settled();
    for (let minute = 1; minute <= 10; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      // The next retry is set at the end of a batch, so the batch must finish before the clock
      // moves on, or the tries would drift later.
      await settled();
    }
    // Waits of 1, 2 and 5 minutes put the tries at 0, 1, 3 and 8; the next wait, 10 minutes, ends
    // at 18. A 503 ends the batch at its first drive, so drive b adds no request.
    expect((await received()).attachmentRequests).toBe(4);
    expect(sentMessages).toEqual([]);
    // Once the server takes them, the back-off starts again from a minute.
    await rig.control.reset();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settled();
    expect((await received()).tracks).toEqual(['drive a', 'drive b']);
  });

  it('stops at a refusal with one dialog, and sends nothing more until the next sign-in', async () => {
    await StorageService.saveTrack(drive('a', 30));
    await StorageService.saveTrack(drive('b', 20));
    await StorageService.saveTrack(drive('c', 10));
    await rig.control.script({ route: 'upload', status: 401, times: 100 });
    await sender.start();
    await settled();
    expect(dialogs).toBe(1);
    expect(auth.signedOutKeepingRecords).toBe(1);
    expect((await received()).attachmentRequests).toBe(1);

    // With nobody signed in, a batch returns before it reads the stored records.
    sender.trigger('online');
    sender.trigger('serverReached');
    await settled();
    expect((await received()).attachmentRequests).toBe(1);

    await rig.control.reset();
    // Going from no session to one lifts the stop; the records survived the sign-out, so the three
    // drives go out now.
    auth.signIn(new Session({ ...session.toJson(), loginTime: new Date(Date.now() + 1000) }));
    await settled();
    expect((await received()).tracks).toEqual(['drive a', 'drive b', 'drive c']);
    expect(dialogs).toBe(1);
  });

  it("never sends another worker's drive or photo", async () => {
    const other = { instance: session.instancja, qrId: 'WB-2' };
    await StorageService.saveTrack(drive('theirs', 30));
    await StorageService.saveTrackOwner('theirs', other);
    await StorageService.saveTrack(drive('mine', 20));
    await StorageService.saveTrackOwner('mine', { instance: session.instancja, qrId: session.qrId });
    await StorageService.savePhoto(
      new PhotoEntry({
        id: 'their-photo',
        image_path: '/app/photos/x.jpg',
        description: 'obce',
        latitude: 52.2,
        longitude: 21,
        timestamp: '2025-06-03 08:10:00',
        is_sent: false,
      }),
      other,
    );
    await sender.start();
    await settled();
    expect((await received()).tracks).toEqual(['drive mine']);
    expect((await received()).attachmentRequests).toBe(1);
  });

  it("leaves a drive to the worker's own send under way: one request, and no message of its own", async () => {
    await StorageService.saveTrack(drive('a', 30));
    await sender.start();
    await settled();
    // Drops the message about drive a, so that the last check sees only what follows.
    sentMessages.length = 0;
    await StorageService.saveTrack(drive('tapped', 1));
    await rig.control.script({ route: 'upload', delayAnswerMs: 500, times: 1 });
    const [tapped] = (await StorageService.getPendingTracks()).filter((t) => t.id === 'tapped');
    // Not awaited: the delayed answer keeps this send in flight while the trigger's batch runs and
    // passes the drive over.
    const tap = tracking.sendTrack(tapped!, session);
    sender.trigger('online');
    await settled();
    expect((await tap).success).toBe(true);
    sender.trigger('serverReached');
    await settled();
    expect((await received()).tracks).toEqual(['drive a', 'drive tapped']);
    expect((await received()).attachmentRequests).toBe(2);
    expect(sentMessages).toEqual([]);
  });

  it('a kill during an automatic send, then the restart: one copy on the server', async () => {
    await StorageService.saveTrack(drive('a', 30));
    // The server takes the form, but its answer comes too late for the killed app.
    await rig.control.script({ route: 'upload', delayAnswerMs: 3_000, times: 1 });
    await sender.start();
    // Waits for the server to hold the drive while the app still has no answer, which is the
    // moment the kill must fall in.
    await vi.waitFor(async () => expect((await received()).tracks).toEqual(['drive a']));
    sender.dispose();
    tracking.dispose();
    await StorageService._resetForTests();

    // The same device started again.
    tracking = new TrackingProvider();
    // The database and the session are kept, so the new sender starts from what the killed one
    // left stored.
    sender = newSender();
    await sender.start();
    await settled();
    expect((await received()).tracks).toEqual(['drive a']);
    expect((await StorageService.getPendingTracks()).map((t) => t.id)).toEqual([]);
  });

  it('switched off, sends nothing, across a restart, until a tap', async () => {
    await StorageService.saveTrack(drive('a', 30));
    await sender.setEnabled(false);
    expect(preferences.values.get(AUTO_SEND_KEY)).toBe('0');
    sender.dispose();
    // The new sender begins switched on and learns of the "0" only when `start` reads the
    // preferences.
    sender = newSender();
    await sender.start();
    sender.trigger('online');
    sender.trigger('serverReached');
    await settled();
    expect(sender.enabled).toBe(false);
    expect((await received()).attachmentRequests).toBe(0);

    const [waiting] = await StorageService.getPendingTracks();
    // A tap goes straight to the tracking provider, which the switch does not govern.
    expect((await tracking.sendTrack(waiting!, session)).success).toBe(true);
    expect((await received()).tracks).toEqual(['drive a']);
  });
});
