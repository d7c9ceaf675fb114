// A private X11 desktop for tests: Xvfb on a display number of its own choosing, a session bus, the accessibility
// bus, openbox as the window manager, and programs started on it (the GTK editor mousepad). Every process is started
// in a process group of its own and recorded; `stop` ends each group and the programs that opened windows, then
// removes the session's home folder. Several sessions may run at once on one machine.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCREEN = { width: 1366, height: 880 };

/** Time for a test on this desktop: slow on a machine busy with other test runs. */
export const X11_TEST_TIMEOUT = 120_000;

export interface X11Session {
  display: string;
  /** The environment for programs of this desktop: display, session bus, private home. */
  env: NodeJS.ProcessEnv;
  home: string;
  /** Starts a program on this desktop in its own process group; it is ended by `stop`. */
  start(file: string, args?: string[], env?: NodeJS.ProcessEnv, errors?: number): ChildProcess;
  /** Starts mousepad on a file (created empty when missing) and waits for its window; gives the window id. */
  startEditor(file: string): Promise<number>;
  /** The output of a command run on this desktop. */
  run(file: string, args: string[]): Promise<string>;
  /** Ends the window manager for good (it is not started again) and waits until it has gone. */
  endWindowManager(): Promise<void>;
  /**
   * Maps the unmapped windows of a class again: a window whose map request reached a manager that ended is never
   * shown, and the new one does not know it was asked; on a busy machine a running openbox also misses one now and
   * then (seen: the window unmapped and unmanaged for a minute, managed at once when mapped again). For programs that
   * keep no hidden windows of their own class (xcalc).
   */
  mapLostWindows(windowClass: string): Promise<void>;
  /** Process ids started by this session that are still alive (empty after `stop`). */
  survivors(): number[];
  stop(): Promise<void>;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 60_000, detail?: () => string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`X11 session: gave up waiting for ${what}${detail ? `\n${detail()}` : ''}`);
    await sleep(100);
  }
}

function firstLine(stream: NodeJS.ReadableStream, what: string, ms = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`X11 session: no ${what} within ${ms} ms`)), ms);
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => {
      buf += c;
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
  });
}

function startWm(session: X11Session, home: string): ChildProcess {
  const log = openSync(join(home, 'openbox.log'), 'a');
  try {
    return session.start('openbox', ['--sm-disable'], {}, log);
  } finally {
    closeSync(log);
  }
}

export interface X11SessionOptions {
  /** Starts the accessibility bus (true by default): false gives a desktop whose programs have none. */
  accessibility?: boolean;
}

export async function startX11Session(options: X11SessionOptions = {}): Promise<X11Session> {
  const home = mkdtempSync(join(tmpdir(), 'x11-session-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const groups: number[] = [];
  const pids: number[] = [];
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    LANG: 'C.UTF-8',
    GTK_MODULES: 'gail:atk-bridge',
    NO_AT_BRIDGE: '0',
  };

  let wm!: ChildProcess;
  /** Whether a window manager that ends is started again: until `stop` or `endWindowManager`. */
  let keepWm = true;
  let wmStarts = 0;
  // A window manager that ends (it can, on a machine busy starting several displays) is started again; the new one
  // takes over the windows already open, which would otherwise stay unmanaged and out of every window list.
  const superviseWm = () => {
    wm = startWm(session, home);
    wmStarts++;
    wm.on('exit', () => {
      if (keepWm && wmStarts < 20) superviseWm();
    });
  };
  const own = (child: ChildProcess): ChildProcess => {
    if (child.pid) {
      groups.push(child.pid);
      pids.push(child.pid);
    }
    child.on('error', () => {});
    return child;
  };

  const stop = async () => {
    keepWm = false;
    // Programs that opened windows first, so none outlives its display; then the services, newest first.
    const env = session.env;
    const listed = await new Promise<string>((resolve) =>
      execFile('wmctrl', ['-lp'], { env, timeout: 5_000 }, (_e, out) => resolve(String(out ?? ''))),
    );
    for (const line of listed.split('\n')) {
      const pid = Number(line.split(/\s+/)[2]);
      if (pid > 1 && pid !== process.pid) {
        pids.push(pid);
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone
        }
      }
    }
    for (const pgid of [...groups].reverse()) {
      try {
        process.kill(-pgid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    const end = Date.now() + 5_000;
    while (Date.now() < end && (groups.some(groupAlive) || pids.some(alive))) await sleep(50);
    for (const pgid of groups) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    const last = Date.now() + 5_000;
    while (Date.now() < last && (groups.some(groupAlive) || pids.some(alive))) await sleep(50);
    rmSync(home, { recursive: true, force: true });
  };

  const session: X11Session = {
    display: '',
    env: base,
    home,
    start(file, args = [], env = {}, errors) {
      return own(spawn(file, args, { env: { ...session.env, ...env }, detached: true, stdio: ['ignore', 'ignore', errors ?? 'ignore'] }));
    },
    run(file, args) {
      return new Promise((resolve, reject) =>
        execFile(file, args, { env: session.env, timeout: 15_000 }, (err, out, errOut) =>
          err ? reject(new Error(`${file} ${args.join(' ')}: ${String(errOut).trim() || err.message}`)) : resolve(String(out)),
        ),
      );
    },
    async startEditor(file) {
      // Before the first window the manager may not have published its client list yet.
      const listed = await session.run('wmctrl', ['-l']).catch(() => '');
      const before = new Set(listed.split('\n').map((l) => l.split(/\s+/)[0]));
      session.start('mousepad', [file]);
      const id = await waitFor('the editor window', async () => {
        const lines = (await session.run('wmctrl', ['-l'])).split('\n');
        const row = lines.find((l) => l.includes('Mousepad') && !before.has(l.split(/\s+/)[0]));
        return row ? Number.parseInt(row.split(/\s+/)[0]!, 16) : null;
      });
      // The window exists before the editor has joined the accessibility bus; its tree is wanted too.
      await waitFor('the editor on the accessibility bus', async () => {
        const out = await session.run('/usr/bin/python3', [
          '-c',
          'import pyatspi,sys; d=pyatspi.Registry.getDesktop(0); sys.exit(0 if any(a is not None and a.name=="mousepad" for a in d) else 1)',
        ]);
        return out !== undefined;
      });
      return id;
    },
    async mapLostWindows(windowClass) {
      // xdotool's search ends with status 1 when it finds nothing.
      const found = (args: string[]) =>
        session.run('xdotool', ['search', ...args, '--class', windowClass]).then((out) => out.split('\n').filter(Boolean), () => []);
      const shown = new Set(await found(['--onlyvisible']));
      for (const id of await found([])) if (!shown.has(id)) await session.run('xdotool', ['windowmap', id]).catch(() => '');
    },
    async endWindowManager() {
      keepWm = false;
      if (wm.exitCode === null && wm.signalCode === null) {
        const ended = new Promise((resolve) => wm.once('exit', resolve));
        wm.kill('SIGTERM');
        await ended;
      }
    },
    survivors: () => [...new Set([...pids.filter(alive), ...groups.filter(groupAlive)])],
    stop,
  };

  try {
    const xvfb = own(
      spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
        env: base,
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      }),
    );
    const display = `:${await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, 'display number from Xvfb')}`;
    session.display = display;
    session.env = { ...base, DISPLAY: display };

    const bus = own(
      spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        env: session.env,
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
    session.env = { ...session.env, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus.stdout!, 'session bus address') };

    if (options.accessibility !== false) session.start('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately']);
    superviseWm();
    await waitFor('the window manager', async () => {
      return (await session.run('wmctrl', ['-m'])).includes('Name');
    }, 60_000, () => {
      try {
        return `openbox: ${readFileSync(join(home, 'openbox.log'), 'utf8').slice(-2000)}`;
      } catch {
        return 'openbox wrote nothing';
      }
    });
    return session;
  } catch (err) {
    await stop();
    throw err;
  }
}
