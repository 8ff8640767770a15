import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../models/session';
import { installPlatform, resetPlatform } from '../../platform/index';
import { TrackingState } from '../../providers/tracking_provider';
import {
  AccountScreenState,
  FILL_BOTH_FIELDS_MESSAGE,
  INVALID_QR_MESSAGE,
  LOGOUT_DIALOG,
  LOGOUT_REFUSED_MESSAGES,
  LoginDialogState,
  QrScannerPageState,
  STOP_TRACKING_FIRST_MESSAGE,
  loginDateText,
  sessionInfoRows,
  type AccountAuth,
  type LoginCredentials,
  type ScreenUi,
  type SnackTone,
  type UnsentCounts,
} from './account_screen';
import { StorageUnavailableError } from '../../services/storage_service';

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const VALID_QR = base64('demo;worker-7');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeAuth implements AccountAuth {
  session: Session | null = null;
  isLoading = false;
  errorMessage: string | null = 'Nieprawidłowy PIN. Spróbuj ponownie.';
  readonly calls: string[] = [];
  readonly logins: [identifier: string, pin: string, qrRaw: string][] = [];

  clearError(): void {
    this.calls.push('clearError');
    this.errorMessage = null;
  }

  async login(identifier: string, pin: string, qrRaw: string): Promise<unknown> {
    this.calls.push('login');
    this.logins.push([identifier, pin, qrRaw]);
    return 'success';
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
  }
}

/** A view stand-in: each page or dialog waits until the test answers it. */
class FakeUi implements ScreenUi {
  readonly events: string[] = [];
  readonly snacks: [text: string, tone: SnackTone][] = [];
  scanner: Deferred<string | null> | null = null;
  loginDialog: Deferred<LoginCredentials | null> | null = null;
  logoutDialog: Deferred<boolean | undefined> | null = null;
  logoutText: string | null = null;

  showSnackBar(text: string, tone: SnackTone): void {
    this.events.push('snack');
    this.snacks.push([text, tone]);
  }

  hideSnackBar(): void {
    this.events.push('hideSnack');
  }

  openScanner(): Promise<string | null> {
    this.events.push('scanner');
    this.scanner = deferred();
    return this.scanner.promise;
  }

  showLoginDialog(): Promise<LoginCredentials | null> {
    this.events.push('loginDialog');
    this.loginDialog = deferred();
    return this.loginDialog.promise;
  }

  confirmLogout(text: string): Promise<boolean | undefined> {
    this.events.push('logoutDialog');
    this.logoutText = text;
    this.logoutDialog = deferred();
    return this.logoutDialog.promise;
  }
}

function screen({
  tracking = TrackingState.idle,
  countUnsent = async () => ({ tracks: 0, photos: 0 }),
}: { tracking?: TrackingState; countUnsent?: () => Promise<UnsentCounts> } = {}) {
  const auth = new FakeAuth();
  const ui = new FakeUi();
  const trackingHolder = { state: tracking };
  const state = new AccountScreenState(auth, trackingHolder, ui, countUnsent);
  state.mounted = true;
  return { state, auth, ui, trackingHolder };
}

describe('AccountScreenState._loadVersion', () => {
  afterEach(() => resetPlatform());

  it('fills the version once it arrives and redraws, and asks only once per screen state', async () => {
    const getInfo = vi.fn(async () => ({ version: '1.4.2', build: '9' }));
    installPlatform({ appInfo: { getInfo } });
    const { state } = screen();
    const redraws = vi.fn();
    state.addListener(redraws);
    state.attach();
    await settle();
    expect(state.appVersion).toBe('1.4.2');
    expect(redraws).toHaveBeenCalledTimes(1);
    state.detach();
    state.attach();
    await settle();
    expect(getInfo).toHaveBeenCalledTimes(1);
  });

  it('leaves the version empty when the screen went away before the answer', async () => {
    const answer = deferred<{ version: string; build: string }>();
    installPlatform({ appInfo: { getInfo: () => answer.promise } });
    const { state } = screen();
    const redraws = vi.fn();
    state.addListener(redraws);
    state.attach();
    state.detach();
    answer.resolve({ version: '1.4.2', build: '9' });
    await settle();
    expect(state.appVersion).toBe('');
    expect(redraws).not.toHaveBeenCalled();
  });

  it('ignores a failing version source', async () => {
    installPlatform({ appInfo: { getInfo: () => Promise.reject(new Error('no package info')) } });
    const { state } = screen();
    state.attach();
    await settle();
    expect(state.appVersion).toBe('');
  });
});

describe('AccountScreenState._startLoginFlow', () => {
  it('clears the error, scans, hides the snack bar, asks for credentials and signs in with the raw text', async () => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    expect(auth.calls).toEqual(['clearError']);
    expect(ui.events).toEqual(['scanner']);
    ui.scanner!.resolve(VALID_QR);
    await settle();
    expect(ui.events).toEqual(['scanner', 'hideSnack', 'loginDialog']);
    ui.loginDialog!.resolve({ pin: '4321', phone: '500600700' });
    await flow;
    expect(auth.logins).toEqual([['500600700', '4321', VALID_QR]]);
    expect(ui.snacks).toEqual([]);
  });

  it('does nothing more when the scanner closes without a code, and the old error stays cleared', async () => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    ui.scanner!.resolve(null);
    await flow;
    expect(auth.errorMessage).toBeNull();
    expect(ui.events).toEqual(['scanner']);
    expect(auth.logins).toEqual([]);
  });

  it.each([
    ['text that is not Base64', 'not base64!'],
    ['Base64 without a semicolon', base64('abc')],
    ['an empty QR identifier', base64('abc;')],
    ['an empty instance', base64(';123')],
    ['an underscore in the instance', base64('abc_1;123')],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3b, 0xff, 0xfe]).toString('base64')],
    ['a dot-dot identifier', base64('abc;..')],
  ])('refuses %s with the red message and no dialog', async (_name, raw) => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    ui.scanner!.resolve(raw);
    await flow;
    expect(ui.snacks).toEqual([[INVALID_QR_MESSAGE, 'failure']]);
    expect(ui.events).toEqual(['scanner', 'snack']);
    expect(auth.logins).toEqual([]);
  });

  it.each([
    ['padded identifier and extra pieces', base64(' abc ;123;x')],
    ['a blank identifier', base64('abc; ')],
  ])('accepts %s and passes the scanned text on unchanged', async (_name, raw) => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    ui.scanner!.resolve(raw);
    await settle();
    ui.loginDialog!.resolve({ pin: '1', phone: '2' });
    await flow;
    expect(auth.logins).toEqual([['2', '1', raw]]);
  });

  it('does not sign in when the dialog is cancelled', async () => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    ui.scanner!.resolve(VALID_QR);
    await settle();
    ui.loginDialog!.resolve(null);
    await flow;
    expect(auth.logins).toEqual([]);
  });

  it('leaves the screen alone when it went away while the scanner was open', async () => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    state.detach();
    ui.scanner!.resolve('not a code');
    await flow;
    expect(ui.events).toEqual(['scanner']);
    expect(auth.logins).toEqual([]);
  });

  it('does not sign in when the screen went away while the dialog was open', async () => {
    const { state, auth, ui } = screen();
    const flow = state._startLoginFlow();
    ui.scanner!.resolve(VALID_QR);
    await settle();
    state.detach();
    ui.loginDialog!.resolve({ pin: '4321', phone: '500600700' });
    await flow;
    expect(auth.logins).toEqual([]);
  });

  it('opens one scanner for a double tap, and a new one once the attempt ended', async () => {
    const { state, ui } = screen();
    const first = state._startLoginFlow();
    await state._startLoginFlow();
    expect(ui.events).toEqual(['scanner']);
    ui.scanner!.resolve(null);
    await first;
    void state._startLoginFlow();
    expect(ui.events).toEqual(['scanner', 'scanner']);
  });
});

describe('AccountScreenState._confirmLogout', () => {
  it('refuses while a drive is being tracked, without a dialog', async () => {
    const { state, auth, ui } = screen({ tracking: TrackingState.tracking });
    await state._confirmLogout();
    expect(ui.snacks).toEqual([[STOP_TRACKING_FIRST_MESSAGE, 'neutral']]);
    expect(ui.events).toEqual(['snack']);
    expect(auth.calls).toEqual([]);
  });

  it.each([
    [TrackingState.idle, true, ['logout']],
    [TrackingState.saving, true, ['logout']],
    [TrackingState.error, true, ['logout']],
    [TrackingState.idle, false, []],
    [TrackingState.idle, undefined, []],
  ])('in state %s, answer %s signs out: %j', async (tracking, answer, calls) => {
    const { state, auth, ui } = screen({ tracking });
    const flow = state._confirmLogout();
    await settle();
    expect(ui.events).toEqual(['logoutDialog']);
    ui.logoutDialog!.resolve(answer);
    await flow;
    expect(auth.calls).toEqual(calls);
  });

  it.each([
    [{ tracks: 0, photos: 0 }, 'Czy na pewno chcesz się wylogować?'],
    [{ tracks: 3, photos: 0 }, 'Czy na pewno chcesz się wylogować? 3 niewysłane przejazdy zostaną usunięte.'],
    [
      { tracks: 1, photos: 5 },
      'Czy na pewno chcesz się wylogować? 1 niewysłany przejazd zostanie usunięty. 5 niewysłanych zdjęć zostanie usuniętych.',
    ],
  ])('with %j unsent asks %j', async (counts, text) => {
    const { state, ui } = screen({ countUnsent: async () => counts });
    void state._confirmLogout();
    await settle();
    expect(ui.logoutText).toBe(text);
  });

  it('warns in general terms when the unsent records cannot be counted', async () => {
    const { state, ui } = screen({
      countUnsent: async () => {
        throw new Error('database is locked');
      },
    });
    void state._confirmLogout();
    await settle();
    expect(ui.logoutText).toBe(LOGOUT_DIALOG.text);
  });

  it.each(['inUse', 'damaged', 'unavailable'] as const)(
    'refuses while the stored records cannot be reached (%s), without the question that promises to delete them',
    async (kind) => {
      const { state, auth, ui } = screen({
        countUnsent: async () => {
          throw new StorageUnavailableError(kind);
        },
      });
      await state._confirmLogout();
      expect(ui.snacks).toEqual([[LOGOUT_REFUSED_MESSAGES[kind], 'failure']]);
      expect(ui.events).toEqual(['snack']);
      expect(auth.calls).toEqual([]);
    },
  );

  it('refuses after "Wyloguj" when the stored records were lost while the question was open', async () => {
    let reachable = true;
    const { state, auth, ui } = screen({
      countUnsent: async () => {
        if (!reachable) throw new StorageUnavailableError('inUse');
        return { tracks: 1, photos: 0 };
      },
    });
    const flow = state._confirmLogout();
    await settle();
    reachable = false;
    ui.logoutDialog!.resolve(true);
    await flow;
    expect(ui.snacks).toEqual([[LOGOUT_REFUSED_MESSAGES.inUse, 'failure']]);
    expect(auth.calls).toEqual([]);
  });

  it('asks nothing when the screen went away while the records were counted', async () => {
    const counted = deferred<UnsentCounts>();
    const { state, ui } = screen({ countUnsent: () => counted.promise });
    const flow = state._confirmLogout();
    state.detach();
    counted.resolve({ tracks: 2, photos: 0 });
    await flow;
    expect(ui.events).toEqual([]);
  });

  it('does not sign out when the screen went away while the question was open', async () => {
    const { state, auth, ui } = screen();
    const flow = state._confirmLogout();
    await settle();
    state.detach();
    ui.logoutDialog!.resolve(true);
    await flow;
    expect(auth.calls).toEqual([]);
  });
});

describe('LoginDialogState._submit', () => {
  it.each([
    ['500600700', '1234', { pin: '1234', phone: '500600700' }],
    ['  500 600 700 ', ' 12 34 ', { pin: '12 34', phone: '500 600 700' }],
    ['   ', '1234', null],
    ['500600700', '  ', null],
    ['', '', null],
  ])('phone %j and PIN %j give %j', (phone, pin, expected) => {
    const closed: LoginCredentials[] = [];
    const messages: string[] = [];
    const dialog = new LoginDialogState(
      (credentials) => closed.push(credentials),
      (text) => messages.push(text),
    );
    dialog.phone = phone;
    dialog.pin = pin;
    dialog._submit();
    if (expected) {
      expect(closed).toEqual([expected]);
      expect(messages).toEqual([]);
    } else {
      expect(closed).toEqual([]);
      expect(messages).toEqual([FILL_BOTH_FIELDS_MESSAGE]);
    }
  });
});

describe('QrScannerPageState', () => {
  function page() {
    const closed: string[] = [];
    return { page: new QrScannerPageState((text) => closed.push(text)), closed };
  }

  it('takes the first code of the first readable detection and ignores later ones', () => {
    const { page: scanner, closed } = page();
    scanner.onDetection([{ rawValue: 'first' }, { rawValue: 'second' }]);
    scanner.onDetection([{ rawValue: 'third' }]);
    expect(closed).toEqual(['first']);
    expect(scanner.handled).toBe(true);
  });

  it('ignores empty detections and a first code without text, even beside a readable one', () => {
    const { page: scanner, closed } = page();
    scanner.onDetection([]);
    scanner.onDetection([{ rawValue: null }, { rawValue: 'second' }]);
    expect(closed).toEqual([]);
    scanner.onDetection([{ rawValue: 'later' }]);
    expect(closed).toEqual(['later']);
  });

  it('ignores detections once the page is gone', () => {
    const { page: scanner, closed } = page();
    scanner.mounted = false;
    scanner.onDetection([{ rawValue: 'late' }]);
    expect(closed).toEqual([]);
  });
});

describe('signed-in card rows', () => {
  beforeEach(() => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Warsaw');
  });

  it.each([
    [new Date(2025, 2, 5, 10, 15), '05.03.2025'],
    [new Date(2025, 2, 5, 23, 59, 59), '05.03.2025'],
    [new Date(2025, 9, 26, 0, 30), '26.10.2025'],
    [new Date(2025, 11, 31, 23, 30), '31.12.2025'],
  ])('shows the local login date of %s as %s', (date, text) => {
    expect(loginDateText(date)).toBe(text);
  });

  it('lists the five session rows in order', () => {
    const session = new Session({
      instancja: 'demo',
      qrId: 'worker-7',
      assignmentId: 1042,
      pin: '4321',
      identifier: '500600700',
      loginTime: new Date(2025, 2, 5, 8, 0),
    });
    expect(sessionInfoRows(session)).toEqual([
      ['Instancja', 'demo'],
      ['ID zlecenia', '1042'],
      ['ID użytkownika', 'worker-7'],
      ['Numer telefonu', '500600700'],
      ['Zalogowano', '05.03.2025'],
    ]);
  });
});
