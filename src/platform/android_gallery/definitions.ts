/** What the gallery lets the app see; `mediaLocation`: whether images keep their GPS tags (ACCESS_MEDIA_LOCATION). */
export interface GalleryPermissionResult {
  readonly state: 'full' | 'limited' | 'none';
  readonly mediaLocation: boolean;
}

/**
 * Our MediaStore plugin (android/app/src/main/java/pl/trasomat/app/TrasomatGalleryPlugin.java).
 * Image ids are MediaStore row ids as text; "all" is the album of every image. A null the plugin
 * puts into a result arrives as a missing member (Capacitor's JSObject drops null values), hence
 * the optional members.
 */
export interface TrasomatGalleryPlugin {
  /** Shows the system's request only while nothing is granted. */
  requestPermission(): Promise<GalleryPermissionResult>;
  /**
   * Asks for ACCESS_MEDIA_LOCATION alone (Android 10+; without a dialog once photos are granted),
   * for access granted in the system settings, which never grant it.
   */
  requestMediaLocation(): Promise<GalleryPermissionResult>;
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
  }): Promise<{ data?: string | null }>;
  storedPosition(options: { id: string }): Promise<{ latitude?: number | null; longitude?: number | null }>;
  /** Paths of copies in the app's cache, or none when the image cannot be read. */
  originFile(options: { id: string }): Promise<{ path?: string | null }>;
  file(options: { id: string }): Promise<{ path?: string | null }>;
}
