import type { Session } from '../models/session';
import { AuthResult, AuthService } from '../services/auth_service';
import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The sign-in state the screens watch. Each operation notifies once when `isLoading`
 * turns true and once when it ends (`clearError`: once).
 */
export class AuthProvider extends ChangeNotifier {
  /**
   * @param _removeRecordFiles removes the files the cleared records kept (photos), after a
   * sign-out that deleted them.
   */
  constructor(private readonly _removeRecordFiles: () => Promise<unknown> = async () => undefined) {
    super();
  }

  private _session: Session | null = null;
  private _isLoading = true;
  private _errorMessage: string | null = null;

  get session(): Session | null {
    return this._session;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Restores the stored session; an unreadable one counts as none. */
  async initialize(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._session = await AuthService.getSession();
    } catch {
      this._session = null;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async login(identifier: string, pin: string, qrRaw: string): Promise<AuthResult> {
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    let result: AuthResult;
    try {
      const outcome = await AuthService.login(identifier, pin, qrRaw);
      result = outcome.result;
      if (outcome.result === AuthResult.success && outcome.session !== null) {
        this._session = outcome.session;
        this._errorMessage = null;
      } else {
        this._errorMessage = outcome.errorMsg;
      }
    } catch {
      this._errorMessage = 'Nieoczekiwany błąd. Spróbuj ponownie.';
      result = AuthResult.serverError;
    }
    this._isLoading = false;
    this.notifyListeners();
    return result;
  }

  /** Signs out and empties the local database (the user has agreed to lose unsent drives). */
  async logout(): Promise<void> {
    await this._signOut(true);
  }

  /** Signs out and keeps every stored drive and photo, for signing in again. */
  async logoutKeepingRecords(): Promise<void> {
    await this._signOut(false);
  }

  clearError(): void {
    this._errorMessage = null;
    this.notifyListeners();
  }

  private async _signOut(clearRecords: boolean): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await AuthService.logout();
      if (clearRecords) await StorageService.clearAll();
    } catch {
      // Signing out never fails for the user: the in-memory state is cleared regardless.
    }
    if (clearRecords) await this._removeRecordFiles().catch(() => undefined);
    this._session = null;
    this._errorMessage = null;
    this._isLoading = false;
    this.notifyListeners();
  }
}
