import { setupIonic } from '../../ui/ionic_setup';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  callOutline,
  checkmarkCircle,
  close as closeIcon,
  lockClosedOutline,
  logOutOutline,
  person,
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Session } from '../../models/session';
import { platform } from '../../platform/index';
import type { QrScanSession } from '../../platform/qr_scanner/definitions';
import { AutoSendSwitch } from '../../ui/auto_send_line';
import { confirmDialog, DialogButton, DialogFrame } from '../../ui/dialogs';
import { useHolders, type Holders } from '../../ui/holders';
import { PageTitle } from '../../ui/pages';
import { SnackColors } from '../../ui/snack_bar';
import { useNotifier } from '../../ui/use_notifier';
import { PolishTexts } from '../../utils/polish';
import {
  AccountScreenState,
  LoginDialogState,
  LOGOUT_DIALOG,
  QrScannerPageState,
  sessionInfoRows,
  type AccountAuth,
  type LoginCredentials,
  type ScreenUi,
} from './account_screen';
import './account_screen.css';

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

function screenUi(holders: Holders): ScreenUi {
  return {
    showSnackBar: (text, tone) =>
      holders.snackBar.show(text, { color: tone === 'failure' ? SnackColors.failure : SnackColors.neutral }),
    hideSnackBar: () => holders.snackBar.hide(),
    openScanner: async () =>
      (await holders.pages.push<string>((close) => <QrScannerPage close={close} />)) ?? null,
    showLoginDialog: () => _showLoginDialog(holders),
    confirmLogout: (text) =>
      confirmDialog(holders.dialogs, { ...LOGOUT_DIALOG, text, yesLook: 'danger', dismissible: true }),
  };
}

/** The fourth tab: sign-in by QR code, then the session's data and sign-out. */
export function AccountScreen() {
  const holders = useHolders();
  const auth: AccountAuth = useNotifier(holders.auth);
  const [state] = useState(() => new AccountScreenState(holders.auth, holders.tracking, screenUi(holders)));
  useNotifier(state);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  return (
    <div className="account-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <PageTitle>Konto</PageTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {auth.session === null ? (
          <LoggedOutView auth={auth} onScan={() => void state._startLoginFlow()} />
        ) : (
          <LoggedInView
            session={auth.session}
            appVersion={state.appVersion}
            onLogout={() => void state._confirmLogout()}
          />
        )}
      </IonContent>
    </div>
  );
}

function LoggedOutView({ auth, onScan }: { auth: AccountAuth; onScan: () => void }) {
  return (
    <div className="account-logged-out">
      <IonIcon icon={qrCodeOutline} className="account-hero-icon" aria-hidden="true" />
      <h2 className="account-app-name">Trasomat</h2>
      <p className="account-hint">{PolishTexts.scanToSignIn}</p>
      {auth.errorMessage !== null && (
        <div className="account-error-card" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{auth.errorMessage}</span>
        </div>
      )}
      <IonButton className="filled account-scan-button" onClick={onScan} disabled={auth.isLoading}>
        {auth.isLoading ? (
          <>
            <IonSpinner name="crescent" slot="start" className="account-busy" aria-hidden="true" />
            Logowanie...
          </>
        ) : (
          <>
            <IonIcon icon={qrCodeOutline} slot="start" aria-hidden="true" />
            Skanuj kod QR
          </>
        )}
      </IonButton>
    </div>
  );
}

function _infoRow(label: string, value: string) {
  return (
    <div className="account-info-row" key={label}>
      <span className="account-info-label">{label}</span>
      <span className="account-info-value">{value}</span>
    </div>
  );
}

function LoggedInView({
  session,
  appVersion,
  onLogout,
}: {
  session: Session;
  appVersion: string;
  onLogout: () => void;
}) {
  const { autoSend } = useHolders();
  return (
    <div className="account-logged-in">
      <IonCard className="account-card" aria-label="Zalogowany">
        <IonCardContent>
          <div className="account-card-header">
            <span className="account-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="account-card-heading">
              <strong>Zalogowany</strong>
              <small>{session.identifier}</small>
            </div>
            <IonIcon icon={checkmarkCircle} className="account-signed-in-tick" aria-hidden="true" />
          </div>
          <hr className="account-divider" />
          {sessionInfoRows(session).map(([label, value]) => _infoRow(label, value))}
        </IonCardContent>
      </IonCard>
      <IonCard className="account-card" aria-labelledby="account-app-info-title">
        <IonCardContent>
          <h2 className="account-card-title" id="account-app-info-title">
            Informacje o aplikacji
          </h2>
          {_infoRow('Aplikacja', 'Trasomat')}
          {_infoRow('Wersja', appVersion === '' ? '—' : appVersion)}
        </IonCardContent>
      </IonCard>
      <IonCard className="account-card" aria-labelledby="account-sending-title">
        <IonCardContent>
          <h2 className="account-card-title" id="account-sending-title">
            Wysyłanie
          </h2>
          <AutoSendSwitch sender={autoSend} />
        </IonCardContent>
      </IonCard>
      <IonButton fill="outline" expand="block" className="account-logout-button" onClick={onLogout}>
        <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
        Wyloguj się
      </IonButton>
    </div>
  );
}

/** Full-screen camera page; closes with the first readable code's raw text, or nothing. */
function QrScannerPage({ close }: { close: (rawText?: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<'starting' | 'on' | 'failed'>('starting');

  useEffect(() => {
    const page = new QrScannerPageState((rawText) => close(rawText));
    let session: QrScanSession | null = null;
    platform('qrScanner')
      .start(video.current, (codes) => page.onDetection(codes))
      .then(
        (started) => {
          // The page may have closed while the camera was starting.
          if (!page.mounted) void started.stop();
          else {
            session = started;
            setCamera('on');
          }
        },
        () => {
          if (page.mounted) setCamera('failed');
        },
      );
    return () => {
      page.mounted = false;
      void session?.stop();
    };
  }, [close]);

  return (
    <div className="qr-scanner-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label="Zamknij">
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <PageTitle>Skanuj kod QR</PageTitle>
        </IonToolbar>
      </IonHeader>
      <div className="qr-scanner-body">
        <video ref={video} className="qr-scanner-video" muted playsInline aria-label="Obraz z kamery" />
        <div role="status">
          {camera === 'starting' && (
            <>
              <IonSpinner name="crescent" className="qr-scanner-status" aria-hidden="true" />
              <span className="visually-hidden">Uruchamianie kamery</span>
            </>
          )}
          {camera === 'failed' && <p className="qr-scanner-status">Kamera jest niedostępna</p>}
        </div>
        <div className="qr-scanner-hint">Skieruj kamerę na kod QR</div>
      </div>
    </div>
  );
}

function _showLoginDialog(holders: Holders): Promise<LoginCredentials | null> {
  return holders.dialogs
    .open<LoginCredentials>({
      dismissible: false,
      render: (close, titleId) => (
        <LoginDialog titleId={titleId} close={close} showMessage={(text) => holders.snackBar.show(text)} />
      ),
    })
    .then((credentials) => credentials ?? null);
}

interface LoginDialogProps {
  readonly titleId: string;
  readonly close: (credentials?: LoginCredentials) => void;
  readonly showMessage: (text: string) => void;
}

function LoginDialog({ titleId, close, showMessage }: LoginDialogProps) {
  // The two fields live with the dialog and go with it; the PIN is never logged or shown.
  const [dialog] = useState(() => new LoginDialogState(close, showMessage));
  return (
    <DialogFrame
      titleId={titleId}
      title="Zaloguj się"
      actions={
        <>
          <DialogButton label="Anuluj" onClick={() => close()} />
          <DialogButton label="Zaloguj" look="filled" onClick={() => dialog._submit()} />
        </>
      }
    >
      <p className="login-dialog-text">Kod QR zeskanowany pomyślnie. Wprowadź dane logowania:</p>
      <IonInput
        className="login-field"
        label="Numer telefonu"
        labelPlacement="floating"
        fill="outline"
        placeholder="np. 123456789"
        type="tel"
        inputmode="tel"
        // Kept out of the browser's form history: a phone shared by a crew must not offer the number.
        autocomplete="off"
        onIonInput={(event) => {
          dialog.edit('phone', event.detail.value ?? '');
        }}
      >
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        className="login-field"
        label="PIN"
        labelPlacement="floating"
        fill="outline"
        placeholder="Wprowadź PIN"
        type="password"
        inputmode="numeric"
        enterkeyhint="done"
        // Not a password to remember: without this Chromium files the phone number as a saved login.
        autocomplete="one-time-code"
        onIonInput={(event) => {
          dialog.edit('pin', event.detail.value ?? '');
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            dialog._submit();
          }
        }}
      >
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      </IonInput>
    </DialogFrame>
  );
}
