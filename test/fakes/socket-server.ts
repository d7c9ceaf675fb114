// A loopback WebSocket server that notes the path of each socket opened to it and greets it with "xin chào": point a
// page's sockets at it to see which reach it. Given a page, it serves it to every plain request too, so that page's
// sockets to its own host reach it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface SocketServer {
  port: number;
  /** The path of each socket opened, in order. */
  opened: string[];
  stop(): Promise<void>;
}

export async function startSocketServer(page = ''): Promise<SocketServer> {
  const http = createServer((_req, res) => {
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  const server = new WebSocketServer({ server: http });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const opened: string[] = [];
  server.on('connection', (socket, req) => {
    opened.push(req.url ?? '');
    socket.send('xin chào');
  });
  return {
    port: (http.address() as AddressInfo).port,
    opened,
    stop: () =>
      new Promise<void>((ok) => {
        for (const c of server.clients) c.terminate();
        server.close();
        http.closeAllConnections();
        http.close(() => ok());
      }),
  };
}
