import { describe, expect, it, vi } from 'vitest';
import { createNativeCamera, type NativeCameraPlugins } from './native';

const EXTERNAL_FILES = '/storage/emulated/0/Android/data/pl.trasomat.app/files';
const PICTURES = `${EXTERNAL_FILES}/Pictures`;
const CACHE = '/data/user/0/pl.trasomat.app/cache';

/**
 * @capacitor/filesystem over a map of files: paths absolute, or relative to a directory
 * ("EXTERNAL" = getExternalFilesDir(null)); readdir lists one folder, deleteFile rejects for a
 * missing file.
 */
function filesystemDouble(files: Map<string, string>) {
  const resolve = (path: string, directory?: string) =>
    directory === 'EXTERNAL' ? `${EXTERNAL_FILES}/${path}` : path.replace(/^file:\/\//, '');
  const filesystem = {
    copy: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      const bytes = files.get(resolve(from));
      if (bytes === undefined) throw new Error('The source file does not exist');
      files.set(resolve(to), bytes);
      return { uri: `file://${resolve(to)}` };
    }),
    mkdir: vi.fn(async () => undefined),
    deleteFile: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      if (!files.delete(resolve(path, directory))) throw new Error('File does not exist');
    }),
    readdir: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      const folder = `${resolve(path, directory)}/`;
      const names = [...files.keys()].filter(
        (name) => name.startsWith(folder) && !name.slice(folder.length).includes('/'),
      );
      if (names.length === 0) throw new Error('Folder does not exist.');
      return {
        files: names.map((name) => ({
          name: name.slice(folder.length),
          type: 'file' as const,
          size: 1,
          mtime: 0,
          uri: `file://${name}`,
        })),
      };
    }),
  };
  return filesystem as typeof filesystem & NativeCameraPlugins['filesystem'];
}

/**
 * CameraPlugin.java with resultType "uri": the camera app writes the full-size capture to
 * Pictures/JPEG_<date>_<time>_<n>.jpg (CameraUtils.createImageFile); the plugin scales it and writes
 * the result over that file (saveImage of a file: URI), or, when that file cannot be written, into
 * the cache under a name of its own; it answers with the written file's URI.
 */
function cameraDouble(files: Map<string, string>, options: { overwriteFails?: boolean } = {}) {
  let shots = 0;
  return vi.fn(async () => {
    shots++;
    const capture = `${PICTURES}/JPEG_20240610_1015${String(shots).padStart(2, '0')}_81726${shots}.jpg`;
    files.set(capture, 'full-size');
    const written = options.overwriteFails ? `${CACHE}/JPEG_${shots}.jpg.1718000000000.jpeg` : capture;
    files.set(written, 'scaled');
    return { path: `file://${written}`, webPath: '', format: 'jpeg', saved: false };
  });
}

function setUp(options: { overwriteFails?: boolean } = {}) {
  const files = new Map<string, string>();
  const getPhoto = cameraDouble(files, options);
  const filesystem = filesystemDouble(files);
  const camera = createNativeCamera({
    camera: { getPhoto },
    filesystem,
    photoDir: '/data/app/photos',
    now: () => 1718000000000,
  });
  return { files, getPhoto, filesystem, camera };
}

describe('native camera', () => {
  it('asks the rear camera for a 1080 px JPEG at quality 80 and keeps it in the app photos', async () => {
    const { camera, getPhoto, files } = setUp();
    const path = await camera.takePhoto({ maxWidth: 1080, maxHeight: 1080, quality: 80 });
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
    expect(files.get('/data/app/photos/photo_1718000000000.jpg')).toBe('scaled');
  });

  it.each([
    ['written over the capture', false],
    ['written to the cache, the capture left in Pictures', true],
  ])('leaves none of the plugin files once the photo is ours: %s', async (_, overwriteFails) => {
    const { camera, files } = setUp({ overwriteFails });
    // A capture of a photo interrupted earlier (the app killed before the copy), and a file that is not the camera's.
    files.set(`${PICTURES}/JPEG_20240609_080000_5551.jpg`, 'full-size');
    files.set(`${PICTURES}/notes.txt`, 'keep');
    const path = await camera.takePhoto({ maxWidth: 1080, maxHeight: 1080, quality: 80 });
    expect([...files.keys()].sort()).toEqual([`${PICTURES}/notes.txt`, path].sort());
  });

  it('keeps the plugin files when the copy fails, and returns the photo when the clean-up fails', async () => {
    const broken = setUp();
    broken.filesystem.copy.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(broken.camera.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toThrow(
      'No space left on device',
    );
    expect([...broken.files.keys()].some((name) => name.startsWith(PICTURES))).toBe(true);

    const stuck = setUp();
    stuck.filesystem.deleteFile.mockRejectedValue(new Error('Permission denied'));
    stuck.filesystem.readdir.mockRejectedValue(new Error('Folder does not exist.'));
    await expect(stuck.camera.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).resolves.toBe(
      '/data/app/photos/photo_1718000000000.jpg',
    );
  });

  it('gives null when the user backs out, and fails on any other camera error', async () => {
    const cancelled = setUp();
    cancelled.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(cancelled.camera.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).resolves.toBeNull();
    const broken = setUp();
    broken.getPhoto.mockRejectedValueOnce(new Error('Unable to create photo on disk'));
    await expect(broken.camera.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toThrow(
      'Unable to create photo on disk',
    );
    expect(broken.filesystem.copy).not.toHaveBeenCalled();
  });
});
