import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_size';

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [2000, 2000, 1080, 1080],
    [1080, 720, 1080, 720],
    [1080, 1080, 1080, 1080],
    [640, 480, 640, 480],
    [1081, 1080, 1080, 1079],
    // 1080 × 1000 / 2400 = 450 exactly; 1080 × 1001 / 2400 = 450.45; 2000 → 900
    [2400, 1000, 1080, 450],
    [2400, 1001, 1080, 450],
    // 1080 × 3 / 4320 = 0.75 → 1; a 1 px stripe stays 1 px
    [4320, 3, 1080, 1],
    [20000, 1, 1080, 1],
    // halves go up: 1080 × 25 / 48 = 562.5
    [4800, 2500, 1080, 563],
    [2500, 4800, 563, 1080],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});
