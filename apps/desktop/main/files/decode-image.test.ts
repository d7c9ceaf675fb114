import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegForModel } from './decode-image.ts';

describe('jpegForModel', () => {
  // Phones store a portrait shot as landscape pixels with an orientation tag; the model must see it upright.
  it.each([
    [1, 40, 20],
    [6, 20, 40],
    [8, 20, 40],
  ])('orientation %i gives a %i × %i picture', async (orientation, width, height) => {
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c04020' } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();
    const out = await sharp(Buffer.from(await jpegForModel(photo), 'base64')).metadata();
    expect([out.width, out.height]).toEqual([width, height]);
  });

  // A product cut out by another program keeps its clear pixels black underneath: JPEG has no clearness to keep.
  it('a cut-out picture reaches the model on white, not on black', async () => {
    const cutout = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 10, height: 10, channels: 4, background: '#1f3a5f' } }, left: 15, top: 15 }])
      .png()
      .toBuffer();
    const { data, info } = await sharp(Buffer.from(await jpegForModel(cutout), 'base64')).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    expect(Math.min(...at(2, 2))).toBeGreaterThan(245);
    expect(Math.max(...at(20, 20))).toBeLessThan(120);
  });
});
