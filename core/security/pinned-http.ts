// The one HTTP client that can be pinned to an address the network guard checked: the connection goes there, while
// the address's name stays in the Host header and in the TLS handshake.
import type { PinnedAddress } from './net-guard.ts';

export interface HttpInit extends RequestInit {
  /** Connect to this address instead of resolving the name again. */
  connectTo?: PinnedAddress;
}

/** A fetch-like client. One handed to a guarded caller must honour `connectTo`. */
export type HttpClient = (url: string, init?: HttpInit) => Promise<Response>;

type LookupAnswer = (err: Error | null, address: string | { address: string; family: number }[], family?: number) => void;

/**
 * The platform's client: the global fetch, or for a pinned request a connection of its own whose name lookup
 * answers the checked addresses only. The connection closes once the response's body has been read or cancelled.
 */
export const platformHttp: HttpClient = async (url, init = {}) => {
  const { connectTo, ...rest } = init;
  if (!connectTo) return fetch(url, rest);
  const undici = await import('undici');
  const agent = new undici.Agent({
    connect: {
      lookup: (_name: string, options: { all?: boolean }, answer: LookupAnswer) => {
        if (options?.all) answer(null, [connectTo, ...(connectTo.more ?? [])].map(({ address, family }) => ({ address, family })));
        else answer(null, connectTo.address, connectTo.family);
      },
    },
  });
  try {
    const response = await undici.fetch(url, { ...(rest as object), dispatcher: agent });
    void agent.close().catch(() => {});
    return response as unknown as Response;
  } catch (error) {
    void agent.destroy().catch(() => {});
    throw error;
  }
};

const MOVED = new Set([301, 302, 303, 307, 308]);

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A redirect's address as browsers read it. The header arrives as one character per byte, so an address a site wrote
 * in UTF-8 without percent-encoding it ("/sản-phẩm") would be asked for as another, missing page; its bytes are read
 * as UTF-8 when they are that, else left as they came.
 */
export function redirectLocation(response: Response): string | null {
  const raw = response.headers.get('location');
  if (raw === null || !/[\u0080-\u00ff]/.test(raw) || /[^\u0000-\u00ff]/.test(raw)) return raw;
  try {
    return UTF8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    return raw;
  }
}
const MAX_HOPS = 5;

/**
 * Sends one request, following redirects only within the address's own origin: the platform client would carry the
 * body of a 307 or 308 and any key header but its own password header to whatever host the answer names. A redirect
 * elsewhere, one that does not parse or one hop too many ends in `refuse(origin, status, false)`; one that would turn
 * a write into a read (a 301 or 302 of a POST, a 303 of anything but a read) in `refuse(origin, status, true)`. A 307
 * or 308 keeps the method and the body.
 */
export async function sendWithinOrigin(
  http: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  refuse: (origin: string, status: number, turnedToRead: boolean) => Error,
): Promise<Response> {
  const origin = new URL(url).origin;
  let target = url;
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hop = 0; ; hop++) {
    const res = await http(target, request);
    const location = MOVED.has(res.status) ? redirectLocation(res) : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => {});
    let next: URL | null = null;
    try {
      next = new URL(location, target);
    } catch {
      // an address that does not parse goes nowhere
    }
    if (!next || next.origin !== origin || hop >= MAX_HOPS) throw refuse(next?.origin || '?', res.status, false);
    const method = (request.method ?? 'GET').toUpperCase();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      // The platform client would ask for the page named with a GET, the body left behind: whatever that page says,
      // the write was never made there, and a caller taking its answer as the write's would report it done.
      if (method !== 'GET' && method !== 'HEAD') throw refuse(next.origin, res.status, true);
      const { body: _body, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
    target = next.href;
  }
}
