// When a stored key, password or token may travel with a connection the window describes: only when the kind and
// the origin (scheme, host and port) are those of the stored connection. A changed address needs the secret typed
// again, so that a stored secret is never sent to a host the caller typed.
import { PROVIDER_PRESETS } from '../../../../shared/ai/provider-presets.ts';

export interface ConnectionShape {
  kind?: string | null;
  /** The address the secret is sent to; empty for the kind's own default. */
  address?: string | null;
}

/** The origin of an address in lower case; the trimmed text itself when it is no web address; empty for none. */
export function originOf(address: string | null | undefined): string {
  const text = (address ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin.toLowerCase();
  } catch {
    // not a web address: compared as typed
  }
  return text.toLowerCase();
}

export function maySendStoredSecret(stored: ConnectionShape, wanted: ConnectionShape): boolean {
  return (stored.kind ?? '') === (wanted.kind ?? '') && originOf(stored.address) === originOf(wanted.address);
}

/** Where an AI provider's key is sent: its own address, else its kind's default. */
export function providerConnection(kind: string, baseUrl: string | null | undefined): ConnectionShape {
  return { kind, address: baseUrl || PROVIDER_PRESETS[kind]?.baseUrl || '' };
}
