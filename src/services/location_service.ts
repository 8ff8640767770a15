import { latLon, type LatLon } from '../models/lat_lon';
import { platform } from '../platform';
import type {
  OneShotSettings,
  PositionFix,
  PositionSubscription,
  StreamSettings,
} from '../platform/geolocation/definitions';
import { roundedDistance } from '../utils/geodesy';

export type LocationErrorCallback = (message: string) => void;
/** A position handed on to the tracker, with its horizontal accuracy in metres (null when unknown). */
export type LocationPositionCallback = (point: LatLon, accuracy: number | null) => void;
/**
 * A fix reached the source and is a sign of signal: handed on, or dropped only for being within
 * 3 m of the last one (standing still). A poll's far jump of poor accuracy does not count.
 * Called before the position callback, when there is one.
 */
export type LocationFixCallback = () => void;

/** The continuous stream used while tracking; the Android shell passes it to its plugin as it is. */
export const TRACKING_STREAM_SETTINGS: StreamSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 3000,
  forceLocationManager: false,
  useMslAltitude: false,
  notification: Object.freeze({
    title: 'Trasomat',
    text: 'Śledzenie trasy aktywne',
    channelName: 'Background Location',
    iconResource: 'ic_notification',
    ongoing: false,
    color: null,
  }),
  wakeLock: true,
  wifiLock: false,
});

export const ONE_SHOT_SETTINGS: OneShotSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 0,
});

export const FORCED_POLL_INTERVAL_MS = 10_000;
export const FORCED_POLL_LIMIT_MS = 8_000;
/** Without a fix by then, a one-shot request gives none (indoors it may never come). */
export const CURRENT_LOCATION_LIMIT_MS = 30_000;

const STREAM_MIN_STEP_M = 3;
const JUMP_DISTANCE_M = 100;
const JUMP_ACCURACY_M = 30;

class TimeLimitExceeded extends Error {}

/** Resolves with the promise's value, or rejects once `ms` have passed without one. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Rounded Vincenty distance. The formula fails to converge only for nearly antipodal points,
 * so such a pair counts as far apart rather than as the same spot.
 */
function distanceBetween(a: LatLon, b: LatLon): number {
  try {
    return roundedDistance(a, b);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function pointOf(position: PositionFix): LatLon {
  return latLon(position.latitude, position.longitude);
}

/**
 * The phone's location service as the stream of positions a drive records: the stream drops
 * fixes closer than 3 m to the last one handed on, and a forced poll every 10 s keeps positions
 * coming when the stream falls silent (for instance while standing still).
 */
export class LocationService {
  positionSubscription: PositionSubscription | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  lastAccepted: LatLon | null = null;
  isTracking = false;

  private _onError: LocationErrorCallback | null = null;
  private _onPosition: LocationPositionCallback | null = null;
  private _onFix: LocationFixCallback | null = null;
  // Bumped by every start and stop, so a subscription that arrives after its session ended is dropped.
  private _generation = 0;

  /** True when positions may be read; asks the user once when the permission is merely denied. */
  static async checkAndRequestPermission(): Promise<boolean> {
    const geolocation = platform('geolocation');
    if (!(await geolocation.isLocationServiceEnabled())) return false;
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  /** One current position, or null when there is no permission, an error, or no fix within 30 s. */
  static async getCurrentLocation(): Promise<LatLon | null> {
    try {
      if (!(await LocationService.checkAndRequestPermission())) return null;
      const position = await withinLimit(
        platform('geolocation').getCurrentPosition(ONE_SHOT_SETTINGS),
        CURRENT_LOCATION_LIMIT_MS,
      );
      return pointOf(position);
    } catch {
      return null;
    }
  }

  /** Sets up the stream and the forced poll; does not wait for a fix. A second start while tracking does nothing. */
  async startTracking(
    onError: LocationErrorCallback,
    onPosition: LocationPositionCallback,
    onFix: LocationFixCallback | null = null,
  ): Promise<void> {
    if (this.isTracking) return;
    this.isTracking = true;
    this.lastAccepted = null;
    this._onError = onError;
    this._onPosition = onPosition;
    this._onFix = onFix;
    const generation = ++this._generation;

    let subscription: PositionSubscription | null = null;
    try {
      subscription = await platform('geolocation').watchPosition(
        TRACKING_STREAM_SETTINGS,
        (position) => this._handlePosition(position),
        (error) => onError(`Błąd GPS: ${errorText(error)}`),
      );
    } catch (error) {
      // Without a stream the poll still records the drive; the user is told why fixes are sparse.
      onError(`Błąd GPS: ${errorText(error)}`);
    }

    if (generation !== this._generation) {
      // Stopped (or restarted) while the stream was being set up.
      if (subscription !== null) await subscription.cancel().catch(() => undefined);
      return;
    }
    this.positionSubscription = subscription;
    this.pollTimer = setInterval(() => {
      void this._handleForcedPoll();
    }, FORCED_POLL_INTERVAL_MS);
  }

  private _handlePosition(position: PositionFix): void {
    const point = pointOf(position);
    this._onFix?.();
    if (this.lastAccepted !== null && distanceBetween(this.lastAccepted, point) < STREAM_MIN_STEP_M) return;
    this.lastAccepted = point;
    this._onPosition?.(point, position.accuracy);
  }

  private async _handleForcedPoll(): Promise<void> {
    if (!this.isTracking) return;
    const onPosition = this._onPosition;
    const onFix = this._onFix;
    let position: PositionFix;
    try {
      position = await withinLimit(
        platform('geolocation').getCurrentPosition(ONE_SHOT_SETTINGS),
        FORCED_POLL_LIMIT_MS,
      );
    } catch {
      return;
    }
    const point = pointOf(position);
    // A fix of unknown accuracy cannot vouch for a long jump, so it is judged like a poor one.
    const poorAccuracy = position.accuracy === null || !(position.accuracy <= JUMP_ACCURACY_M);
    if (
      this.lastAccepted !== null &&
      distanceBetween(this.lastAccepted, point) > JUMP_DISTANCE_M &&
      poorAccuracy
    ) {
      return;
    }
    this.lastAccepted = point;
    try {
      onFix?.();
      onPosition?.(point, position.accuracy);
    } catch {
      // The tracker's own failure must not surface as an unhandled rejection of a timer tick.
    }
  }

  /** Ends the poll, then the stream; resolves once the stream is cancelled. Never rejects. */
  async stopTracking(): Promise<void> {
    this.isTracking = false;
    this._generation++;
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription !== null) {
      try {
        await subscription.cancel();
      } catch {
        // Nobody waits for a stop; a failed cancel leaves nothing to undo here.
      }
    }
  }

  async dispose(): Promise<void> {
    await this.stopTracking();
  }
}
