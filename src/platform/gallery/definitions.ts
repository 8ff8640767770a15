/**
 * What the user lets the app see of the gallery: all of it, only some chosen photos, or nothing
 * (refused, restricted, or not decided yet).
 */
export type GalleryPermission = 'full' | 'limited' | 'none';

export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  /** The album of every image in the gallery. */
  readonly isAll: boolean;
}

/** One image of the gallery. */
export interface GalleryAsset {
  readonly id: string;
  readonly albumId: string;
  /** Creation time, milliseconds since 1970-01-01 UTC. */
  readonly createdAt: number;
  /** File name as the gallery knows it, for accessible names. */
  readonly title: string;
}

/** A position the gallery stored for an image; either part may be missing. */
export interface StoredPosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface ThumbnailOptions {
  /** @default 200 */
  readonly width: number;
  /** @default 200 */
  readonly height: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** The phone's photo gallery, images only. */
export interface Gallery {
  /** Asks for access (prompting the user when needed) and reports what was granted. */
  requestPermission(): Promise<GalleryPermission>;
  /** Opens the app's page of the system settings (where access can be changed). */
  openSettings(): Promise<void>;
  /** Albums that hold images; the album of all images comes first. */
  listAlbums(): Promise<GalleryAlbum[]>;
  assetCount(album: GalleryAlbum): Promise<number>;
  /** The album's images from `start` up to, not including, `end`, newest first. */
  assets(album: GalleryAlbum, start: number, end: number): Promise<GalleryAsset[]>;
  /** JPEG bytes of a small picture of the image, or null when none can be made. */
  thumbnail(asset: GalleryAsset, options: ThumbnailOptions): Promise<Uint8Array | null>;
  /** The position the gallery recorded for the image, or null when it holds none. */
  storedPosition(asset: GalleryAsset): Promise<StoredPosition | null>;
  /** Path of the image's file as first stored, before any edits; null when unavailable. */
  originFile(asset: GalleryAsset): Promise<string | null>;
  /** Path of the image's current file; null when unavailable. */
  file(asset: GalleryAsset): Promise<string | null>;
}
