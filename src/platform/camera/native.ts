import type { CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { pathOfUri } from '../files/native';
import type { Camera, TakePhotoOptions } from './definitions';

export interface NativeCameraPlugins {
  readonly camera: Pick<CameraPlugin, 'getPhoto'>;
  readonly filesystem: Pick<FilesystemPlugin, 'copy' | 'mkdir' | 'deleteFile' | 'readdir'>;
  /** Directory the photos are kept in (the app's file area). */
  readonly photoDir: string;
  readonly now?: () => number;
}

// The plugin's enums are runtime values; their texts are what the bridge carries.
const CAMERA = 'CAMERA' as unknown as CameraSource;
const REAR = 'REAR' as unknown as CameraDirection;
const FRONT = 'FRONT' as unknown as CameraDirection;
const URI = 'uri' as unknown as CameraResultType;
// getExternalFilesDir(null): the camera plugin has the camera app write into its Pictures folder.
const EXTERNAL = 'EXTERNAL' as unknown as Directory;
const CAPTURE_FOLDER = 'Pictures';
// CameraUtils.createImageFile: File.createTempFile("JPEG_" + yyyyMMdd_HHmmss + "_", ".jpg").
const CAPTURE_FILE = /^JPEG_\d{8}_\d{6}_\d*\.jpg$/;

// What the Android plugin rejects with when the user backs out of the camera.
const CANCELLED = /cancel/i;

/**
 * Removes what the camera plugin leaves behind once the photo is ours: the file it answered with
 * (the scaled picture, written over the camera app's capture or, when that cannot be written, into
 * the cache) and every capture in its Pictures folder (the full-size original in the second case,
 * and those of photos interrupted earlier). Best effort: the photo is kept either way.
 */
async function removeCameraFiles(
  filesystem: NativeCameraPlugins['filesystem'],
  answered: string,
): Promise<void> {
  await filesystem.deleteFile({ path: answered }).catch(() => undefined);
  const captures = await filesystem.readdir({ path: CAPTURE_FOLDER, directory: EXTERNAL }).catch(() => null);
  for (const entry of captures?.files ?? []) {
    if (entry.type === 'file' && CAPTURE_FILE.test(entry.name)) {
      await filesystem
        .deleteFile({ path: `${CAPTURE_FOLDER}/${entry.name}`, directory: EXTERNAL })
        .catch(() => undefined);
    }
  }
}

/**
 * The system camera through @capacitor/camera; the JPEG is copied into the app's photos, and the
 * plugin's own files are removed once the copy exists.
 */
export function createNativeCamera(plugins: NativeCameraPlugins): Camera {
  const now = plugins.now ?? (() => Date.now());
  return {
    async takePhoto(options: TakePhotoOptions): Promise<string | null> {
      let photoPath: string | undefined;
      try {
        const photo = await plugins.camera.getPhoto({
          source: CAMERA,
          direction: options.preferRear === false ? FRONT : REAR,
          resultType: URI,
          width: options.maxWidth,
          height: options.maxHeight,
          quality: options.quality,
          // The plugin turns the picture upright by its EXIF orientation when it scales it.
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
        });
        photoPath = photo.path;
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && CANCELLED.test(message)) return null;
        throw error;
      }
      if (!photoPath) throw new Error('The camera gave no picture file');
      // The camera's file sits in the cache, which the system may clear: the photo is kept in ours.
      const target = `${plugins.photoDir}/photo_${now()}.jpg`;
      await plugins.filesystem.mkdir({ path: plugins.photoDir, recursive: true }).catch(() => undefined);
      const answered = pathOfUri(photoPath);
      await plugins.filesystem.copy({ from: answered, to: target });
      await removeCameraFiles(plugins.filesystem, answered);
      return target;
    },
  } satisfies Camera;
}
