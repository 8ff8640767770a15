import { describe, expect, it, vi } from 'vitest';
import type { TrasomatGalleryPlugin } from '../android_gallery/definitions';
import { ALL_IMAGES_ALBUM_NAME, createNativeGallery } from './native';

/**
 * MediaStore as our plugin shows it: 350 images, newest first, in two buckets. Results go through
 * Capacitor's JSObject, which leaves out members put as null. ACCESS_MEDIA_LOCATION is granted
 * without a dialog once photos are (and the settings page never grants it); without it the
 * original file and the stored position cannot be read.
 */
function fakeMediaStore(state: 'full' | 'limited' | 'none' = 'full', mediaLocationGranted = true) {
  const granted = { mediaLocation: mediaLocationGranted };
  const images = Array.from({ length: 350 }, (_, i) => ({
    id: String(1000 + i),
    bucket: i % 2 === 0 ? 'camera' : 'downloads',
    createdAt: 1_700_000_000_000 - i * 60_000,
    title: `IMG_${i}.jpg`,
  }));
  const inAlbum = (albumId: string) =>
    images.filter((image) => albumId === 'all' || image.bucket === albumId);
  const plugin: TrasomatGalleryPlugin = {
    requestPermission: vi.fn(async () => ({ state, mediaLocation: granted.mediaLocation })),
    requestMediaLocation: vi.fn(async () => {
      if (state !== 'none') granted.mediaLocation = true;
      return { state, mediaLocation: granted.mediaLocation };
    }),
    openSettings: vi.fn(async () => undefined),
    listAlbums: async () => ({
      albums: [
        { id: 'camera', name: 'Camera', isAll: false },
        { id: 'all', name: '', isAll: true },
        { id: 'downloads', name: 'Download', isAll: false },
      ],
    }),
    assetCount: async ({ albumId }) => ({ count: inAlbum(albumId).length }),
    assets: vi.fn(async ({ albumId, start, end }) => ({
      assets: inAlbum(albumId)
        .slice(start, end)
        .map((image) => ({ id: image.id, albumId, createdAt: image.createdAt, title: image.title })),
    })),
    thumbnail: async ({ id }) => (id === '1000' ? { data: '/9j/4A==' } : {}),
    storedPosition: async ({ id }) =>
      id === '1000' && granted.mediaLocation ? { latitude: 52.23, longitude: 21.01 } : {},
    originFile: async ({ id }) =>
      granted.mediaLocation ? { path: `/data/cache/gallery/${id}_original.jpg` } : {},
    file: async ({ id }) => (id === '1000' ? { path: `/data/cache/gallery/${id}.jpg` } : {}),
  };
  return plugin;
}

describe('native gallery', () => {
  it.each(['full', 'limited', 'none'] as const)('reports %s access as such', async (state) => {
    await expect(createNativeGallery(fakeMediaStore(state)).requestPermission()).resolves.toBe(state);
  });

  it('lists the album of all images first, and pages the newest 200 of 350 in order', async () => {
    const plugin = fakeMediaStore();
    const gallery = createNativeGallery(plugin);
    const albums = await gallery.listAlbums();
    expect(albums.map((album) => album.id)).toEqual(['all', 'camera', 'downloads']);
    expect(albums[0]).toEqual({ id: 'all', name: ALL_IMAGES_ALBUM_NAME, isAll: true });

    const count = await gallery.assetCount(albums[0]!);
    expect(count).toBe(350);
    const shown = await gallery.assets(albums[0]!, 0, Math.min(count, 200));
    expect(shown).toHaveLength(200);
    expect(shown[0]).toEqual({
      id: '1000',
      albumId: 'all',
      createdAt: 1_700_000_000_000,
      title: 'IMG_0.jpg',
    });
    const times = shown.map((asset) => asset.createdAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(plugin.assets).toHaveBeenCalledWith({ albumId: 'all', start: 0, end: 200 });

    const camera = await gallery.assets(albums[1]!, 0, 5);
    expect(camera.map((asset) => asset.id)).toEqual(['1000', '1002', '1004', '1006', '1008']);
    await expect(gallery.assets(albums[0]!, 5, 5)).resolves.toEqual([]);
  });

  it('gives thumbnail bytes, stored positions and files, or null where the gallery has none', async () => {
    const gallery = createNativeGallery(fakeMediaStore());
    const album = (await gallery.listAlbums())[0]!;
    const [first, second] = await gallery.assets(album, 0, 2);
    expect(await gallery.thumbnail(first!, { width: 200, height: 200, quality: 100 })).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    );
    expect(await gallery.thumbnail(second!, { width: 200, height: 200, quality: 100 })).toBeNull();
    expect(await gallery.storedPosition(first!)).toEqual({ latitude: 52.23, longitude: 21.01 });
    expect(await gallery.storedPosition(second!)).toBeNull();
    expect(await gallery.originFile(first!)).toBe('/data/cache/gallery/1000_original.jpg');
    expect(await gallery.file(first!)).toBe('/data/cache/gallery/1000.jpg');
    // Missing members (nulls the bridge dropped) are null, never undefined.
    expect(await gallery.file(second!)).toBeNull();
  });

  it.each(['full', 'limited'] as const)(
    'with %s access granted in the settings, asks for the media location so positions can be read',
    async (state) => {
      const plugin = fakeMediaStore(state, false);
      const gallery = createNativeGallery(plugin);
      await expect(gallery.requestPermission()).resolves.toBe(state);
      expect(plugin.requestMediaLocation).toHaveBeenCalledTimes(1);
      const [first] = await gallery.assets((await gallery.listAlbums())[0]!, 0, 1);
      expect(await gallery.storedPosition(first!)).toEqual({ latitude: 52.23, longitude: 21.01 });
      expect(await gallery.originFile(first!)).toBe('/data/cache/gallery/1000_original.jpg');

      await gallery.requestPermission();
      expect(plugin.requestMediaLocation).toHaveBeenCalledTimes(1);
    },
  );

  it('does not ask for the media location without access, nor fail when the plugin cannot', async () => {
    const none = fakeMediaStore('none', false);
    await expect(createNativeGallery(none).requestPermission()).resolves.toBe('none');
    expect(none.requestMediaLocation).not.toHaveBeenCalled();

    const older = fakeMediaStore('full', false);
    vi.mocked(older.requestMediaLocation).mockRejectedValue(
      new Error('"requestMediaLocation" is not implemented'),
    );
    await expect(createNativeGallery(older).requestPermission()).resolves.toBe('full');
  });
});
