import { AndroidPlugin, type ReturnType } from '../plugin';

/**
 * @capacitor/network on Android (node_modules/@capacitor/network/android/.../NetworkPlugin.java
 * and Network.java): getStatus gives { connected, connectionType }; a change of the device's
 * default network fires "networkStatusChange" with the same (a lost network as
 * { connected: false, connectionType: "none" }). While the app is in the background nothing is
 * fired; on its return a loss not yet told is.
 */
export class NetworkDouble extends AndroidPlugin {
  readonly name = 'Network';
  readonly methods: Readonly<Record<string, ReturnType>> = { getStatus: 'promise' };
  private _connected = true;
  private _paused = false;
  private _statusBeforePause: boolean | null = null;

  getStatus() {
    return { connected: this._connected, connectionType: this._connected ? 'wifi' : 'none' };
  }

  /** The phone's network comes or goes. */
  setConnected(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    if (!this._paused) this.notifyListeners('networkStatusChange', this.getStatus());
  }

  /** handleOnPause: monitoring stops. */
  paused(): void {
    this._paused = true;
    this._statusBeforePause = this._connected;
  }

  /** handleOnResume: monitoring starts again; a loss while away is told, a return is not. */
  resumed(): void {
    this._paused = false;
    if (this._statusBeforePause !== null && !this._connected) {
      this.notifyListeners('networkStatusChange', this.getStatus());
    }
    this._statusBeforePause = null;
  }
}
