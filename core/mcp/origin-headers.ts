// The headers a remote server is configured with hold its keys. The library sends them with every request it makes
// for that server, also those of a sign-in to the authorization server the server names, which may be anyone's; a
// key goes only to the server's own origin.
import { isIPv4, isIPv6 } from 'node:net';
import { tx } from '../../shared/i18n/index.ts';
import { addressKind, machineAddresses, systemResolver, type HostResolver, type OwnAddresses, type PinnedAddress } from '../security/net-guard.ts';
import type { HttpInit } from '../security/pinned-http.ts';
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

/** How near a host's name or literal is as written: 0 on the internet, 1 on the office network, 2 this machine. */
function writtenNearness(bare: string, own: OwnAddresses): Nearness {
  if (/^localhost$|\.localhost$/.test(bare)) return 2;
  if (/\.(local|internal|lan|home\.arpa)$/.test(bare)) return 1;
  const kind = addressKind(bare.replace(/%.*$/, ''), own);
  return kind === 'local' ? 2 : kind === 'lan' ? 1 : 0;
}

const kindNear = (kind: 'public' | 'lan' | 'local'): Nearness => (kind === 'local' ? 2 : kind === 'lan' ? 1 : 0);

interface Judged {
  /** As near as the name reads or its nearest address lies. */
  nearest: Nearness;
  /** As near as the name reads or its farthest address lies (how near the host surely is). */
  farthest: Nearness;
  /** The addresses judged, for the request to connect to; none for a literal or a name that did not resolve. */
  pin: PinnedAddress | null;
  resolved: boolean;
}

/**
 * A host judged by what it resolves to, not by how its name reads: a public-looking name may point at this machine
 * or the office network. Resolved once; the request then connects to the addresses judged.
 */
async function judge(host: string, resolve: HostResolver, own: OwnAddresses): Promise<Judged> {
  const bare = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase().replace(/\.+$/, '');
  const written = writtenNearness(bare, own);
  if (isIPv4(bare) || isIPv6(bare.replace(/%.*$/, ''))) return { nearest: written, farthest: written, pin: null, resolved: true };
  let answers: readonly { address: string; family: number }[] = [];
  try {
    answers = await resolve(bare);
  } catch {
    // judged as written; the request is not sent
  }
  const usable = answers.filter((a) => isIPv4(a.address) || isIPv6(a.address.replace(/%.*$/, '')));
  if (!usable.length) return { nearest: written, farthest: written, pin: null, resolved: false };
  const nears = usable.map((a) => kindNear(addressKind(a.address.replace(/%.*$/, ''), own)));
  const [first, ...more] = usable.map((a) => ({ address: a.address, family: isIPv4(a.address) ? (4 as const) : (6 as const) }));
  return {
    nearest: Math.max(written, ...nears) as Nearness,
    farthest: Math.max(written, Math.min(...nears)) as Nearness,
    pin: { ...first!, ...(more.length ? { more } : {}) },
    resolved: true,
  };
}

/**
 * A fetch whose requests to origins other than the server's (those of a sign-in, at addresses the server's own
 * metadata names) go only over https and no nearer than the server itself: a server on the internet naming a plain
 * http or an office or loopback address would have the sign-in's codes and tokens sent in the clear or to a host of
 * the user's own network. Plain http is for a loopback sign-in of a loopback server, as for the server's address.
 * Both hosts are judged by the addresses they resolve to, and such a request is pinned to the addresses judged
 * (`base` must honour `connectTo`), so a second lookup cannot answer nearer.
 */
export function signInHeld(base: FetchLike, home: URL, resolve: HostResolver = systemResolver, own: OwnAddresses = machineAddresses): FetchLike {
  return async (url, init) => {
    const to = new URL(url);
    if (sameOrigin(home, to)) return base(url, init);
    // the server is as near as its farthest address, a sign-in as near as its nearest
    const [homeNear, target] = await Promise.all([judge(home.hostname, resolve, own).then((j) => j.farthest), judge(to.hostname, resolve, own)]);
    const near = target.nearest;
    const shown = `${to.protocol}//${to.host}`;
    if (to.protocol !== 'https:' && !(to.protocol === 'http:' && near === 2 && homeNear === 2)) {
      throw new McpUserError(tx('Server MCP chỉ tới trang đăng nhập {0} không dùng https:// nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.', shown));
    }
    if (near > homeNear) {
      throw new McpUserError(tx('Server MCP chỉ tới trang đăng nhập {0} ở máy này hoặc trong mạng nội bộ, gần hơn chính server, nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.', shown));
    }
    // as the platform's own fetch fails on a name that does not resolve
    if (!target.resolved) throw new TypeError('fetch failed', { cause: new Error(`getaddrinfo ENOTFOUND ${to.hostname}`) });
    const pinned: HttpInit = { ...init, ...(target.pin ? { connectTo: target.pin } : {}) };
    return base(url, pinned);
  };
}
