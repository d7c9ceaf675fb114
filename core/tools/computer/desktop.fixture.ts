// A scripted desktop for the computer tools' tests: windows in stacking order (the last on top), element trees by
// window, a screen whose picture changes with every action unless frozen, and a record of every call.
import type {
  Desktop,
  DesktopCapture,
  DesktopSettings,
  DesktopWindow,
  ElementInfo,
  MouseButton,
  OcrResult,
  Rect,
  ScreenFrame,
  UiElement,
  UiTree,
} from '../../desktop/index.ts';

export function win(hwnd: number, title: string, process: string, rect: Rect, extra: Partial<DesktopWindow> = {}): DesktopWindow {
  return { hwnd, title, process, pid: hwnd * 10, rect, foreground: false, minimized: false, ...extra };
}

export function el(id: number, type: string, name: string, rect: Rect, extra: Partial<UiElement> = {}): UiElement {
  return { id, type, name, aid: '', rect, depth: 0, focused: false, enabled: true, password: false, readonly: false, selected: false, ...extra };
}

export class FakeDesktop implements Desktop {
  list: DesktopWindow[] = [];
  fg: number | null = null;
  trees = new Map<number, UiElement[]>();
  ocrResult: OcrResult = { lang: 'vi', langs: ['vi', 'en'], width: 0, height: 0, lines: [] };
  settingsView: DesktopSettings = { actionDelayMs: 0, blockedApps: [] };
  /** The screen picture's version: every action makes a new one unless `frozen`. */
  version = 0;
  frozen = false;
  /** The scale of a capture that is not at full resolution. */
  captureScale = 1;
  clickMethod = 'invoke';
  focusAllowed = true;
  /** Clicks, keys and typing wait until interrupted, as a long typing does. */
  hangInput = false;
  private hung: (() => void) | null = null;
  readonly calls: { cmd: string; args: unknown[] }[] = [];
  readonly previews: [string, Rect | null, string][] = [];

  constructor(init: Partial<Pick<FakeDesktop, 'list' | 'fg'>> & { trees?: Record<number, UiElement[]> } = {}) {
    this.list = init.list ?? [];
    this.fg = init.fg ?? this.list.at(-1)?.hwnd ?? null;
    for (const [hwnd, tree] of Object.entries(init.trees ?? {})) this.trees.set(Number(hwnd), tree);
  }

  private record(cmd: string, ...args: unknown[]): void {
    this.calls.push({ cmd, args });
  }

  private act(): void {
    if (!this.frozen) this.version++;
  }

  private async input(): Promise<void> {
    if (!this.hangInput) return;
    await new Promise<void>((_resolve, reject) => {
      this.hung = () => reject(new Error('Helper đã dừng.'));
    });
  }

  count(cmd: string): number {
    return this.calls.filter((c) => c.cmd === cmd).length;
  }

  private describe(w: DesktopWindow): DesktopWindow {
    return { ...w, rect: [...w.rect] as Rect, foreground: w.hwnd === this.fg };
  }

  private element(id: number): UiElement | undefined {
    for (const tree of this.trees.values()) {
      const e = tree.find((x) => x.id === id);
      if (e) return e;
    }
    return undefined;
  }

  settings() {
    return this.settingsView;
  }
  async windows() {
    this.record('windows');
    return this.list.map((w) => this.describe(w));
  }
  async window(hwnd: number) {
    this.record('window', hwnd);
    const w = this.list.find((x) => x.hwnd === hwnd);
    return w ? this.describe(w) : null;
  }
  async foreground() {
    this.record('foreground');
    const w = this.list.find((x) => x.hwnd === this.fg);
    return w ? this.describe(w) : null;
  }
  async focus(hwnd: number) {
    this.record('focus', hwnd);
    if (!this.focusAllowed) return false;
    const i = this.list.findIndex((x) => x.hwnd === hwnd);
    if (i < 0) return false;
    const [w] = this.list.splice(i, 1);
    w!.minimized = false;
    this.list.push(w!);
    this.fg = hwnd;
    return true;
  }
  async tree(hwnd: number, max = 300): Promise<UiTree> {
    this.record('tree', hwnd, max);
    const all = this.trees.get(hwnd) ?? [];
    return { elements: all.slice(0, max).map((e) => ({ ...e })), truncated: all.length > max };
  }
  async elementInfo(id: number): Promise<ElementInfo | null> {
    this.record('elementInfo', id);
    const e = this.element(id);
    return e ? { value: e.value, toggle: e.toggle, selected: e.selected, expanded: e.expanded, focused: e.focused, password: e.password } : null;
  }
  async elementRect(id: number): Promise<Rect> {
    const e = this.element(id);
    if (!e) throw new Error(`Phần tử #${id} không còn hợp lệ.`);
    return [...e.rect] as Rect;
  }
  async clickElement(id: number, button: MouseButton = 'left', double = false) {
    this.record('clickElement', id, button, double);
    this.act();
    return this.clickMethod;
  }
  async setText(id: number, text: string, replace = true) {
    this.record('setText', id, text, replace);
    const e = this.element(id);
    if (e) e.value = replace ? text : `${e.value ?? ''}${text}`;
    this.act();
    return 'value';
  }
  async click(x: number, y: number, button: MouseButton = 'left', double = false) {
    this.record('click', x, y, button, double);
    await this.input();
    this.act();
  }
  async type(text: string) {
    this.record('type', text);
    await this.input();
    this.act();
  }
  async keys(keys: string) {
    this.record('keys', keys);
    await this.input();
    this.act();
  }
  async scroll(x: number, y: number, amount: number) {
    this.record('scroll', x, y, amount);
    this.act();
  }
  async windowAt(x: number, y: number) {
    this.record('windowAt', x, y);
    const w = [...this.list]
      .reverse()
      .find((v) => !v.minimized && x >= v.rect[0] && y >= v.rect[1] && x <= v.rect[0] + v.rect[2] && y <= v.rect[1] + v.rect[3]);
    return w ? this.describe(w) : null;
  }
  async ocr(png: Buffer): Promise<OcrResult> {
    this.record('ocr', png.toString());
    return this.ocrResult;
  }
  async capture(region: Rect | null, opts: { full?: boolean } = {}): Promise<DesktopCapture> {
    return this.encode(await this.frame(region, opts));
  }
  async frame(region: Rect | null, opts: { full?: boolean } = {}): Promise<ScreenFrame> {
    this.record('capture', region, opts);
    const rect = region ?? ([0, 0, 1366, 880] as Rect);
    const frame = { digest: `screen v${this.version} ${region ? region.join(',') : 'all'} ${opts.full ? 'full' : ''}`, rect: [...rect] as Rect, full: !!opts.full };
    return frame;
  }
  async encode(frame: ScreenFrame): Promise<DesktopCapture> {
    const full = (frame as { full?: boolean }).full;
    const scale = full ? 1 : this.captureScale;
    const [x, y, w, h] = frame.rect;
    return { png: Buffer.from(frame.digest), jpeg: Buffer.from(`jpeg ${frame.digest}`), width: Math.round(w / scale), height: Math.round(h / scale), scale, offsetX: x, offsetY: y };
  }
  async launch(name: string) {
    this.record('launch', name);
  }
  preview(taskId: string, rect: Rect | null, label: string) {
    this.previews.push([taskId, rect, label]);
  }
  interrupt() {
    this.record('interrupt');
    this.hung?.();
    this.hung = null;
  }
}
