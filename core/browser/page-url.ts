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

// What stands before the host's last "@", up to the first "/", "?" or "#": the user name and password of a link.
const LOGIN = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/**
 * An address without the user name and password a link carried (http://user:pass@host): the page's own address
 * no longer holds them, but the browser's record of the load does, and they are no one else's to read.
 */
export function withoutLogin(url: string): string {
  return url.replace(LOGIN, '$1');
}

/** A page's address as a report shows it: without its login, whole, or cut between whole characters and marked "…". */
export function shownAddress(url: string): string {
  const bare = withoutLogin(url);
  return bare.length <= ADDRESS_SHOWN_MAX ? bare : `${cutGraphemesToUnits(bare, ADDRESS_SHOWN_MAX - 1)}…`;
}

/**
 * A failure's text with the address it quotes, as given and as the browser writes it, shown without the user name
 * and password it carried: the automation client quotes the address it was given whole, and its text reaches the
 * model and the log.
 */
export function namingWithoutLogin(text: string, address: string): string {
  let written = address;
  try {
    written = new URL(address).href;
  } catch {
    // quoted as given only
  }
  return [...new Set([address, written])].filter((a) => withoutLogin(a) !== a).reduce((said, a) => said.split(a).join(shownAddress(a)), text);
}
