import { IonApp, markIonicMode } from './ui/ionic_shell';
import { Icon } from './ui/icon';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import camera from 'ionicons-svg/camera.svg?url';
import cameraOutline from 'ionicons-svg/camera-outline.svg?url';
import analytics from 'ionicons-svg/analytics.svg?url';
import analyticsOutline from 'ionicons-svg/analytics-outline.svg?url';
import map from 'ionicons-svg/map.svg?url';
import mapOutline from 'ionicons-svg/map-outline.svg?url';
import person from 'ionicons-svg/person.svg?url';
import personOutline from 'ionicons-svg/person-outline.svg?url';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import type { AppUpdateOffer } from './app_update';
import { AppShellState, setCurrentShell, SIGN_IN_NEEDED, TAB_ACCOUNT } from './app_shell';
import { platform } from './platform/index';
import { setReportingSecrets } from './services/error_reporting';
import { AuthProvider } from './providers/auth_provider';
import { photoOutbox } from './screens/photo_screen/photo_outbox';
import { TrackingState, type TrackingProvider } from './providers/tracking_provider';
import { createAutoSender, wakeAutoSender } from './auto_send_wiring';
import { DialogController, DialogHost, sessionExpiredDialog } from './ui/dialogs';
import { PartBoundary } from './ui/error_boundary';
import { HoldersProvider, useHolders, type Holders } from './ui/holders';
import { TabShown } from './ui/on_screen';
import { PageController, PageHost } from './ui/pages';
import { SnackBarController, SnackBarHost, SnackColors } from './ui/snack_bar';
import { StorageStatusBar } from './ui/storage_notice';
import { UpdateBar } from './ui/update_bar';
import { useNotifier, useNotifierSelector } from './ui/use_notifier';
import { whenIdle } from './utils/when_idle';
import './ui/theme.css';

markIonicMode();

/** The session-expired dialog's text when an automatic send was refused. */
const SESSION_EXPIRED_TEXT =
  'Serwer odmówił dostępu. Zaloguj się ponownie, a niewysłane przejazdy i zdjęcia wyślą się same.';

export interface TrasomatAppProps {
  tracking: TrackingProvider;
  /** New versions of the app, offered above the tab bar while no drive runs. */
  updates?: AppUpdateOffer;
  /** Settles once the start's recovery has read the stored records: automatic sending begins then. */
  storageReady?: Promise<unknown>;
}

/** The root: both state holders offered to every screen, the theme, and the shell. */
export function TrasomatApp({ tracking, updates, storageReady }: TrasomatAppProps) {
  const [holders] = useState<Holders>(() => {
    // A sign-out that deletes the records removes their photo files at once.
    const auth = new AuthProvider(() => photoOutbox.cleanUpFiles());
    const snackBar = new SnackBarController();
    const dialogs = new DialogController();
    const autoSend = createAutoSender(tracking, auth, {
      dialogs,
      sessionExpired: () => sessionExpiredDialog(dialogs, SESSION_EXPIRED_TEXT),
      success: (text) => snackBar.show(text, { color: SnackColors.success }),
    });
    return { tracking, auth, snackBar, dialogs, pages: new PageController(), autoSend };
  });
  useEffect(() => {
    const unhook = wakeAutoSender(holders.autoSend, storageReady ?? new Promise<never>(() => undefined));
    return () => {
      unhook();
      holders.autoSend.dispose();
    };
  }, [holders, storageReady]);
  useEffect(() => {
    const { auth } = holders;
    // Error reports must never carry the signed-in worker's PIN, phone number, QR identifier or instance.
    const unsubscribe = auth.addListener(() => {
      const session = auth.session;
      setReportingSecrets([session?.pin, session?.identifier, session?.qrId, session?.instancja]);
    });
    void auth.initialize();
    return () => {
      unsubscribe();
      auth.dispose();
    };
  }, [holders]);
  useEffect(() => {
    document.title = 'Trasomat';
  }, []);
  return (
    <IonApp>
      <HoldersProvider holders={holders}>
        <AppShell updates={updates} />
        <PageHost controller={holders.pages} />
        <DialogHost controller={holders.dialogs} />
        <SnackBarHost controller={holders.snackBar} />
      </HoldersProvider>
    </IonApp>
  );
}

interface TabInfo {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const TABS: readonly TabInfo[] = [
  { label: 'Mapa', icon: mapOutline, selectedIcon: map },
  { label: 'Przejazdy', icon: analyticsOutline, selectedIcon: analytics },
  { label: 'Zdjęcie', icon: cameraOutline, selectedIcon: camera },
  { label: 'Konto', icon: personOutline, selectedIcon: person },
];

/** Why a locked tab cannot be opened: the message a tap on it shows. */
const LOCKED_REASON_ID = 'nav-locked-reason';
/** The longest the hidden tabs wait for an idle page before they are built. */
const HIDDEN_TABS_IDLE_TIMEOUT_MS = 4_000;

export interface TabScreens {
  readonly map: () => ReactNode;
  readonly trips: () => ReactNode;
  readonly photo: () => ReactNode;
  readonly account: () => ReactNode;
  /** Called when a signed-in worker's tabs are shown: starts fetching what the map will need. */
  readonly prepareMap: () => void;
}

let tabScreens: TabScreens = {
  map: () => null,
  trips: () => null,
  photo: () => null,
  account: () => null,
  prepareMap: () => undefined,
};

/** The screens are handed over at start-up (main.tsx), keeping the shell free of their imports. */
export function registerTabScreens(screens: Partial<TabScreens>): void {
  tabScreens = { ...tabScreens, ...screens };
}

let tabsShown: () => void = () => undefined;
const tabsShownOnce = new Promise<void>((resolve) => (tabsShown = resolve));

/** Resolves when the shell has first put its tabs on screen (after the loading view). */
export function whenTabsShown(): Promise<void> {
  return tabsShownOnce;
}

type SignInPhase = 'loading' | 'signedIn' | 'signedOut';

/**
 * The navigation shell. It is redrawn when the sign-in phase changes or a tab is chosen, never
 * because a drive advanced: each screen watches what it shows itself.
 */
export function AppShell({ updates }: { updates?: AppUpdateOffer }) {
  const holders = useHolders();
  const phase = useNotifierSelector(holders.auth, (auth): SignInPhase =>
    auth.isLoading ? 'loading' : auth.session != null ? 'signedIn' : 'signedOut',
  );
  const [shell] = useState(
    () =>
      new AppShellState(holders.auth, holders.tracking, TrackingState.tracking, (text, durationMs) =>
        holders.snackBar.show(text, { durationMs }),
      ),
  );
  useNotifier(shell);

  useEffect(() => {
    setCurrentShell(shell);
    const unsubscribe = platform('lifecycle').subscribe((state) => shell.onLifecycle(state));
    shell.setOverlays([holders.dialogs, holders.pages]);
    const navigation = platform('backNavigation');
    const unsubscribeBack = navigation.subscribe(() => {
      if (!shell.handleBack()) void navigation.moveToBackground();
    });
    return () => {
      unsubscribe();
      unsubscribeBack();
      shell.setOverlays([]);
      setCurrentShell(null);
    };
  }, [shell, holders]);

  if (phase === 'loading') {
    return (
      <div className="loading-view" data-testid="loading-view" role="status">
        <span className="loading-spinner" aria-hidden="true" />
        <span>Ładowanie...</span>
      </div>
    );
  }

  shell.syncSignIn();
  return (
    <TabPages
      shell={shell}
      signedIn={phase === 'signedIn'}
      selectedTab={shell.selectedTab}
      updates={updates}
    />
  );
}

/**
 * The four tabs and the navigation bar. The shown tab is built at once; the hidden ones from the
 * frame after, in the background (they are kept alive from then on), so the first frame waits
 * only for what it shows.
 */
function TabPages({
  shell,
  signedIn,
  selectedTab,
  updates,
}: {
  shell: AppShellState;
  signedIn: boolean;
  selectedTab: number;
  updates: AppUpdateOffer | undefined;
}) {
  // Made once per showing: the same elements on every redraw, so the screens are not redrawn with the shell.
  const [pages] = useState(() => [
    tabScreens.map(),
    tabScreens.trips(),
    tabScreens.photo(),
    tabScreens.account(),
  ]);
  const [visited, setVisited] = useState<readonly boolean[]>(() => pages.map((_, i) => i === selectedTab));
  if (!visited[selectedTab]) setVisited(visited.map((seen, i) => seen || i === selectedTab));

  useEffect(() => {
    tabsShown();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // When the page is first idle (the map's first view drawn), and as a transition: React
    // builds the hidden tabs in small slices, so the shown one keeps getting its frames.
    let cancelIdle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        cancelIdle = whenIdle(
          () => startTransition(() => setVisited((seen) => seen.map(() => true))),
          HIDDEN_TABS_IDLE_TIMEOUT_MS,
        );
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      cancelIdle?.();
    };
  }, []);

  useEffect(() => {
    if (signedIn) tabScreens.prepareMap();
  }, [signedIn]);

  return (
    <div className="app-shell">
      <div className="tab-pages">
        {pages.map((page, index) => (
          <section
            key={index}
            className="tab-page"
            hidden={selectedTab !== index}
            aria-label={TABS[index]!.label}
            role="tabpanel"
          >
            <TabShown.Provider value={selectedTab === index}>
              {visited[index] ? <PartBoundary>{page}</PartBoundary> : null}
            </TabShown.Provider>
          </section>
        ))}
      </div>
      <StorageStatusBar />
      {updates && <UpdateBar offer={updates} />}
      <span id={LOCKED_REASON_ID} className="visually-hidden">
        {SIGN_IN_NEEDED}
      </span>
      <nav className="nav-bar" role="tablist" aria-label="Nawigacja">
        {TABS.map((tab, index) => {
          const selected = selectedTab === index;
          const locked = !signedIn && index !== TAB_ACCOUNT;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              // Still focusable and tappable: a tap says why the tab is closed.
              aria-disabled={locked && !selected ? true : undefined}
              aria-describedby={locked && !selected ? LOCKED_REASON_ID : undefined}
              className={`nav-tab${locked && !selected ? ' locked' : ''}`}
              onClick={() => shell.selectTab(index)}
            >
              <span className="nav-indicator">
                <Icon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              </span>
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
