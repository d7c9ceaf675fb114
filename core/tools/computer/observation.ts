// What the computer tools share: which window a call works on, which windows and points it may touch, the task's
// last screen observation (a downscaled image with numbered elements), how targets are named and marked on the
// overlay before an action, and how the screen is looked at again after one. Texts here are written for the model;
// a refusal is read by a person too, so it goes through tx.
import { createHash } from 'node:crypto';
import { appNameKey, type Desktop, type DesktopCapture, type DesktopWindow, type OcrLine, type OcrResult, type OcrWord, type Rect, type ScreenFrame, type UiElement } from '../../desktop/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { fold } from '../../workspace/index.ts';
import { outside, QuotingError } from '../failure-text.ts';
import type { ApprovalSpec, ToolContext } from '../types.ts';

export type CoworkMode = 'observe' | 'assist' | 'delegate';

export interface CoworkTargetRef {
  hwnd: number;
  title: string;
  process: string;
}

export interface OcrLineRect {
  text: string;
  rect: Rect;
}

export interface ScreenObservation {
  hwnd: number;
  pid: number;
  scale: number;
  offsetX: number;
  offsetY: number;
  /** The size of the observation image, which points and regions of the model are in; absent without an image. */
  width?: number;
  height?: number;
  elements: Map<number, UiElement>;
  ocr?: OcrLineRect[];
  ocrOf?: string;
  ocrText?: string;
  sig?: string;
}

export interface Observed {
  window: DesktopWindow;
  capture: DesktopCapture;
  /** The JPEG of the capture, Base64. */
  image: string;
  mime: string;
  lines: string;
  /** Null when there was no earlier observation to compare with. */
  changed: boolean | null;
}

export interface AfterReport {
  text: string;
  image?: { mime: string; base64: string };
  changed?: boolean | null;
}

export const MAX_OCR_LINES = 120;
const OWN_PROCESSES = ['miravend ai'];
const SPARSE_NAMED = 5;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sha1 = (...parts: (Buffer | string)[]) => {
  const h = createHash('sha1');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/** The last observation of each task, for the life of the process. */
export const observed = new Map<string, ScreenObservation>();

export function forgetObservation(taskId: string): void {
  observed.delete(taskId);
}

export function desktopOf(ctx: ToolContext): Desktop | undefined {
  return ctx.services.desktop;
}

function targetOf(ctx: ToolContext): CoworkTargetRef | null {
  const t = ctx.cowork?.target as CoworkTargetRef | null | undefined;
  return t && typeof t.hwnd === 'number' ? t : null;
}

/** Whether a window belongs to the application itself: never listed, targeted or taken for the user's input. */
export function isOwnWindow(w: Pick<DesktopWindow, 'process'> | null | undefined): boolean {
  return !!w && OWN_PROCESSES.includes((w.process ?? '').trim().toLowerCase());
}

export function coworkMode(ctx: ToolContext): CoworkMode {
  const mode = ctx.cowork?.mode;
  if (mode === 'observe' || mode === 'assist' || mode === 'delegate') return mode;
  const level = Number(ctx.permissions.settings.computerLevel);
  return level >= 3 ? 'delegate' : level === 2 ? 'assist' : 'observe';
}

/** Every action waits for the user's approval in this mode. */
export function assistOnly(ctx: ToolContext): boolean {
  return coworkMode(ctx) !== 'delegate';
}

export function inside(rect: Rect, x: number, y: number): boolean {
  return x >= rect[0] && y >= rect[1] && x <= rect[0] + rect[2] && y <= rect[1] + rect[3];
}

export function centre(rect: Rect): [number, number] {
  return [Math.round(rect[0] + rect[2] / 2), Math.round(rect[1] + rect[3] / 2)];
}

/** The refusal text when a blocked-application entry matches the window's process or title; null otherwise. */
export function isBlocked(d: Pick<Desktop, 'settings'>, w: DesktopWindow | null | undefined): string | null {
  return blockedRefusal(d, w)?.message ?? null;
}

/** The refusal itself: the program's name or the window's title is outside text, fenced for the model. */
export function blockedRefusal(d: Pick<Desktop, 'settings'>, w: DesktopWindow | null | undefined): QuotingError | null {
  if (!w) return null;
  // Compared alike on both sides: a title may hold a file name stored decomposed or a page's invisible characters,
  // an entry may be typed or pasted so.
  const process = appNameKey(w.process ?? '');
  const title = appNameKey(w.title ?? '');
  for (const raw of d.settings().blockedApps) {
    const entry = appNameKey(raw).trim();
    if (entry && (process.includes(entry) || title.includes(entry))) {
      // A window whose program could not be told is named by its title, so the refusal never names nothing.
      return new QuotingError(
        tx('Ứng dụng "{0}" nằm trong danh sách bị chặn ({1}). AI không được thao tác ở đây; hãy dùng request_user_action để người dùng tự làm.'),
        w.process ? outside('program', w.process) : outside('window-title', w.title),
        entry,
      );
    }
  }
  return null;
}

/** Whether two program names are one program; a name that could not be read is taken for any. */
function sameProgram(a: string | undefined, b: string | undefined): boolean {
  return !a || !b || a.toLowerCase() === b.toLowerCase();
}

/** The window a call works in: the handed-over one (brought to the front), else the foreground window. */
export async function workWindow(ctx: ToolContext, d: Desktop): Promise<DesktopWindow> {
  const target = targetOf(ctx);
  if (target) {
    const found = await d.window(target.hwnd);
    // A closed window's handle is given again to a window of whatever program comes next (on X11 the next program
    // often takes a closed one's ids): a window of another program is not the one handed over.
    const w = found && sameProgram(found.process, target.process) ? found : null;
    if (!w) {
      throw new QuotingError(
        tx('Cửa sổ mục tiêu "{0}" đã đóng. Hãy dùng window_list/window_focus hoặc hỏi người dùng.'),
        outside('window-title', target.title),
      );
    }
    const blocked = blockedRefusal(d, w);
    if (blocked) throw blocked;
    if (!w.foreground || w.minimized) {
      await d.focus(w.hwnd);
      return (await d.window(w.hwnd)) ?? w;
    }
    return w;
  }
  const w = await d.foreground();
  if (!w) throw new Error(tx('Không xác định được cửa sổ đang hoạt động.'));
  const blocked = blockedRefusal(d, w);
  if (blocked) throw blocked;
  return w;
}

/**
 * The work window when keys or typing go to it: never one of the application's own, which a point there is refused
 * for too (its approval cards take Tab and Enter as well as clicks).
 */
export async function keyboardWindow(ctx: ToolContext, d: Desktop): Promise<DesktopWindow> {
  const w = await workWindow(ctx, d);
  if (isOwnWindow(w)) {
    throw new Error(tx('Cửa sổ đang nhận phím là cửa sổ của chính DIDIDU: AI không gõ hay nhấn phím vào đây. Hãy đưa cửa sổ cần làm lên trước (window_focus) rồi thử lại.'));
  }
  // Keys go to the window in front: when the handed-over one could not be brought there, they would reach another program.
  if (targetOf(ctx) && (!w.foreground || w.minimized)) {
    throw new QuotingError(
      tx('Không đưa được cửa sổ được giao "{0}" lên trước: phím sẽ vào cửa sổ khác nên AI không gõ hay nhấn phím. Hãy request_user_action để người dùng đưa cửa sổ lên trước.'),
      outside('window-title', w.title),
    );
  }
  return w;
}

/** Checks a physical point against the blocked list, the application's own windows and the handed-over window. */
export async function checkPoint(
  ctx: ToolContext,
  d: Desktop,
  x: number,
  y: number,
  win: DesktopWindow,
): Promise<{ covered: string } | null> {
  const at = await d.windowAt(x, y);
  const blocked = blockedRefusal(d, at);
  if (blocked) throw blocked;
  if (isOwnWindow(at)) throw new Error(tx('Vị trí này là cửa sổ của chính DIDIDU.'));
  if (!targetOf(ctx)) return null;
  // Windows that name no process (pid 0) are not one program for all that.
  if (at && (at.hwnd === win.hwnd || (at.pid > 0 && at.pid === win.pid))) return null;
  if (!inside(win.rect, x, y)) {
    throw new QuotingError(
      tx('Vị trí ({0},{1}) nằm ngoài cửa sổ được giao "{2}". Chế độ co-working chỉ cho phép thao tác trong cửa sổ này.'),
      x,
      y,
      outside('window-title', win.title),
    );
  }
  return { covered: at?.title || '?' };
}

/** The work window once the point is its own; a covering window gets three chances to move away. */
export async function ensureOwnsPoint(ctx: ToolContext, d: Desktop, x: number, y: number): Promise<DesktopWindow> {
  let covering = '?';
  for (let attempt = 0; attempt < 3; attempt++) {
    const win = await workWindow(ctx, d);
    const check = await checkPoint(ctx, d, x, y, win);
    if (!check) return win;
    covering = check.covered;
    await d.focus(targetOf(ctx)?.hwnd ?? win.hwnd);
    await sleep(200);
    // A stop during the wait finds no command of the helper to end: the input that follows would still go.
    if (ctx.signal.aborted) throw new Error(tx('Task đã dừng.'));
  }
  throw new QuotingError(
    tx('Cửa sổ "{0}" đang che vị trí cần thao tác và không thể đưa cửa sổ được giao lên trước. Đã KHÔNG click. Hãy screen_observe lại hoặc request_user_action.'),
    outside('window-title', covering),
  );
}

const blanks = (s: string) => s.replace(/\s+/g, ' ');

/** Screen point to image point of an observation (offsets 0 and scale 1 where it lacks them). */
function toImage(obs: Pick<ScreenObservation, 'scale' | 'offsetX' | 'offsetY'> | undefined, px: number, py: number): [number, number] {
  const scale = obs?.scale || 1;
  return [Math.round((px - (obs?.offsetX ?? 0)) / scale), Math.round((py - (obs?.offsetY ?? 0)) / scale)];
}

function toScreen(obs: Pick<ScreenObservation, 'scale' | 'offsetX' | 'offsetY'> | undefined, ix: number, iy: number): [number, number] {
  const scale = obs?.scale || 1;
  return [(obs?.offsetX ?? 0) + ix * scale, (obs?.offsetY ?? 0) + iy * scale];
}

/**
 * The longest name or automation id an element line carries: a page gives its elements names of any length (an
 * aria-label of megabytes), and a few hundred of them would fill the model's whole context.
 */
export const MAX_NAME_UNITS = 300;

const named = (text: string) => cutGraphemesToUnits(blanks(text), MAX_NAME_UNITS);

export function elementLine(e: UiElement, obs: Pick<ScreenObservation, 'scale' | 'offsetX' | 'offsetY'>, indent = true): string {
  // One line per element: a name or id holding a line break would read as further elements, with ids and points of its choosing.
  let line = `${indent ? '  '.repeat(Math.min(Math.max(e.depth, 0), 6)) : ''}[${e.id}] ${e.type} "${named(e.name ?? '')}"`;
  if (e.aid) line += ` #${named(e.aid)}`;
  if (e.value !== undefined && e.value !== null && e.value !== '') line += ` = "${blanks(String(e.value)).slice(0, 120)}"`;
  const flags: string[] = [];
  if (e.focused) flags.push('focused');
  if (!e.enabled) flags.push('disabled');
  if (e.password) flags.push('PASSWORD');
  if (e.readonly) flags.push('readonly');
  if (e.toggle) flags.push(`toggle=${e.toggle}`);
  if (e.selected) flags.push('selected');
  if (e.expanded && e.expanded !== 'LeafNode') flags.push(`expand=${e.expanded}`);
  if (flags.length) line += ` {${flags.join(',')}}`;
  const [cx, cy] = centre(e.rect);
  const [ix, iy] = toImage(obs, cx, cy);
  return `${line} @(${ix},${iy})`;
}

/**
 * The part of an OCR line a query names: the fewest neighbouring words whose text holds it, with their joined box
 * (a row of calculator keys reads as one line, and its centre is another key); the whole line when it has no words
 * or the match runs across them in some other way.
 */
export function matchedPart(line: OcrLine, q: string): OcrWord {
  const words = line.words ?? [];
  let best: OcrWord[] | null = null;
  for (let i = 0; i < words.length; i++) {
    for (let j = i; j < words.length && (!best || j - i < best.length); j++) {
      const run = words.slice(i, j + 1);
      if (fold(run.map((w) => w.text).join(' ')).includes(q)) {
        best = run;
        break;
      }
    }
  }
  if (!best) return line;
  const left = Math.min(...best.map((w) => w.x));
  const top = Math.min(...best.map((w) => w.y));
  const right = Math.max(...best.map((w) => w.x + w.w));
  const bottom = Math.max(...best.map((w) => w.y + w.h));
  return { text: best.map((w) => w.text).join(' '), x: left, y: top, w: right - left, h: bottom - top };
}

/** OCR lines as the model reads them, each with the image point of its box centre; with a query, of the words it names. */
export function formatOcr(
  result: Pick<OcrResult, 'lang' | 'langs'> & { lines: readonly OcrLine[] },
  point: (cx: number, cy: number) => [number, number],
  query?: string,
): string {
  const q = query ? fold(query) : '';
  const picked = q ? result.lines.filter((l) => fold(l.text).includes(q)).map((l) => matchedPart(l, q)) : result.lines;
  const shown = picked.slice(0, MAX_OCR_LINES);
  const pieces = shown.map((l) => {
    const [x, y] = point(l.x + l.w / 2, l.y + l.h / 2);
    return `"${blanks(l.text).slice(0, 200)}" @(${Math.round(x)},${Math.round(y)})`;
  });
  if (!q && picked.length > shown.length) pieces.push(`[... còn ${picked.length - shown.length} dòng; dùng query hoặc vùng nhỏ hơn ...]`);
  if (!/^vi/i.test(result.lang ?? '')) {
    pieces.push(
      `(OCR dùng ngôn ngữ ${result.lang || '?'}; máy có: ${result.langs.length ? result.langs.join(', ') : 'không'} — chữ tiếng Việt có dấu có thể sai/mất dấu: tên, số tiền, nội dung quan trọng phải đối chiếu bằng screen_zoom.)`,
    );
  }
  return pieces.join('\n');
}

/** Reads (or takes over from an identical earlier capture) the OCR lines of an observation's capture. */
export async function ocrLines(
  d: Desktop,
  capture: DesktopCapture,
  previous: ScreenObservation | undefined,
): Promise<{ ocr: OcrLineRect[]; ocrOf: string; ocrText: string }> {
  const digest = sha1(capture.png, `|${capture.offsetX}|${capture.offsetY}|${capture.scale}`);
  if (previous?.ocrOf === digest && previous.ocr && previous.ocrText) {
    return { ocr: previous.ocr, ocrOf: digest, ocrText: previous.ocrText };
  }
  const result = await d.ocr(capture.png);
  const s = capture.scale;
  const ocr = result.lines.map((l) => ({
    text: l.text,
    rect: [capture.offsetX + l.x * s, capture.offsetY + l.y * s, l.w * s, l.h * s] as Rect,
  }));
  const ocrText = result.lines.length ? formatOcr(result, (cx, cy) => [Math.round(cx), Math.round(cy)]) : '';
  return { ocr, ocrOf: digest, ocrText };
}

function signature(png: Buffer, win: DesktopWindow, lines: string): string {
  const bare = lines
    .split('\n')
    .map((l) => l.replace(/^\s*\[\d+\]\s?/, ''))
    .join('\n');
  return sha1(png, `${win.hwnd}|${win.title}|`, bare);
}

export interface ObserveOptions {
  scope?: 'screen' | 'target';
  elements?: boolean;
  max?: number;
  /** The work window and its capture, when the caller has just taken them (after an action has settled). */
  taken?: { window: DesktopWindow; capture: Promise<DesktopCapture> };
}

/** A fresh observation of the work window (or the whole screen), which replaces the task's earlier one. */
export async function observeNow(ctx: ToolContext, d: Desktop, options: ObserveOptions = {}): Promise<Observed> {
  const win = options.taken?.window ?? (await workWindow(ctx, d));
  // The application's own elements are never numbered for the agent: an element click needs no pointer, and would
  // reach its approval buttons and settings once another window covers them or the window is minimised.
  const elements = options.elements !== false && !isOwnWindow(win);
  // The picture and the element tree come from different programs: they are read at the same time.
  const [capture, tree] = await Promise.all([
    options.taken?.capture ?? d.capture(options.scope === 'screen' ? null : win.rect),
    elements ? d.tree(win.hwnd, options.max ?? 120) : null,
  ]);
  const previous = observed.get(ctx.taskId);
  const obs: ScreenObservation = {
    hwnd: win.hwnd,
    pid: win.pid,
    scale: capture.scale,
    offsetX: capture.offsetX,
    offsetY: capture.offsetY,
    width: capture.width,
    height: capture.height,
    elements: new Map(),
  };
  let lines = '';
  let truncated = false;
  if (tree) {
    truncated = !!tree.truncated;
    for (const e of tree.elements) obs.elements.set(e.id, e);
    lines = tree.elements.map((e) => elementLine(e, obs)).join('\n');
    const named = tree.elements.filter((e) => e.name.trim().length >= 2 || String(e.value ?? '').trim().length >= 2).length;
    if (named < SPARSE_NAMED) {
      try {
        Object.assign(obs, await ocrLines(d, capture, previous));
      } catch {
        // An observation without OCR text is still an observation.
      }
      if (obs.ocrText) {
        lines += `${lines ? '\n' : ''}## Chữ đọc bằng OCR (cây giao diện gần như trống — click theo toạ độ @(x,y))\n${obs.ocrText}`;
      }
    }
  }
  obs.sig = signature(capture.png, win, lines);
  const changed = previous?.sig ? previous.sig !== obs.sig : null;
  observed.set(ctx.taskId, obs);
  const image = capture.jpeg.toString('base64');
  // The caption is read under the task's live picture.
  ctx.emitLive(`data:image/jpeg;base64,${image}`, tx('Quan sát: {0}', win.title));
  if (truncated) lines += '\n[... danh sách bị cắt bớt; tăng max_elements hoặc thu hẹp thao tác ...]';
  return { window: win, capture, image, mime: 'image/jpeg', lines, changed };
}

/**
 * The refusal of a point (without `w` and `h`) or a region of the observation image that lies outside the image; null
 * when it lies in it or there is no image. Off the picture a capture would give the whole screen and a click would
 * land where the model never looked.
 */
export function outsideImage(obs: ScreenObservation | undefined, x: number, y: number, w?: number, h?: number): string | null {
  const W = obs?.width;
  const H = obs?.height;
  if (!W || !H) return null;
  if (w === undefined || h === undefined) {
    if (x >= 0 && y >= 0 && x < W && y < H) return null;
    return tx('Điểm ({0}, {1}) nằm ngoài ảnh quan sát {2}x{3}px: chọn điểm trên ảnh (0 ≤ x < {2}, 0 ≤ y < {3}).', x, y, W, H);
  }
  if (!(x < W && y < H && x + w > 0 && y + h > 0)) return tx('Vùng ({0}, {1}, {2}×{3}) nằm ngoài ảnh quan sát {4}x{5}px: chọn vùng trên ảnh.', x, y, w, h, W, H);
  // A sliver is cut to less than a capture takes as a region, and the whole screen would be pictured in its place.
  if (Math.min(W, x + w) - Math.max(0, x) < MIN_REGION || Math.min(H, y + h) - Math.max(0, y) < MIN_REGION) {
    return tx('Vùng ({0}, {1}, {2}×{3}) chỉ nằm trên ảnh quan sát {4}x{5}px một dải hẹp hơn {6}px: chọn vùng nằm trên ảnh, rộng và cao ít nhất {6}px.', x, y, w, h, W, H, MIN_REGION);
  }
  return null;
}

/** The smallest side, in image pixels, of a region to picture. */
export const MIN_REGION = 8;

/**
 * The physical rectangle a region of the observation image pictures, cut to the image where its size is known: beyond
 * it lie windows the observation did not show.
 */
export function imageRegion(obs: ScreenObservation, x: number, y: number, w: number, h: number): Rect {
  const left = obs.width ? Math.max(0, x) : x;
  const top = obs.height ? Math.max(0, y) : y;
  const right = obs.width ? Math.min(obs.width, x + w) : x + w;
  const bottom = obs.height ? Math.min(obs.height, y + h) : y + h;
  return [obs.offsetX + left * obs.scale, obs.offsetY + top * obs.scale, (right - left) * obs.scale, (bottom - top) * obs.scale];
}

export function labelOf(ctx: ToolContext, id: number | undefined | null): string {
  if (id === undefined || id === null) return '';
  const e = observed.get(ctx.taskId)?.elements.get(id);
  if (!e) return `phần tử #${id}`;
  const value = e.value !== undefined && e.value !== null && e.value !== '' ? ` (${String(e.value).slice(0, 40)})` : '';
  return `${e.type} "${e.name}"${value}`;
}

/** An element as the approval card names it to the user: its label, or its number when the observation lacks it. */
export function approvalLabelOf(ctx: ToolContext, id: number): string {
  return observed.get(ctx.taskId)?.elements.has(id) ? labelOf(ctx, id) : tx('phần tử #{0}', id);
}

const area = (r: Rect) => r[2] * r[3];

/** Names what lies at an image point, for the approval card: the smallest element there, else the smallest OCR line near it. */
export function labelAt(ctx: ToolContext, x: number | undefined, y: number | undefined): string {
  const obs = observed.get(ctx.taskId);
  if (!obs || x === undefined || y === undefined) return '';
  const [px, py] = toScreen(obs, x, y);
  let best: UiElement | null = null;
  for (const e of obs.elements.values()) {
    if (inside(e.rect, px, py) && (!best || area(e.rect) < area(best.rect))) best = e;
  }
  if (best) return `${best.type} "${best.name}"`;
  const grow = 6 * (obs.scale || 1);
  let line: OcrLineRect | null = null;
  for (const l of obs.ocr ?? []) {
    const r: Rect = [l.rect[0] - grow, l.rect[1] - grow, l.rect[2] + 2 * grow, l.rect[3] + 2 * grow];
    if (inside(r, px, py) && (!line || area(l.rect) < area(line.rect))) line = l;
  }
  return line ? tx('chữ "{0}"', line.text) : '';
}

/** The physical rectangle an action aims at: the element's current one, or a 28-pixel box around an image point. */
export async function targetRect(
  ctx: ToolContext,
  d: Desktop,
  args: { element_id?: number; x?: number; y?: number },
): Promise<Rect | null> {
  if (args.element_id !== undefined && args.element_id !== null) {
    try {
      return await d.elementRect(args.element_id);
    } catch {
      return null;
    }
  }
  if (args.x !== undefined && args.y !== undefined) {
    const [px, py] = toScreen(observed.get(ctx.taskId), args.x, args.y);
    return [Math.round(px) - 14, Math.round(py) - 14, 28, 28];
  }
  return null;
}

/**
 * Marks the target on the overlay, waits the action delay, acts, and clears the mark whatever happened. A stop
 * (the emergency key, the user taking the wheel) during the action ends it: the step is reported stopped at once,
 * and a typing left running would go on into the focused window.
 */
export async function previewThen<T>(ctx: ToolContext, d: Desktop, rect: Rect | null, label: string, action: () => Promise<T>): Promise<T> {
  try {
    if (rect) d.preview(ctx.taskId, rect, label);
    await sleep(d.settings().actionDelayMs);
    await noteBefore(ctx, d);
    return await unlessStopped(ctx, d, action);
  } finally {
    d.preview(ctx.taskId, null, '');
  }
}

/**
 * Runs an input unless the task has been stopped, and ends the helper's input when a stop comes while it waits or
 * runs. A stopped call is given up on by the registry at once, but its body goes on: each input of its own is guarded.
 */
export async function unlessStopped<T>(ctx: ToolContext, d: Desktop, action: () => Promise<T>): Promise<T> {
  if (ctx.signal.aborted) throw new Error(tx('Task đã dừng.'));
  const stop = () => d.interrupt?.();
  ctx.signal.addEventListener('abort', stop, { once: true });
  try {
    return await action();
  } finally {
    ctx.signal.removeEventListener('abort', stop);
  }
}

/** The work window's picture just before a task's action, which the picture after it is compared with. */
const beforeAction = new Map<string, ScreenFrame>();

/**
 * Takes the picture of the work window that the action is about to touch (co-work only: only there is the screen
 * looked at again afterwards). A failure leaves no picture, and the change is then judged by the last observation.
 */
export async function noteBefore(ctx: ToolContext, d: Desktop): Promise<void> {
  beforeAction.delete(ctx.taskId);
  if (!ctx.cowork) return;
  try {
    const win = await workWindow(ctx, d);
    beforeAction.set(ctx.taskId, await d.frame(win.rect));
  } catch {
    // judged by the last observation
  }
}

/** The short report after an action: the window that now has the focus. */
export async function afterState(d: Desktop): Promise<string> {
  await sleep(450);
  const fg = await d.foreground().catch(() => null);
  return fg
    ? `Cửa sổ đang hoạt động: "${fg.title}" (${fg.process}). Gọi screen_observe để xác minh kết quả.`
    : 'Gọi screen_observe để xác minh kết quả.';
}

export const QUICK_MS = 25;
export const MAX_FRAMES = 16;
/** How long a picture that still equals the one before the action is watched for a late change. */
export const PATIENCE_MS = 300;

/**
 * Watches a region after an action until two quick pictures in a row agree: at once when they show a change, after
 * `PATIENCE_MS` when they still equal `before` (a slow program may not have drawn yet); at most `MAX_FRAMES`
 * pictures. Gives the last picture, or null when none could be taken.
 */
export async function settle(d: Desktop, region: Rect, before?: ScreenFrame | null): Promise<ScreenFrame | null> {
  const start = Date.now();
  let last: ScreenFrame | null = null;
  for (let i = 0; i < MAX_FRAMES; i++) {
    await sleep(QUICK_MS);
    let next: ScreenFrame;
    try {
      next = await d.frame(region);
    } catch {
      return last;
    }
    if (last && next.digest === last.digest && (next.digest !== before?.digest || Date.now() - start >= PATIENCE_MS)) return next;
    last = next;
  }
  return last;
}

const sameRect = (a: Rect, b: Rect) => a.every((v, i) => Math.round(v) === Math.round(b[i]!));

/** The focused text field's value and cursor, which a key may change without changing a pixel. */
function focusOf(obs: ScreenObservation | undefined): string | null {
  if (!obs) return null;
  for (const e of obs.elements.values()) if (e.focused) return `${e.type}|${e.name}|${e.value ?? ''}|${e.caret ?? ''}`;
  return null;
}

/**
 * After an action: in co-work, once the work window has settled, a fresh observation with its elements, changed when
 * the window's picture differs from the one just before the action (or its focused field's text or cursor moved);
 * outside co-work the short report.
 */
export async function afterAction(ctx: ToolContext, d: Desktop): Promise<AfterReport> {
  const before = beforeAction.get(ctx.taskId) ?? null;
  beforeAction.delete(ctx.taskId);
  if (!ctx.cowork) return { text: await afterState(d) };
  try {
    const win = await workWindow(ctx, d);
    const settled = await settle(d, win.rect, before);
    const previous = observed.get(ctx.taskId);
    const o = await observeNow(ctx, d, { max: 160, taken: settled ? { window: win, capture: d.encode(settled) } : undefined });
    if (before && settled) {
      // A window that moved or changed size changed; so did a field whose text or cursor moved.
      const moved = !sameRect(before.rect, settled.rect);
      const focusMoved = previous?.hwnd === win.hwnd && focusOf(previous) !== focusOf(observed.get(ctx.taskId));
      o.changed = moved || settled.digest !== before.digest || focusMoved;
    }
    const note =
      o.changed === false
        ? '⚠ MÀN HÌNH KHÔNG THAY ĐỔI sau thao tác này — có thể thao tác chưa có tác dụng (click trượt, phần tử bị vô hiệu, cửa sổ chưa nhận phím, cần cuộn). Đừng lặp lại y hệt: thử element khác, phím tắt, hoặc cách khác.'
        : 'Màn hình đã thay đổi — kiểm tra ảnh mới để chắc kết quả đúng ý.';
    const text = `${note}\n\n## Màn hình sau thao tác — "${o.window.title}" (${o.window.process}), ảnh ${o.capture.width}x${o.capture.height}px\n## Phần tử giao diện (ID MỚI — dùng cho thao tác tiếp theo)\n${o.lines || '(không đọc được cây giao diện — dùng toạ độ trên ảnh)'}`;
    return { text, changed: o.changed, ...(o.changed === false ? {} : { image: { mime: o.mime, base64: o.image } }) };
  } catch {
    return { text: await afterState(d) };
  }
}

/** Elements of the work window whose name, value or automation id hold the query; they replace the observation. */
export async function findElements(
  ctx: ToolContext,
  d: Desktop,
  query: string,
  type?: string,
): Promise<{ title: string; lines: string[] }> {
  const win = await workWindow(ctx, d);
  if (isOwnWindow(win)) {
    throw new Error(tx('Cửa sổ đang hoạt động là cửa sổ của chính DIDIDU: AI không tìm hay thao tác phần tử của nó. Hãy đưa cửa sổ cần làm lên trước (window_focus) rồi thử lại.'));
  }
  const tree = await d.tree(win.hwnd, 600);
  const previous = observed.get(ctx.taskId);
  const same = previous?.hwnd === win.hwnd;
  const obs: ScreenObservation = {
    hwnd: win.hwnd,
    pid: win.pid,
    scale: same ? previous!.scale : 1,
    offsetX: same ? previous!.offsetX : win.rect[0],
    offsetY: same ? previous!.offsetY : win.rect[1],
    ...(same && previous!.width && previous!.height ? { width: previous!.width, height: previous!.height } : {}),
    elements: new Map(tree.elements.map((e) => [e.id, e])),
    ...(previous?.sig ? { sig: previous.sig } : {}),
  };
  observed.set(ctx.taskId, obs);
  const q = fold(query);
  const t = type ? fold(type) : '';
  const lines = tree.elements
    .filter((e) => (!t || fold(e.type).includes(t)) && fold(`${e.name} ${e.value ?? ''} ${e.aid}`).includes(q))
    .slice(0, 25)
    .map((e) => elementLine(e, obs, false));
  return { title: win.title, lines };
}

/** The approval an action asks for, or null when the call acts on its own; a pending target is outlined meanwhile. */
export function approvalFor(
  ctx: ToolContext,
  action: string,
  target: string,
  content: string,
  sensitive: boolean,
  rect: Rect | null,
): ApprovalSpec | null {
  if (!assistOnly(ctx) && !sensitive) return null;
  if (rect) desktopOf(ctx)?.preview(ctx.taskId, rect, tx('Chờ duyệt: {0}', action));
  return sensitive
    ? { action, target, content, reason: tx('Thao tác có thể gửi/xóa/thanh toán hoặc thay đổi quan trọng.'), risk: 'high' }
    : { action, target, content, reason: tx('Chế độ "Hỏi trước": mọi thao tác cần bạn duyệt.'), risk: 'medium' };
}
