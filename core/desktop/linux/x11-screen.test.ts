/*
 * Checks the reading of X window dumps at two levels. `dump` and `maskedDump` build small dumps in
 * memory, and `parseXwd` must give back their size and packed RGB bytes. `X11Screen` is then run
 * with a PATH that holds nothing but a fresh temporary directory, so the programs it starts are
 * either absent or a script the test wrote there. No X server is needed, and the directory is made
 * and removed around each of those tests.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopError } from '../errors.ts';
import { parseXwd, X11Screen } from './x11-screen.ts';

/** An X window dump of a 3 × 2 image whose pixel (x, y) is red x·40, green y·50, blue 7. */
function dump(bitsPerPixel: 24 | 32, bytesPerLine: number, msbFirst = false): Buffer {
  const name = Buffer.from('xwdump\0');
  const header = Buffer.alloc(100);
  // The place in this list is the header field's number: `parseXwd` takes the header size from 0,
  // width and height from 4 and 5, byte order from 7, pixel size and row length from 11 and 12,
  // masks from 14 to 16 and the colour count from 19. Two colours of 12 bytes put the first pixel
  // at 107 + 24 = 131.
  const fields = [100 + name.length, 7, 2, 24, 3, 2, 0, msbFirst ? 1 : 0, 32, 0, 32, bitsPerPixel, bytesPerLine, 4, 0xff0000, 0xff00, 0xff, 8, 256, 2, 3, 2, 0, 0, 0];
  fields.forEach((v, i) => header.writeUInt32BE(v, i * 4));
  const colors = Buffer.alloc(2 * 12);
  // The filler shows up in the result if padding is read as pixels: with 24 bits and 12-byte rows,
  // the last 3 bytes of each row keep it.
  const pixels = Buffer.alloc(bytesPerLine * 2, 0xee);
  const step = bitsPerPixel / 8;
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 3; x++) {
      const v = ((x * 40) << 16) | ((y * 50) << 8) | 7;
      const p = y * bytesPerLine + x * step;
      if (step === 4) msbFirst ? pixels.writeUInt32BE(v, p) : pixels.writeUInt32LE(v, p);
      else if (msbFirst) pixels.writeUIntBE(v, p, 3);
      else pixels.writeUIntLE(v, p, 3);
    }
  }
  return Buffer.concat([header, name, colors, pixels]);
}

/** A 3 × 2 dump of `bitsPerPixel` bits a pixel with these colour masks, least significant byte first. */
function maskedDump(bitsPerPixel: 16 | 32, masks: [number, number, number], pixel: (x: number, y: number) => number): Buffer {
  const name = Buffer.from('xwdump\0');
  const bytesPerLine = 3 * (bitsPerPixel / 8);
  const header = Buffer.alloc(100);
  // No colour entries here, so pixels start right after the name, at byte 107.
  const fields = [100 + name.length, 7, 2, bitsPerPixel === 16 ? 16 : 30, 3, 2, 0, 0, 32, 0, 32, bitsPerPixel, bytesPerLine, 4, ...masks, 8, 256, 0, 3, 2, 0, 0, 0];
  fields.forEach((v, i) => header.writeUInt32BE(v, i * 4));
  const pixels = Buffer.alloc(bytesPerLine * 2);
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 3; x++) {
      const p = y * bytesPerLine + (x * bitsPerPixel) / 8;
      if (bitsPerPixel === 16) pixels.writeUInt16LE(pixel(x, y), p);
      else pixels.writeUInt32LE(pixel(x, y), p);
    }
  }
  return Buffer.concat([header, name, pixels]);
}

describe('parseXwd', () => {
  // Worked for x = 1, y = 1: at depth 16 red is 10 of 31, round(10 × 255 / 31) = 82, and green 50
  // of 63 gives 202; at depth 30 red 400 >>> 2 = 100 and green 1000 >>> 2 = 250.
  it.each([
    // five bits of red and blue, six of green: each stretched to a byte
    ['depth 16', 16, [0xf800, 0x7e0, 0x1f], (x: number, y: number) => ((x * 10) << 11) | ((y * 50) << 5) | 31, [0, 0, 255, 82, 0, 255, 165, 0, 255, 0, 202, 255, 82, 202, 255, 165, 202, 255]],
    // ten bits a colour: their top eight
    ['depth 30', 32, [0x3ff00000, 0xffc00, 0x3ff], (x: number, y: number) => ((x * 400) << 20) | ((y * 1000) << 10) | 1023, [0, 0, 255, 100, 0, 255, 200, 0, 255, 0, 250, 255, 100, 250, 255, 200, 250, 255]],
  ] as const)('reads a screen of %s with its colours as bytes', (_what, bpp, masks, pixel, expected) => {
    const { width, height, rgb } = parseXwd(maskedDump(bpp, [...masks], pixel));
    expect([width, height]).toEqual([3, 2]);
    expect([...rgb]).toEqual(expected);
  });

  // The little-endian 32-bit row takes the byte-copying branch of `parseXwd`; the others go
  // through masks and shifts. All must agree on the same pixels.
  it.each([
    ['24 bits in rows padded to 4 bytes a pixel', 24, 12, false],
    ['24 bits packed', 24, 9, false],
    ['32 bits', 32, 12, false],
    ['32 bits, most significant byte first', 32, 12, true],
  ] as const)('reads %s', (_what, bpp, bpl, msb) => {
    const { width, height, rgb } = parseXwd(dump(bpp, bpl, msb));
    expect([width, height]).toEqual([3, 2]);
    expect([...rgb]).toEqual([0, 0, 7, 40, 0, 7, 80, 0, 7, 0, 50, 7, 40, 50, 7, 80, 50, 7]);
  });

  // 140 bytes hold the whole header but not the 131 + 2 × 12 = 155 the image needs, so the length
  // check after the header is the one that fires.
  it('refuses a dump cut short', () => {
    expect(() => parseXwd(dump(32, 12).subarray(0, 140))).toThrow('cut short');
  });
});

describe('X11Screen', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'x11-screen-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // Turns the expected rejection into a value. A call that succeeds still fails the test, because
  // the second handler of one `then` doesn't catch what the first one rejects with.
  const failure = (p: Promise<unknown>) => p.then(() => Promise.reject(new Error('no failure')), (e: unknown) => e as DesktopError);

  it.each([
    ['the picture', (s: X11Screen) => s.screens(), 'Máy này chưa cài chương trình xwd để chụp màn hình (gói Debian x11-apps).'],
    ['the screen size', (s: X11Screen) => s.primaryDisplay(), 'Máy này chưa cài chương trình xdotool để chụp màn hình (gói Debian xdotool).'],
  ])('names the missing program and its package for %s', async (_what, call, text) => {
    const error = await failure(call(new X11Screen({ PATH: bin, DISPLAY: ':0' })));
    expect(error.message).toBe(text);
  });

  it('says a failed picture in its own words, the program\'s fenced for the model only', async () => {
    const xwd = join(bin, 'xwd');
    // Exit code 1 is not ENOENT, so `run` takes the branch that passes on stderr.
    writeFileSync(xwd, "#!/bin/sh\necho \"xwd:  unable to open display ':0'\" >&2\nexit 1\n");
    chmodSync(xwd, 0o755);
    const error = await failure(new X11Screen({ PATH: bin, DISPLAY: ':0' }).screens());
    expect(error.message).toBe('Không chụp được màn hình.');
    expect(error.forModel).toMatch(/<<<EXTERNAL_CONTENT source="error:screen"[^\n]*\nxwd: {2}unable to open display ':0'\n/);
  });
});
