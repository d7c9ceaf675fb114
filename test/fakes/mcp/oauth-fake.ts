// A tiny in-memory authorization server for the SDK's auth router: dynamic registration, an authorization step that
// approves at once (or refuses with an OAuth error), PKCE-checked codes and bearer tokens.
import { randomUUID } from 'node:crypto';
import type { Response } from 'express';
import type { OAuthRegisteredClientsStore } from '@modelcontextprotocol/sdk/server/auth/clients.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import type { AuthorizationParams, OAuthServerProvider } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';

interface Grant {
  clientId: string;
  challenge: string;
  redirectUri: string;
}

export class InMemoryOAuthProvider implements OAuthServerProvider {
  readonly clients = new Map<string, OAuthClientInformationFull>();
  readonly codes = new Map<string, Grant>();
  readonly tokens = new Map<string, { clientId: string; expiresAt: number }>();
  /** When set, the authorization step redirects back with this OAuth error instead of a code. */
  deny: string | null = null;
  /** Authorization requests seen, with the redirect address and state they carried. */
  readonly authorizations: AuthorizationParams[] = [];

  readonly clientsStore: OAuthRegisteredClientsStore = {
    getClient: (id) => this.clients.get(id),
    registerClient: (client) => {
      const full = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(Date.now() / 1000) };
      this.clients.set(full.client_id, full);
      return full;
    },
  };

  /** Accepts a fixed token, as a server that takes a personal access token does. */
  allowToken(token: string): void {
    this.tokens.set(token, { clientId: 'static', expiresAt: Math.floor(Date.now() / 1000) + 3600 });
  }

  async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: Response): Promise<void> {
    this.authorizations.push(params);
    const back = new URL(params.redirectUri);
    if (this.deny) back.searchParams.set('error', this.deny);
    else {
      const code = randomUUID();
      this.codes.set(code, { clientId: client.client_id, challenge: params.codeChallenge, redirectUri: params.redirectUri });
      back.searchParams.set('code', code);
    }
    if (params.state) back.searchParams.set('state', params.state);
    res.redirect(back.toString());
  }

  async challengeForAuthorizationCode(_client: OAuthClientInformationFull, code: string): Promise<string> {
    const grant = this.codes.get(code);
    if (!grant) throw new InvalidGrantError('unknown code');
    return grant.challenge;
  }

  async exchangeAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<OAuthTokens> {
    const grant = this.codes.get(code);
    if (!grant || grant.clientId !== client.client_id) throw new InvalidGrantError('unknown code');
    this.codes.delete(code);
    return this.issue(client.client_id);
  }

  async exchangeRefreshToken(client: OAuthClientInformationFull): Promise<OAuthTokens> {
    return this.issue(client.client_id);
  }

  async verifyAccessToken(token: string): Promise<AuthInfo> {
    const known = this.tokens.get(token);
    if (!known) throw new InvalidTokenError('unknown token');
    return { token, clientId: known.clientId, scopes: [], expiresAt: known.expiresAt };
  }

  private issue(clientId: string): OAuthTokens {
    const access = randomUUID();
    this.tokens.set(access, { clientId, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
    return { access_token: access, token_type: 'Bearer', expires_in: 3600, refresh_token: randomUUID() };
  }
}
