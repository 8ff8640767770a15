import { appShell } from '../../app_shell';
import type { LatLon } from '../../models/lat_lon';
import type { Session } from '../../models/session';
import type { Track, TrackSummary } from '../../models/track';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { ApiResult } from '../../services/api_service';
import { reportError } from '../../services/error_reporting';
import { GpxExport } from '../../services/gpx_export';
import { mayBeSentUnder, OTHER_WORKER_TEXTS, type RecordOwner } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';
import { WktParser } from '../../utils/wkt_parser';
import { routeShape, type RouteShape } from './route_shape';
import { _addSegmentMetres, _distanceText, _friendlyDate, LONGEST_GAP_SHOWN_S } from './trip_card';

export const TAB_PENDING = 0;
export const TAB_SENT = 1;

export const SENDING_MESSAGE = 'Wysyłanie...';
export const SENT_MESSAGE = 'Wysłano ✓';
export const SEND_FAILED_MESSAGE = 'Błąd wysyłki';
export const TOO_FEW_POINTS_MESSAGE = 'Za mało punktów do wyświetlenia';
export const GPX_GONE_MESSAGE = 'Przejazdu już nie ma w telefonie';
export const GPX_FAILED_MESSAGE = 'Nie udało się zapisać pliku GPX';

export const DELETE_DIALOG = {
  title: 'Usuń przejazd?',
  text: 'Ta operacja jest nieodwracalna.',
  noLabel: 'Anuluj',
  yesLabel: 'Usuń',
} as const;

export const SESSION_EXPIRED_DIALOG = {
  title: 'Wymagane ponowne logowanie',
  text: 'Serwer odmówił dostępu. Zaloguj się ponownie i spróbuj wysłać przejazdy jeszcze raz.',
  buttonLabel: 'Zaloguj ponownie',
} as const;

/** The summary after sending all drives; other workers' drives left out are counted apart. */
export function sendAllSummary(successes: number, errors: number, otherWorkers = 0): string {
  const summary = `Wysłano: ${successes}, błędy: ${errors}`;
  return otherWorkers > 0 ? `${summary}, pominięto przejazdy innego pracownika: ${otherWorkers}` : summary;
}

/** neutral: the theme's snack bar; success green, warning orange, failure red. */
export type SnackTone = 'neutral' | 'success' | 'warning' | 'failure';

/** How the trips screen's flows reach the view. */
export interface ScreenUi {
  /** A message at the bottom of the screen, 4 seconds long. */
  showSnackBar(text: string, tone: SnackTone): void;
  hideSnackBar(): void;
  /** The delete question: true = delete, false = no, undefined = closed by a tap outside. */
  confirmDelete(): Promise<boolean | undefined>;
  /** The session-expired dialog (not dismissible); resolves true when its button closed it. */
  showSessionExpired(): Promise<boolean>;
}

/** What the screen asks of the tracking state holder. */
export interface TripsTracking {
  sendTrack(track: Track, session: Session): Promise<ApiResult>;
}

/** What the screen reads of, and asks from, the sign-in state holder. */
export interface TripsAuth {
  readonly session: Session | null;
  logoutKeepingRecords(): Promise<void>;
}

/** The stored drives, as far as the screen reads and deletes them. */
export interface TripsStorage {
  /** The lists, without the route texts. */
  getPendingTrackSummaries(): Promise<TrackSummary[]>;
  getSentTrackSummaries(): Promise<TrackSummary[]>;
  /** One drive whole, for a send; null when it is gone. */
  getTrack(id: string): Promise<Track | null>;
  /** One drive's route, for the map and its length; null when it is gone. */
  getTrackWkt(id: string): Promise<string | null>;
  deleteTrack(id: string): Promise<void>;
  /** Tells the listener after any change to the stored drives; gives the unsubscribe function. */
  onTracksChange(listener: () => void): () => void;
  /** How many stored drives no list can show (kept all the same). */
  countUnreadableTracks(): Promise<number>;
}

/** What the cards show and do beside the stored tables: GPS gaps, owners and the GPX export. */
export interface TripExtras {
  /** Every drive's longest GPS gap in seconds, for those over the length a card shows. */
  longestGaps(): Promise<ReadonlyMap<string, number>>;
  /** Who recorded each drive, where that is known. */
  owners(): Promise<ReadonlyMap<string, RecordOwner>>;
  /** Writes the stored drive as GPX and hands it on; 'gone' when it is no longer stored. */
  exportGpx(trackId: string): Promise<'shared' | 'cancelled' | 'gone'>;
}

export const storedTripExtras: TripExtras = {
  longestGaps: () => StorageService.getLongestGaps(LONGEST_GAP_SHOWN_S + 1),
  owners: () => StorageService.getTrackOwners(),
  exportGpx: (trackId) => GpxExport.exportTrack(trackId),
};

/** Segments measured between two yields to the event loop, so a long route does not hold the screen. */
const SEGMENTS_PER_SLICE = 20_000;

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Time given to the list to be drawn before its routes are read and measured. */
const MEASURE_AFTER_MS = 50;

function sameSummary(a: TrackSummary, b: TrackSummary): boolean {
  return (
    a.id === b.id &&
    a.note === b.note &&
    a.start_time === b.start_time &&
    a.end_time === b.end_time &&
    a.status === b.status &&
    a.created_at.getTime() === b.created_at.getTime() &&
    a.point_count === b.point_count &&
    a.foreground_seconds === b.foreground_seconds
  );
}

/** The new list, with each drive that did not change kept as the object already drawn. */
function sameAsBefore(
  next: readonly TrackSummary[],
  previous: readonly TrackSummary[],
): readonly TrackSummary[] {
  const before = new Map(previous.map((track) => [track.id, track]));
  const kept = next.map((track) => {
    const old = before.get(track.id);
    return old !== undefined && sameSummary(old, track) ? old : track;
  });
  return kept.length === previous.length && kept.every((track, i) => track === previous[i]) ? previous : kept;
}

/** What a drive's length is known by: a drive saved again under its id may hold another route. */
const routeKey = (track: TrackSummary): string =>
  `${track.id}|${track.point_count}|${track.end_time}|${track.created_at.getTime()}`;

/** The frame's handle for showing a drive on the map; none when the frame is not shown. */
export interface TrackPreviewShell {
  showTrackPreview(title: string, points: readonly LatLon[]): void;
}

const isRefusal = (result: ApiResult): boolean => result.statusCode === 401 || result.statusCode === 403;

/**
 * The trips screen's state and flows. `mounted` is true while the screen is shown; every flow
 * checks it after each wait and, once the screen is gone, stops without touching the state (the
 * effects of what it waited for stand). `isSending` lets one send, single or all, run at a time.
 */
export class TripsScreenState extends ChangeNotifier {
  selectedTab = TAB_PENDING;
  pendingTracks: readonly TrackSummary[] = [];
  sentTracks: readonly TrackSummary[] = [];
  isLoading = true;
  isSending = false;
  mounted = false;
  /** Longest GPS gaps over a minute, in seconds, by drive id. */
  longestGaps: ReadonlyMap<string, number> = new Map();
  /** Stored drives that cannot be read, so neither list shows them. */
  unreadableCount = 0;
  /** Who recorded the drives, where that is known, by drive id. */
  owners: ReadonlyMap<string, RecordOwner> = new Map();
  /** The tab is on screen (not merely created behind another tab). */
  shown = false;
  private _loadStarted = false;
  private _stopWatching: (() => void) | null = null;
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  private _reading: Promise<void> | null = null;
  /** Change notices seen so far, and how many had been seen when the running read began. */
  private _changes = 0;
  private _readingFrom = 0;
  /** Each drive's length in whole metres (null: none to show), measured once from its route. */
  private readonly _routeMetres = new Map<string, number | null>();
  /** Each drive's picture (null: none to draw), made from the same reading of its route. */
  private readonly _routeShapes = new Map<string, RouteShape | null>();
  private _measuring = false;

  constructor(
    private readonly _tracking: TripsTracking,
    private readonly _auth: TripsAuth,
    private readonly _ui: ScreenUi,
    private readonly _storage: TripsStorage = StorageService,
    private readonly _shell: () => TrackPreviewShell | null = appShell,
    private readonly _extras: TripExtras = storedTripExtras,
  ) {
    super();
  }

  /** The screen exists: the lists load when it is first created, and it follows stored changes. */
  attach(): void {
    this.mounted = true;
    this._stopWatching ??= this._storage.onTracksChange(() => this._onTracksChanged());
    if (!this._loadStarted) {
      this._loadStarted = true;
      void this._loadTracks();
    }
  }

  detach(): void {
    this.mounted = false;
    this.shown = false;
    this._stopWatching?.();
    this._stopWatching = null;
  }

  /** The tab came on screen or left it. Shown, the lists are read again, so they are never stale. */
  setShown(shown: boolean): void {
    if (!this.mounted || shown === this.shown) return;
    this.shown = shown;
    if (shown) {
      void this._refresh();
      this._measureRoutes();
    }
  }

  /** A drive was stored, recovered, deleted or changed status: while on screen, show it. */
  private _onTracksChanged(): void {
    this._changes++;
    if (this.mounted && this.shown) void this._refresh();
  }

  selectTab(index: number): void {
    if (index !== TAB_PENDING && index !== TAB_SENT) return;
    this._safeUpdate(() => {
      this.selectedTab = index;
    });
    this._measureRoutes();
  }

  /** The card's distance: empty until the drive's route has been measured, and for a route with none. */
  distanceOf(track: TrackSummary): string {
    const metres = this._routeMetres.get(routeKey(track));
    return metres === undefined ? '' : _distanceText(metres);
  }

  /** The card's picture: undefined until the drive's route has been read, null for a route with no points. */
  shapeOf(track: TrackSummary): RouteShape | null | undefined {
    return this._routeShapes.get(routeKey(track));
  }

  /**
   * The card's word on a drive another worker recorded ("Przejazd innego pracownika: <QR>"), or
   * null when the signed-in worker may send it (their own, or one whose owner is not known).
   */
  otherWorkerText(track: Pick<TrackSummary, 'id'>): string | null {
    const owner = this.owners.get(track.id) ?? null;
    const session = this._auth.session;
    if (owner === null || session === null || mayBeSentUnder(owner, session)) return null;
    return OTHER_WORKER_TEXTS.trackCard(owner.qrId);
  }

  /** Applies a change and redraws, only while the screen is shown; false when it was not applied. */
  private _safeUpdate(change: () => void): boolean {
    if (!this.mounted) return false;
    change();
    this.notifyListeners();
    return true;
  }

  async _loadTracks(): Promise<void> {
    if (!this.mounted) return;
    this._safeUpdate(() => {
      this.isLoading = true;
    });
    await this._read();
  }

  /**
   * Reads both lists again without the spinner (the lists stay on screen until the new ones
   * arrive). A read already under way serves too, unless drives changed after it began;
   * requests during a read are folded into one more read after it.
   */
  _refresh(): Promise<void> {
    if (this._refreshing !== null) {
      this._refreshAgain = true;
      return this._refreshing;
    }
    const run = (async () => {
      const under = this._reading;
      if (under !== null) {
        const from = this._readingFrom;
        await under;
        if (this._changes === from && !this._refreshAgain) return;
      }
      do {
        this._refreshAgain = false;
        if (!this.mounted) return;
        await this._read();
      } while (this._refreshAgain);
    })();
    this._refreshing = run.finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  private _read(): Promise<void> {
    const run = this._readLists();
    this._reading = run;
    this._readingFrom = this._changes;
    void run.finally(() => {
      if (this._reading === run) this._reading = null;
    });
    return run;
  }

  /**
   * Both lists and the gaps are asked for at once and drawn in one update: each answer waited
   * for in turn would cost the list a main-thread turn of its own (behind whatever else the
   * start-up runs) and the gaps a second drawing of the cards.
   */
  private async _readLists(): Promise<void> {
    const pendingRead = this._storage.getPendingTrackSummaries();
    const sentRead = this._storage.getSentTrackSummaries();
    // Without the gaps or owners the cards just show none; a failed read keeps the ones known.
    const gapsRead = this._extras.longestGaps().catch(() => null);
    const ownersRead = this._extras.owners().catch(() => null);
    const unreadableRead = this._storage.countUnreadableTracks().catch(() => null);
    try {
      const [pending, sent] = await Promise.all([pendingRead, sentRead]);
      const [gaps, owners, unreadable] = await Promise.all([gapsRead, ownersRead, unreadableRead]);
      this._safeUpdate(() => {
        if (unreadable !== null) this.unreadableCount = unreadable;
        this.pendingTracks = sameAsBefore(pending, this.pendingTracks);
        this.sentTracks = sameAsBefore(sent, this.sentTracks);
        if (gaps !== null) this.longestGaps = gaps;
        if (owners !== null) this.owners = owners;
        this.isLoading = false;
      });
      // The list is drawn first; the routes are measured after it.
      setTimeout(() => this._measureRoutes(), MEASURE_AFTER_MS);
    } catch {
      // The lists stay as they were; nothing is shown.
      this._safeUpdate(() => {
        this.isLoading = false;
      });
    }
  }

  /**
   * Measures and draws, one drive at a time, the routes of the listed drives whose length is not
   * known yet, the tab on screen first, top down; each route is read, parsed, measured and drawn
   * once. Runs while the screen is shown.
   */
  private _measureRoutes(): void {
    if (this._measuring || !this.mounted || !this.shown) return;
    this._measuring = true;
    void (async () => {
      try {
        for (;;) {
          if (!this.mounted || !this.shown) return;
          const lists =
            this.selectedTab === TAB_SENT
              ? [this.sentTracks, this.pendingTracks]
              : [this.pendingTracks, this.sentTracks];
          const next = lists.flat().find((track) => !this._routeMetres.has(routeKey(track)));
          if (next === undefined) return;
          const key = routeKey(next);
          const wkt = await this._storage.getTrackWkt(next.id).catch(() => null);
          const points = wkt === null ? [] : WktParser.parseLineString(wkt);
          const metres = await this._measure(points);
          // A long route's picture gets a task of its own, apart from its last slice of segments.
          if (points.length > SEGMENTS_PER_SLICE) await yieldToEvents();
          this._routeShapes.set(key, routeShape(points));
          this._routeMetres.set(key, metres);
          this._safeUpdate(() => undefined);
        }
      } finally {
        this._measuring = false;
      }
    })();
  }

  /** The card's route length, a slice of segments at a time. */
  private async _measure(points: readonly LatLon[]): Promise<number | null> {
    if (points.length < 2) return null;
    let total = 0;
    try {
      for (let from = 1; from < points.length; from += SEGMENTS_PER_SLICE) {
        if (from > 1) await yieldToEvents();
        total = _addSegmentMetres(points, from, Math.min(points.length, from + SEGMENTS_PER_SLICE), total);
      }
    } catch {
      return null;
    }
    return total;
  }

  async _sendTrack(summary: TrackSummary): Promise<void> {
    if (this.isSending) return;
    const session = this._auth.session;
    if (session === null) return;
    this._setSending(true);
    this._ui.showSnackBar(SENDING_MESSAGE, 'neutral');
    let result: ApiResult;
    try {
      // The list holds no routes: the send reads the drive whole.
      const track = await this._storage.getTrack(summary.id);
      if (track === null) {
        // Deleted meanwhile: nothing to send; the list catches up.
        if (this.mounted) this._ui.hideSnackBar();
        await this._loadTracks();
        this._setSending(false);
        return;
      }
      result = await this._tracking.sendTrack(track, session);
    } catch (error) {
      // The status could not be stored: the rest of the flow is skipped, but sending stays possible.
      if (this.mounted) this._ui.hideSnackBar();
      this._safeUpdate(() => {
        this.isSending = false;
      });
      throw error;
    }
    if (!this.mounted) return;
    this._ui.hideSnackBar();
    if (isRefusal(result)) {
      await this._showSessionExpiredDialog();
      if (!this.mounted) return;
    } else if (result.success) {
      this._ui.showSnackBar(SENT_MESSAGE, 'success');
    } else {
      this._ui.showSnackBar(result.message ?? SEND_FAILED_MESSAGE, 'failure');
    }
    await this._loadTracks();
    this._safeUpdate(() => {
      this.isSending = false;
    });
  }

  async _sendAll(): Promise<void> {
    if (this.isSending) return;
    const session = this._auth.session;
    if (session === null) return;
    // The list as it stands now; a reload during the loop installs a new list and leaves this one be.
    const tracks = this.pendingTracks;
    if (tracks.length === 0) return;
    this._setSending(true);
    let successes = 0;
    let errors = 0;
    let otherWorkers = 0;
    let refused = false;
    try {
      for (const summary of tracks) {
        // Another worker's drive waits for that worker; it is no error of this send.
        if (this.otherWorkerText(summary) !== null) {
          otherWorkers++;
          continue;
        }
        const track = await this._storage.getTrack(summary.id);
        // A drive deleted meanwhile is not sent, and counts neither way.
        const result = track === null ? null : await this._tracking.sendTrack(track, session);
        if (!this.mounted) return;
        if (result === null) continue;
        if (isRefusal(result)) {
          refused = true;
          break;
        }
        if (result.success) successes++;
        else errors++;
      }
    } catch (error) {
      this._safeUpdate(() => {
        this.isSending = false;
      });
      throw error;
    }
    if (refused) {
      await this._showSessionExpiredDialog();
      if (!this.mounted) return;
    } else {
      this._ui.showSnackBar(
        sendAllSummary(successes, errors, otherWorkers),
        errors > 0 || otherWorkers > 0 ? 'warning' : 'success',
      );
    }
    await this._loadTracks();
    this._safeUpdate(() => {
      this.isSending = false;
    });
  }

  async _deleteTrack(track: TrackSummary): Promise<void> {
    const answer = await this._ui.confirmDelete();
    if (answer !== true || !this.mounted) return;
    await this._storage.deleteTrack(track.id);
    await this._loadTracks();
  }

  async _showOnMap(track: TrackSummary): Promise<void> {
    const wkt = await this._storage.getTrackWkt(track.id);
    if (!this.mounted) return;
    const points = wkt === null ? [] : WktParser.parseLineString(wkt);
    if (points.length > 1) {
      const title = track.note !== '' ? track.note : _friendlyDate(track.created_at);
      this._shell()?.showTrackPreview(title, points);
    } else {
      this._ui.showSnackBar(TOO_FEW_POINTS_MESSAGE, 'warning');
    }
  }

  /** The drive as a GPX file: the share sheet on Android, a download on the web. */
  async _exportGpx(track: Pick<Track, 'id'>): Promise<void> {
    let outcome: 'shared' | 'cancelled' | 'gone';
    try {
      outcome = await this._extras.exportGpx(track.id);
    } catch (error) {
      // Unexpected (the storage or the file system failed): worth a report besides the message.
      reportError(error);
      if (this.mounted) this._ui.showSnackBar(GPX_FAILED_MESSAGE, 'failure');
      return;
    }
    if (outcome === 'gone' && this.mounted) this._ui.showSnackBar(GPX_GONE_MESSAGE, 'warning');
  }

  /** Ends when the dialog closes; its button signs out, keeping the stored drives, without waiting for it. */
  async _showSessionExpiredDialog(): Promise<void> {
    const confirmed = await this._ui.showSessionExpired();
    if (confirmed) void this._auth.logoutKeepingRecords();
  }

  private _setSending(value: boolean): void {
    // Set even when the screen is gone, so the guard holds for the whole flow.
    this.isSending = value;
    if (this.mounted) this.notifyListeners();
  }
}
