import type { Page } from 'playwright-core';
import { AndroidPlugin, type ReturnType } from '../plugin';
import { PACKAGE_NAME } from '../device';

/**
 * @capacitor/app on Android (node_modules/@capacitor/app/android/.../AppPlugin.java) and the
 * activity around it. The system back action goes to the plugin's OnBackPressedCallback: with a
 * "backButton" listener it fires the event ({ canGoBack }) and the document's "backbutton" event
 * (Bridge.triggerJSEvent), and nothing else happens; without one it walks the web view's history if it can, and
 * otherwise does nothing. minimizeApp is Activity.moveTaskToBack(true): the activity pauses
 * ("pause", appStateChange isActive false) and stays alive; exitApp finishes it.
 */
export class AppDouble extends AndroidPlugin {
  readonly name = 'App';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    exitApp: 'promise',
    getInfo: 'promise',
    getLaunchUrl: 'promise',
    getState: 'promise',
    minimizeApp: 'promise',
    toggleBackButtonHandler: 'promise',
  };

  /** build.gradle's versionName and versionCode. */
  version = '1.4.2';
  build = '42';
  /** The activity is in front (resumed). */
  active = true;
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

  /** The user opens the app again from the launcher or the recent apps. */
  bringToFront(): void {
    if (this.active) return;
    this.inBackground = false;
    this.active = true;
    this.notifyListeners('appStateChange', { isActive: true });
    if (this._hasPausedEver) this.notifyListeners('resume', {});
  }

  private _pause(): void {
    if (!this.active) return;
    this.active = false;
    this._hasPausedEver = true;
    this.notifyListeners('appStateChange', { isActive: false });
    this.notifyListeners('pause', {});
  }
}
