// Search hits read out of the DuckDuckGo HTML results page and the Bing web results page. Both pages belong to
// others: only the few elements named here are relied on, and a page that no longer matches gives no hits.
import { htmlToText } from '../../office/parsers.ts';

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/** One line of readable text from a fragment of HTML. */
function inline(html: string): string {
  return htmlToText(html).text.replace(/\s*\n\s*/g, ' ').trim();
}

function attrsAmp(href: string): string {
  return href.replace(/&amp;/g, '&');
}

/** The pieces of a page that start at each of the given positions, the text before the first left out. */
function blocksAt(page: string, starts: readonly number[]): string[] {
  return starts.map((at, i) => page.slice(at, starts[i + 1] ?? page.length));
}

const DDG_RESULT_CLASS = /(?<![A-Za-z0-9_])result(?![A-Za-z0-9_])/;

/**
 * Where each div tag whose class list holds "result" starts, the tags found as /<div\b[^>]*?\bclass="([^"]*)"[^>]*>/gi
 * finds them, each stretch of the page read once: that pattern read on to the page's end from every "<div" a
 * hostile page leaves without a class or a ">".
 */
function ddgResultStarts(page: string): number[] {
  const starts: number[] = [];
  const opener = /<div\b/gi;
  for (let m = opener.exec(page); m; m = opener.exec(page)) {
    const at = m.index;
    const close = page.indexOf('>', at);
    if (close < 0) break; // no tag further on can end
    const klass = /\bclass="/i.exec(page.slice(at, close));
    if (!klass) {
      opener.lastIndex = close + 1; // every "<div" before the ">" has no class either
      continue;
    }
    const from = at + klass.index + 7;
    const quote = page.indexOf('"', from);
    const end = quote < 0 ? -1 : page.indexOf('>', quote + 1);
    if (end < 0) break; // nor can any later one
    if (DDG_RESULT_CLASS.test(page.slice(from, quote))) starts.push(at);
    opener.lastIndex = end + 1;
  }
  return starts;
}

export function parseDuckDuckGo(page: string): SearchHit[] {
  const starts = ddgResultStarts(page);
  const hits: SearchHit[] = [];
  for (const block of blocksAt(page, starts)) {
    const link = /<a\b[^>]*?\bclass="[^"]*result__a[^"]*"[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/i.exec(block);
    if (!link) continue;
    let url = attrsAmp(link[1]!);
    const target = /[?&]uddg=([^&]*)/.exec(url);
    if (target) {
      try {
        url = decodeURIComponent(target[1]!);
      } catch {
        url = target[1]!;
      }
    }
    if (url.startsWith('//')) url = 'https:' + url;
    if (/duckduckgo\.com\/y\.js/i.test(url)) continue; // an advertisement
    const snippet = /\bclass="[^"]*result__snippet[^"]*"[^>]*>([\s\S]*?)<\/(?:a|div)\s*>/i.exec(block);
    hits.push({ title: inline(link[2]!), url, snippet: snippet ? inline(snippet[1]!) : '' });
  }
  return hits;
}

/** The target a Bing click-tracking link wraps ("u" = "a1" and the base64url address), else the link itself. */
export function bingTarget(link: string): string {
  if (!/bing\.com\/ck\//i.test(link)) return link;
  const u = /[?&]u=([^&#]*)/.exec(link)?.[1];
  if (!u?.startsWith('a1')) return link;
  const decoded = Buffer.from(u.slice(2), 'base64url').toString('utf8');
  return /^https?:\/\//i.test(decoded) ? decoded : link;
}

export function parseBing(page: string): SearchHit[] {
  const starts = [...page.matchAll(/<li class="b_algo"/gi)].map((m) => m.index);
  const hits: SearchHit[] = [];
  for (const block of blocksAt(page, starts)) {
    const link = /<h2\b[^>]*>\s*<a\b([^>]*)>([\s\S]*?)<\/a\s*>/i.exec(block);
    const href = link && /\bhref="([^"]*)"/i.exec(link[1]!)?.[1];
    if (!link || !href) continue;
    const snippet =
      /<p\b[^>]*>([\s\S]*?)<\/p\s*>/i.exec(block)?.[1] ??
      /\bclass="[^"]*\bb_caption\b[^"]*"[^>]*>([\s\S]*?)<\/div\s*>/i.exec(block)?.[1] ??
      '';
    hits.push({ title: inline(link[2]!), url: bingTarget(attrsAmp(href)), snippet: inline(snippet) });
  }
  return hits;
}

/** The query's first eight words, quotes and ellipses read as spaces. */
export function shortenQuery(query: string): string {
  return query
    .replace(/["“”…]/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 8)
    .join(' ');
}
