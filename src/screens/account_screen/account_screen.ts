import type { Session } from '../../models/session';
import { platform } from '../../platform/index';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TrackingState } from '../../providers/tracking_provider';
import { AuthService } from '../../services/auth_service';
import {
  StorageService,
  StorageUnavailableError,
  type StorageFailureKind,
} from '../../services/storage_service';
import { PolishTexts } from '../../utils/polish';

export const INVALID_QR_MESSAGE = 'Nieprawidłowy kod QR. Skontaktuj się z administratorem.';
export const STOP_TRACKING_FIRST_MESSAGE = 'Zakończ śledzenie przed wylogowaniem';
export const FILL_BOTH_FIELDS_MESSAGE = 'Wypełnij oba pola';

/**
 * Why a sign-out is refused while the stored records cannot be reached: it promises to delete
 * them, and signing out elsewhere would leave another tab sending under a session that is gone.
 */
export const LOGOUT_REFUSED_MESSAGES: Readonly<Record<StorageFailureKind, string>> = {
  inUse: 'Aplikacja jest otwarta w innej karcie lub oknie — wyloguj się tam.',
  damaged:
    'Nie można teraz usunąć zapisanych danych, więc nie można się wylogować. Spróbuj ponownie za chwilę.',
  unavailable:
    'Nie można teraz usunąć zapisanych danych, więc nie można się wylogować. Spróbuj ponownie za chwilę.',
};

export const LOGOUT_DIALOG = {
  title: 'Wyloguj się?',
  /** When the unsent records cannot be counted. */
  text: 'Czy na pewno chcesz się wylogować? Niewysłane przejazdy zostaną usunięte.',
  noLabel: 'Anuluj',
  yesLabel: 'Wyloguj',
} as const;

/** What a sign-out would delete that never reached the server. */
export interface UnsentCounts {
  readonly tracks: number;
  readonly photos: number;
}

/** What the login dialog gives when confirmed; both trimmed and non-empty. */
export interface LoginCredentials {
  readonly pin: string;
  readonly phone: string;
}

export type SnackTone = 'neutral' | 'failure';

/** How the account screen's flows reach the view (snack bar, scanner page, dialogs). */
export interface ScreenUi {
  /** A 4-second message at the bottom of the screen. */
  showSnackBar(text: string, tone: SnackTone): void;
  hideSnackBar(): void;
  /** Opens the scanner page; resolves when it closes with the scanned raw text, or null. */
  openScanner(): Promise<string | null>;
  /** Opens the login dialog; resolves with the credentials, or null when cancelled. */
  showLoginDialog(): Promise<LoginCredentials | null>;
  /** The sign-out question with its text: true = sign out, false = no, undefined = dismissed. */
  confirmLogout(text: string): Promise<boolean | undefined>;
}

/** What the screen reads of, and asks from, the sign-in state holder. */
export interface AccountAuth {
  readonly session: Session | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  clearError(): void;
  login(identifier: string, pin: string, qrRaw: string): Promise<unknown>;
  logout(): Promise<void>;
}

/** The screen reads the tracking state only when the user asks to sign out. */
export interface AccountTracking {
  readonly state: TrackingState;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date as dd.MM.yyyy. */
export function loginDateText(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The information rows of the signed-in card, label and value, in display order. */
export function sessionInfoRows(session: Session): readonly (readonly [label: string, value: string])[] {
  return [
    ['Instancja', session.instancja],
    ['ID zlecenia', String(session.assignmentId)],
    ['ID użytkownika', session.qrId],
    ['Numer telefonu', session.identifier],
    ['Zalogowano', loginDateText(session.loginTime)],
  ];
}

/**
 * The account screen's state and flows. `mounted` is true while the screen is shown; every flow
 * checks it after each wait and leaves the screen alone once it is gone. The `_` operations are
 * the screen's own, called by its view.
 */
export class AccountScreenState extends ChangeNotifier {
  /** The installed application's version text; empty until known. */
  appVersion = '';
  mounted = false;
  private _versionRequested = false;
  private _loginFlowRunning = false;

  constructor(
    private readonly _auth: AccountAuth,
    private readonly _tracking: AccountTracking,
    private readonly _ui: ScreenUi,
    private readonly _countUnsent: () => Promise<UnsentCounts> = () => StorageService.countUnsent(),
  ) {
    super();
  }

  /** The screen is shown (again): the version is asked for once per state. */
  attach(): void {
    this.mounted = true;
    if (!this._versionRequested) {
      this._versionRequested = true;
      void this._loadVersion();
    }
  }

  detach(): void {
    this.mounted = false;
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await platform('appInfo').getInfo();
      if (!this.mounted) return;
      this.appVersion = info.version;
      this.notifyListeners();
    } catch {
      // No version: the screen shows a dash.
    }
  }

  async _startLoginFlow(): Promise<void> {
    // A second tap while the scanner opens would stack a second camera page.
    if (this._loginFlowRunning || this._auth.isLoading) return;
    this._loginFlowRunning = true;
    try {
      this._auth.clearError();
      const raw = await this._ui.openScanner();
      if (raw === null || !this.mounted) return;
      if (AuthService.decodeQr(raw) === null) {
        this._ui.showSnackBar(INVALID_QR_MESSAGE, 'failure');
        return;
      }
      this._ui.hideSnackBar();
      const credentials = await this._ui.showLoginDialog();
      if (credentials === null || !this.mounted) return;
      // The raw text, not the decoded one: sign-in checks and decodes it itself.
      await this._auth.login(credentials.phone, credentials.pin, raw);
    } finally {
      this._loginFlowRunning = false;
    }
  }

  async _confirmLogout(): Promise<void> {
    if (this._tracking.state === TrackingState.tracking) {
      this._ui.showSnackBar(STOP_TRACKING_FIRST_MESSAGE, 'neutral');
      return;
    }
    let text: string = LOGOUT_DIALOG.text;
    try {
      const unsent = await this._countUnsent();
      text = PolishTexts.logoutQuestion(unsent.tracks, unsent.photos);
    } catch (error) {
      if (error instanceof StorageUnavailableError) {
        if (this.mounted) this._ui.showSnackBar(LOGOUT_REFUSED_MESSAGES[error.kind], 'failure');
        return;
      }
      // Not countable for another reason: the general warning stands.
    }
    if (!this.mounted) return;
    const answer = await this._ui.confirmLogout(text);
    if (answer !== true || !this.mounted) return;
    // The storage may have been lost while the question was open (another tab took it).
    const lost = await this._countUnsent().then(
      () => null,
      (error: unknown) => (error instanceof StorageUnavailableError ? error : null),
    );
    if (!this.mounted) return;
    if (lost !== null) {
      this._ui.showSnackBar(LOGOUT_REFUSED_MESSAGES[lost.kind], 'failure');
      return;
    }
    await this._auth.logout();
  }
}

/** The login dialog's two fields and its confirmation rule. */
export class LoginDialogState {
  phone = '';
  pin = '';

  constructor(
    private readonly _close: (credentials: LoginCredentials) => void,
    private readonly _showMessage: (text: string) => void,
  ) {}

  /** The fields' texts as typed. */
  edit(field: 'phone' | 'pin', text: string): void {
    this[field] = text;
  }

  _submit(): void {
    const phone = this.phone.trim();
    const pin = this.pin.trim();
    if (phone !== '' && pin !== '') this._close({ pin, phone });
    else this._showMessage(FILL_BOTH_FIELDS_MESSAGE);
  }
}

/** The scanner page's rule: only the first readable code is taken, once. */
export class QrScannerPageState {
  handled = false;
  mounted = true;

  constructor(private readonly _close: (rawText: string) => void) {}

  onDetection(codes: readonly { readonly rawValue: string | null }[]): void {
    if (this.handled || !this.mounted) return;
    const first = codes[0];
    if (!first || first.rawValue === null) return;
    this.handled = true;
    this._close(first.rawValue);
  }
}
