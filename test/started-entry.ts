// Starts the real main-process entry in a profile of its own, from the TypeScript sources through tsx or as the
// built bundle `npm start` runs, and reads the main window's start address from its standard output, the one place
// the full address (with its token) is written.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The tests' own entry: the application's, marked as a test build.
export const ENTRY = fileURLToPath(new URL('./test-entry.ts', import.meta.url));
/** The application's entry itself, which is no test build. */
export const APP_ENTRY = fileURLToPath(new URL('../apps/desktop/main/entry.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../', import.meta.url));

/** The window build the entry serves, made as `npm start` makes it (only when missing or stale, one build at a time). */
export function buildEntryWindow(): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(process.execPath, [join(REPO, 'scripts', 'window-build.mjs')], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`window build failed (${code}):\n${output}`))));
  });
}

/** The terminal's line naming the main window's full start address. */
export const WINDOW_ADDRESS_LINE = /^DIDIDU window \(main\): open (http:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]+)$/m;

/** The main process's log in a profile, or the empty text before it has one. */
export function mainLog(userData: string): string {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

export interface EntryOptions {
  userData: string;
  workspace: string;
  /** Arguments after the entry; "--hidden" by default. */
  args?: readonly string[];
  /** Laid over this process's environment (without MV_DEV). */
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the address before giving up; 60 s by default. */
  timeoutMs?: number;
  /** A built bundle's entry file (see main-bundle.ts), run as `npm start` runs it; the TypeScript sources by default. */
  bundle?: string;
  /** The TypeScript entry to run: the tests' own (a test build) by default. */
  entry?: string;
}

export interface StartedEntry {
  child: ChildProcess;
  /** Standard output so far. */
  stdout(): string;
  /** Standard output and error so far, in arrival order. */
  output(): string;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
  /** The main window's full start address; refused when the process ends or the wait runs out first. */
  address(): Promise<string>;
  /** Asks the process to quit (SIGTERM) and waits for its end; kills it when it has not ended after 20 s. */
  stop(): Promise<number | null>;
}

/**
 * A configuration folder of the profile's own, beside it, whose user-dirs file names a documents folder beside it too:
 * the entry's hourly backup, its default backup folder and a login item stay with the test's profile instead of the
 * home folder every run and every test process share.
 */
function ownDesktopFolders(userData: string): NodeJS.ProcessEnv {
  const config = `${userData}-config`;
  const documents = `${userData}-documents`.replace(/["\\$`]/g, '\\$&');
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`);
  return { XDG_CONFIG_HOME: config };
}

export function startEntry(options: EntryOptions): StartedEntry {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...ownDesktopFolders(options.userData),
    MV_USER_DATA: options.userData,
    MV_WORKSPACE: options.workspace,
    MV_NO_RELAUNCH: '1',
    ...options.env,
  };
  if (!options.env?.MV_DEV) delete env.MV_DEV;
  const program = options.bundle ? [options.bundle] : ['--import', 'tsx', options.entry ?? ENTRY];
  const child = spawn(process.execPath, [...program, ...(options.args ?? ['--hidden'])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let output = '';
  child.stdout!.on('data', (c: Buffer) => {
    stdout += c.toString();
    output += c.toString();
  });
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  let found: Promise<string> | null = null;
  const address = () =>
    (found ??= new Promise<string>((resolve, reject) => {
      let settled = false;
      const check = () => {
        const m = WINDOW_ADDRESS_LINE.exec(stdout);
        if (!m) return;
        done();
        resolve(m[1]!);
      };
      const ended = (code: number | null) => {
        done();
        reject(new Error(`the entry ended (${code}) before printing its window address; output:\n${output}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no window address within ${options.timeoutMs ?? 60_000} ms; output:\n${output}`));
      }, options.timeoutMs ?? 60_000);
      const done = () => {
        settled = true;
        clearTimeout(timer);
        child.stdout!.off('data', check);
        child.off('exit', ended);
      };
      child.stdout!.on('data', check);
      child.once('exit', ended);
      check();
      if (!settled && (child.exitCode !== null || child.signalCode !== null)) ended(child.exitCode);
    }));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  };

  return { child, stdout: () => stdout, output: () => output, exited, address, stop };
}
