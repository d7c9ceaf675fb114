// What the live view's address bar opens: an address as typed, a bare host name over https, anything else a search.

const HOST_LIKE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/\S*)?$/;

export function normalizeUrl(text: string): string {
  const t = String(text ?? '').trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (HOST_LIKE.test(t)) return `https://${t}`;
  return `https://www.bing.com/search?q=${encodeURIComponent(t)}`;
}
