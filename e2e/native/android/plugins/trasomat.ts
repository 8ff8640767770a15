import { mkdirSync, writeFileSync } from 'node:fs';
import exifr from 'exifr';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';
import { jpegSize, scaleJpeg, withoutGpsValues } from './images';

/** One image in MediaStore. */
export interface GalleryImage {
  readonly id: number;
  readonly bucketId: string;
  readonly bucketName: string;
  /** DATE_TAKEN in ms, or null (then DATE_ADDED in s is used). */
  readonly dateTaken: number | null;
  readonly dateAddedSeconds: number;
  readonly displayName: string;
  readonly bytes: Buffer;
}

/**
 * Our TrasomatGallery plugin (android/app/src/main/java/pl/trasomat/app/TrasomatGalleryPlugin.java),
 * on Android 14 over a MediaStore of the test's images: requestPermission asks for READ_MEDIA_IMAGES
 * (+ READ_MEDIA_VISUAL_USER_SELECTED, ACCESS_MEDIA_LOCATION) only while the state is "none" and
 * answers { state: full | limited | none, mediaLocation }; albums are the buckets newest first,
 * led by "all" when any image exists; assets come newest first (DATE_TAKEN, else DATE_ADDED × 1000,
 * then _ID) between start and end; thumbnail is a JPEG (loadThumbnail, at most width × height) in
 * Base64; requestMediaLocation asks for ACCESS_MEDIA_LOCATION alone (Android 10+, while not
 * granted: photos allowed in the system settings come without it) and answers as requestPermission;
 * storedPosition reads the original's EXIF position (needs ACCESS_MEDIA_LOCATION, else nulls); originFile and file copy the image to cache/gallery/<id>_original.jpg and <id>.jpg
 * (originFile gives null without ACCESS_MEDIA_LOCATION). From Android 10, without
 * ACCESS_MEDIA_LOCATION the ordinary file comes with its GPS tags' values zeroed, as MediaProvider
 * redacts them (RedactionUtils: the byte ranges of every GPS attribute read as zeros). A malformed
 * id rejects "Not a gallery image id".
 */
export class TrasomatGalleryDouble extends AndroidPlugin {
  readonly name = 'TrasomatGallery';
  readonly methods: Readonly<Record<string, ReturnType>> = Object.fromEntries(
    'requestPermission requestMediaLocation openSettings listAlbums assetCount assets thumbnail storedPosition originFile file'
      .split(' ')
      .map((m) => [m, 'promise' as const]),
  );

  state: 'full' | 'limited' | 'none' = 'none';
  /** What the user grants when asked. */
  answer: 'full' | 'limited' | 'none' = 'full';
  mediaLocation = true;
  /** What the system answers to a request for ACCESS_MEDIA_LOCATION alone (no dialog once photos are granted). */
  mediaLocationAnswer = true;
  mediaLocationRequests = 0;
  /** Build.VERSION.SDK_INT of the phone. */
  sdkInt = 34;
  settingsOpened = 0;
  readonly images: GalleryImage[] = [];
  private _nextId = 1000;

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  /** Puts a JPEG into the gallery (as the camera app would), taken `minutesAgo` ago. */
  addImage(displayName: string, bytes: Buffer, minutesAgo = 0, bucket = { id: '-1739773001', name: 'Camera' }): GalleryImage {
    const taken = Date.now() - minutesAgo * 60_000;
    const image = {
      id: this._nextId++,
      bucketId: bucket.id,
      bucketName: bucket.name,
      dateTaken: taken,
      dateAddedSeconds: Math.floor(taken / 1000),
      displayName,
      bytes,
    };
    this.images.push(image);
    return image;
  }

  private _result() {
    return { state: this.state, mediaLocation: this.mediaLocation };
  }

  requestPermission() {
    if (this.state === 'none') this.state = this.answer;
    return this._result();
  }

  /** Below Android 10, or once granted, answers at once; otherwise requests the permission alone. */
  requestMediaLocation() {
    if (this.sdkInt >= 29 && !this.mediaLocation) {
      this.mediaLocationRequests++;
      this.mediaLocation = this.mediaLocationAnswer;
    }
    return this._result();
  }

  openSettings() {
    this.settingsOpened++;
  }

  private _newestFirst(albumId: string): GalleryImage[] {
    const created = (i: GalleryImage) => i.dateTaken ?? i.dateAddedSeconds * 1000;
    return this.images
      .filter((i) => albumId === 'all' || i.bucketId === albumId)
      .sort((a, b) => created(b) - created(a) || b.id - a.id);
  }

  listAlbums() {
    const buckets = new Map<string, string>();
    const all = this._newestFirst('all');
    for (const image of all) if (!buckets.has(image.bucketId)) buckets.set(image.bucketId, image.bucketName);
    const albums =
      all.length === 0
        ? []
        : [{ id: 'all', name: '', isAll: true }, ...[...buckets].map(([id, name]) => ({ id, name, isAll: false }))];
    return { albums };
  }

  assetCount(options: Record<string, unknown>) {
    return { count: this._newestFirst(String(options['albumId'] ?? 'all')).length };
  }

  assets(options: Record<string, unknown>) {
    const albumId = String(options['albumId'] ?? 'all');
    const start = Math.max(0, Number(options['start'] ?? 0));
    const end = Math.max(start, Number(options['end'] ?? start));
    return {
      assets: this._newestFirst(albumId)
        .slice(start, end)
        .map((i) => ({
          id: String(i.id),
          albumId,
          createdAt: i.dateTaken ?? i.dateAddedSeconds * 1000,
          title: i.displayName,
        })),
    };
  }

  private _image(options: Record<string, unknown>): GalleryImage | null {
    const id = options['id'];
    if (typeof id !== 'string' || !/^[0-9]+$/.test(id)) throw new PluginError('Not a gallery image id');
    return this.images.find((i) => i.id === Number(id)) ?? null;
  }

  thumbnail(options: Record<string, unknown>) {
    const image = this._image(options);
    if (!image) return { data: null };
    const maxW = Number(options['width'] ?? 200);
    const maxH = Number(options['height'] ?? 200);
    const { width, height } = jpegSize(image.bytes);
    const scale = Math.min(1, maxW / width, maxH / height);
    const data = scaleJpeg(image.bytes, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), Number(options['quality'] ?? 100));
    return { data: data.toString('base64') };
  }

  async storedPosition(options: Record<string, unknown>) {
    const image = this._image(options);
    const none = { latitude: null, longitude: null };
    if (!image || !this.mediaLocation) return none;
    try {
      const gps = (await exifr.gps(image.bytes)) as { latitude?: number; longitude?: number } | undefined;
      return gps && typeof gps.latitude === 'number' && typeof gps.longitude === 'number'
        ? { latitude: gps.latitude, longitude: gps.longitude }
        : none;
    } catch {
      return none;
    }
  }

  private _copy(image: GalleryImage | null, baseName: string) {
    if (!image) return { path: null };
    const dir = `${this.device.cacheDir}/gallery`;
    mkdirSync(this.device.hostPath(dir), { recursive: true });
    const path = `${dir}/${baseName}.jpg`;
    writeFileSync(this.device.hostPath(path), image.bytes);
    return { path };
  }

  originFile(options: Record<string, unknown>) {
    const image = this._image(options);
    // MediaStore.setRequireOriginal without ACCESS_MEDIA_LOCATION: a SecurityException, so null.
    if (!this.mediaLocation) return { path: null };
    return this._copy(image, `${String(options['id'])}_original`);
  }

  file(options: Record<string, unknown>) {
    const image = this._image(options);
    const redacted = image && this.sdkInt >= 29 && !this.mediaLocation ? { ...image, bytes: withoutGpsValues(image.bytes) } : image;
    return this._copy(redacted, String(options['id']));
  }
}

/**
 * Our TrasomatShell plugin (android/app/src/main/java/pl/trasomat/app/TrasomatShellPlugin.java):
 * one partial wake lock, not reference counted, acquired with a 12-hour limit and released;
 * requestNotificationPermission answers { display: granted } below Android 13 without asking,
 * shows the POST_NOTIFICATIONS request only while it was never answered (state "prompt"), and
 * otherwise answers the state as it is.
 */
export class TrasomatShellDouble extends AndroidPlugin {
  readonly name = 'TrasomatShell';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    acquireWakeLock: 'promise',
    releaseWakeLock: 'promise',
    requestNotificationPermission: 'promise',
  };
  wakeLockHeld = false;
  /** Build.VERSION.SDK_INT of the phone. */
  sdkInt = 34;
  notifications: 'prompt' | 'granted' | 'denied' = 'prompt';
  /** What the worker answers when asked. */
  notificationAnswer: 'granted' | 'denied' = 'granted';
  /** How many times the system's request was shown. */
  notificationRequests = 0;
  /** What else happens on the phone while the request is shown (a test's hook). */
  whileAskingForNotifications: (() => void) | null = null;

  requestNotificationPermission() {
    if (this.sdkInt < 33) return { display: 'granted' };
    if (this.notifications === 'prompt') {
      this.notificationRequests++;
      this.whileAskingForNotifications?.();
      this.notifications = this.notificationAnswer;
    }
    return { display: this.notifications };
  }

  acquireWakeLock() {
    this.wakeLockHeld = true;
  }

  releaseWakeLock() {
    this.wakeLockHeld = false;
  }
}
