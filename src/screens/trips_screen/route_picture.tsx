import { CARD_SHAPE_BOX, type RouteShape } from './route_shape';
import './route_picture.css';

const { width, height } = CARD_SHAPE_BOX;
const END_CELL = 3.5;

/**
 * The drive's route, drawn small: the line, a green circle where it began and a chequered square
 * where it ended (drawn over the start when a drive ends where it began, the circle's rim still
 * showing). Decorative: the card's figures and "Na mapę" say the same in words. The space is kept
 * while the route is still being read, so the card does not shift when the picture arrives.
 */
export function RoutePicture({ shape }: { readonly shape: RouteShape | null | undefined }) {
  if (shape === null || shape === undefined) return <span className="trip-route" aria-hidden="true" />;
  const { start, end } = shape;
  const moved = shape.points.length > 1;
  return (
    <svg
      className="trip-route trip-route-drawn"
      data-testid="trip-route"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      aria-hidden="true"
      focusable="false"
    >
      {moved && <polyline className="trip-route-line" points={shape.polyline} />}
      <circle className="trip-route-start" data-testid="trip-route-start" cx={start.x} cy={start.y} r={4.5} />
      {moved && (
        <g
          className="trip-route-end"
          data-testid="trip-route-end"
          transform={`translate(${end.x - END_CELL} ${end.y - END_CELL})`}
        >
          <rect className="trip-route-end-red" x={0} y={0} width={END_CELL} height={END_CELL} />
          <rect className="trip-route-end-white" x={END_CELL} y={0} width={END_CELL} height={END_CELL} />
          <rect className="trip-route-end-white" x={0} y={END_CELL} width={END_CELL} height={END_CELL} />
          <rect className="trip-route-end-red" x={END_CELL} y={END_CELL} width={END_CELL} height={END_CELL} />
        </g>
      )}
    </svg>
  );
}
