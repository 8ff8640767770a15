import type { AppVersionInfo } from './app_info/definitions';
import type { ErrorReporter } from './error_reporting/definitions';
import type { Platform } from './index';
import { createWebAppInfo } from './app_info/web';
import { createWebAppUpdates, type WebAppUpdatesOptions } from './app_updates/web';
import { webBackNavigation } from './back_navigation/web';
import { webCamera } from './camera/web';
import { webDisplay } from './display/web';
import { webFilePicker } from './file_picker/web';
import { webFiles } from './files/web';
import { createWebGeoJsonReader } from './geojson_reader/web';
import { webGallery } from './gallery/web';
import { webGeolocation } from './geolocation/web';
import { webHttpTransport } from './http/web';
import { workerHttpTransport } from './http/worker_transport';
import { createXhrHttpTransport, withUploadProgress } from './http/xhr';
import { webLifecycle } from './lifecycle/web';
import { webNetworkStatus } from './network_status/web';
import { webPreferences } from './preferences/web';
import { webQrScanner } from './qr_scanner/web';
import { webSecureStore } from './secure_store/web';
import { webFileShare } from './share/web';
import { webSqlDriver } from './sql/web';
import { webTileNetwork } from './tile_network/web';
import { webTileStore } from './tile_store/web';

let reporter: Promise<ErrorReporter> | null = null;
let loadedReporter: ErrorReporter | null = null;

function loadReporter(): Promise<ErrorReporter> {
  reporter ??= import('./error_reporting/web').then((m) => (loadedReporter = m.webErrorReporter));
  return reporter;
}

/** The error-reporting SDK is fetched when reporting starts (after the first frame), not with the app. */
const lazyErrorReporter: ErrorReporter = {
  async init(options) {
    await (await loadReporter()).init(options);
  },
  captureException(error) {
    if (loadedReporter !== null) loadedReporter.captureException(error);
    else void loadReporter().then((loaded) => loaded.captureException(error));
  },
  addBreadcrumb(breadcrumb) {
    // Before the SDK is loaded it is not started either, and keeps nothing.
    loadedReporter?.addBreadcrumb?.(breadcrumb);
  },
  async flush(timeoutMs) {
    // Nothing can be queued in an SDK that was never loaded.
    return reporter === null ? true : (await reporter).flush(timeoutMs);
  },
};

/** What the browser's services take from the build settings; the app hands it over at start-up. */
export interface WebPlatformSettings {
  /** The build's version and number: the web has no installed package to ask. */
  readonly appVersion: AppVersionInfo;
  /**
   * The firm's server answers CORS preflights, so uploads may go over XMLHttpRequest, whose
   * upload progress shows the body going out.
   */
  readonly serverAnswersPreflight: boolean;
}

/** The browser's implementations of every device service. */
export async function createWebPlatform(
  settings: WebPlatformSettings,
  updates: WebAppUpdatesOptions = { serviceWorkerUrl: null },
): Promise<Partial<Platform>> {
  return {
    appInfo: createWebAppInfo(settings.appVersion),
    appUpdates: createWebAppUpdates(updates),
    backgroundHttp: workerHttpTransport,
    backNavigation: webBackNavigation,
    camera: webCamera,
    display: webDisplay,
    errorReporter: lazyErrorReporter,
    filePicker: webFilePicker,
    files: webFiles,
    geoJsonReader: createWebGeoJsonReader(webFiles),
    gallery: webGallery,
    geolocation: webGeolocation,
    http: withUploadProgress(
      webHttpTransport,
      settings.serverAnswersPreflight
        ? // The SDK sees the page's own requests, not those of the upload's frame: they are told to it.
          createXhrHttpTransport((request, status) =>
            lazyErrorReporter.addBreadcrumb?.({
              category: 'xhr',
              type: 'http',
              level: status === null ? 'error' : 'info',
              data: {
                method: request.method,
                url: request.url,
                ...(status !== null ? { status_code: status } : {}),
              },
            }),
          )
        : null,
    ),
    lifecycle: webLifecycle,
    networkStatus: webNetworkStatus,
    preferences: webPreferences,
    qrScanner: webQrScanner,
    secureStore: webSecureStore,
    share: webFileShare,
    sql: webSqlDriver,
    tileNetwork: webTileNetwork,
    tileStore: webTileStore,
  };
}
