import * as maplibregl from 'maplibre-gl';
import { fitsInRoom, pointInRoom, TAP_TOLERANCE_PX, tappedLabel, type LabelRoom } from './overlay_labels';

export interface LabelPopupOptions {
  /**
   * The part of the map that nothing floats over (the screen's free band): a tapped label opens
   * inside it, and goes when it no longer fits there. The whole map when absent.
   */
  readonly labelRoom?: HTMLElement | null;
  /** A tapped label that cannot fit in the room, to be told another way. */
  readonly onLabelWithoutRoom?: (text: string) => void;
}

/** The label of a tapped overlay line or point, in a small popup kept inside the label room. */
export class LabelPopup {
  private _popup: maplibregl.Popup | null = null;

  /** `layers` gives the overlay layers whose features carry labels. */
  constructor(
    private readonly _map: maplibregl.Map,
    private readonly _options: LabelPopupOptions,
    private readonly _layers: () => readonly string[],
  ) {}

  /** The label of the overlay line or point at the tap, in a small popup; any earlier one closes. */
  showAt(at: maplibregl.Point, lngLat: maplibregl.LngLat): void {
    this.close();
    const layers = this._layers().filter((id) => this._map.getLayer(id));
    if (layers.length === 0) return;
    const t = TAP_TOLERANCE_PX;
    const features = this._map.queryRenderedFeatures(
      [
        [at.x - t, at.y - t],
        [at.x + t, at.y + t],
      ],
      { layers },
    );
    const label = tappedLabel(features);
    if (label === null) return;
    const room = this._roomBox();
    const target = label.at ? this._map.project(label.at) : at;
    const inside = pointInRoom(target, room);
    if (inside === null) {
      this._options.onLabelWithoutRoom?.(label.text);
      return;
    }
    const moved = inside.x !== target.x || inside.y !== target.y;
    const { clientWidth: width, clientHeight: height } = this._map.getContainer();
    this._popup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: false,
      className: 'map-overlay-label',
      offset: label.at && !moved ? 14 : 6,
      maxWidth: '260px',
      // MapLibre turns the popup to the side where it fits within these edges.
      padding: { top: room.top, bottom: height - room.bottom, left: room.left, right: width - room.right },
    })
      .setLngLat(moved ? this._map.unproject([inside.x, inside.y]) : (label.at ?? lngLat))
      .setText(label.text)
      .addTo(this._map);
    // After the popup's own move listener: a label the camera (a drive's follow mode, a gesture)
    // takes out of its room goes.
    this._map.on('move', this.keepInRoom);
    if (!this._fits()) {
      this.close();
      this._options.onLabelWithoutRoom?.(label.text);
    }
  }

  /** Closes a label that no longer fits in its room. */
  readonly keepInRoom = (): void => {
    if (this._popup !== null && !this._fits()) this.close();
  };

  close(): void {
    this._map.off('move', this.keepInRoom);
    this._popup?.remove();
    this._popup = null;
  }

  /** The room labels may open in, in the map's pixels; `origin` is the map container's box. */
  private _roomBox(origin?: DOMRect): LabelRoom {
    const container = this._map.getContainer();
    const room = this._options.labelRoom;
    if (!room) return { top: 0, bottom: container.clientHeight, left: 0, right: container.clientWidth };
    return relativeTo(room.getBoundingClientRect(), origin ?? container.getBoundingClientRect());
  }

  private _fits(): boolean {
    const popup = this._popup?.getElement();
    if (!popup) return true;
    // Read once a frame while a label is open and the camera moves.
    const origin = this._map.getContainer().getBoundingClientRect();
    return fitsInRoom(relativeTo(popup.getBoundingClientRect(), origin), this._roomBox(origin));
  }
}

/** `box` in the pixels of the box `origin`. */
function relativeTo(box: DOMRect, origin: DOMRect): LabelRoom {
  return {
    top: box.top - origin.top,
    bottom: box.bottom - origin.top,
    left: box.left - origin.left,
    right: box.right - origin.left,
  };
}
