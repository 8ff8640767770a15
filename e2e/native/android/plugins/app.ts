import type { Page } from 'playwright-core';
import { AndroidPlugin, type ReturnType } from '../plugin';
import { PACKAGE_NAME } from '../device';

/**
 * @capacitor/app on Android (node_modules/@capacitor/app/android/.../AppPlugin.java) and the
 * activity around it. The system back action goes to the plugin's OnBackPressedCallback: with a
 * "backButton" listener it fires the event ({ canGoBack }) and the document's "backbutton" event
 * (Bridge.triggerJSEvent), and nothing else happens; without one it walks the web view's history if it can, and
 * otherwise does nothing. minimizeApp is Activity.moveTaskToBack(true): the activity pauses and
 * stops, and stays alive; exitApp finishes it. The events follow the activity's steps as
 * BridgeActivity and the plugin send them (node_modules/@capacitor/android/.../BridgeActivity.java,
 * App.java): onPause gives "pause"; onStop gives appStateChange { isActive: false }; onResume gives
 * appStateChange { isActive: true }, then "resume" once the activity has paused before. An
 * activity that only loses focus (a permission dialog, the share sheet) pauses without stopping.
 */
export class AppDouble extends AndroidPlugin {
  readonly name = 'App';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    exitApp: 'promise',
    getAppLanguage: 'promise',
    getInfo: 'promise',
    getLaunchUrl: 'promise',
    getState: 'promise',
    minimizeApp: 'promise',
    toggleBackButtonHandler: 'promise',
  };

  /** build.gradle's versionName and versionCode. */
  version = '1.4.2';
  build = '42';
  /** App.isActive(): true from onResume until onStop. */
  active = true;
  /** The activity is resumed (in front, with focus). */
  private _resumed = true;
  /** moveTaskToBack was called and the app was not brought back since. */
  inBackground = false;
  finished = false;
  private _backHandlerEnabled = true;
  private _hasPausedEver = false;

  constructor(
    private readonly page: () => Page | null,
    /** Runs a script in the page after the answers already sent (a posted evaluateJavascript). */
    private readonly post: (script: string) => void,
  ) {
    super();
  }

  getInfo() {
    return { name: 'Trasomat', id: PACKAGE_NAME, build: this.build, version: this.version };
  }

  /** AppCompatDelegate's application locale, or the phone's language when the app sets none. */
  getAppLanguage() {
    return { value: 'pl' };
  }

  getLaunchUrl() {
    return undefined;
  }

  getState() {
    return { isActive: this.active };
  }

  minimizeApp() {
    this.inBackground = true;
    this._pause();
  }

  exitApp() {
    this.finished = true;
    this._pause();
  }

  toggleBackButtonHandler(options: Record<string, unknown>) {
    this._backHandlerEnabled = options['enabled'] === true;
  }

  /** The user presses the system back button (or makes the back gesture). */
  async pressBack(): Promise<'event' | 'history' | 'nothing' | 'finished'> {
    if (this.finished) throw new Error('The activity has finished');
    const page = this.page();
    if (!this._backHandlerEnabled) {
      // No callback of the plugin: the activity's default back finishes it.
      this.finished = true;
      this._pause();
      return 'finished';
    }
    const canGoBack = page
      ? await page.evaluate(() => (window as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? history.length > 1)
      : false;
    if (!this.hasListeners('backButton')) {
      if (!canGoBack || !page) return 'nothing';
      await page.goBack();
      return 'history';
    }
    this.notifyListeners('backButton', { canGoBack }, true);
    this.post(`window.Capacitor.triggerEvent("backbutton", "document")`);
    return 'event';
  }

  /** Something covers the app without hiding it (a permission dialog, the share sheet): onPause only. */
  loseFocus(): void {
    if (!this._resumed) return;
    this._resumed = false;
    this._hasPausedEver = true;
    this.notifyListeners('pause', {});
  }

  /** What covered the app is gone: onResume. */
  regainFocus(): void {
    if (this._resumed || !this.active) return;
    this._resume();
  }

  /** The user presses Home or switches to another app: onPause, onStop. */
  sendToBackground(): void {
    this.inBackground = true;
    this._pause();
  }

  /** The user opens the app again from the launcher or the recent apps: onStart, onResume. */
  bringToFront(): void {
    if (this.active) return;
    this.inBackground = false;
    this._resume();
  }

  private _resume(): void {
    this.active = true;
    this._resumed = true;
    this.notifyListeners('appStateChange', { isActive: true });
    if (this._hasPausedEver) this.notifyListeners('resume', {});
  }

  private _pause(): void {
    if (!this.active) return;
    this.loseFocus();
    this.active = false;
    this.notifyListeners('appStateChange', { isActive: false });
  }
}
