// web_search and web_fetch: the open web without a browser. Search asks Exa, DuckDuckGo, Bing and at last the
// agent's browser, stopping at the first that gives hits; fetch reads one public page, PDF, JSON or text file behind
// the network guard, and reads through the browser when a site refuses automated downloads.
import { pageUrlOf } from '../../browser/page-url.ts';
import { foldedLine, titleText } from '../../browser/snapshot.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { wellFormed } from '../../ai/http.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { decodePage, htmlToText, looksBinary, pageEncoding } from '../../office/parsers.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { exaHits, oneLineUrl } from './exa-tools.ts';
import { webRequest } from './http-client.ts';
import { announcedTooLarge, checkHost, localFetchAllowed, readCapped, TooLargeError } from '../../security/net-guard.ts';
import { fetchPublic, readPublic } from './public-fetch.ts';
import { parseBing, parseDuckDuckGo, shortenQuery, type SearchHit } from './search-results.ts';
import { browserOf, endpointsOf, fencingOutside, webServices } from './types.ts';

export { bingTarget, parseBing, parseDuckDuckGo, shortenQuery, type SearchHit } from './search-results.ts';

/** The statuses after which the fetch reads the page through the browser instead. */
export const BLOCKED = new Set([401, 403, 406, 429, 451, 503]);

/** The most a fetch reads, announced or counted. */
export const FETCH_LIMIT = 15 * 1024 * 1024;

/** Longer than any address a page links to in earnest: an inlined file or padding, which only fills the answer. */
const LINK_MAX = 2_048;

/** The most of a search result's snippet shown, as of an Exa snippet. */
const SNIPPET_MAX = 300;

type SearchContext = Pick<ToolContext, 'services' | 'signal' | 'permissions'>;

/**
 * The longest one source is waited for. A source that hangs would otherwise spend the whole call's time, and the
 * sources after it and the browser would never be asked.
 */
export const SOURCE_TIMEOUT_MS = 5_000;

/** A source's hits, or none when it fails in any way (its own time-out included) but a cancel. */
async function tryHits(ctx: SearchContext, source: (ctx: SearchContext) => Promise<SearchHit[]>): Promise<SearchHit[]> {
  const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(SOURCE_TIMEOUT_MS)]);
  try {
    return await source({ ...ctx, signal });
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return [];
  }
}

async function pageHits(ctx: SearchContext, url: string, init: RequestInit, parse: (page: string) => SearchHit[]): Promise<SearchHit[]> {
  const res = await webRequest(ctx, url, init);
  if (res.status < 200 || res.status >= 300) {
    await res.body?.cancel().catch(() => {});
    return [];
  }
  // Read only up to the fetch's limit: a results page without end would fill the memory.
  return parse(new TextDecoder('utf-8').decode(await readCapped(res, FETCH_LIMIT)));
}

/** At most `limit` hits whose addresses the permission settings allow; empty when every source failed. */
export async function webSearch(ctx: SearchContext, asked: string, limit: number): Promise<SearchHit[]> {
  // A lone surrogate cannot be percent-encoded: every source would throw and the search read as finding nothing.
  const query = wellFormed(asked);
  const endpoints = endpointsOf(ctx);
  let hits = await tryHits(ctx, async (source) => (await exaHits(source, query, Math.min(20, limit))) ?? []);
  if (!hits.length) {
    hits = await tryHits(ctx, (source) =>
      pageHits(
        source,
        `${endpoints.duckduckgo}/html/`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `q=${encodeURIComponent(query)}&kl=wt-wt`,
        },
        parseDuckDuckGo,
      ),
    );
  }
  const forms = [...new Set([query, shortenQuery(query)])];
  for (const form of forms) {
    if (hits.length) break;
    hits = await tryHits(ctx, (source) =>
      pageHits(source, `${endpoints.bing}/search?q=${encodeURIComponent(form)}&setlang=vi`, { method: 'GET' }, parseBing),
    );
  }
  // A results page is someone else's: without bounds one result could carry megabytes to the model. A snippet
  // is cut as Exa's are, on one line, since lines of its own would pass for another result; an address too long to
  // be a page's is left out, as a fetched page's links are.
  return hits
    .filter((h) => h.url.length <= LINK_MAX && ctx.permissions.checkUrl(h.url).ok)
    .slice(0, limit)
    .map((h) => ({
      title: titleText(h.title),
      url: oneLineUrl(h.url),
      snippet: cutGraphemesToUnits(foldedLine(h.snippet), SNIPPET_MAX),
    }));
}

const webSearchTool: ToolDefinition<{ query: string; limit: number }> = {
  name: 'web_search',
  description:
    'Tìm kiếm trên web, trả về danh sách kết quả (tiêu đề, địa chỉ, mô tả). Đọc trang kết quả sau đó bằng web_fetch hoặc ' +
    'browser_open.',
  inputSchema: {
    type: 'object',
    properties: {
      query: { type: 'string' },
      limit: { type: 'integer', minimum: 1, maximum: 20, default: 8 },
    },
    required: ['query'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 30_000,
  cancelable: true,
  resultDescription: 'Danh sách kết quả tìm kiếm',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const source = 'search:' + args.query;
    // The registry stops waiting at the time-out; the searches end with it, or a results page that trickles in
    // would hold its connection for as long as the task lives.
    const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(this.timeoutMs)]);
    const hits = await webSearch({ ...ctx, signal }, args.query, args.limit);
    if (!hits.length) {
      const browser = browserOf(ctx);
      if (browser) {
        try {
          const found = await browser.call('search', { query: shortenQuery(wellFormed(args.query)) }, ctx);
          if (found.ok) {
            return ok(`${found.content}\n${tx('(Tìm bằng trình duyệt nền vì công cụ tìm kiếm tạm chặn truy vấn tự động.)')}`, { untrustedSource: source });
          }
        } catch (error) {
          if (ctx.signal.aborted) throw error;
        }
      }
      return fail(tx('Không lấy được kết quả tìm kiếm. Thử từ khóa ngắn hơn (3–6 từ) hoặc browser_search.'));
    }
    const lines = hits.map((h, i) => `${i + 1}. ${h.title}\n   ${h.url}\n   ${h.snippet}`);
    return ok(lines.join('\n'), { untrustedSource: source });
  },
};

interface WebFetchArgs {
  url: string;
  max_chars: number;
  include_links: boolean;
}

/**
 * Whether a page the browser reports may be shown: its address is known and, unless local fetching is on, the guard
 * lets its host through. A reading with no reported address is not trusted.
 */
async function publicPage(ctx: ToolContext, result: ToolResult): Promise<boolean> {
  const address = pageUrlOf(result.untrustedSource, result.content);
  if (!address) return false;
  if (localFetchAllowed()) return true;
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  return (await checkHost(host, webServices(ctx).resolveHost)).ok;
}

/** The page read through the agent's browser, or nothing when the browser is absent, fails or lands on a local page. */
async function readByBrowser(ctx: ToolContext, url: string, status: number, maxChars: number): Promise<ToolResult | null> {
  const browser = browserOf(ctx);
  if (!browser) return null;
  try {
    const opened = await browser.call('open', { url }, ctx);
    if (!opened.ok || !(await publicPage(ctx, opened))) return null;
    const read = await browser.call('read', { max_chars: Math.min(maxChars, 40_000) }, ctx);
    if (!read.ok || !(await publicPage(ctx, read))) return null;
    return ok(`${tx('(Trang chặn tải trực tiếp — HTTP {0}; đã đọc bằng trình duyệt nền.)', status)}\n${read.content}`, { untrustedSource: url });
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
}

function linksBlock(links: readonly { text: string; href: string }[], base: URL): string {
  const lines = links.slice(0, 60).flatMap((l) => {
    let href: string;
    try {
      href = new URL(l.href, base).href;
    } catch {
      // Kept as written, on one line: its line breaks would start lines passing for links of the list.
      href = oneLineUrl(l.href);
    }
    // The block is not clipped with the text: without this bound a page's links would carry it past max_chars.
    // A link's text laid out over lines in the markup is one name, on its line of the list.
    return href.length > LINK_MAX ? [] : [`- ${l.text.replace(/[\s\u0085]+/g, ' ')} → ${href}`];
  });
  return `\n\n${tx('Liên kết:')}\n${lines.join('\n')}`;
}

async function readPdf(bytes: Uint8Array): Promise<{ title: string; text: string }> {
  const { parsePages, readPdfText, renderPdfPages } = await import('../../office/formats.ts');
  const pdf = await readPdfText(bytes, 0);
  const title = pdf.scanned
    ? txCount('PDF ({0} trang, bản scan — không có lớp chữ)', pdf.numPages, pdf.numPages)
    : txCount('PDF ({0} trang)', pdf.numPages, pdf.numPages);
  return { title, text: renderPdfPages(pdf, parsePages(undefined, pdf.numPages)) };
}

/** One page read for web_fetch. */
async function fetchPage(args: WebFetchArgs, ctx: ToolContext, signal: AbortSignal): Promise<ToolResult> {
  const allowed = ctx.permissions.checkUrl(args.url);
  if (!allowed.ok) return fail(allowed.reason);
  const start = allowed.url;
  const fetched = await fetchPublic({ services: ctx.services, permissions: ctx.permissions, signal }, start);
  if (!fetched.ok) {
    if (fetched.kind === 'domain') {
      if (!fetched.redirect) return fail(fetched.reason);
      // The reason names the redirect's host, the site's own text: it is reported fenced.
      return { ...fail(tx('Trang chuyển hướng tới domain không được phép: {0}', fetched.reason)), untrustedSource: start.href };
    }
    if (fetched.kind === 'unresolved') {
      const failed = fail(tx('Không tải được {0}: không tìm thấy máy chủ {1}. Kiểm tra lại địa chỉ hoặc dùng web_search.', fetched.url.href, fetched.url.hostname));
      // A redirect's address is the site's own text: it is reported fenced.
      return fetched.redirect ? { ...failed, untrustedSource: start.href } : failed;
    }
    if (!fetched.redirect) return fail(tx('Không tải được {0}: web_fetch chỉ đọc trang công khai trên Internet.', fetched.reason));
    // The reason names the redirect's host, the site's own text: it is reported fenced.
    return { ...fail(tx('Trang chuyển hướng tới {0}: không đọc.', fetched.reason)), untrustedSource: start.href };
  }
  const { response, url: final } = fetched;
  if (response.status < 200 || response.status >= 300) {
    await response.body?.cancel().catch(() => {});
    if (BLOCKED.has(response.status)) {
      const read = await readByBrowser(ctx, start.href, response.status, args.max_chars);
      if (read) return read;
    }
    if (response.status === 404) {
      return fail(tx('HTTP 404: trang không tồn tại ({0}). Đừng đoán địa chỉ — dùng web_search để lấy đúng URL.', args.url));
    }
    return fail(tx('HTTP {0} khi tải {1}', response.status, args.url));
  }
  // A media type is case-insensitive: "Text/HTML" is a page all the same.
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (announcedTooLarge(response, FETCH_LIMIT)) {
    await response.body?.cancel().catch(() => {});
    return fail(new TooLargeError(FETCH_LIMIT).message);
  }
  const bytes = await readPublic(response, FETCH_LIMIT, final, signal, start);
  let title = '';
  let text: string;
  let links = '';
  // A file host often sends a PDF as any download, or with no type: its first bytes still say what it is.
  if (type.includes('pdf') || Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') {
    ({ title, text } = await readPdf(bytes));
  } else {
    // A picture or an archive decoded as text is noise the model would take for the page. A page in UTF-16 has
    // zero bytes too; its byte-order mark or the charset its answer names tells it apart.
    if (!pageEncoding(bytes, type).startsWith('utf-16') && looksBinary(bytes)) {
      return fail(tx('Địa chỉ này là một file (ảnh, file nén…), không phải trang chữ: web_fetch chỉ đọc trang web, PDF, JSON và văn bản. Cần xem ảnh thì dùng browser_open.'));
    }
    // A page in another charset than UTF-8 (an old Vietnamese site's windows-1258) would reach the model as "�".
    const body = decodePage(bytes, type);
    if (type.includes('html') || /^\s*(<!doctype|<html)/i.test(body)) {
      const page = htmlToText(body);
      // A page's title is not clipped with its text: without this bound a title of megabytes would pass max_chars.
      title = titleText(page.title);
      text = page.text;
      if (args.include_links) links = linksBlock(page.links, final);
    } else {
      text = body;
    }
  }
  // Cut between whole characters: half an emoji is a broken character the model's service may refuse.
  if (text.length > args.max_chars) text = `${cutGraphemesToUnits(text, args.max_chars)}\n${tx('[... cắt bớt, tổng {0} ký tự ...]', text.length)}`;
  return ok(`${tx('URL: {0}\nTiêu đề: {1}', final.href, title)}\n\n${text}${links}`, { untrustedSource: final.href });
}

const webFetchTool: ToolDefinition<WebFetchArgs> = {
  name: 'web_fetch',
  description:
    'Tải một trang web (hoặc file PDF, JSON, văn bản công khai) và trả về nội dung dạng chữ dễ đọc. Nhanh hơn trình duyệt và ' +
    'không chạy mã của trang.',
  inputSchema: {
    type: 'object',
    properties: {
      url: { type: 'string' },
      max_chars: { type: 'integer', minimum: 1000, maximum: 80_000, default: 20_000 },
      include_links: { type: 'boolean', default: false },
    },
    required: ['url'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 45_000,
  cancelable: true,
  resultDescription: 'Tiêu đề và nội dung văn bản trang',
  audit: { args: ['url'] },
  // A redirect's unreadable address is the site's own text: it is reported fenced.
  execute(args, ctx) {
    // The registry stops waiting at the time-out; the page's connection ends with it, or a page that trickles in
    // would hold it open for as long as the task lives.
    const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(this.timeoutMs)]);
    return fencingOutside('web_fetch', () => fetchPage(args, ctx, signal));
  },
};

export const webTools: readonly ToolDefinition<any>[] = [webSearchTool, webFetchTool];
