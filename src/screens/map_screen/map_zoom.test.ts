import { describe, expect, it } from 'vitest';
import { fromMapLibreZoom, toMapLibreZoom } from './map_zoom';

/** Metres per pixel at the equator for a world `worldPx` wide. */
const metresPerPixel = (worldPx: number) => 40_075_016.686 / worldPx;

describe('zoom conversion', () => {
  it.each([0, 16, 17, 19])('slippy %i has the same ground scale in MapLibre', (slippy) => {
    const slippyScale = metresPerPixel(256 * 2 ** slippy);
    const mapLibreScale = metresPerPixel(512 * 2 ** toMapLibreZoom(slippy));
    expect(mapLibreScale).toBeCloseTo(slippyScale, 9);
  });

  it('round-trips fractional levels', () => {
    expect(fromMapLibreZoom(toMapLibreZoom(16.37))).toBeCloseTo(16.37, 12);
    expect(toMapLibreZoom(19)).toBe(18);
  });
});
