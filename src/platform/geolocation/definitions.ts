/** The five permission states a platform can report. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  /** Degrees, WGS84. */
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, or null when the platform gives none. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch, as reported by the platform. */
  readonly timestamp: number;
}

/** One-shot requests: high accuracy, every fix, no notification, no own time limit. */
export interface OneShotSettings {
  readonly accuracy: 'high';
  /** Metres. @default 0 */
  readonly distanceFilterMeters: number;
}

export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Android drawable resource name. */
  readonly iconResource: string;
  readonly ongoing: boolean;
  /** ARGB colour, or null for the platform default. */
  readonly color: number | null;
}

/** Settings of the continuous stream used while tracking. */
export interface StreamSettings {
  readonly accuracy: 'high';
  /** Metres; 0 delivers every fix. */
  readonly distanceFilterMeters: number;
  /** Milliseconds between fixes. */
  readonly intervalMs: number;
  readonly forceLocationManager: boolean;
  readonly useMslAltitude: boolean;
  /** Android foreground-service notification that keeps the stream alive with the screen off. */
  readonly notification: ForegroundNotification;
  /** Hold a wake lock (on the web: a Screen Wake Lock) while the stream runs. */
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
}

export interface PositionSubscription {
  /** Ends the stream; resolves once it is cancelled. */
  cancel(): Promise<void>;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's request when it can; resolves with the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: OneShotSettings): Promise<PositionFix>;
  /** Errors are reported through onError and never end the stream. */
  watchPosition(
    settings: StreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription>;
}
