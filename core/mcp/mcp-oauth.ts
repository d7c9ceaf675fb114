// Browser sign-in to a remote MCP server (OAuth authorization code with PKCE and dynamic client registration). The
// MCP client library runs the protocol; this provider receives the browser's redirect on a loopback listener, keeps
// the registration and tokens in the secret store and holds the verifier and the anti-forgery state.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { tx } from '../../shared/i18n/index.ts';
import { McpUserError } from './mcp-content.ts';
import type { McpSecrets, McpSignInState, McpSignInStore } from './types.ts';

export const OAUTH_FIRST_PORT = 53682;
export const OAUTH_PORT_TRIES = 20;
export const SIGN_IN_TIMEOUT_MS = 300_000;

/** The sign-in state of one server kept in the secret store under "mcp-oauth:" + id. */
export function secretSignInStore(secrets: McpSecrets, serverId: string): McpSignInStore {
  const key = 'mcp-oauth:' + serverId;
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(secrets.get(key) ?? '');
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as McpSignInState) : {};
      } catch {
        return {};
      }
    },
    save(state) {
      secrets.set(key, JSON.stringify(state));
    },
    clear() {
      secrets.delete(key);
    },
  };
}

/** Binds the first free port of the range on 127.0.0.1. */
export async function listen(server: Server, first = OAUTH_FIRST_PORT, tries = OAUTH_PORT_TRIES): Promise<number> {
  for (let port = first; port < first + tries; port++) {
    const bound = await new Promise<boolean>((resolve) => {
      const onError = () => {
        server.off('listening', onListening);
        resolve(false);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(true);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
    if (bound) return port;
  }
  throw new McpUserError(tx('Không mở được cổng nhận đăng nhập (127.0.0.1:53682-53701 đều bận).'));
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d+){3}|\[::1\])\.?$/i;

function loopback(address: string): boolean {
  try {
    return LOOPBACK.test(new URL(address).hostname);
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The small page the browser shows after the redirect. */
export function signInPage(success: boolean, message: string): string {
  const icon = success ? '✅' : '⚠️';
  const heading = success ? tx('Đã kết nối') : tx('Chưa kết nối được');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>DIDIDU</title>
<style>body{font-family:system-ui,sans-serif;display:flex;justify-content:center;padding-top:15vh}
main{max-width:420px;text-align:center}.icon{font-size:48px}</style></head>
<body><main><div class="icon">${icon}</div><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p></main></body></html>`;
}

interface CodeWait {
  promise: Promise<string>;
  resolve(code: string): void;
  reject(error: Error): void;
  settled: boolean;
}

function codeWait(): CodeWait {
  let resolve!: (code: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // an abandoned wait must never surface as an unhandled rejection
  promise.catch(() => {});
  const wait: CodeWait = {
    promise,
    settled: false,
    resolve: (code) => {
      if (wait.settled) return;
      wait.settled = true;
      resolve(code);
    },
    reject: (error) => {
      if (wait.settled) return;
      wait.settled = true;
      reject(error);
    },
  };
  return wait;
}

export interface McpOAuthProviderOptions {
  serverName: string;
  /** The server's address: a sign-in page over plain http is opened only for a server on this computer. */
  serverUrl: string;
  store: McpSignInStore;
  openUrl(url: string): void;
  firstPort?: number;
  tries?: number;
}

export class McpOAuthProvider implements OAuthClientProvider {
  /** The authorization address once the library asked to send the user there. */
  authUrl: string | null = null;
  private verifier = '';
  private expectedState = '';
  private listener: Server | null = null;
  private port = 0;
  private wait: CodeWait | null = null;
  private readonly firstPort: number;
  private readonly tries: number;

  constructor(private readonly options: McpOAuthProviderOptions) {
    this.firstPort = options.firstPort ?? OAUTH_FIRST_PORT;
    this.tries = options.tries ?? OAUTH_PORT_TRIES;
  }

  get redirectUrl(): string {
    return `http://127.0.0.1:${this.port || this.firstPort}/callback`;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: 'PLEXARD AI',
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
  }

  state(): string {
    this.expectedState = randomBytes(8).readBigUInt64BE().toString(36) + Date.now().toString(36);
    return this.expectedState;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.options.store.load().clientInformation as OAuthClientInformationMixed | undefined;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.options.store.save({ ...this.options.store.load(), clientInformation: info, redirectUrl: this.redirectUrl });
  }

  tokens(): OAuthTokens | undefined {
    return this.options.store.load().tokens as OAuthTokens | undefined;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.options.store.save({ ...this.options.store.load(), tokens });
  }

  redirectToAuthorization(url: URL): void {
    // The page is the server's word and the person types a password there: https, or plain http on this computer
    // for a server on it.
    const plainLoopback = url.protocol === 'http:' && loopback(url.href) && loopback(this.options.serverUrl);
    if (url.protocol !== 'https:' && !plainLoopback) {
      throw new McpUserError(
        tx('Server MCP đưa trang đăng nhập {0} không dùng https:// nên đã không mở trang đó trong trình duyệt. Báo cho bên cung cấp server.', `${url.protocol}//${url.host}`),
      );
    }
    // A stored sign-in refused on the first open is started anew before the listener runs: its address names a port
    // that may not become ours. It is dropped; the manager opens again once the listener has its port.
    if (!this.listener) return;
    this.authUrl = url.toString();
    this.options.openUrl(this.authUrl);
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    return this.verifier;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    const store = this.options.store;
    if (scope === 'all') store.clear();
    else if (scope === 'tokens' || scope === 'client') {
      const state = store.load();
      delete state[scope === 'tokens' ? 'tokens' : 'clientInformation'];
      store.save(state);
    }
  }

  /** Whether the listener runs. */
  get listening(): boolean {
    return this.listener !== null;
  }

  /** Starts the loopback listener and the code wait, once. */
  async prepare(): Promise<void> {
    if (this.listener) return;
    const listener = createServer((req, res) => this.onRequest(req, res));
    this.port = await listen(listener, this.firstPort, this.tries);
    this.listener = listener;
    this.wait = codeWait();
    const stored = this.options.store.load();
    if (stored.redirectUrl && stored.redirectUrl !== this.redirectUrl) {
      // registered for another port: drop it so the library registers this address
      delete stored.clientInformation;
      this.options.store.save({ ...stored, redirectUrl: this.redirectUrl });
    }
  }

  /** The authorization code from the browser's redirect, or a failure. */
  waitForCode(timeoutMs = SIGN_IN_TIMEOUT_MS): Promise<string> {
    const wait = this.wait;
    if (!wait) return Promise.reject(new McpUserError(tx('Chưa chuẩn bị đăng nhập.')));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new McpUserError(tx('Hết thời gian chờ đăng nhập (5 phút). Bấm Kết nối để thử lại.'))),
        timeoutMs,
      );
      wait.promise.then(
        (code) => {
          clearTimeout(timer);
          resolve(code);
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  cancel(): void {
    this.wait?.reject(new McpUserError(tx('Đã hủy đăng nhập.')));
    this.close();
  }

  /** Closes the listener and drops the wait; the port stays so the redirect address does not change. */
  close(): void {
    const listener = this.listener;
    this.listener = null;
    this.wait = null;
    if (listener) {
      listener.close();
      listener.closeAllConnections();
    }
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // A request line whose address does not parse ("//", sent by any page's link to this port) is no callback, and
    // must not throw out of the listener, which would leave the request unanswered.
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // answered below as any other path
    }
    if (url?.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    const page = (success: boolean, message: string) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(signInPage(success, message));
    };
    const invalid = tx('Phản hồi đăng nhập không hợp lệ.');
    // Only the redirect of a sign-in this provider started counts: before an authorization address was issued
    // there is no state to check, and such a request could come from any page or program on this computer.
    if (this.authUrl === null || this.expectedState === '') {
      page(false, invalid);
      return;
    }
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (url.searchParams.get('state') !== this.expectedState || (error === null && !code)) {
      page(false, invalid);
      this.wait?.reject(new McpUserError(tx('Phản hồi đăng nhập không hợp lệ (sai state).')));
    } else if (error !== null) {
      page(false, tx('Máy chủ báo lỗi: {0}. Quay lại DIDIDU và thử lại.', error.replace(/[<>&]/g, '')));
      this.wait?.reject(new McpUserError(tx('Đăng nhập bị từ chối: {0}', error)));
    } else {
      page(true, tx('Bạn có thể đóng tab này và quay lại DIDIDU.'));
      this.wait?.resolve(code!);
    }
  }
}
