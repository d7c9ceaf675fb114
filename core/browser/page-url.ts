// The web page a browser tool's result came from.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';

// Either language's wording; the title is the page's own and may hold quotes, but never a line break, and the
// address follows its last closing quote on that line.
const CURRENT_PAGE = /(?:Trang hiện tại|Current page): "[^\n]*" (https?:\/\/\S+)/;

/** The untrusted source when it is an http(s) address, else the address of the result's "current page" line. */
export function pageUrlOf(source: string | null | undefined, text: string): string | undefined {
  if (source && /^https?:\/\//i.test(source)) return source;
  return CURRENT_PAGE.exec(text)?.[1];
}

/** The most of a page's address a report shows: a page can make its own address megabytes long (history.pushState). */
export const ADDRESS_SHOWN_MAX = 2_048;

/** A page's address as a report shows it: whole, or cut between whole characters and marked "…". */
export function shownAddress(url: string): string {
  return url.length <= ADDRESS_SHOWN_MAX ? url : `${cutGraphemesToUnits(url, ADDRESS_SHOWN_MAX - 1)}…`;
}
