// The single-instance lock over a local socket: the first start listens; a later start hands over its arguments
// and is told to end. A socket left behind by a crashed start is cleared.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

/** Where a long profile path's socket goes instead: a folder only this user can enter. */
export interface SocketPlaces {
  runtimeDir?: string;
  tmp?: string;
}

export function instanceSocketPath(
  userDataDir: string,
  platform: string = process.platform,
  places: SocketPlaces = { runtimeDir: process.env.XDG_RUNTIME_DIR, tmp: tmpdir() },
): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\dididu-${hash}`;
  const inFolder = join(userDataDir, 'dididu.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const name = `dididu-${hash}.sock`;
  const runtime = places.runtimeDir;
  if (runtime && join(runtime, name).length <= MAX_SOCKET_PATH && isPrivateFolder(runtime)) return join(runtime, name);
  // A socket in the shared temporary folder could be made first by another user, who would then be handed this
  // user's starts (and keep the app from opening): it goes in a folder of this user's own.
  const own = join(places.tmp ?? tmpdir(), `dididu-${process.getuid?.() ?? 'user'}`);
  mkdirSync(own, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(own)) {
    throw new Error(`the single-instance folder ${own} is not this user's own (another user made it, or it is a link)`);
  }
  return join(own, name);
}

/** A real folder (not a link) owned by this user that no one else may read or enter. */
function isPrivateFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(argv)}\n`, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(path, () => resolve(null));
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly path: string,
    private readonly platform: string = process.platform,
  ) {}

  /** True with the lock held; false when another instance holds it and has been given `argv`. */
  async acquire(argv: string[], onSecondStart: (argv: string[]) => void): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(this.path, argv)) return false;
      if (this.platform !== 'win32') rmSync(this.path, { force: true });
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          try {
            const args = JSON.parse(text.trim()) as unknown;
            onSecondStart(Array.isArray(args) ? args.map(String) : []);
          } catch {
            // not one of our starts
          }
        });
        socket.on('error', () => {});
      });
      const err = await listen(server, this.path);
      if (!err) {
        this.server = server;
        return true;
      }
      // Another start won the race: hand over to it next round.
      if (err.code !== 'EADDRINUSE') throw err;
    }
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') rmSync(this.path, { force: true });
  }
}
