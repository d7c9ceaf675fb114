// The user's blocked and allowed domain lists, as every reader of web addresses matches a host against them.
import { domainToASCII } from 'node:url';

/** A domain as an address carries it: lower case, no trailing dot, a Vietnamese name in its ASCII form (xn--…). */
function asciiDomain(text: string): string {
  const d = text.trim().toLowerCase().replace(/\.+$/, '');
  return /^[\x00-\x7f]*$/.test(d) ? d : domainToASCII(d) || d;
}

/** Whether a host is on a list of domains ("shop.vn" and "*.shop.vn" both cover the domain and its subdomains). */
export function domainListed(host: string, list: readonly string[]): boolean {
  const h = asciiDomain(host);
  return list.some((entry) => {
    const d = asciiDomain(entry.trim().replace(/^\*\./, ''));
    return d !== '' && (h === d || h.endsWith(`.${d}`));
  });
}
