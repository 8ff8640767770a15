import { ChangeNotifier } from '../../utils/change_notifier';
import type { Gallery, GalleryAlbum, GalleryAsset } from '../../platform/gallery/definitions';

/** At most this many of the newest images are offered. */
export const PICKER_LIMIT = 200;

/** The picker page's state: the newest images of the first album. */
export class GalleryPickerPageState extends ChangeNotifier {
  assets: readonly GalleryAsset[] = [];
  isLoading = true;
  mounted = false;

  constructor(
    readonly albums: readonly GalleryAlbum[],
    private readonly _gallery: Pick<Gallery, 'assetCount' | 'assets'>,
  ) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  async _loadPhotos(): Promise<void> {
    const album = this.albums[0];
    let assets: readonly GalleryAsset[] = [];
    try {
      if (album) {
        const count = await this._gallery.assetCount(album);
        assets = await this._gallery.assets(album, 0, Math.min(count, PICKER_LIMIT));
      }
    } catch {
      // Nothing to offer: the user leaves with the back action.
      assets = [];
    }
    if (!this.mounted) return;
    this.assets = assets;
    this.isLoading = false;
    this.notifyListeners();
  }
}
