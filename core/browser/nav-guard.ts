// The network guard of the agent's browser: every page it loads (each address typed, clicked, opened by a page, and
// each redirect on the way) is judged before the request leaves. This computer (loopback, its own addresses, so the
// application's own window and phone servers too), link-local addresses (cloud metadata among them) and reserved
// blocks are never opened; a private address of the office network (a router, a printer, an intranet server) is
// opened only when its domain is on the user's allowed list or a person approved that host in this run. A public
// page's own requests (fetch, images, forms sent in the background) reach neither, approved or not.
import { tx } from '../../shared/i18n/index.ts';
import { domainListed } from '../permissions/domain-list.ts';
import {
  addressKind,
  localFetchAllowed,
  machineAddresses,
  systemResolver,
  type HostResolver,
  type OwnAddresses,
  type PinnedAddress,
} from '../security/net-guard.ts';
import { isIPv4, isIPv6 } from 'node:net';

export { domainListed };

export type NavigationVerdict =
  /** `pin`: for a name, the address judged, which a request sent outside the browser must connect to. */
  | { kind: 'ok'; pin?: PinnedAddress }
  /** Never opened. `reason` names the host, to be embedded in a sentence; `blocked`: by the user's settings. */
  | { kind: 'refuse'; reason: string; blocked?: boolean }
  /** A private address of the office network: opened only once a person agreed. */
  | { kind: 'ask'; host: string; reason: string };

export interface NavigationGuardOptions {
  resolve?: HostResolver;
  own?: OwnAddresses;
  /** Whether the user's allowed list names the host's domain. */
  allowed?: (host: string) => boolean;
  /** Whether local pages are let through (tests and local development: `MV_ALLOW_LOCAL_FETCH`). */
  off?: () => boolean;
  /** Why the user's settings refuse the host (a blocked domain), or null. */
  refused?: (host: string) => string | null;
  /**
   * Whether the address a load connected to is judged too; on unless a resolver is given, which stands for the
   * browser's own host rules (tests send every name to a loopback site).
   */
  connections?: boolean;
}

/** The sentence a refused or unapproved page gives the model. */
export function navigationRefusal(verdict: Exclude<NavigationVerdict, { kind: 'ok' }>, redirect = false): string {
  if (verdict.kind === 'ask') {
    return redirect
      ? tx('Trang chuyển hướng tới {0} cần người dùng duyệt trước khi mở: gọi browser_open với đúng địa chỉ này để xin duyệt.', verdict.reason)
      : tx('Trang {0} cần người dùng duyệt trước khi mở: gọi browser_open với đúng địa chỉ này để xin duyệt.', verdict.reason);
  }
  if (verdict.blocked && !redirect) return tx('Không mở trang của {0}.', verdict.reason);
  return redirect
    ? tx('Trang chuyển hướng tới {0}: không mở.', verdict.reason)
    : tx('Không mở được {0}: trình duyệt của agent chỉ mở trang công khai trên Internet.', verdict.reason);
}

/** The user's blocked domains as the guard reads them: refused in every load and redirect, not only in the address typed. */
export function domainRefusal(lists: () => { blockedDomains?: string[] }): (host: string) => string | null {
  return (host) => (domainListed(host, lists().blockedDomains ?? []) ? tx('tên miền {0} bị chặn trong Cài đặt → Quyền', host) : null);
}

const bareHost = (host: string): string => host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase().replace(/\.+$/, '');

/** The address as an http or https URL, or null: anything else is not the guard's to judge. */
function webAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** A name of the office network, by its form: read so even when it does not resolve here. */
const officeName = (host: string): boolean =>
  host.endsWith('.local') || host.endsWith('.internal') || host.endsWith('.lan') || !host.includes('.');

const PRIVATE_HOST_KEEP_MS = 10_000;

export class NavigationGuard {
  private readonly resolve: HostResolver;
  private readonly own: OwnAddresses;
  private readonly approved = new Set<string>();
  private readonly privateHosts = new Map<string, { at: number; answer: Promise<boolean> }>();

  constructor(private readonly options: NavigationGuardOptions = {}) {
    this.resolve = options.resolve ?? systemResolver;
    this.own = options.own ?? machineAddresses;
  }

  /** Whether the guard judges at all: not while local pages are let through. */
  guarding(): boolean {
    return !(this.options.off ?? localFetchAllowed)();
  }

  /** A person agreed that pages of this office-network host may be opened, for the rest of this run. */
  approve(host: string): void {
    this.approved.add(bareHost(host));
  }

  /**
   * What may be done with a page that a load reached at this address and port. The browser looks the name up again
   * itself, so a name whose answer changed since it was judged (a rebinding name) is caught here. A port other than
   * the address's own is a proxy's, which looks names up itself: not the guard's to judge.
   */
  connected(address: string, ip: string, port: number): NavigationVerdict {
    if (!(this.options.connections ?? !this.options.resolve) || !ip) return { kind: 'ok' };
    const url = webAddress(address);
    if (!url) return { kind: 'ok' };
    if (port !== Number(url.port || (url.protocol === 'https:' ? 443 : 80))) return { kind: 'ok' };
    if ((this.options.off ?? localFetchAllowed)()) return { kind: 'ok' };
    const shown = url.hostname;
    const host = bareHost(shown);
    const kind = addressKind(bareHost(ip), this.own);
    if (kind === 'public') return { kind: 'ok' };
    if (kind === 'lan') {
      if (this.approved.has(host) || this.options.allowed?.(host)) return { kind: 'ok' };
      return { kind: 'ask', host, reason: tx('{0} (trỏ tới {1}, trong mạng nội bộ)', shown, ip) };
    }
    return { kind: 'refuse', reason: tx('{0} (trỏ tới {1}, địa chỉ của chính máy này hoặc địa chỉ nội bộ)', shown, ip) };
  }

  /**
   * Whether an http or https address is on this computer or the office network, whatever a person approved: what a
   * public page's own requests (fetch, images, forms sent in the background) may not reach. Answers are kept a few
   * seconds, as a page asks for many addresses of a few hosts.
   */
  async reachesPrivate(address: string): Promise<boolean> {
    const url = webAddress(address);
    if (!url || (this.options.off ?? localFetchAllowed)()) return false;
    const host = bareHost(url.hostname);
    if (host === 'localhost' || host.endsWith('.localhost')) return true;
    if (isIPv4(host) || isIPv6(host.replace(/%.*$/, ''))) return addressKind(host, this.own) !== 'public';
    const now = Date.now();
    const kept = this.privateHosts.get(host);
    if (kept && now - kept.at < PRIVATE_HOST_KEEP_MS) return kept.answer;
    if (this.privateHosts.size >= 512) this.privateHosts.clear();
    const answer = (async () => {
      const usable = await this.addressesOf(host);
      if (usable.some((a) => addressKind(a.address, this.own) !== 'public')) return true;
      return !usable.length && officeName(host);
    })();
    this.privateHosts.set(host, { at: now, answer });
    return answer;
  }

  /** The IP addresses a name resolves to; none when it does not resolve. */
  private async addressesOf(host: string): Promise<readonly { address: string }[]> {
    let answers: readonly { address: string }[] = [];
    try {
      answers = await this.resolve(host);
    } catch {
      answers = [];
    }
    return answers.filter((a) => isIPv4(a.address) || isIPv6(a.address.replace(/%.*$/, '')));
  }

  /** What may be done with an address; anything but http and https is not the guard's to judge. */
  async judge(address: string): Promise<NavigationVerdict> {
    const url = webAddress(address);
    if (!url) return { kind: 'ok' };
    const refused = this.options.refused?.(bareHost(url.hostname));
    if (refused) return { kind: 'refuse', reason: refused, blocked: true };
    if ((this.options.off ?? localFetchAllowed)()) return { kind: 'ok' };
    const shown = url.hostname;
    const host = bareHost(shown);
    if (host === 'localhost' || host.endsWith('.localhost')) return { kind: 'refuse', reason: tx('địa chỉ nội bộ ({0})', shown) };
    const ask = (reason: string, pin?: PinnedAddress): NavigationVerdict =>
      this.approved.has(host) || this.options.allowed?.(host) ? { kind: 'ok', ...(pin ? { pin } : {}) } : { kind: 'ask', host, reason };
    if (isIPv4(host) || isIPv6(host.replace(/%.*$/, ''))) {
      const kind = addressKind(host, this.own);
      if (kind === 'public') return { kind: 'ok' };
      if (kind === 'lan') return ask(tx('trong mạng nội bộ ({0})', shown));
      return { kind: 'refuse', reason: tx('địa chỉ của chính máy này hoặc địa chỉ nội bộ ({0})', shown) };
    }
    const usable = await this.addressesOf(host);
    const kinds = usable.map((a) => ({ address: a.address, kind: addressKind(a.address, this.own) }));
    const first = usable[0];
    const pin: PinnedAddress | undefined = first && { address: first.address, family: isIPv4(first.address) ? 4 : 6 };
    const local = kinds.find((k) => k.kind === 'local');
    if (local) return { kind: 'refuse', reason: tx('{0} (trỏ tới {1}, địa chỉ của chính máy này hoặc địa chỉ nội bộ)', shown, local.address) };
    const lan = kinds.find((k) => k.kind === 'lan');
    if (lan) return ask(tx('{0} (trỏ tới {1}, trong mạng nội bộ)', shown, lan.address), pin);
    // A name of the office network that does not resolve here is still the office's.
    if (!kinds.length && officeName(host)) {
      return ask(tx('trong mạng nội bộ ({0})', shown));
    }
    if (!kinds.length) return { kind: 'refuse', reason: tx('tên miền {0} (không tra được địa chỉ IP)', shown) };
    return { kind: 'ok', pin: pin! };
  }
}
