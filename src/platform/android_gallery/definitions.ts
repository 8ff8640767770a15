/**
 * Our MediaStore plugin (android/app/src/main/java/pl/trasomat/app/TrasomatGalleryPlugin.java).
 * Image ids are MediaStore row ids as text; "all" is the album of every image.
 */
export interface TrasomatGalleryPlugin {
  /** `mediaLocation`: whether images come with their GPS tags (ACCESS_MEDIA_LOCATION). */
  requestPermission(): Promise<{ state: 'full' | 'limited' | 'none'; mediaLocation: boolean }>;
  openSettings(): Promise<void>;
  listAlbums(): Promise<{ albums: { id: string; name: string; isAll: boolean }[] }>;
  assetCount(options: { albumId: string }): Promise<{ count: number }>;
  /** Newest first, from `start` up to, not including, `end`. */
  assets(options: { albumId: string; start: number; end: number }): Promise<{
    assets: { id: string; albumId: string; createdAt: number; title: string }[];
  }>;
  /** JPEG in Base64, or null. */
  thumbnail(options: {
    id: string;
    width: number;
    height: number;
    quality: number;
  }): Promise<{ data: string | null }>;
  storedPosition(options: { id: string }): Promise<{ latitude: number | null; longitude: number | null }>;
  /** Paths of copies in the app's cache, or null when the image cannot be read. */
  originFile(options: { id: string }): Promise<{ path: string | null }>;
  file(options: { id: string }): Promise<{ path: string | null }>;
}
