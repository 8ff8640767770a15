import type { LatLon } from '../../models/lat_lon';
import { PhotoEntry } from '../../models/photo_entry';
import type { Session } from '../../models/session';
import { ChangeNotifier } from '../../utils/change_notifier';
import { platform } from '../../platform';
import type { Camera } from '../../platform/camera/definitions';
import type { Files } from '../../platform/files/definitions';
import type { Gallery, GalleryAlbum, GalleryAsset } from '../../platform/gallery/definitions';
import type { ApiResult } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import { ownerOf, type RecordOwner } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';
import { DateTimeUtils } from '../../utils/date_utils';
import { _readGpsFromExif } from './exif_position';
import {
  photoFolder,
  photoOutbox,
  TIMED_OUT_MESSAGE,
  type PhotoOutbox,
  type PhotoUploader,
} from './photo_outbox';

export { SEND_TIME_LIMIT_MS, type PhotoUploader } from './photo_outbox';
export const MAX_DESCRIPTION_LENGTH = 300;

export const MESSAGES = {
  noPhoto: 'Najpierw zrób zdjęcie',
  signedOut: 'Musisz być zalogowany',
  noLocation: 'Nie udało się pobrać lokalizacji',
  timedOut: TIMED_OUT_MESSAGE,
  savedLocally: 'Zapisano lokalnie',
  sent: 'Zdjęcie wysłane ✓',
  cameraError: 'Błąd aparatu: ',
  galleryError: 'Błąd galerii: ',
  noGalleryPosition: 'To zdjęcie nie ma lokalizacji. Włącz lokalizację w ustawieniach aparatu.',
} as const;

export const SESSION_EXPIRED_DIALOG = {
  title: 'Wymagane ponowne logowanie',
  text: 'Serwer odmówił dostępu. Zaloguj się ponownie.',
  buttonLabel: 'Zaloguj ponownie',
} as const;

export const LIMITED_ACCESS_DIALOG = {
  title: 'Ograniczony dostęp do galerii',
  paragraphs: [
    'Aplikacja widzi tylko wybrane zdjęcia. Otwórz ustawienia i w "Zdjęcia i filmy" wybierz "Zezwól zawsze", żeby pokazać całą galerię.',
    'Jeśli mimo zmiany ustawień widzisz ten komunikat, wymuś zatrzymanie aplikacji i spróbuj ponownie.',
  ],
  noLabel: 'Anuluj',
  yesLabel: 'Otwórz ustawienia',
} as const;

export const NO_ACCESS_DIALOG = {
  title: 'Brak dostępu do galerii',
  paragraphs: ['Aby wybrać zdjęcie z galerii, musisz nadać uprawnienia w ustawieniach telefonu.'],
  noLabel: 'Anuluj',
  yesLabel: 'Otwórz ustawienia',
} as const;

export type GalleryDialog = typeof LIMITED_ACCESS_DIALOG | typeof NO_ACCESS_DIALOG;

/** neutral: the theme's snack bar; success green, warning orange, failure red. */
export type SnackTone = 'neutral' | 'success' | 'warning' | 'failure';

/** How the photo screen's flows reach the view. */
export interface ScreenUi {
  /** A message at the bottom of the screen, 4 seconds long. */
  showSnackBar(text: string, tone: SnackTone): void;
  /** The session-expired dialog (not dismissible); resolves true when its button closed it. */
  showSessionExpired(): Promise<boolean>;
  /** One of the two gallery dialogs: true = open the settings; false or undefined (tap outside) = no. */
  askGalleryDialog(dialog: GalleryDialog): Promise<boolean | undefined>;
  /** The picker page over the albums; resolves with the chosen image, or undefined on back. */
  openGalleryPicker(albums: readonly GalleryAlbum[]): Promise<GalleryAsset | undefined>;
  /** Closes the page the screen is shown in (tracking mode only). */
  closePage(): void;
}

/** What the screen reads of, and asks from, the sign-in state holder. */
export interface PhotoAuth {
  readonly session: Session | null;
  logoutKeepingRecords(): Promise<void>;
}

export interface PhotoStorage {
  /** Stores the entry with the worker it is made under (an owner recorded before stays). */
  savePhoto(entry: PhotoEntry, owner: RecordOwner): Promise<void>;
}

/**
 * Re-encodes an image into a new JPEG at `destination`; resolves with that path, or null when
 * the source cannot be decoded. The work runs off the user-interface loop.
 */
export interface ImageCompressor {
  compressImage(source: string, destination: string): Promise<string | null>;
}

export interface PhotoScreenDeps {
  readonly auth: PhotoAuth;
  readonly ui: ScreenUi;
  readonly camera: Camera;
  readonly gallery: Gallery;
  readonly compressor: ImageCompressor;
  readonly uploader: PhotoUploader;
  readonly storage?: PhotoStorage;
  readonly currentLocation?: () => Promise<LatLon | null>;
  readonly files?: () => Pick<Files, 'readBytes' | 'appDir'>;
  readonly newId?: () => string;
  /** Shared by every photo screen; uploads (marking entries sent) and photo files go through it. */
  readonly outbox?: PhotoOutbox;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/**
 * The photo screen's state and flows. `mounted` is true while the screen is shown; every flow
 * checks it after each wait and, once the screen is gone, stops without touching the state.
 */
export class PhotoScreenState extends ChangeNotifier {
  photoPath: string | null = null;
  isFromGallery = false;
  galleryPosition: LatLon | null = null;
  isProcessing = false;
  isSending = false;
  description = '';
  mounted = false;

  private readonly _auth: PhotoAuth;
  private readonly _ui: ScreenUi;
  private readonly _camera: Camera;
  private readonly _gallery: Gallery;
  private readonly _compressor: ImageCompressor;
  private readonly _uploader: PhotoUploader;
  private readonly _storage: PhotoStorage;
  private readonly _currentLocation: () => Promise<LatLon | null>;
  private readonly _files: () => Pick<Files, 'readBytes' | 'appDir'>;
  private readonly _newId: () => string;
  private readonly _outbox: PhotoOutbox;
  /** The entry stored for the photo shown, until the server has it. */
  private _unsentEntry: PhotoEntry | null = null;

  constructor(
    readonly trackingMode: boolean,
    deps: PhotoScreenDeps,
  ) {
    super();
    this._auth = deps.auth;
    this._ui = deps.ui;
    this._camera = deps.camera;
    this._gallery = deps.gallery;
    this._compressor = deps.compressor;
    this._uploader = deps.uploader;
    this._storage = deps.storage ?? StorageService;
    this._currentLocation = deps.currentLocation ?? (() => LocationService.getCurrentLocation());
    this._files = deps.files ?? (() => platform('files'));
    this._newId = deps.newId ?? (() => crypto.randomUUID());
    this._outbox = deps.outbox ?? photoOutbox;
  }

  attach(): void {
    this.mounted = true;
    this._outbox.hold(this);
  }

  detach(): void {
    this.mounted = false;
    this._outbox.release(this);
  }

  setDescription(text: string): void {
    this._safeUpdate(() => {
      this.description = text.slice(0, MAX_DESCRIPTION_LENGTH);
    });
  }

  /** Applies a change and redraws, only while the screen is shown. */
  private _safeUpdate(change: () => void): boolean {
    if (!this.mounted) return false;
    change();
    this.notifyListeners();
    return true;
  }

  /** Shows another photo (or none); the one shown before is let go unless a stored entry needs it. */
  private _replacePhoto(path: string | null): void {
    const previous = this.photoPath;
    this.photoPath = path;
    if (previous !== path) this._unsentEntry = null;
    if (previous !== null && previous !== path) this._letGo(previous);
  }

  private _letGo(path: string): void {
    void this._outbox.discardFileIfUnused(path).catch(() => undefined);
  }

  async _takePhoto(): Promise<void> {
    const prepared = this._outbox.beginPreparing();
    try {
      let path: string | null;
      try {
        path = await this._camera.takePhoto({
          maxWidth: 1080,
          maxHeight: 1080,
          quality: 80,
          preferRear: true,
        });
      } catch (error) {
        if (this.mounted) this._ui.showSnackBar(MESSAGES.cameraError + errorText(error), 'neutral');
        return;
      }
      if (path === null) return;
      if (!this.mounted) {
        this._letGo(path);
        return;
      }
      this._safeUpdate(() => {
        this._replacePhoto(path);
        this.isFromGallery = false;
        this.galleryPosition = null;
      });
    } finally {
      prepared();
    }
  }

  async _sendPhoto(): Promise<void> {
    if (this.isSending) return;
    const photoPath = this.photoPath;
    if (photoPath === null) {
      this._ui.showSnackBar(MESSAGES.noPhoto, 'neutral');
      return;
    }
    const session = this._auth.session;
    if (session === null) {
      this._ui.showSnackBar(MESSAGES.signedOut, 'neutral');
      return;
    }
    this._safeUpdate(() => {
      this.isSending = true;
    });
    const description = this.description;
    // The same photo sent again as it was is the same entry, under the same key: the server may
    // have taken it already while its answer was lost, and then keeps one copy.
    const earlier = this._unsentEntry;
    if (earlier !== null && earlier.image_path === photoPath && earlier.description === description) {
      await this._sendEntry(earlier, session, false);
      return;
    }
    let position: LatLon | null;
    try {
      position = this.isFromGallery ? this.galleryPosition : await this._currentLocation();
    } catch {
      position = null;
    }
    if (position === null || !isNumber(position.latitude) || !isNumber(position.longitude)) {
      if (!this.mounted) return;
      this._safeUpdate(() => {
        this.isSending = false;
      });
      this._ui.showSnackBar(MESSAGES.noLocation, 'failure');
      return;
    }

    const entry = new PhotoEntry({
      id: this._newId(),
      image_path: photoPath,
      description,
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp: DateTimeUtils.nowApiFormat(),
      is_sent: false,
    });
    await this._sendEntry(entry, session, true);
  }

  /** Stores the entry (again) and sends it; `first`: its first try, which the unsent lists leave out. */
  private async _sendEntry(entry: PhotoEntry, session: Session, first: boolean): Promise<void> {
    // Its own screen shows this send: the unsent lists leave it out until it has failed.
    const listLater = first ? this._outbox.holdBack(entry.id) : () => undefined;
    try {
      await this._storage.savePhoto(entry, ownerOf(session));
      this._unsentEntry = entry;
      this._outbox.storedPhotosChanged();
    } catch (error) {
      listLater();
      // Not stored, so not sent: the upload would leave no local trace of the photo.
      if (!this.mounted) return;
      this._safeUpdate(() => {
        this.isSending = false;
      });
      this._ui.showSnackBar('Nie udało się zapisać zdjęcia: ' + errorText(error), 'failure');
      return;
    }

    // Marks the entry sent once the server has it, whether or not this screen is still shown.
    let result: ApiResult;
    try {
      result = await this._outbox.send(entry, session, this._uploader).finally(listLater);
    } catch (error) {
      // The outcome could not be recorded: the flow ends here, and sending stays possible.
      this._safeUpdate(() => {
        this.isSending = false;
      });
      throw error;
    }
    if (result.success && this._unsentEntry === entry) this._unsentEntry = null;
    if (!this.mounted) return;
    this._safeUpdate(() => {
      this.isSending = false;
    });
    if (result.success) {
      this._ui.showSnackBar(MESSAGES.sent, 'success');
      // A photo taken or text typed while the upload ran is not the one sent: it stays.
      const samePhoto = this.photoPath === entry.image_path;
      this._safeUpdate(() => {
        if (samePhoto) {
          this._replacePhoto(null);
          this.galleryPosition = null;
          this.isFromGallery = false;
        }
        if (this.description === entry.description) this.description = '';
      });
      if (this.trackingMode && samePhoto && this.mounted) this._ui.closePage();
    } else if (result.statusCode === 401 || result.statusCode === 403) {
      const confirmed = await this._ui.showSessionExpired();
      if (confirmed) void this._auth.logoutKeepingRecords();
    } else {
      this._ui.showSnackBar(result.message ?? MESSAGES.savedLocally, 'warning');
    }
  }

  async _pickFromGallery(): Promise<void> {
    const prepared = this._outbox.beginPreparing();
    try {
      const permission = await this._gallery.requestPermission();
      if (permission === 'limited' || permission === 'none') {
        if (!this.mounted) return;
        const dialog = permission === 'limited' ? LIMITED_ACCESS_DIALOG : NO_ACCESS_DIALOG;
        if ((await this._ui.askGalleryDialog(dialog)) === true) await this._gallery.openSettings();
        return;
      }
      const albums = await this._gallery.listAlbums();
      if (albums.length === 0 || !this.mounted) return;
      const asset = await this._ui.openGalleryPicker(albums);
      if (asset === undefined || !this.mounted) return;
      this._safeUpdate(() => {
        this.isProcessing = true;
      });

      const stored = await this._gallery.storedPosition(asset);
      let latitude = stored?.latitude ?? 0;
      let longitude = stored?.longitude ?? 0;
      const file = (await this._gallery.originFile(asset)) ?? (await this._gallery.file(asset));
      if (file === null || !this.mounted) return;
      if (latitude === 0 && longitude === 0) {
        const fromExif = await this._readGpsFromExif(file);
        if (fromExif !== null) ({ latitude, longitude } = fromExif);
      }
      if (latitude !== 0 || longitude !== 0) {
        const compressed = await this._compressImage(file);
        if (!this.mounted) {
          if (compressed !== null) this._letGo(compressed);
          return;
        }
        this._safeUpdate(() => {
          this._replacePhoto(compressed ?? file);
          this.isFromGallery = true;
          this.galleryPosition = { latitude, longitude };
        });
      } else if (this.mounted) {
        this._ui.showSnackBar(MESSAGES.noGalleryPosition, 'warning');
      }
    } catch (error) {
      if (this.mounted) this._ui.showSnackBar(MESSAGES.galleryError + errorText(error), 'neutral');
    } finally {
      prepared();
      if (this.mounted && this.isProcessing) {
        this._safeUpdate(() => {
          this.isProcessing = false;
        });
      }
    }
  }

  _readGpsFromExif(path: string): Promise<LatLon | null> {
    return _readGpsFromExif(path, this._files());
  }

  /**
   * A new JPEG of at most 1080 px on its longer side; null when that fails. It is kept with the
   * app's photos, not in the temporary folder, which the system may clear while it waits unsent.
   */
  async _compressImage(path: string): Promise<string | null> {
    try {
      const destination = `${photoFolder(this._files())}/photo_${Date.now()}.jpg`;
      return await this._compressor.compressImage(path, destination);
    } catch {
      return null;
    }
  }
}
