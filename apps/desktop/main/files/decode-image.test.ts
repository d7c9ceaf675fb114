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
});
