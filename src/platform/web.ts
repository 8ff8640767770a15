import type { Platform } from './index';
import { webAppInfo } from './app_info/web';
import { webBackNavigation } from './back_navigation/web';
import { webCamera } from './camera/web';
import { webDisplay } from './display/web';
import { webErrorReporter } from './error_reporting/web';
import { webFilePicker } from './file_picker/web';
import { webFiles } from './files/web';
import { createWebGeoJsonReader } from './geojson_reader/web';
import { webGallery } from './gallery/web';
import { webGeolocation } from './geolocation/web';
import { webHttpTransport } from './http/web';
import { webLifecycle } from './lifecycle/web';
import { webPreferences } from './preferences/web';
import { webQrScanner } from './qr_scanner/web';
import { webSecureStore } from './secure_store/web';
import { webFileShare } from './share/web';
import { webSqlDriver } from './sql/web';
import { webTileNetwork } from './tile_network/web';
import { webTileStore } from './tile_store/web';

/** The browser's implementations of every device service. */
export async function createWebPlatform(): Promise<Partial<Platform>> {
  return {
    appInfo: webAppInfo,
    backNavigation: webBackNavigation,
    camera: webCamera,
    display: webDisplay,
    errorReporter: webErrorReporter,
    filePicker: webFilePicker,
    files: webFiles,
    geoJsonReader: createWebGeoJsonReader(webFiles),
    gallery: webGallery,
    geolocation: webGeolocation,
    http: webHttpTransport,
    lifecycle: webLifecycle,
    preferences: webPreferences,
    qrScanner: webQrScanner,
    secureStore: webSecureStore,
    share: webFileShare,
    sql: webSqlDriver,
    tileNetwork: webTileNetwork,
    tileStore: webTileStore,
  };
}
