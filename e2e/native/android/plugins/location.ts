import { AndroidPlugin, PluginError, type ReturnType, type CallContext, type SavedCall } from '../plugin';

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Where the phone is, and what the user has allowed; both location plugins read it. */
export class PhoneLocation {
  /** The runtime permission of ACCESS_FINE_LOCATION / ACCESS_COARSE_LOCATION. */
  permission: Permission = 'granted';
  /** What the user answers to the system's permission request. */
  answer: 'granted' | 'denied' = 'granted';
  servicesEnabled = true;
  /**
   * Google's location accuracy (network positions); off, Play services' settings check fails,
   * resolvably: its dialog offers to turn it, and the location, on.
   */
  locationAccuracy = true;
  /** The settings check fails beyond what its dialog can change (SETTINGS_CHANGE_UNAVAILABLE). */
  settingsChangeUnavailable = false;
  /** What the user answers to the settings dialog. */
  settingsDialogAnswer: 'ok' | 'cancel' = 'cancel';
  /** How many times the system's location-settings dialog came up. */
  settingsDialogs = 0;
  current: (Fix & { time: number }) | null = null;
  private readonly _watchers = new Set<(fix: Fix & { time: number }) => void>();

  /** The phone moves: the fused provider reports the new fix to every watcher. */
  moveTo(fix: Fix, time = Date.now()): void {
    this.current = { ...fix, time };
    for (const watcher of [...this._watchers]) watcher(this.current);
  }

  watch(listener: (fix: Fix & { time: number }) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  get watching(): number {
    return this._watchers.size;
  }
}

/**
 * @capacitor/geolocation on Android (node_modules/@capacitor/geolocation/android/.../GeolocationPlugin.kt,
 * GeolocationErrors.kt): permissions through the "location" and "coarseLocation" aliases; with the
 * location services switched off checkPermissions and requestPermissions fail with
 * OS-PLUG-GLOC-0007; getCurrentPosition asks for the permission when needed, then runs the ion
 * library's preconditions (IONGLOCController.checkLocationPreconditions): a timeout of 0 or less
 * fails OS-PLUG-GLOC-0011; Play services' settings check (IONGLOCGoogleServicesHelper
 * .checkLocationSettings) fails resolvably with the location or its accuracy off and raises the
 * system's settings dialog when the location is off or `enableLocationFallback` (default true) is
 * false, otherwise skips it; "OK" goes on, a dismissal fails "Request to enable location was
 * denied." (OS-PLUG-GLOC-0009). Any other failure of the check fails "Location settings error."
 * (OS-PLUG-GLOC-0016) without the fallback. With it, a failed check gives the location manager's
 * fix instead (IONGLOCFallbackHelper). The ion library comes from Maven, not node_modules: this
 * follows its published source of the 2.x line the plugin names. The answer is
 * { timestamp, coords: { latitude, longitude, accuracy, altitude, altitudeAccuracy, speed, heading } }
 * (the ion library's toOSLocationResult without the compass: heading is the fix's bearing, null
 * without one, and course, magneticHeading, trueHeading and headingAccuracy are left out).
 */
export class GeolocationDouble extends AndroidPlugin {
  readonly name = 'Geolocation';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    getCurrentPosition: 'promise',
    watchPosition: 'callback',
    clearWatch: 'promise',
  };

  constructor(private readonly phone: PhoneLocation) {
    super();
  }

  private _state() {
    if (!this.phone.servicesEnabled) throw new PluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    return { location: this.phone.permission, coarseLocation: this.phone.permission };
  }

  checkPermissions() {
    return this._state();
  }

  requestPermissions() {
    this._state();
    if (this.phone.permission !== 'granted' && this.phone.permission !== 'denied') this.phone.permission = this.phone.answer;
    return this._state();
  }

  getCurrentPosition(options: Record<string, unknown> = {}) {
    if (this.phone.permission !== 'granted') this.requestPermissions();
    if (this.phone.permission !== 'granted') throw new PluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    const timeout = typeof options['timeout'] === 'number' ? options['timeout'] : 10_000;
    if (timeout <= 0) throw new PluginError('Timeout needs to be a positive value.', 'OS-PLUG-GLOC-0011');
    const fallback = options['enableLocationFallback'] !== false;
    this._checkSettings(fallback);
    const fix = this.phone.servicesEnabled ? this.phone.current : null;
    if (!fix) throw new PluginError('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010');
    return {
      timestamp: fix.time,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? 5,
        altitude: 100,
        altitudeAccuracy: 3,
        speed: 0,
        heading: null,
      },
    };
  }

  /** Play services' settings check; returns when the request may go ahead (by either provider). */
  private _checkSettings(fallback: boolean): void {
    const phone = this.phone;
    if (phone.settingsChangeUnavailable) {
      if (!fallback) throw new PluginError('Location settings error.', 'OS-PLUG-GLOC-0016');
      return;
    }
    if (phone.servicesEnabled && phone.locationAccuracy) return;
    // Resolvable: the dialog comes up unless the fallback may take over with the location on.
    if (fallback && phone.servicesEnabled) return;
    phone.settingsDialogs++;
    if (phone.settingsDialogAnswer === 'cancel') {
      throw new PluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009');
    }
    phone.servicesEnabled = true;
    phone.locationAccuracy = true;
  }
}

function metres(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/**
 * @capacitor-community/background-geolocation on Android (node_modules/@capacitor-community/
 * background-geolocation/android/.../BackgroundGeolocation.java and BackgroundGeolocationService.java):
 * addWatcher is a callback method whose call id is the watcher id; it is kept alive and answered
 * with every fix of the fused provider (asked every second, with `distanceFilter` as the
 * smallest displacement), formatted as { latitude, longitude, accuracy, altitude,
 * altitudeAccuracy, simulated, speed, bearing, time }. Without the permission and with
 * requestPermissions false it fails "Permission denied." (NOT_AUTHORIZED); with requestPermissions
 * it asks, and a refusal fails "User denied location permission"; with the services off,
 * "Location services disabled.". None of these ends the call: the plugin goes on and sets the
 * watcher up all the same (the foreground service and its notification included), whose location
 * request, made without the permission, brings no fix (the SecurityException is ignored) until
 * the plugin's own request is granted (onPermissionsGranted). While a watcher with a background
 * message runs, the foreground service shows its notification. removeWatcher({ id }) ends it.
 * The watchers live in the service, not in the page: a reload (Bridge.reset) leaves them running,
 * notification included, their fixes reaching no saved call, and removeWatcher with an earlier
 * page's id still ends one.
 */
export class BackgroundGeolocationDouble extends AndroidPlugin {
  readonly name = 'BackgroundGeolocation';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    addWatcher: 'callback',
    removeWatcher: 'promise',
    openSettings: 'promise',
    processLocation: 'promise',
  };

  /** The foreground service's notifications, one per watcher that asked for one. */
  readonly notifications = new Map<string, { title: string; text: string }>();
  private readonly _stops = new Map<string, () => void>();

  constructor(private readonly phone: PhoneLocation) {
    super();
  }

  addWatcher(options: Record<string, unknown>, call: CallContext) {
    const saved: SavedCall = call.keep();
    // The location request reaches the fused provider only with the permission.
    let receiving = this.phone.permission === 'granted';
    let askedAnswer: (() => void) | null = null;
    if (this.phone.permission !== 'granted') {
      if (options['requestPermissions'] !== false) {
        // The system's answer comes back after addWatcher has set the watcher up.
        askedAnswer = () => {
          this.phone.permission = this.phone.answer;
          if (this.phone.permission === 'granted') receiving = true;
          else saved.reject('User denied location permission', 'NOT_AUTHORIZED');
        };
      } else {
        saved.reject('Permission denied.', 'NOT_AUTHORIZED');
      }
    } else if (!this.phone.servicesEnabled) {
      saved.reject('Location services disabled.', 'NOT_AUTHORIZED');
    }
    if (typeof options['backgroundMessage'] === 'string') {
      this.notifications.set(saved.callbackId, {
        title: typeof options['backgroundTitle'] === 'string' ? options['backgroundTitle'] : 'Using your location',
        text: options['backgroundMessage'],
      });
    }
    const distanceFilter = typeof options['distanceFilter'] === 'number' ? options['distanceFilter'] : 0;
    let last: Fix | null = null;
    const stop = this.phone.watch((fix) => {
      if (saved.released || !receiving) return;
      if (last && metres(last, fix) < distanceFilter) return;
      last = fix;
      saved.resolve({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? null,
        altitude: null,
        altitudeAccuracy: null,
        simulated: false,
        speed: null,
        bearing: null,
        time: fix.time,
      });
    });
    this._stops.set(saved.callbackId, () => {
      stop();
      this.notifications.delete(saved.callbackId);
    });
    askedAnswer?.();
  }

  removeWatcher(options: Record<string, unknown>, call: CallContext) {
    const id = options['id'];
    if (typeof id !== 'string') throw new PluginError('Missing id.');
    this._stops.get(id)?.();
    this._stops.delete(id);
    call.savedCall(id)?.release();
  }

  openSettings() {}

  /** Watchers still running. */
  get watchers(): number {
    return this._stops.size;
  }
}
