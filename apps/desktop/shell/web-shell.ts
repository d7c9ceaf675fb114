// The web shell: the desktop shell on a machine without the Windows shell. Windows are pages served by the window
// server and opened in a Chromium-family browser's app mode when one is installed (else their address is announced);
// boxes are shown in the main window; notices go through notify-send, dialogs through zenity where a display
// exists, else through a scripted queue; tray and global shortcuts do not exist here.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { REDACTED } from '../../../core/security/index.ts';
import type { WindowRole } from '../../../shared/ipc/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { LogFn } from '../../../shared/log.ts';
import { DialogQueue } from './dialog-queue.ts';
import { findChromium, findExecutable } from './executables.ts';
import { autostartFile, readLoginItem, writeLoginItem } from './login-item.ts';
import { instanceSocketPath, SingleInstanceLock } from './single-instance.ts';
import {
  type DesktopShell,
  type FileFilter,
  type LoginItem,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PowerEvent,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellTray,
  ShellUnavailableError,
  type ShellWindow,
  type TrayOptions,
  type WindowHost,
  WINDOW_IDS,
  type WindowOptions,
} from './types.ts';

export interface WebShellOptions {
  host: WindowHost;
  userDataDir: string;
  log: LogFn;
  /** The browser for the windows; undefined looks one up, null opens none. */
  browserPath?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** The program and arguments that start this application (login item, relaunch). */
  command?: readonly string[];
  /** Answers for dialogs where no dialog program can be shown. */
  dialogs?: DialogQueue;
  /** This start's arguments, handed to a running instance. */
  argv?: string[];
  /** Writes a line to the terminal only, never to the log; standard output by default. */
  print?: (line: string) => void;
}

/** A window's start address with its access token (or launch code) masked, as the log may hold it. */
export function maskedAddress(address: string): string {
  return address.replace(/([?&][tc]=)[^&#]*/, `$1${REDACTED}`);
}

interface RunResult {
  code: number | null;
  stdout: string;
}

function run(file: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** How long an opener is watched for a failure; one still running then has opened what it was given. */
const OPENER_WATCH_MS = 3000;

/**
 * Runs the desktop's opener: "missing" when it cannot be started, "failed" when it ends with an error, else "ok"
 * (it ended well, or is still running the program it opened after the watch).
 */
function runOpener(file: string, args: string[], watchMs = OPENER_WATCH_MS): Promise<'ok' | 'failed' | 'missing'> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore' });
    } catch {
      resolve('missing');
      return;
    }
    const timer = setTimeout(() => resolve('ok'), watchMs);
    timer.unref();
    child.on('error', () => {
      clearTimeout(timer);
      resolve('missing');
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'ok' : 'failed');
    });
    child.unref();
  });
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Where the desktop has no opener, the user is told what to install. */
function noOpener(): string {
  return tx('Máy này chưa có xdg-open để mở file và thư mục. Hãy cài gói xdg-utils.');
}

function detached(file: string, args: string[], output: 'ignore' | 'inherit' = 'ignore'): void {
  try {
    const child = spawn(file, args, { detached: true, stdio: ['ignore', output, output] });
    child.on('error', () => {});
    child.unref();
  } catch {
    // nothing to open it with
  }
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/** A window's browser that ends sooner than this after its start handed the page over. */
const HANDOFF_MS = 3_000;

class WebWindow implements ShellWindow {
  readonly id: number;
  private shown = false;
  private destroyed = false;
  private browser: ChildProcess | null = null;
  private route: string;

  constructor(
    private readonly shell: WebShell,
    readonly role: WindowRole,
    options: WindowOptions,
  ) {
    this.id = WINDOW_IDS[role];
    this.route = options.route ?? '';
    if (options.show) this.show();
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    // No window is opened for the overlay: it is seen only where a page of it is open.
    if (this.role === 'overlay') return !this.destroyed && this.shown && this.shell.host.connected(this.role);
    return !this.destroyed && (this.shown || this.shell.host.connected(this.role));
  }
  // The browser does not tell this process which window has the focus.
  isFocused() {
    return false;
  }
  isMinimized() {
    return false;
  }

  show() {
    if (this.destroyed) return;
    if (this.role === 'overlay') return this.showOverlay();
    this.shown = true;
    if (this.browser && this.browser.exitCode === null && !this.browser.killed) return;
    const browser = this.shell.openPage(this.role, this.route);
    this.browser = browser;
    const opened = Date.now();
    // The app-mode window is its own browser process: its end is the user closing the window. A browser that ends
    // at once has handed the page to a browser already running on the same profile; that is no close.
    browser?.on('exit', () => {
      if (this.destroyed || this.browser !== browser || Date.now() - opened < HANDOFF_MS) return;
      this.browser = null;
      this.shown = false;
      for (const handler of this.closers) handler();
    });
  }

  /**
   * A browser's app window can be neither transparent nor click-through, so a full-screen one would hide the user's
   * desktop and take its clicks: the overlay page is served and its address told once, and no window is opened.
   */
  private showOverlay(): void {
    if (!this.shown) this.shell.announce(this.role, this.route);
    this.shown = true;
  }

  private readonly closers: (() => void)[] = [];

  onClose(handler: () => void) {
    this.closers.push(handler);
  }

  hide() {
    this.shown = false;
  }
  focus() {
    this.show();
  }
  // The browser's window is its own; this process can neither minimise nor restore it.
  minimize() {}
  restore() {}

  load(route: string) {
    this.route = route;
    if (this.browser && this.role === 'main') this.shell.host.send('main', 'nav', route);
  }

  send(channel: string, payload: unknown) {
    if (!this.destroyed) this.shell.host.send(this.role, channel, payload);
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const browser = this.browser;
    this.browser = null;
    if (browser?.pid && browser.exitCode === null) {
      try {
        process.kill(-browser.pid);
      } catch {
        browser.kill();
      }
    }
  }
}

const MAX_RECORDED_NOTICES = 100;

export class WebShell implements DesktopShell {
  readonly name = 'web shell';
  readonly version = process.versions.node;
  readonly platform: string;
  readonly host: WindowHost;
  readonly dialogs: DialogQueue;
  /** The latest notices shown where no notification program exists (each is also logged). */
  readonly notices: NotificationOptions[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: LogFn;
  private readonly browserPath: string | null;
  private readonly command: readonly string[];
  private readonly print: (line: string) => void;
  private readonly list: WebWindow[] = [];
  private readonly blocks = new Set<number>();
  private blockSeq = 0;
  private lock: SingleInstanceLock | null = null;
  private relaunchWith: string[] | null = null;

  constructor(private readonly options: WebShellOptions) {
    this.host = options.host;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.log = options.log;
    this.browserPath = options.browserPath === undefined ? findChromium(this.env, this.platform) : options.browserPath;
    this.command = options.command ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
    this.dialogs = options.dialogs ?? new DialogQueue();
    this.print = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  /** Opens a window's page: an app-mode browser window when a browser exists, else its address in the log. */
  openPage(role: WindowRole, route: string): ChildProcess | null {
    if (!this.browserPath) {
      this.announce(role, route);
      return null;
    }
    // The browser's command line names a one-time code: the token itself never stands there.
    const address = this.host.launchAddress(role, route);
    const args = [
      `--app=${address}`,
      `--user-data-dir=${join(this.options.userDataDir, 'window-profile')}`,
      '--window-size=1360,860',
      '--no-first-run',
      '--no-default-browser-check',
    ];
    try {
      const child = spawn(this.browserPath, args, { detached: true, stdio: 'ignore' });
      child.on('error', (err) => this.log('warn', 'window browser failed', err));
      child.unref();
      return child;
    } catch (err) {
      this.log('warn', 'window browser failed', err);
      return null;
    }
  }

  /**
   * Tells where a window's page opens when no browser is opened for it. The address carries the run's token, which
   * opens the window API: the log gets it masked, and the full address goes to the terminal alone.
   */
  announce(role: WindowRole, route = ''): void {
    const address = this.host.address(role, route);
    this.log('info', `DIDIDU window (${role}): open ${maskedAddress(address)} (full address on standard output)`);
    this.print(`DIDIDU window (${role}): open ${address}`);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const existing = this.list.find((w) => w.role === options.role && !w.isDestroyed());
    if (existing) {
      if (options.show) existing.show();
      return existing;
    }
    const win = new WebWindow(this, options.role, options);
    this.list.push(win);
    return win;
  }

  windows(): ShellWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.log(options.type === 'error' ? 'error' : 'info', `message box: ${options.message}`, options.detail ?? '');
    return this.host.showBox(options);
  }

  showErrorBox(title: string, message: string): void {
    void this.showMessageBox({ type: 'error', title, message });
  }

  private zenity(): string | null {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return null;
    return findExecutable(['zenity'], this.env, this.platform);
  }

  dialogsSupported(): boolean {
    return this.zenity() !== null;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const zenity = this.zenity();
    if (!zenity) return this.dialogs.nextOpen();
    const args = ['--file-selection', `--title=${options.title ?? 'DIDIDU'}`];
    if (options.directory) args.push('--directory');
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(zenity, args);
    const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const zenity = this.zenity();
    if (!zenity) return this.dialogs.nextSave();
    const args = ['--file-selection', '--save', `--title=${options.title ?? 'DIDIDU'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(zenity, args);
    const filePath = code === 0 ? stdout.split('\n')[0] || null : null;
    return { canceled: filePath === null, filePath };
  }

  notificationsSupported(): boolean {
    return true;
  }

  notify(options: NotificationOptions): void {
    const program = findExecutable(['notify-send'], this.env, this.platform);
    if (!program) {
      // A long run would otherwise hold every notice it ever showed.
      if (this.notices.push(options) > MAX_RECORDED_NOTICES) this.notices.splice(0, this.notices.length - MAX_RECORDED_NOTICES);
      this.log('info', `notice: ${options.title}`, options.body);
      return;
    }
    // A task title such as "- Gửi báo giá" would otherwise be read as notify-send's options and show no notice.
    detached(program, ['--app-name=DIDIDU', '--', options.title, options.body]);
  }

  createTray(_options: TrayOptions): ShellTray {
    throw new ShellUnavailableError('The tray');
  }

  removeMenu(): void {}

  globalShortcutsSupported(): boolean {
    return false;
  }

  registerShortcut(_accelerator: string, _handler: () => void): boolean {
    return false;
  }

  unregisterAllShortcuts(): void {}

  private opener(): { file: string; args: (target: string) => string[] } {
    if (this.platform === 'win32') return { file: 'explorer.exe', args: (t) => [t] };
    if (this.platform === 'darwin') return { file: 'open', args: (t) => [t] };
    return { file: 'xdg-open', args: (t) => [t] };
  }

  async openPath(path: string): Promise<string> {
    // The window shows the answer to the user as it stands.
    if (!existsSync(path)) return tx('Không tìm thấy file: {0}', path);
    const { file, args } = this.opener();
    const program = file === 'xdg-open' ? this.xdgOpen() : file;
    if (!program) return noOpener();
    const outcome = await runOpener(program, args(path));
    if (outcome === 'ok') return '';
    return isFolder(path) ? tx('Không mở được thư mục bằng ứng dụng mặc định: {0}', path) : tx('Không mở được file bằng ứng dụng mặc định: {0}', path);
  }

  async showItemInFolder(path: string): Promise<string> {
    if (this.platform === 'win32') return (detached('explorer.exe', [`/select,${path}`]), '');
    if (this.platform === 'darwin') return (detached('open', ['-R', path]), '');
    // The desktop's opener shows a folder, not an item in it: the folder holding the item.
    const folder = dirname(path);
    if (!existsSync(folder)) return tx('Không tìm thấy thư mục: {0}', folder);
    const program = this.xdgOpen();
    if (!program) return noOpener();
    const outcome = await runOpener(program, [folder]);
    return outcome === 'ok' ? '' : tx('Không mở được trình quản lý file cho thư mục: {0}', folder);
  }

  private xdgOpen(): string | null {
    return findExecutable(['xdg-open'], this.env, this.platform);
  }


  async openExternal(url: string): Promise<void> {
    // Handed over as one argument, never through a command line, so an address cannot become a command.
    if (this.platform === 'win32') return detached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    const { file, args } = this.opener();
    detached(file, args(url));
  }

  async trashItem(path: string): Promise<void> {
    const { default: trash } = await import('trash');
    await trash([path], { glob: false });
  }

  getLoginItem(): LoginItem {
    return readLoginItem(autostartFile(this.env));
  }

  setLoginItem(item: LoginItem): void {
    writeLoginItem(autostartFile(this.env), item, this.command);
  }

  // Kept as state: this shell has no suspend to block and reports no power events.
  blockPowerSave(): number {
    const id = ++this.blockSeq;
    this.blocks.add(id);
    return id;
  }

  unblockPowerSave(id: number): void {
    this.blocks.delete(id);
  }

  isPowerSaveBlocked(id: number): boolean {
    return this.blocks.has(id);
  }

  onPowerEvent(_handler: (event: PowerEvent) => void): () => void {
    return () => {};
  }

  async requestSingleInstance(onSecondStart: (argv: string[]) => void): Promise<boolean> {
    const lock = new SingleInstanceLock(instanceSocketPath(this.options.userDataDir, this.platform), this.platform);
    const held = await lock.acquire(this.options.argv ?? process.argv.slice(2), onSecondStart);
    if (held) this.lock = lock;
    return held;
  }

  /**
   * Starts the application again once this run lets go of it: the new process starts at `stop`, after the lock is
   * released (else it would hand its arguments to this run and end). It writes to this run's terminal, so a hidden
   * start's new address is printed where the first one was.
   */
  relaunch(args: string[]): void {
    this.relaunchWith = [...args];
  }

  async stop(): Promise<void> {
    for (const win of this.list) win.destroy();
    await this.lock?.release();
    this.lock = null;
    const args = this.relaunchWith;
    this.relaunchWith = null;
    const [file, ...rest] = this.command;
    if (args && file) detached(file, [...rest, ...args], 'inherit');
  }
}
