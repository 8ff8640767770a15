import { GeoJsonService } from '../../services/geojson_service';
import { OverlayStore, type StoredOverlay } from '../../services/overlay_store';
import { _OverlayType, type _MapOverlay } from './map_overlay';
import { MESSAGES, tooLargeMessage } from './map_texts';

/** A file read as an overlay (shown, with the count of its objects), or why it shows nothing. */
export type OverlayFileRead =
  | { readonly kind: 'read'; readonly overlay: _MapOverlay; readonly objects: number }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * Reads the file at `path` as an overlay called `name`, away from the screen's thread (the text
 * is never held here); `onProgress` hears the share read so far.
 */
export async function readOverlayFile(
  path: string,
  name: string,
  onProgress?: (fraction: number) => void,
): Promise<OverlayFileRead> {
  const outcome = await GeoJsonService.loadShapes(path, onProgress);
  if (outcome.kind === 'tooLarge') return { kind: 'refused', message: tooLargeMessage(outcome.limitBytes) };
  if (outcome.kind === 'refused') return { kind: 'refused', message: outcome.message };
  if (outcome.kind !== 'read' || outcome.lines + outcome.points === 0) {
    return { kind: 'refused', message: MESSAGES.noData };
  }
  const overlay: _MapOverlay = {
    name,
    type: _OverlayType.geojson,
    shapes: outcome.shapes,
    visible: true,
    lineLabels: outcome.lineLabels,
    pointLabels: outcome.pointLabels,
    collectionName: outcome.name,
  };
  return { kind: 'read', overlay, objects: outcome.lines + outcome.points };
}

/** What the kept copies reach of the screen. */
export interface KeptOverlaysHost {
  /** The overlays the screen lists now. */
  listed(): readonly _MapOverlay[];
  /** Replaces the screen's list, without drawing it. */
  replaceListed(next: _MapOverlay[]): void;
  redraw(): void;
  /** Tells the worker a loaded file will not be shown at the next start. */
  showNotKept(): void;
}

/**
 * The loaded files kept on the phone, so that their overlays are shown again at the next start:
 * read back once, then written as the list shows them (order, visibility, removals).
 */
export class KeptOverlays {
  private _restored = false;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _host: KeptOverlaysHost) {}

  /** The overlays kept at the last run, back in their order and visibility, before any loaded since. */
  async restore(): Promise<void> {
    let kept: StoredOverlay[];
    try {
      kept = await OverlayStore.list();
    } catch {
      // No storage now: nothing to show, and nothing is forgotten.
      return;
    }
    const restored: _MapOverlay[] = [];
    for (const stored of kept) {
      const read = await readOverlayFile(stored.path, stored.fileName);
      // A copy that cannot be read any more is dropped with the next save.
      if (read.kind !== 'read') continue;
      restored.push({ ...read.overlay, visible: stored.visible, stored });
    }
    this._restored = true;
    if (restored.length > 0) {
      this._host.replaceListed([...restored, ...this._host.listed()]);
      this._host.redraw();
    }
    await this.save();
    await OverlayStore.sweep().catch(() => undefined);
  }

  /** Keeps a copy of the file the overlay was read from. */
  async keep(overlay: _MapOverlay, sourcePath: string): Promise<void> {
    const stored = await OverlayStore.keep(sourcePath, overlay.name);
    if (stored === 'full') {
      this._host.showNotKept();
      return;
    }
    if (stored === 'failed') return;
    // Removed meanwhile: its copy goes with the next sweep.
    if (!this._host.listed().includes(overlay)) return;
    this._host.replaceListed(this._host.listed().map((o) => (o === overlay ? { ...o, stored } : o)));
    await this.save();
  }

  /**
   * Writes the kept overlays as the list now shows them, one write after another. Before the
   * last run's are back, nothing is written over them.
   */
  save(): Promise<void> {
    if (!this._restored) return Promise.resolve();
    this._saving = this._saving.then(async () => {
      const kept = this._host
        .listed()
        .flatMap((o) => (o.stored ? [{ ...o.stored, visible: o.visible }] : []));
      await OverlayStore.save(kept).catch(() => undefined);
    });
    return this._saving;
  }
}
