// The company's own web sites as the settings keep them: host names without "www.", judged alike by the window and
// the main process, so a typed list is never cut short or changed in silence.

/** A scheme before the host; "abc.vn:8080" is a host and port, not a scheme. */
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;
/** One label of the host as the address parser gives it (a Vietnamese label arrives as "xn--…"). */
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
/** A top-level domain is letters, never digits: an IP address is no company site. */
const TOP = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

function parsedHost(address: string): string | null {
  try {
    const url = new URL(address);
    return url.username || url.password ? null : url.hostname;
  } catch {
    return null;
  }
}

/**
 * The site of one typed entry as kept: lower case, without scheme, "www.", port or path, Vietnamese letters as typed
 * ("HTTPS://www.Abc.vn/x" → "abc.vn", "cửahàng.vn" stays); null when the entry is not a web address (a scheme other
 * than http and https, a space or a sign inside the host, no dot, an IP address).
 */
export function companySite(entry: string): string | null {
  const text = String(entry ?? '').trim().normalize('NFKC');
  const scheme = SCHEME.exec(text)?.[1]!.toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https') return null;
  const typed = parsedHost(scheme ? text : `https://${text}`);
  if (!typed) return null;
  const shown = text
    .replace(/^https?:[/\\]*/i, '')
    .replace(/[/\\?#:].*$/s, '')
    .toLowerCase()
    .replace(/^www\./, '');
  // The kept text must name the very host the parser judged, less its "www.".
  const host = parsedHost(`https://${shown}`);
  if (!host || host !== typed.replace(/^www\./, '')) return null;
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && TOP.test(labels.at(-1)!) ? shown : null;
}

/** A typed list of sites, split at commas and line breaks: the sites kept (each once) and the entries that are not sites. */
export function parseCompanySites(text: string): { sites: string[]; bad: string[] } {
  const sites: string[] = [];
  const bad: string[] = [];
  for (const piece of String(text ?? '').split(/[,\r\n]+/)) {
    const entry = piece.trim();
    if (!entry) continue;
    const site = companySite(entry);
    if (site === null) bad.push(entry);
    else if (!sites.includes(site)) sites.push(site);
  }
  return { sites, bad };
}
