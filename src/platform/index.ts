import type { AppInfo } from './app_info/definitions';
import type { AppUpdates } from './app_updates/definitions';
import type { BackNavigation } from './back_navigation/definitions';
import type { Camera } from './camera/definitions';
import type { Display } from './display/definitions';
import type { ErrorReporter } from './error_reporting/definitions';
import type { FilePicker } from './file_picker/definitions';
import type { Files } from './files/definitions';
import type { Gallery } from './gallery/definitions';
import type { GeoJsonFileReader } from './geojson_reader/definitions';
import type { Geolocation } from './geolocation/definitions';
import type { HttpTransport } from './http/definitions';
import type { AppLifecycle } from './lifecycle/definitions';
import type { NetworkStatus } from './network_status/definitions';
import type { KeyValueStore } from './preferences/definitions';
import type { QrScanner } from './qr_scanner/definitions';
import type { SecureStore } from './secure_store/definitions';
import type { FileShare } from './share/definitions';
import type { SqlDriver } from './sql/definitions';
import type { TileNetwork } from './tile_network/definitions';
import type { TileStore } from './tile_store/definitions';

/**
 * Every device service the core uses. The core never touches a browser or Capacitor
 * API directly; it asks `platform('<service>')` for the implementation installed at start-up.
 */
export interface Platform {
  readonly sql: SqlDriver;
  readonly geolocation: Geolocation;
  readonly secureStore: SecureStore;
  readonly preferences: KeyValueStore;
  readonly files: Files;
  readonly http: HttpTransport;
  /**
   * The same exchanges, for the requests a drive makes every second: on the web they run in a
   * worker, off the UI thread; natively the plugin already sends every request off it.
   */
  readonly backgroundHttp: HttpTransport;
  readonly appInfo: AppInfo;
  readonly appUpdates: AppUpdates;
  readonly lifecycle: AppLifecycle;
  readonly networkStatus: NetworkStatus;
  readonly backNavigation: BackNavigation;
  readonly display: Display;
  readonly errorReporter: ErrorReporter;
  readonly qrScanner: QrScanner;
  readonly camera: Camera;
  readonly gallery: Gallery;
  readonly filePicker: FilePicker;
  readonly share: FileShare;
  readonly geoJsonReader: GeoJsonFileReader;
  readonly tileStore: TileStore;
  readonly tileNetwork: TileNetwork;
}

let installed: Partial<Platform> = {};

/** Installs (or replaces) services; tests install only what they use. */
export function installPlatform(services: Partial<Platform>): void {
  installed = { ...installed, ...services };
}

export function resetPlatform(): void {
  installed = {};
}

/** The service when it is installed, else undefined: for services a plain Node run may lack. */
export function installedPlatform<K extends keyof Platform>(service: K): Platform[K] | undefined {
  return installed[service];
}

export function platform<K extends keyof Platform>(service: K): Platform[K] {
  const implementation = installed[service];
  if (implementation === undefined) {
    throw new Error(`Platform service "${service}" is not installed`);
  }
  return implementation as Platform[K];
}
