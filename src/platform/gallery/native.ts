import type { TrasomatGalleryPlugin } from '../android_gallery/definitions';
import { base64ToBytes } from '../files/native';
import type {
  Gallery,
  GalleryAlbum,
  GalleryAsset,
  GalleryPermission,
  StoredPosition,
  ThumbnailOptions,
} from './definitions';

/** Name shown for the album of every image (MediaStore has no such bucket of its own). */
export const ALL_IMAGES_ALBUM_NAME = 'Wszystkie zdjęcia';

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A path, or null for a missing one (the bridge drops null members) or an empty one. */
function pathOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The phone's images through our own MediaStore plugin (the community media plugin lists none on Android). */
export function createNativeGallery(plugin: TrasomatGalleryPlugin): Gallery {
  return {
    async requestPermission(): Promise<GalleryPermission> {
      const { state, mediaLocation } = await plugin.requestPermission();
      const access = state === 'full' || state === 'limited' ? state : 'none';
      // Access granted in the system settings comes without ACCESS_MEDIA_LOCATION, and then every
      // image is handed out stripped of its position.
      if (access !== 'none' && mediaLocation === false) {
        await Promise.resolve()
          .then(() => plugin.requestMediaLocation())
          .catch(() => undefined);
      }
      return access;
    },

    openSettings: () => plugin.openSettings(),

    async listAlbums(): Promise<GalleryAlbum[]> {
      const { albums } = await plugin.listAlbums();
      const all = albums.filter((album) => album.isAll);
      const others = albums.filter((album) => !album.isAll);
      return [...all, ...others].map((album) => ({
        id: album.id,
        name: album.isAll ? ALL_IMAGES_ALBUM_NAME : album.name,
        isAll: album.isAll,
      }));
    },

    async assetCount(album: GalleryAlbum): Promise<number> {
      return (await plugin.assetCount({ albumId: album.id })).count;
    },

    async assets(album: GalleryAlbum, start: number, end: number): Promise<GalleryAsset[]> {
      const from = Math.max(0, Math.floor(start));
      const to = Math.max(from, Math.floor(end));
      if (to === from) return [];
      const { assets } = await plugin.assets({ albumId: album.id, start: from, end: to });
      return assets.slice(0, to - from).map((asset) => ({
        id: asset.id,
        albumId: album.id,
        createdAt: asset.createdAt,
        title: asset.title,
      }));
    },

    async thumbnail(asset: GalleryAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
      try {
        const { data } = await plugin.thumbnail({
          id: asset.id,
          width: options.width,
          height: options.height,
          quality: options.quality,
        });
        return typeof data === 'string' && data !== '' ? base64ToBytes(data) : null;
      } catch {
        return null;
      }
    },

    async storedPosition(asset: GalleryAsset): Promise<StoredPosition | null> {
      const { latitude, longitude } = await plugin.storedPosition({ id: asset.id });
      const position = { latitude: finiteOrNull(latitude), longitude: finiteOrNull(longitude) };
      return position.latitude === null && position.longitude === null ? null : position;
    },

    async originFile(asset: GalleryAsset): Promise<string | null> {
      return pathOrNull((await plugin.originFile({ id: asset.id })).path);
    },

    async file(asset: GalleryAsset): Promise<string | null> {
      return pathOrNull((await plugin.file({ id: asset.id })).path);
    },
  } satisfies Gallery;
}
