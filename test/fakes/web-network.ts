// A make-believe public Internet for the page readers with the network guard on: names resolve (through the
// guard's injected resolver) to documentation-range addresses, and the HTTP client connects each checked address to
// the loopback fixture server instead, so nothing leaves 127.0.0.1. A connection to any other address fails.
import { isIPv6 } from 'node:net';
import { platformHttp, type HttpClient } from '../../core/tools/web/http-client.ts';
import type { HostResolver } from '../../core/security/net-guard.ts';

/** 192.0.2.0/24 and 2001:db8::/32, set aside for documentation. */
export function isDocumentationAddress(address: string): boolean {
  return /^192\.0\.2\.\d+$/.test(address) || /^2001:db8:/i.test(address);
}

export interface FakeNetwork {
  resolveHost: HostResolver;
  fetchImpl: HttpClient;
  /** Every name looked up, in order. */
  lookups: string[];
  /** Every address a request was pinned to. */
  connections: string[];
}

/**
 * `names` maps a name to its addresses, or to a function of the lookup's number (from 1) for a name that answers
 * differently each time. A name not listed does not resolve.
 */
export function fakeNetwork(names: Record<string, readonly string[] | ((nth: number) => readonly string[])>): FakeNetwork {
  const lookups: string[] = [];
  const connections: string[] = [];
  const resolveHost: HostResolver = async (name) => {
    lookups.push(name);
    const entry = names[name];
    const answer = typeof entry === 'function' ? entry(lookups.filter((n) => n === name).length) : entry;
    if (!answer?.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return answer.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
  };
  const fetchImpl: HttpClient = async (url, init = {}) => {
    const to = init.connectTo;
    if (to) {
      connections.push(to.address);
      if (!isDocumentationAddress(to.address)) throw new Error(`the test network has no route to ${to.address}`);
      return platformHttp(url, { ...init, connectTo: { address: '127.0.0.1', family: 4 } });
    }
    if (new URL(url).hostname !== '127.0.0.1') throw new Error(`the test network has no route to ${url}`);
    return platformHttp(url, init);
  };
  return { resolveHost, fetchImpl, lookups, connections };
}
