// The web page a browser tool's result came from.

// Either language's wording; the title is the page's own and may hold quotes, but never a line break, and the
// address follows its last closing quote on that line.
const CURRENT_PAGE = /(?:Trang hiện tại|Current page): "[^\n]*" (https?:\/\/\S+)/;

/** The untrusted source when it is an http(s) address, else the address of the result's "current page" line. */
export function pageUrlOf(source: string | null | undefined, text: string): string | undefined {
  if (source && /^https?:\/\//i.test(source)) return source;
  return CURRENT_PAGE.exec(text)?.[1];
}
