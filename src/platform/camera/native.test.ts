import { describe, expect, it, vi } from 'vitest';
import { createNativeCamera, type NativeCameraPlugins } from './native';

function plugins(getPhoto: NativeCameraPlugins['camera']['getPhoto']) {
  const copy = vi.fn(async () => ({ uri: '' }));
  const mkdir = vi.fn(async () => undefined);
  return {
    deps: {
      camera: { getPhoto },
      filesystem: { copy, mkdir },
      photoDir: '/data/app/photos',
      now: () => 1718000000000,
    },
    copy,
  };
}

describe('native camera', () => {
  it('asks the rear camera for a 1080 px JPEG at quality 80 and keeps it in the app photos', async () => {
    const getPhoto = vi.fn(async () => ({
      path: 'file:///storage/emulated/0/Android/data/pl.trasomat.app/files/Pictures/JPEG_1.jpg',
      webPath: '',
      format: 'jpeg',
      saved: false,
    }));
    const { deps, copy } = plugins(getPhoto);
    const path = await createNativeCamera(deps).takePhoto({ maxWidth: 1080, maxHeight: 1080, quality: 80 });
    expect(path).toBe('/data/app/photos/photo_1718000000000.jpg');
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'CAMERA',
        direction: 'REAR',
        resultType: 'uri',
        width: 1080,
        height: 1080,
        quality: 80,
        saveToGallery: false,
      }),
    );
    expect(copy).toHaveBeenCalledWith({
      from: '/storage/emulated/0/Android/data/pl.trasomat.app/files/Pictures/JPEG_1.jpg',
      to: '/data/app/photos/photo_1718000000000.jpg',
    });
  });

  it('gives null when the user backs out, and fails on any other camera error', async () => {
    const cancelled = plugins(() => Promise.reject(new Error('User cancelled photos app')));
    await expect(
      createNativeCamera(cancelled.deps).takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 }),
    ).resolves.toBeNull();
    const broken = plugins(() => Promise.reject(new Error('Unable to create photo on disk')));
    await expect(
      createNativeCamera(broken.deps).takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 }),
    ).rejects.toThrow('Unable to create photo on disk');
    expect(broken.copy).not.toHaveBeenCalled();
  });
});
