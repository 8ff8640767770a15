import type { PhotoEntry } from '../../models/photo_entry';
import type { Session } from '../../models/session';
import { ChangeNotifier } from '../../utils/change_notifier';
import { platform } from '../../platform';
import type { Files } from '../../platform/files/definitions';
import { ApiResult, type SendOptions } from '../../services/api_service';
import { SendPermission, type OwnerStorage } from '../../services/record_owners';
import { StorageService, StorageUnavailableError } from '../../services/storage_service';

export const SEND_TIME_LIMIT_MS = 15_000;
export const TIMED_OUT_MESSAGE = 'Przekroczono czas wysyłki — zapisano lokalnie';

export interface PhotoUploader {
  sendPhoto(entry: PhotoEntry, session: Session, options?: SendOptions): Promise<ApiResult>;
}

/** What the outbox reads and writes of the stored photos. */
export interface OutboxStorage extends Pick<OwnerStorage, 'getPhotoOwner'> {
  markPhotoSent(id: string): Promise<void>;
  markEarlierTriesSent(id: string): Promise<void>;
  getUnsentPhotoPaths(): Promise<string[]>;
  hasUnsentPhotoAt(path: string): Promise<boolean>;
}

export type PhotoFiles = Pick<Files, 'appDir' | 'tempDir' | 'list' | 'remove'>;

/** A screen that shows a photo file: the file stays while it is shown. */
export interface PhotoHolder {
  readonly photoPath: string | null;
}

export interface PhotoOutboxDeps {
  readonly storage?: OutboxStorage;
  readonly files?: () => PhotoFiles;
}

// Recompressed gallery photos of earlier versions were written to the temporary folder by this name.
const TEMP_PHOTO_NAME = /^photo_\d+\.jpg$/;

const TIMED_OUT: ApiResult = Object.freeze({ success: false, message: TIMED_OUT_MESSAGE, statusCode: null });

/** The folder the app keeps its photo files in. */
export function photoFolder(files: Pick<Files, 'appDir'>): string {
  return `${files.appDir}/photos`;
}

/**
 * The photos on their way to the server, shared by every photo screen of the app: uploads in
 * flight by entry id (a second send of the same entry joins the first), the photo files that
 * screens show or prepare, and a notice whenever stored photos or uploads change. Each entry is
 * a photo of its own, even beside another entry of the same file (another description, time and
 * position). Only files the app wrote itself are ever removed, never a gallery's own file.
 */
export class PhotoOutbox extends ChangeNotifier {
  /** Uploads in flight, by entry id. */
  private readonly _sends = new Map<string, Promise<ApiResult>>();
  private readonly _holders = new Set<PhotoHolder>();
  private readonly _heldBack = new Set<string>();
  private _preparing = 0;
  private _storedVersion = 0;
  private readonly _storage: OutboxStorage;
  private readonly _files: () => PhotoFiles;

  constructor(deps: PhotoOutboxDeps = {}) {
    super();
    this._storage = deps.storage ?? StorageService;
    this._files = deps.files ?? (() => platform('files'));
  }

  /** Grows whenever the stored photos may have changed; lists reload when it moves. */
  get storedVersion(): number {
    return this._storedVersion;
  }

  /** An entry was stored or deleted outside the outbox. */
  storedPhotosChanged(): void {
    this._storedVersion++;
    this.notifyListeners();
  }

  /** An upload of this entry is on its way. */
  isSending(entry: Pick<PhotoEntry, 'id'>): boolean {
    return this._sends.has(entry.id);
  }

  /**
   * Keeps a new entry out of the unsent lists while its screen stores and sends it the first
   * time; the returned function lets it in (after a failed send it is listed like any other).
   */
  holdBack(id: string): () => void {
    this._heldBack.add(id);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._heldBack.delete(id);
      this.notifyListeners();
    };
  }

  isHeldBack(id: string): boolean {
    return this._heldBack.has(id);
  }

  /**
   * Uploads a stored entry within 15 s with its own fields and, once the server has it, marks it
   * sent (it alone; with an entry stored before owners were kept, the earlier tries it stood for)
   * and lets its file go unless an unsent entry still needs it. A send of the entry already on its
   * way is joined: a second request would put it on the server twice. Never rejects for the
   * upload itself; a failure to record the outcome reaches the caller.
   */
  send(entry: PhotoEntry, session: Session, uploader: PhotoUploader): Promise<ApiResult> {
    const running = this._sends.get(entry.id);
    if (running !== undefined) return running;
    const run = this._send(entry, session, uploader).finally(() => {
      if (this._sends.get(entry.id) === run) this._sends.delete(entry.id);
      this._storedVersion++;
      this.notifyListeners();
    });
    this._sends.set(entry.id, run);
    this.notifyListeners();
    return run;
  }

  private async _send(entry: PhotoEntry, session: Session, uploader: PhotoUploader): Promise<ApiResult> {
    // Another worker's photo is not sent under this session; it stays stored unsent.
    const refused = await SendPermission.forPhoto(entry.id, session, this._storage);
    if (refused !== null) return refused;
    const result = await uploadWithinLimit(uploader, entry, session);
    if (result.success) {
      // Marked whether or not a screen still waits: the server has the photo either way.
      await this._storage.markPhotoSent(entry.id);
      await this._storage.markEarlierTriesSent(entry.id);
      await this.discardFileIfUnused(entry.image_path).catch(() => undefined);
    }
    return result;
  }

  /** The holder's `photoPath` is kept on disk while it holds it. */
  hold(holder: PhotoHolder): void {
    this._holders.add(holder);
  }

  release(holder: PhotoHolder): void {
    this._holders.delete(holder);
  }

  /** A photo file is being made (camera, gallery import); the returned function ends that. */
  beginPreparing(): () => void {
    this._preparing++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._preparing--;
    };
  }

  /** Removes an app photo file that no unsent entry needs and no screen shows. */
  async discardFileIfUnused(path: string): Promise<boolean> {
    const files = this._files();
    if (!isAppPhotoFile(path, files)) return false;
    if (await this._storage.hasUnsentPhotoAt(path)) return false;
    if (this._isHeld(path)) return false;
    await files.remove(path);
    return true;
  }

  /**
   * Removes the app's photo files that no unsent entry needs: photos never sent and entries
   * deleted or sent while the app could not remove their files. Nothing is removed while a photo
   * is being made, nor a file a screen shows, nor anything when the stored photos cannot be read.
   * Gives the number of files removed.
   */
  async cleanUpFiles(): Promise<number> {
    const files = this._files();
    const folder = photoFolder(files);
    const candidates = [
      ...(await files.list(folder)).map((name) => `${folder}/${name}`),
      ...(await files.list(files.tempDir))
        .filter((name) => TEMP_PHOTO_NAME.test(name))
        .map((name) => `${files.tempDir}/${name}`),
    ];
    if (candidates.length === 0) return 0;
    let needed: Set<string>;
    try {
      needed = new Set(await this._storage.getUnsentPhotoPaths());
    } catch (error) {
      if (error instanceof StorageUnavailableError) return 0;
      throw error;
    }
    let removed = 0;
    for (const path of candidates) {
      if (needed.has(path)) continue;
      // Asked again just before removing: an entry may have been stored since the list was read.
      if (await this._storage.hasUnsentPhotoAt(path)) continue;
      if (this._preparing > 0 || this._isHeld(path)) continue;
      await files.remove(path);
      removed++;
    }
    return removed;
  }

  private _isHeld(path: string): boolean {
    for (const holder of this._holders) if (holder.photoPath === path) return true;
    return false;
  }
}

/** Files the app wrote itself: its photo folder, and recompressed photos in the temporary folder. */
export function isAppPhotoFile(path: string, files: Pick<Files, 'appDir' | 'tempDir'>): boolean {
  const nameIn = (folder: string): string | null =>
    path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : null;
  const photoName = nameIn(photoFolder(files));
  if (photoName !== null) return photoName !== '' && !photoName.includes('/');
  const tempName = nameIn(files.tempDir);
  return tempName !== null && TEMP_PHOTO_NAME.test(tempName);
}

/** The upload, cut off after 15 s: the request is aborted so the server cannot still take it. */
export async function uploadWithinLimit(
  uploader: PhotoUploader,
  entry: PhotoEntry,
  session: Session,
): Promise<ApiResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<ApiResult>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, SEND_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([uploader.sendPhoto(entry, session, { signal: controller.signal }), timedOut]);
  } catch {
    return TIMED_OUT;
  } finally {
    clearTimeout(timer);
  }
}

/** The one outbox of the running app. */
export const photoOutbox = new PhotoOutbox();
