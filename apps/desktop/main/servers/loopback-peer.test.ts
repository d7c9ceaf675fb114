/*
 * Checks how the owner of a loopback connection is read from the kernel's socket table, first on a
 * table written out in the test, then on real connections to 127.0.0.1. The connection tests share
 * one server: `accepted` sets it listening and hands back the server's end of the connection. The
 * hook after each test closes it, so the next test can listen again.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackPeerUid, socketOwner } from './loopback-peer.ts';

const server = createServer();
// The table test does not listen, so close hands its callback an error; dropping it lets the hook
// resolve all the same.
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The socket the server accepts from a client started by `connect`. */
function accepted(connect: (port: number) => void): Promise<Socket> {
  return new Promise((resolve) => {
    server.once('connection', (socket) => resolve(socket));
    server.listen(0, '127.0.0.1', () => connect((server.address() as { port: number }).port));
  });
}

describe('the user of a loopback connection', () => {
  it('is found in the table by the client port and the server port together', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 0100007F:D2A4 01 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:D2A4 0100007F:1F91 01 00000000:00000000 00:00000000 00000000  1001        0 2 1',
      '   2: 0100007F:D2A4 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 3 1',
    ].join('\n');
    // 0xD2A4 is 53924 and 0x1F90 is 8080. Row 0 is the server's own end (uid 0) and row 1 goes to
    // port 8081, so only row 2 matches both ports.
    expect(socketOwner(table, 0xd2a4, 0x1f90)).toBe(1000);
    expect(socketOwner(table, 0xd2a5, 0x1f90)).toBeNull();
  });

  it('is this process for its own connection', async () => {
    const socket = await accepted((port) => {
      const client = connect(port, '127.0.0.1');
      server.once('close', () => client.destroy());
    });
    expect(loopbackPeerUid(socket)).toBe(process.getuid!());
    socket.destroy();
  });

  // Starting a program under another uid needs root, so other users skip this.
  it.runIf(process.getuid?.() === 0)("is another user's when that user's program connects", async () => {
    let child: ReturnType<typeof spawn> | null = null;
    const socket = await accepted((port) => {
      // The timer keeps the child, and so its socket, alive while the table is read.
      const script = `require('node:net').connect(${port}, '127.0.0.1').on('error', () => {}); setTimeout(() => {}, 30000);`;
      child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: 'ignore' });
    });
    try {
      expect(loopbackPeerUid(socket)).toBe(65534);
    } finally {
      socket.destroy();
      child!.kill('SIGKILL');
    }
  });
});
