// Keeps the agent's page readers off the user's own computer and network, and a downloaded body within its limit.
// A host is judged by its name, its literal address or every address its name resolves to; the request that follows
// connects to the address checked here (see `HostCheck`), so a name that answers differently on a second lookup
// (DNS rebinding) cannot slip a local address in between.
import { tx } from '../../shared/i18n/index.ts';
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Every address of a name, IPv4 and IPv6 together, in the resolver's order. */
export type HostResolver = (name: string) => Promise<readonly { address: string; family: number }[]>;

/** The address a checked request must connect to. */
export interface PinnedAddress {
  address: string;
  family: 4 | 6;
  /**
   * The name's other addresses, checked as well, tried in turn when the first cannot be reached (an IPv6 route that
   * does not work, a server that is down), as the name's own lookup would let the connection do.
   */
  more?: readonly { address: string; family: 4 | 6 }[];
}

export type HostCheck =
  | ({ ok: true } & PinnedAddress)
  /** `local`: the host is this computer or the local network; otherwise its name could not be resolved. */
  | { ok: false; local: boolean; reason: string };

export const systemResolver: HostResolver = (name) => lookup(name, { all: true, verbatim: true });

/** The switch that lets the readers fetch local and private hosts (tests and local development only). */
export function localFetchAllowed(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return !!env.MV_ALLOW_LOCAL_FETCH;
}

function privateV4(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) || // benchmark network: never a public site
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 literal (a zone index dropped), or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  let bare = text.replace(/%.*$/, '');
  if (!isIPv6(bare)) return null;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    bare = bare.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const parse = (part: string) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const halves = bare.split('::');
  if (halves.length === 1) return parse(halves[0]!);
  const left = parse(halves[0]!);
  const right = parse(halves[1]!);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** The IPv4 address an IPv6 form carries, as two 16-bit halves, or null when it carries none. */
function embeddedV4(g: readonly number[]): [number, number] | null {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // Mapped (::ffff:0:0/96), compatible (::/96, which holds :: and ::1), NAT64 (64:ff9b::/96), 6to4 (2002::/16).
  if (zeroUpTo(5) && g[5] === 0xffff) return [g[6]!, g[7]!];
  if (zeroUpTo(6)) return [g[6]!, g[7]!];
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return [g[6]!, g[7]!];
  if (g[0] === 0x2002) return [g[1]!, g[2]!];
  return null;
}

function privateV6(text: string): boolean {
  const g = ipv6Groups(text);
  if (!g) return false;
  const inner = embeddedV4(g);
  if (inner) return privateV4(inner[0] >> 8, inner[0] & 0xff);
  // Translated (::ffff:0:0:0/96) and discard-only (100::/64) addresses are never a public site.
  if (g.slice(0, 4).every((x) => x === 0) && g[4] === 0xffff && g[5] === 0) return true;
  if (g[0] === 0x100 && g.slice(1, 4).every((x) => x === 0)) return true;
  // NAT64 of the local network (64:ff9b:1::/48) carries its IPv4 where its operator chose: judged as a whole.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true; // link-local, site-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  // As written: a short first group such as "fc1::" lies in a reserved block all the same.
  return /^(fc|fd|fe[89ab]|ff)/.test(text.toLowerCase());
}

/**
 * Whether an address literal is loopback, private, link-local, shared (carrier-grade NAT), multicast or reserved.
 * IPv6 forms that carry an IPv4 address are judged by that address. Any other text (a host name) is not.
 */
export function isPrivateIp(text: string): boolean {
  if (isIPv4(text)) {
    const [a, b] = text.split('.').map(Number) as [number, number];
    return privateV4(a, b);
  }
  return privateV6(text);
}

/** The addresses of this machine's own network interfaces, IPv4 and IPv6, as their interfaces report them. */
export type OwnAddresses = () => readonly string[];

export const machineAddresses: OwnAddresses = () =>
  Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));

/** An address as one comparable text: IPv4 dotted, or its IPv4 when an IPv6 form carries one, else eight groups. */
function addressKey(text: string): string | null {
  if (isIPv4(text)) return text;
  const g = ipv6Groups(text);
  if (!g) return null;
  const inner = embeddedV4(g);
  if (inner) return [inner[0] >> 8, inner[0] & 0xff, inner[1] >> 8, inner[1] & 0xff].join('.');
  return g.map((x) => x.toString(16)).join(':');
}

/** Whether an address literal is one of this machine's own (a service listening on all interfaces answers there). */
export function isOwnAddress(text: string, own: OwnAddresses = machineAddresses): boolean {
  const key = addressKey(text);
  return key !== null && own().some((address) => addressKey(address) === key);
}

/** Private, reserved or this machine's own: no reader of public pages may reach it. */
export function isLocalAddress(text: string, own: OwnAddresses = machineAddresses): boolean {
  return isPrivateIp(text) || isOwnAddress(text, own);
}

/**
 * What an address is to a reader of pages: "public"; "lan", a private network address of the office (10/8,
 * 172.16/12, 192.168/16, shared 100.64/10, unique-local fc00::/7), which a person may agree to open; or "local",
 * which nobody opens: this machine (loopback, its own interface addresses), link-local (cloud metadata included),
 * unspecified, multicast and reserved blocks. Any other text (a name) is "public".
 */
export function addressKind(text: string, own: OwnAddresses = machineAddresses): 'public' | 'lan' | 'local' {
  if (!isPrivateIp(text)) return isOwnAddress(text, own) ? 'local' : 'public';
  if (isOwnAddress(text, own)) return 'local';
  let a: number;
  let b: number;
  if (isIPv4(text)) {
    [a, b] = text.split('.').map(Number) as [number, number];
  } else {
    const g = ipv6Groups(text)!;
    const inner = embeddedV4(g);
    if (!inner) return (g[0]! & 0xfe00) === 0xfc00 ? 'lan' : 'local';
    [a, b] = [inner[0] >> 8, inner[0] & 0xff];
  }
  const lan = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  return lan ? 'lan' : 'local';
}

const LOCAL_NAME = /^localhost$|\.(localhost|local|internal)$/;

/**
 * Judges a host as a parsed address gives it (a name, dotted IPv4, or IPv6 in brackets). A name is resolved once;
 * it is refused when any of its addresses is local, or when it cannot be resolved at all, and otherwise the
 * request is to connect to its first address, or failing that to the others in the resolver's order.
 */
export async function checkHost(
  host: string,
  resolve: HostResolver = systemResolver,
  own: OwnAddresses = machineAddresses,
): Promise<HostCheck> {
  // A trailing dot names the same host ("localhost." is localhost).
  const bare = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase().replace(/\.+$/, '');
  if (LOCAL_NAME.test(bare)) return { ok: false, local: true, reason: tx('địa chỉ nội bộ ({0})', host) };
  if (isIPv4(bare) || isIPv6(bare.replace(/%.*$/, ''))) {
    if (isLocalAddress(bare, own)) return { ok: false, local: true, reason: tx('địa chỉ mạng nội bộ ({0})', host) };
    return { ok: true, address: bare, family: isIPv4(bare) ? 4 : 6 };
  }
  let answers: readonly { address: string; family: number }[];
  try {
    answers = await resolve(bare);
  } catch {
    answers = [];
  }
  const usable = answers.filter((a) => isIPv4(a.address) || isIPv6(a.address.replace(/%.*$/, '')));
  if (!usable.length) return { ok: false, local: false, reason: tx('tên miền {0} (không tra được địa chỉ IP)', host) };
  const local = usable.find((a) => isLocalAddress(a.address, own));
  if (local) return { ok: false, local: true, reason: tx('{0} trỏ tới địa chỉ mạng nội bộ ({1})', host, local.address) };
  const [first, ...others] = usable.map((a) => ({ address: a.address, family: isIPv4(a.address) ? (4 as const) : (6 as const) }));
  return { ok: true, ...first!, ...(others.length ? { more: others } : {}) };
}

/** Null when the host may be fetched, else why not, in words to embed in the caller's message. Never fails. */
export async function privateHostReason(host: string, resolve?: HostResolver): Promise<string | null> {
  const check = await checkHost(host, resolve);
  return check.ok ? null : check.reason;
}

export class TooLargeError extends Error {
  constructor(limit: number) {
    super(tx('Nội dung quá lớn (>{0}MB).', Math.round(limit / 1_048_576)));
    this.name = 'TooLargeError';
  }
}

/** Whether a response announces more than `limit` bytes (a missing or unreadable length announces nothing). */
export function announcedTooLarge(response: Pick<Response, 'headers'>, limit: number): boolean {
  const length = Number(response.headers.get('content-length') ?? 0);
  return Number.isFinite(length) && length > limit;
}

/**
 * The whole body as bytes, counted as it arrives: refused before a byte when the announced length passes the limit,
 * and the stream cancelled as soon as the bytes read do.
 */
export async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  if (announcedTooLarge(response, limit)) {
    await response.body?.cancel().catch(() => {});
    throw new TooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
