import { appShell } from '../../app_shell';
import type { TrackSummary, Track } from '../../models/track';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { ApiResult } from '../../services/api_service';
import { reportError } from '../../services/error_reporting';
import { mayBeSentUnder, OTHER_WORKER_TEXTS, type RecordOwner } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';
import { WktParser } from '../../utils/wkt_parser';
import type { RouteShape } from './route_shape';
import { RouteMeasures } from './route_measures';
import { _friendlyDate } from './trip_card';
import { ListReads, sameAsBefore } from './list_reads';
import {
  storedTripExtras,
  type ScreenUi,
  type TrackPreviewShell,
  type TripExtras,
  type TripsAuth,
  type TripsStorage,
  type TripsTracking,
} from './trips_ports';
import {
  GPX_FAILED_MESSAGE,
  GPX_GONE_MESSAGE,
  SEND_FAILED_MESSAGE,
  SENDING_MESSAGE,
  SENT_MESSAGE,
  sendAllSummary,
  TOO_FEW_POINTS_MESSAGE,
} from './trips_texts';

export const TAB_PENDING = 0;
export const TAB_SENT = 1;

/** Time given to the list to be drawn before its routes are read and measured. */
const MEASURE_AFTER_MS = 50;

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
  private readonly _reads = new ListReads(
    () => this._readLists(),
    () => this.mounted,
  );
  private readonly _routes = new RouteMeasures({
    going: () => this.mounted && this.shown,
    lists: () =>
      this.selectedTab === TAB_SENT
        ? [this.sentTracks, this.pendingTracks]
        : [this.pendingTracks, this.sentTracks],
    readWkt: (id) => this._storage.getTrackWkt(id),
    measured: () => this._safeUpdate(() => undefined),
  });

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
    this._reads.changed();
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
    return this._routes.distanceOf(track);
  }

  /** The card's picture: undefined until the drive's route has been read, null for a route with no points. */
  shapeOf(track: TrackSummary): RouteShape | null | undefined {
    return this._routes.shapeOf(track);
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
    return this._reads.refresh();
  }

  private _read(): Promise<void> {
    return this._reads.read();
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

  /** The listed drives' lengths and pictures, measured while the screen is shown. */
  private _measureRoutes(): void {
    this._routes.run();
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
    // The list stays on screen, scrolled where it was: a failed drive is at hand to send again.
    await this._refresh();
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
    await this._refresh();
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
