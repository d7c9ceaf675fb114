// Stands in for the vendor cloud link and sync until they land. This build cannot sign in, so no refresh token is
// ever stored and the cloud link stays closed; the sync does not run.
import type { CloudLink } from '../../../../core/ai/index.ts';
import { CloudError } from '../../../../core/cloud/index.ts';
import { NotAvailableError, notBuilt } from './not-built.ts';

export { CloudError };

export interface TokenStore {
  load(): string | null;
  save(token: string | null): void;
}

export type { CloudLink };

export class CloudClient {
  constructor(readonly options: { api: string; version: string; store: TokenStore }) {}

  signedIn(): boolean {
    return !!this.options.store.load();
  }

  link(): CloudLink | null {
    if (!this.signedIn()) return null;
    return {
      baseUrl: `${this.options.api.replace(/\/+$/, '')}/v1`,
      version: this.options.version,
      token: async () => {
        throw new CloudError(0, 'not_built', new NotAvailableError('cloud').message);
      },
    };
  }
}

export class SyncService {
  constructor(readonly options: unknown) {}

  start(): void {}
}

/** Copies of cloud files need the cloud link: without a sign-in there is nothing to copy. */
export function cloudLocal(cloud: () => CloudClient | null, _userData: string): (address: string) => Promise<string | null> {
  return async () => (cloud()?.signedIn() ? notBuilt('cloud.files') : null);
}
