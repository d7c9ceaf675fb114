// The headers a remote server is configured with hold its keys. The library sends them with every request it makes
// for that server, also those of a sign-in to the authorization server the server names, which may be anyone's; a
// key goes only to the server's own origin.
import type { FetchLike } from './answer-cap.ts';

/** Whether `to` is `from`'s origin, or its https form on the default ports (as the library follows a redirect). */
function sameOrigin(from: URL, to: URL): boolean {
  if (from.origin === to.origin) return true;
  return from.hostname === to.hostname && from.protocol === 'http:' && from.port === '' && to.protocol === 'https:' && to.port === '';
}

/** A fetch that sends the headers named in `names` only to requests for the origin of `home`. */
export function headersAtOrigin(base: FetchLike, home: URL, names: readonly string[]): FetchLike {
  const own = new Set(names.map((n) => n.toLowerCase()));
  return (url, init) => {
    if (!own.size || !init?.headers || sameOrigin(home, new URL(url))) return base(url, init);
    const headers = new Headers(init.headers);
    for (const name of own) headers.delete(name);
    return base(url, { ...init, headers });
  };
}
