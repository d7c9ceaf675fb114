// The headers a remote server is configured with hold its keys. The library sends them with every request it makes
// for that server, also those of a sign-in to the authorization server the server names, which may be anyone's; a
// key goes only to the server's own origin.
import { tx } from '../../shared/i18n/index.ts';
import { addressKind } from '../security/net-guard.ts';
import type { FetchLike } from './answer-cap.ts';
import { McpUserError } from './mcp-content.ts';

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

type Nearness = 0 | 1 | 2;

/** How near a host is: 0 on the internet, 1 on the office network, 2 this machine. */
function nearness(host: string): Nearness {
  const bare = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase().replace(/\.+$/, '');
  if (/^localhost$|\.localhost$/.test(bare)) return 2;
  if (/\.(local|internal|lan|home\.arpa)$/.test(bare)) return 1;
  const kind = addressKind(bare.replace(/%.*$/, ''));
  return kind === 'local' ? 2 : kind === 'lan' ? 1 : 0;
}

/**
 * A fetch whose requests to origins other than the server's (those of a sign-in, at addresses the server's own
 * metadata names) go only over https and no nearer than the server itself: a server on the internet naming a plain
 * http or an office or loopback address would have the sign-in's codes and tokens sent in the clear or to a host of
 * the user's own network. Plain http is for a loopback sign-in of a loopback server, as for the server's address.
 */
export function signInHeld(base: FetchLike, home: URL): FetchLike {
  const homeNear = nearness(home.hostname);
  return (url, init) => {
    const to = new URL(url);
    if (sameOrigin(home, to)) return base(url, init);
    const near = nearness(to.hostname);
    const shown = `${to.protocol}//${to.host}`;
    if (to.protocol !== 'https:' && !(to.protocol === 'http:' && near === 2 && homeNear === 2)) {
      return Promise.reject(new McpUserError(tx('Server MCP chỉ tới trang đăng nhập {0} không dùng https:// nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.', shown)));
    }
    if (near > homeNear) {
      return Promise.reject(
        new McpUserError(tx('Server MCP chỉ tới trang đăng nhập {0} ở máy này hoặc trong mạng nội bộ, gần hơn chính server, nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.', shown)),
      );
    }
    return base(url, init);
  };
}
