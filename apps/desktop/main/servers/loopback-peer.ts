// Who is on the other end of a loopback connection. Every user of the computer may connect to 127.0.0.1, and a
// start address on a command line can be read by any of them, so what such an address grants is checked against
// the connecting program's user. Linux keeps each socket's owner in /proc/net/tcp; elsewhere nothing is known.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The user id owning the socket whose local port is `clientPort` and remote port `serverPort`, from one table. */
export function socketOwner(table: string, clientPort: number, serverPort: number): number | null {
  const local = clientPort.toString(16).toUpperCase().padStart(4, '0');
  const remote = serverPort.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (fields[1]?.split(':')[1] === local && fields[2]?.split(':')[1] === remote) {
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/** The user id of the program that opened `socket` to this server; null where it cannot be told. */
export function loopbackPeerUid(socket: Socket): number | null {
  const clientPort = socket.remotePort;
  const serverPort = socket.localPort;
  if (!clientPort || !serverPort) return null;
  for (const path of TABLES) {
    let table: string;
    try {
      table = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    const uid = socketOwner(table, clientPort, serverPort);
    if (uid !== null) return uid;
  }
  return null;
}

// A connection's program does not change while it stays open: the kernel's tables are read once per connection,
// not at every request a window sends over it (each read walks every socket of the computer).
const judged = new WeakMap<Socket, { by: (socket: Socket) => number | null; ours: boolean }>();

/** False only when the connection is known to come from another user of this computer. */
export function fromThisUser(socket: Socket, peerUid: (socket: Socket) => number | null = loopbackPeerUid): boolean {
  const own = process.getuid?.();
  if (own === undefined) return true;
  const known = judged.get(socket);
  if (known?.by === peerUid) return known.ours;
  const uid = peerUid(socket);
  const ours = uid === null || uid === own;
  // A socket not yet in the tables (null) is asked again next time rather than trusted for good.
  if (uid !== null) judged.set(socket, { by: peerUid, ours });
  return ours;
}
