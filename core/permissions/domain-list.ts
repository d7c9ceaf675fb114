// The user's blocked and allowed domain lists, as every reader of web addresses matches a host against them.
import { isIPv4, isIPv6 } from 'node:net';
import { domainToASCII } from 'node:url';

/** A domain as an address carries it: lower case, no trailing dot, a Vietnamese name in its ASCII form (xn--…). */
function asciiDomain(text: string): string {
  const d = text.trim().toLowerCase().replace(/\.+$/, '');
  return ipKey(d) ?? (/^[\x00-\x7f]*$/.test(d) ? d : domainToASCII(d) || d);
}

/**
 * An address literal in the one form an address bar gives it: IPv4 dotted (typed in hex, octal or as one number
 * too), IPv6 compressed in brackets, and an IPv4-mapped IPv6 as its IPv4, which is where the system connects it
 * ("[::ffff:1.2.3.4]" opened a blocked 1.2.3.4). Null for a name.
 */
function ipKey(text: string): string | null {
  const bare = text.replace(/^\[(.*)\]$/, '$1');
  const v6 = isIPv6(bare);
  if (!v6 && !/^[0-9a-fx.]+$/.test(bare)) return null;
  let host: string;
  try {
    host = new URL(`http://${v6 ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return null;
  }
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (mapped) {
    const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return v6 || isIPv4(host) ? host : null;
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

/**
 * Whether a host is on a list of domains ("shop.vn", ".shop.vn" and "*.shop.vn" all cover the domain and its
 * subdomains). One line may name several, as people paste them: "facebook.com, tiktok.com" matched neither, and
 * both stayed open.
 */
export function domainListed(host: string, list: readonly string[]): boolean {
  const h = asciiDomain(host);
  return list.some((line) =>
    line.split(/[\s,;]+/).some((entry) => {
      const d = entryDomain(entry);
      return d !== '' && (h === d || h.endsWith(`.${d}`));
    }),
  );
}
