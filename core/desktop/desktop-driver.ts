// The one desktop service the rest of the system sees: window, element and input commands go to the helper client
// unchanged; the driver adds the desktop-control settings, captures of the primary display, program launches and
// the hook that marks the agent's next target on the co-work overlay.
import { createHash } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { launchApp } from './app-launch.ts';
import { DesktopError } from './errors.ts';
import type { DesktopHelper } from './helper-client.ts';
import type {
  CaptureOptions,
  Desktop,
  DesktopCapture,
  DesktopPermissionSettings,
  DesktopSettings,
  DesktopWindow,
  DisplayInfo,
  ElementInfo,
  MouseButton,
  OcrResult,
  PreviewFn,
  Rect,
  ScreenFrame,
  ScreenImage,
  ScreenSource,
  UiTree,
} from './types.ts';

export const DEFAULT_ACTION_DELAY_MS = 600;
/** The longest wait the settings offer; a task cannot be stopped while it waits. */
export const MAX_ACTION_DELAY_MS = 5000;
export const JPEG_QUALITY = 78;
const MAX_WIDTH = 1400;
const MAX_HEIGHT = 1000;
const MIN_REGION = 40;
const MIN_REGION_FULL = 8;

/** Runs a capture; the co-work controller wraps it to take its overlay off the screen meanwhile. */
export type CaptureGuard = <T>(capture: () => Promise<T>) => Promise<T>;

export interface DesktopDriverOptions {
  helper: DesktopHelper;
  /** The current `permissions` settings group. */
  settings: () => DesktopPermissionSettings;
  preview: PreviewFn;
  screen: ScreenSource;
  platform?: string;
  /** The environment programs are launched with. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the program launch (tests). */
  launch?: (name: string) => Promise<void>;
}

async function sharpOf(img: ScreenImage) {
  const sharp = (await import('sharp')).default;
  return img.channels
    ? sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } })
    : sharp(img.data);
}

/** The stored wait before each action, whole milliseconds within what the settings offer. */
function actionDelay(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_ACTION_DELAY_MS;
  return Math.min(MAX_ACTION_DELAY_MS, Math.round(value));
}

export class DesktopDriver implements Desktop {
  readonly helper: DesktopHelper;
  private guard: CaptureGuard = (capture) => capture();

  constructor(private readonly o: DesktopDriverOptions) {
    this.helper = o.helper;
  }

  settings(): DesktopSettings {
    const p = this.o.settings() ?? {};
    return {
      actionDelayMs: actionDelay(p.coworkActionDelayMs),
      blockedApps: Array.isArray(p.blockedApps) ? p.blockedApps.filter((e): e is string => typeof e === 'string') : [],
    };
  }

  /** The primary display: its bounds in device-independent pixels and its scale factor. */
  display(): Promise<DisplayInfo> {
    return Promise.resolve(this.o.screen.primaryDisplay());
  }

  setCaptureGuard(guard: CaptureGuard | null): void {
    this.guard = guard ?? ((capture) => capture());
  }

  windows(): Promise<DesktopWindow[]> {
    return this.helper.windows();
  }
  window(hwnd: number): Promise<DesktopWindow | null> {
    return this.helper.window(hwnd);
  }
  foreground(): Promise<DesktopWindow | null> {
    return this.helper.foreground();
  }
  focus(hwnd: number): Promise<boolean> {
    return this.helper.focus(hwnd);
  }
  tree(hwnd: number, max?: number): Promise<UiTree> {
    return this.helper.tree(hwnd, max);
  }
  async elementInfo(id: number): Promise<ElementInfo | null> {
    try {
      return (await this.helper.elementInfo(id)) ?? null;
    } catch {
      return null;
    }
  }
  elementRect(id: number): Promise<Rect> {
    return this.helper.elementRect(id);
  }
  clickElement(id: number, button?: MouseButton, double?: boolean): Promise<string> {
    return this.helper.clickElement(id, button, double);
  }
  setText(id: number, text: string, replace?: boolean): Promise<string> {
    return this.helper.setText(id, text, replace);
  }
  click(x: number, y: number, button?: MouseButton, double?: boolean): Promise<unknown> {
    return this.helper.click(x, y, button, double);
  }
  type(text: string): Promise<unknown> {
    return this.helper.type(text);
  }
  keys(keys: string): Promise<unknown> {
    return this.helper.keys(keys);
  }
  scroll(x: number, y: number, amount: number): Promise<unknown> {
    return this.helper.scroll(x, y, amount);
  }
  windowAt(x: number, y: number): Promise<DesktopWindow | null> {
    return this.helper.windowAt(x, y);
  }
  ocr(png: Buffer): Promise<OcrResult> {
    return this.helper.ocr(png);
  }

  launch(name: string): Promise<void> {
    return this.o.launch ? this.o.launch(name) : launchApp(name, this.o.platform ?? process.platform, this.o.env ?? process.env);
  }

  preview(taskId: string, rect: Rect | null, label: string): void {
    this.o.preview(taskId, rect, label);
  }

  interrupt(): void {
    this.helper.interrupt();
  }

  /** The primary display, or a region of it (physical pixels), downscaled to at most 1400 × 1000 unless `full`. */
  async capture(region: Rect | null, opts: CaptureOptions = {}): Promise<DesktopCapture> {
    return this.encode(await this.picture(region, opts));
  }

  /**
   * A picture of the region, cut out but not yet encoded, with a digest of its pixels. The X11 helper digests a
   * region on the X server itself, far cheaper than a picture of the whole screen: its frame is pictured only when
   * encoded.
   */
  async frame(region: Rect | null, opts: CaptureOptions = {}): Promise<ScreenFrame> {
    if (region && this.helper.x11 && !opts.full) {
      try {
        const { digest, rect } = await this.helper.digest(region);
        if (rect[2] > MIN_REGION && rect[3] > MIN_REGION) return { digest, rect };
      } catch {
        // pictured below
      }
    }
    return this.picture(region, opts);
  }

  private async picture(region: Rect | null, opts: CaptureOptions): Promise<ScreenFrame> {
    const display = await this.o.screen.primaryDisplay();
    const pw = Math.round(display.bounds.width * display.scaleFactor);
    const ph = Math.round(display.bounds.height * display.scaleFactor);
    const images = await this.guard(() => this.o.screen.screens({ width: pw, height: ph }));
    const shot = images.find((i) => i.primary) ?? images[0];
    if (!shot) throw new DesktopError(tx('Không chụp được màn hình.'));
    const k = shot.width / pw;
    let box: Box | null = null;
    let rect: Rect = [0, 0, pw, ph];
    if (region) {
      const left = Math.max(0, Math.round(region[0]));
      const top = Math.max(0, Math.round(region[1]));
      const right = Math.min(pw, Math.round(region[0] + region[2]));
      const bottom = Math.min(ph, Math.round(region[1] + region[3]));
      const min = opts.full ? MIN_REGION_FULL : MIN_REGION;
      // The smallest region a zoom may ask for (8 × 8) is pictured, not swapped for the whole screen.
      if (right - left >= min && bottom - top >= min) {
        box = {
          left: Math.round(left * k),
          top: Math.round(top * k),
          width: Math.min(Math.round((right - left) * k), shot.width - Math.round(left * k)),
          height: Math.min(Math.round((bottom - top) * k), shot.height - Math.round(top * k)),
        };
        rect = [left, top, right - left, bottom - top];
      }
    }
    const frame: DriverFrame = { digest: digestOf(shot, box), rect, shot, box, k, full: !!opts.full };
    return frame;
  }

  async encode(given: ScreenFrame): Promise<DesktopCapture> {
    const frame = given as DriverFrame;
    if (!frame.shot) return this.encode(await this.picture(frame.rect, { full: frame.full }));
    const { shot, box, k } = frame;
    let img = await sharpOf(shot);
    let width = shot.width;
    let height = shot.height;
    if (box) {
      img = img.extract(box);
      width = box.width;
      height = box.height;
    }
    const before = width;
    if (!frame.full) {
      const f = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
      if (f < 1) {
        width = Math.round(width * f);
        height = Math.round(height * f);
        img = img.resize({ width, height, fit: 'fill', kernel: 'lanczos3' });
      }
    }
    const [png, jpeg] = await Promise.all([img.clone().png().toBuffer(), img.clone().jpeg({ quality: JPEG_QUALITY }).toBuffer()]);
    const [offsetX, offsetY] = box ? [frame.rect[0], frame.rect[1]] : [0, 0];
    return { png, jpeg, width, height, scale: before / k / width, offsetX, offsetY };
  }
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface DriverFrame extends ScreenFrame {
  shot: ScreenImage;
  box: Box | null;
  /** Image pixels per physical pixel. */
  k: number;
  full: boolean;
}

/** SHA-1 of the box's rows of raw pixels; of the whole picture when it came encoded. */
function digestOf(shot: ScreenImage, box: Box | null): string {
  const h = createHash('sha1');
  if (!shot.channels) return h.update(shot.data).digest('hex');
  const row = shot.width * shot.channels;
  const b = box ?? { left: 0, top: 0, width: shot.width, height: shot.height };
  for (let y = b.top; y < b.top + b.height; y++) {
    const start = y * row + b.left * shot.channels;
    h.update(shot.data.subarray(start, start + b.width * shot.channels));
  }
  return h.digest('hex');
}
