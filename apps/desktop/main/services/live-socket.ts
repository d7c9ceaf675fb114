// A small WebSocket client (RFC 6455) for the sync's live socket, since the platform has none of its own: the
// upgrade handshake with its accept check, masked client frames, fragmented messages, ping and close answers, and a
// limit on the size of what arrives.
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { LiveSocket } from '../../../../core/cloud/index.ts';

export const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_IN = 1_048_576;
const HANDSHAKE_MS = 15_000;

/** One client frame: FIN, the opcode, the masked length and four random mask bytes before the masked payload. */
export function frame(opcode: number, payload: Uint8Array): Buffer {
  const n = payload.length;
  if (n >= 65_536) throw new Error('frame too large');
  const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n]) : Buffer.from([0x80 | opcode, 0x80 | 126, n >> 8, n & 0xff]);
  const mask = randomBytes(4);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, body]);
}

export class NodeLiveSocket implements LiveSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  /** A text message arrives as text; a binary one as its bytes, which the live socket ignores. */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private socket: Socket | null = null;
  /** What arrived and is not yet a whole frame, and how many bytes the frame under way needs before it is read. */
  private arrived: Buffer[] = [];
  private arrivedSize = 0;
  private need = 2;
  private pieces: Buffer[] = [];
  /** Bytes of the pieces gathered: the limit holds for a whole message, however many frames carry it. */
  private piecesSize = 0;
  /** The opcode of the message whose pieces are gathered: 1 text, 2 binary. */
  private messageKind = 1;
  private readonly req: ClientRequest;

  constructor(address: string) {
    const url = new URL(address);
    const secure = url.protocol === 'wss:';
    if (!secure && url.protocol !== 'ws:') throw new Error('not a ws: or wss: address');
    const key = randomBytes(16).toString('base64');
    // HTTPS, and TLS with it, loads with the first secure socket rather than while the application starts.
    const send = secure ? process.getBuiltinModule('node:https').request : httpRequest;
    this.req = send({
      host: url.hostname,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-key': key, 'sec-websocket-version': '13' },
    });
    this.req.setTimeout(HANDSHAKE_MS, () => this.req.destroy(new Error('timeout')));
    this.req.on('upgrade', (res: IncomingMessage, socket: Socket, head: Buffer) => {
      if (this.readyState !== 0) {
        socket.destroy();
        return;
      }
      const expected = createHash('sha1').update(key + GUID).digest('base64');
      if (res.headers['sec-websocket-accept'] !== expected) {
        socket.destroy();
        this.fail(new Error('bad handshake'));
        return;
      }
      this.req.setTimeout(0);
      this.socket = socket;
      this.readyState = 1;
      socket.on('data', (data: Buffer) => this.read(data));
      socket.on('close', () => this.finish());
      socket.on('error', (err) => this.fail(err));
      this.onopen?.();
      if (head.length) this.read(head);
    });
    this.req.on('response', (res: IncomingMessage) => {
      res.resume();
      this.fail(new Error(`HTTP ${res.statusCode}`));
    });
    this.req.on('error', (err) => {
      if (this.readyState === 0) this.fail(err);
    });
    this.req.end();
  }

  send(text: string): void {
    if (this.readyState !== 1 || !this.socket) return;
    this.socket.write(frame(1, Buffer.from(text, 'utf8')));
  }

  close(code = 1000): void {
    if (this.readyState === 1 && this.socket) {
      this.readyState = 2;
      this.socket.write(frame(8, Buffer.from([code >> 8, code & 0xff])));
      this.socket.end();
    } else if (this.readyState === 0) {
      // the handshake is abandoned: a late upgrade is not taken up and nothing is reported
      this.readyState = 3;
      this.req.destroy();
    }
  }

  private read(data: Buffer): void {
    // A message arriving in many small pieces is joined once its frame is whole, not copied again with every piece.
    this.arrived.push(data);
    this.arrivedSize += data.length;
    if (this.arrivedSize < this.need) return;
    let buffer = this.arrived.length === 1 ? this.arrived[0]! : Buffer.concat(this.arrived, this.arrivedSize);
    this.arrived = [];
    this.arrivedSize = 0;
    this.need = 2;
    while (buffer.length >= 2) {
      const b0 = buffer[0]!;
      const b1 = buffer[1]!;
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let length = b1 & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffer.length < 4) {
          this.need = 4;
          break;
        }
        length = buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffer.length < 10) {
          this.need = 10;
          break;
        }
        length = Number(buffer.readBigUInt64BE(2));
        at = 10;
      }
      if (length > MAX_IN) {
        this.fail(new Error('message too large'));
        return;
      }
      // A control frame carries at most 125 bytes; a longer ping could not be answered (`frame` throws in the
      // socket's data event).
      if (opcode >= 8 && length > 125) {
        this.fail(new Error('control frame too large'));
        return;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (buffer.length < at + length) {
        this.need = at + length;
        break;
      }
      const payload = Buffer.from(buffer.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= buffer[maskAt + (i % 4)]!;
      buffer = buffer.subarray(at + length);
      if (opcode === 8) {
        if (this.readyState === 1 && this.socket) {
          this.socket.write(frame(8, payload.subarray(0, 2)));
          this.socket.end();
        }
        this.readyState = 2;
      } else if (opcode === 9) {
        this.socket?.write(frame(10, payload));
      } else if (opcode !== 10) {
        if (opcode !== 0) this.messageKind = opcode;
        this.piecesSize += payload.length;
        if (this.piecesSize > MAX_IN) {
          this.pieces = [];
          this.fail(new Error('message too large'));
          return;
        }
        this.pieces.push(payload);
        if (fin) {
          const whole = Buffer.concat(this.pieces);
          this.pieces = [];
          this.piecesSize = 0;
          this.onmessage?.({ data: this.messageKind === 1 ? whole.toString('utf8') : whole });
        }
      }
    }
    if (buffer.length) {
      this.arrived.push(buffer);
      this.arrivedSize += buffer.length;
    }
  }

  private fail(error: Error): void {
    if (this.readyState === 3) return;
    this.onerror?.(error);
    this.finish();
  }

  private finish(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.socket?.destroy();
    this.req.destroy();
    this.onclose?.();
  }
}

/** The platform's WebSocket client when the runtime has one, else the small client above. */
export function openLiveSocket(address: string): LiveSocket {
  const Platform = (globalThis as { WebSocket?: new (url: string) => LiveSocket }).WebSocket;
  return Platform ? new Platform(address) : new NodeLiveSocket(address);
}
