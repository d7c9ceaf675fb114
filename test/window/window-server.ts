// A built window page served on 127.0.0.1 by the application's own window server (its bridge, token, event stream
// and header policy), answered by a scripted main, for browser tests and the window benchmark. File views read the
// viewed file straight from disk.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { WindowServer as AppWindowServer, type RaveveHandler } from '../../apps/desktop/main/servers/window-server.ts';
import { FIRST_READS } from '../../shared/ipc/index.ts';
import type { ScriptedMain } from './scripted-main.ts';

const VIEW_TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

const viewFile: RaveveHandler = async (_req, res, target) => {
  const path = `/${target.path.split('/').map(decodeURIComponent).join('/')}`;
  try {
    const body = await readFile(path);
    res.writeHead(200, { 'content-type': VIEW_TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
};

export interface WindowServer {
  /** The main window's start address: its token, an optional extra query ("md=…") and route. */
  address(route?: string, query?: string): string;
  /** Resolves once a page holds the main window's event stream open. */
  streamOpen(): Promise<void>;
  close(): Promise<void>;
}

export async function startWindowServer(
  dist: string,
  main: ScriptedMain,
  opts: { contentPolicy?: string } = {},
): Promise<WindowServer> {
  const server = new AppWindowServer({
    invoke: (_sender, method, args) => main.invoke(method, Array.isArray(args) ? args : []),
    log: () => {},
    windowDir: dist,
    platform: 'linux',
    carriedReads: FIRST_READS,
    raveve: viewFile,
    ...(opts.contentPolicy ? { contentPolicy: opts.contentPolicy } : {}),
  });
  main.onEmit = (channel, payload) => void server.send('main', channel, payload);
  await server.start();
  return {
    address: (route, query) => {
      const start = server.address('main', route);
      if (!query) return start;
      const hash = start.indexOf('#');
      return hash < 0 ? `${start}&${query}` : `${start.slice(0, hash)}&${query}${start.slice(hash)}`;
    },
    streamOpen: async () => {
      while (!server.connected('main')) await new Promise((r) => setTimeout(r, 10));
    },
    close: () => server.stop(),
  };
}
