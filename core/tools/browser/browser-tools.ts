// The agent's browser tools: 25 tools whose names begin with browser_, each passing its call as one action to the
// browser manager (which routes it to the task's profile and site), followed by site_note. Steps that can send,
// publish, pay or sign in ask the user first; filling from files and uploading check their paths themselves.
import { readFileSync, statSync } from 'node:fs';
import { tx } from '../../../shared/i18n/index.ts';
import { decodeFileText } from '../../office/parsers.ts';
import { normPath } from '../../workspace/index.ts';
import { fail, wrapUntrusted } from '../tool-result.ts';
import type { ApprovalSpec, JsonSchema, ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import {
  actApproval,
  browserOf,
  dialogApproval,
  fillApproval,
  lanAddresses,
  lanApproval,
  loginApproval,
  pressApproval,
  sensitiveClick,
  submitApproval,
  typeApproval,
  uploadApproval,
  type ActStep,
  type BrowserAgent,
} from './browser-approvals.ts';
import { librarySentence } from '../../browser/library-error.ts';
import { siteNoteTool } from './site-note-tool.ts';

type Scope = 'browser.read' | 'browser.interact' | 'browser.submit';

// Read when a result is built, so it follows the language in use then.
const UNAVAILABLE = (): string => tx('Browser Agent không khả dụng.');
const MAX_FILE_CHARS = 200_000;
const notPlain = (path: string): string => tx('{0} không phải file thông thường mà là thiết bị hoặc đường ống (pipe), nên không mở được.', path);

const REF: JsonSchema = { type: 'integer', minimum: 1, description: 'Số ref của phần tử lấy từ browser_read_page' };
const text = (description?: string): JsonSchema => ({ type: 'string', ...(description ? { description } : {}) });
const flag = (value: boolean): JsonSchema => ({ type: 'boolean', default: value });
const int = (min: number, max?: number, value?: number): JsonSchema => ({
  type: 'integer',
  minimum: min,
  ...(max !== undefined ? { maximum: max } : {}),
  ...(value !== undefined ? { default: value } : {}),
});
const oneOf = (...values: string[]): JsonSchema => ({ type: 'string', enum: values });
const SCALAR: JsonSchema = { type: ['string', 'number', 'boolean'] };

interface Extras {
  approval?: ToolDefinition['approval'];
  audit?: ToolDefinition['audit'];
  paths?: ToolDefinition['paths'];
  execute?: ToolDefinition['execute'];
}

const DETAIL_CHARS = 2000;

/**
 * A failed browser step as a result, when the automation library raised it: a person reads a sentence, the model
 * reads it too with the library's words fenced after it, for they quote the page (an element's HTML, a page's own
 * error). Null for an error of ours, which passes on.
 */
export function libraryFailure(tool: string, error: unknown): ToolResult | null {
  const message = error instanceof Error ? error.message : '';
  const shown = librarySentence(message);
  if (!shown) return null;
  // The call log's terminal colours go.
  const detail = message.replace(/\u001b\[[0-9;]*m/g, '').slice(0, DETAIL_CHARS);
  return fail(`${shown}\n${wrapUntrusted(`error:${tool}`, detail)}`, { shown });
}

/** A browser tool: its schema closed to other arguments, its call passed to the manager as one action. */
export function def(
  name: string,
  action: string,
  description: string,
  properties: Record<string, JsonSchema>,
  required: string[],
  scope: Scope,
  extras: Extras = {},
): ToolDefinition {
  const run: ToolDefinition['execute'] =
    extras.execute ??
    (async (args, ctx) => {
      const browser = browserOf(ctx);
      if (!browser) return fail(UNAVAILABLE());
      return browser.call(action, args, ctx);
    });
  return {
    name,
    description,
    inputSchema: { type: 'object', properties, required, additionalProperties: false },
    scope,
    sensitivity: scope === 'browser.read' ? 'read' : 'external',
    timeoutMs: 120_000,
    cancelable: true,
    resultDescription: 'Trạng thái trang sau hành động',
    audit: { args: 'all' },
    ...extras,
    async execute(args, ctx): Promise<ToolResult> {
      try {
        const changed = await changedSinceAsked(args, ctx);
        if (changed) return fail(changed);
        return await run(args, ctx);
      } catch (error) {
        if (ctx.signal.aborted) throw error;
        const failure = libraryFailure(name, error);
        if (failure) return failure;
        throw error;
      }
    },
  };
}

/** What an approval rule asked the page, and its answer then. */
type Inquiry = { kind: 'ref'; ref: number } | { kind: 'text'; text: string } | { kind: 'focus' };
interface Seen {
  inquiry: Inquiry;
  answer: string;
}

/** The page's answers a card was built from, by the call's arguments. */
const seenWhenAsked = new WeakMap<object, Seen[]>();

async function answerOf(browser: BrowserAgent, ctx: ToolContext, inquiry: Inquiry): Promise<string> {
  let answer: unknown = null;
  try {
    if (inquiry.kind === 'ref') answer = await browser.describe(inquiry.ref, ctx);
    else if (inquiry.kind === 'text') answer = await browser.describeText(inquiry.text, ctx);
    else answer = await browser.focusInfo(ctx);
  } catch {
    answer = null;
  }
  return JSON.stringify(answer ?? null);
}

/** The browser as a rule sees it, every answer about an element kept. */
function noting(browser: BrowserAgent, seen: Seen[]): BrowserAgent {
  const note = async (inquiry: Inquiry, ask: () => Promise<unknown>) => {
    try {
      const answer = await ask();
      seen.push({ inquiry, answer: JSON.stringify(answer ?? null) });
      return answer;
    } catch (error) {
      seen.push({ inquiry, answer: 'null' });
      throw error;
    }
  };
  return {
    call: (action, args, ctx) => browser.call(action, args, ctx),
    describe: (ref, ctx) => note({ kind: 'ref', ref }, () => browser.describe(ref, ctx)) as ReturnType<BrowserAgent['describe']>,
    describeText: (text, ctx) => note({ kind: 'text', text }, () => browser.describeText(text, ctx)) as ReturnType<BrowserAgent['describeText']>,
    focusInfo: (ctx) => note({ kind: 'focus' }, () => browser.focusInfo(ctx)) as ReturnType<BrowserAgent['focusInfo']>,
    dialogInfo: (ctx) => browser.dialogInfo(ctx),
    ...(browser.judgeNavigation ? { judgeNavigation: (url: string) => browser.judgeNavigation!(url) } : {}),
    ...(browser.approveHost ? { approveHost: (host: string) => browser.approveHost!(host) } : {}),
  };
}

/**
 * An approval that keeps what the page showed of the elements on its card, and of `refs`, the elements the step
 * acts on that the card names only by number: the step is run on an element found by its ref once the person
 * agreed, and a page may by then have put another under that ref.
 */
function pinned<A extends object>(approval: NonNullable<ToolDefinition<A>['approval']>, refs: (args: A) => unknown[] = () => []): ToolDefinition<A>['approval'] {
  return async (args, ctx) => {
    const browser = browserOf(ctx);
    if (!browser) return approval(args, ctx);
    const seen: Seen[] = [];
    const spec = await approval(args, { ...ctx, services: { ...ctx.services, browser: noting(browser, seen) } as ToolContext['services'] });
    if (!spec) return spec;
    for (const ref of new Set(refs(args))) {
      if (typeof ref !== 'number' || seen.some((s) => s.inquiry.kind === 'ref' && s.inquiry.ref === ref)) continue;
      const inquiry: Inquiry = { kind: 'ref', ref };
      seen.push({ inquiry, answer: await answerOf(browser, ctx, inquiry) });
    }
    seenWhenAsked.set(args, seen);
    return spec;
  };
}

/** Why an approved step must not run: an element on its card is no longer what the page showed then; or none. */
async function changedSinceAsked(args: object, ctx: ToolContext): Promise<string | null> {
  const seen = seenWhenAsked.get(args);
  const browser = browserOf(ctx);
  if (!seen || !browser) return null;
  for (const { inquiry, answer } of seen) {
    if ((await answerOf(browser, ctx, inquiry)) === answer) continue;
    const which = inquiry.kind === 'ref' ? tx('phần tử ref {0}', inquiry.ref) : inquiry.kind === 'text' ? tx('thứ có chữ "{0}"', inquiry.text) : tx('ô đang chọn');
    return tx('Trong lúc chờ phê duyệt, trang đã thay đổi: {0} không còn là phần tử đã hỏi bạn. Không thực hiện; hãy đọc lại trang rồi mới gọi lại.', which);
  }
  return null;
}

/** The addresses a call opens: each may be a page of the office network, which is asked first. */
type Opened = (args: Record<string, unknown>) => unknown[];

/**
 * Extras of a tool that opens addresses: the approval of office-network pages, and a call that lets the agreed
 * hosts through the browser's guard for the rest of this run (the approval was given when the call runs).
 */
function opensPages(action: string, opened: Opened): Extras {
  return {
    approval: withBrowser<Record<string, unknown>>((b, ctx, a) => lanApproval(b, ctx, opened(a))),
    async execute(args, ctx) {
      const browser = browserOf(ctx);
      if (!browser) return fail(UNAVAILABLE());
      for (const lan of await lanAddresses(browser, ctx, opened(args as Record<string, unknown>))) browser.approveHost?.(lan.host);
      return browser.call(action, args, ctx);
    },
  };
}

/** The approval of a rule that reads the page, or none when there is no browser to ask. */
function withBrowser<A>(rule: (browser: NonNullable<ReturnType<typeof browserOf>>, ctx: ToolContext, args: A) => ApprovalSpec | null | Promise<ApprovalSpec | null>) {
  return (args: A, ctx: ToolContext) => {
    const browser = browserOf(ctx);
    return browser ? rule(browser, ctx, args) : null;
  };
}

interface FillArgs {
  fields: { ref: number; value?: string | number | boolean; file?: string }[];
}

/** Fields from files read through the path check; the whole call fails at the first field that can't be filled. */
async function fillFromFiles(args: FillArgs, ctx: ToolContext): Promise<ToolResult> {
  const browser = browserOf(ctx);
  if (!browser) return fail(UNAVAILABLE());
  const fields: { ref: number; value: string | number | boolean }[] = [];
  for (const field of args.fields) {
    if (typeof field.file === 'string' && field.file) {
      const check = ctx.permissions.checkPath(field.file, 'read', ctx.taskId);
      if (!check.ok) return fail(check.reason);
      // Read, a pipe or a device waits for a writer that never comes, and the whole application waits with it.
      const entry = statSync(check.abs, { throwIfNoEntry: false });
      if (entry && !entry.isFile() && !entry.isDirectory()) return fail(notPlain(check.abs));
      let content: string;
      try {
        // As text files are read elsewhere: a byte-order mark, which Windows editors write, would be typed into the
        // field, and a file saved as UTF-16 or in the Vietnamese code page would be typed as garbage.
        content = decodeFileText(readFileSync(check.abs));
      } catch {
        return fail(tx('Không đọc được file {0}.', field.file));
      }
      if (content.length > MAX_FILE_CHARS) return fail(tx('File {0} quá dài ({1} ký tự).', field.file, content.length));
      fields.push({ ref: field.ref, value: content });
    } else if (field.value !== undefined) {
      fields.push({ ref: field.ref, value: field.value });
    } else {
      return fail(tx('Ô ref {0}: cần value hoặc file.', field.ref));
    }
  }
  return browser.call('fill_form', { fields }, ctx);
}

interface UploadArgs {
  ref: number;
  path?: string;
  paths?: string[];
}

const uploadPaths = (args: UploadArgs): string[] => [...(args.paths ?? []), ...(args.path ? [args.path] : [])];

/**
 * Every path through the read check, made absolute; the first refusal, or the paths with how the approval names
 * them: a listed one that is a link with where it leads, as the registry names the single `path`.
 */
function checkedUploads(args: UploadArgs, ctx: ToolContext): { reason: string } | { paths: string[]; reals: string[]; shown: string[] } {
  const paths: string[] = [];
  const reals: string[] = [];
  const shown: string[] = [];
  const listed = args.paths?.length ?? 0;
  const all = uploadPaths(args);
  if (!all.length) return { reason: tx('Chưa có file nào để tải lên: gửi path hoặc paths gồm đường dẫn các file cần tải.') };
  for (const [i, p] of all.entries()) {
    // A blank entry would resolve to the workspace folder itself.
    if (!p.trim()) return { reason: tx('Đường dẫn thứ {0} trong paths đang trống: gửi đường dẫn của file cần tải lên.', i + 1) };
    const check = ctx.permissions.checkPath(p, 'read', ctx.taskId);
    if (!check.ok) return { reason: check.reason };
    // Judged before the person is asked: a folder or a missing file would be approved, then fail or send a folder.
    const stat = statSync(check.abs, { throwIfNoEntry: false });
    if (!stat) return { reason: tx('Không có file {0}.', check.abs) };
    if (stat.isDirectory()) return { reason: tx('Đây là thư mục, không phải file: {0}', check.abs) };
    // The browser reading a pipe or a device for the page would wait for an end that never comes.
    if (!stat.isFile()) return { reason: notPlain(check.abs) };
    paths.push(check.abs);
    reals.push(check.real);
    const linked = i < listed && normPath(check.real) !== normPath(check.abs);
    shown.push(linked ? tx('{0} (liên kết tới {1})', p, check.real) : p);
  }
  return { paths, reals, shown };
}

/** Where each file of an upload led when it was approved, by the call's arguments. */
const approvedUploads = new WeakMap<object, string[]>();

/** A file whose link was turned elsewhere since the approval, as the registry says of a single path; or none. */
function movedUpload(args: UploadArgs, checked: { paths: string[]; reals: string[] }): string | null {
  const before = approvedUploads.get(args);
  if (!before) return null;
  for (const [i, real] of checked.reals.entries()) {
    if (before[i] !== undefined && normPath(before[i]) === normPath(real)) continue;
    return tx('Trong lúc chờ phê duyệt, đường dẫn {0} đã đổi sang dẫn tới {1}. Không thực hiện; hãy kiểm tra lại file rồi gọi lại.', checked.paths[i], real);
  }
  return null;
}

const STEP: JsonSchema = {
  type: 'object',
  properties: {
    action: oneOf('click', 'type', 'fill_form', 'press', 'select', 'hover', 'wait', 'scroll'),
    ref: REF,
    text: text('Chữ cần gõ, hoặc chữ hiển thị để bấm/di chuột/chờ'),
    press_enter: { type: 'boolean' },
    clear: { type: 'boolean' },
    double: { type: 'boolean' },
    key: text(),
    option: text(),
    direction: oneOf('down', 'up', 'top', 'bottom'),
    amount: { type: 'integer' },
    ms: int(200, 30_000),
    timeout_ms: int(1000, 60_000),
    fields: {
      type: 'array',
      items: { type: 'object', properties: { ref: REF, value: SCALAR }, required: ['ref', 'value'], additionalProperties: false },
    },
  },
  required: ['action'],
  additionalProperties: false,
};

export const browserTools: readonly ToolDefinition<any>[] = [
  def(
    'browser_profiles',
    'profiles',
    'Liệt kê các profile trình duyệt (mỗi profile là một bộ tài khoản đã đăng nhập, chạy nền) và profile task đang dùng.',
    {},
    [],
    'browser.read',
  ),
  def(
    'browser_use_profile',
    'use_profile',
    'Chuyển task sang profile trình duyệt khác theo tên hoặc id (ví dụ tài khoản thứ hai của cùng một sàn); các lệnh browser_* sau chạy ở đó. Xem danh sách bằng browser_profiles.',
    { profile: text('Tên hoặc id của profile') },
    ['profile'],
    'browser.read',
  ),
  def(
    'browser_request_login',
    'request_login',
    'Gọi khi trang đòi đăng nhập (ô mật khẩu, trang đăng nhập, hoặc kết quả có dòng 🔐): tạm dừng và nhờ người dùng đăng nhập MỘT LẦN trong trình duyệt của DIDIDU; phiên được giữ cho các lần sau. Không bao giờ tự gõ mật khẩu hay mã OTP.',
    { site: text('Trang cần đăng nhập, ví dụ alibaba.com'), reason: text('Vì sao cần đăng nhập') },
    ['site'],
    'browser.read',
    { approval: (args: { site: string; reason?: string }) => loginApproval(args) },
  ),
  def(
    'browser_open',
    'open',
    'Mở địa chỉ trong trình duyệt Chrome/Edge riêng của DIDIDU, có sẵn các đăng nhập của người dùng. Chỉ cần đọc nội dung trang công khai thì web_fetch nhanh hơn.',
    { url: text(), new_tab: flag(false) },
    ['url'],
    'browser.read',
    opensPages('open', (a) => [a.url]),
  ),
  def(
    'browser_search',
    'search',
    'Tìm trên web bằng trình duyệt (khi web_search không có kết quả).',
    { query: text() },
    ['query'],
    'browser.read',
  ),
  def(
    'browser_read_page',
    'read',
    'Đọc trang hiện tại, kể cả iframe: chữ và các phần tử tương tác đánh số [ref] với nhãn, giá trị, lựa chọn, dấu bắt buộc. Trang lớn: dùng query, form_only hoặc offset; max_elements và max_chars mặc định tiết kiệm — dùng query tốt hơn tăng chúng; in_view rẻ nhất. Sau một thao tác, kết quả đã báo trang thay đổi gì: chỉ đọc lại khi cần.',
    {
      query: text('Chỉ giữ phần liên quan tới từ khoá này'),
      form_only: flag(false),
      in_view: flag(false),
      offset: int(0, undefined, 0),
      max_elements: { type: 'integer', default: 60 },
      max_chars: { type: 'integer', default: 4000 },
    },
    [],
    'browser.read',
  ),
  def(
    'browser_find',
    'find',
    'Tìm chữ hoặc phần tử trên trang hiện tại, kể cả trong iframe (rẻ hơn đọc cả trang).',
    { text: text() },
    ['text'],
    'browser.read',
  ),
  def(
    'browser_screenshot',
    'screenshot',
    'Chụp ảnh trang, chỉ khi chữ là chưa đủ; phóng to bằng ref hoặc region (toạ độ trang) để đọc chữ nhỏ, giá, biểu đồ hay ảnh sản phẩm.',
    {
      full_page: flag(false),
      ref: REF,
      region: { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4, description: '[x, y, rộng, cao] theo pixel của trang' },
    },
    [],
    'browser.read',
  ),
  def(
    'browser_read_many',
    'read_many',
    'Nghiên cứu nhanh: đọc tới 8 địa chỉ cùng lúc trong các tab nền của trình duyệt thật (có script và đăng nhập, nên đọc được các sàn mà web_fetch không đọc được), chỉ giữ đoạn nói về query (trống: phần đầu mỗi trang) rồi đóng tab. Chỉ đọc, không bấm. Dùng sau web_search thay cho mở từng trang.',
    {
      urls: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 8 },
      query: text(),
      max_chars_each: int(800, 6000, 2500),
    },
    ['urls'],
    'browser.read',
    opensPages('read_many', (a) => (Array.isArray(a.urls) ? a.urls : [])),
  ),
  def(
    'browser_verify_form',
    'verify',
    'Sau khi điền và trước khi lưu hay gửi: so giá trị thật của từng ô (theo nhãn trên trang hoặc ref) với giá trị đúng, chỉ báo ô sai, ô thiếu, ô bắt buộc còn trống và lỗi của trang. So khắt khe: thừa chữ cũng là sai.',
    {
      expect: {
        type: 'array',
        minItems: 1,
        maxItems: 60,
        items: {
          type: 'object',
          properties: { field: text('Nhãn ô trên trang'), ref: { type: 'integer' }, value: {} },
          required: ['value'],
          additionalProperties: false,
        },
      },
    },
    ['expect'],
    'browser.read',
  ),
  def(
    'browser_tabs',
    'tabs',
    'Các tab của task: list, switch hoặc close theo index, new (có thể kèm url).',
    { action: oneOf('list', 'switch', 'close', 'new'), index: int(0), url: text() },
    ['action'],
    'browser.read',
    opensPages('tabs', (a) => (a.action === 'new' ? [a.url] : [])),
  ),
  def('browser_back', 'back', 'Lùi lại một trang.', {}, [], 'browser.read'),
  def(
    'browser_wait',
    'wait',
    'Chờ tới khi một chữ hiện ra, hoặc chờ một khoảng thời gian, sau thao tác tải dữ liệu chậm.',
    { text: text(), timeout_ms: int(1000, 60_000, 15_000), ms: int(200, 30_000) },
    [],
    'browser.read',
  ),
  def(
    'browser_click',
    'click',
    'Bấm theo ref (nên dùng) hoặc theo chữ hiển thị. Nút gửi, đăng, mua, xoá hay xác nhận cần người dùng phê duyệt.',
    { ref: REF, text: text('Chữ hiển thị của thứ cần bấm'), double: flag(false), button: { ...oneOf('left', 'right'), default: 'left' } },
    [],
    'browser.interact',
    { approval: pinned(withBrowser<{ ref?: number; text?: string }>((b, ctx, a) => sensitiveClick(b, ctx, a.ref, a.text))) },
  ),
  def(
    'browser_act',
    'act',
    'Nhiều thao tác trong một lượt trên trang hiện tại (bấm → gõ → Enter → chờ…), đối số như các tool lẻ. Dừng ở bước đầu tiên lỗi, khi có hộp thoại, hoặc khi trang chuyển sang địa chỉ khác trước bước cuối; trả kết quả từng bước và trang thay đổi gì. Gửi form, tải lên, tải về và đồng ý hộp thoại phải dùng tool riêng; bước nhạy cảm cần phê duyệt như khi làm lẻ.',
    { steps: { type: 'array', minItems: 1, maxItems: 15, items: STEP } },
    ['steps'],
    'browser.interact',
    {
      audit: { args: 'none' },
      approval: pinned(
        withBrowser<{ steps: ActStep[] }>((b, ctx, a) => actApproval(b, ctx, a.steps)),
        (a) => a.steps.flatMap((step) => (step.action === 'type' ? [step.ref] : step.action === 'fill_form' ? (step.fields ?? []).map((f) => f.ref) : [])),
      ),
    },
  ),
  def(
    'browser_hover',
    'hover',
    'Di chuột lên phần tử để mở menu hay chú thích.',
    { ref: REF, text: text() },
    [],
    'browser.interact',
  ),
  def(
    'browser_type',
    'type',
    'Gõ vào MỘT ô theo ref; nhiều ô thì dùng browser_fill_form. Không gõ mật khẩu hay dữ liệu thanh toán.',
    { ref: REF, text: text(), press_enter: flag(false), clear: flag(true) },
    ['ref', 'text'],
    'browser.interact',
    {
      audit: { args: ['ref', 'press_enter'] },
      approval: pinned(
        withBrowser<{ ref: number; text: string; press_enter?: boolean; clear?: boolean }>((b, ctx, a) => typeApproval(b, ctx, a)),
        (a) => [a.ref],
      ),
    },
  ),
  def(
    'browser_fill_form',
    'fill_form',
    'Điền nhiều ô một lần: chữ, số, ô nhiều dòng, trình soạn thảo, danh sách chọn (value = nhãn lựa chọn), ô đánh dấu và nút chọn (true/false). Nội dung dài đã có trong file thì đưa {ref, file: đường dẫn file văn bản, Markdown hay trang web} thay cho value. Không bao giờ gửi form; kết quả theo từng ô.',
    {
      fields: {
        type: 'array',
        minItems: 1,
        maxItems: 60,
        items: { type: 'object', properties: { ref: REF, value: SCALAR, file: text() }, required: ['ref'], additionalProperties: false },
      },
    },
    ['fields'],
    'browser.interact',
    {
      audit: { args: 'none' },
      approval: pinned(
        (args: FillArgs) => fillApproval(args.fields),
        (a) => a.fields.map((f) => f.ref),
      ),
      execute: (args, ctx) => fillFromFiles(args as FillArgs, ctx),
    },
  ),
  def(
    'browser_select',
    'select',
    'Chọn một lựa chọn của danh sách chọn gốc theo ref; danh sách tự vẽ thì bấm mở rồi bấm lựa chọn.',
    { ref: REF, option: text() },
    ['ref', 'option'],
    'browser.interact',
  ),
  def(
    'browser_press',
    'press',
    'Nhấn một phím hay tổ hợp ("Enter", "Tab", "Escape", "ArrowDown", "Control+A") trên ref hoặc ô đang chọn.',
    { key: { type: 'string', minLength: 1, maxLength: 40 }, ref: REF },
    ['key'],
    'browser.interact',
    { approval: pinned(withBrowser<{ key: string; ref?: number }>((b, ctx, a) => pressApproval(b, ctx, a))) },
  ),
  def(
    'browser_scroll',
    'scroll',
    'Cuộn xuống, lên, lên đầu, xuống cuối, hoặc tới một ref.',
    { direction: oneOf('down', 'up', 'top', 'bottom'), amount: int(100, 5000, 700), ref: REF },
    [],
    'browser.interact',
  ),
  def(
    'browser_download',
    'download',
    'Tải file về thư mục Downloads của workspace, theo địa chỉ hoặc bằng cách bấm một ref.',
    { url: text(), ref: REF },
    [],
    'browser.interact',
    opensPages('download', (a) => [a.url]),
  ),
  def(
    'browser_dialog',
    'dialog',
    'Trả lời hộp thoại xác nhận hay nhập chữ đang khoá trang; đồng ý cần phê duyệt.',
    { action: oneOf('accept', 'dismiss'), prompt_text: text() },
    ['action'],
    'browser.interact',
    { approval: withBrowser<{ action: string }>((b, ctx, a) => dialogApproval(b, ctx, a)) },
  ),
  def(
    'browser_submit',
    'submit',
    'Gửi một form; luôn cần người dùng phê duyệt. summary: những gì sẽ được gửi.',
    { ref: REF, summary: text('Những gì sẽ được gửi') },
    ['ref', 'summary'],
    'browser.submit',
    {
      approval: pinned(async (args: { ref: number; summary: string }, ctx) => {
        const browser = browserOf(ctx);
        return browser
          ? submitApproval(browser, ctx, args)
          : { action: tx('Gửi form trên website'), target: `ref ${args.ref}`, content: args.summary, reason: tx('Gửi dữ liệu ra bên ngoài.'), risk: 'high' };
      }),
    },
  ),
  def(
    'browser_upload',
    'upload',
    'Tải một hay nhiều file trên máy (ảnh sản phẩm) lên ô chọn file hoặc nút tải lên mở hộp chọn file; cần phê duyệt.',
    { ref: REF, path: text(), paths: { type: 'array', items: { type: 'string' }, maxItems: 20 } },
    ['ref'],
    'browser.submit',
    {
      paths: [{ arg: 'path', mode: 'read', optional: true }],
      // A path outside the granted folders is refused by the executor before anything is asked.
      approval: pinned(
        (args: UploadArgs, ctx) => {
          const checked = checkedUploads(args, ctx);
          if ('reason' in checked) return null;
          approvedUploads.set(args, checked.reals);
          return uploadApproval(args, checked.shown);
        },
        (a) => [a.ref],
      ),
      execute: async (args, ctx) => {
        const browser = browserOf(ctx);
        if (!browser) return fail(UNAVAILABLE());
        // Every file is judged again, its links resolved: one turned while the user was asked would send another file.
        const checked = checkedUploads(args as UploadArgs, ctx);
        if ('reason' in checked) return fail(checked.reason);
        const moved = movedUpload(args as UploadArgs, checked);
        if (moved) return fail(moved);
        // The files as resolved and judged: a link turned after this check would still send another file.
        return browser.call('upload', { ref: (args as UploadArgs).ref, paths: checked.reals }, ctx);
      },
    },
  ),
  siteNoteTool,
];
