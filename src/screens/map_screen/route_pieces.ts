/**
 * Points of the route's current piece at most. A fix rewrites only the current piece, however long
 * the drive has become; a full piece joins the finished part of the route, so the map draws two
 * route layers whatever the length. The two share their joint point, and with round caps and joins
 * the line looks as one.
 */
export const ROUTE_PIECE_POINTS = 1000;

/**
 * The route lengths, from `length` on, at which the newest point completes a piece: the first
 * piece holds ROUTE_PIECE_POINTS points, each next one starts at the last point of the one before.
 */
export function pieceCompletions(length: number, count: number): number[] {
  const step = ROUTE_PIECE_POINTS - 1;
  const first =
    ROUTE_PIECE_POINTS + 1 + Math.max(0, Math.ceil((length - ROUTE_PIECE_POINTS - 1) / step)) * step;
  return Array.from({ length: count }, (_, i) => first + i * step);
}
