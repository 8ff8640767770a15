import type { CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { pathOfUri } from '../files/native';
import type { Camera, TakePhotoOptions } from './definitions';

export interface NativeCameraPlugins {
  readonly camera: Pick<CameraPlugin, 'getPhoto'>;
  readonly filesystem: Pick<FilesystemPlugin, 'copy' | 'mkdir'>;
  /** Directory the photos are kept in (the app's file area). */
  readonly photoDir: string;
  readonly now?: () => number;
}

// The plugin's enums are runtime values; their texts are what the bridge carries.
const CAMERA = 'CAMERA' as unknown as CameraSource;
const REAR = 'REAR' as unknown as CameraDirection;
const FRONT = 'FRONT' as unknown as CameraDirection;
const URI = 'uri' as unknown as CameraResultType;

// What the Android plugin rejects with when the user backs out of the camera.
const CANCELLED = /cancel/i;

/** The system camera through @capacitor/camera; the JPEG is copied into the app's photos. */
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
      await plugins.filesystem.copy({ from: pathOfUri(photoPath), to: target });
      return target;
    },
  } satisfies Camera;
}
