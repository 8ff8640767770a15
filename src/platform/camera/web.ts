import type { Camera, TakePhotoOptions } from './definitions';
import { webFiles } from '../files/web';
import { runImageJob } from '../image_codec/image_worker_client';

/**
 * Lets the user choose one file through a file input; null when the chooser is closed without one.
 * On phones `capture` opens the camera app directly; elsewhere it is an ordinary file chooser.
 */
export function chooseFile(attributes: {
  readonly accept: string;
  readonly capture?: 'user' | 'environment';
}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = attributes.accept;
    if (attributes.capture) input.setAttribute('capture', attributes.capture);
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The camera through the browser's file input. The picture is re-encoded off the page's loop to fit
 * the requested box, upright, and kept in the app's file area under "photos".
 */
export const webCamera = {
  async takePhoto(options: TakePhotoOptions): Promise<string | null> {
    const file = await chooseFile({
      accept: 'image/*',
      capture: options.preferRear === false ? 'user' : 'environment',
    });
    if (file === null) return null;
    const result = await runImageJob({
      op: 'compress',
      source: file,
      maxSide: Math.min(options.maxWidth, options.maxHeight),
      quality: options.quality / 100,
    });
    if (result === null) throw new Error('nie można odczytać obrazu');
    const path = `${webFiles.appDir}/photos/photo_${Date.now()}.jpg`;
    await webFiles.writeBytes(path, result.bytes);
    return path;
  },
} satisfies Camera;
