// The registrable site of a web address: the key of sign-in records, site leases and pacing.

const SECOND_LEVEL = new Set(['com', 'net', 'org', 'gov', 'edu', 'co', 'ac']);

/** A host as sites compare it: lower case, without the trailing dots that name the same host. */
export function bareHost(hostname: string): string {
  // "shopee.vn." is the same host as "shopee.vn": kept apart, it would escape that site's pacing and leases.
  return hostname.toLowerCase().replace(/\.+$/, '');
}

/**
 * "seller.shop.vn" → "shop.vn", "www.abc.com.vn" → "abc.com.vn"; an IP address, "localhost" or a host without a dot
 * comes back as it is; text that is no address gives "".
 */
export function siteOf(address: string): string {
  let host: string;
  try {
    host = bareHost(new URL(address).hostname);
  } catch {
    return '';
  }
  if (!host || /^[\d.]+$/.test(host) || host === 'localhost' || !host.includes('.')) return host;
  const labels = host.split('.');
  const second = labels.at(-2) ?? '';
  const keep = labels.length >= 3 && (SECOND_LEVEL.has(second) || second.length <= 2) ? 3 : 2;
  return labels.slice(-keep).join('.');
}
