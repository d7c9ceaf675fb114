/*
 * Pins the pixel measures on synthetic 64 × 64 bitmaps whose right answers can be worked out by
 * hand. The helper paints a fill, an optional inner square and an optional 3-pixel frame, and the
 * measures run on the resulting RGBA data. The colour words are checked straight from hex strings,
 * with no bitmap.
 */
import { describe, expect, it } from 'vitest';
import { colorWords, greyThumb, productColor, thumbDiff, whiteBorderRatio, type DecodedImage } from './image-measures.ts';

/** A 64 × 64 bitmap of one colour, with an optional inner square of another and an optional border colour. */
function bitmap(fill: [number, number, number], inner?: { color: [number, number, number]; from: number; to: number }, border?: [number, number, number]): DecodedImage {
  const data = new Uint8Array(64 * 64 * 4);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Three pixels match the frame the measures sample: 64 × 0.04 = 2.56, rounded to 3.
      const onBorder = x < 3 || y < 3 || x >= 61 || y >= 61;
      const inside = inner && x >= inner.from && x < inner.to && y >= inner.from && y < inner.to;
      const c = onBorder && border ? border : inside ? inner!.color : fill;
      data.set([...c, 255], (y * 64 + x) * 4);
    }
  }
  return { width: 64, height: 64, data };
}

describe('colours', () => {
  it.each([
    ['#000000', 'black'],
    ['#808080', 'medium grey'],
    ['#ff0000', 'medium vivid red'],
    ['#1f3a5f', 'dark navy blue'],
    ['#8b4513', 'dark brown'],
    ['#f5f5dc', 'cream beige'],
    ['#0000ff', 'dark vivid purple'],
    ['008080', 'medium teal'],
    ['#FFFFFF', 'white'],
    ['red', 'the same colour as in image 1'],
  ])('%s is "%s"', (hex, words) => {
    // Pure blue reads as purple because its Lab hue is about 306°, past the 300° limit of blue.
    expect(colorWords(hex)).toBe(words);
  });

  it('whiteBorderRatio counts (238, 238, 238) as white and (237, 255, 255) not', () => {
    expect(whiteBorderRatio(bitmap([255, 255, 255]))).toBe(1);
    expect(whiteBorderRatio(bitmap([0, 0, 0], undefined, [238, 238, 238]))).toBe(1);
    expect(whiteBorderRatio(bitmap([0, 0, 0], undefined, [237, 255, 255]))).toBe(0);
  });

  it('productColor: none on plain white, the grey itself on plain grey, the product on a white backdrop', () => {
    expect(productColor(bitmap([255, 255, 255]))).toBeNull();
    // Grey 60 has a lightness near 25, below the 70 needed to count as an empty light backdrop, so
    // the whole area is averaged.
    expect(productColor(bitmap([60, 60, 60]))).toMatchObject({ hex: '#3c3c3c', coverage: 1 });
    const shirt = productColor(bitmap([255, 255, 255], { color: [200, 30, 40], from: 6, to: 58 }))!;
    expect(shirt.hex).toBe('#c81e28');
    expect(shirt.coverage).toBeGreaterThan(0.95);
  });

  it('thumbDiff is 0 for identical bitmaps and grows with the difference', () => {
    const a = bitmap([255, 255, 255], { color: [0, 0, 0], from: 10, to: 30 });
    // The two squares share no pixel, so the mean difference comes to about 49.
    const b = bitmap([255, 255, 255], { color: [0, 0, 0], from: 30, to: 50 });
    expect(thumbDiff(greyThumb(a), greyThumb(a))).toBe(0);
    expect(thumbDiff(greyThumb(a), greyThumb(b))).toBeGreaterThan(20);
    expect(greyThumb(a)).toHaveLength(256);
  });
});
