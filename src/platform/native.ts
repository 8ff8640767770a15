import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import * as SentryCapacitor from '@sentry/capacitor';
import * as SentryReact from '@sentry/react';
import type { TrasomatGalleryPlugin } from './android_gallery/definitions';
import type { TrasomatShellPlugin } from './android_shell/definitions';
import { createNativeAppInfo } from './app_info/native';
import { nativeAppUpdates } from './app_updates/native';
import { createNativeBackNavigation } from './back_navigation/native';
import { createNativeCamera } from './camera/native';
import { nativeDisplay } from './display/native';
import { createNativeErrorReporter } from './error_reporting/native';
import { withReportsBeforeInit } from './error_reporting/queued';
import { createNativeFilePicker } from './file_picker/native';
import { createNativeFiles, pathOfUri } from './files/native';
import { createNativeGallery } from './gallery/native';
import { createNativeGeoJsonReader } from './geojson_reader/native';
import { createNativeGeolocation } from './geolocation/native';
import { createNativeHttpTransport, type NativeUploadPlugin } from './http/native';
import type { Platform } from './index';
import { createNativeLifecycle } from './lifecycle/native';
import { createNativeNetworkStatus } from './network_status/native';
import { createNativePreferences } from './preferences/native';
import { createNativeQrScanner } from './qr_scanner/native';
import { createNativeSecureStore } from './secure_store/native';
import { createNativeFileShare } from './share/native';
import { createNativeSqlDriver } from './sql/native';
import { webTileNetwork } from './tile_network/web';
import { webTileStore } from './tile_store/web';

// The community plugin ships no registration of its own; ours are in android/app/src/main/java.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
const TrasomatShell = registerPlugin<TrasomatShellPlugin>('TrasomatShell');
const TrasomatGallery = registerPlugin<TrasomatGalleryPlugin>('TrasomatGallery');
const TrasomatUpload = registerPlugin<NativeUploadPlugin>('TrasomatUpload');

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return pathOfUri(uri);
}

/** The web view's sessionStorage, which outlives a reload of the page but not the web view. */
function pageSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The Android shell's implementations of every device service. */
export async function createNativePlatform(): Promise<Partial<Platform>> {
  const [dataDir, cacheDir] = await Promise.all([
    directoryPath(Directory.Data),
    directoryPath(Directory.Cache),
  ]);
  const files = createNativeFiles(Filesystem, { dataDir, cacheDir });
  const errorReporting = withReportsBeforeInit(
    createNativeErrorReporter({
      init: SentryCapacitor.init,
      reactInit: SentryReact.init,
      captureException: SentryCapacitor.captureException,
      flush: SentryCapacitor.flush,
    }),
  );

  // Uploads go through our own plugin, which their limits and a cancel really end.
  const http = createNativeHttpTransport(CapacitorHttp, TrasomatUpload);
  // Context.getDatabasePath(): "databases" beside the files directory.
  const databasesDir = `${dataDir.replace(/\/[^/]*$/, '')}/databases`;
  const services = {
    appInfo: createNativeAppInfo(App),
    appUpdates: nativeAppUpdates,
    backgroundHttp: http,
    backNavigation: createNativeBackNavigation(App),
    display: nativeDisplay,
    errorReporter: errorReporting.reporter,
    files,
    geoJsonReader: createNativeGeoJsonReader(files),
    geolocation: createNativeGeolocation(
      {
        geolocation: Geolocation,
        backgroundGeolocation: BackgroundGeolocation,
        shell: TrasomatShell,
      },
      undefined,
      pageSession(),
    ),
    http,
    lifecycle: createNativeLifecycle(App, window),
    networkStatus: createNativeNetworkStatus(Network),
    preferences: createNativePreferences(Preferences),
    qrScanner: createNativeQrScanner(BarcodeScanner, document.documentElement),
    secureStore: createNativeSecureStore(SecureStorage),
    share: createNativeFileShare(Filesystem, Share),
    sql: createNativeSqlDriver(
      CapacitorSQLite,
      {
        plugin: CapacitorSQLite,
        filesystem: Filesystem,
        databasesDir,
        // What every version of the earlier app's file has.
        requiredTables: ['tracks', 'photos', 'active_route_points'],
        onFailure: (error) => {
          console.error(error);
          errorReporting.report(error);
        },
      },
      { filesystem: Filesystem, databasesDir },
    ),
    // Not yet named in Platform; kept under the names their interfaces suggest.
    camera: createNativeCamera({
      camera: Camera,
      filesystem: Filesystem,
      photoDir: `${files.appDir}/photos`,
    }),
    gallery: createNativeGallery(TrasomatGallery),
    filePicker: createNativeFilePicker(FilePicker, (uri, name) => files.registerPickedDocument(uri, name)),
    // The map draws inside the web view, so its tiles are fetched and kept there as on the web
    // (fetch, Cache Storage, IndexedDB); a native bridge would only copy every tile once more.
    tileNetwork: webTileNetwork,
    tileStore: webTileStore,
  };
  return services;
}
