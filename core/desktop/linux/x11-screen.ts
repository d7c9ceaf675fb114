// Pictures of an X11 screen: the root window dumped by `xwd` and read here, since X11 has no screen-capture call a
// plain program can make without a toolkit. The root window is the primary display at scale factor 1.
import { execFile } from 'node:child_process';
import { tx } from '../../../shared/i18n/index.ts';
import { DesktopError } from '../errors.ts';
import type { DisplayInfo, ScreenImage, ScreenSource } from '../types.ts';

const XWD_HEADER_FIELDS = 25;
const XWD_COLOR_BYTES = 12;
const Z_PIXMAP = 2;

/** The pixels of an X window dump (ZPixmap, 16, 24 or 32 bits per pixel, true colour) as packed RGB. */
export function parseXwd(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  if (bytes.length < XWD_HEADER_FIELDS * 4) throw new Error('xwd: short header');
  const field = (i: number) => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const ncolors = field(19);
  if (format !== Z_PIXMAP) throw new Error(`xwd: pixmap format ${format} is not supported`);
  // Rows are padded (a 24-bit dump of a 1366-pixel screen has 5464-byte rows), so only the pixel size says the stride.
  // A server of depth 16 (a VNC or virtual display set so) dumps two bytes a pixel, five or six bits a colour.
  const stride = bitsPerPixel === 32 ? 4 : bitsPerPixel === 24 ? 3 : bitsPerPixel === 16 ? 2 : 0;
  if (stride === 0 || width === 0 || height === 0 || bytesPerLine < width * stride) {
    throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not supported`);
  }
  const start = headerSize + ncolors * XWD_COLOR_BYTES;
  if (bytes.length < start + bytesPerLine * height) throw new Error('xwd: image cut short');
  const shift = (mask: number) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  // Each colour as a byte, whatever its width: five bits (depth 16) stretched, ten (depth 30) cut to their top eight.
  const toByte = (mask: number) => {
    const bits = mask === 0 ? 0 : 32 - Math.clz32(mask >>> shift(mask));
    if (bits === 8 || bits === 0) return (v: number) => v;
    if (bits > 8) return (v: number) => v >>> (bits - 8);
    const top = (1 << bits) - 1;
    return (v: number) => Math.round((v * 255) / top);
  };
  const [rb, gb, bb] = [toByte(redMask), toByte(greenMask), toByte(blueMask)];
  const rgb = Buffer.allocUnsafe(width * height * 3);
  const little = byteOrder === 0;
  if (stride === 4 && little && redMask === 0xff0000 && greenMask === 0xff00 && blueMask === 0xff) {
    // The usual 32-bit little-endian dump stores blue, green, red, pad: bytes are copied, not masked and shifted,
    // since every action is followed by several captures.
    let q = 0;
    for (let y = 0; y < height; y++) {
      let p = start + y * bytesPerLine;
      for (let x = 0; x < width; x++, p += 4) {
        rgb[q++] = bytes[p + 2]!;
        rgb[q++] = bytes[p + 1]!;
        rgb[q++] = bytes[p]!;
      }
    }
    return { width, height, rgb };
  }
  let o = 0;
  for (let y = 0; y < height; y++) {
    let p = start + y * bytesPerLine;
    for (let x = 0; x < width; x++, p += stride) {
      const v =
        stride === 4
          ? little
            ? bytes.readUInt32LE(p)
            : bytes.readUInt32BE(p)
          : stride === 2
            ? little
              ? bytes.readUInt16LE(p)
              : bytes.readUInt16BE(p)
            : little
              ? bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16)
              : (bytes[p]! << 16) | (bytes[p + 1]! << 8) | bytes[p + 2]!;
      rgb[o++] = rb(((v & redMask) >>> 0) >>> rs);
      rgb[o++] = gb(((v & greenMask) >>> 0) >>> gs);
      rgb[o++] = bb(((v & blueMask) >>> 0) >>> bs);
    }
  }
  return { width, height, rgb };
}

/** The Debian package of each program run here. */
const PACKAGE_OF: Readonly<Record<string, string>> = { xwd: 'x11-apps', xdotool: 'xdotool' };

/** A failed picture in our words; the program's own (or the dump's) go to the model only, fenced. */
const notPictured = (detail: string) => new DesktopError(tx('Không chụp được màn hình.')).withDetail('error:screen', detail);

function run(file: string, args: string[], env: NodeJS.ProcessEnv, maxBuffer: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: 'buffer', maxBuffer, timeout: 15_000 }, (err, stdout, stderr) => {
      if (!err) resolve(stdout);
      // Missing, it stays missing however often the picture is tried again.
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new DesktopError(tx('Máy này chưa cài chương trình {0} để chụp màn hình (gói Debian {1}).', file, PACKAGE_OF[file] ?? file)));
      else reject(notPictured(stderr.toString('utf8').trim() || err.message));
    });
  });
}

/** The screen of the X display named by `DISPLAY` in `env`. */
export class X11Screen implements ScreenSource {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async primaryDisplay(): Promise<DisplayInfo> {
    const out = (await run('xdotool', ['getdisplaygeometry'], this.env, 1024)).toString('utf8');
    const [width, height] = out.trim().split(/\s+/).map(Number);
    if (!width || !height) throw notPictured(`xdotool getdisplaygeometry: ${out.trim()}`);
    return { bounds: { x: 0, y: 0, width, height }, scaleFactor: 1 };
  }

  async screens(): Promise<ScreenImage[]> {
    const dump = await run('xwd', ['-root', '-silent'], this.env, 256 * 1024 * 1024);
    let picture: ReturnType<typeof parseXwd>;
    try {
      picture = parseXwd(dump);
    } catch (e) {
      throw notPictured(e instanceof Error ? e.message : String(e));
    }
    const { width, height, rgb } = picture;
    return [{ primary: true, width, height, data: rgb, channels: 3 }];
  }
}
