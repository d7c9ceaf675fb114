// The user's blocked and allowed domain lists, as every reader of web addresses matches a host against them.
import { domainToASCII } from 'node:url';

/** A domain as an address carries it: lower case, no trailing dot, a Vietnamese name in its ASCII form (xn--…). */
function asciiDomain(text: string): string {
  const d = text.trim().toLowerCase().replace(/\.+$/, '');
  return /^[\x00-\x7f]*$/.test(d) ? d : domainToASCII(d) || d;
}

/**
 * The domain a list entry names. An address pasted whole ("https://shop.vn/sale", "shop.vn/", "shop.vn:443") counts
 * by its host: compared as written, it matched no host, and a blocked site stayed open.
 */
function entryDomain(entry: string): string {
  const text = entry.trim();
  let host = text;
  if (/[/:?#@\\]/.test(text)) {
    try {
      host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).hostname;
    } catch {
      host = text;
    }
  }
  // ".shop.vn", like "*.shop.vn", names the domain and its subdomains.
  return asciiDomain(host.replace(/^\*?\./, ''));
}

/** Whether a host is on a list of domains ("shop.vn", ".shop.vn" and "*.shop.vn" all cover the domain and its subdomains). */
export function domainListed(host: string, list: readonly string[]): boolean {
  const h = asciiDomain(host);
  return list.some((entry) => {
    const d = entryDomain(entry);
    return d !== '' && (h === d || h.endsWith(`.${d}`));
  });
}
