// The single-instance lock over a local socket: the first start listens; a later start hands over its arguments
// and is told to end. A socket left behind by a crashed start is cleared.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { processRuns } from '../../../shared/process-runs.ts';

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
  const folder = folderKey(userDataDir);
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\dididu-${hash}`;
  const inFolder = join(folder, 'dididu.sock');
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

/**
 * The folder as the disk knows it: one profile folder reached through a link, a relative name or a trailing slash
 * must name one lock, or two instances would run on its data.
 */
function folderKey(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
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

/** The device and inode of a file, or null when it is not there. */
function fileId(path: string): { dev: number; ino: number } | null {
  try {
    const { dev, ino } = lstatSync(path);
    return { dev, ino };
  } catch {
    return null;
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

const GUARD_WAIT_MS = 20;
const GUARD_TRIES = 400;
/** Taking the lock holds the guard for milliseconds: one older was left by a start that died. */
const GUARD_STALE_MS = 5_000;

/** How long a closing lock waits for a later start still connected to finish handing over. */
const HANG_UP_MS = 1_000;

const guardOf = (socket: string): string => `${socket}.lock`;

/**
 * Creates the guard file holding this process's id; while another live start holds it, waits for it to go (at most
 * some seconds). A guard left by a start that died is removed. False when it could not be had.
 */
async function takeGuard(file: string): Promise<boolean> {
  for (let tries = 0; tries < GUARD_TRIES; tries++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = 0;
    let age = 0;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
      age = Date.now() - statSync(file).mtimeMs;
    } catch {
      continue;
    }
    // An empty guard is one being written this moment: it is waited for like a live one, unless it is old.
    if (age > GUARD_STALE_MS || (holder > 0 && holder !== process.pid && !processRuns(holder))) {
      rmSync(file, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, GUARD_WAIT_MS));
  }
  return false;
}

export class SingleInstanceLock {
  private server: Server | null = null;
  /** The later starts still connected; a closing server waits for every one of them to hang up. */
  private readonly peers = new Set<Socket>();
  /** The socket file this lock made, told apart from one a later start makes at the same path once this one is gone. */
  private made: { dev: number; ino: number } | null = null;

  constructor(
    private readonly path: string,
    private readonly platform: string = process.platform,
  ) {}

  /** True with the lock held; false when another instance holds it and has been given `argv`. */
  async acquire(argv: string[], onSecondStart: (argv: string[]) => void): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(this.path, argv)) return false;
      if (this.platform === 'win32') {
        if (await this.listenOnce(onSecondStart)) return true;
        continue;
      }
      // Two starts at once would both find no one listening, and the later one's clearing of a left-behind socket
      // would remove the one the earlier has just opened: both would run on one profile. Only the holder of the
      // guard file clears and listens; the other asks again once it is gone.
      if (!(await takeGuard(guardOf(this.path)))) continue;
      try {
        if (await handOver(this.path, argv)) return false;
        rmSync(this.path, { force: true });
        if (await this.listenOnce(onSecondStart)) return true;
      } finally {
        rmSync(guardOf(this.path), { force: true });
      }
    }
    return false;
  }

  /** Listens at the path: true when it now holds the lock, false when another start won the race. */
  private async listenOnce(onSecondStart: (argv: string[]) => void): Promise<boolean> {
    const server = createServer((socket) => {
      this.peers.add(socket);
      socket.once('close', () => this.peers.delete(socket));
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
      this.made = this.platform === 'win32' ? null : fileId(this.path);
      return true;
    }
    // Another start won the race: hand over to it next round.
    if (err.code !== 'EADDRINUSE') throw err;
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // A start that connected and never hung up (stopped, hung) would keep the quit, and any restart after it, waiting
    // for good: one still connected is given a moment to hand over its arguments, then cut off.
    const cut = setTimeout(() => {
      for (const peer of this.peers) peer.destroy();
    }, HANG_UP_MS);
    await closed;
    clearTimeout(cut);
    // Closing stops the listening at once, so a start made while the last peers hung up may already listen at the
    // path: only this lock's own socket file goes.
    const made = this.made;
    this.made = null;
    const there = made && fileId(this.path);
    if (there && there.dev === made.dev && there.ino === made.ino) rmSync(this.path, { force: true });
  }
}
