import { describe, expect, it, vi } from 'vitest';
import { AppShellState, SIGN_IN_NEEDED, TAB_ACCOUNT, TAB_MAP, TAB_TRIPS } from './app_shell';
import { ChangeNotifier } from './providers/change_notifier';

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
});
