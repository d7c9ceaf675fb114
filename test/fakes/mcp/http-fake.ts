// Remote MCP servers on 127.0.0.1 for tests: Streamable HTTP (stateless) at "/mcp" or the older SSE transport at
// "/sse" with its message endpoint, optionally behind the SDK's OAuth router with the in-memory provider.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type RequestHandler } from 'express';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import type { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { buildFakeServer, type FakeServerSetup } from './fake-server.mjs';
import { InMemoryOAuthProvider } from './oauth-fake.ts';

export interface McpHttpFakeOptions {
  transport?: 'http' | 'sse';
  setup?: FakeServerSetup;
  /** Put the MCP endpoints behind OAuth sign-in. */
  oauth?: boolean;
  /** Builds the server of each connection instead of the canned one of `setup`. */
  server?: () => ReturnType<typeof buildFakeServer>;
  /** Streamable HTTP with sessions: each initialize opens one, and a request naming an unknown one gets 404. */
  sessions?: boolean;
  /** With `sessions`: the answer to a request naming an unknown session, in place of the 404 (older servers sent 400). */
  unknownSession?: { status: number; body: string };
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query as sent, "?" included; empty when none. */
  query: string;
  headers: IncomingHttpHeaders;
}

export interface McpHttpFake {
  /** The address a client connects to ("/mcp" or "/sse"). */
  url: string;
  base: string;
  requests: RecordedRequest[];
  /** The authorization server, when started with `oauth`. */
  auth: InMemoryOAuthProvider | null;
  /** Forgets every open session, as a server restarted or timing them out does (with `sessions`). */
  expireSessions(): void;
  stop(): Promise<void>;
}

/** Serves one request on a server of its own over stateless Streamable HTTP, both closed when the answer ends. */
export function statelessMcp(build: () => McpServer): RequestHandler {
  return async (req, res) => {
    const mcp = build();
    const t = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void t.close();
      void mcp.close();
    });
    await mcp.connect(t);
    await t.handleRequest(req, res, req.body);
  };
}

export async function startMcpHttpFake(options: McpHttpFakeOptions = {}): Promise<McpHttpFake> {
  let app: express.Express | null = null;
  const server: Server = createServer((req, res) => app!(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = options.transport ?? 'http';
  const endpoint = transport === 'sse' ? '/sse' : '/mcp';
  const requests: RecordedRequest[] = [];
  const auth = options.oauth ? new InMemoryOAuthProvider() : null;

  app = express();
  app.use((req, _res, next) => {
    const at = req.originalUrl.indexOf('?');
    requests.push({ method: req.method, path: req.path, query: at < 0 ? '' : req.originalUrl.slice(at), headers: req.headers });
    next();
  });
  const guard: RequestHandler[] = [];
  if (auth) {
    const resource = new URL(base + endpoint);
    const noLimit = { rateLimit: false } as const;
    app.use(
      mcpAuthRouter({
        provider: auth,
        issuerUrl: new URL(base),
        resourceServerUrl: resource,
        authorizationOptions: noLimit,
        tokenOptions: noLimit,
        clientRegistrationOptions: noLimit,
        revocationOptions: noLimit,
      }),
    );
    guard.push(requireBearerAuth({ verifier: auth, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(resource) }));
  }

  const open = new Map<string, StreamableHTTPServerTransport>();
  if (transport === 'http' && options.sessions) {
    app.post('/mcp', ...guard, express.json(), async (req, res) => {
      const id = req.headers['mcp-session-id'];
      if (typeof id === 'string') {
        const t = open.get(id);
        if (!t) {
          const answer = options.unknownSession;
          if (answer) res.status(answer.status).type(answer.body.startsWith('{') ? 'application/json' : 'text/plain').send(answer.body);
          else res.status(404).json({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null });
          return;
        }
        await t.handleRequest(req, res, req.body);
        return;
      }
      const t: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (sid) => void open.set(sid, t),
      });
      await (options.server?.() ?? buildFakeServer(options.setup)).connect(t);
      await t.handleRequest(req, res, req.body);
    });
    app.all('/mcp', (_req, res) => {
      res.status(405).end();
    });
  } else if (transport === 'http') {
    app.post('/mcp', ...guard, express.json(), statelessMcp(() => options.server?.() ?? buildFakeServer(options.setup)));
    app.all('/mcp', (_req, res) => {
      res.status(405).end();
    });
  } else {
    const sessions = new Map<string, SSEServerTransport>();
    app.get('/sse', ...guard, async (_req, res) => {
      const t = new SSEServerTransport('/messages', res);
      sessions.set(t.sessionId, t);
      res.on('close', () => sessions.delete(t.sessionId));
      await (options.server?.() ?? buildFakeServer(options.setup)).connect(t);
    });
    app.post('/messages', ...guard, express.json(), async (req, res) => {
      const t = sessions.get(String(req.query.sessionId));
      if (!t) {
        res.status(404).end();
        return;
      }
      await t.handlePostMessage(req, res, req.body);
    });
  }

  return {
    url: base + endpoint,
    base,
    requests,
    auth,
    expireSessions: () => open.clear(),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
