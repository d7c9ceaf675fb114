// site_audit: a whole website judged for search engines and AI answer engines. It reads robots.txt, llms.txt and
// the XML sitemaps, samples pages across the site's sections, audits each page's HTML, scores thirteen weighted
// site checks and reports in Vietnamese; on request each page becomes a row of a data-store table. The page fetcher
// and the sitemap reader here are shared with the SEO map, so both send one User-Agent and obey one set of checks.
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { decodePage, htmlToText, withoutHiddenBlocks } from '../../office/parsers.ts';
import { store } from '../data/data-tools.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { readCapped } from '../../security/net-guard.ts';
import { fetchPublic, type PublicFetch } from './public-fetch.ts';
import { isAbort } from './http-client.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';

export const AUDIT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 DIDIDU-SEO-Audit';
const ACCEPT = 'text/html,application/xhtml+xml,application/xml,text/plain;q=0.9,*/*;q=0.8';

/** The most bytes read of one page, and of one sitemap document: a hostile site cannot fill memory. */
export const PAGE_BYTES = 15 * 1024 * 1024;
export const SITEMAP_BYTES = 50 * 1024 * 1024;

/** The most sitemap documents one reading requests, failed ones included. */
const MAX_SITEMAPS = 40;
const AUDIT_URL_CAP = 3000;
const WORKERS = 4;
const REPORTED_PAGES = 60;
/** The most links of the home page whose answer is checked for broken links. */
const HOME_LINKS_CHECKED = 40;

export const AI_BOTS = [
  'GPTBot',
  'OAI-SearchBot',
  'ChatGPT-User',
  'ClaudeBot',
  'Claude-SearchBot',
  'PerplexityBot',
  'Google-Extended',
  'Bingbot',
  'Googlebot',
] as const;
/** The search engines' own crawlers: not counted as AI bots. */
const SEARCH_BOTS = new Set(['Bingbot', 'Googlebot']);

export interface FetchedText {
  status: number;
  text: string;
  type: string;
  finalUrl: string;
}

export interface SitemapEntry {
  loc: string;
  lastmod: string;
}

export interface PageAudit {
  url: string;
  status: number;
  title: string;
  description: string;
  h1: string[];
  h2: number;
  words: number;
  canonical: string;
  schema: string[];
  imgsNoAlt: number;
  internalLinks: number;
  published: string;
  issues: string[];
}

type FetchContext = Pick<ToolContext, 'services' | 'signal' | 'permissions'>;

/**
 * One GET with the audit's headers, redirects checked hop by hop; nothing when it fails in any way (refused address,
 * network, time-out, a body past `maxBytes`). With `gzip`, a gzip file body (a sitemap.xml.gz) is read unpacked,
 * and nothing is given when it unpacks past `maxBytes`. Only a cancelled task raises.
 */
export async function fetchText(ctx: FetchContext, url: string, timeoutMs = 20_000, maxBytes = PAGE_BYTES, gzip = false): Promise<FetchedText | null> {
  try {
    let start: URL;
    try {
      start = new URL(url);
    } catch {
      return null;
    }
    if (start.protocol !== 'http:' && start.protocol !== 'https:') return null;
    const got = await readPage(ctx, start, timeoutMs, maxBytes, gzip);
    return 'refused' in got ? null : got;
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
}

/** The page at `start`, or the fetch's refusal; a failed request raises. */
async function readPage(
  ctx: FetchContext,
  start: URL,
  timeoutMs: number,
  maxBytes: number,
  gzip = false,
): Promise<FetchedText | { refused: Extract<PublicFetch, { ok: false }> }> {
  const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(timeoutMs)]);
  const fetched = await fetchPublic(ctx, start, { signal, headers: { 'User-Agent': AUDIT_UA, Accept: ACCEPT } });
  if (!fetched.ok) return { refused: fetched };
  const { response } = fetched;
  const type = response.headers.get('content-type') ?? '';
  let text = '';
  const packed = gzip && /gzip|octet-stream/i.test(type);
  if (!type || packed || /text|xml|html|json/i.test(type)) {
    let bytes = await readCapped(response, maxBytes);
    // A gzip file, whatever type it is served as, is told by its magic bytes, which no text begins with. Unpacked
    // no further than the cap, so a small file of zeros cannot fill memory.
    const gzipped = gzip && bytes[0] === 0x1f && bytes[1] === 0x8b;
    if (gzipped) bytes = await gunzipCapped(bytes, { maxOutputLength: maxBytes });
    // In the charset the page names, as web_fetch reads it: an old site's windows-1258 read as UTF-8 would audit
    // titles and words of "�", and a UTF-16 page would be nothing but noise.
    text = decodePage(bytes, gzipped || packed ? '' : type);
  } else {
    await response.body?.cancel().catch(() => {});
  }
  return { status: response.status, text, type, finalUrl: fetched.url.href };
}

const gunzipCapped = promisify(gunzip);

const HOME_TIMEOUT_MS = 20_000;

/**
 * The home page, or the failed result that says what kept it out, naming the host only: the address as given may
 * hold a name and password. A failed request raises its own sentence, which the registry reports.
 */
async function readHome(ctx: FetchContext, home: URL): Promise<FetchedText | ToolResult> {
  let got: Awaited<ReturnType<typeof readPage>>;
  try {
    got = await readPage(ctx, home, HOME_TIMEOUT_MS, PAGE_BYTES);
  } catch (error) {
    if (!ctx.signal.aborted && isAbort(error)) return fail(tx('Trang chủ {0} không trả lời trong {1} giây.', home.hostname, HOME_TIMEOUT_MS / 1000));
    throw error;
  }
  if (!('refused' in got)) return got;
  const { refused } = got;
  if (!refused.redirect) return fail(tx('Không mở được trang chủ {0}: {1}', home.hostname, refused.reason));
  // The reason names where the site redirected, the site's own text: it is reported fenced.
  return { ...fail(tx('Không mở được trang chủ {0}: trang chuyển hướng tới {1}', home.hostname, refused.reason)), untrustedSource: home.origin };
}

/** Whitespace runs collapsed to one space, trimmed. */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The first capture of the first match, squashed; empty when none. */
export function pick(pattern: RegExp, text: string): string {
  const m = pattern.exec(text);
  return m?.[1] !== undefined ? squash(m[1]) : '';
}

function codePoint(n: number, written: string): string {
  return n <= 0x10ffff && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : written;
}

/** The audit's entity decoder: numeric references, then a few lower-case names, "&amp;" last. */
export function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);/gi, (m, h: string) => codePoint(parseInt(h, 16), m))
    .replace(/&#(\d+);/g, (m, d: string) => codePoint(Number(d), m))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

/** Each tag as far as its first ">" becomes `filler`, as s.replace(/<[^>]*>/g, filler) does, in time linear in its length. */
export function tagsToSpaces(s: string, filler = ' '): string {
  const parts: string[] = [];
  let kept = 0;
  for (let i = s.indexOf('<'); i >= 0; i = s.indexOf('<', kept)) {
    const close = s.indexOf('>', i);
    // No ">" after this "<" means none after any later one either.
    if (close < 0) break;
    parts.push(s.slice(kept, i), filler);
    kept = close + 1;
  }
  parts.push(s.slice(kept));
  return parts.join('');
}

const strip = (s: string) => squash(decodeEntities(tagsToSpaces(s)));
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Attribute {
  name: string;
  value: string;
  quoted: boolean;
}

const SPACE = /\s/;

/**
 * The attributes of every tag that `open` (e.g. "<meta", any case) begins, read in one forward pass so a hostile
 * page costs time in its length only. A quoted value may hold ">"; one whose closing quote never comes ends at the
 * next "<".
 */
function tagAttributes(html: string, open: string): Attribute[][] {
  const opener = new RegExp(escape(open), 'gi');
  const tags: Attribute[][] = [];
  // A quote mark not found once is not found later either: each is looked for to the end at most once.
  const unclosed = new Set<string>();
  const n = html.length;
  for (let m = opener.exec(html); m; m = opener.exec(html)) {
    const attributes: Attribute[] = [];
    let i = m.index + open.length;
    while (i < n) {
      const c = html[i]!;
      if (c === '>') {
        i++;
        break;
      }
      if (c === '/' || SPACE.test(c)) {
        i++;
        continue;
      }
      const from = i;
      while (i < n && !/[\s=>]/.test(html[i]!)) i++;
      const name = html.slice(from, i).toLowerCase();
      let k = i;
      while (k < n && SPACE.test(html[k]!)) k++;
      if (html[k] !== '=') {
        attributes.push({ name, value: '', quoted: false });
        continue;
      }
      i = k + 1;
      while (i < n && SPACE.test(html[i]!)) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = unclosed.has(q) ? -1 : html.indexOf(q, i + 1);
        if (close >= 0) {
          attributes.push({ name, value: html.slice(i + 1, close), quoted: true });
          i = close + 1;
          continue;
        }
        unclosed.add(q);
        const stop = html.indexOf('<', i + 1);
        const end = stop < 0 ? n : stop;
        attributes.push({ name, value: html.slice(i + 1, end), quoted: true });
        i = end;
        continue;
      }
      const from2 = i;
      while (i < n && !/[\s>]/.test(html[i]!)) i++;
      attributes.push({ name, value: html.slice(from2, i), quoted: false });
    }
    tags.push(attributes);
    opener.lastIndex = Math.max(i, m.index + open.length);
  }
  return tags;
}

/** A quoted value as far as its first quote mark of either kind, as the audit has always read it. */
const quotedText = (a: Attribute) => squash(a.value.split(/["']/, 1)[0]!);

/**
 * The value of the first tag's `wanted` attribute that comes after an attribute `key` equal to `id`; failing
 * that, of the first one that comes before it. Names match by their ending ("data-name" counts as "name").
 */
function pairedValue(tags: readonly Attribute[][], keys: RegExp, id: string, wanted: string): string {
  const keyed = (a: Attribute) => a.quoted && keys.test(a.name) && a.value.toLowerCase() === id;
  const valued = (a: Attribute) => a.quoted && a.name.endsWith(wanted);
  for (const tag of tags) {
    const k = tag.findIndex(keyed);
    const v = k < 0 ? undefined : tag.slice(k + 1).find(valued);
    if (v) return quotedText(v);
  }
  for (const tag of tags) {
    const v = tag.findIndex(valued);
    if (v >= 0 && tag.slice(v + 1).some(keyed)) return quotedText(tag[v]!);
  }
  return '';
}

/** The content of the head's meta tag named (or with the property) `name`, whichever attribute order it uses. */
function metaValue(metas: readonly Attribute[][], name: string): string {
  return decodeEntities(pairedValue(metas, /(?:name|property)$/, name.toLowerCase(), 'content'));
}

/** The text between the first `<tag ...>` and the `</tag>` after it; empty when either is missing. */
export function firstElementText(html: string, tag: string): string {
  const start = new RegExp(`<${tag}`, 'i').exec(html);
  if (!start) return '';
  const open = html.indexOf('>', start.index + tag.length + 1);
  if (open < 0) return '';
  const end = new RegExp(`</${tag}>`, 'gi');
  end.lastIndex = open + 1;
  const close = end.exec(html);
  return close ? squash(html.slice(open + 1, close.index)) : '';
}

/** Each `<img ...>` tag as far as its first ">". */
function imageTags(html: string): string[] {
  const opener = /<img\b/gi;
  const out: string[] = [];
  for (let m = opener.exec(html); m; m = opener.exec(html)) {
    const end = html.indexOf('>', m.index);
    if (end < 0) break;
    out.push(html.slice(m.index, end + 1));
    opener.lastIndex = end + 1;
  }
  return out;
}

/** Whether a meta tag, as far as its first ">", names robots and then noindex. */
function metaNoindex(html: string): boolean {
  const opener = /<meta/gi;
  for (let m = opener.exec(html); m; m = opener.exec(html)) {
    const close = html.indexOf('>', m.index);
    const end = close < 0 ? html.length : close;
    // Every later meta tag before this ">" reads a tail of the same text.
    const text = html.slice(m.index, end).toLowerCase();
    const robots = text.indexOf('robots');
    if (robots >= 0 && text.indexOf('noindex', robots + 6) >= 0) return true;
    if (close < 0) return false;
    opener.lastIndex = end + 1;
  }
  return false;
}

const HEAD_CHARS = 200_000;
const VOCABULARY = 'schema.org';
const VOCABULARY_LABEL = 'Schema.org';

function bodyOf(html: string): string {
  const lower = html.toLowerCase();
  const from = lower.indexOf('<body');
  const to = lower.lastIndexOf('</body>');
  return from >= 0 && to > from ? html.slice(from, to) : html;
}

/**
 * Each element `opener` (global) begins, as the text between the opener and its first ">" and the content from there
 * to the first end tag `closer` (global) finds, as /OPENER([^>]*)>([\s\S]*?)CLOSER/ reads them, in one forward pass.
 */
function* elements(html: string, opener: RegExp, closer: RegExp): Generator<[string, string]> {
  opener.lastIndex = 0;
  for (let m = opener.exec(html); m; m = opener.exec(html)) {
    const from = m.index + m[0].length;
    const open = html.indexOf('>', from);
    if (open < 0) return;
    closer.lastIndex = open + 1;
    const close = closer.exec(html);
    // No end tag after this one means none after any later one either.
    if (!close) return;
    yield [html.slice(from, open), html.slice(open + 1, close.index)];
    opener.lastIndex = close.index + close[0].length;
  }
}

/** Each `<script ...>...</script>` as its attributes' text and its content. */
const scripts = (html: string) => elements(html, /<script/gi, /<\/script>/gi);

/**
 * The page without its navigation, header and footer (each becomes a space) nor what the page text drops, in time
 * linear in its length: a kind whose end tag is missing is not looked for again. Scripts, styles and comments go
 * first, in page order as a browser reads them, so one never closed inside a navigation still runs to the end.
 */
function withoutChrome(page: string): string {
  const body = withoutHiddenBlocks(page);
  const opener = /<(nav|header|footer)\b/gi;
  const missing = new Set<string>();
  const parts: string[] = [];
  let kept = 0;
  for (let m = opener.exec(body); m; m = opener.exec(body)) {
    const kind = m[1]!.toLowerCase();
    const open = body.indexOf('>', m.index + m[0].length);
    if (open < 0) break;
    if (missing.has(kind)) {
      opener.lastIndex = m.index + 1;
      continue;
    }
    const closer = new RegExp(`</${kind}\\s*>`, 'gi');
    closer.lastIndex = open + 1;
    const close = closer.exec(body);
    if (!close) {
      missing.add(kind);
      opener.lastIndex = m.index + 1;
      continue;
    }
    parts.push(body.slice(kept, m.index), ' ');
    kept = close.index + close[0].length;
    opener.lastIndex = kept;
  }
  parts.push(body.slice(kept));
  return parts.join('');
}

/**
 * Each "@type" of a structured-data text, a quoted name or a bracketed list of them, as
 * /"@type"\s*:\s*(?:"([^"]*)"|\[([^\]]*)\])/g finds them, in time linear in its length: a closing mark not found once
 * is not found later either, and one found stays the next while it lies ahead.
 */
function* typeValues(text: string): Generator<string[]> {
  const key = /"@type"\s*:\s*/g;
  let quote = -2;
  let bracket = -2;
  for (let m = key.exec(text); m; m = key.exec(text)) {
    const at = m.index + m[0].length;
    const c = text[at];
    if (c === '"') {
      if (quote !== -1 && quote <= at) quote = text.indexOf('"', at + 1);
      if (quote >= 0) {
        yield [text.slice(at + 1, quote)];
        key.lastIndex = quote + 1;
        continue;
      }
    } else if (c === '[') {
      if (bracket !== -1 && bracket <= at) bracket = text.indexOf(']', at + 1);
      if (bracket >= 0) {
        yield text.slice(at + 1, bracket).split(',').map((t) => t.replace(/["'\s]/g, ''));
        key.lastIndex = bracket + 1;
        continue;
      }
    }
    key.lastIndex = m.index + 1;
  }
}

function schemaTypes(html: string): string[] {
  const types: string[] = [];
  for (const [attributes, text] of scripts(html)) {
    if (!/application\/ld\+json/i.test(attributes)) continue;
    for (const found of typeValues(text)) for (const t of found) if (t && !types.includes(t)) types.push(t);
  }
  return types;
}

/**
 * The quoted href of each link, as /<a\b[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi finds them, in time linear in
 * the page's length: whether an href is whole does not depend on the link it is read for, so the next whole one and
 * the next ">" are each found once and kept while a later link can still reach them.
 */
function* linkTargets(html: string): Generator<string> {
  const anchor = /<a\b/gi;
  const named = /href\s*=\s*["']/gi;
  const unclosed = new Set<string>();
  let gt = -2;
  // The next whole href: where it starts, where its value ends; null when none is left.
  let next: { at: number; close: number; from: number } | null = { at: -1, close: -1, from: -1 };
  for (let m = anchor.exec(html); m; m = anchor.exec(html)) {
    const from = m.index + 2;
    if (gt !== -1 && gt < from) gt = html.indexOf('>', from);
    if (next && next.at < from) {
      named.lastIndex = from;
      next = null;
      for (let h = named.exec(html); h; h = named.exec(html)) {
        const q = h[0][h[0].length - 1]!;
        const close = unclosed.has(q) ? -1 : html.indexOf(q, h.index + h[0].length);
        if (close >= 0) {
          next = { at: h.index, close, from: h.index + h[0].length };
          break;
        }
        unclosed.add(q);
        named.lastIndex = h.index + 1;
      }
    }
    if (!next) return;
    if (gt >= 0 && next.at >= gt) continue;
    yield html.slice(next.from, next.close);
    anchor.lastIndex = next.close + 1;
  }
}

function internalLinkCount(body: string, pageUrl: string): number {
  let origin: string;
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    return 0;
  }
  let n = 0;
  for (const href of linkTargets(body)) {
    if (!href || href.includes('#')) continue;
    try {
      const target = new URL(decodeEntities(href), pageUrl);
      if ((target.protocol === 'http:' || target.protocol === 'https:') && target.origin === origin) n++;
    } catch {
      // not an address
    }
  }
  return n;
}

function wordCount(body: string): number {
  const main = withoutChrome(body);
  return htmlToText(main)
    .text.split(/\s+/)
    .filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

/** The on-page facts and problems of one page. */
export function auditHtml(url: string, status: number, html: string): PageAudit {
  const head = html.slice(0, HEAD_CHARS);
  const title = decodeEntities(firstElementText(head, 'title'));
  const metas = tagAttributes(head, '<meta');
  const description = metaValue(metas, 'description');
  // A heading or an image in a comment, a script's code or a noscript (a lazy image's copy) is none a visitor sees.
  const shown = withoutHiddenBlocks(html);
  const h1 = [...elements(shown, /<h1(?=[\s>])/gi, /<\/h1\s*>/gi)].map(([, text]) => strip(text)).filter(Boolean);
  const h2 = html.match(/<h2[\s>]/gi)?.length ?? 0;
  const body = bodyOf(html);
  const words = wordCount(body);
  const canonical = pairedValue(tagAttributes(head, '<link'), /rel$/, 'canonical', 'href');
  const robots = metaValue(metas, 'robots');
  const schema = schemaTypes(html);
  const imgsNoAlt = imageTags(shown).filter((tag) => !/\salt\s*=\s*(?:"[^"]+"|'[^']+')/i.test(tag)).length;
  // A link in a comment or a script's code is no link a visitor follows.
  const internalLinks = internalLinkCount(withoutHiddenBlocks(body), url);
  const published = metaValue(metas, 'article:published_time') || pick(/"datePublished"\s*:\s*"([^"]*)"/, html);

  const issues: string[] = [];
  const answering = status < 400;
  if (!answering) issues.push(`HTTP ${status}`);
  if (!title) issues.push('thiếu title');
  else if (title.length > 65) issues.push(`title dài (${title.length} ký tự)`);
  else if (title.length < 25) issues.push(`title ngắn (${title.length})`);
  if (!description) issues.push('thiếu meta description');
  else if (description.length > 165) issues.push(`meta description dài (${description.length} ký tự, nên 120–160)`);
  else if (description.length < 70) issues.push(`meta description ngắn (${description.length} ký tự, nên 120–160)`);
  if (!h1.length) issues.push('thiếu H1');
  if (h1.length > 1) issues.push(`nhiều H1 (${h1.length})`);
  if (words < 300 && answering) issues.push(`nội dung mỏng (${words} từ)`);
  if (/noindex/i.test(robots)) issues.push('noindex');
  if (!canonical) issues.push('thiếu canonical');
  if (!schema.length) issues.push(`không có ${VOCABULARY}`);
  if (imgsNoAlt > 0) issues.push(`ảnh thiếu alt (${imgsNoAlt})`);
  if (!metaValue(metas, 'og:image')) issues.push('thiếu og:image');
  if (internalLinks < 3 && answering) issues.push(`ít link nội bộ (${internalLinks})`);
  return { url, status, title, description, h1, h2, words, canonical, schema, imgsNoAlt, internalLinks, published, issues };
}

/** The bots of `AI_BOTS` that a robots.txt keeps off the whole site, in list order. */
export function blockedBots(robots: string): string[] {
  const groups: { agents: string[]; rules: string[] }[] = [];
  let current: (typeof groups)[number] | null = null;
  for (const raw of robots.split(/\r?\n|\r/)) {
    const line = raw.replace(/#.*/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1]!.toLowerCase();
    const value = m[2]!.trim();
    if (key === 'user-agent') {
      if (!current || current.rules.length) groups.push((current = { agents: [], rules: [] }));
      current.agents.push(value.toLowerCase());
    } else if ((key === 'disallow' || key === 'allow') && current) {
      current.rules.push(`${key}:${value}`);
    }
  }
  return AI_BOTS.filter((bot) => {
    const name = bot.toLowerCase();
    const group = groups.find((g) => g.agents.includes(name)) ?? groups.find((g) => g.agents.includes('*'));
    return !!group && group.rules.includes('disallow:/') && !group.rules.includes('allow:/');
  });
}

/** The host of an address without a leading "www."; empty when it is not an address. */
export function bareHost(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

function firstSegment(address: string): string {
  try {
    return new URL(address).pathname.split('/')[1] ?? '';
  } catch {
    return '';
  }
}

/** At most `n` addresses spread over the site's sections: one from each section in turn. */
export function sample(addresses: readonly string[], n: number): string[] {
  if (addresses.length <= n) return [...addresses];
  const groups = new Map<string, string[]>();
  for (const a of addresses) {
    const key = firstSegment(a);
    const group = groups.get(key);
    if (group) group.push(a);
    else groups.set(key, [a]);
  }
  const out: string[] = [];
  for (let round = 0; out.length < n; round++) {
    let added = false;
    for (const group of groups.values()) {
      if (out.length >= n) break;
      const a = group[round];
      if (a !== undefined) {
        out.push(a);
        added = true;
      }
    }
    if (!added) break;
  }
  return out;
}

/**
 * The text of a sitemap element: entities decoded, and a character data section ("<![CDATA[…]]>", as some sitemap
 * writers wrap every address) taken as written. Each section's end is looked for once, so the text is read once.
 */
function xmlText(s: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = s.indexOf('<![CDATA[', at);
    const close = open < 0 ? -1 : s.indexOf(']]>', open + 9);
    if (close < 0) break;
    out += decodeEntities(s.slice(at, open)) + s.slice(open + 9, close);
    at = close + 3;
  }
  return (out + decodeEntities(s.slice(at))).trim();
}

const locText = (s: string) => xmlText(s.trim());

/** Each `<tag>...</tag>` of a sitemap, as /<tag>([\s\S]*?)<\/tag>/g finds them. */
export const entries = (xml: string, tag: string) => elements(xml, new RegExp(`<${tag}(?=>)`, 'g'), new RegExp(`</${tag}>`, 'g'));

/** The URL entries of the sitemaps reached from `starts` (indexes followed), at most `cap`, and the documents read. */
export async function sitemapUrls(ctx: FetchContext, starts: readonly string[], cap: number): Promise<{ urls: SitemapEntry[]; maps: string[] }> {
  const queue = [...starts];
  const seen = new Set<string>();
  const urls: SitemapEntry[] = [];
  const maps: string[] = [];
  while (queue.length && urls.length < cap && seen.size < MAX_SITEMAPS) {
    const address = queue.shift()!;
    if (seen.has(address)) continue;
    seen.add(address);
    const doc = await fetchText(ctx, address, 20_000, SITEMAP_BYTES, true);
    if (!doc || doc.status >= 400 || !/<urlset|<sitemapindex/i.test(doc.text)) continue;
    maps.push(address);
    if (/<sitemapindex/i.test(doc.text)) {
      for (const [, text] of entries(doc.text, 'loc')) queue.push(locText(text));
      continue;
    }
    for (const [, entry] of entries(doc.text, 'url')) {
      const loc = locText(entries(entry, 'loc').next().value?.[1] ?? '');
      if (!loc) continue;
      urls.push({ loc, lastmod: squash(xmlText(entries(entry, 'lastmod').next().value?.[1] ?? '')) });
      if (urls.length >= cap) break;
    }
  }
  return { urls, maps };
}

/** Runs `work` over `items` with `workers` concurrent loops sharing one queue. */
export async function pool<T>(items: readonly T[], workers: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const loop = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, loop));
}

const ASSET = /\.(jpe?g|png|gif|webp|pdf|zip|svg)$/i;

/** The home page's links a visitor can follow: none from a comment or a script's code. */
function homeLinks(html: string, origin: string, n: number): string[] {
  const out: string[] = [];
  for (const href of linkTargets(withoutHiddenBlocks(html))) {
    if (href.includes('#') || href.includes('?')) continue;
    let target: URL;
    try {
      target = new URL(decodeEntities(href), origin);
    } catch {
      continue;
    }
    if (target.origin !== origin || ASSET.test(target.href) || out.includes(target.href)) continue;
    out.push(target.href);
  }
  return out.slice(0, n);
}

/** A share of the answering pages, as a whole percentage; 0 when none answered. */
function share(pages: readonly PageAudit[], test: (p: PageAudit) => boolean): number {
  return pages.length ? Math.round((pages.filter(test).length / pages.length) * 100) : 0;
}

/** Counts in first-seen order, sorted by count (highest first; ties keep first-seen order). */
function ranked(keys: Iterable<string>): [string, number][] {
  return [...counted(keys)].sort((a, b) => b[1] - a[1]);
}

/** How often each key occurs, in first-seen order. */
function counted(keys: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return counts;
}

const SAVE_COLUMNS = [
  ['site', 'text'],
  ['url', 'text'],
  ['status', 'number'],
  ['title', 'text'],
  ['meta_description', 'text'],
  ['h1', 'text'],
  ['so_h2', 'number'],
  ['so_tu', 'number'],
  ['schema', 'text'],
  ['anh_thieu_alt', 'number'],
  ['link_noi_bo', 'number'],
  ['ngay_dang', 'text'],
  ['van_de', 'text'],
  ['ngay_quet', 'text'],
] as const;

interface SiteAuditArgs {
  url: string;
  max_pages: number;
  save_table?: string;
}

export const siteAuditTool: ToolDefinition<SiteAuditArgs> = {
  name: 'site_audit',
  description:
    'Quét TOÀN BỘ một website về SEO/GEO: robots.txt (có chặn bot AI như GPTBot, ClaudeBot, PerplexityBot không), sitemap và ' +
    'llms.txt; rồi phân tích các trang mẫu (title, meta description, H1/H2, số từ, canonical, noindex, loại dữ liệu có cấu trúc, ' +
    'ảnh thiếu alt, link nội bộ, ngày đăng). Trả điểm SEO kỹ thuật, các lỗi theo mức độ và danh mục nội dung đang có. ' +
    'save_table lưu từng trang vào Kho dữ liệu.',
  inputSchema: {
    type: 'object',
    properties: {
      url: { type: 'string', description: 'Trang chủ của website, ví dụ https://congty.vn' },
      max_pages: { type: 'integer', minimum: 5, maximum: 150, default: 40 },
      save_table: { type: 'string', description: 'Tên bảng Kho dữ liệu nhận mỗi trang một dòng, ví dụ "SEO trang website"' },
    },
    required: ['url'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 600_000,
  cancelable: true,
  resultDescription: 'Báo cáo SEO kỹ thuật + danh mục nội dung',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const raw = args.url.trim();
    let home: URL;
    try {
      home = new URL(/^https?:\/\//i.test(raw) ? raw : `https://${raw}`);
    } catch {
      return fail(tx('URL không hợp lệ.'));
    }
    const allowed = ctx.permissions.checkUrl(home.href);
    if (!allowed.ok) return fail(allowed.reason);
    const homePage = await readHome(ctx, home);
    if (!('finalUrl' in homePage)) return homePage;
    const origin = new URL(homePage.finalUrl).origin;
    const ownHost = bareHost(origin);

    const robotsPage = await fetchText(ctx, `${origin}/robots.txt`);
    const robots = robotsPage && robotsPage.status < 400 ? robotsPage.text : '';
    const llmsPage = await fetchText(ctx, `${origin}/llms.txt`);
    const llms = !!llmsPage && llmsPage.status < 400 && llmsPage.text.length > 20 && !/<html/i.test(llmsPage.text);
    const declared = robots
      .split(/\r?\n|\r/)
      .map((line) => /^\s*sitemap\s*:\s*(\S+)/i.exec(line)?.[1])
      .filter((s): s is string => !!s);
    const starts = declared.length ? declared : ['sitemap.xml', 'sitemap_index.xml', 'wp-sitemap.xml'].map((f) => `${origin}/${f}`);
    const { urls, maps } = await sitemapUrls(ctx, starts, AUDIT_URL_CAP);

    const foreignMaps = maps.filter((m) => bareHost(m) !== ownHost);
    const foreignUrls = urls.filter((u) => bareHost(u.loc) !== ownHost);
    const own = new Map<string, SitemapEntry>();
    for (const u of urls) if (bareHost(u.loc) === ownHost) own.set(u.loc, { loc: u.loc, lastmod: u.lastmod });

    const targets = own.size ? sample([...own.keys()], args.max_pages - 1) : homeLinks(homePage.text, origin, args.max_pages - 1);
    const pages: PageAudit[] = [auditHtml(homePage.finalUrl, homePage.status, homePage.text)];
    const key = (address: string) => address.replace(/\/$/, '');
    const homeKey = key(homePage.finalUrl);
    // What every address read answered, and the ones that gave no answer at all (time-out, refused, network).
    const answered = new Map<string, number>([[homeKey, homePage.status]]);
    const skipped: string[] = [];
    await pool(
      targets.filter((t) => key(t) !== homeKey),
      WORKERS,
      async (target) => {
        const got = await fetchText(ctx, target);
        if (!got) return void skipped.push(target);
        answered.set(key(target), got.status);
        if (!got.type || /html/i.test(got.type)) pages.push(auditHtml(got.finalUrl, got.status, got.text));
        else pages.push({ ...auditHtml(target, got.status, ''), issues: [`HTTP ${got.status} / không phải HTML`] });
      },
    );
    // The home page's own links are followed too, so a link to a missing page is seen even when no sitemap lists it.
    const linked = homeLinks(homePage.text, origin, HOME_LINKS_CHECKED).filter((l) => key(l) !== homeKey);
    await pool(
      linked.filter((l) => !answered.has(key(l))),
      WORKERS,
      async (link) => {
        const got = await fetchText(ctx, link, 15_000);
        if (got) answered.set(key(link), got.status);
      },
    );
    const broken = linked.map((l) => [l, answered.get(key(l)) ?? 0] as const).filter(([, status]) => status >= 400);
    skipped.sort();

    const answering = pages.filter((p) => p.status < 400);
    const blocked = blockedBots(robots);
    const orderedTitles = [...counted(pages.map((p) => p.title).filter(Boolean))].filter(([, n]) => n > 1);
    const homeNoindex = metaNoindex(homePage.text);
    const checks: [number, string, boolean][] = [
      [10, 'HTTPS', homePage.finalUrl.startsWith('https://')],
      [8, 'Có sitemap chứa URL của chính website', own.size > 0],
      [6, 'Có robots.txt', robots !== ''],
      [8, 'Không chặn bot AI', !blocked.some((b) => !SEARCH_BOTS.has(b))],
      [10, 'Google được index trang chủ', !blocked.includes('Googlebot') && !homeNoindex],
      [4, 'Có llms.txt (GEO)', llms],
      [10, 'Title đạt ≥80%', share(answering, (p) => !!p.title && p.title.length <= 65) >= 80],
      [10, 'Meta description ≥80%', share(answering, (p) => !!p.description) >= 80],
      [8, 'Đúng 1 H1 ≥80%', share(answering, (p) => p.h1.length === 1) >= 80],
      [10, `${VOCABULARY_LABEL} ≥60%`, share(answering, (p) => p.schema.length > 0) >= 60],
      [6, 'Nội dung ≥300 từ ≥70%', share(answering, (p) => p.words >= 300) >= 70],
      [5, 'Canonical ≥80%', share(answering, (p) => !!p.canonical) >= 80],
      [5, 'Không trùng title', orderedTitles.length === 0],
    ];
    const score = checks.reduce((sum, [weight, , passed]) => sum + (passed ? weight : 0), 0);

    if (args.save_table) {
      const data = store(ctx);
      data.createTable(
        args.save_table,
        SAVE_COLUMNS.map(([name, type]) => ({ name, type })),
        'Kết quả site_audit từng trang (SEO kỹ thuật + nội dung)',
      );
      const day = vnDate(Date.now());
      const saved = data.insert(
        args.save_table,
        pages.map((p) => ({
          site: origin,
          url: p.url,
          status: p.status,
          title: p.title,
          meta_description: p.description,
          h1: p.h1.join(' | '),
          so_h2: p.h2,
          so_tu: p.words,
          schema: p.schema.join(', '),
          anh_thieu_alt: p.imgsNoAlt,
          link_noi_bo: p.internalLinks,
          ngay_dang: p.published,
          van_de: p.issues.join('; '),
          ngay_quet: day,
        })),
      );
      ctx.services.rowsAdded?.(ctx.taskId, saved.table, saved.ids);
    }

    const lines: string[] = [
      `# SEO/GEO audit: ${origin}`,
      `Điểm SEO kỹ thuật: ${score}/100 · sitemap ${own.size} URL (${maps.length} file) · đã phân tích ${pages.length} trang` +
        (skipped.length ? ` · bỏ qua ${skipped.length} trang không trả lời` : ''),
    ];
    if (skipped.length) {
      lines.push(`⚠ Không đọc được (quá thời gian chờ hoặc lỗi mạng), chưa phân tích: ${skipped.slice(0, 10).join(', ')}${skipped.length > 10 ? ', …' : ''}`);
    }
    if (foreignMaps.length || foreignUrls.length) {
      const hosts = [...new Set([...foreignMaps.map(bareHost), ...foreignUrls.map((u) => bareHost(u.loc))])].slice(0, 3);
      lines.push(
        `⚠ LỖI NGHIÊM TRỌNG: sitemap khai báo trong robots.txt nằm ở / trỏ tới tên miền khác (${hosts.join(', ')}) — ` +
          `${foreignUrls.length} URL không thuộc ${ownHost}. Google bỏ qua sitemap khác tên miền: cần sitemap trên chính ${ownHost} ` +
          `liệt kê URL của ${ownHost}.`,
      );
    }
    lines.push('\n## Kiểm tra toàn site');
    for (const [, label, passed] of checks) lines.push(`${passed ? '✓' : '✗'} ${label}`);
    lines.push(blocked.length ? `robots.txt CHẶN: ${blocked.join(', ')}` : 'robots.txt không chặn bot tìm kiếm / AI nào');
    lines.push('\n## Lỗi phổ biến (số trang)');
    const keys = ranked(pages.flatMap((p) => p.issues.map((i) => i.replace(/\s*\([^)]*\)/g, '').trim()))).slice(0, 12);
    lines.push(...(keys.length ? keys.map(([k, n]) => `- ${k}: ${n}`) : ['- (không có)']));
    if (orderedTitles.length) {
      lines.push(`- Title trùng: ${orderedTitles.slice(0, 5).map(([t, n]) => `"${cutGraphemesToUnits(t, 60)}" ×${n}`).join('; ')}`);
    }
    const reused = [...counted(pages.map((p) => p.description).filter(Boolean)).values()].filter((n) => n > 1).length;
    if (reused) lines.push(`- ${reused} meta description bị dùng lại`);
    if (broken.length) {
      lines.push(`\n## Link hỏng trên trang chủ (${broken.length})`);
      lines.push(...broken.map(([link, status]) => `- ${homePage.finalUrl} → ${link} (HTTP ${status})`));
    }
    lines.push('\n## Cấu trúc nội dung (theo sitemap)');
    const sections = ranked([...own.keys()].map((a) => firstSegment(a) || '(trang chủ)')).slice(0, 15);
    lines.push(...sections.map(([s, n]) => `- /${s}: ${n} URL`));
    const recent = [...own.values()]
      .filter((u) => u.lastmod)
      .sort((a, b) => (a.lastmod < b.lastmod ? 1 : a.lastmod > b.lastmod ? -1 : 0))
      .slice(0, 5);
    if (recent.length) lines.push(`Cập nhật gần nhất: ${recent.map((u) => `${u.lastmod.slice(0, 10)} ${u.loc}`).join('\n  ')}`);
    else if (own.size) lines.push('Sitemap không có lastmod.');
    else lines.push('Sitemap không có URL nào của website — danh sách trang lấy từ link trên trang chủ.');
    const inUse = new Map<string, number>();
    for (const p of pages) for (const t of p.schema) inUse.set(t, (inUse.get(t) ?? 0) + 1);
    lines.push(`Schema đang dùng: ${inUse.size ? [...inUse].map(([t, n]) => `${t}(${n})`).join(', ') : 'không có'}`);
    lines.push('\n## Từng trang (title · từ · vấn đề)');
    for (const p of pages.slice(0, REPORTED_PAGES)) {
      // Cut between whole characters: a title's emoji cut in two is a broken character the model's service may refuse.
      const h1 = p.h1[0];
      let entry = `- ${p.url}\n  "${cutGraphemesToUnits(p.title, 80)}" · ${p.words} từ · H1: ${h1 === undefined ? '—' : cutGraphemesToUnits(h1, 60)}`;
      if (p.issues.length) entry += `\n  ⚠ ${p.issues.join('; ')}`;
      lines.push(entry);
    }
    if (args.save_table) lines.push(`\nĐã lưu ${pages.length} trang vào bảng "${args.save_table}" (Kho dữ liệu).`);
    return ok(lines.filter(Boolean).join('\n'), { untrustedSource: `site:${origin}`, data: { score, pages: pages.length } });
  },
};
