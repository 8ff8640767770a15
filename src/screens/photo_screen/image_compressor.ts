import { platform } from '../../platform';
import { compressFile } from '../../platform/image_codec/image_worker_client';
import type { ImageCompressor } from './photo_screen';

/** Gallery photos: at most 1080 px on the longer side, JPEG quality 80, EXIF kept. */
export const galleryImageCompressor: ImageCompressor = {
  async compressImage(source, destination) {
    const result = await compressFile(platform('files'), source, destination, {
      maxSide: 1080,
      quality: 0.8,
    });
    return result === null ? null : destination;
  },
};
