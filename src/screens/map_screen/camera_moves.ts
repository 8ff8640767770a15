import { latLon, type LatLon } from '../../models/lat_lon';
import { FIT_PADDING, SINGLE_POINT_ZOOM, TINY_BOX_ZOOM, TINY_SPAN_DEGREES } from './map_limits';
import type { CameraFit, LatLonBounds, MapCamera } from './map_ports';

/** The map view's camera as the screen moves it, while a view is attached. */
export class CameraMoves {
  private _camera: MapCamera | null = null;

  attach(camera: MapCamera | null): void {
    this._camera = camera;
  }

  move(target: LatLon, zoom: number | null): void {
    try {
      this._camera?.move(target, zoom);
    } catch {
      // A view without a size refuses moves; the next one will do.
    }
  }

  fit(fit: CameraFit): void {
    try {
      this._camera?.fit(fit);
    } catch {
      // As for moves.
    }
  }

  /**
   * Shows `count` positions, the first at `first`, spread over `box` (null for one): a single
   * place, or a box too small to fit, at a close zoom on its centre; a larger box fitted whole.
   */
  frame(count: number, first: LatLon, box: LatLonBounds | null): void {
    if (count === 1 || box === null) {
      this.move(first, SINGLE_POINT_ZOOM);
    } else if (box.north - box.south < TINY_SPAN_DEGREES && box.east - box.west < TINY_SPAN_DEGREES) {
      this.move(latLon((box.south + box.north) / 2, (box.west + box.east) / 2), TINY_BOX_ZOOM);
    } else {
      this.fit({ bounds: box, padding: FIT_PADDING });
    }
  }
}
