import type { BrowserContext, Page } from 'playwright-core';
import { AndroidShell } from './bridge';
import { AndroidDevice } from './device';
import { AppDouble } from './plugins/app';
import { BarcodeScannerDouble } from './plugins/barcode_scanner';
import { CameraDouble } from './plugins/camera';
import { CapacitorHttpDouble } from './plugins/capacitor_http';
import { ContentResolver } from './plugins/content';
import { FilePickerDouble } from './plugins/file_picker';
import { FilesystemDouble } from './plugins/filesystem';
import { BackgroundGeolocationDouble, GeolocationDouble, PhoneLocation } from './plugins/location';
import { NetworkDouble } from './plugins/network';
import { PreferencesDouble } from './plugins/preferences';
import { SecureStorageDouble } from './plugins/secure_storage';
import { SentryCapacitorDouble } from './plugins/sentry';
import { ShareDouble } from './plugins/share';
import { SqliteDouble } from './plugins/sqlite';
import { TrasomatGalleryDouble, TrasomatShellDouble } from './plugins/trasomat';
import { TrasomatUploadDouble } from './plugins/upload';

/**
 * A phone with the app installed: its storage (which outlives the app's process), where it is,
 * and every plugin the Android project registers, behind the bridge of one web view.
 */
export class AndroidPhone {
  readonly content = new ContentResolver();
  readonly location = new PhoneLocation();
  readonly app: AppDouble;
  readonly sqlite: SqliteDouble;
  readonly filesystem: FilesystemDouble;
  readonly http = new CapacitorHttpDouble();
  readonly camera: CameraDouble;
  readonly scanner = new BarcodeScannerDouble();
  readonly filePicker: FilePickerDouble;
  readonly gallery: TrasomatGalleryDouble;
  readonly shell = new TrasomatShellDouble();
  readonly uploads: TrasomatUploadDouble;
  readonly secureStorage: SecureStorageDouble;
  readonly preferences: PreferencesDouble;
  readonly network = new NetworkDouble();
  readonly backgroundGeolocation: BackgroundGeolocationDouble;
  readonly sentry: SentryCapacitorDouble;
  readonly share: ShareDouble;
  readonly bridge: AndroidShell;
  private _page: Page | null = null;

  constructor(readonly device: AndroidDevice = new AndroidDevice()) {
    this.app = new AppDouble(
      () => this._page,
      (script) => this.bridge.post(script),
    );
    this.sqlite = new SqliteDouble(device);
    this.filesystem = new FilesystemDouble(device, this.content);
    this.camera = new CameraDouble(device);
    this.filePicker = new FilePickerDouble(this.content);
    this.gallery = new TrasomatGalleryDouble(device);
    this.uploads = new TrasomatUploadDouble(device);
    this.secureStorage = new SecureStorageDouble(device);
    this.preferences = new PreferencesDouble(device);
    this.backgroundGeolocation = new BackgroundGeolocationDouble(this.location);
    this.sentry = new SentryCapacitorDouble(this.app);
    this.share = new ShareDouble(device);
    this.bridge = new AndroidShell([
      this.app,
      this.filesystem,
      this.sqlite,
      this.http,
      this.camera,
      this.scanner,
      this.filePicker,
      this.gallery,
      this.shell,
      this.uploads,
      this.secureStorage,
      this.preferences,
      this.network,
      new GeolocationDouble(this.location),
      this.backgroundGeolocation,
      this.sentry,
      this.share,
    ]);
  }

  /** Puts the shell around every page of the context; `page` is the app's web view. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    this._page = page;
    await this.bridge.install(context);
  }

  /** The app's process ends: the system closes what it held open; the storage stays. */
  processEnded(): void {
    this.sqlite.closeAll();
  }
}
