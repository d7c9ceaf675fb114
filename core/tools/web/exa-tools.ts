// Research with Exa, a search service that finds pages by meaning and returns their text: the request with its
// two key headers, the search, the hits it gives the ordinary web search, and the two research tools.
import { foldedLine, titleText } from '../../browser/snapshot.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { hideSecret } from '../../ai/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';
import { readCapped, TooLargeError } from '../../security/net-guard.ts';
import { httpOf, isAbort, networkFailure, sendWithinOrigin, type HttpClient } from './http-client.ts';
import type { SearchHit } from './search-results.ts';
import { endpointsOf, EXA_KEYS_PAGE, fencingOutside, OutsideError, webServices } from './types.ts';

export const EXA_CATEGORIES = [
  'company',
  'research paper',
  'news',
  'pdf',
  'github',
  'tweet',
  'personal site',
  'linkedin profile',
  'financial report',
] as const;

export type ExaCategory = (typeof EXA_CATEGORIES)[number];

export interface ExaResult {
  url: string;
  title?: string;
  text?: string;
  highlights?: string[];
  publishedDate?: string;
  author?: string;
}

export interface ExaSearchOptions {
  query: string;
  numResults?: number;
  /** Characters of page text per result; nothing (or 0) for excerpts only. */
  text?: number;
  category?: string;
  startPublishedDate?: string;
  includeDomains?: readonly string[];
  excludeDomains?: readonly string[];
}

/** What the research tools answer without a key, in the interface language of the moment. */
export function exaMissingKey(): string {
  return tx(
    'Chưa có API key Exa. Người dùng thêm tại Kết nối → Nghiên cứu nâng cao (Exa) (lấy key miễn phí ở {0}). Tạm thời dùng web_search / web_fetch.',
    EXA_KEYS_PAGE,
  );
}

type Json = Record<string, unknown>;

export interface ExaAnswer {
  status: number;
  text: string;
  json: Json;
}

/** A request to Exa that failed in this program's own words: a redirect away from its origin, an answer too large. */
export class ExaTransportError extends Error {
  override readonly name = 'ExaTransportError';
}

/** The most of Exa's own words an error quotes. */
const QUOTED_CHARS = 500;

/**
 * Exa's own words as an error quotes them, as much as a model provider's are: an error body may hold megabytes. The
 * key sent is masked first: a service, or what poses as one, may echo it, and the person reads these words.
 */
export function quotedExa(words: string, key: string): string {
  const said = hideSecret(words, key);
  const cut = cutGraphemesToUnits(said, QUOTED_CHARS);
  return cut.length < said.length ? `${cut}…` : cut;
}
/** The most of an answer read, as much as a page the web tools fetch. */
const ANSWER_LIMIT = 15 * 1_048_576;
/** A redirect elsewhere fails in words: the platform client would carry the `x-api-key` header and the query there. */
const postWithin = (http: HttpClient, url: string, init: RequestInit): Promise<Response> =>
  sendWithinOrigin(
    http,
    url,
    init,
    (origin) =>
      new ExaTransportError(tx('Exa chuyển yêu cầu sang địa chỉ khác ({0}); API key không được gửi tới đó. Kiểm tra lại địa chỉ Exa rồi thử lại.', origin)),
  );

/**
 * One POST to Exa with the key as `x-api-key`, sent once more as a Bearer token when refused with 401 or 403; the
 * second answer stands whatever it says. A body that is not JSON reads as an empty record.
 */
export async function exaPost(http: HttpClient, base: string, key: string, route: string, body: unknown, signal?: AbortSignal): Promise<ExaAnswer> {
  const send = async (auth: Record<string, string>): Promise<ExaAnswer> => {
    const res = await postWithin(http, base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    let text: string;
    try {
      // Like a page the web tools fetch, an answer is read only up to the limit: one without end would fill the memory.
      text = new TextDecoder('utf-8').decode(await readCapped(res, ANSWER_LIMIT));
    } catch (error) {
      if (error instanceof TooLargeError) throw new ExaTransportError(tx('Exa gửi về một trả lời lớn hơn {0} MB nên đã bỏ. Hãy yêu cầu ít kết quả hoặc ít chữ hơn rồi thử lại.', ANSWER_LIMIT / 1_048_576));
      throw error;
    }
    let json: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Json;
    } catch {
      // not JSON: an empty record
    }
    return { status: res.status, text, json };
  };
  let answer = await send({ 'x-api-key': key });
  if (answer.status === 401 || answer.status === 403) answer = await send({ Authorization: `Bearer ${key}` });
  return answer;
}

function ok2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One request of a tool to Exa: the parsed record, or a failure in words for the user. */
export async function exa(ctx: Pick<ToolContext, 'services' | 'signal'>, key: string, route: string, body: unknown): Promise<Json> {
  const base = endpointsOf(ctx).exa;
  let answer: ExaAnswer;
  try {
    answer = await exaPost(httpOf(ctx), base, key, route, body, ctx.signal);
  } catch (error) {
    if (isAbort(error, ctx.signal) || error instanceof ExaTransportError) throw error;
    throw networkFailure(error, 'Exa');
  }
  if (ok2xx(answer.status)) return answer.json;
  const said = [answer.json.error, answer.json.message].find((v): v is string => typeof v === 'string' && !!v);
  const detail = said === undefined ? `HTTP ${answer.status}` : quotedExa(said, key);
  const source = 'exa:' + route;
  if (answer.status === 401 || answer.status === 403) {
    throw new OutsideError(tx('Exa từ chối API key ({0}). Kiểm tra key ở Kết nối → Nghiên cứu Exa.', detail), source, answer.status);
  }
  if (answer.status === 402 || answer.status === 429) {
    throw new OutsideError(tx('Exa hết hạn mức / quá nhiều yêu cầu ({0}).', detail), source, answer.status);
  }
  throw new OutsideError(tx('Exa lỗi: {0}', detail), source, answer.status);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An address as the domain check reads it: the address parser skips tabs and line breaks, so an address that holds
 * them would show the model lines of another site than the one judged. The other marks a model may read as a line
 * break the parser keeps percent-encoded, and so are they shown.
 */
export function oneLineUrl(url: string): string {
  return url.replace(/[\t\n\r]/g, '').replace(/[\v\f\u0085\u2028\u2029]/g, encodeURIComponent);
}

/** The search request's body. */
export function exaSearchBody(options: ExaSearchOptions): Json {
  const n = Math.round(options.numResults ?? 6);
  const body: Json = {
    query: options.query,
    type: 'auto',
    numResults: Math.min(20, Math.max(1, Number.isFinite(n) ? n : 6)),
    contents:
      options.text && options.text > 0
        ? { text: { maxCharacters: options.text }, highlights: { numSentences: 3, highlightsPerUrl: 2 } }
        : { highlights: { numSentences: 2, highlightsPerUrl: 1 } },
  };
  if (options.category) body.category = options.category;
  if (options.startPublishedDate) body.startPublishedDate = options.startPublishedDate;
  if (options.includeDomains?.length) body.includeDomains = [...options.includeDomains];
  if (options.excludeDomains?.length) body.excludeDomains = [...options.excludeDomains];
  return body;
}

/** The results with an address the permission settings allow, in Exa's order. */
export async function exaSearch(ctx: Pick<ToolContext, 'services' | 'signal' | 'permissions'>, key: string, options: ExaSearchOptions): Promise<ExaResult[]> {
  const answer = await exa(ctx, key, '/search', exaSearchBody(options));
  const results = Array.isArray(answer.results) ? (answer.results as unknown[]) : [];
  const kept: ExaResult[] = [];
  for (const item of results) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Json;
    const url = oneLineUrl(text(r.url));
    if (!url || !ctx.permissions.checkUrl(url).ok) continue;
    kept.push({
      url,
      // A page writes its own title and author: on lines of their own they would pass for another result's address.
      title: titleText(text(r.title)),
      text: text(r.text),
      highlights: Array.isArray(r.highlights) ? r.highlights.filter((h): h is string => typeof h === 'string') : [],
      publishedDate: text(r.publishedDate),
      author: titleText(text(r.author)),
    });
  }
  return kept;
}

/** Web-search hits from Exa; nothing without a key, without results or when Exa fails (a cancel is passed on). */
export async function exaHits(ctx: Pick<ToolContext, 'services' | 'signal' | 'permissions'>, query: string, limit: number): Promise<SearchHit[] | null> {
  const key = webServices(ctx).exaKey;
  if (!key) return null;
  let results: ExaResult[];
  try {
    results = await exaSearch(ctx, key, { query, numResults: limit });
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
  if (!results.length) return null;
  return results.map((r) => ({
    title: r.title || r.url,
    url: r.url,
    // Cut between whole characters: half an emoji is a broken character the model's service may refuse.
    snippet: cutGraphemesToUnits(foldedLine(r.highlights?.length ? r.highlights.join(' … ') : (r.text ?? '')), 300),
  }));
}

/** A date YYYY-MM-DD as midnight UTC in ISO 8601; an unreadable one is refused. */
export function sinceDate(since: string): string {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(since);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.getUTCDate() !== Number(m![3]) || date.getUTCMonth() !== Number(m![2]) - 1) {
    throw new Error(tx('Ngày "since" không hợp lệ: {0} (cần dạng YYYY-MM-DD).', since));
  }
  return date.toISOString();
}

/** The most of a result's excerpts shown when no page text was asked: as much as a page's text by default. */
const EXCERPT_CHARS = 1500;
/** The most of Exa's answer shown: as much as the longest page text a search may ask. */
const ANSWER_CHARS = 8000;

/** Outside text cut to a size for the model's context, marked when cut. */
function capped(text: string, max: number): string {
  const cut = cutGraphemesToUnits(text, max);
  return cut.length < text.length ? `${cut}…` : cut;
}

function entry(n: number, r: ExaResult): string {
  const lines = [`${n}. ${r.title || r.url}`, `   ${r.url}`];
  const meta = [r.publishedDate ? r.publishedDate.slice(0, 10) : '', r.author ?? ''].filter(Boolean);
  if (meta.length) lines.push(`   ${meta.join(' · ')}`);
  const body = (r.text || (r.highlights ?? []).join(' … ')).replace(/\n{3,}/g, '\n\n').trim();
  if (body) lines.push(`   ${body.replace(/\n/g, '\n   ')}`);
  return lines.join('\n');
}

/**
 * The context with its signal ended at the tool's time-out too: the registry stops waiting then, and an answer still
 * trickling in would otherwise hold its connection for as long as the task lives.
 */
function untilTimeOut(ctx: ToolContext, timeoutMs: number): ToolContext {
  return { ...ctx, signal: AbortSignal.any([ctx.signal, AbortSignal.timeout(timeoutMs)]) };
}

interface ResearchSearchArgs {
  query: string;
  num_results: number;
  category?: ExaCategory;
  since?: string;
  include_domains?: string[];
  exclude_domains?: string[];
  text_chars: number;
}

const DOMAINS = { type: 'array', items: { type: 'string' }, maxItems: 20 };

const researchSearch: ToolDefinition<ResearchSearchArgs> = {
  name: 'research_search',
  description:
    'Nghiên cứu sâu bằng Exa: tìm theo NGHĨA chứ không chỉ theo từ khóa (công ty/khách hàng tiềm năng, nhà cung cấp, đối thủ, ' +
    'tin tức, báo cáo, tài liệu PDF, hồ sơ LinkedIn). Trả về luôn nội dung trang nên không cần mở từng trang. Lọc theo loại, ' +
    'ngày đăng và domain. Viết query như MÔ TẢ thứ cần tìm, ví dụ: "garment manufacturers in Vietnam exporting to Japan".',
  inputSchema: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Mô tả điều cần tìm' },
      num_results: { type: 'integer', minimum: 1, maximum: 20, default: 6 },
      category: { type: 'string', enum: [...EXA_CATEGORIES] },
      since: { type: 'string', description: 'Chỉ lấy trang đăng từ ngày này (YYYY-MM-DD)' },
      include_domains: DOMAINS,
      exclude_domains: DOMAINS,
      text_chars: { type: 'integer', minimum: 0, maximum: 8000, default: 1500, description: 'Số ký tự nội dung mỗi trang; 0 = chỉ trích đoạn' },
    },
    required: ['query'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 60_000,
  cancelable: true,
  resultDescription: 'Kết quả kèm nội dung trang',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const key = webServices(ctx).exaKey;
    if (!key) return fail(exaMissingKey());
    const startPublishedDate = args.since?.trim() ? sinceDate(args.since) : undefined;
    const within = untilTimeOut(ctx, this.timeoutMs);
    return fencingOutside('research_search', async () => {
      const results = await exaSearch(within, key, {
        query: args.query,
        numResults: args.num_results,
        ...(args.text_chars > 0 ? { text: args.text_chars } : {}),
        ...(args.category ? { category: args.category } : {}),
        ...(startPublishedDate ? { startPublishedDate } : {}),
        ...(args.include_domains ? { includeDomains: args.include_domains } : {}),
        ...(args.exclude_domains ? { excludeDomains: args.exclude_domains } : {}),
      });
      if (!results.length) return fail(tx('Exa không tìm thấy kết quả phù hợp. Thử diễn đạt khác hoặc bỏ bớt bộ lọc.'));
      // A page is shown at most as long as asked: an answer that ignores the limit would flood the model's context.
      // Its excerpts too, which stand in for a page that came without text.
      const shown = results.map((r) => {
        const excerpts = args.text_chars > 0 ? args.text_chars : EXCERPT_CHARS;
        const highlights = r.highlights?.length ? [capped(r.highlights.join(' … '), excerpts)] : [];
        return args.text_chars > 0
          ? { ...r, text: cutGraphemesToUnits(r.text ?? '', args.text_chars), highlights }
          : { ...r, text: capped(r.text ?? '', EXCERPT_CHARS), highlights };
      });
      return ok(shown.map((r, i) => entry(i + 1, r)).join('\n\n'), { untrustedSource: 'exa:' + args.query });
    });
  },
};

const researchAnswer: ToolDefinition<{ question: string }> = {
  name: 'research_answer',
  description:
    'Hỏi Exa một câu hỏi dữ kiện cần thông tin mới trên web (giá, số liệu, sự kiện, quy định) và nhận câu trả lời ngắn kèm nguồn ' +
    'trích dẫn. Dùng để kiểm tra nhanh; nghiên cứu theo nhiều hướng thì dùng research_search.',
  inputSchema: {
    type: 'object',
    properties: { question: { type: 'string' } },
    required: ['question'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 90_000,
  cancelable: true,
  resultDescription: 'Câu trả lời và nguồn',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const key = webServices(ctx).exaKey;
    if (!key) return fail(exaMissingKey());
    const within = untilTimeOut(ctx, this.timeoutMs);
    return fencingOutside('research_answer', async () => {
      const answer = await exa(within, key, '/answer', { query: args.question, text: false });
      const said = answer.answer;
      if (said === undefined || said === null || (typeof said === 'string' && !said.trim())) {
        return fail(tx('Exa không trả lời được câu này. Dùng research_search để tự tổng hợp.'));
      }
      // An answer is shown at most so long: one without end would flood the model's context.
      let out = capped(typeof said === 'string' ? said : JSON.stringify(said), ANSWER_CHARS);
      // As with the search results, a source on a domain the settings block, or off the allowed list, is left out.
      const citations = (Array.isArray(answer.citations) ? answer.citations : []).filter(
        (c): c is Json => !!c && typeof c === 'object' && text((c as Json).url) !== '' && ctx.permissions.checkUrl(text((c as Json).url)).ok,
      );
      if (citations.length) {
        const lines = citations.slice(0, 8).map((c, i) => {
          const url = oneLineUrl(text(c.url));
          const date = text(c.publishedDate);
          // On one line: a title of its own lines could list another address as this source's.
          return `[${i + 1}] ${titleText(text(c.title)) || url} — ${url}${date ? ` (${date.slice(0, 10)})` : ''}`;
        });
        out += `\n\n${tx('Nguồn:')}\n${lines.join('\n')}`;
      }
      return ok(out, { untrustedSource: 'exa-answer:' + args.question });
    });
  },
};

export const exaTools: readonly ToolDefinition<any>[] = [researchSearch, researchAnswer];
