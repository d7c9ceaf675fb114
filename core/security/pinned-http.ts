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
 * answers the checked address only. The connection closes once the response's body has been read or cancelled.
 */
export const platformHttp: HttpClient = async (url, init = {}) => {
  const { connectTo, ...rest } = init;
  if (!connectTo) return fetch(url, rest);
  const undici = await import('undici');
  const agent = new undici.Agent({
    connect: {
      lookup: (_name: string, options: { all?: boolean }, answer: LookupAnswer) => {
        if (options?.all) answer(null, [{ address: connectTo.address, family: connectTo.family }]);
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
