// A client that drops a download at its first bytes, and a count of this process's descriptors on a file, for
// servers that must close what they send when the other end goes away.
import { readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';

/** How many descriptors of this process are open on `file` (Linux). */
export function descriptorsOpenOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

/** Sends a raw HTTP request to 127.0.0.1 and drops the connection as soon as the answer starts; gives its first bytes. */
export function dropAtFirstBytes(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.once('data', (chunk: Buffer) => {
      socket.destroy();
      resolve(chunk);
    });
    socket.once('error', reject);
  });
}
