import { describe, expect, it, vi } from 'vitest';
import {
  AppShellState,
  SIGN_IN_NEEDED,
  TAB_ACCOUNT,
  TAB_MAP,
  TAB_PHOTO,
  TAB_TRIPS,
  type BackLayer,
} from './app_shell';
import { ChangeNotifier } from './utils/change_notifier';

class FakeAuth extends ChangeNotifier {
  session: object | null = null;
  isLoading = false;
}

function shellWith({ signedIn = false, tracking = 'idle' } = {}) {
  const auth = new FakeAuth();
  auth.session = signedIn ? {} : null;
  const trackingHolder = {
    state: tracking,
    onAppPaused: vi.fn(),
    onAppResumed: vi.fn(),
    emergencyBackup: vi.fn(async () => {}),
  };
  const messages: [string, number][] = [];
  const shell = new AppShellState(auth, trackingHolder, 'tracking', (text, ms) => messages.push([text, ms]));
  shell.syncSignIn();
  return { shell, auth, trackingHolder, messages };
}

describe('AppShellState', () => {
  it('opens on "Konto" when signed out and keeps the other tabs closed with a 2-second message', () => {
    const { shell, messages } = shellWith();
    expect(shell.selectedTab).toBe(TAB_ACCOUNT);
    shell.selectTab(TAB_MAP);
    expect(shell.selectedTab).toBe(TAB_ACCOUNT);
    expect(messages).toEqual([[SIGN_IN_NEEDED, 2000]]);
  });

  it('switches to "Mapa" on sign-in and to "Konto" on sign-out, and not again while unchanged', () => {
    const { shell, auth } = shellWith();
    auth.session = {};
    shell.syncSignIn();
    expect(shell.selectedTab).toBe(TAB_MAP);
    shell.selectTab(TAB_TRIPS);
    shell.syncSignIn();
    expect(shell.selectedTab).toBe(TAB_TRIPS);
    auth.session = null;
    shell.syncSignIn();
    expect(shell.selectedTab).toBe(TAB_ACCOUNT);
  });

  it('keeps "Mapa" reachable after a sign-out while a drive runs, so it can be stopped', () => {
    const { shell, auth, trackingHolder, messages } = shellWith({ signedIn: true, tracking: 'tracking' });
    auth.session = null;
    shell.syncSignIn();
    expect(shell.selectedTab).toBe(TAB_MAP);
    shell.selectTab(TAB_TRIPS);
    expect(shell.selectedTab).toBe(TAB_ACCOUNT);
    shell.selectTab(TAB_MAP);
    expect(shell.selectedTab).toBe(TAB_MAP);
    expect(messages).toHaveLength(1);
    trackingHolder.state = 'idle';
    expect(shell.isTabOpen(TAB_MAP)).toBe(false);
  });

  it('selects the map for a preview even when the map screen does not exist', () => {
    const { shell } = shellWith({ signedIn: true });
    shell.selectTab(TAB_TRIPS);
    shell.showTrackPreview('Dziś, 07:05', [{ latitude: 52, longitude: 21 }]);
    expect(shell.selectedTab).toBe(TAB_MAP);
    const addTrackPreview = vi.fn();
    shell.mapScreen = { addTrackPreview };
    shell.showTrackPreview('x', []);
    expect(addTrackPreview).toHaveBeenCalledWith('x', []);
  });

  it.each([
    ['paused', 'onAppPaused'],
    ['resumed', 'onAppResumed'],
    ['detached', 'emergencyBackup'],
  ] as const)('forwards %s to %s', (state, call) => {
    const { shell, trackingHolder } = shellWith({ signedIn: true });
    shell.onLifecycle(state);
    expect(trackingHolder[call]).toHaveBeenCalledOnce();
  });

  it('forwards nothing for inactive and hidden', () => {
    const { shell, trackingHolder } = shellWith({ signedIn: true });
    shell.onLifecycle('inactive');
    shell.onLifecycle('hidden');
    expect(trackingHolder.onAppPaused).not.toHaveBeenCalled();
    expect(trackingHolder.onAppResumed).not.toHaveBeenCalled();
    expect(trackingHolder.emergencyBackup).not.toHaveBeenCalled();
  });

  describe('the system back action', () => {
    /** A layer showing `open` items; back closes the top one, or keeps it when it cannot be dismissed. */
    function layer(
      name: string,
      log: string[],
      open: ('dismissible' | 'fixed')[] = [],
    ): BackLayer & { open: typeof open } {
      return {
        open,
        back() {
          const top = this.open[this.open.length - 1];
          if (top === undefined) return false;
          if (top === 'dismissible') this.open.pop();
          log.push(`${name}:${top}`);
          return true;
        },
      };
    }

    it('closes the topmost overlay first, dialogs above pages, one per back action', () => {
      const { shell } = shellWith({ signedIn: true });
      const log: string[] = [];
      const dialogs = layer('dialog', log, ['dismissible']);
      const pages = layer('page', log, ['dismissible', 'dismissible']);
      shell.setOverlays([dialogs, pages]);
      shell.selectTab(TAB_TRIPS);
      expect([shell.handleBack(), shell.handleBack(), shell.handleBack()]).toEqual([true, true, true]);
      expect(log).toEqual(['dialog:dismissible', 'page:dismissible', 'page:dismissible']);
      expect(shell.selectedTab).toBe(TAB_TRIPS);
      expect(shell.handleBack()).toBe(true);
      expect(shell.selectedTab).toBe(TAB_MAP);
    });

    it('keeps a dialog that cannot be dismissed, and goes no further', () => {
      const { shell } = shellWith({ signedIn: true });
      const log: string[] = [];
      shell.setOverlays([layer('dialog', log, ['fixed'])]);
      shell.selectTab(TAB_PHOTO);
      expect([shell.handleBack(), shell.handleBack()]).toEqual([true, true]);
      expect(log).toEqual(['dialog:fixed', 'dialog:fixed']);
      expect(shell.selectedTab).toBe(TAB_PHOTO);
    });

    it("asks a tab's own layer only while that tab is shown, and forgets it once removed", () => {
      const { shell } = shellWith({ signedIn: true });
      const log: string[] = [];
      const sheet = layer('sheet', log, ['dismissible']);
      const remove = shell.addTabLayer(TAB_MAP, sheet);
      shell.selectTab(TAB_TRIPS);
      expect(shell.handleBack()).toBe(true);
      expect(log).toEqual([]);
      expect(shell.selectedTab).toBe(TAB_MAP);
      expect(shell.handleBack()).toBe(true);
      expect(log).toEqual(['sheet:dismissible']);
      sheet.open.push('dismissible');
      remove();
      expect(shell.handleBack()).toBe(false);
    });

    it.each([
      ['signed in, on "Przejazdy"', { signedIn: true, tracking: 'idle' }, TAB_TRIPS, true, TAB_MAP],
      ['signed in, on "Konto"', { signedIn: true, tracking: 'idle' }, TAB_ACCOUNT, true, TAB_MAP],
      ['signed in, on "Mapa"', { signedIn: true, tracking: 'idle' }, TAB_MAP, false, TAB_MAP],
      ['signed out, on "Konto"', { signedIn: false, tracking: 'idle' }, TAB_ACCOUNT, false, TAB_ACCOUNT],
      [
        'signed out during a drive, on "Konto"',
        { signedIn: false, tracking: 'tracking' },
        TAB_ACCOUNT,
        true,
        TAB_MAP,
      ],
    ])('%s', (_name, setup, tab, taken, after) => {
      const { shell } = shellWith(setup);
      shell.selectedTab = tab;
      expect(shell.handleBack()).toBe(taken);
      expect(shell.selectedTab).toBe(after);
    });

    it('leaves the app from the loading view once nothing above it is open', () => {
      const { shell, auth } = shellWith({ signedIn: true });
      shell.selectTab(TAB_TRIPS);
      auth.isLoading = true;
      expect(shell.handleBack()).toBe(false);
    });
  });
});
