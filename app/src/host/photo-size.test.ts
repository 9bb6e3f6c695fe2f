/*
 * Checks the arithmetic of reducedSize with plain numbers, no canvas involved. One table fixes
 * exact results for given sizes, a sweep over larger pictures holds both settings to the area cap
 * and the proportions, and a last table covers sizes that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS_AREA_MAX, reducedSize, type PhotoSize } from './photo-size';

describe('reducedSize', () => {
  // The 48 MP row at full size reaches the trimming loop: scaling 8064 × 6048 to the area cap
  // rounds to 4730 × 3547, 94 pixels over it, so the longer side gives up one column and ends at
  // 4729.
  it.each<[string, number, number, PhotoSize, number, number]>([
    ['a 24 MP camera photo, standard', 6000, 4000, 'standard', 1280, 853],
    ['the same in portrait', 4000, 6000, 'standard', 853, 1280],
    ['a 24 MP photo at full size, held to the canvas area', 6000, 4000, 'full', 5017, 3344],
    ['a 48 MP photo at full size', 8064, 6048, 'full', 4729, 3547],
    ['a 48 MP photo, standard', 8064, 6048, 'standard', 1280, 960],
    ['a 12 MP photo at full size is under the cap', 4032, 3024, 'full', 4032, 3024],
    ['a 12 MP phone photo, standard', 4032, 3024, 'standard', 1280, 960],
    ['a small picture is never enlarged', 640, 480, 'standard', 640, 480],
    ['a single pixel', 1, 1, 'full', 1, 1],
    ['a long side just at the limit', 1280, 720, 'standard', 1280, 720],
    ['a long side one over the limit', 1281, 721, 'standard', 1280, 720],
    ['a 1 × 20000 strip, standard', 1, 20_000, 'standard', 1, 1280],
    [
      'a 1 × 20000 strip at full size, held to a side every engine draws',
      1,
      20_000,
      'full',
      1,
      16_384,
    ],
    ['a 20000 × 3 panorama keeps at least one row', 20_000, 3, 'standard', 1280, 1],
    ['a square exactly at the area cap', 4096, 4096, 'full', 4096, 4096],
  ])('%s: %i × %i %s → %i × %i', (_, width, height, size, w, h) => {
    expect(reducedSize(width, height, size)).toEqual({ width: w, height: h });
  });

  it('never gives a canvas over the area cap, and keeps the proportions', () => {
    for (const [width, height] of [
      [8000, 6000],
      [12_000, 9000],
      [4097, 4097],
      [16_385, 1025],
      [9999, 7777],
    ] as const) {
      for (const size of ['standard', 'full'] as const) {
        const target = reducedSize(width, height, size);
        expect(target.width * target.height).toBeLessThanOrEqual(CANVAS_AREA_MAX);
        // Rounding shifts a side by up to half a pixel and trimming can take a column more, hence
        // one pixel over the height beside the one percent.
        expect(Math.abs(target.width / target.height - width / height)).toBeLessThan(
          0.01 * (width / height) + 1 / target.height,
        );
      }
    }
  });

  it.each([
    [0, 100],
    [Number.NaN, 10],
    [-5, 5],
  ])('a picture that reports %s × %s is drawn at one pixel rather than failing', (w, h) => {
    // NaN fails every comparison, so the negated "at least 1" guard catches it along with zero and
    // negative sides.
    expect(reducedSize(w, h, 'full')).toEqual({ width: 1, height: 1 });
  });
});
