// The web page a browser tool's result came from.

const CURRENT_PAGE = /Trang hiện tại: "[^"]*" (https?:\/\/\S+)/;

/** The untrusted source when it is an http(s) address, else the address of the result's "current page" line. */
export function pageUrlOf(source: string | null | undefined, text: string): string | undefined {
  if (source && /^https?:\/\//i.test(source)) return source;
  return CURRENT_PAGE.exec(text)?.[1];
}
