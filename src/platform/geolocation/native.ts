import type { PermissionState } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as WatcherLocation,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import type { TrasomatShellPlugin } from '../android_shell/definitions';
import type {
  Geolocation,
  LocationPermission,
  OneShotSettings,
  PositionFix,
  PositionSubscription,
  StreamSettings,
} from './definitions';

export type ShellGeolocationPlugin = Pick<
  TrasomatShellPlugin,
  'acquireWakeLock' | 'releaseWakeLock' | 'requestNotificationPermission'
>;

export interface NativeGeolocationPlugins {
  readonly geolocation: Pick<
    GeolocationPlugin,
    'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
  >;
  readonly backgroundGeolocation: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
  readonly shell: ShellGeolocationPlugin;
}

/**
 * Where the ids of the running watchers are kept for the life of the web view (its
 * sessionStorage): a reload of the page finds them, a new process, whose service holds no
 * watcher, does not.
 */
export type WatcherRecord = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const WATCHERS_KEY = 'trasomat.locationWatchers';

function recordedWatchers(record: WatcherRecord): string[] {
  try {
    const ids: unknown = JSON.parse(record.getItem(WATCHERS_KEY) ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function recordWatchers(record: WatcherRecord, ids: readonly string[]): void {
  try {
    if (ids.length === 0) record.removeItem(WATCHERS_KEY);
    else record.setItem(WATCHERS_KEY, JSON.stringify(ids));
  } catch {
    // Without the record a reload leaves the watcher to the system; the stream itself goes on.
  }
}

// Error code of @capacitor/geolocation when the phone's location service is switched off.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * One-shot requests need a timeout on Android (the plugin's default is 10 s). The location service
 * puts its own limits on top (8 s for the poll, 30 s for a current position), so this only has to
 * outlast them.
 */
export const ONE_SHOT_PLUGIN_TIMEOUT_MS = 60_000;

/**
 * The background plugin's fused provider asks for a fix every second and that interval cannot be
 * set; fixes closer than this to the last one passed on are dropped, so the stream keeps its
 * interval. A little slack keeps a fix that arrives a few ms early.
 */
const INTERVAL_SLACK_MS = 250;

/**
 * While a watcher runs, one-shot requests take its fixes: the fused provider hands it one about
 * every second, so a fix younger than this is as fresh as a new request would give.
 */
export const WATCHER_FIX_MAX_AGE_MS = 1500;

/**
 * Android permission states, as Capacitor reports the "location" alias (fine + coarse), in ours.
 * "prompt-with-rationale" means refused once, may be asked again; "denied" on Android means the
 * system will not show the request any more. Only approximate location granted counts as not granted:
 * the background watcher needs the precise one.
 */
export const PERMISSION_STATES: Readonly<Record<PermissionState, LocationPermission>> = {
  granted: 'whileInUse',
  prompt: 'denied',
  'prompt-with-rationale': 'denied',
  denied: 'deniedForever',
};

function toPermission(status: PermissionStatus): LocationPermission {
  return PERMISSION_STATES[status.location] ?? 'unableToDetermine';
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : String(error));
}

function finite(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fromPosition(position: Position): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: finite(position.coords.accuracy),
    timestamp: position.timestamp,
  };
}

function fromWatcher(location: WatcherLocation, now: () => number): PositionFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: finite(location.accuracy),
    timestamp: location.time ?? now(),
  };
}

/** What the background watcher is told; the rest of the stream settings are Android resources. */
export function watcherOptions(settings: StreamSettings): WatcherOptions {
  return {
    backgroundTitle: settings.notification.title,
    backgroundMessage: settings.notification.text,
    // The app asks for the permission itself, with its own explanation.
    requestPermissions: false,
    stale: false,
    distanceFilter: settings.distanceFilterMeters,
  };
}

/**
 * Location on Android. The stream is the background-geolocation watcher (a foreground service with
 * a notification, so fixes keep coming with the screen off) plus a partial wake lock of our shell
 * plugin; permissions and one-shot positions come from @capacitor/geolocation.
 *
 * One-shot requests while a watcher runs (the drive's forced poll, a photo's position) take the
 * watcher's newest fix, or wait for its next one. Outside a drive (the idle map's refresh every
 * 30 s, a photo's position) they go to @capacitor/geolocation, whose every request first runs Play
 * services' location-settings check: failed (the location's accuracy switched off), it raises the
 * system's settings dialog unless the plugin may fall back to Android's location manager. So the
 * fallback is asked for explicitly, and no dialog comes up outside the worker's own START; with
 * the location off, which the dialog would also be shown for, isLocationServiceEnabled has
 * already said so and no position is asked.
 *
 * The notification permission (Android 13+) is asked for with the location permission, or at the
 * first stream if the location was granted before; refused, tracking runs without the notification.
 *
 * The watcher and the wake lock belong to the shell, not to the page: a reload of the page (the
 * error screen's restart) leaves both running, with the notification, GPS and the lock held for
 * up to 12 h, and the fixes go nowhere. So the running watchers' ids are kept in `record`, and
 * at start-up the watchers a reload left behind are removed and the wake lock released, before
 * any new stream starts (a drive continued after the reload starts its own).
 *
 * Set outside this code: notification channel name and icon are string resources read by the
 * watcher (res/values/strings.xml → "Background Location", drawable/ic_notification); the watcher
 * always marks its notification ongoing and uses the fused provider (no plain location manager, no
 * altitude correction, no Wi-Fi lock), and has no colour unless a resource sets one.
 */
export function createNativeGeolocation(
  plugins: NativeGeolocationPlugins,
  now: () => number = () => Date.now(),
  record: WatcherRecord | null = null,
): Geolocation {
  const { geolocation, backgroundGeolocation, shell } = plugins;
  let wakeLockHolders = 0;
  const leftoversEnded = endLeftovers();

  async function endLeftovers(): Promise<void> {
    const ids = record === null ? [] : recordedWatchers(record);
    if (ids.length === 0) return;
    for (const id of ids) await backgroundGeolocation.removeWatcher({ id }).catch(() => undefined);
    // No stream of this page runs yet: the lock is the earlier page's.
    await shell.releaseWakeLock().catch(() => undefined);
    recordWatchers(record!, []);
  }

  function remember(id: string): void {
    if (record !== null) recordWatchers(record, [...recordedWatchers(record), id]);
  }

  function forget(id: string): void {
    if (record !== null)
      recordWatchers(
        record,
        recordedWatchers(record).filter((known) => known !== id),
      );
  }
  let notificationQuestion: Promise<unknown> | null = null;

  // What one-shot requests take while a watcher runs.
  let runningWatchers = 0;
  let newestFix: { fix: PositionFix; arrivedAt: number } | null = null;
  const waitingForFix = new Set<{ fix: (fix: PositionFix) => void; watchersGone: () => void }>();

  function askForNotifications(): Promise<unknown> {
    // The plugin shows the request only while it has never been answered; one question at a time.
    // Whatever the answer or failure, tracking goes ahead.
    notificationQuestion ??= Promise.resolve()
      .then(() => shell.requestNotificationPermission())
      .catch(() => undefined);
    const question = notificationQuestion;
    void question.finally(() => {
      if (notificationQuestion === question) notificationQuestion = null;
    });
    return question;
  }

  async function pluginPosition(settings: OneShotSettings): Promise<PositionFix> {
    try {
      const position = await geolocation.getCurrentPosition({
        enableHighAccuracy: settings.accuracy === 'high',
        maximumAge: 0,
        timeout: ONE_SHOT_PLUGIN_TIMEOUT_MS,
        // A failed settings check then takes the location manager's fix instead of the dialog.
        enableLocationFallback: true,
      });
      return fromPosition(position);
    } catch (error) {
      throw toError(error);
    }
  }

  function watcherPosition(settings: OneShotSettings): Promise<PositionFix> {
    if (newestFix !== null && now() - newestFix.arrivedAt <= WATCHER_FIX_MAX_AGE_MS) {
      return Promise.resolve(newestFix.fix);
    }
    return new Promise<PositionFix>((resolve, reject) => {
      const waiter = {
        fix: (fix: PositionFix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        // The drive ended meanwhile: ask the plugin after all.
        watchersGone: () => {
          clearTimeout(timer);
          pluginPosition(settings).then(resolve, reject);
        },
      };
      const timer = setTimeout(() => {
        waitingForFix.delete(waiter);
        reject(new Error('No position from the location watcher'));
      }, ONE_SHOT_PLUGIN_TIMEOUT_MS);
      waitingForFix.add(waiter);
    });
  }

  function watcherFix(fix: PositionFix): void {
    newestFix = { fix, arrivedAt: now() };
    const waiters = [...waitingForFix];
    waitingForFix.clear();
    for (const waiter of waiters) waiter.fix(fix);
  }

  function watcherEnded(): void {
    runningWatchers--;
    if (runningWatchers > 0) return;
    newestFix = null;
    const waiters = [...waitingForFix];
    waitingForFix.clear();
    for (const waiter of waiters) waiter.watchersGone();
  }

  return {
    async isLocationServiceEnabled(): Promise<boolean> {
      try {
        await geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (errorCode(error) === LOCATION_DISABLED) return false;
        throw toError(error);
      }
    },

    async checkPermission(): Promise<LocationPermission> {
      return toPermission(await geolocation.checkPermissions());
    },

    async requestPermission(): Promise<LocationPermission> {
      const permission = toPermission(await geolocation.requestPermissions({ permissions: ['location'] }));
      // Only a phone that may track needs the tracking notification.
      if (permission === 'whileInUse' || permission === 'always') await askForNotifications();
      return permission;
    },

    getCurrentPosition(settings: OneShotSettings): Promise<PositionFix> {
      return runningWatchers > 0 ? watcherPosition(settings) : pluginPosition(settings);
    },

    async watchPosition(
      settings: StreamSettings,
      onFix: (fix: PositionFix) => void,
      onError: (error: Error) => void,
    ): Promise<PositionSubscription> {
      await leftoversEnded;
      // Before the watcher posts its notification, which Android 13+ hides without the permission.
      await askForNotifications();
      let cancelled = false;
      let lastPassedAt: number | null = null;
      const watcherId = await backgroundGeolocation.addWatcher(
        watcherOptions(settings),
        (location?: WatcherLocation, error?: CallbackError) => {
          if (cancelled) return;
          if (error) {
            onError(toError(error));
            return;
          }
          if (!location) return;
          const fix = fromWatcher(location, now);
          watcherFix(fix);
          if (
            lastPassedAt !== null &&
            fix.timestamp - lastPassedAt < settings.intervalMs - INTERVAL_SLACK_MS
          ) {
            return;
          }
          lastPassedAt = fix.timestamp;
          onFix(fix);
        },
      );
      remember(watcherId);

      runningWatchers++;
      const holdsWakeLock = settings.wakeLock;
      if (holdsWakeLock) {
        wakeLockHolders++;
        // Without the lock fixes still arrive, only handled later with the screen off: not a GPS error.
        await shell.acquireWakeLock().catch(() => undefined);
      }

      return {
        async cancel(): Promise<void> {
          if (cancelled) return;
          cancelled = true;
          watcherEnded();
          try {
            await backgroundGeolocation.removeWatcher({ id: watcherId });
            forget(watcherId);
          } finally {
            if (holdsWakeLock) {
              wakeLockHolders--;
              if (wakeLockHolders === 0) await shell.releaseWakeLock().catch(() => undefined);
            }
          }
        },
      };
    },
  } satisfies Geolocation;
}
