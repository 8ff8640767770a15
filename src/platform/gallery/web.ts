import type { Gallery, GalleryAlbum, GalleryAsset, GalleryPermission, ThumbnailOptions } from './definitions';
import { registerPickedFile } from '../files/web';
import { IndexedDbKv } from '../indexed_db';
import { runImageJob } from '../image_codec/image_worker_client';

// The parts of the File System Access API used here (Chromium; not in TypeScript's DOM library).
type ReadPermission = 'granted' | 'denied' | 'prompt';
interface FolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  queryPermission(descriptor: { mode: 'read' }): Promise<ReadPermission>;
  requestPermission(descriptor: { mode: 'read' }): Promise<ReadPermission>;
  values(): AsyncIterable<FolderHandle | FileSystemFileHandle>;
}
type DirectoryPicker = (options: { id?: string; mode: 'read'; startIn?: string }) => Promise<FolderHandle>;

const IMAGE_EXTENSIONS = /\.(jpe?g|png|webp|gif|avif|bmp|heic|heif)$/i;
const isImage = (file: File): boolean => file.type.startsWith('image/') || IMAGE_EXTENSIONS.test(file.name);

// Thumbnails decode whole photos: a few at a time keeps the worker's memory bounded.
const THUMBNAILS_AT_ONCE = 4;

const store = new IndexedDbKv('trasomat-gallery', ['folder']);
const FOLDER_KEY = 'granted';

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

/** Every file under the folder, at any depth. */
async function filesIn(folder: FolderHandle): Promise<File[]> {
  const out: File[] = [];
  for await (const entry of folder.values()) {
    if (entry.kind === 'file') out.push(await (entry as FileSystemFileHandle).getFile());
    else out.push(...(await filesIn(entry)));
  }
  return out;
}

/** The files of a folder chosen through a directory input; null when none was chosen. */
function chooseFolderFiles(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.webkitdirectory = true;
    input.hidden = true;
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener(
      'change',
      () => finish(input.files && input.files.length > 0 ? [...input.files] : null),
      {
        once: true,
      },
    );
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The browser has no photo gallery: the user grants a folder of photos instead. Where the
 * browser can keep a folder handle (File System Access API), the grant is remembered across
 * visits and its permission state reported as full or none; otherwise the folder is chosen
 * through a directory input on each visit to the gallery. Images are ordered newest first by
 * their files' modification time; there are no stored positions.
 */
export class WebGallery implements Gallery {
  private _folder: FolderHandle | null = null;
  private _chosen: File[] | null = null;
  private _scan = 0;
  private _images: Array<{ asset: GalleryAsset; file: File }> = [];
  private readonly _byId = new Map<string, File>();
  private _thumbnailsRunning = 0;
  private readonly _thumbnailQueue: Array<() => void> = [];

  private async _inTurn<T>(job: () => Promise<T>): Promise<T> {
    if (this._thumbnailsRunning >= THUMBNAILS_AT_ONCE) {
      await new Promise<void>((resolve) => this._thumbnailQueue.push(resolve));
    }
    this._thumbnailsRunning++;
    try {
      return await job();
    } finally {
      this._thumbnailsRunning--;
      this._thumbnailQueue.shift()?.();
    }
  }

  async requestPermission(): Promise<GalleryPermission> {
    const picker = directoryPicker();
    if (picker === null) {
      this._chosen = await chooseFolderFiles();
      return this._chosen === null ? 'none' : 'full';
    }
    const kept = (await store.get('folder', FOLDER_KEY).catch(() => undefined)) as FolderHandle | undefined;
    if (kept) {
      let state = await kept.queryPermission({ mode: 'read' });
      if (state === 'prompt') state = await kept.requestPermission({ mode: 'read' });
      this._folder = state === 'granted' ? kept : null;
      return state === 'granted' ? 'full' : 'none';
    }
    return (await this._chooseFolder(picker)) ? 'full' : 'none';
  }

  /** The browser's settings cannot be opened from a page: the user chooses the folder anew instead. */
  async openSettings(): Promise<void> {
    const picker = directoryPicker();
    if (picker === null) {
      this._chosen = await chooseFolderFiles();
      return;
    }
    await this._chooseFolder(picker);
  }

  private async _chooseFolder(picker: DirectoryPicker): Promise<boolean> {
    try {
      const folder = await picker({ id: 'gallery', mode: 'read', startIn: 'pictures' });
      this._folder = folder;
      await store.put('folder', FOLDER_KEY, folder);
      return true;
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return false;
      throw error;
    }
  }

  async listAlbums(): Promise<GalleryAlbum[]> {
    const files = this._folder ? await filesIn(this._folder) : (this._chosen ?? []);
    const images = files.filter(isImage).sort((a, b) => b.lastModified - a.lastModified);
    const scan = ++this._scan;
    const album: GalleryAlbum = { id: `all-${scan}`, name: this._folder?.name ?? 'Zdjęcia', isAll: true };
    this._byId.clear();
    this._images = images.map((file, index) => {
      const asset: GalleryAsset = {
        id: `${scan}:${index}`,
        albumId: album.id,
        createdAt: file.lastModified,
        title: file.name,
      };
      this._byId.set(asset.id, file);
      return { asset, file };
    });
    return images.length === 0 ? [] : [album];
  }

  async assetCount(album: GalleryAlbum): Promise<number> {
    return this._images.filter((i) => i.asset.albumId === album.id).length;
  }

  async assets(album: GalleryAlbum, start: number, end: number): Promise<GalleryAsset[]> {
    return this._images
      .filter((i) => i.asset.albumId === album.id)
      .slice(start, end)
      .map((i) => i.asset);
  }

  async thumbnail(asset: GalleryAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const file = this._byId.get(asset.id);
    if (!file) return null;
    try {
      const result = await this._inTurn(() =>
        runImageJob({
          op: 'thumbnail',
          source: file,
          width: options.width,
          height: options.height,
          quality: options.quality / 100,
        }),
      );
      return result?.bytes ?? null;
    } catch {
      return null;
    }
  }

  async storedPosition(): Promise<null> {
    return null;
  }

  /** Files in a folder are never edited copies: the origin file is the file. */
  async originFile(asset: GalleryAsset): Promise<string | null> {
    return this.file(asset);
  }

  async file(asset: GalleryAsset): Promise<string | null> {
    const file = this._byId.get(asset.id);
    return file ? registerPickedFile(file) : null;
  }
}

export const webGallery: Gallery = new WebGallery();
