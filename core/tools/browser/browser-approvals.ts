// When a browser tool must ask the user first: a click that may send, post, buy, delete or confirm; a card-like
// number typed or filled in; Enter pressed inside a form; a page dialog accepted; a form submitted; files uploaded;
// a sign-in. The rules read the page through the browser manager without taking its action lock; a page that can't
// be read (no browser, a dialog in the way, the element gone) lets a rule decide without it.
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { protectedReason } from '../../../shared/protected-actions.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import type { NavigationVerdict } from '../../browser/nav-guard.ts';
import { looksSensitive } from '../../permissions/index.ts';
import type { ApprovalSpec, ToolContext, ToolResult } from '../types.ts';

/** The element a rule asks about, as the page inquiries describe it. */
export interface ElementDescription {
  label: string;
  tag: string;
  type: string;
  inForm: boolean;
}

/** What the approval rules and the executors use of the browser manager. */
export interface BrowserAgent {
  call(action: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult>;
  describe(ref: number, ctx: ToolContext): Promise<ElementDescription | null>;
  describeText(text: string, ctx: ToolContext): Promise<ElementDescription | null>;
  focusInfo(ctx: ToolContext): Promise<Pick<ElementDescription, 'tag' | 'inForm' | 'label'> | null>;
  dialogInfo(ctx: ToolContext): { type: string; message: string } | null;
  /** What the browser's network guard says of an address. */
  judgeNavigation?(url: string): Promise<NavigationVerdict>;
  /** A person agreed to pages of this office-network host. */
  approveHost?(host: string): void;
}

export function browserOf(ctx: Pick<ToolContext, 'services'>): BrowserAgent | null {
  const browser = (ctx.services as { browser?: Partial<BrowserAgent> }).browser;
  return browser && typeof browser.call === 'function' ? (browser as BrowserAgent) : null;
}

const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

/** The addresses of a call that would open pages of the office network not yet agreed to, with their hosts. */
export async function lanAddresses(browser: BrowserAgent, ctx: Pick<ToolContext, 'permissions'>, urls: readonly unknown[]): Promise<{ url: string; host: string; reason: string }[]> {
  if (!browser.judgeNavigation) return [];
  const found: { url: string; host: string; reason: string }[] = [];
  for (const raw of urls) {
    if (typeof raw !== 'string' || !raw.trim()) continue;
    const check = ctx.permissions.checkUrl(raw.trim());
    if (!check.ok) continue;
    const verdict = await browser.judgeNavigation(check.url.href);
    if (verdict.kind === 'ask') found.push({ url: check.url.href, host: verdict.host, reason: verdict.reason });
  }
  return found;
}

/** Opening a page of the office network (a router, a printer, an intranet server) is asked first, at high risk. */
export async function lanApproval(browser: BrowserAgent, ctx: Pick<ToolContext, 'permissions'>, urls: readonly unknown[]): Promise<ApprovalSpec | null> {
  const lan = await lanAddresses(browser, ctx, urls);
  if (!lan.length) return null;
  return {
    action: tx('Mở trang trong mạng nội bộ'),
    target: lan.map((l) => l.url).join('\n'),
    content: lan.map((l) => tx('Trang {0}', l.reason)).join('\n'),
    reason: tx('Địa chỉ này thuộc mạng nội bộ của công ty (router, máy in, máy chủ nội bộ); trình duyệt của agent chỉ tự mở trang công khai trên Internet.'),
    risk: 'high',
  };
}

/** The Luhn check of a run of digits. */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const CARD_RUN = /(?<![\p{L}\p{N}_])\d{13,19}(?![\p{L}\p{N}_])/gu;

/**
 * A run of 13 to 19 digits standing alone that passes the Luhn check, once the blanks and hyphens that group its
 * digits are taken out. Only separators between digits go: dropping every blank would glue "Số thẻ" to the number
 * and hide it behind a letter.
 */
export function cardLike(text: unknown): boolean {
  const joined = String(text ?? '').replace(/(?<=\d)[\s-]+(?=\d)/g, '');
  for (const m of joined.matchAll(CARD_RUN)) if (luhn(m[0])) return true;
  return false;
}

const DRAFT = /(?<![\p{L}\p{N}_])(?:save as draft|save draft|draft)(?![\p{L}\p{N}_])|lưu nháp|lưu bản nháp|lưu tạm/iu;
const PUBLISH = /submit|publish|post now|send|gửi|đăng|xuất bản|confirm|xác nhận/iu;
const OPEN_FORM =
  /^\+?\s*(?:post (?:a )?new product|add (?:a )?(?:new )?product|create (?:a )?(?:new )?product|new product|tạo sản phẩm(?: mới)?|thêm sản phẩm(?: mới)?|đăng sản phẩm mới)$/iu;

const nfc = (s: string) => s.normalize('NFC');
const quoted = (label: string, ref: unknown): string => (label ? `"${label}"` : `"ref ${ref}"`);

/** The approval of a click by ref or by visible text, or none. */
export async function sensitiveClick(browser: BrowserAgent, ctx: ToolContext, ref: unknown, text: unknown): Promise<ApprovalSpec | null> {
  const hasRef = typeof ref === 'number' && Number.isInteger(ref) && ref > 0;
  const clickText = typeof text === 'string' ? text.trim() : '';
  let info: ElementDescription | null = null;
  try {
    info = hasRef ? await browser.describe(ref, ctx) : clickText ? await browser.describeText(clickText, ctx) : null;
  } catch {
    info = null;
  }
  const label = nfc(info?.label?.trim() ?? '');
  const shown = hasRef ? label : [nfc(clickText), label].filter(Boolean).join(' / ');
  const own = label || nfc(clickText);
  if (DRAFT.test(own) && !PUBLISH.test(shown)) return null;
  if (OPEN_FORM.test(own)) return null;
  if (!looksSensitive(shown) && info?.type !== 'submit') return null;
  return {
    action: tx('Click nút có thể thực hiện hành động quan trọng (gửi/đăng/mua/xóa/xác nhận...)'),
    target: quoted(shown, ref),
    content: info ? `${info.tag}${info.type ? `(${info.type})` : ''}${info.inForm ? tx(' trong form') : ''}` : '',
    reason: tx('Hành động có thể gửi dữ liệu, đăng/xuất bản, hoặc thay đổi trạng thái tài khoản/gian hàng/đơn hàng.'),
    risk: 'high',
  };
}

/** The action is a source text, shown in the interface language. */
const cardSpec = (action: string, target: string): ApprovalSpec => ({
  action: tx(action),
  target,
  content: tx('(ẩn)'),
  reason: tx('Dữ liệu tài chính nhạy cảm.'),
  risk: 'high',
});

export const TYPE_CARD = txKey('Nhập chuỗi giống số thẻ/tài khoản');
export const FILL_CARD = txKey('Điền chuỗi giống số thẻ/tài khoản');
const ENTER_IN_FORM = txKey('Nhấn Enter trong form (có thể GỬI form)');

async function quietly<T>(ask: () => Promise<T>): Promise<T | null> {
  try {
    return await ask();
  } catch {
    return null;
  }
}

/** The element Enter would go to: the ref's, else the focused one. */
async function enterTarget(browser: BrowserAgent, ctx: ToolContext, ref: unknown) {
  return typeof ref === 'number' ? quietly(() => browser.describe(ref, ctx)) : quietly(() => browser.focusInfo(ctx));
}

/**
 * Whether typing presses Enter inside the text: typed without clearing, it goes in key by key, and a line break is
 * an Enter, which a one-line field of a form takes as sending the form.
 */
function typesEnter(step: { text?: unknown; clear?: boolean }): boolean {
  return step.clear === false && /[\r\n]/.test(String(step.text ?? ''));
}

/** Whether Enter in this element may send its form: an Enter asked for, or a line break typed into a one-line field. */
function entersForm(info: { inForm: boolean; tag?: string } | null, pressEnter: boolean | undefined): info is { inForm: boolean; tag?: string } {
  return !!info?.inForm && (pressEnter === true || info.tag === 'input');
}

/**
 * A password field is refused when run: an Enter asked about there would put the password the model meant to type
 * on the card, which is stored, synced and sent to the phone.
 */
const passwordField = (info: object | null): boolean => !!info && 'type' in info && info.type === 'password';

export async function typeApproval(browser: BrowserAgent, ctx: ToolContext, args: { ref: number; text: string; press_enter?: boolean; clear?: boolean }) {
  if (cardLike(args.text)) return cardSpec(TYPE_CARD, `ref ${args.ref}`);
  if (!args.press_enter && !typesEnter(args)) return null;
  const info = await quietly(() => browser.describe(args.ref, ctx));
  if (passwordField(info) || !entersForm(info, args.press_enter)) return null;
  return {
    action: tx('Nhập và nhấn Enter (có thể GỬI form)'),
    target: quoted(nfc(info.label ?? ''), args.ref),
    // A text cut without a mark would read as the whole of what is sent.
    content: cutTitle(String(args.text ?? ''), 300),
    reason: tx('Nhấn Enter trong form có thể gửi dữ liệu.'),
    risk: 'medium',
  } satisfies ApprovalSpec;
}

type FillField = { ref: number; value?: unknown; file?: string };

export function fillApproval(fields: readonly FillField[], target?: string): ApprovalSpec | null {
  const card = fields.find((f) => !f.file && f.value !== undefined && cardLike(f.value));
  return card ? cardSpec(FILL_CARD, target ?? `ref ${card.ref}`) : null;
}

/** Whether a key pressed is Enter: by its name, or as a line break, which the browser presses as Enter. */
const isEnter = (key: unknown): boolean => /enter|[\r\n]/i.test(String(key ?? ''));

export async function pressApproval(browser: BrowserAgent, ctx: ToolContext, args: { key: string; ref?: number }) {
  if (!isEnter(args.key)) return null;
  const info = await enterTarget(browser, ctx, args.ref);
  if (!info?.inForm) return null;
  return {
    action: tx(ENTER_IN_FORM),
    target: info.label ? `"${nfc(info.label)}"` : tx('"ô đang chọn"'),
    content: '',
    reason: tx('Có thể gửi dữ liệu ra ngoài.'),
    risk: 'medium',
  } satisfies ApprovalSpec;
}

/** Characters of a long dialog the card carries before and after the words that make it ask. */
const PASSAGE_BEFORE = 400;
const PASSAGE_AFTER = 200;

/** An index moved off the middle of a surrogate pair or off a mark written after its letter, toward `step`. */
function wholeAt(text: string, i: number, step: 1 | -1): number {
  let at = i;
  while (at > 0 && at < text.length && (/[\uDC00-\uDFFF]/.test(text[at]!) || /\p{M}/u.test(text[at]!))) at += step;
  return at;
}

/**
 * The passage of a page's message that holds the protected words, "…" marking what is left out: a page sets the
 * message's size, and the card, the approval record and the phone all carry it.
 */
function passageAsking(message: string, reason: string): string {
  const holds = (text: string) => protectedReason([text]) === reason;
  // The shortest beginning that asks: the words that ask end there.
  let lo = 0;
  let hi = message.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(message.slice(0, mid))) hi = mid;
    else lo = mid + 1;
  }
  const start = wholeAt(message, Math.max(0, lo - PASSAGE_BEFORE), 1);
  for (const end of [Math.min(message.length, lo + PASSAGE_AFTER), lo]) {
    const stop = wholeAt(message, end, -1);
    const passage = message.slice(start, stop);
    if (holds(passage)) return `${start > 0 ? '…' : ''}${passage}${stop < message.length ? '…' : ''}`;
  }
  // Words that ask only read so from the message's start are rare enough to carry the beginning whole.
  return `${message.slice(0, lo)}…`;
}

export function dialogApproval(browser: BrowserAgent, ctx: ToolContext, args: { action: string }): ApprovalSpec | null {
  if (args.action !== 'accept') return null;
  let dialog: { type: string; message: string } | null = null;
  try {
    dialog = browser.dialogInfo(ctx);
  } catch {
    dialog = null;
  }
  const shown = dialog ? cut(dialog.message, 200) : '';
  // What waits for a person is judged on the request's words: a payment or deletion asked past the shown part is
  // carried as the passage that asks it, else a page could pad its message to have it accepted under full auto.
  const reason = dialog && shown !== dialog.message ? protectedReason([dialog.message]) : null;
  const hidden = !!reason && protectedReason([shown]) !== reason;
  return {
    action: tx('Đồng ý hộp thoại xác nhận của trang web'),
    target: dialog ? `${dialog.type}: "${shown}"` : tx('hộp thoại'),
    content: hidden ? passageAsking(dialog!.message, reason!) : '',
    reason: tx('Hộp thoại xác nhận thường dùng trước khi gửi/xóa/đăng.'),
    risk: 'high',
  };
}

export async function submitApproval(browser: BrowserAgent, ctx: ToolContext, args: { ref: number; summary: string }): Promise<ApprovalSpec> {
  const info = await quietly(() => browser.describe(args.ref, ctx));
  return {
    action: tx('Gửi form trên website'),
    target: info?.label ? `"${nfc(info.label)}"` : `ref ${args.ref}`,
    content: String(args.summary ?? ''),
    reason: tx('Gửi dữ liệu ra bên ngoài.'),
    risk: 'high',
  };
}

/** `shown`: the files as the approval names them, in the order of `paths` then `path`. */
export function uploadApproval(args: { ref: number; path?: string; paths?: string[] }, shown?: readonly string[]): ApprovalSpec {
  return {
    action: tx('Upload file lên website'),
    target: (shown ?? [...(args.paths ?? []), ...(args.path ? [args.path] : [])]).join('; '),
    content: tx('Ô/nút ref {0}', args.ref),
    reason: tx('File cục bộ sẽ được gửi ra bên ngoài.'),
    risk: 'medium',
  };
}

/** How a person signs in for the agent, in the interface language. */
export const signInGuide = (): string =>
  tx(
    'Cách làm: mở "Màn hình của agent" → bấm chen tay → đăng nhập ngay trên trang đang mở. Với Google/Gmail: trang Kết nối → Mở để đăng nhập (cửa sổ thường) → đăng nhập → bấm "Xong, giao lại cho AI". Phê duyệt khi đã đăng nhập xong — AI sẽ làm tiếp từ đúng chỗ đang dở.',
  );

export function loginApproval(args: { site: string; reason?: string }): ApprovalSpec {
  const reason = typeof args.reason === 'string' && args.reason.trim() ? `${args.reason.trim()}\n` : '';
  return {
    action: tx('Đăng nhập {0} trong trình duyệt của DIDIDU (bạn tự nhập mật khẩu/OTP)', args.site),
    target: args.site,
    content: `${reason}${signInGuide()}`,
    reason: tx('Chỉ bạn được nhập mật khẩu. Đăng nhập một lần, DIDIDU giữ phiên cho các lần sau.'),
    risk: 'high',
  };
}

export interface ActStep {
  action: string;
  ref?: number;
  text?: string;
  press_enter?: boolean;
  key?: string;
  fields?: FillField[];
}

/** The element that holds the focus after a step of a chain: the one it clicked, typed, chose or filled last. */
type Focus = { ref: number } | { text: string } | null;

function focusAfter(step: ActStep, before: Focus): Focus {
  if (!['click', 'type', 'select', 'fill_form', 'press'].includes(step.action)) return before;
  const last = step.action === 'fill_form' ? step.fields?.at(-1)?.ref : step.ref;
  if (typeof last === 'number') return { ref: last };
  if (step.action === 'click' && typeof step.text === 'string' && step.text.trim()) return { text: step.text.trim() };
  return before;
}

const RISK_ORDER: readonly ApprovalSpec['risk'][] = ['low', 'medium', 'high'];

/**
 * The one approval of a chain: every step that asks, each named by its place in the chain, at the highest of their
 * risks; approving a chain runs all its steps, so none may hide behind the first. An Enter without a ref goes where
 * an earlier step of the chain left the focus, not where it is now.
 */
export async function actApproval(browser: BrowserAgent, ctx: ToolContext, steps: readonly ActStep[]): Promise<ApprovalSpec | null> {
  const asked: ApprovalSpec[] = [];
  let focus: Focus = null;
  for (const [i, step] of steps.entries()) {
    let spec: ApprovalSpec | null = null;
    if (step.action === 'click') spec = await sensitiveClick(browser, ctx, step.ref, step.text);
    else if (step.action === 'type' && cardLike(step.text)) spec = cardSpec(TYPE_CARD, `ref ${step.ref}`);
    else if (step.action === 'fill_form') spec = fillApproval(step.fields ?? [], 'form');
    const breaks = step.action === 'type' && !step.press_enter && typesEnter(step);
    if (!spec && ((step.action === 'type' && (step.press_enter || breaks)) || (step.action === 'press' && isEnter(step.key)))) {
      const held = focus;
      const info =
        step.ref !== undefined || !held
          ? await enterTarget(browser, ctx, step.ref)
          : 'ref' in held
            ? await quietly(() => browser.describe(held.ref, ctx))
            : await quietly(() => browser.describeText(held.text, ctx));
      const password = step.action === 'type' && passwordField(info);
      if (info && !password && (breaks ? entersForm(info, false) : info.inForm)) {
        spec = {
          action: tx(ENTER_IN_FORM),
          target: info.label ? `"${nfc(info.label)}"` : step.ref !== undefined ? `"ref ${step.ref}"` : tx('"ô đang chọn"'),
          content: step.action === 'type' ? cutTitle(String(step.text ?? ''), 300) : '',
          reason: tx('Có thể gửi dữ liệu ra ngoài.'),
          risk: 'medium',
        };
      }
    }
    if (spec) asked.push({ ...spec, action: tx('Bước {0}/{1} của chuỗi thao tác: {2}', i + 1, steps.length, spec.action) });
    focus = focusAfter(step, focus);
  }
  if (asked.length <= 1) return asked[0] ?? null;
  return {
    action: tx('{0} bước của chuỗi thao tác cần bạn duyệt', asked.length),
    target: asked.map((a) => a.target).join('\n'),
    content: asked.map((a) => [`${a.action} → ${a.target}`, a.content].filter(Boolean).join('\n')).join('\n\n'),
    reason: [...new Set(asked.map((a) => a.reason))].join(' '),
    risk: asked.reduce((top, a) => (RISK_ORDER.indexOf(a.risk) > RISK_ORDER.indexOf(top) ? a.risk : top), asked[0]!.risk),
  };
}
