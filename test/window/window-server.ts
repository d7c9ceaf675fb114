// Serves a built window page on 127.0.0.1 with a bridge over HTTP and server-sent events to a scripted main,
// the same shape as the application's window server, for browser tests.
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { API_METHODS, EVENT_CHANNELS } from '../../shared/ipc/index.ts';
import type { ScriptedMain } from './scripted-main.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.html~': 'text/html',
};

function bridgeScript(platform: string): string {
  return `(() => {
  const METHODS = new Set(${JSON.stringify(API_METHODS)});
  const CHANNELS = new Set(${JSON.stringify(EVENT_CHANNELS)});
  let stream = null;
  const open = () => (stream ??= new EventSource('/api/events'));
  window.miravend = Object.freeze({
    platform: ${JSON.stringify(platform)},
    invoke(method, ...args) {
      if (!METHODS.has(method)) return Promise.reject(new Error('Blocked IPC method: ' + method));
      return fetch('/api/invoke', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method, args }) })
        .then((r) => r.json())
        .then((j) => {
          if ('error' in j) throw new Error("Error invoking remote method 'mv:invoke': Error: " + j.error);
          return j.result;
        });
    },
    on(channel, callback) {
      if (!CHANNELS.has(channel)) throw new Error('Blocked IPC event: ' + channel);
      const listener = (e) => {
        let payload = null;
        try { payload = JSON.parse(e.data); } catch {}
        callback(payload);
      };
      open().addEventListener(channel, listener);
      return () => stream.removeEventListener(channel, listener);
    },
  });
})();`;
}

export interface WindowServer {
  url: string;
  /** Resolves once a page holds the event stream open. */
  streamOpen(): Promise<void>;
  close(): Promise<void>;
}

export async function startWindowServer(dist: string, main: ScriptedMain, opts: { platform?: string; files?: string } = {}): Promise<WindowServer> {
  const streams = new Set<ServerResponse>();
  let waiters: (() => void)[] = [];
  main.onEmit = (channel, payload) => {
    for (const s of streams) s.write(`event: ${channel}\ndata: ${JSON.stringify(payload)}\n\n`);
  };
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (req.method === 'POST' && url.pathname === '/api/invoke') {
        let raw = '';
        for await (const chunk of req) raw += chunk;
        const { method, args } = JSON.parse(raw) as { method: string; args: unknown[] };
        try {
          const result = await main.invoke(method, args ?? []);
          send(res, 200, 'application/json', JSON.stringify({ result: result ?? null }));
        } catch (e) {
          send(res, 200, 'application/json', JSON.stringify({ error: (e as Error).message }));
        }
        return;
      }
      if (url.pathname === '/api/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
        res.write(': open\n\n');
        streams.add(res);
        req.on('close', () => streams.delete(res));
        for (const w of waiters) w();
        waiters = [];
        return;
      }
      if (url.pathname === '/bridge.js') return send(res, 200, TYPES['.js']!, bridgeScript(opts.platform ?? 'linux'));
      if (url.pathname.startsWith('/raveve/file/')) {
        const path = url.pathname.slice('/raveve/file'.length).split('/').map(decodeURIComponent).join('/');
        const body = await readFile(path);
        return send(res, 200, TYPES[extname(path)] ?? 'application/octet-stream', body);
      }
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      const file = join(dist, rel === '/' ? 'index.html' : rel);
      if (!file.startsWith(dist)) return send(res, 403, 'text/plain', 'forbidden');
      send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch {
      send(res, 404, 'text/plain', 'not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    streamOpen: () => (streams.size ? Promise.resolve() : new Promise((r) => waiters.push(r))),
    close: async () => {
      for (const s of streams) s.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
