// Reading pages: the page's text and its numbered elements, filtered and paged so a large page costs little; a
// search over elements and frames; a web search through the browser; and a study of up to eight pages at once
// that keeps only the passages about the question. All of it is page content, marked as untrusted.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { wellFormed } from '../../ai/http.ts';
import type { Download, Page } from 'playwright-core';
import { fail, ok } from '../action-result.ts';
import type { ActionHandler, ActionHost } from '../action-host.ts';
import { excerpt, fold } from '../excerpt.ts';
import { withTimeout } from '../launcher.ts';
import { stepFailure } from '../library-error.ts';
import { navigationRefusal } from '../nav-guard.ts';
import { shownAddress } from '../page-url.ts';
import { PAGE_TEXT_FN, pageFn, SEARCH_RESULTS_FN } from '../page-scripts.ts';
import { formatEl, hashStr, foldedLine, TITLE_MAX, titleText } from '../snapshot.ts';
import type { ActionArgs, ActionResult, BrowserCallContext, PageElement } from '../types.ts';

export const MAX_READ_MANY = 8;
/** How long the reading of one loaded page of several may take. */
const READ_ONE_MS = 10_000;

const pageText = pageFn<number, string>(PAGE_TEXT_FN);
/**
 * The most of a page's readable text carried out of it: the passages are picked from it in the program, and a page
 * of a hundred megabytes, eight at once, would otherwise fill its memory.
 */
export const READ_TEXT_MAX = 1_000_000;
type SearchBounds = { titleMax: number; snippetMax: number; linkMax: number };
const searchResults = pageFn<SearchBounds, { title: string; url: string; snippet: string }[]>(SEARCH_RESULTS_FN);

/** The most of a search result's snippet shown, and the longest address of a result kept. */
const RESULT_SNIPPET_MAX = 300;
const RESULT_LINK_MAX = 2_048;
export const SEARCH_BOUNDS: SearchBounds = { titleMax: TITLE_MAX, snippetMax: RESULT_SNIPPET_MAX, linkMax: RESULT_LINK_MAX };

/** The text from `from` to `to` (UTF-16 units), without half a character at either end. */
function stretch(text: string, from: number, to: number): string {
  const low = (at: number) => at > 0 && at < text.length && (text.charCodeAt(at) & 0xfc00) === 0xdc00;
  const start = low(from) ? from + 1 : from;
  return cutGraphemesToUnits(text.slice(start), Math.max(0, to - start));
}
/** A frame's address as its heading: a data: address may carry a whole document, which every read would repeat. */
const FRAME_NAME_MAX = 200;
const frameName = (url: string): string => (url.length > FRAME_NAME_MAX ? `${url.slice(0, FRAME_NAME_MAX)}…` : url);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A count argument: its default when it is no number or 0, else clamped. */
function clampArg(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

const FORM_ROLES = new Set(['combobox', 'checkbox', 'radio', 'switch', 'textbox']);

function inFormView(e: PageElement): boolean {
  if (['input', 'select', 'textarea'].includes(e.tag) || e.editable || FORM_ROLES.has(e.role)) return true;
  return (e.tag === 'button' || e.role === 'button') && e.inForm;
}

/** The page's text and elements as the model reads them; a repeated read of an unchanged page says so briefly. */
export async function read(s: ActionHost, page: Page, ctx: BrowserCallContext, args: ActionArgs): Promise<ActionResult> {
  const maxChars = clampArg(args.max_chars, 4000, 1000, 60_000);
  const maxElements = clampArg(args.max_elements, 60, 10, 400);
  const offset = Math.max(0, Math.trunc(Number(args.offset) || 0));
  const query = typeof args.query === 'string' ? fold(args.query.trim()) : '';
  await s.settle(page);
  const snap = await s.snapshot(page, maxChars);
  s.lastView = s.view(snap);
  await s.live(page, ctx, tx('Đọc trang — {0}', snap.url));

  let elements = snap.elements;
  if (query) {
    elements = elements.filter((e) => fold([e.label, e.value ?? '', (e.options ?? []).join(' ')].join(' ')).includes(query));
  }
  if (args.in_view === true) elements = elements.filter((e) => e.inView);
  if (args.form_only === true) elements = elements.filter(inFormView);
  const total = elements.length;
  const lines = elements.slice(offset, offset + maxElements).map(formatEl);
  const rest = total - offset - lines.length;

  const parts: string[] = [];
  snap.frames.forEach((frame, i) => {
    let text = frame.text;
    if (query) {
      // Shown composed, so the place found in the compared text is the place in the text shown.
      text = text.normalize('NFC');
      const at = fold(text).indexOf(query);
      if (at < 0) return;
      text = stretch(text, Math.max(0, at - 600), at + 1500);
    }
    // A frame past those the budget reached shows nothing: its heading alone would only fill the read.
    if (i > 0 && !text && frame.textLength > 0) return;
    parts.push(i === 0 ? text : `\n### [iframe] ${frameName(frame.url)}\n${text}`);
  });
  const textPart = args.form_only === true ? '' : parts.join('\n');
  const textLength = snap.frames.reduce((n, f) => n + f.textLength, 0);

  const sig = [snap.url, JSON.stringify(args), textPart.length, hashStr(textPart), hashStr(lines.join('\n')), snap.errors.join('|')].join(
    '|',
  );
  const shown = shownAddress(snap.url);
  const unchanged = s.callsSinceRead === 0 && sig === s.lastReadSig;
  s.callsSinceRead = 0;
  if (unchanged) {
    return ok(
      tx('Trang KHÔNG thay đổi kể từ lần browser_read_page trước (cùng URL, nội dung và các [ref] như cũ): {0}. Dùng lại thông tin đã đọc.', shown),
      { untrustedSource: shown || 'browser' },
    );
  }
  s.lastReadSig = sig;

  const errorLine = snap.errors.length
    ? `\n${tx('⚠ Thông báo lỗi/cảnh báo đang hiển thị: {0}', snap.errors.map((e) => `"${e}"`).join(' · '))}`
    : '';
  const head =
    txCount('URL: {0}\nTiêu đề: {1}\nCuộn: {2}/{3}px · {4} khung (frame)', snap.frames.length, shown, snap.title, snap.scrollY, snap.scrollMax, snap.frames.length) +
    (snap.framesLeft ? txCount(' · {0} khung khác không đọc (trang có quá nhiều khung)', snap.framesLeft, snap.framesLeft) : '') +
    `${s.notes()}${await s.loginNote(page).catch(() => '')}${errorLine}`;
  const content =
    args.form_only === true
      ? ''
      : `${textLength > maxChars ? tx('## Nội dung ({0} ký tự, đã cắt — dùng query để lọc)', textLength) : tx('## Nội dung ({0} ký tự)', textLength)}\n${textPart}\n\n`;
  const elementsHead = txCount(
    '## Phần tử tương tác {0}— {1} phần tử{2} (dùng số ref cho click/type/fill_form/select)',
    total,
    offset ? tx('(từ {0}) ', offset + 1) : '',
    total,
    query ? tx(' khớp "{0}"', args.query) : '',
  );
  const more =
    rest > 0
      ? `\n${txCount('[... còn {0} phần tử — gọi lại với offset={1} hoặc dùng query để lọc ...]', rest, rest, offset + maxElements)}`
      : '';
  return ok(`${head}\n\n${content}${elementsHead}\n${lines.length ? lines.join('\n') : tx('(không có)')}${more}`, {
    untrustedSource: shown || 'browser',
  });
}

export const readAction: ActionHandler = async (s, args, ctx) => read(s, await s.page(), ctx, args);

export const find: ActionHandler = async (s, args) => {
  const text = String(args.text ?? '');
  // A blank is in every label: an empty search would list the page's first elements as "matching".
  if (!text.trim()) return fail(tx('Cần "text": chữ cần tìm trên trang (không được để trống).'));
  const page = await s.page();
  const q = fold(text);
  const snap = await s.snapshot(page, 200_000);
  const hits = snap.elements.filter((e) => fold(`${e.label} ${e.value ?? ''}`).includes(q)).slice(0, 40);
  const passages: string[] = [];
  for (const frame of snap.frames) {
    const shown = frame.text.normalize('NFC');
    const at = fold(shown).indexOf(q);
    if (at >= 0 && q) passages.push(`…${stretch(shown, Math.max(0, at - 200), at + 300)}…`);
  }
  return ok(
    `${tx('Phần tử khớp "{0}":', text)}\n${hits.length ? hits.map(formatEl).join('\n') : tx('(không có)')}\n` +
      (passages.length ? tx('Đoạn văn bản: {0}', passages.join('\n')) : tx('Không thấy trong văn bản trang.')),
    { untrustedSource: shownAddress(snap.url) || 'browser' },
  );
};

/** Where a result link of the search engine leads: its click-tracking link carries the target in base64url. */
function resultTarget(link: string): string {
  if (!/bing\.com\/ck\//i.test(link)) return link;
  const u = /[?&]u=([^&#]*)/.exec(link)?.[1];
  if (!u?.startsWith('a1')) return link;
  const decoded = Buffer.from(u.slice(2), 'base64url').toString('utf8');
  return /^https?:\/\//i.test(decoded) ? decoded : link;
}

export const search: ActionHandler = async (s, args, ctx) => {
  // A lone surrogate cannot be percent-encoded; it is searched as the replacement mark it would be shown as.
  const query = wellFormed(String(args.query ?? ''));
  const check = ctx.permissions.checkUrl(`${s.searchBase}?q=${encodeURIComponent(query)}`);
  if (!check.ok) return fail(check.reason);
  const page = await s.page();
  s.active = page;
  await page.goto(check.url.href, { waitUntil: 'domcontentloaded', timeout: 30_000 });
  await s.settle(page);
  await s.live(page, ctx, tx('Tìm kiếm: {0}', query));
  const results = await page.evaluate(searchResults, SEARCH_BOUNDS).catch(() => []);
  if (results.length === 0) return read(s, page, ctx, { max_chars: 8000 });
  // A result on a domain the user blocked is not shown, as in the web search: it would only lead the model there.
  // A click-tracking link is judged by where it leads; an item without a link names no site.
  const allowed = results.filter((r) => !r.url || ctx.permissions.checkUrl(resultTarget(r.url)).ok);
  if (allowed.length === 0) return fail(tx('Mọi kết quả tìm được đều thuộc domain không được phép trong Cài đặt → Quyền.'));
  // A result's words are its site's: a title or snippet of megabytes, or of lines of their own that pass for other
  // results, is shown bounded on its line, as the web search shows them; an address too long to be a page's is
  // left out. The page bounds them already, but its own scripts can change what the reading gives back.
  const shown = allowed
    .filter((r) => r.url.length <= RESULT_LINK_MAX)
    .map((r, i) => `${i + 1}. ${titleText(r.title)}\n   ${r.url}\n   ${cutGraphemesToUnits(foldedLine(r.snippet), RESULT_SNIPPET_MAX)}`);
  return ok(shown.join('\n'), {
    untrustedSource: 'browser-search',
  });
};

export const read_many: ActionHandler = async (s, args, ctx) => {
  const urls = [
    ...new Set((Array.isArray(args.urls) ? args.urls : []).map((u: unknown) => String(u ?? '').trim()).filter(Boolean)),
  ].slice(0, MAX_READ_MANY) as string[];
  if (urls.length === 0) return fail(tx('Cần ít nhất một URL.'));
  const budget = clampArg(args.max_chars_each, 2500, 800, 6000);
  const words = String(args.query ?? '')
    .toLowerCase()
    .split(/[\s,;]+/)
    .filter((w) => w.length > 1);
  const context = await s.ensure();
  const shown = s.peekPage(s.currentTask) ?? context.pages().find((p) => !p.isClosed());
  if (shown) await s.live(shown, ctx, txCount('Đọc {0} trang song song', urls.length, urls.length));

  // Each section as the model reads it, and as a person is shown it when it differs.
  const readOne = async (address: string, i: number): Promise<string | { said: string; shown: string }> => {
    const head = `### ${i}. ${address}`;
    const check = ctx.permissions.checkUrl(address);
    if (!check.ok) return `${head}\n✗ ${check.reason}`;
    const verdict = await s.navigation.judge(check.url.href);
    if (verdict.kind !== 'ok') return `${head}\n✗ ${navigationRefusal(verdict)}`;
    let page: Page | null = null;
    // A page only read saves no file: what it downloads (an address that is a file) is stopped.
    let downloaded = false;
    const stop = (file: Download) => {
      downloaded = true;
      void file.cancel().then(() => file.delete()).catch(() => {});
    };
    try {
      // Blank until its page arrives, the tab would pass for an idle one another task's end sweeps away.
      page = await s.newPage(true);
      // Nothing is decided on a page only read: a confirm or prompt it raises is dismissed at once, or it would
      // hold every script of the reading until the action's deadline.
      s.answerDialogsOf(page);
      page.on('download', stop);
      await s.hook(page);
      await page.goto(check.url.href, { waitUntil: 'commit', timeout: 25_000 });
      await page.waitForLoadState('domcontentloaded', { timeout: 15_000 }).catch(() => {});
      await page.waitForLoadState('networkidle', { timeout: 4_000 }).catch(() => {});
      const refused = await s.connectionChecked(page);
      if (refused) return `${head}\n✗ ${refused}`;
      const again = ctx.permissions.checkUrl(page.url());
      const final = shownAddress(page.url());
      if (!again.ok) return `${head}\n✗ ${tx('chuyển hướng tới trang không được phép ({0})', again.reason)}`;
      // A page whose script never ends would hold the whole call until its deadline, and the other pages' sections
      // with it: it gets a sentence of its own.
      const loaded = page;
      const read = await withTimeout(
        (async () => ({
          title: titleText(await loaded.title().catch(() => '')),
          text: await loaded.evaluate(pageText, READ_TEXT_MAX).catch(() => ''),
          login: await s.loginNote(loaded).catch(() => ''),
        }))(),
        READ_ONE_MS,
        address,
      ).catch(() => null);
      if (!read) return `${head}\n✗ ${tx('Trang {0} không phản hồi (script của trang chạy mãi) nên không đọc được.', final)}`;
      const { title, text, login } = read;
      const body = excerpt(String(text ?? ''), words, budget);
      return (
        `### ${i}. ${title || final}\n${final}` +
        `${login ? `\n${tx('🔐 trang yêu cầu đăng nhập — nội dung có thể thiếu')}` : ''}\n${body || tx('(không đọc được nội dung)')}`
      );
    } catch (err) {
      const refused = page ? await s.connectionChecked(page) : null;
      if (refused) return `${head}\n✗ ${refused}`;
      if (/ERR_BLOCKED_BY_CLIENT/.test(errorText(err))) return `${head}\n✗ ${tx('Trang chuyển hướng tới địa chỉ trình duyệt không mở (mạng nội bộ hoặc chính máy này).')}`;
      if (page && /Download is starting/.test(errorText(err))) {
        if (!downloaded) await page.waitForEvent('download', { timeout: 5000 }).catch(() => {});
        return `${head}\n✗ ${tx('Địa chỉ này là một file để tải về, không phải trang web, nên không đọc được. Muốn lưu file này vào thư mục làm việc, dùng browser_download với địa chỉ này.')}`;
      }
      const failed = stepFailure(err, 160);
      return { said: `${head}\n✗ ${failed.said}`, shown: `${head}\n✗ ${failed.shown}` };
    } finally {
      await page?.close().catch(() => {});
      if (page) s.letGo(page);
    }
  };

  const pending = s.guardNotes.length;
  const sections = await Promise.all(urls.map((u, i) => readOne(u, i + 1)));
  // The guard's reasons for these loads are told in their sections, not left for the next report of another page.
  s.guardNotes.splice(pending);
  const head =
    `${tx('Đã đọc {0} trang', urls.length)}${words.length ? tx(' (chỉ giữ đoạn liên quan tới: {0})', words.join(', ')) : ''}` +
    `${tx('. Trích dẫn nguồn bằng URL khi trả lời.')}\n\n`;
  const said = sections.map((x) => (typeof x === 'string' ? x : x.said));
  const shownSections = sections.map((x) => (typeof x === 'string' ? x : x.shown));
  return ok(`${head}${said.join('\n\n')}`, {
    untrustedSource: 'browser-read-many',
    ...(sections.some((x) => typeof x !== 'string') ? { shown: `${head}${shownSections.join('\n\n')}` } : {}),
  });
};
