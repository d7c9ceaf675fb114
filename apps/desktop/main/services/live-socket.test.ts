import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { holdLive } from '../../../../core/cloud/index.ts';
import { frame, GUID, NodeLiveSocket } from './live-socket.ts';

let server: Server | undefined;
let wss: WebSocketServer | undefined;
afterEach(async () => {
  for (const c of wss?.clients ?? []) c.terminate();
  wss?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
  wss = undefined;
});

async function wsServer(onConnection: (ws: WebSocket) => void): Promise<string> {
  server = createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', onConnection);
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live?t=1`;
}

function events(socket: NodeLiveSocket) {
  const seen: string[] = [];
  const closed = new Promise<void>((resolve) => {
    socket.onclose = () => {
      seen.push('close');
      resolve();
    };
  });
  socket.onopen = () => seen.push('open');
  socket.onmessage = (e) => seen.push(`msg:${e.data}`);
  socket.onerror = (e) => seen.push(`error:${(e as Error).message}`);
  return { seen, closed };
}

describe('NodeLiveSocket', () => {
  it('speaks TLS to a wss: address', async () => {
    const tcp = createTcpServer();
    const first = new Promise<number>((resolve) => tcp.on('connection', (c) => c.once('data', (d: Buffer) => (resolve(d[0]!), c.destroy()))));
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const socket = new NodeLiveSocket(`wss://127.0.0.1:${(tcp.address() as AddressInfo).port}/live`);
    const { closed } = events(socket);
    try {
      // A TLS record of the handshake kind opens the connection.
      expect(await first).toBe(0x16);
      await closed;
    } finally {
      tcp.close();
    }
  });

  it('writes headers of 2 and 4 bytes, masks every frame and refuses 65,536 bytes', () => {
    expect(frame(1, Buffer.alloc(125)).length).toBe(2 + 4 + 125);
    expect(frame(1, Buffer.alloc(126)).length).toBe(4 + 4 + 126);
    expect(frame(1, Buffer.alloc(65_535)).length).toBe(4 + 4 + 65_535);
    expect(() => frame(1, Buffer.alloc(65_536))).toThrow('frame too large');
    const f = frame(1, Buffer.from('abcd'));
    expect(f[1]! & 0x80).toBe(0x80);
    const mask = f.subarray(2, 6);
    expect(Buffer.from(f.subarray(6).map((b, i) => b ^ mask[i % 4]!)).toString()).toBe('abcd');
  });

  it('talks to a ws server: masked text both ways, a fragmented message once with a ping answered between', async () => {
    const got: string[] = [];
    let pongs = 0;
    const url = await wsServer((ws) => {
      ws.on('message', (data) => {
        got.push(data.toString());
        ws.send('{"par', { fin: false });
        ws.ping();
        ws.send('t":1}', { fin: true });
      });
      ws.on('pong', () => pongs++);
    });
    const socket = new NodeLiveSocket(url);
    const { seen } = events(socket);
    await new Promise<void>((r) => {
      socket.onopen = () => {
        socket.send('xin chào');
        r();
      };
    });
    await expect.poll(() => seen).toContain('msg:{"part":1}');
    expect(got).toEqual(['xin chào']);
    expect(pongs).toBe(1);
    expect(() => socket.send('x'.repeat(65_536))).toThrow('frame too large');
    socket.close();
  });

  it('fails on a frame over 1 MiB before its payload arrives, then closes once', async () => {
    const url = await wsServer((ws) => {
      const head = Buffer.alloc(10);
      head[0] = 0x81;
      head[1] = 127;
      head.writeBigUInt64BE(2_000_000n, 2);
      (ws as unknown as { _socket: Socket })._socket.write(head);
    });
    const socket = new NodeLiveSocket(url);
    const { seen, closed } = events(socket);
    await closed;
    expect(seen).toEqual(['open', 'error:message too large', 'close']);
  });

  it.each([
    ['two frames of 600,000 bytes', [false, true]],
    ['many frames of 600,000 bytes that never end', [false, false, false, false]],
  ])('fails on a message over 1 MiB sent in %s, then closes once', async (_how, fins) => {
    const url = await wsServer((ws) => {
      const raw = (ws as unknown as { _socket: Socket })._socket;
      fins.forEach((fin, i) => {
        const head = Buffer.alloc(10);
        head[0] = (fin ? 0x80 : 0) | (i === 0 ? 1 : 0);
        head[1] = 127;
        head.writeBigUInt64BE(600_000n, 2);
        raw.write(Buffer.concat([head, Buffer.alloc(600_000, 0x61)]));
      });
      raw.end();
    });
    const socket = new NodeLiveSocket(url);
    const { seen, closed } = events(socket);
    await closed;
    expect(seen.map((e) => e.slice(0, 30))).toEqual(['open', 'error:message too large', 'close']);
  });

  it('takes a message of 1 MiB arriving in pieces of 1 KiB whole, copying its bytes a few times rather than once a piece', async () => {
    const url = await wsServer(() => {});
    const socket = new NodeLiveSocket(url);
    const { seen } = events(socket);
    await expect.poll(() => socket.readyState).toBe(1);
    const text = 'ă'.repeat(524_288);
    const head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(1_048_576n, 2);
    const wire = Buffer.concat([head, Buffer.from(text, 'utf8')]);
    const concat = vi.spyOn(Buffer, 'concat');
    try {
      const read = (socket as unknown as { read(data: Buffer): void }).read.bind(socket);
      for (let at = 0; at < wire.length; at += 1024) read(wire.subarray(at, at + 1024));
      const copied = concat.mock.results.reduce((sum, r) => sum + (r.value as Buffer).length, 0);
      expect(copied).toBeLessThan(wire.length * 4);
    } finally {
      concat.mockRestore();
    }
    expect(seen).toHaveLength(2);
    expect(seen[1] === `msg:${text}`).toBe(true);
    socket.close();
  });

  it('fails on a ping of more than 125 bytes instead of throwing while answering it', async () => {
    const url = await wsServer((ws) => {
      const head = Buffer.alloc(10);
      head[0] = 0x89;
      head[1] = 127;
      head.writeBigUInt64BE(70_000n, 2);
      const raw = (ws as unknown as { _socket: Socket })._socket;
      raw.write(Buffer.concat([head, Buffer.alloc(70_000)]));
      raw.end();
    });
    const socket = new NodeLiveSocket(url);
    const { seen, closed } = events(socket);
    await closed;
    expect(seen).toEqual(['open', 'error:control frame too large', 'close']);
  });

  it('answers a close with its code', async () => {
    let code = 0;
    const url = await wsServer((ws) => {
      ws.on('close', (c) => (code = c));
      ws.close(1001);
    });
    const socket = new NodeLiveSocket(url);
    await events(socket).closed;
    await expect.poll(() => code).toBe(1001);
  });

  it('checks the accept value of the handshake', async () => {
    server = createServer();
    const raw: Socket[] = [];
    server.on('upgrade', (req, sock: Socket) => {
      raw.push(sock);
      const right = createHash('sha1').update(`${req.headers['sec-websocket-key']}${GUID}`).digest('base64');
      sock.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: x${right}\r\n\r\n`);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const socket = new NodeLiveSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const { seen, closed } = events(socket);
    await closed;
    expect(seen).toEqual(['error:bad handshake', 'close']);
    for (const sock of raw) sock.destroy();
  });

  it('a close while connecting abandons the handshake without an event', async () => {
    const url = await wsServer(() => {});
    const socket = new NodeLiveSocket(url);
    const { seen } = events(socket);
    let settled: boolean | null = null;
    void holdLive({ url, open: () => socket, onTotal: () => {}, hold: (close) => close() }).then((v) => (settled = v));
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    expect(seen).toEqual([]);
    expect(socket.readyState).toBe(3);
  });
});

describe('holdLive', () => {
  it('reports numeric totals only and settles true once the cloud closes', async () => {
    const url = await wsServer((ws) => {
      for (const m of ['{"total": 42}', 'pong', '{"total": "42"}', 'no json']) ws.send(m);
      ws.send(Buffer.from('{"total": 7}'), { binary: true });
      setTimeout(() => ws.close(1000), 50);
    });
    const totals: number[] = [];
    const opened = await holdLive({ url, open: (u) => new NodeLiveSocket(u), onTotal: (t) => totals.push(t) });
    expect(opened).toBe(true);
    expect(totals).toEqual([42]);
  });
});
