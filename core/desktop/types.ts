// The contract of desktop control: what the native helper reports (windows, UI elements, idle readings, OCR), the
// capture the driver makes, and the ports the driver is built over. Every point and rectangle is in physical screen
// pixels with the primary display's top-left corner at (0, 0).

/** `[x, y, w, h]`. */
export type Rect = [number, number, number, number];

/** One top-level window as the helper describes it. */
export interface DesktopWindow {
  hwnd: number;
  title: string;
  /** The owning executable's name without its extension. */
  process: string;
  pid: number;
  rect: Rect;
  foreground: boolean;
  minimized: boolean;
}

/** One element of a window's accessibility tree; its id holds only while the helper process that gave it runs. */
export interface UiElement {
  id: number;
  /** The control type name: Button, Edit, MenuItem, ListItem, TabItem… */
  type: string;
  name: string;
  /** The automation id, may be empty. */
  aid: string;
  value?: string;
  rect: Rect;
  depth: number;
  focused: boolean;
  enabled: boolean;
  password: boolean;
  readonly: boolean;
  selected: boolean;
  toggle?: string;
  /** "LeafNode" means the element cannot expand. */
  expanded?: string;
  /** The text cursor's offset in a focused text field, where the helper can tell it. */
  caret?: number;
}

export interface UiTree {
  elements: UiElement[];
  truncated: boolean;
}

/** The current state of one element. */
export interface ElementInfo {
  value?: string;
  toggle?: string;
  selected?: boolean;
  expanded?: string;
  focused?: boolean;
  /** A password field, where the helper can tell. */
  password?: boolean;
  [key: string]: unknown;
}

export interface IdleReading {
  /** Since the last keyboard or mouse input of any origin. */
  idleMs: number;
  x: number;
  y: number;
  /** Since the helper last sent input of its own; negative when it has sent none. */
  sinceSyntheticMs: number;
}

export interface OcrWord {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OcrLine extends OcrWord {
  /** The line's words with their own boxes, in reading order, when the OCR program gives them. */
  words?: OcrWord[];
}

export interface OcrResult {
  /** The language tag the OCR used. */
  lang: string;
  /** The OCR languages installed on this computer. */
  langs: string[];
  width: number;
  height: number;
  lines: OcrLine[];
}

export type MouseButton = 'left' | 'right';

/** A capture of the primary display or part of it: image point (ix, iy) is screen point (offsetX + ix × scale, offsetY + iy × scale). */
export interface DesktopCapture {
  png: Buffer;
  /** The same image as JPEG at quality 78. */
  jpeg: Buffer;
  width: number;
  height: number;
  /** Physical screen pixels per image pixel. */
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * A picture of the screen taken but not yet encoded: what settling compares (its digest covers the region's pixels
 * alone) before one of them becomes the observation's capture.
 */
export interface ScreenFrame {
  /** SHA-1 of the region's pixels; equal digests are equal pictures. */
  digest: string;
  /** The physical rectangle the picture covers (the whole screen when the region was left out or too small). */
  rect: Rect;
}

export interface CaptureOptions {
  /** Full resolution, never shrunk. */
  full?: boolean;
}

/** The primary display: its bounds in device-independent pixels and its scale factor. */
export interface DisplayInfo {
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** A raw picture of one screen: RGBA or RGB pixels, or an encoded image sharp can read. */
export interface ScreenImage {
  /** Whether this is the primary display's picture. */
  primary: boolean;
  width: number;
  height: number;
  /** Raw pixels when `channels` is given, else encoded bytes. */
  data: Buffer;
  channels?: 3 | 4;
}

/** Where the driver gets its pictures of the screens from. */
export interface ScreenSource {
  primaryDisplay(): DisplayInfo | Promise<DisplayInfo>;
  /** A picture of every screen, at the requested physical size of the primary display (a source may ignore it). */
  screens(size: { width: number; height: number }): Promise<ScreenImage[]>;
}

/** Where no screen can be captured: every capture fails with the driver's own text. */
export const NO_SCREEN: ScreenSource = {
  primaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }),
  screens: async () => [],
};

/** The desktop-control settings view, read fresh on every call. */
export interface DesktopSettings {
  actionDelayMs: number;
  blockedApps: string[];
}

/** The permission settings the driver reads. */
export interface DesktopPermissionSettings {
  coworkActionDelayMs?: number;
  blockedApps?: string[];
  [key: string]: unknown;
}

/** Shows the agent's next target on the co-work overlay; a null rectangle clears the mark. */
export type PreviewFn = (taskId: string, rect: Rect | null, label: string) => void;

/** The desktop service as tools, the co-work controller and the window API see it. */
export interface Desktop {
  settings(): DesktopSettings;
  windows(): Promise<DesktopWindow[]>;
  window(hwnd: number): Promise<DesktopWindow | null>;
  foreground(): Promise<DesktopWindow | null>;
  focus(hwnd: number): Promise<boolean>;
  tree(hwnd: number, max?: number): Promise<UiTree>;
  /** Null on any failure. */
  elementInfo(id: number): Promise<ElementInfo | null>;
  elementRect(id: number): Promise<Rect>;
  /** Names how the click was made: "mouse" for the real pointer. */
  clickElement(id: number, button?: MouseButton, double?: boolean): Promise<string>;
  /** Names how the text was set. */
  setText(id: number, text: string, replace?: boolean): Promise<string>;
  click(x: number, y: number, button?: MouseButton, double?: boolean): Promise<unknown>;
  type(text: string): Promise<unknown>;
  keys(keys: string): Promise<unknown>;
  scroll(x: number, y: number, amount: number): Promise<unknown>;
  windowAt(x: number, y: number): Promise<DesktopWindow | null>;
  ocr(png: Buffer): Promise<OcrResult>;
  capture(region: Rect | null, opts?: CaptureOptions): Promise<DesktopCapture>;
  /** A picture of the region as `capture` would take it, without encoding it. */
  frame(region: Rect | null, opts?: CaptureOptions): Promise<ScreenFrame>;
  /** The capture of a frame this desktop took. */
  encode(frame: ScreenFrame): Promise<DesktopCapture>;
  launch(name: string): Promise<void>;
  preview(taskId: string, rect: Rect | null, label: string): void;
  /** Ends the input command running now (a click, keys, typing) with what it runs; nothing while none runs. */
  interrupt?(): void;
}
