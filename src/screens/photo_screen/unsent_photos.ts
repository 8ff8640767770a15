import type { PhotoEntry } from '../../models/photo_entry';
import type { Session } from '../../models/session';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { ApiResult } from '../../services/api_service';
import { mayBeSentUnder, OTHER_WORKER_TEXTS, type RecordOwner } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';
import { DateTimeUtils } from '../../utils/date_utils';
import { _friendlyDate } from '../trips_screen/trip_card';
import { photoOutbox, type PhotoOutbox, type PhotoUploader } from './photo_outbox';

export const UNSENT_TEXTS = {
  title: (count: number): string => `Niewysłane zdjęcia (${count})`,
  send: 'Wyślij',
  sending: 'Wysyłanie...',
  delete: 'Usuń',
  sendAll: 'Wyślij wszystkie',
  noDescription: 'Bez opisu',
  sent: 'Zdjęcie wysłane ✓',
  savedLocally: 'Zapisano lokalnie',
  signedOut: 'Musisz być zalogowany',
} as const;

export const DELETE_PHOTO_DIALOG = {
  title: 'Usuń zdjęcie?',
  text: 'Zdjęcie nie zostało wysłane. Ta operacja jest nieodwracalna.',
  noLabel: 'Anuluj',
  yesLabel: 'Usuń',
} as const;

/** The summary after sending all unsent photos; other workers' photos left out are counted apart. */
export function sendAllSummary(successes: number, errors: number, otherWorkers = 0): string {
  const summary = `Wysłano: ${successes}, błędy: ${errors}`;
  return otherWorkers > 0 ? `${summary}, pominięto zdjęcia innego pracownika: ${otherWorkers}` : summary;
}

/** When the photo was sent the first time, as the drive cards say it ("Dziś, 14:05"). */
export function photoTimeText(entry: Pick<PhotoEntry, 'timestamp'>): string {
  const time = DateTimeUtils.parseApiFormat(entry.timestamp);
  return time === null ? entry.timestamp : _friendlyDate(time);
}

/** neutral: the theme's snack bar; success green, warning orange, failure red. */
export type UnsentTone = 'neutral' | 'success' | 'warning' | 'failure';

/** How the list's flows reach the view. */
export interface UnsentUi {
  showSnackBar(text: string, tone: UnsentTone): void;
  /** The delete question: true = delete, false = no, undefined = closed by a tap outside. */
  confirmDelete(): Promise<boolean | undefined>;
  /** The session-expired dialog (not dismissible); resolves true when its button closed it. */
  showSessionExpired(): Promise<boolean>;
}

export interface UnsentAuth {
  readonly session: Session | null;
  logoutKeepingRecords(): Promise<void>;
}

export interface UnsentStorage {
  getUnsentPhotos(): Promise<PhotoEntry[]>;
  /** Who made each unsent entry, where that is known. */
  getPhotoOwners(): Promise<ReadonlyMap<string, RecordOwner>>;
  deleteUnsentPhoto(id: string): Promise<void>;
}

export interface UnsentPhotosDeps {
  readonly auth: UnsentAuth;
  readonly ui: UnsentUi;
  readonly uploader: PhotoUploader;
  readonly storage?: UnsentStorage;
  readonly outbox?: PhotoOutbox;
}

const isRefusal = (result: ApiResult): boolean => result.statusCode === 401 || result.statusCode === 403;

/**
 * Lets a running call be joined: while one runs, further calls get its promise. Used for the
 * session-expired dialog, which two sends refused at once must open only once.
 */
export function oneAtATime<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * The photos stored on the phone that the server has not accepted yet, with their sends and
 * deletes. `mounted` is true while the list is shown; flows check it after each wait. The list
 * reloads whenever the outbox says the stored photos changed (a send ended, a photo was stored
 * or deleted by any photo screen).
 */
export class UnsentPhotosState extends ChangeNotifier {
  isLoading = true;
  isSendingAll = false;
  mounted = false;

  private readonly _auth: UnsentAuth;
  private readonly _ui: UnsentUi;
  private readonly _uploader: PhotoUploader;
  private readonly _storage: UnsentStorage;
  private readonly _outbox: PhotoOutbox;
  private _loaded: readonly PhotoEntry[] = [];
  private _owners: ReadonlyMap<string, RecordOwner> = new Map();
  private _loadedVersion = -1;
  private _unsubscribe: (() => void) | null = null;
  readonly _showSessionExpiredDialog: () => Promise<void>;

  constructor(deps: UnsentPhotosDeps) {
    super();
    this._auth = deps.auth;
    this._ui = deps.ui;
    this._uploader = deps.uploader;
    this._storage = deps.storage ?? StorageService;
    this._outbox = deps.outbox ?? photoOutbox;
    this._showSessionExpiredDialog = oneAtATime(async () => {
      const confirmed = await this._ui.showSessionExpired();
      if (confirmed) void this._auth.logoutKeepingRecords();
    });
  }

  /** Shown: loads the list, and follows the outbox from now on. */
  attach(): void {
    this.mounted = true;
    this._unsubscribe ??= this._outbox.addListener(() => this._onOutboxChange());
    void this._load();
  }

  detach(): void {
    this.mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** The photos listed, newest first: all stored unsent ones but those a screen is sending the first time. */
  get photos(): readonly PhotoEntry[] {
    return this._loaded.filter((entry) => !this._outbox.isHeldBack(entry.id));
  }

  /**
   * The row's word on a photo another worker made ("Zdjęcie innego pracownika: <QR>"), or null
   * when the signed-in worker may send it (their own, or one whose owner is not known).
   */
  otherWorkerText(entry: Pick<PhotoEntry, 'id'>): string | null {
    const owner = this._owners.get(entry.id) ?? null;
    const session = this._auth.session;
    if (owner === null || session === null || mayBeSentUnder(owner, session)) return null;
    return OTHER_WORKER_TEXTS.photoCard(owner.qrId);
  }

  /** An upload of this photo is on its way (from this list or from any photo screen). */
  isSending(entry: PhotoEntry): boolean {
    return this._outbox.isSending(entry);
  }

  private _onOutboxChange(): void {
    if (!this.mounted) return;
    if (this._outbox.storedVersion !== this._loadedVersion) void this._load();
    else this.notifyListeners();
  }

  private _safeUpdate(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    const version = this._outbox.storedVersion;
    this._loadedVersion = version;
    try {
      // Without the owners the rows just say nothing of them; the send still checks.
      const ownersRead = this._storage.getPhotoOwners().catch(() => null);
      const photos = await this._storage.getUnsentPhotos();
      const owners = await ownersRead;
      // A later load has started meanwhile: its answer is the newer one.
      if (this._loadedVersion !== version) return;
      this._safeUpdate(() => {
        this._loaded = photos;
        if (owners !== null) this._owners = owners;
        this.isLoading = false;
      });
    } catch {
      // The list stays as it was; the screen's storage notice tells why.
      this._safeUpdate(() => {
        this.isLoading = false;
      });
    }
  }

  async _sendPhoto(entry: PhotoEntry): Promise<void> {
    // A second tap while it is on its way does nothing: the photo goes once.
    if (this._outbox.isSending(entry)) return;
    const session = this._auth.session;
    if (session === null) {
      this._ui.showSnackBar(UNSENT_TEXTS.signedOut, 'neutral');
      return;
    }
    const result = await this._outbox.send(entry, session, this._uploader);
    if (!this.mounted) return;
    if (isRefusal(result)) await this._showSessionExpiredDialog();
    else if (result.success) this._ui.showSnackBar(UNSENT_TEXTS.sent, 'success');
    else this._ui.showSnackBar(result.message ?? UNSENT_TEXTS.savedLocally, 'warning');
  }

  async _sendAll(): Promise<void> {
    if (this.isSendingAll) return;
    const session = this._auth.session;
    if (session === null) {
      this._ui.showSnackBar(UNSENT_TEXTS.signedOut, 'neutral');
      return;
    }
    // The list as it stands now; reloads during the loop leave it be.
    const photos = this.photos;
    if (photos.length === 0) return;
    this._setSendingAll(true);
    let successes = 0;
    let errors = 0;
    let otherWorkers = 0;
    let refused = false;
    try {
      for (const entry of photos) {
        // Another worker's photo waits for that worker; it is no error of this send.
        if (this.otherWorkerText(entry) !== null) {
          otherWorkers++;
          continue;
        }
        // One already on its way is joined, not sent again.
        const result = await this._outbox.send(entry, session, this._uploader);
        if (!this.mounted) return;
        if (isRefusal(result)) {
          refused = true;
          break;
        }
        if (result.success) successes++;
        else errors++;
      }
      if (refused) await this._showSessionExpiredDialog();
      else if (this.mounted) {
        this._ui.showSnackBar(
          sendAllSummary(successes, errors, otherWorkers),
          errors > 0 || otherWorkers > 0 ? 'warning' : 'success',
        );
      }
    } finally {
      this._setSendingAll(false);
    }
  }

  async _deletePhoto(entry: PhotoEntry): Promise<void> {
    // Its file is being read for the upload: it stays until that ends.
    if (this._outbox.isSending(entry)) return;
    const answer = await this._ui.confirmDelete();
    if (answer !== true || !this.mounted || this._outbox.isSending(entry)) return;
    await this._storage.deleteUnsentPhoto(entry.id);
    this._outbox.storedPhotosChanged();
    await this._outbox.discardFileIfUnused(entry.image_path).catch(() => undefined);
  }

  private _setSendingAll(value: boolean): void {
    // Set even when the list is gone, so the guard holds for the whole flow.
    this.isSendingAll = value;
    if (this.mounted) this.notifyListeners();
  }
}
