import { appShell } from '../../app_shell';
import type { LatLon } from '../../models/lat_lon';
import type { Session } from '../../models/session';
import type { Track } from '../../models/track';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ApiResult } from '../../services/api_service';
import { reportError } from '../../services/error_reporting';
import { GpxExport } from '../../services/gpx_export';
import { StorageService } from '../../services/storage_service';
import { WktParser } from '../../utils/wkt_parser';
import { _friendlyDate, LONGEST_GAP_SHOWN_S } from './trip_card';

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

/** The summary after sending all drives. */
export function sendAllSummary(successes: number, errors: number): string {
  return `Wysłano: ${successes}, błędy: ${errors}`;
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
  getPendingTracks(): Promise<Track[]>;
  getSentTracks(): Promise<Track[]>;
  deleteTrack(id: string): Promise<void>;
}

/** What the cards show and do beside the stored tables: GPS gaps and the GPX export. */
export interface TripExtras {
  /** Every drive's longest GPS gap in seconds, for those over the length a card shows. */
  longestGaps(): Promise<ReadonlyMap<string, number>>;
  /** Writes the stored drive as GPX and hands it on; 'gone' when it is no longer stored. */
  exportGpx(trackId: string): Promise<'shared' | 'cancelled' | 'gone'>;
}

export const storedTripExtras: TripExtras = {
  longestGaps: () => StorageService.getLongestGaps(LONGEST_GAP_SHOWN_S + 1),
  exportGpx: (trackId) => GpxExport.exportTrack(trackId),
};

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
  pendingTracks: readonly Track[] = [];
  sentTracks: readonly Track[] = [];
  isLoading = true;
  isSending = false;
  mounted = false;
  /** Longest GPS gaps over a minute, in seconds, by drive id. */
  longestGaps: ReadonlyMap<string, number> = new Map();
  private _loadStarted = false;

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

  /** The screen is shown: the lists load when it is first shown. */
  attach(): void {
    this.mounted = true;
    if (!this._loadStarted) {
      this._loadStarted = true;
      void this._loadTracks();
    }
  }

  detach(): void {
    this.mounted = false;
  }

  selectTab(index: number): void {
    if (index !== TAB_PENDING && index !== TAB_SENT) return;
    this._safeUpdate(() => {
      this.selectedTab = index;
    });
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
    try {
      const pending = await this._storage.getPendingTracks();
      const sent = await this._storage.getSentTracks();
      this._safeUpdate(() => {
        this.pendingTracks = pending;
        this.sentTracks = sent;
        this.isLoading = false;
      });
      await this._loadGaps();
    } catch {
      // The lists stay as they were; nothing is shown.
      this._safeUpdate(() => {
        this.isLoading = false;
      });
    }
  }

  async _sendTrack(track: Track): Promise<void> {
    if (this.isSending) return;
    const session = this._auth.session;
    if (session === null) return;
    this._setSending(true);
    this._ui.showSnackBar(SENDING_MESSAGE, 'neutral');
    let result: ApiResult;
    try {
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
    let refused = false;
    try {
      for (const track of tracks) {
        const result = await this._tracking.sendTrack(track, session);
        if (!this.mounted) return;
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
      this._ui.showSnackBar(sendAllSummary(successes, errors), errors > 0 ? 'warning' : 'success');
    }
    await this._loadTracks();
    this._safeUpdate(() => {
      this.isSending = false;
    });
  }

  async _deleteTrack(track: Track): Promise<void> {
    const answer = await this._ui.confirmDelete();
    if (answer !== true || !this.mounted) return;
    await this._storage.deleteTrack(track.id);
    await this._loadTracks();
  }

  _showOnMap(track: Track): void {
    const points = WktParser.parseLineString(track.wkt);
    if (points.length > 1) {
      const title = track.note !== '' ? track.note : _friendlyDate(track.created_at);
      this._shell()?.showTrackPreview(title, points);
    } else {
      this._ui.showSnackBar(TOO_FEW_POINTS_MESSAGE, 'warning');
    }
  }

  /** The figures beside the lists; without them the cards just show none. */
  private async _loadGaps(): Promise<void> {
    try {
      const gaps = await this._extras.longestGaps();
      this._safeUpdate(() => {
        this.longestGaps = gaps;
      });
    } catch {
      // Kept as they were.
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
