import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { wrapUntrusted } from '../security/untrusted.ts';
import { validAppName, launchApp } from './app-launch.ts';
import { DesktopError } from './errors.ts';
import { DesktopDriver } from './desktop-driver.ts';
import { DesktopHelper } from './helper-client.ts';
import type { DisplayInfo, Rect, ScreenImage, ScreenSource } from './types.ts';

/** A screen of `w` × `h` image pixels, black with a red square of 30 image pixels at (150, 150). */
function screenOf(display: DisplayInfo, w: number, h: number, images = 1): ScreenSource & { captures: number } {
  const rgb = Buffer.alloc(w * h * 3);
  for (let y = 150; y < 180; y++) for (let x = 150; x < 180; x++) rgb[(y * w + x) * 3] = 255;
  const source = {
    captures: 0,
    primaryDisplay: () => display,
    screens: async (): Promise<ScreenImage[]> => {
      source.captures++;
      return Array.from({ length: images }, () => ({ primary: true, width: w, height: h, data: rgb, channels: 3 as const }));
    },
  };
  return source;
}

const HD_AT_150: DisplayInfo = { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };

function driver(screen: ScreenSource, extra: Partial<ConstructorParameters<typeof DesktopDriver>[0]> = {}) {
  const previews: unknown[] = [];
  const d = new DesktopDriver({
    helper: new DesktopHelper({ nativeDir: '/nowhere', platform: 'darwin' }),
    settings: () => ({}),
    preview: (...args) => previews.push(args),
    screen,
    ...extra,
  });
  return { d, previews };
}

async function redAt(png: Buffer, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * info.channels]! > 200;
}

describe('DesktopDriver.capture', () => {
  it.each<[string, Rect | null, boolean, object]>([
    ['the whole screen, shrunk', null, false, { width: 1400, height: 788, scale: 1920 / 1400, offsetX: 0, offsetY: 0 }],
    ['a region too small without full: the whole screen', [100, 100, 30, 30], false, { width: 1400, height: 788, offsetX: 0, offsetY: 0 }],
    ['the same region at full resolution', [100, 100, 30, 30], true, { width: 30, height: 30, scale: 1, offsetX: 100, offsetY: 100 }],
    ['the smallest region at full resolution', [100, 100, 8, 8], true, { width: 8, height: 8, scale: 1, offsetX: 100, offsetY: 100 }],
    ['a region past the right edge, cut there', [1900, 10, 100, 100], true, { width: 20, height: 100, offsetX: 1900, offsetY: 10 }],
    ['a region wholly outside: the whole screen', [3000, 3000, 100, 100], true, { width: 1920, height: 1080, scale: 1, offsetX: 0 }],
  ])('%s', async (_what, region, full, expected) => {
    const { d } = driver(screenOf(HD_AT_150, 1920, 1080));
    const shot = await d.capture(region, { full });
    expect(shot).toMatchObject(expected);
    const meta = await sharp(shot.png).metadata();
    expect([meta.width, meta.height]).toEqual([shot.width, shot.height]);
    expect((await sharp(shot.jpeg).metadata()).format).toBe('jpeg');
  });

  it('crops the region itself, and maps image points back through scale and offsets', async () => {
    const { d } = driver(screenOf(HD_AT_150, 1920, 1080));
    const shot = await d.capture([140, 140, 50, 50], { full: true });
    expect(await redAt(shot.png, 15, 15)).toBe(true);
    expect(await redAt(shot.png, 5, 5)).toBe(false);
  });

  it('reads a screen image of another size than the physical one through its own pixel ratio', async () => {
    // The shell gave 960 × 540 for a 1920 × 1080 display: one image pixel is two physical ones.
    const { d } = driver(screenOf(HD_AT_150, 960, 540));
    const shot = await d.capture([200, 200, 400, 400], { full: true });
    expect(shot).toMatchObject({ width: 200, height: 200, scale: 2, offsetX: 200, offsetY: 200 });
    expect(await redAt(shot.png, 160 - 100, 160 - 100)).toBe(true);
  });

  it('fails without any screen image, and runs each capture inside the guard', async () => {
    await expect(driver(screenOf(HD_AT_150, 1920, 1080, 0)).d.capture(null)).rejects.toThrow('Không chụp được màn hình.');
    const screen = screenOf(HD_AT_150, 1920, 1080);
    const { d } = driver(screen);
    const seen: number[] = [];
    d.setCaptureGuard(async (capture) => {
      seen.push(screen.captures);
      const r = await capture();
      seen.push(screen.captures);
      return r;
    });
    await d.capture(null);
    expect(seen).toEqual([0, 1]);
  });
});

describe('DesktopDriver', () => {
  it('reads its settings fresh, with the defaults for what is absent', () => {
    let p: Record<string, unknown> = {};
    const { d } = driver(screenOf(HD_AT_150, 8, 8), { settings: () => p });
    expect(d.settings()).toEqual({ actionDelayMs: 600, blockedApps: [] });
    p = { coworkActionDelayMs: 0, blockedApps: ['bank', 7] };
    expect(d.settings()).toEqual({ actionDelayMs: 0, blockedApps: ['bank'] });
  });

  it.each([
    [5000, 5000],
    [50_000, 5000],
    [Number.POSITIVE_INFINITY, 600],
    [Number.NaN, 600],
    [-1, 600],
    [250.6, 251],
    ['fast', 600],
  ])('waits %j ms as %j before each action', (stored, wait) => {
    const { d } = driver(screenOf(HD_AT_150, 8, 8), { settings: () => ({ coworkActionDelayMs: stored as number }) });
    expect(d.settings().actionDelayMs).toBe(wait);
  });

  it('turns a failed element reading into null and passes previews to its hook', async () => {
    const { d, previews } = driver(screenOf(HD_AT_150, 8, 8));
    await expect(d.elementInfo(3)).resolves.toBeNull();
    d.preview('t1', [1, 2, 3, 4], 'Lưu');
    expect(previews).toEqual([['t1', [1, 2, 3, 4], 'Lưu']]);
  });
});

describe('launchApp', () => {
  it.each([
    ['notepad', true],
    ['/usr/bin/mousepad', true],
    ['C:\\Program Files\\App\\app.exe', true],
    ['calc & del C:\\', false],
    ['a|b', false],
    ['x; rm -rf ~', false],
    ['$(reboot)', false],
    ['`id`', false],
    ['a > b', false],
    ['say "hi"', false],
    ["it's", false],
    ['“quoted”', false],
    ['‘single’', false],
    ['«angle»', false],
    ['line\nbreak', false],
    ['tab\there', false],
    ['   ', false],
    // marks that show the name turned around: "hoá-đơn\u202Efdp.exe" reads as hoá-đơnexe.pdf on the approval card
    ['hoá-đơn\u202Efdp.exe', false],
    ['a\u2066b\u2069', false],
    ['a\u200Fb', false],
    ['a\u061Cb', false],
    ['a\u0085b', false],
    // invisible characters: "cal\u200Bc" reads as calc on the approval card but names another program
    ['cal\u200Bc', false],
    ['cal\u200Cc', false],
    ['cal\u200Dc', false],
    ['cal\u2060c', false],
    ['\uFEFFcalc', false],
    ['cal\u00ADc', false],
    ['cal\u2063c', false],
    ['calc\u{E0020}', false],
    ['cal\u034Fc', false],
    ['Máy tính', true],
  ])('%j is accepted: %s', (name, ok) => {
    expect(validAppName(name)).toBe(ok);
  });

  it('refuses before running anything, starts a program found on the path, and names one it cannot find', async () => {
    await expect(launchApp("notepad'; calc", 'win32')).rejects.toThrow('Tên ứng dụng không hợp lệ.');
    await expect(launchApp('true', 'linux')).resolves.toBeUndefined();
    await expect(launchApp('no-such-program-here', 'linux')).rejects.toThrow('Không tìm thấy ứng dụng "no-such-program-here" trên máy.');
    await expect(launchApp('relative/prog', 'linux')).rejects.toThrow('Không tìm thấy ứng dụng');
  });

  it('never takes a name for a file of the folder the application was started from', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'launch-'));
    const system = mkdtempSync(join(tmpdir(), 'launch-system-'));
    const ran = join(dir, 'ran');
    writeFileSync(join(dir, 'prog'), `#!/bin/sh\n: > '${ran}'\n`, { mode: 0o755 });
    // A stand-in for PowerShell that notes the folder it was started in.
    writeFileSync(join(dir, 'powershell.exe'), `#!/bin/sh\npwd > '${join(dir, 'cwd')}'\n`, { mode: 0o755 });
    try {
      // A relative entry of the search path is a folder of the current one.
      await expect(launchApp('prog', 'linux', { PATH: relative(process.cwd(), dir) })).rejects.toThrow('Không tìm thấy ứng dụng "prog" trên máy.');
      expect(existsSync(ran)).toBe(false);
      await launchApp('notepad', 'win32', { PATH: dir, SystemRoot: system });
      expect(readFileSync(join(dir, 'cwd'), 'utf8').trim()).toBe(realpathSync(system));
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(system, { recursive: true, force: true });
    }
  });

  it('tells a person what to do when the system cannot start the program, the system’s words fenced for the model', async () => {
    // Executable, but its interpreter is missing: the system refuses to start it.
    const dir = mkdtempSync(join(tmpdir(), 'launch-'));
    const program = join(dir, 'hong');
    writeFileSync(program, '#!/no/such/interpreter\n', { mode: 0o755 });
    try {
      const error = (await launchApp(program, 'linux', { PATH: dir }).then(
        () => null,
        (e: unknown) => e,
      )) as DesktopError;
      expect(error).toBeInstanceOf(DesktopError);
      expect(error.message).toBe(
        `Không mở được ứng dụng "${program}". Kiểm tra tên hoặc đường dẫn của chương trình (có thể chương trình bị hỏng hoặc chưa cài đủ) rồi thử lại.`,
      );
      expect(error.forModel).toBe(`${error.message}\n${wrapUntrusted('error:app_launch', `spawn ${program} ENOENT`)}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
