// The computer tools: seven that look at the desktop (computer.observe) and six that act on it (computer.control).
// In co-work they work inside the handed-over window, otherwise on the foreground window; every action is outlined
// on the overlay first and, in co-work, ends with a fresh observation whose element ids replace the old ones.
import { appNameKey, type Desktop, type DesktopWindow, type Rect } from '../../desktop/index.ts';
import { looksSensitive } from '../../permissions/index.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { fold } from '../../workspace/index.ts';
import { outside, QuotingError, quotedFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { JsonSchema, ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import {
  afterAction,
  afterState,
  approvalFor,
  blockedRefusal,
  approvalLabelOf,
  centre,
  coworkMode,
  desktopOf,
  ensureOwnsPoint,
  findElements,
  formatOcr,
  imageRegion,
  inside,
  isBlocked,
  isOwnWindow,
  keyboardWindow,
  labelAt,
  labelOf,
  MIN_REGION,
  noteBefore,
  outsideImage,
  observeNow,
  observed,
  previewThen,
  targetRect,
  unlessStopped,
  workWindow,
  type AfterReport,
  type CoworkTargetRef,
} from './observation.ts';

const UNCHANGED = '(Màn hình giống hệt lần quan sát trước.)';
const NO_TREE = '(không đọc được cây giao diện — dùng toạ độ trên ảnh)';

/** Programs in which Enter sends a message. */
export const SEND_APPS = ['zalo', 'teams', 'slack', 'telegram', 'outlook', 'skype', 'messenger', 'whatsapp', 'discord', 'viber', 'line', 'wechat', 'thunderbird', 'mail'];

const RISKY_RE = /alt\+f4|shift\+delete|ctrl\+enter|ctrl\+w(?![a-z0-9_])|ctrl\+d(?![a-z0-9_])/;

// Other names the helper presses as the same key: "control+w" closes as ctrl+w does, "return" sends as enter does.
const KEY_ALIASES: Readonly<Record<string, string>> = {
  control: 'ctrl',
  control_l: 'ctrl',
  control_r: 'ctrl',
  alt_l: 'alt',
  alt_r: 'alt',
  shift_l: 'shift',
  shift_r: 'shift',
  del: 'delete',
  kp_delete: 'delete',
  return: 'enter',
  kp_enter: 'enter',
  iso_enter: 'enter',
};

/** The key string with every key under the one name the checks below know. */
function canonicalKeys(keys: string): string {
  return keys
    .trim()
    .toLowerCase()
    .replace(/[a-z0-9_]+/g, (name) => KEY_ALIASES[name] ?? name);
}

/** The key of each risky combination with the modifier it is pressed under. */
const RISKY_COMBOS: readonly (readonly [string, string])[] = [
  ['f4', 'alt'],
  ['w', 'ctrl'],
  ['delete', 'shift'],
  ['enter', 'ctrl'],
  ['d', 'ctrl'],
];

const MODIFIERS = ['ctrl', 'alt', 'shift', 'super', 'win', 'meta', 'cmd'];

/**
 * A combination that presses a risky key under its modifier, or Delete under none, whatever other modifiers and order
 * come with it. The helper presses a combination's keys in order, each held down until the end, and passes over
 * empty names: "ctrl+shift+w+a" closes as ctrl+w does and "delete+" deletes as Delete does.
 */
function riskyCombo(combo: string): boolean {
  const parts = combo.split('+').filter(Boolean);
  return parts.some((key, i) => {
    const held = parts.slice(0, i);
    if (key === 'delete' && !held.some((p) => MODIFIERS.includes(p))) return true;
    return RISKY_COMBOS.some(([k, mod]) => key === k && held.includes(mod));
  });
}

/** Key strings that close, delete or send. */
export function riskyKeys(keys: string): boolean {
  const k = canonicalKeys(keys);
  const combos = k.split(/\s+/);
  // Delete pressed on its own in a sequence deletes as much as alone: "ctrl+a delete" clears the whole document.
  // "ctrl+shift+w" closes as "ctrl+w" does (every tab of a browser window at once).
  return combos.includes('delete') || combos.some(riskyCombo) || RISKY_RE.test(k);
}

export function sendsMessages(program: string): boolean {
  const p = program.toLowerCase();
  return !!p && SEND_APPS.some((a) => p.includes(a));
}

/**
 * Typed text whose keys press the control a Tab moved to: a blank or a line break right after a Tab (or the Enter
 * pressed after a text ending in one) presses whichever button the Tab reached, one that no observation named.
 */
function pressesTabbedControl(text: string, enter: boolean): boolean {
  return /\t[ \r\n]/.test(text) || (enter && text.endsWith('\t'));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs a tool body with the desktop service, or fails when this environment has none. */
function withDesktop<A>(body: (args: A, ctx: ToolContext, d: Desktop) => Promise<ToolResult>) {
  return (args: A, ctx: ToolContext): Promise<ToolResult> => {
    const d = desktopOf(ctx);
    return d ? body(args, ctx, d) : Promise.resolve(fail(tx('Co-working (điều khiển máy tính) không khả dụng trong môi trường này.')));
  };
}

/** An acting result: fenced with or without a picture, since its report names windows and lists their elements. */
function withImage(text: string, report: AfterReport): ToolResult {
  return ok(text, { ...(report.image ? { image: report.image } : {}), untrustedSource: 'screen' });
}

function schema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: false };
}

/** An acting tool: scope computer.control, external, 120 s, cancelable, every argument audited unless `extra` says otherwise. */
function ctrl<A>(
  name: string,
  description: string,
  properties: Record<string, JsonSchema>,
  required: string[],
  extra: Pick<ToolDefinition<A>, 'execute'> & Partial<ToolDefinition<A>>,
): ToolDefinition<A> {
  return {
    name,
    description,
    inputSchema: schema(properties, required),
    scope: 'computer.control',
    sensitivity: 'external',
    timeoutMs: 120_000,
    cancelable: true,
    resultDescription: 'Trạng thái sau thao tác',
    audit: { args: 'all' },
    ...extra,
  };
}

/** A looking tool: scope computer.observe, read-only, cancelable, every argument audited unless the record says otherwise. */
function look<A>(
  tool: Pick<ToolDefinition<A>, 'name' | 'description' | 'inputSchema' | 'timeoutMs' | 'resultDescription' | 'execute'> & Partial<ToolDefinition<A>>,
): ToolDefinition<A> {
  return { scope: 'computer.observe', sensitivity: 'read', cancelable: true, audit: { args: 'all' }, ...tool };
}

const elementOrPoint: Record<string, JsonSchema> = {
  element_id: { type: 'integer', minimum: 0, description: 'ID phần tử từ lần screen_observe/ui_find gần nhất (ưu tiên dùng).' },
  x: { type: 'integer', minimum: 0, description: 'Toạ độ x trên ảnh quan sát gần nhất (chỉ dùng khi không có element_id).' },
  y: { type: 'integer', minimum: 0, description: 'Toạ độ y trên ảnh quan sát gần nhất (chỉ dùng khi không có element_id).' },
};

/**
 * The window a call was judged (and asked about) by, by the call's arguments: the one in front for keys and typing
 * at the cursor, the one under the point for a click; null when there was none.
 */
const judgedWindow = new WeakMap<object, DesktopWindow | null>();

/** The program keys go to: the handed-over window's, else the one in front, which is noted for the call when given. */
async function programOf(ctx: ToolContext, d: Desktop, call?: object): Promise<string> {
  const target = ctx.cowork?.target as CoworkTargetRef | null | undefined;
  if (target?.process) return target.process;
  const fg = await d.foreground().catch(() => null);
  // Judged with no window in front, keys are judged harmless anywhere: a window that came in front since was not.
  if (call) judgedWindow.set(call, fg);
  return fg?.process ?? '';
}

/**
 * The window keys go to, once more the one the call was judged by: another that came in front meanwhile (while the
 * person was asked, say) was never asked about, and an Alt+F4 or an Enter there would close or send the wrong thing.
 */
async function keysWindow(ctx: ToolContext, d: Desktop, call: object): Promise<DesktopWindow> {
  const w = await keyboardWindow(ctx, d);
  if (!judgedWindow.has(call)) return w;
  const judged = judgedWindow.get(call) ?? null;
  if (judged?.hwnd !== w.hwnd) {
    throw new QuotingError(
      tx('Cửa sổ nhận phím đã đổi từ "{0}" sang "{1}" sau khi thao tác được xét duyệt: AI không gõ hay nhấn phím vào cửa sổ chưa được hỏi. Hãy screen_observe rồi thử lại.'),
      outside('window-title', judged?.title || '?'),
      outside('window-title', w.title),
    );
  }
  return w;
}

/** The program a click or a field lands in: the handed-over window's, else the one under the point, else the one in front. */
async function clickedProgram(ctx: ToolContext, d: Desktop, rect: Rect | null, call?: object): Promise<string> {
  const target = ctx.cowork?.target as CoworkTargetRef | null | undefined;
  if (target?.process) return target.process;
  const at = rect ? await d.windowAt(...centre(rect)).catch(() => null) : null;
  if (call && rect) judgedWindow.set(call, at);
  return at?.process || (await programOf(ctx, d));
}

/** Refuses a pointer click whose point now lies in another window than the one the click was judged by. */
async function sameWindowAt(d: Desktop, call: object, x: number, y: number): Promise<void> {
  if (!judgedWindow.has(call)) return;
  const judged = judgedWindow.get(call) ?? null;
  const at = await d.windowAt(x, y);
  if ((at?.hwnd ?? null) === (judged?.hwnd ?? null)) return;
  throw new QuotingError(
    tx('Cửa sổ tại vị trí click đã đổi từ "{0}" sang "{1}" sau khi thao tác được xét duyệt: AI không click vào cửa sổ chưa được hỏi. Hãy screen_observe rồi thử lại.'),
    outside('window-title', judged?.title || '?'),
    outside('window-title', at?.title || '?'),
  );
}

export const screenObserve = look<{ scope: 'target' | 'screen'; include_elements: boolean; include_image: boolean; max_elements: number }>({
  name: 'screen_observe',
  description:
    'Quan sát màn hình làm việc: cửa sổ mục tiêu (hoặc cả màn hình) kèm cây giao diện UI Automation. Mỗi phần tử là một dòng: [id] loại "tên" = "giá trị" @(x,y) — toạ độ trên ảnh. Gọi TRƯỚC khi thao tác và SAU mỗi thao tác quan trọng để kiểm chứng.',
  inputSchema: schema({
    scope: { type: 'string', enum: ['target', 'screen'], default: 'target', description: 'target = cửa sổ đang làm việc; screen = toàn màn hình.' },
    include_elements: { type: 'boolean', default: true, description: 'Kèm danh sách phần tử giao diện.' },
    include_image: { type: 'boolean', default: true, description: 'Kèm ảnh chụp.' },
    max_elements: { type: 'integer', minimum: 20, maximum: 600, default: 120, description: 'Số phần tử tối đa.' },
  }),
  timeoutMs: 60_000,
  resultDescription: 'Ảnh + danh sách phần tử giao diện',
  execute: withDesktop(async (args, ctx, d) => {
    const o = await observeNow(ctx, d, { scope: args.scope, elements: args.include_elements !== false, max: args.max_elements });
    const w = o.window;
    const target = ctx.cowork?.target ? ' — cửa sổ được giao' : '';
    const text = [
      `Cửa sổ: "${w.title}" (${w.process}, hwnd ${w.hwnd})${target}`,
      `Ảnh: ${o.capture.width}x${o.capture.height}px (toạ độ @(x,y) tính theo ảnh này)`,
      `Chế độ: ${coworkMode(ctx)}${o.changed === false ? `\n${UNCHANGED}` : ''}`,
      '',
      '## Phần tử giao diện (dùng element_id cho ui_click/ui_type)',
      o.lines || NO_TREE,
    ].join('\n');
    const image = args.include_image !== false && o.changed !== false ? { image: { mime: o.mime, base64: o.image } } : {};
    return ok(text, { ...image, untrustedSource: `screen:${w.process}` });
  }),
});

export const screenZoom = look<{ x: number; y: number; w: number; h: number }>({
  name: 'screen_zoom',
  description:
    'Phóng to một vùng của ảnh quan sát gần nhất (x, y, w, h theo ảnh đó), chụp lại ở độ phân giải đầy đủ: để đọc chữ nhỏ, con số, biểu tượng. ID phần tử giữ nguyên.',
  inputSchema: schema(
    {
      x: { type: 'number' },
      y: { type: 'number' },
      w: { type: 'number', minimum: MIN_REGION },
      h: { type: 'number', minimum: MIN_REGION },
    },
    ['x', 'y', 'w', 'h'],
  ),
  timeoutMs: 30_000,
  resultDescription: 'Ảnh phóng to',
  execute: withDesktop(async (args, ctx, d) => {
    const obs = observed.get(ctx.taskId);
    if (!obs) return fail(tx('Chưa có ảnh quan sát nào: gọi screen_observe trước.'));
    const outside = outsideImage(obs, args.x, args.y, args.w, args.h);
    if (outside) return fail(outside);
    const shot = await d.capture(imageRegion(obs, args.x, args.y, args.w, args.h), { full: true });
    return ok(
      `Vùng (${args.x}, ${args.y}, ${args.w}×${args.h}) phóng to: ${shot.width}x${shot.height}px. Toạ độ click vẫn tính theo ảnh screen_observe trước.`,
      { image: { mime: 'image/jpeg', base64: shot.jpeg.toString('base64') }, untrustedSource: 'screen:zoom' },
    );
  }),
});

export const screenReadText = look<{ x?: number; y?: number; w?: number; h?: number; query?: string }>({
  name: 'screen_read_text',
  description:
    'Đọc chữ trên cửa sổ đang làm việc bằng OCR có sẵn trên máy (không gửi ảnh), mỗi dòng kèm toạ độ @(x,y) trên ảnh quan sát để click. Rẻ hơn gửi ảnh. Dùng cho chương trình không có cây giao diện (Zalo PC, phần mềm tự vẽ) và để chép đúng chữ, con số. Vùng và query là tuỳ chọn; query không phân biệt dấu và hoa thường.',
  inputSchema: schema({
    x: { type: 'number' },
    y: { type: 'number' },
    w: { type: 'number', minimum: MIN_REGION },
    h: { type: 'number', minimum: MIN_REGION },
    query: { type: 'string', description: 'Chỉ lấy các dòng chứa cụm này.' },
  }),
  timeoutMs: 60_000,
  resultDescription: 'Các dòng chữ và toạ độ',
  execute: withDesktop(async (args, ctx, d) => {
    const win = await workWindow(ctx, d);
    if (observed.get(ctx.taskId)?.hwnd !== win.hwnd) await observeNow(ctx, d, { elements: false });
    const obs = observed.get(ctx.taskId)!;
    const given = [args.x, args.y, args.w, args.h].every((v) => typeof v === 'number');
    const outside = given ? outsideImage(obs, args.x!, args.y!, args.w!, args.h!) : null;
    if (outside) return fail(outside);
    const region: Rect = given ? imageRegion(obs, args.x!, args.y!, args.w!, args.h!) : win.rect;
    const shot = await d.capture(region, { full: true });
    const result = await d.ocr(shot.png);
    const fresh = result.lines.map((l) => ({
      text: l.text,
      rect: [shot.offsetX + l.x * shot.scale, shot.offsetY + l.y * shot.scale, l.w * shot.scale, l.h * shot.scale] as Rect,
    }));
    const kept = (obs.ocr ?? []).filter((l) => !inside(region, ...centre(l.rect)));
    obs.ocr = [...kept, ...fresh];
    const q = args.query ? fold(args.query) : '';
    const n = q ? result.lines.filter((l) => fold(l.text).includes(q)).length : result.lines.length;
    const where = given ? `vùng (${args.x}, ${args.y}, ${args.w}×${args.h})` : 'cả cửa sổ';
    const head = `Chữ trên "${win.title}" — ${where}, OCR ${result.lang || '?'}: ${n} dòng${args.query ? ` chứa "${args.query}"` : ''}. Toạ độ @(x,y) theo ảnh screen_observe.`;
    const body = formatOcr(
      result,
      (cx, cy) => {
        const s = obs.scale || 1;
        return [(shot.offsetX + cx * shot.scale - obs.offsetX) / s, (shot.offsetY + cy * shot.scale - obs.offsetY) / s];
      },
      args.query,
    );
    return ok(`${head}\n${body || '(không đọc được chữ nào)'}`, { untrustedSource: `screen:${win.process}` });
  }),
});

export const uiFind = look<{ query: string; type?: string }>({
  name: 'ui_find',
  description:
    'Tìm phần tử trong cửa sổ đang làm việc theo tên, giá trị hoặc automation id — không kèm ảnh, rẻ và nhanh hơn screen_observe. Kết quả có ID MỚI thay cho ID cũ. Dùng khi đã biết đích, ví dụ "Lưu", "Tên khách hàng", "OK".',
  inputSchema: schema(
    {
      query: { type: 'string', minLength: 1 },
      type: { type: 'string', description: 'Lọc theo loại: Button, Edit, MenuItem, ListItem, TabItem…' },
    },
    ['query'],
  ),
  timeoutMs: 30_000,
  resultDescription: 'Các phần tử khớp',
  execute: withDesktop(async (args, ctx, d) => {
    const { title, lines } = await findElements(ctx, d, args.query, args.type);
    if (!lines.length) {
      return ok(
        tx('Không thấy phần tử nào khớp "{0}"{1} trong "{2}". Thử từ khoá khác, cuộn, hoặc screen_observe để xem ảnh.', args.query, args.type ? tx(' (loại {0})', args.type) : '', title),
        { untrustedSource: 'screen' },
      );
    }
    return ok(txCount('Trong "{0}" có {1} phần tử khớp "{2}" (ID MỚI — dùng cho thao tác tiếp theo):\n{3}', lines.length, title, lines.length, args.query, lines.join('\n')), {
      untrustedSource: 'screen',
    });
  }),
});

export const uiWaitFor = look<{ text: string; gone: boolean; timeout_ms: number }>({
  name: 'ui_wait_for',
  description:
    'Chờ tới khi một phần tử có tên/giá trị chứa đoạn chữ xuất hiện (hoặc biến mất với gone = true) — sau khi mở hộp thoại, lưu, tải — thay cho đoán thời gian. Trả về phần tử khớp với ID mới.',
  inputSchema: schema(
    {
      text: { type: 'string', minLength: 1 },
      gone: { type: 'boolean', default: false },
      timeout_ms: { type: 'integer', minimum: 1000, maximum: 30_000, default: 10_000 },
    },
    ['text'],
  ),
  timeoutMs: 40_000,
  resultDescription: 'Phần tử đã xuất hiện / biến mất',
  execute: withDesktop(async (args, ctx, d) => {
    const limit = Math.min(30_000, args.timeout_ms ?? 10_000);
    const deadline = Date.now() + limit;
    let found = await findElements(ctx, d, args.text);
    const reached = () => (args.gone ? found.lines.length === 0 : found.lines.length > 0);
    while (!reached() && Date.now() < deadline) {
      if (ctx.signal.aborted) return fail(tx('Task đã dừng.'));
      await sleep(700);
      found = await findElements(ctx, d, args.text);
    }
    if (!reached()) {
      return fail(
        args.gone
          ? tx('Hết {0}s: "{1}" vẫn còn trong "{2}". Gọi screen_observe để xem màn hình thật.', Math.round(limit / 1000), args.text, found.title)
          : tx('Hết {0}s: "{1}" chưa xuất hiện trong "{2}". Gọi screen_observe để xem màn hình thật.', Math.round(limit / 1000), args.text, found.title),
        { untrustedSource: 'screen' },
      );
    }
    return args.gone
      ? ok(tx('"{0}" đã biến mất khỏi "{1}".', args.text, found.title), { untrustedSource: 'screen' })
      : ok(tx('"{0}" đã xuất hiện trong "{1}" (ID MỚI):\n{2}', args.text, found.title, found.lines.join('\n')), { untrustedSource: 'screen' });
  }),
});

export const windowList = look<Record<string, never>>({
  name: 'window_list',
  description: 'Liệt kê các cửa sổ ứng dụng đang mở (hwnd, tiêu đề, chương trình).',
  inputSchema: schema({}),
  timeoutMs: 20_000,
  resultDescription: 'Danh sách cửa sổ',
  audit: { args: [] },
  execute: withDesktop(async (_args, _ctx, d) => {
    const list = (await d.windows()).filter((w) => !isOwnWindow(w));
    if (!list.length) return ok('Không có cửa sổ.', { untrustedSource: 'windows' });
    const lines = list.map(
      (w) =>
        `- hwnd ${w.hwnd}: "${w.title}" (${w.process})${w.foreground ? ' [đang hoạt động]' : ''}${w.minimized ? ' [thu nhỏ]' : ''}${isBlocked(d, w) ? ' [BỊ CHẶN]' : ''}`,
    );
    return ok(lines.join('\n'), { untrustedSource: 'windows' });
  }),
});

export const requestUserAction = look<{ instruction: string }>({
  name: 'request_user_action',
  description:
    'Giao cho người dùng việc AI không được hoặc không nên tự làm: đăng nhập, mật khẩu và mã OTP, chọn file nhạy cảm, xác nhận thanh toán, CAPTCHA. Task chờ tới khi người dùng trả lời ("Xong — giao lại cho AI").',
  inputSchema: schema({ instruction: { type: 'string', description: 'Việc người dùng cần làm, nói rõ từng bước.' } }, ['instruction']),
  timeoutMs: 24 * 3600_000,
  resultDescription: 'Phản hồi của người dùng',
  async execute(args, ctx) {
    const answer = await ctx.askUser(
      tx('🖐 CẦN BẠN THAO TÁC: {0}\n\nLàm xong, bấm "Gửi trả lời" (có thể ghi chú thêm) để giao lại cho AI.', args.instruction),
      { handover: true },
    );
    if (answer === null || answer === undefined) {
      return fail(tx('Người dùng không thực hiện / từ chối. Không tự làm thay; hãy chọn hướng khác hoặc kết thúc và giải thích.'));
    }
    const note = answer.trim() ? `: ${answer.trim()}` : '';
    return ok(tx('Người dùng đã làm xong{0}. Hãy gọi screen_observe để xem trạng thái mới.', note));
  },
});

export const windowFocus = ctrl<{ hwnd?: number; title?: string }>(
  'window_focus',
  'Đưa một cửa sổ lên trước theo hwnd hoặc một phần tiêu đề. Trong phiên co-working có cửa sổ được giao, chỉ được các cửa sổ của cùng chương trình đó.',
  { hwnd: { type: 'integer' }, title: { type: 'string' } },
  [],
  {
    execute: withDesktop(async (args, ctx, d) => {
      const list = await d.windows();
      // Compared as the blocked list compares: a title may hold a file name stored decomposed or invisible characters.
      const norm = appNameKey;
      const wanted = args.title === undefined ? undefined : norm(args.title);
      const target = ctx.cowork?.target as CoworkTargetRef | null | undefined;
      const handedOver = (x: DesktopWindow) => !target || x.hwnd === target.hwnd || x.process.toLowerCase() === String(target.process ?? '').toLowerCase();
      const matching = list.filter((x) => !isOwnWindow(x) && (wanted === undefined || norm(x.title).includes(wanted)));
      // In co-work a title another program's window shares too is no reason to refuse the handed-over program's own.
      const w = args.hwnd !== undefined ? list.find((x) => x.hwnd === args.hwnd) : (matching.find(handedOver) ?? matching[0]);
      if (!w) return fail(tx('Không tìm thấy cửa sổ. Dùng window_list.'));
      const blocked = blockedRefusal(d, w);
      if (blocked) return quotedFailure(blocked);
      if (target && !handedOver(w)) {
        return quotedFailure(
          new QuotingError(
            tx('Phiên co-working chỉ được làm việc với "{0}" ({1}). Dùng request_user_action nếu cần ứng dụng khác.'),
            outside('window-title', target.title),
            outside('program', String(target.process ?? '')),
          ),
        );
      }
      if (!(await d.focus(w.hwnd))) return fail(tx('Windows không cho phép chuyển cửa sổ; hãy request_user_action.'));
      return ok(`${tx('Đã đưa "{0}" lên trước.', w.title)} ${await afterState(d)}`, { untrustedSource: 'windows' });
    }),
  },
);

interface ClickArgs {
  element_id?: number;
  x?: number;
  y?: number;
  button: 'left' | 'right';
  double: boolean;
  description: string;
}

function stateNote(info: Record<string, unknown> | null): string {
  if (!info) return '';
  const parts: string[] = [];
  if (info.toggle) parts.push(`toggle=${String(info.toggle)}`);
  if (typeof info.selected === 'boolean') parts.push(`selected=${info.selected}`);
  if (info.expanded && info.expanded !== 'LeafNode') parts.push(`expand=${String(info.expanded)}`);
  if (info.focused) parts.push('đang focus');
  return ` Trạng thái phần tử sau click: ${parts.length ? parts.join(', ') : 'không đổi thuộc tính'}.`;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const uiClick = ctrl<ClickArgs>(
  'ui_click',
  'Click vào một phần tử (ưu tiên, theo element_id) hoặc một điểm trên ảnh quan sát. Con trỏ thật di chuyển và bấm; đích được khoanh trên màn hình trước. description: click vào đâu và để làm gì.',
  {
    ...elementOrPoint,
    button: { type: 'string', enum: ['left', 'right'], default: 'left' },
    double: { type: 'boolean', default: false },
    description: { type: 'string', description: 'Click vào đâu, để làm gì.' },
  },
  ['description'],
  {
    async approval(args, ctx) {
      const d = desktopOf(ctx);
      if (!d) return null;
      // A click that will be refused is not put to the user: without a whole point the card named "(undefined, …)".
      if (args.element_id === undefined && (args.x === undefined || args.y === undefined)) return null;
      if (args.element_id === undefined && outsideImage(observed.get(ctx.taskId), args.x!, args.y!)) return null;
      const label = args.element_id !== undefined ? approvalLabelOf(ctx, args.element_id) : labelAt(ctx, args.x, args.y);
      const action = `${args.double ? 'Double-click' : 'Click'}: ${args.description}`;
      const rect = await targetRect(ctx, d, args);
      // An element the last observation does not list (an id of an earlier one) cannot be judged by its name: asked.
      const unknown = args.element_id !== undefined && !observed.get(ctx.taskId)?.elements.has(args.element_id);
      // The card names the program the click lands in, as the key press card does: the description is the call's own.
      const shown = label || `(${args.x}, ${args.y})`;
      const program = await clickedProgram(ctx, d, rect, args);
      // Judged apart too: a label written without accents ("THANH TOAN") is missed once joined to an accented description.
      const sensitive = unknown || looksSensitive(label) || looksSensitive(args.description) || looksSensitive(`${label} ${args.description}`);
      return approvalFor(ctx, action, program ? tx('{0} trong {1}', shown, program) : shown, '', sensitive, rect);
    },
    execute: withDesktop(async (args, ctx, d) => {
      const byElement = args.element_id !== undefined;
      if (!byElement && (args.x === undefined || args.y === undefined)) return fail(tx('Cần element_id hoặc (x, y).'));
      const outside = byElement ? null : outsideImage(observed.get(ctx.taskId), args.x!, args.y!);
      if (outside) return fail(outside);
      await workWindow(ctx, d);
      const rect = await targetRect(ctx, d, args);
      if (!rect) return fail(tx('Phần tử #{0} không còn hợp lệ. Gọi screen_observe để lấy danh sách mới.', args.element_id));
      const [cx, cy] = centre(rect);
      await ensureOwnsPoint(ctx, d, cx, cy);
      const method = await previewThen(ctx, d, rect, args.description, async () => {
        await ensureOwnsPoint(ctx, d, cx, cy);
        if (byElement) return d.clickElement(args.element_id!, args.button, args.double);
        // A window that came over the point while the person was asked was never asked about.
        await sameWindowAt(d, args, cx, cy);
        await d.click(cx, cy, args.button, args.double);
        return 'mouse';
      });
      let note = '';
      if (byElement) {
        await sleep(250);
        note = stateNote((await d.elementInfo(args.element_id!)) as Record<string, unknown> | null);
      }
      const label = byElement ? labelOf(ctx, args.element_id) : `(${args.x},${args.y})`;
      let report = await afterAction(ctx, d);
      let retry = '';
      if (byElement && report.changed === false && method !== 'mouse') {
        try {
          await ensureOwnsPoint(ctx, d, cx, cy);
          // The pointer presses whatever window lies over the element now, as a click at a point would.
          await sameWindowAt(d, args, cx, cy);
          await noteBefore(ctx, d);
          await unlessStopped(ctx, d, () => d.click(cx, cy, args.button, args.double));
          report = await afterAction(ctx, d);
          retry = ` Lần đầu [${method}] không có tác dụng → đã tự click lại bằng chuột thật tại giữa phần tử${report.changed === false ? ' (vẫn không đổi)' : ' (lần này có tác dụng)'}.`;
        } catch (e) {
          retry = ` Thử click lại bằng chuột không được: ${message(e)}`;
        }
      }
      return withImage(`Đã ${args.double ? 'double-click' : 'click'} ${label} [${method}].${note}${retry} ${report.text}`, report);
    }),
  },
);

interface TypeArgs {
  element_id?: number;
  text: string;
  replace: boolean;
  press_enter: boolean;
}

/** Whether the element is a password field; the helper is asked too: an id of an earlier observation still names its field, which the last one may not list. */
async function passwordField(ctx: ToolContext, d: Desktop, id: number): Promise<boolean> {
  return !!observed.get(ctx.taskId)?.elements.get(id)?.password || !!(await d.elementInfo(id))?.password;
}

export const uiType = ctrl<TypeArgs>(
  'ui_type',
  'Nhập chữ (có tiếng Việt). Có element_id: đặt nội dung ô đó (replace = thay toàn bộ); không có: gõ tại con trỏ. KHÔNG dùng cho mật khẩu.',
  {
    element_id: { type: 'integer', minimum: 0 },
    text: { type: 'string', maxLength: 20_000 },
    replace: { type: 'boolean', default: true },
    press_enter: { type: 'boolean', default: false },
  },
  ['text'],
  {
    audit: { args: ['element_id', 'replace', 'press_enter'] },
    async approval(args, ctx) {
      const d = desktopOf(ctx);
      if (!d) return null;
      const byElement = args.element_id !== undefined;
      // A password field is refused when run: put to the person, the card (stored, synced and sent to the phone)
      // would carry the password the model meant to type there.
      if (byElement && (await passwordField(ctx, d, args.element_id!))) return null;
      const rect = byElement ? await d.elementRect(args.element_id!).catch(() => null) : null;
      // A field is typed into where it lies, which need not be the window in front: the program is judged there.
      const program = byElement ? await clickedProgram(ctx, d, rect) : await programOf(ctx, d, args);
      // A carriage return is typed as the Enter key, as a line feed is: either sends the message there.
      const inField = sendsMessages(program) && (args.press_enter || /[\r\n]/.test(args.text));
      // The Enter itself is pressed in the window in front, whichever field the text is set in.
      const front = byElement && args.press_enter ? await programOf(ctx, d, args) : '';
      const sender = inField ? program : sendsMessages(front) ? front : null;
      const sends = sender !== null;
      // Such a press is judged as a click on an element no observation lists: asked.
      const presses = pressesTabbedControl(args.text, args.press_enter === true);
      const action = `${sends ? tx('Nhập và GỬI tin trong {0}', sender) : tx('Nhập văn bản')}${args.press_enter ? ' + Enter' : ''}`;
      // A text cut without a mark would read as the whole of what is typed.
      return approvalFor(ctx, action, byElement ? approvalLabelOf(ctx, args.element_id!) : tx('vị trí con trỏ hiện tại'), cutTitle(args.text, 600), sends || presses, rect);
    },
    execute: withDesktop(async (args, ctx, d) => {
      const byElement = args.element_id !== undefined;
      // The Enter goes to the window in front whatever field the text is set in: it is judged as typing at the cursor.
      await (byElement && !args.press_enter ? workWindow(ctx, d) : keysWindow(ctx, d, args));
      let rect: Rect | null = null;
      let point: [number, number] | null = null;
      if (byElement) {
        if (await passwordField(ctx, d, args.element_id!)) {
          return fail(tx('Đây là ô mật khẩu. AI không nhập mật khẩu — dùng request_user_action.'));
        }
        rect = await d.elementRect(args.element_id!).catch(() => null);
        if (!rect) return fail(tx('Phần tử #{0} không còn hợp lệ. Gọi screen_observe.', args.element_id));
        point = centre(rect);
        await ensureOwnsPoint(ctx, d, ...point);
      }
      // The overlay's label is read by the person watching.
      const method = await previewThen(ctx, d, rect, tx('Nhập: {0}', args.text.slice(0, 40)), async () => {
        let how: string;
        if (point) {
          await ensureOwnsPoint(ctx, d, ...point);
          how = await d.setText(args.element_id!, args.text, args.replace !== false);
        } else {
          await keysWindow(ctx, d, args);
          await d.type(args.text);
          how = 'typed';
        }
        if (args.press_enter) {
          // The window in front may have changed while the text was set.
          await keysWindow(ctx, d, args);
          // A stop that came as the text was set (too late to end it) still holds back the Enter that would send it.
          await unlessStopped(ctx, d, () => d.keys('enter'));
        }
        return how;
      });
      let check = '';
      if (byElement && !args.press_enter) {
        await sleep(200);
        const value = (await d.elementInfo(args.element_id!))?.value;
        if (typeof value === 'string') {
          const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
          const same = args.replace === false ? norm(value).includes(norm(args.text)) : norm(value) === norm(args.text);
          check = same
            ? ' ✓ Đã kiểm tra: ô hiện chứa đúng nội dung.'
            : ` ⚠ KIỂM TRA: ô hiện chứa "${value.slice(0, 120)}" — KHÁC nội dung cần nhập. Hãy xử lý (xóa và nhập lại, hoặc kiểm tra định dạng ô).`;
        }
      }
      const label = byElement ? labelOf(ctx, args.element_id) : 'vị trí con trỏ';
      const report = await afterAction(ctx, d);
      return withImage(
        `Đã nhập ${args.text.length} ký tự vào ${label} [${method}]${args.press_enter ? ' và nhấn Enter' : ''}.${check} ${report.text}`,
        report,
      );
    }),
  },
);

export const uiKey = ctrl<{ keys: string; description?: string }>(
  'ui_key',
  'Nhấn phím trong cửa sổ đang làm việc: "enter", "ctrl+s", "ctrl+c", "alt+tab", "f2", "ctrl+home"… Nhiều tổ hợp cách nhau bằng dấu cách: "ctrl+a ctrl+c".',
  { keys: { type: 'string', minLength: 1, maxLength: 200 }, description: { type: 'string' } },
  ['keys'],
  {
    async approval(args, ctx) {
      const d = desktopOf(ctx);
      if (!d) return null;
      const program = await programOf(ctx, d, args);
      const risky = riskyKeys(args.keys) || (sendsMessages(program) && /enter/.test(canonicalKeys(args.keys)));
      // The keys go to the program in front: the card names it, the call's own description only beside it.
      return approvalFor(ctx, tx('Nhấn phím {0}', args.keys), program, args.description ?? '', risky, null);
    },
    execute: withDesktop(async (args, ctx, d) => {
      await keysWindow(ctx, d, args);
      await previewThen(ctx, d, null, '', async () => {
        await keysWindow(ctx, d, args);
        await d.keys(args.keys);
      });
      const report = await afterAction(ctx, d);
      return withImage(`Đã nhấn ${args.keys}. ${report.text}`, report);
    }),
  },
);

export const uiScroll = ctrl<{ direction: 'up' | 'down'; amount: number; element_id?: number }>(
  'ui_scroll',
  'Cuộn bằng bánh xe chuột tại một phần tử hoặc giữa cửa sổ đang làm việc.',
  {
    direction: { type: 'string', enum: ['up', 'down'] },
    amount: { type: 'integer', minimum: 1, maximum: 30, default: 5 },
    element_id: { type: 'integer', minimum: 0 },
  },
  ['direction'],
  {
    execute: withDesktop(async (args, ctx, d) => {
      const win = await workWindow(ctx, d);
      const rect = args.element_id !== undefined ? await d.elementRect(args.element_id).catch(() => null) : null;
      const [px, py] = centre(rect ?? win.rect);
      await ensureOwnsPoint(ctx, d, px, py);
      const amount = args.amount ?? 5;
      await noteBefore(ctx, d);
      await unlessStopped(ctx, d, () => d.scroll(px, py, args.direction === 'up' ? amount : -amount));
      const report = await afterAction(ctx, d);
      return withImage(`Đã cuộn ${args.direction} ${amount} nấc. ${report.text}`, report);
    }),
  },
);

/**
 * A web address given as the program: the system would open it in the person's own browser, past the agent's browser,
 * the web switches and the blocked and allowed domains.
 */
const WEB_ADDRESS = /^\s*(?:https?|ftp):/i;
/** A program named by where its file lies (a folder, a drive, a file: address) rather than by its name alone. */
const BY_PATH = /[\\/]|^\s*[a-z]:/i;

export const appLaunch = ctrl<{ name: string }>(
  'app_launch',
  'Mở một chương trình, ví dụ "excel", "winword", "notepad", "calc", "outlook" hoặc đường dẫn tới file chạy. Luôn cần người dùng duyệt.',
  { name: { type: 'string', minLength: 1, maxLength: 300 } },
  ['name'],
  {
    // An address is refused, not asked: approved, it would still open outside every rule of the web. A program
    // named by its path may be any file the task downloaded or wrote, which is never run on trust alone: a person
    // approves each such start.
    approval: (args) =>
      WEB_ADDRESS.test(args.name)
        ? null
        : { action: tx('Mở ứng dụng'), target: args.name, content: '', reason: tx('Khởi chạy chương trình trên máy.'), risk: BY_PATH.test(args.name) ? 'high' : 'medium' },
    execute: withDesktop(async (args, _ctx, d) => {
      if (WEB_ADDRESS.test(args.name)) return fail(tx('"{0}" là địa chỉ web, không phải chương trình: app_launch không mở trang web. Mở trang bằng browser_open.', args.name));
      await d.launch(args.name);
      await sleep(2500);
      return ok(`${tx('Đã mở {0}.', args.name)} ${await afterState(d)} ${tx('Lưu ý: nếu phiên có cửa sổ được giao, ứng dụng mới không thuộc phạm vi đó.')}`, {
        untrustedSource: 'windows',
      });
    }),
  },
);

/** Registered last in the default registry, after the browser tools. */
export const computerTools: readonly ToolDefinition<any>[] = [
  screenObserve,
  screenZoom,
  screenReadText,
  uiFind,
  uiWaitFor,
  windowList,
  requestUserAction,
  windowFocus,
  uiClick,
  uiType,
  uiKey,
  uiScroll,
  appLaunch,
];
