import type { LatLon } from '../../models/lat_lon';
import type { TrackSummary } from '../../models/track';
import { WktParser } from '../../utils/wkt_parser';
import { routeShape, type RouteShape } from './route_shape';
import { _addSegmentMetres, _distanceText } from './trip_card';

/** Segments measured between two yields to the event loop, so a long route does not hold the screen. */
const SEGMENTS_PER_SLICE = 20_000;

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** What a drive's length is known by: a drive saved again under its id may hold another route. */
const routeKey = (track: TrackSummary): string =>
  `${track.id}|${track.point_count}|${track.end_time}|${track.created_at.getTime()}`;

/** What the measuring asks of the screen. */
export interface MeasureHost {
  /** The screen exists and is on screen: measuring stops as soon as it is not. */
  going(): boolean;
  /** The listed drives, the tab on screen first, top down. */
  lists(): readonly (readonly TrackSummary[])[];
  /** One drive's route; null when it is gone. */
  readWkt(id: string): Promise<string | null>;
  /** A drive's length and picture are known: the cards are drawn again. */
  measured(): void;
}

/** The cards' route lengths and pictures, each made once from one reading of the drive's route. */
export class RouteMeasures {
  /** Each drive's length in whole metres (null: none to show), measured once from its route. */
  private readonly _routeMetres = new Map<string, number | null>();
  /** Each drive's picture (null: none to draw), made from the same reading of its route. */
  private readonly _routeShapes = new Map<string, RouteShape | null>();
  private _measuring = false;

  constructor(private readonly _host: MeasureHost) {}

  /** The card's distance: empty until the drive's route has been measured, and for a route with none. */
  distanceOf(track: TrackSummary): string {
    const metres = this._routeMetres.get(routeKey(track));
    return metres === undefined ? '' : _distanceText(metres);
  }

  /** The card's picture: undefined until the drive's route has been read, null for a route with no points. */
  shapeOf(track: TrackSummary): RouteShape | null | undefined {
    return this._routeShapes.get(routeKey(track));
  }

  /**
   * Measures and draws, one drive at a time, the routes of the listed drives whose length is not
   * known yet, the tab on screen first, top down; each route is read, parsed, measured and drawn
   * once. Runs while the screen is shown.
   */
  run(): void {
    const host = this._host;
    if (this._measuring || !host.going()) return;
    this._measuring = true;
    void (async () => {
      try {
        for (;;) {
          if (!host.going()) return;
          const next = host
            .lists()
            .flat()
            .find((track) => !this._routeMetres.has(routeKey(track)));
          if (next === undefined) return;
          const key = routeKey(next);
          const wkt = await host.readWkt(next.id).catch(() => null);
          const points = wkt === null ? [] : WktParser.parseLineString(wkt);
          const metres = await this._measure(points);
          // A long route's picture gets a task of its own, apart from its last slice of segments.
          if (points.length > SEGMENTS_PER_SLICE) await yieldToEvents();
          this._routeShapes.set(key, routeShape(points));
          this._routeMetres.set(key, metres);
          host.measured();
        }
      } finally {
        this._measuring = false;
      }
    })();
  }

  /** The card's route length, a slice of segments at a time. */
  private async _measure(points: readonly LatLon[]): Promise<number | null> {
    if (points.length < 2) return null;
    let total = 0;
    try {
      for (let from = 1; from < points.length; from += SEGMENTS_PER_SLICE) {
        if (from > 1) await yieldToEvents();
        total = _addSegmentMetres(points, from, Math.min(points.length, from + SEGMENTS_PER_SLICE), total);
      }
    } catch {
      return null;
    }
    return total;
  }
}
