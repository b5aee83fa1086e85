import { describe, expect, it } from 'vitest';
import { reducedSize } from './imageCompressor';
import { fittedSize } from './web/FileInputImagePicker';

describe('reducedSize (towards a minimum of 1920 × 1080)', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [8000, 2000, 4320, 1080],
    [1920, 1080, 1920, 1080],
    [1000, 800, 1000, 800],
    [2500, 900, 2500, 900],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(reducedSize(w, h, 1920, 1080)).toEqual({ width: ew, height: eh });
  });
});

describe('fittedSize (inside 800 × 800)', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [640, 480, 640, 480],
    [10000, 10, 800, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(fittedSize(w, h, 800, 800)).toEqual({ width: ew, height: eh });
  });
});
