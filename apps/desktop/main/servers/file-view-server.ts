// Serves the file-view addresses from an origin of their own on 127.0.0.1, apart from the window server: a viewed
// file (a PDF, which cannot be sandboxed, or anything else) never shares an origin with the window's page and its
// bridge token. The window server's "/raveve/" route sends the window here; the run's token in the path is the key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogFn } from '../../../../shared/log.ts';
import { VIEW_SCHEME, viewResponse, writeView, type ViewResponse, type ViewServices } from '../files/file-view.ts';
import { LoopbackServer, newToken, sameText } from './loopback-server.ts';
import type { RaveveHandler } from './window-server.ts';

export interface FileViewServerOptions {
  /** The answer to a file-view address. */
  answer: (address: string) => Promise<ViewResponse>;
  log?: LogFn;
  /** 0 (default) takes a free port. */
  port?: number;
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(message);
}

export class FileViewServer {
  private readonly token = newToken();
  private readonly http = new LoopbackServer(
    (req, res) => this.handle(req, res),
    (err, res) => {
      this.options.log?.('error', 'file view request failed', err);
      refuse(res, 500, 'Internal error');
    },
  );

  constructor(private readonly options: FileViewServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.http.port}`;
  }

  /** Where the page loads a file-view address ("raveve://<host>/<path>"). */
  address(viewAddress: string): string {
    const rest = viewAddress.slice(`${VIEW_SCHEME}://`.length);
    return `${this.origin}/${this.token}/${rest}`;
  }

  start(): Promise<void> {
    return this.http.start(this.options.port ?? 0);
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /** The window server's "/raveve/<host>/<path>" route: a redirect to this origin. */
  readonly redirect: RaveveHandler = (_req, res, target) => {
    // The query is left behind: it may carry the window's own token.
    res.writeHead(307, {
      location: `${this.origin}/${this.token}/${encodeURIComponent(target.host)}/${target.path}`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('referrer-policy', 'no-referrer');
    const host = req.headers.host;
    // Against DNS rebinding: only this server's own names.
    if (host !== `127.0.0.1:${this.http.port}` && host !== `localhost:${this.http.port}`) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const raw = (req.url ?? '/').split('?')[0]!;
    const slash = raw.indexOf('/', 1);
    const token = slash < 0 ? raw.slice(1) : raw.slice(1, slash);
    if (!sameText(token, this.token) || slash < 0) return refuse(res, 404, 'Not found');
    const answer = await this.options.answer(`${VIEW_SCHEME}://${raw.slice(slash + 1)}`);
    writeView(req, res, answer);
  }
}

/**
 * Installs the file view: starts its server over the services record. The window server takes `redirect` as its
 * "/raveve/" route; start-up stops the server at quit.
 */
export async function handleViewScheme(services: ViewServices, options: Omit<FileViewServerOptions, 'answer'> = {}): Promise<FileViewServer> {
  const server: FileViewServer = new FileViewServer({ ...options, answer: (address) => viewResponse({ ...services, viewOrigin: server.origin }, address) });
  await server.start();
  return server;
}

/** The window page's content policy once file views come from their own origin: pictures, media and frames from it. */
export function windowPolicyWith(viewOrigin: string, base: string): string {
  return `${base
    .replace("img-src 'self'", `img-src 'self' ${viewOrigin}`)
    .replace("frame-src 'self'", `frame-src 'self' ${viewOrigin}`)}; media-src 'self' ${viewOrigin}`;
}
