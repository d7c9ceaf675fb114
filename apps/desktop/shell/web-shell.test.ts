import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowRole } from '../../../shared/ipc/index.ts';
import { until } from '../../../test/poll.ts';
import { DialogQueue } from './dialog-queue.ts';
import { quoteExecArg } from './login-item.ts';
import { ShellUnavailableError, type MessageBoxOptions, type WindowHost } from './types.ts';
import { WebShell } from './web-shell.ts';

class RecordingHost implements WindowHost {
  readonly sent: [WindowRole, string, unknown][] = [];
  readonly boxes: MessageBoxOptions[] = [];
  open = new Set<WindowRole>();
  address(role: WindowRole, route = '') {
    return `http://127.0.0.1:9/?t=${role}-token${route ? `#${route}` : ''}`;
  }
  launchAddress(role: WindowRole, route = '') {
    return `http://127.0.0.1:9/launch?c=${role}-code${route ? `#${route}` : ''}`;
  }
  send(role: WindowRole, channel: string, payload: unknown) {
    this.sent.push([role, channel, payload]);
    return true;
  }
  connected(role: WindowRole) {
    return this.open.has(role);
  }
  async showBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return 1;
  }
}

let dir: string;
let shells: WebShell[];
let logs: unknown[][];
let printed: string[];

function makeShell(over: Partial<ConstructorParameters<typeof WebShell>[0]> = {}) {
  const shell = new WebShell({
    host: new RecordingHost(),
    userDataDir: dir,
    log: (...parts) => logs.push(parts),
    browserPath: null,
    env: { PATH: join(dir, 'bin'), HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    command: ['/opt/dididu/node', '/opt/Thư mục/entry.ts'],
    print: (line) => printed.push(line),
    ...over,
  });
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'webshell-'));
  shells = [];
  logs = [];
  printed = [];
});

afterEach(async () => {
  for (const s of shells) await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function waitFor(file: string): Promise<string> {
  await until(() => existsSync(file), Boolean, `${file} to be written`);
  return readFileSync(file, 'utf8');
}

describe('web shell windows', () => {
  it('announces the start address when no browser is found, its token masked in the log, and opens nothing while hidden', () => {
    const shell = makeShell();
    const win = shell.createWindow({ role: 'main', route: '/tasks' });
    expect(logs).toEqual([]);
    expect(printed).toEqual([]);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(logs).toEqual([
      ['info', 'DIDIDU window (main): open http://127.0.0.1:9/?t=[REDACTED]#/tasks (full address on standard output)'],
    ]);
    expect(printed).toEqual(['DIDIDU window (main): open http://127.0.0.1:9/?t=main-token#/tasks']);
    expect(win.isVisible()).toBe(true);
    expect(win.id).toBe(1);
    expect(shell.createWindow({ role: 'main' })).toBe(win);
  });

  it('opens the main window in the browser app mode with its own profile and size, on a launch code, not the token', async () => {
    const record = join(dir, 'args.txt');
    const browser = join(dir, 'fake-browser');
    // Written beside and moved into place, so the test never reads it half written.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.part" && mv "${record}.part" "${record}"\n`);
    chmodSync(browser, 0o755);
    const shell = makeShell({ browserPath: browser });
    shell.createWindow({ role: 'main', route: '/tasks', show: true });
    expect((await waitFor(record)).trim().split('\n')).toEqual([
      '--app=http://127.0.0.1:9/launch?c=main-code#/tasks',
      `--user-data-dir=${join(dir, 'window-profile')}`,
      '--window-size=1360,860',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
  });

  it('opens no browser window for the overlay (it could not be see-through) and tells its address once', async () => {
    const record = join(dir, 'args.txt');
    const browser = join(dir, 'fake-browser');
    // Written beside and moved into place, so the test never reads it half written.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.part" && mv "${record}.part" "${record}"\n`);
    chmodSync(browser, 0o755);
    const shell = makeShell({ browserPath: browser });
    const overlay = shell.createWindow({ role: 'overlay', route: '/overlay' });
    overlay.show();
    overlay.show();
    expect(printed).toEqual(['DIDIDU window (overlay): open http://127.0.0.1:9/?t=overlay-token#/overlay']);
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(record)).toBe(false);
  });

  it('pushes events to the window role and shows boxes in the main window', async () => {
    const host = new RecordingHost();
    const shell = makeShell({ host });
    shell.createWindow({ role: 'overlay' }).send('cowork:overlay', { rect: null });
    await expect(shell.showMessageBox({ type: 'warning', message: 'File dữ liệu bị hỏng' })).resolves.toBe(1);
    expect(host.sent).toEqual([['overlay', 'cowork:overlay', { rect: null }]]);
    expect(host.boxes).toEqual([{ type: 'warning', message: 'File dữ liệu bị hỏng' }]);
    expect(logs.some((l) => String(l[1]).includes('File dữ liệu bị hỏng'))).toBe(true);
  });
});

describe('web shell system services', () => {
  it('has no tray and no global shortcuts here', () => {
    const shell = makeShell();
    expect(() => shell.createTray({ tooltip: 'DIDIDU', menu: [] })).toThrow(ShellUnavailableError);
    expect(shell.globalShortcutsSupported()).toBe(false);
    expect(shell.registerShortcut('Ctrl+Alt+Space', () => {})).toBe(false);
  });

  it('shows dialogs only with zenity and a display', () => {
    mkdirSync(join(dir, 'bin'), { recursive: true });
    writeFileSync(join(dir, 'bin', 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
    const env = { PATH: join(dir, 'bin'), HOME: dir };
    expect(makeShell({ env }).dialogsSupported()).toBe(false);
    expect(makeShell({ env: { ...env, DISPLAY: ':0' } }).dialogsSupported()).toBe(true);
    expect(makeShell({ env: { PATH: '/nowhere', DISPLAY: ':0' } }).dialogsSupported()).toBe(false);
  });

  it('answers dialogs from the scripted queue without a display', async () => {
    const dialogs = new DialogQueue();
    dialogs.push(['/a.txt', '/b.txt'], null, '/out/report.docx');
    const shell = makeShell({ dialogs });
    await expect(shell.showOpenDialog({ title: 'Chọn file', multiple: true })).resolves.toEqual({
      canceled: false,
      filePaths: ['/a.txt', '/b.txt'],
    });
    await expect(shell.showOpenDialog({ title: 'Chọn file' })).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.showSaveDialog({ title: 'Lưu' })).resolves.toEqual({
      canceled: false,
      filePath: '/out/report.docx',
    });
    await expect(shell.showSaveDialog({ title: 'Lưu' })).resolves.toEqual({ canceled: true, filePath: null });
  });

  it('records a notice where notify-send is missing', () => {
    const shell = makeShell();
    shell.notify({ title: 'Task hoàn thành', body: 'Xong' });
    expect(shell.notices).toEqual([{ title: 'Task hoàn thành', body: 'Xong' }]);
  });

  it('keeps only the latest recorded notices over a long run', () => {
    const shell = makeShell();
    for (let i = 1; i <= 250; i++) shell.notify({ title: `Task ${i}`, body: 'Xong' });
    expect(shell.notices).toHaveLength(100);
    expect([shell.notices[0]!.title, shell.notices.at(-1)!.title]).toEqual(['Task 151', 'Task 250']);
  });

  it.each([
    ['a list dash', 'Task hoàn thành', '- Gửi báo giá cho khách'],
    ['an option', '--urgency=critical', '-t 1'],
  ])('hands notify-send a title and body beginning with %s as the notice\'s words, never as its options', async (_what, title, body) => {
    mkdirSync(join(dir, 'bin'));
    const noted = join(dir, 'notice.txt');
    writeFileSync(join(dir, 'bin', 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${noted}.part' && mv '${noted}.part' '${noted}'\n`, { mode: 0o755 });
    makeShell().notify({ title, body });
    expect((await waitFor(noted)).split('\n')).toEqual(['--app-name=DIDIDU', '--', title, body, '']);
  });

  it('says in the user\'s words when a file to open is missing', async () => {
    const missing = join(dir, 'báo cáo.xlsx');
    expect(await makeShell().openPath(missing)).toBe(`Không tìm thấy file: ${missing}`);
  });

  it('shows a file\'s folder through xdg-open and says so when there is none or it fails', async () => {
    const file = join(dir, 'Báo cáo', 'q1.xlsx');
    mkdirSync(join(dir, 'Báo cáo'));
    writeFileSync(file, 'x');
    const shell = makeShell({ platform: 'linux' });
    expect(await shell.showItemInFolder(file)).toBe('Máy này chưa có xdg-open để mở file và thư mục. Hãy cài gói xdg-utils.');
    expect(await shell.openPath(file)).toBe('Máy này chưa có xdg-open để mở file và thư mục. Hãy cài gói xdg-utils.');
    // An opener that notes what it was given, then fails for a folder named "hỏng".
    mkdirSync(join(dir, 'bin'));
    const noted = join(dir, 'opened.txt');
    writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${noted}'\ncase "$1" in *hỏng*) exit 4;; esac\n`);
    chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
    expect(await shell.showItemInFolder(file)).toBe('');
    expect(readFileSync(noted, 'utf8')).toBe(join(dir, 'Báo cáo'));
    mkdirSync(join(dir, 'hỏng'));
    writeFileSync(join(dir, 'hỏng', 'a.txt'), 'x');
    expect(await shell.showItemInFolder(join(dir, 'hỏng', 'a.txt'))).toBe(`Không mở được trình quản lý file cho thư mục: ${join(dir, 'hỏng')}`);
    expect(await shell.openPath(join(dir, 'hỏng', 'a.txt'))).toBe(`Không mở được file bằng ứng dụng mặc định: ${join(dir, 'hỏng', 'a.txt')}`);
    expect(await shell.openPath(join(dir, 'hỏng'))).toBe(`Không mở được thư mục bằng ứng dụng mặc định: ${join(dir, 'hỏng')}`);
  });

  it('writes, reads and removes the autostart entry with quoted arguments', () => {
    const shell = makeShell();
    expect(shell.getLoginItem()).toEqual({ openAtLogin: false, args: [] });
    shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    const file = join(dir, 'config', 'autostart', 'dididu.desktop');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('Exec=/opt/dididu/node "/opt/Thư mục/entry.ts" --hidden\n');
    expect(shell.getLoginItem()).toEqual({ openAtLogin: true, args: ['--hidden'] });
    shell.setLoginItem({ openAtLogin: false, args: [] });
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['plain', 'plain'],
    ['100%', '100%%'],
    ['a "b" $c', '"a \\"b\\" \\$c"'],
    ['', '""'],
  ])('quotes %j for an Exec line', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('keeps power-save blocks as state', () => {
    const shell = makeShell();
    const id = shell.blockPowerSave();
    expect(shell.isPowerSaveBlocked(id)).toBe(true);
    shell.unblockPowerSave(id);
    expect(shell.isPowerSaveBlocked(id)).toBe(false);
  });

  it('lets one instance run and hands a second start its arguments', async () => {
    const first = makeShell();
    const seen: string[][] = [];
    await expect(first.requestSingleInstance((argv) => seen.push(argv))).resolves.toBe(true);
    const second = makeShell({ argv: ['--mv-resume=abc'] });
    await expect(second.requestSingleInstance(() => {})).resolves.toBe(false);
    await until(() => seen.length, Boolean, 'the first instance to hear the second');
    expect(seen).toEqual([['--mv-resume=abc']]);
  });

  it('starts a relaunch only once the lock is let go, with its arguments', async () => {
    // The new run looks for the lock the way a start does and writes down what it found.
    const script = join(dir, 'relaunched.mjs');
    const out = join(dir, 'relaunched.txt');
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
       import { connect } from 'node:net';
       const s = connect(${JSON.stringify(join(dir, 'dididu.sock'))});
       const note = (t) => { writeFileSync(${JSON.stringify(out)}, t + ' ' + process.argv.slice(2).join(' ')); process.exit(0); };
       s.on('connect', () => note('held'));
       s.on('error', () => note('free'));`,
    );
    const shell = makeShell({ command: [process.execPath, script] });
    await expect(shell.requestSingleInstance(() => {})).resolves.toBe(true);
    shell.relaunch(['--hidden', '--mv-resume=abc']);
    expect(existsSync(out)).toBe(false);
    await shell.stop();
    const found = await until(() => (existsSync(out) ? readFileSync(out, 'utf8') : ''), Boolean, 'the relaunched run');
    expect(found).toBe('free --hidden --mv-resume=abc');
  });

  it('clears a socket left by a crashed start', async () => {
    writeFileSync(join(dir, 'dididu.sock'), '');
    const shell = makeShell();
    await expect(shell.requestSingleInstance(() => {})).resolves.toBe(true);
  });
});
