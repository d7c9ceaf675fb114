import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageInfo } from './image-header.ts';

const img = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 50, b: 10, alpha: 0.5 } } });

/** The JPEG with 0xFF fill bytes before its first marker and before its second, as some encoders write them. */
function withFill(jpeg: Buffer): Buffer {
  const second = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const fill = Buffer.from([0xff, 0xff, 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), fill, jpeg.subarray(2, second), fill, jpeg.subarray(second)]);
}

describe('imageInfo', () => {
  it.each([
    ['png', () => img(1200, 800).png().toBuffer(), { format: 'png', width: 1200, height: 800 }],
    ['jpeg', () => img(321, 199).jpeg().toBuffer(), { format: 'jpeg', width: 321, height: 199 }],
    ['progressive jpeg', () => img(640, 480).jpeg({ progressive: true }).toBuffer(), { format: 'jpeg', width: 640, height: 480 }],
    ['jpeg with fill bytes before its markers', async () => withFill(await img(321, 199).jpeg().toBuffer()), { format: 'jpeg', width: 321, height: 199 }],
    ['lossy webp (VP8)', () => img(300, 150).webp().toBuffer(), { format: 'webp', width: 300, height: 150 }],
    ['lossless webp (VP8L)', () => img(301, 151).webp({ lossless: true }).toBuffer(), { format: 'webp', width: 301, height: 151 }],
    ['webp with alpha (VP8X)', () => img(5000, 20, 4).webp().toBuffer(), { format: 'webp', width: 5000, height: 20 }],
    ['gif', () => img(10, 10).gif().toBuffer(), null],
  ] as const)('reads %s', async (_kind, make, expected) => {
    expect(imageInfo(await make())).toEqual(expected);
  });

  it('gives nothing for a cut header, text, or a JPEG whose frame lies beyond the bytes given', async () => {
    const jpeg = await img(64, 64).jpeg().toBuffer();
    expect(imageInfo(new Uint8Array(0))).toBeNull();
    expect(imageInfo(new TextEncoder().encode('not a picture at all, just words'))).toBeNull();
    expect(imageInfo((await img(8, 8).png().toBuffer()).subarray(0, 24))).toBeNull();
    expect(imageInfo(jpeg.subarray(0, 40))).toBeNull();
  });
});
