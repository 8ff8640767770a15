import type { PhotoEntry } from '../models/photo_entry';
import type { Session } from '../models/session';
import type { Track } from '../models/track';
import type { KeyValueStore } from '../platform/preferences/definitions';
import type { ApiResult } from '../services/api_service';
import { mayBeSentUnder, type RecordOwner } from '../services/record_owners';
import { unsentStatuses } from '../services/storage/tracks';
import { DateTimeUtils } from '../utils/date_utils';
import { ChangeNotifier } from '../utils/change_notifier';

/** The switch on the account screen, kept in the plain key-value store ("1" on, "0" off; on when unset). */
export const AUTO_SEND_KEY = 'auto_send_enabled';
/** Minutes between tries while sends keep failing; the last is repeated. A success starts it again. */
export const AUTO_SEND_BACKOFF_MINUTES: readonly number[] = [1, 2, 5, 10, 30];

export const AUTO_SEND_TEXTS = {
  switchLabel: 'Wysyłaj automatycznie',
  waiting: (lastTry: Date) =>
    `Wyślę automatycznie po odzyskaniu połączenia · ostatnia próba ${DateTimeUtils.toApiFormat(lastTry).slice(11, 16)}`,
  sent: (count: number) => `Wysłano automatycznie: ${count}`,
} as const;

/** What wakes the sender; between them nothing runs. */
export type AutoSendTrigger =
  /** The stored records can be read, after the start's recovery. */
  | 'start'
  /** The device reports a network again. */
  | 'online'
  /** The app came back to the front. */
  | 'foreground'
  /** Another exchange with the firm's server just succeeded. */
  | 'serverReached'
  /** A worker signed in. */
  | 'signIn'
  /** The back-off's time came. */
  | 'retry';

export interface AutoSendAuth {
  readonly session: Session | null;
  addListener(listener: () => void): () => void;
  logoutKeepingRecords(): Promise<void>;
}

export interface AutoSendDeps {
  readonly auth: AutoSendAuth;
  /** Joins a send of the same drive already under way (TrackingProvider.sendTrack). */
  readonly sendTrack: (track: Track, session: Session) => Promise<ApiResult>;
  /** Joins a send of the same photo entry already under way (the photo outbox). */
  readonly sendPhoto: (entry: PhotoEntry, session: Session) => Promise<ApiResult>;
  readonly storage: {
    getTrackOwners(): Promise<ReadonlyMap<string, RecordOwner>>;
    getPhotoOwners(): Promise<ReadonlyMap<string, RecordOwner>>;
    getPendingTracks(): Promise<Track[]>;
    getUnsentPhotos(): Promise<PhotoEntry[]>;
    getTrackStatus(id: string): Promise<number | null>;
    isPhotoUnsent(id: string): Promise<boolean>;
  };
  /**
   * Whether the worker's own send (a tap, the send at STOP, a photo's first send) has the record
   * now: it is left to it, so that its result and message stay its own.
   */
  readonly isBusy: (record: { readonly kind: 'track' | 'photo'; readonly id: string }) => boolean;
  readonly preferences: KeyValueStore;
  /** The session-expired dialog; resolves when its button closed it. */
  readonly showSessionExpired: () => Promise<void>;
  /** The green message of a batch that sent something. */
  readonly showSent: (count: number) => void;
}

interface Item {
  readonly at: number;
  readonly kind: 'track' | 'photo';
  readonly id: string;
  /** Still waiting to be sent, as stored now (a send of the worker's may have ended since the list was read). */
  readonly waiting: () => Promise<boolean>;
  readonly send: (session: Session) => Promise<ApiResult>;
}

const UNSENT_STATUSES: ReadonlySet<number | null> = new Set(unsentStatuses);

const isRefusal = (result: ApiResult): boolean => result.statusCode === 401 || result.statusCode === 403;

/**
 * A failure that says the server or the way to it cannot take uploads now (no answer, a time-out,
 * too many requests, a server error): the batch stops there. A 4xx of one upload is that item's
 * own and the batch goes on to the next.
 */
const isWayDown = (result: ApiResult): boolean =>
  result.statusCode === null ||
  result.statusCode === 408 ||
  result.statusCode === 429 ||
  result.statusCode >= 500;

const sessionKey = (session: Session): string =>
  `${session.instancja}\u0000${session.qrId}\u0000${session.loginTime.getTime()}`;

/**
 * Sends the signed-in worker's unsent drives and photos without a tap: when the app starts,
 * when the network comes back, when the app returns to the front, after any other exchange with
 * the firm's server succeeds, and on a back-off while sends keep failing (1, 2, 5, 10, 30 minutes,
 * then every 30). One upload at a time, oldest first, each joining a send of the same record
 * already under way. A refusal (401/403) stops it until the next sign-in, with the session-expired
 * dialog shown once. Another worker's records are never sent. Between tries nothing runs.
 */
export class AutoSender extends ChangeNotifier {
  private _enabled = true;
  private _settingRead: Promise<void> | null = null;
  private _changedByWorker = false;
  private _started = false;
  private _running: Promise<void> | null = null;
  private _again = false;
  /** A send of ours is in flight: the server's answer to it is no news. */
  private _ownSendInFlight = false;
  private _backoffStep = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastTryAt: Date | null = null;
  private _lastBatchFailed = false;
  /** The session a refusal stopped sending for, until a new sign-in. */
  private _refusedFor: string | null = null;
  private _lastSessionKey: string | null = null;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(private readonly _deps: AutoSendDeps) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** The line the trips tab and the unsent-photo list show while sends wait to be retried; null otherwise. */
  get waitingText(): string | null {
    if (!this._enabled || !this._lastBatchFailed || this._lastTryAt === null || this._refusedFor !== null)
      return null;
    return AUTO_SEND_TEXTS.waiting(this._lastTryAt);
  }

  /** Reads the stored switch (once), so the account screen shows it before sending starts. */
  readSetting(): Promise<void> {
    this._settingRead ??= (async () => {
      try {
        const stored = (await this._deps.preferences.get(AUTO_SEND_KEY)) !== '0';
        // A change made meanwhile on the screen is the newer word.
        if (!this._changedByWorker) this._enabled = stored;
      } catch {
        // The switch's default.
      }
      this.notifyListeners();
    })();
    return this._settingRead;
  }

  /** Reads the switch and tries once; triggers before it wait for it. */
  async start(): Promise<void> {
    if (this._started) return;
    await this.readSetting();
    if (this._started) return;
    this._started = true;
    this._lastSessionKey = this._deps.auth.session === null ? null : sessionKey(this._deps.auth.session);
    this._unsubscribe.push(this._deps.auth.addListener(() => this._onAuthChanged()));
    this.trigger('start');
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    this._changedByWorker = true;
    if (!enabled) this._clearTimer();
    this.notifyListeners();
    await this._deps.preferences.set(AUTO_SEND_KEY, enabled ? '1' : '0').catch(() => undefined);
    if (enabled) this.trigger('start');
  }

  /** Wakes the sender: a batch runs now, or once the running one ends. */
  trigger(reason: AutoSendTrigger): void {
    if (!this._started || !this._enabled) return;
    // The server's answer to our own upload is not a sign of anything new.
    if (reason === 'serverReached' && this._ownSendInFlight) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    this._clearTimer();
    this._running = this._batch()
      .catch(() => {
        // Storage could not be read: the next trigger tries again.
        this._scheduleRetry();
      })
      .finally(() => {
        this._running = null;
        if (this._again) {
          this._again = false;
          this.trigger('retry');
        }
      });
  }

  /** The running batch, for tests and for the start to wait on. */
  get running(): Promise<void> | null {
    return this._running;
  }

  override dispose(): void {
    this._clearTimer();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }

  private _onAuthChanged(): void {
    const session = this._deps.auth.session;
    const key = session === null ? null : sessionKey(session);
    if (key === this._lastSessionKey) return;
    this._lastSessionKey = key;
    if (key !== null) {
      // A new sign-in ends a refusal's stop.
      this._refusedFor = null;
      this._backoffStep = 0;
      this.notifyListeners();
      this.trigger('signIn');
    } else {
      this._clearTimer();
    }
  }

  private async _batch(): Promise<void> {
    const session = this._deps.auth.session;
    if (session === null || this._refusedFor === sessionKey(session)) return;
    const items = await this._itemsOf(session);
    if (items.length === 0) {
      this._setWaiting(false);
      this._backoffStep = 0;
      return;
    }
    this._lastTryAt = new Date();
    let sent = 0;
    let failed = false;
    for (const item of items) {
      if (!this._enabled || this._deps.auth.session !== session) break;
      if (this._deps.isBusy(item) || !(await item.waiting())) continue;
      this._ownSendInFlight = true;
      let result: ApiResult;
      try {
        result = await item.send(session);
      } finally {
        this._ownSendInFlight = false;
      }
      if (isRefusal(result)) {
        this._refusedFor = sessionKey(session);
        this._clearTimer();
        this._setWaiting(false);
        if (sent > 0) this._deps.showSent(sent);
        await this._deps.showSessionExpired();
        void this._deps.auth.logoutKeepingRecords();
        return;
      }
      if (result.success) {
        sent++;
        this._backoffStep = 0;
        continue;
      }
      failed = true;
      if (isWayDown(result)) break;
    }
    if (sent > 0) this._deps.showSent(sent);
    this._setWaiting(failed);
    if (failed) this._scheduleRetry();
  }

  /** The worker's unsent drives and photos, oldest first; another worker's are left out. */
  private async _itemsOf(session: Session): Promise<Item[]> {
    const { storage } = this._deps;
    const [tracks, photos, trackOwners, photoOwners] = await Promise.all([
      storage.getPendingTracks(),
      storage.getUnsentPhotos(),
      storage.getTrackOwners(),
      storage.getPhotoOwners(),
    ]);
    const items: Item[] = [];
    for (const track of tracks) {
      if (!mayBeSentUnder(trackOwners.get(track.id) ?? null, session)) continue;
      items.push({
        at: track.created_at.getTime(),
        kind: 'track',
        id: track.id,
        waiting: async () => UNSENT_STATUSES.has(await storage.getTrackStatus(track.id)),
        send: (s) => this._deps.sendTrack(track, s),
      });
    }
    for (const entry of photos) {
      if (!mayBeSentUnder(photoOwners.get(entry.id) ?? null, session)) continue;
      const at = DateTimeUtils.parseApiFormat(entry.timestamp)?.getTime() ?? 0;
      items.push({
        at,
        kind: 'photo',
        id: entry.id,
        waiting: () => storage.isPhotoUnsent(entry.id),
        send: (s) => this._deps.sendPhoto(entry, s),
      });
    }
    return items.sort((a, b) => a.at - b.at);
  }

  private _setWaiting(failed: boolean): void {
    this._lastBatchFailed = failed;
    this.notifyListeners();
  }

  private _scheduleRetry(): void {
    this._clearTimer();
    if (!this._enabled) return;
    const minutes =
      AUTO_SEND_BACKOFF_MINUTES[Math.min(this._backoffStep, AUTO_SEND_BACKOFF_MINUTES.length - 1)]!;
    this._backoffStep++;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.trigger('retry');
    }, minutes * 60_000);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
