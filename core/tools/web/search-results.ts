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

/**
 * Where `pattern` (global) first matches at or after a position, for positions asked in rising order: a stretch
 * already searched is not searched again.
 */
function risingFinder(page: string, pattern: RegExp): (from: number) => number {
  let asked = Infinity;
  let found = -1;
  return (from) => {
    if (from >= asked && (found < 0 || from <= found)) return found;
    pattern.lastIndex = from;
    asked = from;
    found = pattern.exec(page)?.index ?? -1;
    return found;
  };
}

/**
 * The link of a result, found as /<a\b[^>]*?\bclass="[^"]*result__a[^"]*"[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/i
 * finds it, each stretch of the block read a bounded number of times: that pattern read on to the end from every
 * "<a" and every class of a hostile block. Once a class naming result__a is followed by an href, the first match is
 * settled: a later start could only find a later href, quote, ">" and end tag.
 */
function ddgLink(block: string): { href: string; text: string } | null {
  const classes = [...block.matchAll(/\bclass="/gi)].map((m) => m.index);
  const marks = [...block.matchAll(/result__a/gi)].map((m) => m.index);
  const tagEnd = risingFinder(block, />/g);
  const valueTagEnd = risingFinder(block, />/g);
  const nextHref = risingFinder(block, /\bhref="/gi);
  const opener = /<a\b/gi;
  let candidate = 0; // the first class not yet ruled out
  let mark = 0;
  let chosen = -1; // the first class at or after `candidate` that names result__a and is followed by an href
  let href = -1;
  for (let m = opener.exec(block); m; m = opener.exec(block)) {
    const end = tagEnd(m.index);
    if (end < 0) return null;
    while (candidate < classes.length && classes[candidate]! < m.index) candidate++;
    while (chosen < candidate) {
      if (candidate >= classes.length) return null;
      const at = classes[candidate]! + 7;
      const quote = block.indexOf('"', at);
      if (quote < 0) return null;
      while (mark < marks.length && marks[mark]! < at) mark++;
      const named = mark < marks.length && marks[mark]! + 9 <= quote;
      const close = valueTagEnd(quote + 1);
      if (close < 0) return null;
      const h = named ? nextHref(quote + 1) : -1;
      if (h >= 0 && h < close) {
        chosen = candidate;
        href = h;
      } else candidate++;
    }
    if (classes[chosen]! >= end) continue;
    const quote = block.indexOf('"', href + 6);
    const open = quote < 0 ? -1 : block.indexOf('>', quote + 1);
    if (open < 0) return null;
    const closer = /<\/a\s*>/gi;
    closer.lastIndex = open + 1;
    const close = closer.exec(block);
    return close ? { href: block.slice(href + 6, quote), text: block.slice(open + 1, close.index) } : null;
  }
  return null;
}

/**
 * The content of the first element whose class value `named` tests true, as far as the first end tag `end` (global)
 * finds, as /\bclass="[^"]*NAME[^"]*"[^>]*>([\s\S]*?)END/i finds it; null when none. The first such class settles
 * it: a later one could only find a later ">" and end tag.
 */
function classedText(block: string, named: RegExp, end: RegExp): string | null {
  const classes = /\bclass="/gi;
  for (let m = classes.exec(block); m; m = classes.exec(block)) {
    const at = m.index + 7;
    const quote = block.indexOf('"', at);
    if (quote < 0) return null;
    if (!named.test(block.slice(at, quote))) continue;
    const open = block.indexOf('>', quote + 1);
    if (open < 0) return null;
    end.lastIndex = open + 1;
    const close = end.exec(block);
    return close ? block.slice(open + 1, close.index) : null;
  }
  return null;
}

/** The content of the first `<tag ...>` as far as the first `</tag>` after it, as /<tag\b[^>]*>([\s\S]*?)<\/tag\s*>/i finds it. */
function firstElement(block: string, tag: string): string | null {
  const start = new RegExp(`<${tag}\\b`, 'i').exec(block);
  const open = start ? block.indexOf('>', start.index) : -1;
  if (open < 0) return null;
  const end = new RegExp(`</${tag}\\s*>`, 'gi');
  end.lastIndex = open + 1;
  const close = end.exec(block);
  return close ? block.slice(open + 1, close.index) : null;
}

/**
 * A Bing result's heading link as its attributes' text and its content, as
 * /<h2\b[^>]*>\s*<a\b([^>]*)>([\s\S]*?)<\/a\s*>/i finds it. A heading whose tag is followed by a link settles it.
 */
function bingLink(block: string): { attributes: string; text: string } | null {
  const heading = /<h2\b/gi;
  const link = /\s*<a\b/iy;
  for (let m = heading.exec(block); m; m = heading.exec(block)) {
    const open = block.indexOf('>', m.index);
    if (open < 0) return null;
    link.lastIndex = open + 1;
    const a = link.exec(block);
    if (!a) {
      heading.lastIndex = open + 1; // every heading before this ">" ends at it too
      continue;
    }
    const from = a.index + a[0].length;
    const linkOpen = block.indexOf('>', from);
    if (linkOpen < 0) return null;
    const end = /<\/a\s*>/gi;
    end.lastIndex = linkOpen + 1;
    const close = end.exec(block);
    return close ? { attributes: block.slice(from, linkOpen), text: block.slice(linkOpen + 1, close.index) } : null;
  }
  return null;
}

export function parseDuckDuckGo(page: string): SearchHit[] {
  const starts = ddgResultStarts(page);
  const hits: SearchHit[] = [];
  for (const block of blocksAt(page, starts)) {
    const link = ddgLink(block);
    if (!link) continue;
    let url = attrsAmp(link.href);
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
    const snippet = classedText(block, /result__snippet/i, /<\/(?:a|div)\s*>/gi);
    hits.push({ title: inline(link.text), url, snippet: snippet === null ? '' : inline(snippet) });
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
    const link = bingLink(block);
    const href = link && /\bhref="([^"]*)"/i.exec(link.attributes)?.[1];
    if (!link || !href) continue;
    const snippet = firstElement(block, 'p') ?? classedText(block, /\bb_caption\b/i, /<\/div\s*>/gi) ?? '';
    hits.push({ title: inline(link.text), url: bingTarget(attrsAmp(href)), snippet: inline(snippet) });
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
