import { writeFileSync } from 'node:fs';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';
import { jpegSize, scaleJpeg } from './images';

/**
 * @capacitor/camera on Android (node_modules/@capacitor/camera/android/.../CameraPlugin.kt and the
 * deprecated getPhoto it keeps in LegacyCameraFlow.java, ImageUtils.java): getPhoto with source
 * CAMERA first needs the CAMERA permission, which the manifest declares: while it is not granted
 * the plugin asks for it (checkCameraPermissions; the system shows its request unless the user
 * refused it for good) and, refused, rejects "User denied access to camera"
 * (handleCameraPermissionsCallback). Then it opens the camera app; backing out rejects
 * "User cancelled photos app". The picture is scaled down to fit width × height keeping its
 * aspect (resizePreservingAspectRatio: min(width, maxWidth), then by height; rounded;
 * createScaledBitmap without filtering), encoded as JPEG at `quality`, and for resultType "uri"
 * written to the app's cache: { format: "jpeg", path: "file:///…/cache/…jpg", webPath, exif, saved }.
 * The test plays the camera app with `take` or `cancel`. Orientation correction is not
 * reproduced: the pictures given are upright.
 */
export class CameraDouble extends AndroidPlugin {
  readonly name = 'Camera';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    getPhoto: 'promise',
    pickImages: 'promise',
    pickLimitedLibraryPhotos: 'promise',
    getLimitedLibraryPhotos: 'promise',
  };

  /**
   * The CAMERA runtime permission, as Capacitor reports it: "prompt" on a new install,
   * "prompt-with-rationale" once refused, "denied" once refused again (the system asks no more).
   */
  permission: 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied' = 'prompt';
  /** What the user answers to the system's camera request. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** How many times the system's request was shown. */
  permissionRequests = 0;

  private _open: { resolve: (bytes: Buffer | null) => void; options: Record<string, unknown> } | null = null;
  private _shots = 0;

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  get cameraOpen(): boolean {
    return this._open !== null;
  }

  /** getPermissionStates: "photos" needs no permission on Android and is always granted. */
  checkPermissions() {
    return { camera: this.permission, photos: 'granted' };
  }

  requestPermissions() {
    this._ask();
    return this.checkPermissions();
  }

  /** Plugin.requestPermissionForAlias("camera"): the system's request, unless refused for good. */
  private _ask(): CameraDouble['permission'] {
    if (this.permission === 'granted' || this.permission === 'denied') return this.permission;
    this.permissionRequests++;
    if (this.permissionAnswer === 'granted') this.permission = 'granted';
    else this.permission = this.permission === 'prompt' ? 'prompt-with-rationale' : 'denied';
    return this.permission;
  }

  async getPhoto(options: Record<string, unknown>) {
    if (options['source'] !== 'CAMERA') throw new PluginError('Only the camera source is reproduced');
    if (this._ask() !== 'granted') throw new PluginError('User denied access to camera');
    const bytes = await new Promise<Buffer | null>((resolve) => {
      this._open = { resolve, options };
    });
    if (bytes === null) throw new PluginError('User cancelled photos app');
    const quality = typeof options['quality'] === 'number' ? options['quality'] : 90;
    const maxWidth = typeof options['width'] === 'number' ? options['width'] : 0;
    const maxHeight = typeof options['height'] === 'number' ? options['height'] : 0;
    const { width, height } = jpegSize(bytes);
    let newWidth = Math.min(width, maxWidth || width);
    let newHeight = (height * newWidth) / width;
    if (newHeight > (maxHeight || height)) {
      newWidth = (width * (maxHeight || height)) / height;
      newHeight = maxHeight || height;
    }
    const picture = scaleJpeg(bytes, Math.round(newWidth), Math.round(newHeight), quality);
    if (options['resultType'] !== 'uri') throw new PluginError('Only the uri result type is reproduced');
    const path = `${this.device.cacheDir}/JPEG_${Date.now()}_${this._shots++}.jpg`;
    writeFileSync(this.device.hostPath(path), picture);
    return {
      format: 'jpeg',
      exif: {},
      path: `file://${path}`,
      webPath: `${'https://localhost'}/_capacitor_file_${path}`,
      saved: false,
    };
  }

  /** The camera app takes this picture (a JPEG). */
  take(bytes: Buffer): void {
    const open = this._open;
    if (!open) throw new Error('The camera is not open');
    this._open = null;
    open.resolve(bytes);
  }

  /** The user backs out of the camera app. */
  cancel(): void {
    const open = this._open;
    if (!open) throw new Error('The camera is not open');
    this._open = null;
    open.resolve(null);
  }
}
