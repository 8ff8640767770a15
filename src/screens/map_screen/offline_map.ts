import { ChangeNotifier } from '../../utils/change_notifier';
import type { TileCache } from '../../services/tile_cache';
import {
  DOWNLOAD_MAX_ZOOM,
  type AreaBounds,
  type DownloadPlan,
  type DownloadStatus,
  type TileDownloader,
} from '../../services/tile_download';
import type { SnackTone } from './map_ports';

export const OFFLINE_TEXTS = {
  badge: 'Offline — mapa z pamięci',
  downloadEntry: 'Pobierz mapę tego obszaru',
  downloadEntrySubtitle: `Widoczny obszar, przybliżenia do ${DOWNLOAD_MAX_ZOOM}, do jazdy bez sieci`,
  downloadEntryBusy: 'Najpierw dokończ lub anuluj bieżące pobieranie',
  dialogTitle: 'Pobierz mapę tego obszaru',
  download: 'Pobierz',
  cancel: 'Anuluj',
  close: 'Zamknij',
  tooLarge: (limit: string) =>
    `Ten obszar nie zmieści się w pamięci mapy (limit ${limit}). Przybliż mapę, aby wybrać mniejszy obszar.`,
  alreadyStored: 'Ten obszar jest już w pamięci mapy',
  noView: 'Mapa nie jest jeszcze gotowa',
  running: 'Pobieranie mapy',
  interrupted: 'Pobieranie mapy przerwane',
  resume: 'Wznów',
  completed: 'Mapa obszaru pobrana',
  interruptedMessage: 'Pobieranie mapy przerwane — brak połączenia z serwerem map',
  progress: (done: number, total: number) => `${formatCount(done)} z ${formatCount(total)}`,
} as const;

const COUNT = new Intl.NumberFormat('pl-PL');
const DECIMAL = new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const MB = 1024 * 1024;

export function formatCount(n: number): string {
  return COUNT.format(n);
}

/** "0,4 MB", "12 MB", "1,5 GB": one decimal below ten, whole numbers above. */
export function formatSize(bytes: number): string {
  const mb = bytes / MB;
  if (mb >= 1024) {
    const gb = mb / 1024;
    return `${gb < 10 ? DECIMAL.format(gb) : COUNT.format(Math.round(gb))} GB`;
  }
  return `${mb < 10 ? DECIMAL.format(mb) : COUNT.format(Math.round(mb))} MB`;
}

/** What the download dialog shows for a plan. */
export interface PlanTexts {
  readonly lines: readonly string[];
  /** Set when the area does not fit: the dialog offers no download. */
  readonly refusal: string | null;
}

export function planTexts(plan: DownloadPlan): PlanTexts {
  const lines = [`Liczba kafelków: ${formatCount(plan.tileCount)}`];
  if (plan.storedCount > 0) lines.push(`W pamięci już: ${formatCount(plan.storedCount)}`);
  lines.push(`Do pobrania: ok. ${formatSize(plan.estimatedBytes)}`);
  return { lines, refusal: plan.fits ? null : OFFLINE_TEXTS.tooLarge(formatSize(plan.limitBytes)) };
}

/** How the offline parts of the map screen reach the view. */
export interface OfflineMapUi {
  /** Shows the plan; true when the user chose "Pobierz". A refused plan only offers "Zamknij". */
  confirmDownload(texts: PlanTexts): Promise<boolean>;
  showSnackBar(text: string, tone: SnackTone): void;
}

/**
 * The map screen's offline state: the badge shown while the tile server cannot be reached (the
 * map drawn from the tile cache, as far as it holds the view), and the download of the visible area (offered only when
 * the build allows bulk downloads from its tile server).
 */
export class OfflineMapState extends ChangeNotifier {
  mounted = false;
  private _unsubscribe: Array<() => void> = [];

  constructor(
    private readonly _cache: TileCache,
    private readonly _downloader: TileDownloader,
    private readonly _ui: OfflineMapUi,
    /** Whether the build allows area downloads. */
    readonly downloadOffered: boolean,
  ) {
    super();
  }

  /** Whenever the tile server cannot be reached: the map then shows only what its copy holds, if anything. */
  get badgeVisible(): boolean {
    return this._cache.unreachable;
  }

  get downloadStatus(): DownloadStatus {
    return this._downloader.status;
  }

  get downloadDone(): number {
    return this._downloader.done;
  }

  get downloadTotal(): number {
    return this._downloader.total;
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const redraw = (): void => {
      if (this.mounted) this.notifyListeners();
    };
    this._unsubscribe = [this._cache.addListener(redraw), this._downloader.addListener(redraw)];
    // The cache itself starts with the map's first tile, and reads its records later still.
    if (this.downloadOffered) void this._downloader.restore();
  }

  override dispose(): void {
    this.mounted = false;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    // The listener list stays: under React's development double mount the same state is shown again.
  }

  /** "Pobierz mapę tego obszaru": plans the visible area, shows the plan, downloads on "Pobierz". */
  async _onDownloadArea(bounds: AreaBounds | null): Promise<void> {
    if (!this.downloadOffered || this._downloader.status !== 'idle') return;
    if (bounds === null) {
      this._ui.showSnackBar(OFFLINE_TEXTS.noView, 'warning');
      return;
    }
    const plan = await this._downloader.plan(bounds);
    if (!this.mounted) return;
    if (plan.fits && plan.missingCount === 0) {
      this._ui.showSnackBar(OFFLINE_TEXTS.alreadyStored, 'success');
      return;
    }
    const confirmed = await this._ui.confirmDownload(planTexts(plan));
    if (!confirmed || !plan.fits || !this.mounted) return;
    this._report(await this._downloader.start(plan));
  }

  async _onResume(): Promise<void> {
    this._report(await this._downloader.resume());
  }

  _onCancel(): void {
    void this._downloader.cancel();
  }

  private _report(outcome: Awaited<ReturnType<TileDownloader['start']>>): void {
    if (!this.mounted) return;
    if (outcome === 'completed') this._ui.showSnackBar(OFFLINE_TEXTS.completed, 'success');
    else if (outcome === 'interrupted') this._ui.showSnackBar(OFFLINE_TEXTS.interruptedMessage, 'warning');
  }
}
