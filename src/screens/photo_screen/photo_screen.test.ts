import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLon } from '../../models/lat_lon';
import type { PhotoEntry } from '../../models/photo_entry';
import { Session } from '../../models/session';
import type { Camera, TakePhotoOptions } from '../../platform/camera/definitions';
import type {
  Gallery,
  GalleryAlbum,
  GalleryAsset,
  GalleryPermission,
  StoredPosition,
} from '../../platform/gallery/definitions';
import { ApiResult, type SendOptions } from '../../services/api_service';
import { jpegWithExif, rational } from '../../platform/image_codec/exif_fixtures';
import { GalleryPickerPageState } from './gallery_picker';
import {
  LIMITED_ACCESS_DIALOG,
  MESSAGES,
  NO_ACCESS_DIALOG,
  PhotoScreenState,
  type GalleryDialog,
  type ScreenUi,
  type SnackTone,
} from './photo_screen';
import { PhotoOutbox } from './photo_outbox';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const session = Session.fromJson({
  instancja: 'demo',
  qrId: 'W-1',
  assignmentId: 7,
  pin: '1234',
  identifier: '600100200',
  loginTime: '2025-06-03T08:00:00.000',
});

const album: GalleryAlbum = { id: 'all', name: 'Wszystkie', isAll: true };
const asset = (n: number): GalleryAsset => ({
  id: `a${n}`,
  albumId: 'all',
  createdAt: 1_700_000_000_000 - n,
  title: `IMG_${n}.jpg`,
});

const plainJpeg = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 120), width: 8, height: 8 }, 90).data,
);
const exifJpeg = jpegWithExif(plainJpeg, {
  gps: {
    latitudeRef: 'N',
    latitude: [rational(52), rational(13), rational(46.8, 10)],
    longitudeRef: 'E',
    longitude: [rational(21), rational(0), rational(44)],
  },
});

class FakeUi implements ScreenUi {
  snacks: Array<{ text: string; tone: SnackTone }> = [];
  dialogs: GalleryDialog[] = [];
  dialogAnswer: boolean | undefined = undefined;
  pickerAnswer: GalleryAsset | undefined = undefined;
  pickerAlbums: Array<readonly GalleryAlbum[]> = [];
  sessionExpired = 0;
  closed = 0;
  onPicker: () => void = () => {};

  showSnackBar(text: string, tone: SnackTone): void {
    this.snacks.push({ text, tone });
  }
  async showSessionExpired(): Promise<boolean> {
    this.sessionExpired++;
    return true;
  }
  async askGalleryDialog(dialog: GalleryDialog): Promise<boolean | undefined> {
    this.dialogs.push(dialog);
    return this.dialogAnswer;
  }
  async openGalleryPicker(albums: readonly GalleryAlbum[]): Promise<GalleryAsset | undefined> {
    this.pickerAlbums.push(albums);
    this.onPicker();
    return this.pickerAnswer;
  }
  closePage(): void {
    this.closed++;
  }
  get last() {
    return this.snacks[this.snacks.length - 1];
  }
}

class FakeGallery implements Gallery {
  permission: GalleryPermission = 'full';
  albums: GalleryAlbum[] = [album];
  stored: StoredPosition | null = null;
  origin: string | null = '/picked/x/IMG_1.jpg';
  current: string | null = '/picked/x/IMG_1_edit.jpg';
  settingsOpened = 0;
  failOn: keyof Gallery | null = null;
  count = 0;
  ranges: Array<[number, number]> = [];

  private _check(op: keyof Gallery) {
    if (this.failOn === op) throw new Error(`${op} failed`);
  }
  async requestPermission() {
    this._check('requestPermission');
    return this.permission;
  }
  async openSettings() {
    this.settingsOpened++;
  }
  async listAlbums() {
    this._check('listAlbums');
    return this.albums;
  }
  async assetCount() {
    this._check('assetCount');
    return this.count;
  }
  async assets(_album: GalleryAlbum, start: number, end: number) {
    this._check('assets');
    this.ranges.push([start, end]);
    return Array.from({ length: end - start }, (_, i) => asset(start + i));
  }
  async thumbnail() {
    return null;
  }
  async storedPosition() {
    this._check('storedPosition');
    return this.stored;
  }
  async originFile() {
    return this.origin;
  }
  async file() {
    return this.current;
  }
}

interface Rig {
  state: PhotoScreenState;
  ui: FakeUi;
  gallery: FakeGallery;
  saved: PhotoEntry[];
  markedSent: string[];
  failMarking: boolean;
  removed: string[];
  uploads: Array<{ entry: PhotoEntry; options?: SendOptions }>;
  logouts: number;
  locationCalls: number;
  compressed: Array<[string, string]>;
  set: {
    camera: (take: (options: TakePhotoOptions) => Promise<string | null>) => void;
    upload: (send: (entry: PhotoEntry, options?: SendOptions) => Promise<ApiResult>) => void;
    location: (answer: () => Promise<LatLon | null>) => void;
    compress: (answer: (source: string, destination: string) => Promise<string | null>) => void;
    save: (answer: () => Promise<void>) => void;
  };
  cameraOptions: TakePhotoOptions[];
}

function rig(trackingMode = false, options: { signedIn?: boolean } = {}): Rig {
  const ui = new FakeUi();
  const gallery = new FakeGallery();
  let take: (options: TakePhotoOptions) => Promise<string | null> = async () => '/app/photos/p1.jpg';
  let send: (entry: PhotoEntry, options?: SendOptions) => Promise<ApiResult> = async () => ApiResult.ok();
  let location: () => Promise<LatLon | null> = async () => ({ latitude: 52.1, longitude: 21.2 });
  let compress = async (_source: string, destination: string): Promise<string | null> => destination;
  let save = async (): Promise<void> => {};
  const r: Omit<Rig, 'state'> = {
    ui,
    gallery,
    saved: [],
    markedSent: [],
    failMarking: false,
    removed: [],
    uploads: [],
    logouts: 0,
    locationCalls: 0,
    compressed: [],
    cameraOptions: [],
    set: {
      camera: (fn) => (take = fn),
      upload: (fn) => (send = fn),
      location: (fn) => (location = fn),
      compress: (fn) => (compress = fn),
      save: (fn) => (save = fn),
    },
  };
  let ids = 0;
  const camera: Camera = {
    takePhoto: (opts) => {
      r.cameraOptions.push(opts);
      return take(opts);
    },
  };
  const state = new PhotoScreenState(trackingMode, {
    auth: {
      session: options.signedIn === false ? null : session,
      logoutKeepingRecords: () => {
        r.logouts++;
        return new Promise<void>(() => {}); // never ends: the flow must not wait for it
      },
    },
    ui,
    camera,
    gallery,
    compressor: {
      compressImage: (source, destination) => {
        r.compressed.push([source, destination]);
        return compress(source, destination);
      },
    },
    uploader: {
      sendPhoto: (entry, _session, opts) => {
        r.uploads.push({ entry, ...(opts ? { options: opts } : {}) });
        return send(entry, opts);
      },
    },
    storage: {
      savePhoto: async (entry) => {
        await save();
        r.saved.push(entry);
      },
    },
    outbox: new PhotoOutbox({
      storage: {
        markPhotoSent: async (id) => {
          if (r.failMarking) throw new Error('disk gone');
          r.markedSent.push(id);
        },
        markEarlierTriesSent: async () => undefined,
        getPhotoOwner: async () => null,
        getUnsentPhotoPaths: async () => [],
        hasUnsentPhotoAt: async () => false,
      },
      files: () => ({
        appDir: '/app',
        tempDir: '/tmp',
        list: async () => [],
        remove: async (path) => {
          r.removed.push(path);
        },
      }),
    }),
    currentLocation: () => {
      r.locationCalls++;
      return location();
    },
    files: () => ({
      appDir: '/app',
      readBytes: async (path: string) => {
        if (path.includes('exif')) return exifJpeg;
        if (path.startsWith('/picked/')) return plainJpeg;
        throw new Error('NotFoundError');
      },
    }),
    newId: () => `id-${++ids}`,
  });
  state.attach();
  return Object.assign(r, { state });
}

async function withPhoto(r: Rig, path = '/app/photos/p1.jpg'): Promise<void> {
  r.set.camera(async () => path);
  await r.state._takePhoto();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2025, 5, 3, 14, 5, 9));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_takePhoto', () => {
  it('asks for a rear-camera JPEG of at most 1080 × 1080 at quality 80 and shows it as a camera photo', async () => {
    const r = rig();
    r.state.isFromGallery = true;
    r.state.galleryPosition = { latitude: 1, longitude: 2 };
    r.state.setDescription('opis');
    await withPhoto(r, '/app/photos/new.jpg');
    expect(r.cameraOptions).toEqual([{ maxWidth: 1080, maxHeight: 1080, quality: 80, preferRear: true }]);
    expect(r.state).toMatchObject({
      photoPath: '/app/photos/new.jpg',
      isFromGallery: false,
      galleryPosition: null,
      description: 'opis',
    });
  });

  it('changes nothing when the user cancels', async () => {
    const r = rig();
    await withPhoto(r, '/app/photos/old.jpg');
    r.set.camera(async () => null);
    await r.state._takePhoto();
    expect(r.state.photoPath).toBe('/app/photos/old.jpg');
    expect(r.ui.snacks).toEqual([]);
  });

  it('reports a camera failure with its text, and says nothing once the screen is gone', async () => {
    const r = rig();
    r.set.camera(async () => {
      throw new Error('brak uprawnień');
    });
    await r.state._takePhoto();
    expect(r.ui.snacks).toEqual([{ text: 'Błąd aparatu: brak uprawnień', tone: 'neutral' }]);
    r.state.detach();
    await r.state._takePhoto();
    expect(r.ui.snacks).toHaveLength(1);
  });

  it('leaves the state alone when the photo arrives after the screen was closed', async () => {
    const r = rig();
    const shot = deferred<string | null>();
    r.set.camera(() => shot.promise);
    const taking = r.state._takePhoto();
    r.state.detach();
    shot.resolve('/app/photos/late.jpg');
    await taking;
    expect(r.state.photoPath).toBeNull();
  });
});

describe('_sendPhoto refusals', () => {
  it('without a photo asks for one and stores nothing', async () => {
    const r = rig();
    await r.state._sendPhoto();
    expect(r.ui.snacks).toEqual([{ text: 'Najpierw zrób zdjęcie', tone: 'neutral' }]);
    expect(r.saved).toEqual([]);
  });

  it('while signed out says so and stores nothing', async () => {
    const r = rig(false, { signedIn: false });
    await withPhoto(r);
    await r.state._sendPhoto();
    expect(r.ui.snacks).toEqual([{ text: 'Musisz być zalogowany', tone: 'neutral' }]);
    expect(r.saved).toEqual([]);
    expect(r.state.isSending).toBe(false);
  });

  it.each([
    ['no position', async () => null],
    ['a latitude that is not a number', async () => ({ latitude: Number.NaN, longitude: 21 })],
    ['a longitude that is not a number', async () => ({ latitude: 52, longitude: Number.NaN })],
    ['a failing location service', async () => Promise.reject(new Error('x'))],
  ])(
    'with %s: red message, nothing stored, photo and text kept, send enabled again',
    async (_name, answer) => {
      const r = rig();
      await withPhoto(r);
      r.state.setDescription('most');
      r.set.location(answer as () => Promise<LatLon | null>);
      await r.state._sendPhoto();
      expect(r.ui.snacks).toEqual([{ text: 'Nie udało się pobrać lokalizacji', tone: 'failure' }]);
      expect(r.saved).toEqual([]);
      expect(r.uploads).toEqual([]);
      expect(r.state).toMatchObject({
        isSending: false,
        photoPath: '/app/photos/p1.jpg',
        description: 'most',
      });
    },
  );

  it('does not upload when the entry cannot be stored', async () => {
    const r = rig();
    await withPhoto(r);
    r.set.save(async () => {
      throw new Error('disk full');
    });
    await r.state._sendPhoto();
    expect(r.uploads).toEqual([]);
    expect(r.state.isSending).toBe(false);
    expect(r.ui.last?.tone).toBe('failure');
  });

  it('when the delivered photo cannot be marked sent, the error reaches the caller and send works again', async () => {
    const r = rig();
    await withPhoto(r);
    r.failMarking = true;
    await expect(r.state._sendPhoto()).rejects.toThrow('disk gone');
    expect(r.state).toMatchObject({ isSending: false, photoPath: '/app/photos/p1.jpg' });
    expect(r.ui.snacks).toEqual([]);
  });
});

describe('_sendPhoto uploads', () => {
  it('stores the entry as typed, at the send time, then uploads and marks it sent (tab: stays open, emptied)', async () => {
    const r = rig(false);
    await withPhoto(r);
    r.state.setDescription('  słup nr 5 \n');
    const sending = r.state._sendPhoto();
    expect(r.state.isSending).toBe(true);
    await sending;
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0]).toMatchObject({
      id: 'id-1',
      image_path: '/app/photos/p1.jpg',
      description: '  słup nr 5 \n',
      latitude: 52.1,
      longitude: 21.2,
      timestamp: '2025-06-03 14:05:09',
      is_sent: false,
    });
    expect(r.uploads[0]!.entry).toBe(r.saved[0]);
    expect(r.uploads[0]!.options?.signal?.aborted).toBe(false);
    expect(r.markedSent).toEqual(['id-1']);
    expect(r.ui.snacks).toEqual([{ text: 'Zdjęcie wysłane ✓', tone: 'success' }]);
    expect(r.state).toMatchObject({
      photoPath: null,
      isFromGallery: false,
      galleryPosition: null,
      description: '',
      isSending: false,
    });
    expect(r.ui.closed).toBe(0);
  });

  it('in tracking mode closes the page after a success, and keeps it open after a failure', async () => {
    const r = rig(true);
    await withPhoto(r);
    r.set.upload(async () => ApiResult.error('Brak połączenia z internetem'));
    await r.state._sendPhoto();
    expect(r.ui.closed).toBe(0);
    r.set.upload(async () => ApiResult.ok());
    await r.state._sendPhoto();
    expect(r.ui.closed).toBe(1);
  });

  it('sends a gallery photo with its imported position without asking the location service', async () => {
    const r = rig();
    r.gallery.stored = { latitude: 52.229676, longitude: 21.012229 };
    r.ui.pickerAnswer = asset(1);
    await r.state._pickFromGallery();
    r.set.location(async () => {
      throw new Error('must not be asked');
    });
    await r.state._sendPhoto();
    expect(r.locationCalls).toBe(0);
    expect(r.saved[0]).toMatchObject({ latitude: 52.229676, longitude: 21.012229 });
    expect(r.saved[0]!.wktPoint).toBe('POINT(21.012229 52.229676)');
  });

  it('keeps a photo taken and text typed while the upload ran, and then does not close the page', async () => {
    const r = rig(true);
    await withPhoto(r, '/app/photos/first.jpg');
    r.state.setDescription('pierwsze');
    const answer = deferred<ApiResult>();
    r.set.upload(() => answer.promise);
    const sending = r.state._sendPhoto();
    await vi.advanceTimersByTimeAsync(0);
    await withPhoto(r, '/app/photos/second.jpg');
    r.state.setDescription('drugie');
    answer.resolve(ApiResult.ok());
    await sending;
    expect(r.markedSent).toEqual(['id-1']);
    expect(r.state).toMatchObject({ photoPath: '/app/photos/second.jpg', description: 'drugie' });
    expect(r.ui.closed).toBe(0);
  });

  it.each([
    [
      'the failure message',
      ApiResult.error('Serwer zwrócił kod 500', { statusCode: 500 }),
      'Serwer zwrócił kod 500',
    ],
    [
      '"Zapisano lokalnie" when the failure has no message',
      { success: false, message: null, statusCode: 502 } as ApiResult,
      'Zapisano lokalnie',
    ],
  ])('a failed upload shows %s on orange and keeps everything', async (_name, result, text) => {
    const r = rig();
    await withPhoto(r);
    r.state.setDescription('x');
    r.set.upload(async () => result);
    await r.state._sendPhoto();
    expect(r.ui.snacks).toEqual([{ text, tone: 'warning' }]);
    expect(r.markedSent).toEqual([]);
    expect(r.state).toMatchObject({ photoPath: '/app/photos/p1.jpg', description: 'x', isSending: false });
  });

  it('gives up after 15 s, aborting the upload, and keeps the entry unsent', async () => {
    const r = rig();
    await withPhoto(r);
    r.set.upload(() => new Promise<ApiResult>(() => {}));
    const sending = r.state._sendPhoto();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.state.isSending).toBe(true);
    expect(r.uploads[0]!.options?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(r.uploads[0]!.options?.signal?.aborted).toBe(true);
    expect(r.ui.snacks).toEqual([{ text: 'Przekroczono czas wysyłki — zapisano lokalnie', tone: 'warning' }]);
    expect(r.saved).toHaveLength(1);
    expect(r.markedSent).toEqual([]);
    expect(r.state).toMatchObject({ isSending: false, photoPath: '/app/photos/p1.jpg' });
  });

  it('takes an upload that throws as the time-out failure', async () => {
    const r = rig();
    await withPhoto(r);
    r.set.upload(async () => {
      throw new Error('boom');
    });
    await r.state._sendPhoto();
    expect(r.ui.snacks).toEqual([{ text: MESSAGES.timedOut, tone: 'warning' }]);
  });

  it('sends the same photo again as the entry stored the first time; another description makes a new entry', async () => {
    const r = rig();
    await withPhoto(r);
    r.set.upload(async () => ApiResult.error('Brak połączenia z internetem'));
    await r.state._sendPhoto();
    vi.setSystemTime(new Date(2025, 5, 3, 14, 9, 0));
    r.set.location(async () => ({ latitude: 50, longitude: 19 }));
    await r.state._sendPhoto();
    r.state.setDescription('inny opis');
    await r.state._sendPhoto();
    expect(
      r.uploads.map((u) => [u.entry.id, u.entry.description, u.entry.timestamp, u.entry.latitude]),
    ).toEqual([
      ['id-1', '', '2025-06-03 14:05:09', 52.1],
      ['id-1', '', '2025-06-03 14:05:09', 52.1],
      ['id-2', 'inny opis', '2025-06-03 14:09:00', 50],
    ]);
    expect(r.saved.map((e) => e.id)).toEqual(['id-1', 'id-1', 'id-2']);
    expect(r.locationCalls).toBe(2);
  });

  it('makes a new entry for a new photo after a failed send', async () => {
    const r = rig();
    await withPhoto(r);
    r.set.upload(async () => ApiResult.error('Brak połączenia z internetem'));
    await r.state._sendPhoto();
    await withPhoto(r, '/app/photos/p2.jpg');
    await r.state._sendPhoto();
    expect(r.uploads.map((u) => [u.entry.id, u.entry.image_path])).toEqual([
      ['id-1', '/app/photos/p1.jpg'],
      ['id-2', '/app/photos/p2.jpg'],
    ]);
  });

  it.each([401, 403])(
    'on %i shows the session-expired dialog whose button signs out without waiting',
    async (status) => {
      const r = rig(true);
      await withPhoto(r);
      r.set.upload(async () => ApiResult.error('Serwer zwrócił kod ' + status, { statusCode: status }));
      await r.state._sendPhoto();
      expect(r.ui.sessionExpired).toBe(1);
      expect(r.logouts).toBe(1);
      expect(r.ui.snacks).toEqual([]);
      expect(r.markedSent).toEqual([]);
      expect(r.ui.closed).toBe(0);
      expect(r.state.photoPath).toBe('/app/photos/p1.jpg');
    },
  );

  it('stops without touching the screen when it was closed during the upload, the entry marked sent all the same', async () => {
    const r = rig(true);
    await withPhoto(r);
    const answer = deferred<ApiResult>();
    r.set.upload(() => answer.promise);
    const sending = r.state._sendPhoto();
    await vi.advanceTimersByTimeAsync(0);
    r.state.detach();
    answer.resolve(ApiResult.ok());
    await sending;
    expect(r.saved).toHaveLength(1);
    // The server has it: left unsent, it would be offered again and reach the server twice.
    expect(r.markedSent).toEqual(['id-1']);
    expect(r.ui.snacks).toEqual([]);
    expect(r.ui.closed).toBe(0);
    expect(r.state.photoPath).toBe('/app/photos/p1.jpg');
  });
});

describe('_pickFromGallery', () => {
  it('with limited access shows its dialog (never the picker) and opens the settings only on yes', async () => {
    const r = rig();
    r.gallery.permission = 'limited';
    for (const answer of [undefined, false, true]) {
      r.ui.dialogAnswer = answer;
      await r.state._pickFromGallery();
    }
    expect(r.ui.dialogs).toEqual([LIMITED_ACCESS_DIALOG, LIMITED_ACCESS_DIALOG, LIMITED_ACCESS_DIALOG]);
    expect(LIMITED_ACCESS_DIALOG.paragraphs.join('\n\n')).toBe(
      'Aplikacja widzi tylko wybrane zdjęcia. Otwórz ustawienia i w "Zdjęcia i filmy" wybierz "Zezwól zawsze", żeby pokazać całą galerię.\n\n' +
        'Jeśli mimo zmiany ustawień widzisz ten komunikat, wymuś zatrzymanie aplikacji i spróbuj ponownie.',
    );
    expect(r.gallery.settingsOpened).toBe(1);
    expect(r.ui.pickerAlbums).toEqual([]);
    expect(r.state.isProcessing).toBe(false);
  });

  it('with no access shows its dialog and opens the settings on yes', async () => {
    const r = rig();
    r.gallery.permission = 'none';
    r.ui.dialogAnswer = true;
    await r.state._pickFromGallery();
    expect(r.ui.dialogs).toEqual([NO_ACCESS_DIALOG]);
    expect(NO_ACCESS_DIALOG.paragraphs).toEqual([
      'Aby wybrać zdjęcie z galerii, musisz nadać uprawnienia w ustawieniach telefonu.',
    ]);
    expect(r.gallery.settingsOpened).toBe(1);
    expect(r.ui.pickerAlbums).toEqual([]);
  });

  it('shows no dialog once the screen is gone', async () => {
    const r = rig();
    r.gallery.permission = 'none';
    r.state.detach();
    await r.state._pickFromGallery();
    expect(r.ui.dialogs).toEqual([]);
  });

  it.each([
    ['no albums', (r: Rig) => (r.gallery.albums = [])],
    ['the user leaving the picker', (r: Rig) => (r.ui.pickerAnswer = undefined)],
    [
      'no file for the image',
      (r: Rig) => ((r.ui.pickerAnswer = asset(1)), (r.gallery.origin = null), (r.gallery.current = null)),
    ],
  ])('ends quietly on %s, the previous photo kept and the overlay gone', async (_name, arrange) => {
    const r = rig();
    await withPhoto(r);
    r.gallery.stored = { latitude: 50, longitude: 19 };
    arrange(r);
    await r.state._pickFromGallery();
    expect(r.state).toMatchObject({
      photoPath: '/app/photos/p1.jpg',
      isFromGallery: false,
      isProcessing: false,
    });
    expect(r.ui.snacks).toEqual([]);
    expect(r.compressed).toEqual([]);
  });

  it('uses the stored position, compresses the origin file into the app photos while the overlay shows', async () => {
    const r = rig();
    r.state.setDescription('opis zostaje');
    r.gallery.stored = { latitude: 52.229676, longitude: 21.012229 };
    r.ui.pickerAnswer = asset(3);
    r.ui.onPicker = () => expect(r.state.isProcessing).toBe(false);
    let processingDuringCompression = false;
    r.set.compress(async (_s, destination) => {
      processingDuringCompression = r.state.isProcessing;
      return destination;
    });
    await r.state._pickFromGallery();
    expect(r.ui.pickerAlbums).toEqual([[album]]);
    expect(r.compressed).toEqual([['/picked/x/IMG_1.jpg', `/app/photos/photo_${Date.now()}.jpg`]]);
    expect(processingDuringCompression).toBe(true);
    expect(r.state).toMatchObject({
      photoPath: `/app/photos/photo_${Date.now()}.jpg`,
      isFromGallery: true,
      galleryPosition: { latitude: 52.229676, longitude: 21.012229 },
      isProcessing: false,
      description: 'opis zostaje',
    });
  });

  it('falls back to the current file when there is no origin file', async () => {
    const r = rig();
    r.gallery.stored = { latitude: 1, longitude: 2 };
    r.gallery.origin = null;
    r.ui.pickerAnswer = asset(1);
    await r.state._pickFromGallery();
    expect(r.compressed[0]?.[0]).toBe('/picked/x/IMG_1_edit.jpg');
  });

  it.each([
    ['no stored position', null],
    ['a stored (0, 0)', { latitude: 0, longitude: 0 }],
    ['a stored position with both parts missing', { latitude: null, longitude: null }],
  ])('with %s reads the EXIF position', async (_name, stored) => {
    const r = rig();
    r.gallery.stored = stored;
    r.gallery.origin = '/picked/x/with_exif.jpg';
    r.ui.pickerAnswer = asset(1);
    await r.state._pickFromGallery();
    expect(r.state.isFromGallery).toBe(true);
    expect(r.state.galleryPosition!.latitude).toBeCloseTo(52 + 13 / 60 + 46.8 / 3600, 12);
    expect(r.state.galleryPosition!.longitude).toBeCloseTo(21 + 44 / 3600, 12);
  });

  it('accepts latitude 0 with longitude 18.5', async () => {
    const r = rig();
    r.gallery.stored = { latitude: 0, longitude: 18.5 };
    r.ui.pickerAnswer = asset(1);
    await r.state._pickFromGallery();
    expect(r.state.galleryPosition).toEqual({ latitude: 0, longitude: 18.5 });
  });

  it('refuses a photo without any position on orange and keeps the previous photo', async () => {
    const r = rig();
    await withPhoto(r);
    r.ui.pickerAnswer = asset(1); // plain JPEG, no EXIF
    await r.state._pickFromGallery();
    expect(r.ui.snacks).toEqual([
      { text: 'To zdjęcie nie ma lokalizacji. Włącz lokalizację w ustawieniach aparatu.', tone: 'warning' },
    ]);
    expect(r.state).toMatchObject({
      photoPath: '/app/photos/p1.jpg',
      isFromGallery: false,
      isProcessing: false,
    });
    expect(r.compressed).toEqual([]);
  });

  it.each([
    ['gives none', async () => null],
    ['fails', async () => Promise.reject(new Error('worker gone'))],
  ])('uses the source file unchanged when compression %s', async (_name, answer) => {
    const r = rig();
    r.gallery.stored = { latitude: 50, longitude: 20 };
    r.ui.pickerAnswer = asset(1);
    r.set.compress(answer);
    await r.state._pickFromGallery();
    expect(r.state).toMatchObject({
      photoPath: '/picked/x/IMG_1.jpg',
      isFromGallery: true,
      isProcessing: false,
    });
    expect(r.ui.snacks).toEqual([]);
  });

  it.each([['requestPermission'], ['listAlbums'], ['storedPosition']] as const)(
    'reports a failing %s as a gallery error and removes the overlay',
    async (op) => {
      const r = rig();
      r.gallery.failOn = op;
      r.ui.pickerAnswer = asset(1);
      await r.state._pickFromGallery();
      expect(r.ui.snacks).toEqual([{ text: `Błąd galerii: ${op} failed`, tone: 'neutral' }]);
      expect(r.state.isProcessing).toBe(false);
    },
  );

  it('stops without touching the screen when it was closed during compression', async () => {
    const r = rig(true);
    r.gallery.stored = { latitude: 50, longitude: 20 };
    r.ui.pickerAnswer = asset(1);
    const done = deferred<string | null>();
    r.set.compress(() => done.promise);
    const picking = r.state._pickFromGallery();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.isProcessing).toBe(true);
    r.state.detach();
    done.resolve('/app/photos/photo_1.jpg');
    await picking;
    expect(r.state.photoPath).toBeNull();
    expect(r.ui.snacks).toEqual([]);
    // Nobody will show or send it: the new file goes at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.removed).toEqual(['/app/photos/photo_1.jpg']);
  });
});

describe('GalleryPickerPageState._loadPhotos', () => {
  it.each([
    [350, [[0, 200]], 200],
    [5, [[0, 5]], 5],
    [0, [[0, 0]], 0],
  ])('with %i images loads %j', async (count, ranges, shown) => {
    const gallery = new FakeGallery();
    gallery.count = count;
    const picker = new GalleryPickerPageState([album, { id: 'b', name: 'B', isAll: false }], gallery);
    picker.attach();
    expect(picker.isLoading).toBe(true);
    await picker._loadPhotos();
    expect(gallery.ranges).toEqual(ranges);
    expect(picker.assets).toHaveLength(shown);
    expect(picker.assets[0]).toEqual(count > 0 ? asset(0) : undefined);
    expect(picker.isLoading).toBe(false);
  });

  it('offers nothing when the album cannot be read', async () => {
    const gallery = new FakeGallery();
    gallery.failOn = 'assets';
    gallery.count = 10;
    const picker = new GalleryPickerPageState([album], gallery);
    picker.attach();
    await picker._loadPhotos();
    expect(picker.assets).toEqual([]);
    expect(picker.isLoading).toBe(false);
  });

  it('leaves its state alone once the page is gone', async () => {
    const gallery = new FakeGallery();
    gallery.count = 3;
    const picker = new GalleryPickerPageState([album], gallery);
    const loading = picker._loadPhotos();
    await loading;
    expect(picker.isLoading).toBe(true);
    expect(picker.assets).toEqual([]);
  });
});
