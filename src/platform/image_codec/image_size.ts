import { roundHalfAwayFromZero } from '../../utils/geodesy';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size an image is scaled to so that neither side exceeds `maxSide`, keeping its aspect
 * ratio (halves rounded away from zero); a small enough image keeps its size. Never below 1 px.
 */
export function scaledSize(width: number, height: number, maxSide = 1080): PixelSize {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (height < width) {
    return { width: maxSide, height: Math.max(1, roundHalfAwayFromZero((height / width) * maxSide)) };
  }
  return { width: Math.max(1, roundHalfAwayFromZero((maxSide * width) / height)), height: maxSide };
}
