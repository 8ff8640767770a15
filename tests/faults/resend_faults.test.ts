// A send that reached the server but whose answer the phone never saw, then the same drive or
// photo sent again: the real stand-in over loopback, real SQLite, real files. The app's limits
// are played at 1/20 of their length (checked as the app asked for them); the server holds its
// answer as long as the reproduction says, which ends early when the app hangs up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PhotoEntry } from '../../src/models/photo_entry';
import { TrackStatus, type Track } from '../../src/models/track';
import { platform } from '../../src/platform';
import type { Camera } from '../../src/platform/camera/definitions';
import type { Gallery } from '../../src/platform/gallery/definitions';
import type { TransportRequest } from '../../src/platform/http/definitions';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { PhotoOutbox } from '../../src/screens/photo_screen/photo_outbox';
import { PhotoScreenState, type SnackTone } from '../../src/screens/photo_screen/photo_screen';
import { ApiService } from '../../src/services/api_service';
import { StorageService } from '../../src/services/storage_service';
import {
  demoSession,
  freshDevice,
  pointAt,
  scaleLimits,
  seedDevice,
  startFaultRig,
  type FaultRig,
  type FaultTransport,
} from '../support/fault_rig';

/**
 * A 60 s limit runs out after 3 s and a 15 s one after 0.75 s, while the delays scripted on the
 * server keep their full length. A delayed answer therefore loses by a wide margin and the tests
 * stay quick.
 */
const SCALE = 20;
const RECEIVE_TIMEOUT = 'Serwer nie odpowiada — spróbuj ponownie za chwilę';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let rig: FaultRig;
/**
 * Holds the requests as the app asked for them, with their limits unscaled. Both setups replace
 * it, so `asked[0]` is the first request of the current test.
 */
let asked: TransportRequest[];

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

afterEach(async () => {
  await StorageService._resetForTests();
});

describe.each<[string, FaultTransport]>([
  ['Node', 'node'],
  ['Android', 'android'],
])('a drive whose answer came too late (%s transport)', (_, transport) => {
  let provider: TrackingProvider;
  let drive: Track;

  // The provider comes last, once the port, the device with the transport under test, the seeded
  // drive and the scaled limits are in place.
  beforeEach(async (context) => {
    await rig.control.reset();
    pointAt(rig.server.port);
    await freshDevice(rig, context.task.name, transport);
    drive = await seedDevice();
    asked = scaleLimits(SCALE);
    provider = new TrackingProvider();
  });

  afterEach(() => {
    provider.dispose();
  });

  it('answered after 65 s while the app gave up at 60 s, then sent again: one copy on the server', async () => {
    // The delay holds back the answer, not the storing: the form is taken on arrival, which is
    // what makes the second send a possible duplicate.
    await rig.control.script({ route: 'upload', delayAnswerMs: 65_000 });
    const first = await provider.sendTrack(drive, demoSession(rig));
    expect([first.success, first.message]).toEqual([false, RECEIVE_TIMEOUT]);
    // 60_000 is the limit before scaling; the wait itself is 60 / 20 = 3 s.
    expect(asked[0]?.receiveTimeoutMs).toBe(60_000);
    expect(await StorageService.getTrackStatus(drive.id)).toBe(TrackStatus.failed);
    // The server had taken it all the same.
    expect((await rig.control.received()).tracks).toHaveLength(1);

    const again = await provider.sendTrack(drive, demoSession(rig));
    expect(again.success).toBe(true);
    expect(await StorageService.getTrackStatus(drive.id)).toBe(TrackStatus.sent);
    const { tracks } = await rig.control.received();
    expect(tracks.map((t) => [t.idempotencyKey, t.fields['name']])).toEqual([[drive.id, drive.note]]);
    // The header carries the id in double quotes and the server reports it bare: for an id `d1`
    // the header reads `"d1"` and the received key `d1`. Equal keys on both tries let the server
    // keep one copy.
    expect(asked.map((r) => r.headers?.['idempotency-key'])).toEqual([`"${drive.id}"`, `"${drive.id}"`]);
  });
});

describe('a photo whose answer came too late', () => {
  let shots = 0;
  const snacks: string[] = [];

  beforeEach(async (context) => {
    await rig.control.reset();
    pointAt(rig.server.port);
    await freshDevice(rig, context.task.name);
    asked = scaleLimits(SCALE);
    // Emptied in place, because the array is a constant that the screen's snack bar callback
    // pushes into.
    snacks.length = 0;
  });

  // Joins the real screen state, ApiService and PhotoOutbox to a fake camera and a UI that records
  // nothing but snack texts. The dialogs resolve at once, so no step waits for a user.
  function photoScreen(): PhotoScreenState {
    const camera: Camera = {
      takePhoto: async () => {
        const path = `/app/photos/photo_late_${++shots}.jpg`;
        // The file has to exist before its path is handed over: the path is the screen's one link
        // to the picture's bytes.
        await platform('files').writeBytes(path, JPEG);
        return path;
      },
    };
    const state = new PhotoScreenState(false, {
      auth: { session: demoSession(rig), logoutKeepingRecords: async () => undefined },
      ui: {
        showSnackBar: (text: string, _tone: SnackTone) => snacks.push(text),
        showSessionExpired: async () => true,
        askGalleryDialog: async () => undefined,
        openGalleryPicker: async () => undefined,
        closePage: () => undefined,
      },
      camera,
      gallery: {} as Gallery,
      compressor: { compressImage: async () => null },
      uploader: new ApiService(),
      currentLocation: async () => ({ latitude: 52.1, longitude: 21.2 }),
      outbox: new PhotoOutbox(),
    });
    state.attach();
    return state;
  }

  // Reads the table itself, where `is_sent` is the number 0 or 1, so an extra row left by a second
  // send would show up too.
  const storedPhotos = async () =>
    (await (await StorageService.database).query('SELECT id, is_sent FROM photos')) as Array<{
      id: string;
      is_sent: number;
    }>;

  it('answered after 20 s while the app cut it at 15 s, then sent again from its screen: one copy on the server', async () => {
    const screen = photoScreen();
    await screen._takePhoto();
    screen.setDescription('Słup nr 7');
    await rig.control.script({ route: 'upload', delayAnswerMs: 20_000 });
    await screen._sendPhoto();
    // A range, since the limit handed to the request may be a little short of 15 s: 14_950 passes,
    // 14_000 does not.
    expect(asked[0]?.totalTimeoutMs).toBeLessThanOrEqual(15_000);
    expect(asked[0]?.totalTimeoutMs).toBeGreaterThan(14_000);
    expect(snacks).toEqual([RECEIVE_TIMEOUT]);
    expect((await rig.control.received()).photos).toHaveLength(1);
    expect((await storedPhotos()).map((p) => p.is_sent)).toEqual([0]);

    await screen._sendPhoto();
    expect(snacks.at(-1)).toBe('Zdjęcie wysłane ✓');
    const { photos } = await rig.control.received();
    expect(photos.map((p) => p.fields['name'])).toEqual(['Słup nr 7']);
    // One request for each press of send: nothing between the screen and the wire retries on its
    // own.
    expect(asked).toHaveLength(2);
    const [stored] = await storedPhotos();
    // Comparing the whole list shows that the second send marked the existing row and added none.
    expect(await storedPhotos()).toEqual([{ id: stored!.id, is_sent: 1 }]);
    expect(photos[0]?.idempotencyKey).toBe(stored!.id);
    const demo = rig.server.demo;
    expect(await StorageService.getPhotoOwner(stored!.id)).toEqual({
      instance: demo.instance,
      qrId: demo.qrId,
    });
  });

  it('a photo entry sent again from the unsent list carries the key of its first try', async () => {
    const entry = new PhotoEntry({
      id: 'c7d4a1f0-1b2c-4d3e-8f90-a1b2c3d4e5f6',
      image_path: '/app/photos/listed.jpg',
      description: '',
      latitude: 52.1,
      longitude: 21.2,
      timestamp: '2025-06-03 08:10:00',
      is_sent: false,
    });
    await platform('files').writeBytes(entry.image_path, JPEG);
    await StorageService.savePhoto(entry);
    const outbox = new PhotoOutbox();
    await rig.control.script({ route: 'upload', delayAnswerMs: 20_000 });
    // Each try gets a new ApiService, so a key that stays the same has to come from the entry and
    // not from the service.
    expect((await outbox.send(entry, demoSession(rig), new ApiService())).success).toBe(false);
    expect((await outbox.send(entry, demoSession(rig), new ApiService())).success).toBe(true);
    expect((await rig.control.received()).photos.map((p) => p.idempotencyKey)).toEqual([entry.id]);
  });
});
