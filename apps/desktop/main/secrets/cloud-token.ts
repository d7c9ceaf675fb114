// The cloud sign-in (a refresh token) in the secret store, with the origin of the cloud address it was made for. The
// address is a setting: after it changes, the sign-in stays unused until the old address is back, never sent to the
// new one.
import type { TokenStore } from '../../../../core/cloud/cloud-client.ts';

export const CLOUD_TOKEN = 'thtbht-vgucj-yodeuev';
/** The origin the stored sign-in was made with. */
export const CLOUD_TOKEN_ORIGIN = `${CLOUD_TOKEN}:origin`;

export interface CloudTokenSecrets {
  get(id: string): string | null;
  set(id: string, secret: string): void;
  delete(id: string): void;
}

/** The token store of the cloud client for an admitted (http or https) address. */
export function cloudTokenStore(secrets: CloudTokenSecrets, address: string): TokenStore {
  const origin = new URL(address).origin.toLowerCase();
  // A sign-in kept before origins were recorded was made with the address of this start; a store that cannot write
  // now still lets this run use it.
  let unrecorded = false;
  if (secrets.get(CLOUD_TOKEN) !== null && secrets.get(CLOUD_TOKEN_ORIGIN) === null) {
    try {
      secrets.set(CLOUD_TOKEN_ORIGIN, origin);
    } catch {
      unrecorded = true;
    }
  }
  const savedFor = () => secrets.get(CLOUD_TOKEN_ORIGIN) ?? (unrecorded ? origin : null);
  return {
    load: () => (savedFor() === origin ? secrets.get(CLOUD_TOKEN) : null),
    save(token) {
      if (token) {
        // Another address's sign-in goes before the origin changes: a save cut short after that change would
        // otherwise leave the old token filed under this address, and send it here.
        if (savedFor() !== origin) secrets.delete(CLOUD_TOKEN);
        secrets.set(CLOUD_TOKEN_ORIGIN, origin);
        secrets.set(CLOUD_TOKEN, token);
      } else {
        secrets.delete(CLOUD_TOKEN);
        secrets.delete(CLOUD_TOKEN_ORIGIN);
      }
    },
  };
}
