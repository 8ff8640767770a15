import { ApiConfig } from '../config/api_config';
import { createHttpClient, HttpFailure, type HttpClient } from '../config/http_client';
import { Session } from '../models/session';
import { platform } from '../platform';
import { setReportingSecrets } from './error_reporting';

/** The outcome of a sign-in step. */
export enum AuthResult {
  success = 0,
  invalidQr = 1,
  invalidPin = 2,
  identifierExists = 3,
  networkError = 4,
  serverError = 5,
}

const authMessages: Readonly<Record<AuthResult, string | null>> = {
  [AuthResult.success]: null,
  [AuthResult.invalidQr]: 'Nieprawidłowy kod QR. Skontaktuj się z administratorem.',
  [AuthResult.invalidPin]: 'Nieprawidłowy PIN. Spróbuj ponownie.',
  [AuthResult.identifierExists]: 'Ten numer telefonu jest już przypisany do innego konta.',
  [AuthResult.networkError]: 'Brak połączenia z internetem.',
  [AuthResult.serverError]: 'Błąd serwera. Spróbuj ponownie później.',
};

/** The Polish message shown for a sign-in outcome; null for success. */
export function authResultMessage(result: AuthResult): string | null {
  return authMessages[result];
}

export interface AccessData {
  readonly assignmentId: number;
}

/** `data` is present exactly when `result` is success. */
export interface AccessResult {
  readonly data: AccessData | null;
  readonly result: AuthResult;
}

/** `session` is present exactly when `result` is success; `errorMsg` otherwise. */
export interface LoginResult {
  readonly errorMsg: string | null;
  readonly result: AuthResult;
  readonly session: Session | null;
}

export interface QrData {
  readonly instance: string;
  readonly qrId: string;
}

const sessionKey = 'session_data';
const loggedInKey = 'is_logged_in';

/** Standard alphabet, padded to a multiple of four: nothing else is a sign-in code. */
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * "." and ".." are resolved by URL parsers even when percent-encoded, so such an identifier
 * would send the requests that carry the PIN to another endpoint.
 */
function isDotSegment(qrId: string): boolean {
  return qrId === '.' || qrId === '..';
}

/**
 * A sign-in request, body included, ends after this long: a server that sends its headers and
 * then nothing would otherwise keep the app on its loading view for good.
 */
const signInTimeLimitMs = 30_000;

/** Sign-in against the firm's server and the stored session. Stateless apart from its one HTTP client. */
export class AuthService {
  private static _instanceRule: RegExp | null = null;
  private static _httpClient: HttpClient | null = null;

  private static get _validInstancja(): RegExp {
    AuthService._instanceRule ??= /^[a-zA-Z0-9-]+$/;
    return AuthService._instanceRule;
  }

  private static get _client(): HttpClient {
    AuthService._httpClient ??= createHttpClient({ totalTimeoutMs: signInTimeLimitMs });
    return AuthService._httpClient;
  }

  /** The decoded payload text, or null when the scanned text is not a valid sign-in code. */
  static decodeQr(raw: string): string | null {
    let decoded: string;
    try {
      if (!strictBase64.test(raw)) return null;
      const binary = atob(raw);
      const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
      decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
    if (!decoded.includes(';')) return null;
    const pieces = decoded.split(';');
    const instance = pieces[0] ?? '';
    const qrId = pieces[1] ?? '';
    if (instance === '' || qrId === '') return null;
    if (!AuthService._validInstancja.test(instance.trim())) return null;
    if (isDotSegment(qrId.trim())) return null;
    return decoded;
  }

  /** Instance and QR identifier, both trimmed, or null. */
  static parseQrData(decoded: string): QrData | null {
    const pieces = decoded.split(';');
    if (pieces.length < 2) return null;
    const instance = (pieces[0] ?? '').trim();
    const qrId = (pieces[1] ?? '').trim();
    if (!AuthService._validInstancja.test(instance)) return null;
    if (isDotSegment(qrId)) return null;
    return { instance, qrId };
  }

  static async fetchAccessData(instance: string, qrId: string): Promise<AccessResult> {
    try {
      const response = await AuthService._client.get(ApiConfig.accessEndpoint(instance, qrId));
      const body = response.data;
      if (response.statusCode !== 200 || typeof body !== 'object' || body === null || Array.isArray(body)) {
        return { data: null, result: AuthResult.serverError };
      }
      const assignmentId = AuthService._parseInt((body as Record<string, unknown>)['assignment_id']);
      if (assignmentId === null) return { data: null, result: AuthResult.serverError };
      return { data: { assignmentId }, result: AuthResult.success };
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      return {
        data: null,
        result: AuthService._isNetworkFailure(error) ? AuthResult.networkError : AuthResult.serverError,
      };
    }
  }

  static async verifyPinAndIdentifier(
    assignmentId: number,
    identifier: string,
    instance: string,
    pin: string,
  ): Promise<AuthResult> {
    try {
      const response = await AuthService._client.postQuery(
        ApiConfig.verificationEndpoint(instance, assignmentId),
        [
          ['pin', pin],
          ['identifier', identifier],
        ],
      );
      return response.statusCode === 200 || response.statusCode === 201
        ? AuthResult.success
        : AuthResult.serverError;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (AuthService._isNetworkFailure(error)) return AuthResult.networkError;
      const data = error.response?.data;
      const text =
        data === undefined || data === null ? '' : typeof data === 'string' ? data : JSON.stringify(data);
      if (text.includes('Invalid pin')) return AuthResult.invalidPin;
      if (text.includes('Identifier already exists') || text.includes('Identifier is different')) {
        return AuthResult.identifierExists;
      }
      const status = error.response?.statusCode;
      if (status === 401 || status === 403) return AuthResult.invalidPin;
      return AuthResult.serverError;
    }
  }

  /** qrRaw is the scanned text before decoding. The PIN is checked by the server only. */
  static async login(identifier: string, pin: string, qrRaw: string): Promise<LoginResult> {
    const decoded = AuthService.decodeQr(qrRaw);
    if (decoded === null) {
      return {
        errorMsg: authResultMessage(AuthResult.invalidQr),
        result: AuthResult.invalidQr,
        session: null,
      };
    }
    const qr = AuthService.parseQrData(decoded);
    if (qr === null) {
      return { errorMsg: 'Nieprawidłowy format kodu QR.', result: AuthResult.invalidQr, session: null };
    }
    // Its requests name the worker before any session does: reports keep both out from here on.
    setReportingSecrets([qr.qrId, qr.instance], 'signIn');
    const access = await AuthService.fetchAccessData(qr.instance, qr.qrId);
    if (access.result !== AuthResult.success || access.data === null) {
      const result = access.result === AuthResult.success ? AuthResult.serverError : access.result;
      return { errorMsg: authResultMessage(result), result, session: null };
    }
    const verified = await AuthService.verifyPinAndIdentifier(
      access.data.assignmentId,
      identifier,
      qr.instance,
      pin,
    );
    if (verified !== AuthResult.success) {
      return { errorMsg: authResultMessage(verified), result: verified, session: null };
    }
    const session = new Session({
      instancja: qr.instance,
      qrId: qr.qrId,
      assignmentId: access.data.assignmentId,
      pin,
      identifier,
      loginTime: new Date(),
    });
    await AuthService._saveSession(session);
    return { errorMsg: null, result: AuthResult.success, session };
  }

  /** The stored session, or null when there is none or it cannot be read back. */
  static async getSession(): Promise<Session | null> {
    const text = await platform('secureStore').get(sessionKey);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      return Session.fromJson(parsed);
    } catch {
      return null;
    }
  }

  static async logout(): Promise<void> {
    const store = platform('secureStore');
    await store.remove(sessionKey);
    await store.set(loggedInKey, 'false');
  }

  private static async _saveSession(session: Session): Promise<void> {
    const store = platform('secureStore');
    await store.set(sessionKey, JSON.stringify(session.toJson()));
    await store.set(loggedInKey, 'true');
  }

  private static _parseInt(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      const whole = Math.trunc(value);
      return Number.isSafeInteger(whole) ? whole + 0 : null;
    }
    if (typeof value === 'string') {
      if (!/^[+-]?[0-9]+$/.test(value)) return null;
      const parsed = Number(value);
      return Number.isSafeInteger(parsed) ? parsed + 0 : null;
    }
    return null;
  }

  private static _isNetworkFailure(failure: HttpFailure): boolean {
    return failure.kind === 'connectionError' || failure.kind === 'connectTimeout';
  }
}
