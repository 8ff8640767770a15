import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  demoSession,
  freshDevice,
  pointAt,
  startFaultRig,
  type FaultRig,
} from '../../../tests/support/fault_rig';
import { PhotoEntry } from '../../models/photo_entry';
import type { Session } from '../../models/session';
import { platform } from '../../platform';
import type { Camera } from '../../platform/camera/definitions';
import type { Gallery } from '../../platform/gallery/definitions';
import { ApiResult, ApiService } from '../../services/api_service';
import { StorageService, StorageUnavailableError } from '../../services/storage_service';
import { PhotoOutbox, SEND_TIME_LIMIT_MS, type PhotoUploader } from './photo_outbox';
import { PhotoScreenState, type ScreenUi } from './photo_screen';
import {
  oneAtATime,
  photoTimeText,
  UnsentPhotosState,
  type UnsentTone,
  type UnsentUi,
} from './unsent_photos';

// The real stand-in over loopback, real SQLite and a real file folder per test.

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

class FakeUi implements UnsentUi {
  readonly events: string[] = [];
  deleteAnswer: boolean | undefined = true;
  private _closeDialog: (() => void) | null = null;
  holdDialog = false;

  showSnackBar(text: string, tone: UnsentTone): void {
    this.events.push(`${tone}: ${text}`);
  }
  async confirmDelete(): Promise<boolean | undefined> {
    this.events.push('confirm delete');
    return this.deleteAnswer;
  }
  showSessionExpired(): Promise<boolean> {
    this.events.push('session expired');
    if (!this.holdDialog) return Promise.resolve(true);
    return new Promise((resolve) => (this._closeDialog = () => resolve(true)));
  }
  closeDialog(): void {
    this._closeDialog?.();
  }
}

let rig: FaultRig;
let session: Session;
let outbox: PhotoOutbox;
let ui: FakeUi;
let logouts: number;
let uploads: number;

beforeAll(async () => {
  rig = await startFaultRig();
});

afterAll(async () => {
  await rig.close();
});

beforeEach(async (context) => {
  await rig.control.reset();
  pointAt(rig.server.port);
  await freshDevice(rig, context.task.name);
  session = demoSession(rig);
  outbox = new PhotoOutbox();
  ui = new FakeUi();
  logouts = 0;
  uploads = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await StorageService._resetForTests();
});

/** Counts the requests the app makes; the real ApiService does the work. */
function countingUploader(): PhotoUploader {
  const api = new ApiService();
  return {
    sendPhoto: (entry, s, options) => {
      uploads++;
      return api.sendPhoto(entry, s, options);
    },
  };
}

function list(uploader: PhotoUploader = countingUploader()): UnsentPhotosState {
  const state = new UnsentPhotosState({
    auth: {
      get session() {
        return session;
      },
      logoutKeepingRecords: () => {
        logouts++;
        return new Promise<void>(() => undefined);
      },
    },
    ui,
    uploader,
    outbox,
  });
  state.attach();
  return state;
}

let seq = 0;
/** A stored unsent photo with its file in the app's photo folder. */
async function storedPhoto(
  description: string,
  timestamp: string,
  path = `/app/photos/photo_${++seq}.jpg`,
): Promise<PhotoEntry> {
  await platform('files').writeBytes(path, JPEG);
  const entry = new PhotoEntry({
    id: `id-${description}`,
    image_path: path,
    description,
    latitude: 52.229676,
    longitude: 21.012229,
    timestamp,
    is_sent: false,
  });
  await StorageService.savePhoto(entry);
  return entry;
}

async function loaded(state: UnsentPhotosState): Promise<readonly string[]> {
  await state._load();
  return state.photos.map((p) => p.description);
}

const exists = (path: string) => platform('files').exists(path);
const arrived = async () => (await rig.control.received()).photos;
const storedRows = async () =>
  (await (await StorageService.database).query('SELECT id, is_sent FROM photos ORDER BY id')) as Array<{
    id: string;
    is_sent: number;
  }>;

describe('the unsent photos list', () => {
  it('lists the unsent photos newest first, with the time as the drive cards give it', async () => {
    await storedPhoto('wczoraj', '2025-06-02 09:00:00');
    await storedPhoto('dziś', '2025-06-03 14:05:09');
    const sent = await storedPhoto('wysłane', '2025-06-03 15:00:00');
    await StorageService.markPhotoSent(sent.id);
    const state = list();
    expect(await loaded(state)).toEqual(['dziś', 'wczoraj']);
    expect(photoTimeText(state.photos[0]!)).toMatch(/^(Dziś|Wczoraj|\d{1,2} [a-ząćęłńóśźż]{3}), 14:05$/);
    expect(photoTimeText({ timestamp: 'not a time' })).toBe('not a time');
  });

  it('sends one photo: the stand-in gets it whole, the entry is marked sent and its file removed', async () => {
    const entry = await storedPhoto(' słup 7 ', '2025-06-03 14:05:09');
    const state = list();
    await loaded(state);
    await state._sendPhoto(entry);
    const [photo, ...more] = await arrived();
    expect(more).toEqual([]);
    expect(photo!.fields).toEqual({
      wkt: 'POINT(21.012229 52.229676)',
      start_time: '2025-06-03 14:05:09',
      name: ' słup 7 ',
    });
    expect(photo!.file).toMatchObject({ name: entry.image_path.split('/').pop(), size: JPEG.length });
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 1 }]);
    expect(await exists(entry.image_path)).toBe(false);
    expect(ui.events).toEqual(['success: Zdjęcie wysłane ✓']);
    await vi.waitFor(() => expect(state.photos).toEqual([]));
  });

  it('keeps a photo the server refused with an error, its file too, and says why on orange', async () => {
    const entry = await storedPhoto('a', '2025-06-03 14:05:09');
    await rig.control.script({ route: 'upload', status: 500 });
    const state = list();
    await loaded(state);
    await state._sendPhoto(entry);
    expect(ui.events).toEqual(['warning: Serwer chwilowo niedostępny (błąd 500) — spróbuj później']);
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 0 }]);
    expect(await exists(entry.image_path)).toBe(true);
    expect(await loaded(state)).toEqual(['a']);
  });

  it('sends a photo once however often it is asked for at the same time', async () => {
    const entry = await storedPhoto('raz', '2025-06-03 14:05:09');
    await rig.control.script({ route: 'upload', delayMs: 200 });
    const state = list();
    await loaded(state);
    const taps = [state._sendPhoto(entry), state._sendPhoto(entry), state._sendAll()];
    expect(state.isSending(entry)).toBe(true);
    await Promise.all(taps);
    expect(uploads).toBe(1);
    expect(await arrived()).toHaveLength(1);
    expect(ui.events).toEqual(['success: Zdjęcie wysłane ✓', 'success: Wysłano: 1, błędy: 0']);
    expect(state.isSending(entry)).toBe(false);
  });

  it('on 401 shows the session-expired dialog, whose button signs out; the photo stays unsent', async () => {
    const entry = await storedPhoto('a', '2025-06-03 14:05:09');
    await rig.control.script({ route: 'upload', status: 401 });
    const state = list();
    await loaded(state);
    await state._sendPhoto(entry);
    expect(ui.events).toEqual(['session expired']);
    expect(logouts).toBe(1);
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 0 }]);
    expect(await exists(entry.image_path)).toBe(true);
  });

  it('sends all newest first and stops at a 403: one dialog, no summary, the rest not tried', async () => {
    const photos = [
      await storedPhoto('3', '2025-06-03 10:00:00'),
      await storedPhoto('2', '2025-06-03 11:00:00'),
      await storedPhoto('1', '2025-06-03 12:00:00'),
    ];
    // The first upload is handled as usual, the second refused.
    await rig.control.script({ route: 'upload', delayMs: 0 }, { route: 'upload', status: 403 });
    const state = list();
    expect(await loaded(state)).toEqual(['1', '2', '3']);
    await state._sendAll();
    expect(uploads).toBe(2);
    expect(ui.events).toEqual(['session expired']);
    expect(logouts).toBe(1);
    expect(state.isSendingAll).toBe(false);
    expect((await arrived()).map((p) => p.fields['name'])).toEqual(['1']);
    expect(await storedRows()).toEqual([
      { id: photos[2]!.id, is_sent: 1 },
      { id: photos[1]!.id, is_sent: 0 },
      { id: photos[0]!.id, is_sent: 0 },
    ]);
  });

  it('sends all and sums up, on orange when one failed', async () => {
    await storedPhoto('a', '2025-06-03 10:00:00');
    await storedPhoto('b', '2025-06-03 11:00:00');
    await storedPhoto('c', '2025-06-03 12:00:00');
    await rig.control.script({ route: 'upload', status: 502 });
    const state = list();
    await loaded(state);
    await state._sendAll();
    expect(ui.events).toEqual(['warning: Wysłano: 2, błędy: 1']);
    expect((await arrived()).map((p) => p.fields['name'])).toEqual(['b', 'a']);
    expect(await loaded(state)).toEqual(['c']);
  });

  it('opens one session-expired dialog for two sends refused at once', async () => {
    const a = await storedPhoto('a', '2025-06-03 10:00:00');
    const b = await storedPhoto('b', '2025-06-03 11:00:00');
    await rig.control.script({ route: 'upload', status: 403, times: 2 });
    ui.holdDialog = true;
    const state = list();
    await loaded(state);
    const sends = Promise.all([state._sendPhoto(a), state._sendPhoto(b)]);
    await vi.waitFor(() => expect(ui.events).toEqual(['session expired']));
    await vi.waitFor(async () => expect(await rig.control.queued()).toEqual({}));
    ui.closeDialog();
    await sends;
    expect(ui.events).toEqual(['session expired']);
    expect(logouts).toBe(1);
  });

  it.each([
    ['a tap outside', undefined],
    ['"Anuluj"', false],
  ])('deletes nothing after %s', async (_name, answer) => {
    const entry = await storedPhoto('a', '2025-06-03 10:00:00');
    ui.deleteAnswer = answer;
    const state = list();
    await loaded(state);
    await state._deletePhoto(entry);
    expect(ui.events).toEqual(['confirm delete']);
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 0 }]);
    expect(await exists(entry.image_path)).toBe(true);
  });

  it('stored before owners were kept: lists a photo tried twice once; "Usuń" deletes every try of it, and its file unless a screen shows it', async () => {
    const shared = '/app/photos/photo_shared.jpg';
    await storedPhoto('pierwsze', '2025-06-03 10:00:00', shared);
    const second = await storedPhoto('drugie', '2025-06-03 11:00:00', shared);
    const shown = await storedPhoto('pokazane', '2025-06-03 12:00:00');
    outbox.hold({ photoPath: shown.image_path });
    const state = list();
    expect(await loaded(state)).toEqual(['pokazane', 'drugie']);
    await state._deletePhoto(second);
    await state._deletePhoto(shown);
    expect(await storedRows()).toEqual([]);
    expect(await exists(shared)).toBe(false);
    expect(await exists(shown.image_path)).toBe(true);
    await vi.waitFor(() => expect(state.photos).toEqual([]));
  });

  it('does not delete a photo while it is being sent', async () => {
    const entry = await storedPhoto('a', '2025-06-03 10:00:00');
    await rig.control.script({ route: 'upload', delayMs: 200 });
    const state = list();
    await loaded(state);
    const sending = state._sendPhoto(entry);
    await state._deletePhoto(entry);
    await sending;
    expect(ui.events).toEqual(['success: Zdjęcie wysłane ✓']);
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 1 }]);
  });

  it.each([
    ['succeeds: it is never listed, and its file goes', ApiResult.ok(), 0],
    ['fails: it is listed from then on', ApiResult.error('Brak połączenia z internetem'), 1],
  ])(
    'leaves out a photo its screen is sending the first time; when that send %s',
    async (_name, answer, listed) => {
      const state = list();
      await loaded(state);
      const upload = await heldUpload();
      const screen = photoScreen(upload.uploader);
      await screen._takePhoto();
      const taken = screen.photoPath!;
      const sending = screen._sendPhoto();
      await vi.waitFor(() => expect(uploads).toBe(1));
      await state._load();
      expect((await storedRows()).map((r) => r.is_sent)).toEqual([0]);
      expect(state.photos).toEqual([]);
      upload.answer(answer);
      await sending;
      await vi.waitFor(() => expect(state.photos).toHaveLength(listed));
      // Sent and no longer shown, its file goes; unsent, it stays.
      await vi.waitFor(async () => expect(await exists(taken)).toBe(listed === 1));
      expect(ui.events).toEqual([]);
    },
  );
});

describe('two photos of one gallery file', () => {
  it('each is sent with its own fields and marked sent alone; the gallery’s file is never removed', async () => {
    // Recompression fails, so the gallery's own file is what each entry sends.
    const file = '/gallery/DCIM/IMG_7.jpg';
    await platform('files').writeBytes(file, JPEG);
    const positions = [
      { latitude: 52.1, longitude: 21.1 },
      { latitude: 52.3, longitude: 21.3 },
      { latitude: 52.5, longitude: 21.5 },
    ];
    let picks = 0;
    const gallery: Gallery = {
      requestPermission: async () => 'full',
      openSettings: async () => undefined,
      listAlbums: async () => [{ id: 'all', name: 'Wszystkie', isAll: true }],
      assetCount: async () => 1,
      assets: async () => [],
      thumbnail: async () => null,
      storedPosition: async () => positions[picks++]!,
      originFile: async () => file,
      file: async () => file,
    };
    const screen = photoScreen(countingUploader(), gallery);
    const sendAs = async (description: string) => {
      await screen._pickFromGallery();
      screen.setDescription(description);
      await screen._sendPhoto();
    };
    await sendAs('pierwsze');
    await sendAs('drugie');
    expect(uploads).toBe(2);
    expect((await arrived()).map((p) => [p.fields['name'], p.fields['wkt']])).toEqual([
      ['pierwsze', 'POINT(21.100000 52.100000)'],
      ['drugie', 'POINT(21.300000 52.300000)'],
    ]);
    // A third fails: it stays unsent, listed, though two entries of its file were sent.
    await rig.control.script({ route: 'upload', status: 503 });
    await sendAs('trzecie');
    const state = list();
    expect(await loaded(state)).toEqual(['trzecie']);
    expect((await storedRows()).map((r) => r.is_sent).sort()).toEqual([0, 1, 1]);
    expect(await exists(file)).toBe(true);
  });
});

describe('photos of another worker', () => {
  it('say so on their row, are refused with the reason and left out of "Wyślij wszystkie"; deleting asks first', async () => {
    const theirs = await storedPhoto('ich', '2025-06-03 10:00:00');
    await StorageService.savePhoto(theirs, { instance: session.instancja, qrId: 'WA-1' });
    const mine = await storedPhoto('moje', '2025-06-03 11:00:00');
    await StorageService.savePhoto(mine, { instance: session.instancja, qrId: session.qrId });
    await storedPhoto('dawne', '2025-06-03 09:00:00');
    const state = list();
    expect(await loaded(state)).toEqual(['moje', 'ich', 'dawne']);
    expect(state.photos.map((p) => state.otherWorkerText(p))).toEqual([
      null,
      'Zdjęcie innego pracownika: WA-1',
      null,
    ]);

    await state._sendPhoto(theirs);
    expect(ui.events).toEqual([
      'warning: Zdjęcie innego pracownika (WA-1): wysłać je może tylko ten pracownik po zalogowaniu',
    ]);
    expect(await arrived()).toEqual([]);

    ui.events.length = 0;
    await state._sendAll();
    expect(ui.events).toEqual(['warning: Wysłano: 2, błędy: 0, pominięto zdjęcia innego pracownika: 1']);
    expect((await arrived()).map((p) => p.fields['name'])).toEqual(['moje', 'dawne']);
    expect(await loaded(state)).toEqual(['ich']);

    ui.events.length = 0;
    await state._deletePhoto(state.photos[0]!);
    expect(ui.events).toEqual(['confirm delete']);
    expect(await loaded(state)).toEqual([]);
    expect(await exists(theirs.image_path)).toBe(false);
  });
});

describe('the outbox', () => {
  it('stored before owners were kept: sends a photo tried twice once, and then counts both tries sent', async () => {
    const shared = '/app/photos/photo_tried.jpg';
    const first = await storedPhoto('pierwsza próba', '2025-06-03 10:00:00', shared);
    const second = await storedPhoto('druga próba', '2025-06-03 10:05:00', shared);
    const state = list();
    await loaded(state);
    await state._sendAll();
    expect((await arrived()).map((p) => p.fields['name'])).toEqual(['druga próba']);
    expect(await storedRows()).toEqual([
      { id: second.id, is_sent: 1 },
      { id: first.id, is_sent: 1 },
    ]);
    expect(ui.events).toEqual(['success: Wysłano: 1, błędy: 0']);
  });

  it('joins a send of the same entry from the list and from its screen; sent again later, the server keeps one copy', async () => {
    const screen = photoScreen(countingUploader());
    await screen._takePhoto();
    await rig.control.script({ route: 'upload', status: 503 });
    await screen._sendPhoto();
    const state = list();
    await loaded(state);
    const [listed] = state.photos;
    // The list sends the stored entry while the screen sends the photo again: one entry, one upload.
    await rig.control.script({ route: 'upload', delayMs: 200 });
    const fromList = state._sendPhoto(listed!);
    const fromScreen = screen._sendPhoto();
    await Promise.all([fromList, fromScreen]);
    expect(uploads).toBe(2); // the failed try, then one for both
    expect(await arrived()).toHaveLength(1);
    expect((await storedRows()).map((r) => r.is_sent)).toEqual([1]);

    // Sent from the list while the screen still showed it: the screen's send is the same entry
    // under the same key, which the server answers as before, storing nothing.
    await screen._takePhoto();
    await rig.control.script({ route: 'upload', status: 503 });
    await screen._sendPhoto();
    await state._load();
    await state._sendPhoto(state.photos[0]!);
    expect(await arrived()).toHaveLength(2);
    await screen._sendPhoto();
    expect(await arrived()).toHaveLength(2);
    expect(uploads).toBe(5);
    expect((await storedRows()).map((r) => r.is_sent)).toEqual([1, 1]);
    expect(screen.photoPath).toBeNull();
  });

  it('gives up after 15 s, aborting the upload; the entry stays unsent', async () => {
    const entry = await storedPhoto('a', '2025-06-03 10:00:00');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    const never: PhotoUploader = {
      sendPhoto: (_e, _s, options) => {
        signal = options?.signal;
        return new Promise(() => undefined);
      },
    };
    const sending = outbox.send(entry, session, never);
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sending).resolves.toEqual({
      success: false,
      message: 'Przekroczono czas wysyłki — zapisano lokalnie',
      statusCode: null,
    });
    expect(signal?.aborted).toBe(true);
    expect(outbox.isSending(entry)).toBe(false);
    expect(await storedRows()).toEqual([{ id: entry.id, is_sent: 0 }]);
  });

  it('keeps the file of a photo sent while a screen shows it, until the screen lets it go', async () => {
    const screen = photoScreen(countingUploader());
    await screen._takePhoto();
    const shown = screen.photoPath!;
    await rig.control.script({ route: 'upload', status: 503 });
    await screen._sendPhoto();
    const state = list();
    await loaded(state);
    const [entry] = state.photos;
    await state._sendPhoto(entry!);
    expect(await storedRows()).toEqual([{ id: entry!.id, is_sent: 1 }]);
    expect(await exists(shown)).toBe(true);
    await screen._takePhoto();
    await vi.waitFor(async () => expect(await exists(shown)).toBe(false));
    expect(await exists(screen.photoPath!)).toBe(true);
  });
});

describe('cleaning up photo files at start-up', () => {
  async function write(path: string): Promise<string> {
    await platform('files').writeBytes(path, JPEG);
    return path;
  }

  it('removes the files no unsent photo needs, and leaves every other file alone', async () => {
    const unsent = await storedPhoto('czeka', '2025-06-03 10:00:00');
    const sent = await storedPhoto('wysłane', '2025-06-03 11:00:00');
    await StorageService.markPhotoSent(sent.id);
    const deletedEntry = await storedPhoto('usunięte', '2025-06-03 12:00:00');
    await StorageService.deletePhoto(deletedEntry.id);
    const neverSent = await write('/app/photos/photo_100.jpg');
    const oldTemp = await write('/tmp/photo_1718000000000.jpg');
    const otherTemp = await write('/tmp/IMG_20250603_1.jpg');
    const elsewhere = await write('/app/other/photo_1.jpg');
    expect(await outbox.cleanUpFiles()).toBe(4);
    for (const gone of [sent.image_path, deletedEntry.image_path, neverSent, oldTemp]) {
      expect(await exists(gone), gone).toBe(false);
    }
    for (const kept of [unsent.image_path, otherTemp, elsewhere]) expect(await exists(kept), kept).toBe(true);
    expect(await storedRows()).toEqual([
      { id: unsent.id, is_sent: 0 },
      { id: sent.id, is_sent: 1 },
    ]);
  });

  it('leaves the photo a screen shows, and everything while a photo is being made', async () => {
    const shown = await write('/app/photos/photo_200.jpg');
    const orphan = await write('/app/photos/photo_201.jpg');
    outbox.hold({ photoPath: shown });
    const done = outbox.beginPreparing();
    expect(await outbox.cleanUpFiles()).toBe(0);
    expect(await exists(orphan)).toBe(true);
    done();
    expect(await outbox.cleanUpFiles()).toBe(1);
    expect(await exists(shown)).toBe(true);
    expect(await exists(orphan)).toBe(false);
  });

  it('removes nothing when the stored photos cannot be read', async () => {
    const orphan = await write('/app/photos/photo_300.jpg');
    const blind = new PhotoOutbox({
      storage: {
        markPhotoSent: async () => undefined,
        markEarlierTriesSent: async () => undefined,
        getPhotoOwner: async () => null,
        hasUnsentPhotoAt: async () => false,
        getUnsentPhotoPaths: async () => {
          throw new StorageUnavailableError('inUse');
        },
      },
    });
    expect(await blind.cleanUpFiles()).toBe(0);
    expect(await exists(orphan)).toBe(true);
  });
});

describe('oneAtATime', () => {
  it('joins a running call and starts afresh after it ended', async () => {
    let runs = 0;
    let finish!: () => void;
    const once = oneAtATime(
      () =>
        new Promise<number>((resolve) => {
          runs++;
          finish = () => resolve(runs);
        }),
    );
    const [a, b] = [once(), once()];
    finish();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    const c = once();
    finish();
    expect(await c).toBe(2);
  });
});

// ---- the photo screen over the same outbox ----------------------------------------------------

let shots = 0;

function photoScreen(uploader: PhotoUploader, gallery = {} as Gallery): PhotoScreenState {
  const camera: Camera = {
    takePhoto: async () => {
      const path = `/app/photos/photo_shot_${++shots}.jpg`;
      await platform('files').writeBytes(path, JPEG);
      return path;
    },
  };
  const screenUi: ScreenUi = {
    showSnackBar: () => undefined,
    showSessionExpired: async () => true,
    askGalleryDialog: async () => undefined,
    openGalleryPicker: async () => ({ id: 'a1', albumId: 'all', createdAt: 0, title: 'IMG_7.jpg' }),
    closePage: () => undefined,
  };
  const state = new PhotoScreenState(false, {
    auth: { session, logoutKeepingRecords: async () => undefined },
    ui: screenUi,
    camera,
    gallery,
    compressor: { compressImage: async () => null },
    uploader,
    currentLocation: async () => ({ latitude: 52.1, longitude: 21.2 }),
    outbox,
  });
  state.attach();
  return state;
}

/** An uploader whose answer waits until the test gives it. */
async function heldUpload(): Promise<{ uploader: PhotoUploader; answer: (result: ApiResult) => void }> {
  let answer!: (result: ApiResult) => void;
  const result = new Promise<ApiResult>((resolve) => (answer = resolve));
  return {
    uploader: {
      sendPhoto: () => {
        uploads++;
        return result;
      },
    },
    answer,
  };
}
