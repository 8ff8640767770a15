import type { LatLon } from './models/lat_lon';
import { ChangeNotifier } from './utils/change_notifier';
import type { LifecycleState } from './platform/lifecycle/definitions';

/** What the shell reads of the sign-in state holder. */
export interface SignInState extends ChangeNotifier {
  readonly session: unknown | null;
  readonly isLoading: boolean;
}

/** What the shell reads of, and forwards to, the tracking state holder. */
export interface TrackingLifecycle {
  readonly state: string | number;
  onAppPaused(): void;
  onAppResumed(): void;
  emergencyBackup(): Promise<void>;
}

/** The map screen's state, as far as the shell reaches it. */
export interface TrackPreviewTarget {
  addTrackPreview(name: string, points: readonly LatLon[]): void;
}

export const TAB_MAP = 0;
export const TAB_TRIPS = 1;
export const TAB_PHOTO = 2;
export const TAB_ACCOUNT = 3;

export const SIGN_IN_NEEDED = 'Zaloguj się, aby korzystać z aplikacji';

/** Something on screen that the system back action may close (dialogs, pages, a sheet). */
export interface BackLayer {
  /**
   * Takes the back action when it shows something: its topmost item closes with the result its
   * dismissal gives, or stays when it cannot be dismissed. False when it shows nothing.
   */
  back(): boolean;
}

/** The navigation shell's state: which tab shows, sign-in gating, lifecycle forwarding. */
export class AppShellState extends ChangeNotifier {
  selectedTab = 0;
  wasSignedIn: boolean | null = null;
  /** Set by the map screen while its state exists (the shell's key to it). */
  mapScreen: TrackPreviewTarget | null = null;
  private _overlays: readonly BackLayer[] = [];
  private readonly _tabLayers = new Map<number, BackLayer[]>();

  constructor(
    private readonly auth: SignInState,
    private readonly tracking: TrackingLifecycle,
    private readonly trackingStateTracking: string | number,
    private readonly showMessage: (text: string, durationMs: number) => void,
  ) {
    super();
  }

  get signedIn(): boolean {
    return this.auth.session != null;
  }

  /** A drive is running: the map stays reachable so it can be stopped, even without a session. */
  get driveRunning(): boolean {
    return this.tracking.state === this.trackingStateTracking;
  }

  isTabOpen(index: number): boolean {
    return this.signedIn || index === TAB_ACCOUNT || (index === TAB_MAP && this.driveRunning);
  }

  /** Runs before each drawing of the tabs: a change of sign-in picks the tab to show. */
  syncSignIn(): void {
    if (this.auth.isLoading) return;
    const signedIn = this.signedIn;
    if (signedIn === this.wasSignedIn) return;
    this.wasSignedIn = signedIn;
    if (signedIn) this.selectedTab = TAB_MAP;
    else this.selectedTab = this.driveRunning ? TAB_MAP : TAB_ACCOUNT;
  }

  selectTab(index: number): void {
    if (this.isTabOpen(index)) {
      this.selectedTab = index;
    } else {
      this.showMessage(SIGN_IN_NEEDED, 2000);
      this.selectedTab = TAB_ACCOUNT;
    }
    this.notifyListeners();
  }

  showTrackPreview(title: string, points: readonly LatLon[]): void {
    this.mapScreen?.addTrackPreview(title, points);
    this.selectedTab = TAB_MAP;
    this.notifyListeners();
  }

  /** What is drawn above the tabs, topmost first (the frame's dialogs, then its pages). */
  setOverlays(layers: readonly BackLayer[]): void {
    this._overlays = layers;
  }

  /** A tab's own layer (a sheet), asked only while that tab is shown; returns its removal. */
  addTabLayer(tab: number, layer: BackLayer): () => void {
    const layers = this._tabLayers.get(tab) ?? [];
    this._tabLayers.set(tab, [...layers, layer]);
    return () => {
      this._tabLayers.set(
        tab,
        (this._tabLayers.get(tab) ?? []).filter((l) => l !== layer),
      );
    };
  }

  /**
   * The system back action: the topmost dialog, page or sheet closes as its dismissal would
   * (one that cannot be dismissed stays); with nothing open, a tab other than "Mapa" goes to
   * "Mapa" when that tab is open to the user. False at the root: the app then goes to the
   * background, never ending, so a running drive goes on.
   */
  handleBack(): boolean {
    for (const layer of this._overlays) if (layer.back()) return true;
    if (this.auth.isLoading) return false;
    const tabLayers = this._tabLayers.get(this.selectedTab) ?? [];
    for (const layer of [...tabLayers].reverse()) if (layer.back()) return true;
    if (this.selectedTab !== TAB_MAP && this.isTabOpen(TAB_MAP)) {
      this.selectedTab = TAB_MAP;
      this.notifyListeners();
      return true;
    }
    return false;
  }

  onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        this.tracking.onAppResumed();
        break;
      case 'paused':
        this.tracking.onAppPaused();
        break;
      case 'detached':
        void this.tracking.emergencyBackup();
        break;
      default:
        break;
    }
  }
}

let currentShell: AppShellState | null = null;

/** The shell's state while it is shown, or null (other screens reach it through this). */
export function appShell(): AppShellState | null {
  return currentShell;
}

export function setCurrentShell(shell: AppShellState | null): void {
  currentShell = shell;
}
