import { IonApp, IonIcon, IonSpinner, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  camera,
  cameraOutline,
  analytics,
  analyticsOutline,
  map,
  mapOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { AppShellState, setCurrentShell, SIGN_IN_NEEDED, TAB_ACCOUNT } from './app_shell';
import { platform } from './platform/index';
import { setReportingSecrets } from './services/error_reporting';
import { AuthProvider } from './providers/auth_provider';
import { TrackingState, type TrackingProvider } from './providers/tracking_provider';
import { DialogController, DialogHost } from './ui/dialogs';
import { HoldersProvider, useHolders, type Holders } from './ui/holders';
import { PageController, PageHost } from './ui/pages';
import { SnackBarController, SnackBarHost } from './ui/snack_bar';
import { useNotifier } from './ui/use_notifier';
import './ui/theme.css';

setupIonicReact({ mode: 'md' });

export interface TrasomatAppProps {
  tracking: TrackingProvider;
}

/** The root: both state holders offered to every screen, the theme, and the shell. */
export function TrasomatApp({ tracking }: TrasomatAppProps) {
  const [holders] = useState<Holders>(() => ({
    tracking,
    auth: new AuthProvider(),
    snackBar: new SnackBarController(),
    dialogs: new DialogController(),
    pages: new PageController(),
  }));
  useEffect(() => {
    const { auth } = holders;
    // Error reports must never carry the signed-in worker's PIN or phone number.
    const unsubscribe = auth.addListener(() =>
      setReportingSecrets([auth.session?.pin, auth.session?.identifier]),
    );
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
        <AppShell />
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

export interface TabScreens {
  readonly map: () => ReactNode;
  readonly trips: () => ReactNode;
  readonly photo: () => ReactNode;
  readonly account: () => ReactNode;
}

let tabScreens: TabScreens = {
  map: () => null,
  trips: () => null,
  photo: () => null,
  account: () => null,
};

/** The screens are registered by their modules, keeping the shell free of their imports. */
export function registerTabScreens(screens: Partial<TabScreens>): void {
  tabScreens = { ...tabScreens, ...screens };
}

export function AppShell() {
  const holders = useHolders();
  const auth = useNotifier(holders.auth);
  useNotifier(holders.tracking);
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

  if (auth.isLoading) {
    return (
      <div className="loading-view" data-testid="loading-view" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>Ładowanie...</span>
      </div>
    );
  }

  shell.syncSignIn();
  const screens = [tabScreens.map, tabScreens.trips, tabScreens.photo, tabScreens.account];
  return (
    <div className="app-shell">
      <div className="tab-pages">
        {screens.map((render, index) => (
          <section
            key={index}
            className="tab-page"
            hidden={shell.selectedTab !== index}
            aria-label={TABS[index]!.label}
            role="tabpanel"
          >
            {render()}
          </section>
        ))}
      </div>
      <span id={LOCKED_REASON_ID} className="visually-hidden">
        {SIGN_IN_NEEDED}
      </span>
      <nav className="nav-bar" role="tablist" aria-label="Nawigacja">
        {TABS.map((tab, index) => {
          const selected = shell.selectedTab === index;
          const locked = !shell.signedIn && index !== TAB_ACCOUNT;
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
                <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              </span>
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
