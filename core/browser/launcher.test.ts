import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import {
  ensureSessionPrefs,
  findBrowserExecutable,
  launchArgs,
  launchForSignIn,
  MARKER,
  ProfileBusyError,
  readPort,
  resolveBrowser,
  signInArgs,
  withTimeout,
} from './launcher.ts';
import { linuxProfileProcess, parentOf, parseWindowsProcessList, topLevelOnly } from './profile-processes.ts';

/** What reached the disk, in order: writes onto a file's own name, files and folders forced to it, and renames. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) =>
  (await import('../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk, { writes: true }),
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mv-launcher-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('finding and choosing the browser', () => {
  it('searches the Windows roots in order, and the fixed paths elsewhere (Debian chromium included)', () => {
    const env = { ProgramFiles: 'C:\\Program Files', 'PROGRAMFILES(X86)': '', LOCALAPPDATA: 'C:\\Users\\an\\AppData\\Local' };
    const exists = (p: string) => p.startsWith('C:\\Users');
    expect(findBrowserExecutable('msedge', env, 'win32', exists)).toBe(
      'C:\\Users\\an\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    );
    expect(findBrowserExecutable('chrome', {}, 'linux', (p) => p === '/usr/bin/chromium')).toBe('/usr/bin/chromium');
    expect(findBrowserExecutable('msedge', {}, 'linux', (p) => p === '/usr/bin/chromium')).toBeNull();
  });

  const only = (found: Partial<Record<'chrome' | 'msedge', string>>) => (c: 'chrome' | 'msedge') => found[c] ?? null;

  it('starts a fresh folder on the other browser when the configured one is missing', () => {
    const spec = { userDataDir: dir, channel: 'msedge' as const, headless: true };
    expect(resolveBrowser(spec, only({ chrome: '/c' }))).toEqual({ channel: 'chrome', executable: '/c' });
    expect(() => resolveBrowser(spec, only({}))).toThrow(
      'Không tìm thấy Google Chrome hoặc Microsoft Edge trên máy. Hãy cài Chrome rồi thử lại.',
    );
  });

  it.each([
    ['no browser at all', () => resolveBrowser({ userDataDir: dir, channel: 'chrome', headless: true }, only({})), 'Neither Google Chrome nor Microsoft Edge is on this computer.'],
    [
      'the browser a folder was made with missing',
      () => {
        writeFileSync(join(dir, MARKER), JSON.stringify({ app: 'DIDIDU', channel: 'chrome' }));
        return resolveBrowser({ userDataDir: dir, channel: 'msedge', headless: true }, only({ msedge: '/e' }));
      },
      "This profile was made with Google Chrome, but Google Chrome isn't on this computer.",
    ],
    [
      'a plain sign-in window open',
      () => {
        throw new ProfileBusyError();
      },
      "This profile's plain sign-in window is open",
    ],
  ])('says in English in English mode: %s', (_case, act, english) => {
    setLang('en');
    try {
      expect(act).toThrow(english);
    } finally {
      setLang('vi');
    }
  });

  it('keeps a folder on the browser it was first used with', () => {
    writeFileSync(join(dir, MARKER), JSON.stringify({ app: 'DIDIDU', channel: 'chrome' }));
    const spec = { userDataDir: dir, channel: 'msedge' as const, headless: true };
    expect(resolveBrowser(spec, only({ chrome: '/c', msedge: '/e' }))).toEqual({ channel: 'chrome', executable: '/c' });
    expect(() => resolveBrowser(spec, only({ msedge: '/e' }))).toThrow(
      'Profile này được tạo bằng Google Chrome nhưng không tìm thấy Google Chrome trên máy. Hãy cài lại Google Chrome',
    );
  });

  it('counts browser data without a marker as pinned to the configured browser; a bad marker is no marker', () => {
    mkdirSync(join(dir, 'Default'));
    const spec = { userDataDir: dir, channel: 'msedge' as const, headless: true };
    expect(() => resolveBrowser(spec, only({ chrome: '/c' }))).toThrow('Profile này được tạo bằng Microsoft Edge');
    for (const marker of ['{not json', JSON.stringify({ channel: 'firefox' })]) {
      const fresh = join(dir, `m${marker.length}`);
      mkdirSync(fresh);
      writeFileSync(join(fresh, MARKER), marker);
      expect(resolveBrowser({ ...spec, userDataDir: fresh }, only({ chrome: '/c' })).channel).toBe('chrome');
    }
  });
});

describe('the folder files', () => {
  it.each([
    ['9222\n/devtools/browser/x', 9222],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['cổng', null],
    ['', null],
  ])('reads the port from %j', (text, port) => {
    writeFileSync(join(dir, 'DevToolsActivePort'), text);
    expect(readPort(dir)).toBe(port);
  });

  it('patches the session preferences once, keeps other keys and leaves a damaged file alone', () => {
    ensureSessionPrefs(dir);
    const file = join(dir, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      session: { restore_on_startup: 1 },
      profile: { exit_type: 'Normal', exited_cleanly: true },
    });
    writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', name: 'An' }, x: 1 }));
    ensureSessionPrefs(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', name: 'An', exited_cleanly: true },
      x: 1,
      session: { restore_on_startup: 1 },
    });
    const before = statSync(file).mtimeMs;
    const text = readFileSync(file, 'utf8');
    ensureSessionPrefs(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(before);
    writeFileSync(file, '{broken');
    ensureSessionPrefs(dir);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('replaces the preferences of a killed browser whole, on the disk before the rename, never truncating them in place', () => {
    const file = join(dir, 'Default', 'Preferences');
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', name: 'An' }, extensions: { pinned: ['a'] } }));
    disk.events.length = 0;
    ensureSessionPrefs(dir);
    expect(disk.events).toEqual(['sync Preferences.tmp', 'rename Preferences.tmp Preferences', 'sync Default']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ profile: { name: 'An', exit_type: 'Normal' }, extensions: { pinned: ['a'] } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the profile\'s browser pin', () => {
  it('is written beside and renamed into place, never truncated in place, and left alone when it already names the browser', async () => {
    const spec = { userDataDir: dir, channel: 'chrome' as const, headless: true, executablePath: '/bin/true' };
    disk.events.length = 0;
    await launchForSignIn(spec);
    const pin = disk.events.filter((e) => e.includes(MARKER));
    expect(pin).toEqual([`sync ${MARKER}.tmp`, `rename ${MARKER}.tmp ${MARKER}`]);
    expect(JSON.parse(readFileSync(join(dir, MARKER), 'utf8'))).toEqual({ app: 'DIDIDU', channel: 'chrome' });
    // Every start would otherwise rewrite it, each a moment a crash could empty it and lose which browser made the profile.
    disk.events.length = 0;
    await launchForSignIn(spec);
    expect(disk.events.filter((e) => e.includes(MARKER))).toEqual([]);
  });
});

describe('argument lists', () => {
  it('gives the agent a random loopback DevTools port, and the sign-in window none', () => {
    const spec = { userDataDir: '/p/x y', channel: 'chrome' as const, headless: true, startUrl: 'https://a.vn' };
    const agent = launchArgs(spec);
    expect(agent.filter((a) => a !== '--disable-features=BackForwardCache').slice(0, 12)).toEqual([
      '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', '--user-data-dir=/p/x y', '--no-first-run',
      '--no-default-browser-check', '--restore-last-session', '--hide-crash-restore-bubble', '--window-size=1366,880',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows', '--headless=new',
    ]);
    expect(agent.at(-1)).toBe('https://a.vn');
    expect(agent).toContain('--disable-sync');
    expect(agent.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const signIn = signInArgs(spec);
    expect(signIn.some((a) => a.startsWith('--remote-debugging') || a.startsWith('--headless'))).toBe(false);
    expect(signIn).toContain('--window-size=1280,880');
    expect(signIn.at(-1)).toBe('https://a.vn');
  });
});

describe('processes on a folder', () => {
  it('matches Windows command lines written with quotes, backslashes, a trailing slash or other case', () => {
    const out = [
      '11\t"C:\\Chrome\\chrome.exe" --remote-debugging-port=0 "--user-data-dir=C:\\Users\\An\\Profile\\"',
      '12\tC:\\Edge\\msedge.exe --user-data-dir="c:/users/an/profile"',
      '13\tchrome.exe --user-data-dir=C:\\Other',
      'no tab here',
    ].join('\r\n');
    expect(parseWindowsProcessList(out, 'C:\\Users\\An\\Profile')).toEqual([
      { pid: 11, debug: true },
      { pid: 12, debug: false },
    ]);
  });

  it('reads a folder with blanks in it, written as the program writes it when it starts the browser', () => {
    // Node quotes an argument holding a blank whole, its flag included.
    const folder = 'C:\\Users\\Nguyen Van A\\AppData\\Roaming\\DIDIDU\\browser\\default';
    const out = [
      `21\t"C:\\Chrome\\chrome.exe" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "--user-data-dir=${folder}" --no-first-run`,
      `22\t"C:\\Chrome\\chrome.exe" "--user-data-dir=${folder}" --no-first-run https://a.vn`,
      `23\tchrome.exe --user-data-dir="${folder}"`,
      `24\tchrome.exe "--user-data-dir=C:\\Users\\Nguyen Van A\\AppData\\Roaming\\DIDIDU\\browser\\other"`,
      `25\tchrome.exe --user-data-dir=C:\\Users\\Nguyen`,
    ].join('\r\n');
    expect(parseWindowsProcessList(out, folder)).toEqual([
      { pid: 21, debug: true },
      { pid: 22, debug: false },
      { pid: 23, debug: false },
    ]);
    expect(parseWindowsProcessList(out, 'C:\\Users\\Nguyen')).toEqual([{ pid: 25, debug: false }]);
  });

  it('takes only top-level browser processes on the folder from /proc', () => {
    const folder = '/home/an/profile';
    expect(linuxProfileProcess(5, ['/usr/lib/chromium/chromium', `--user-data-dir=${folder}/`, '--remote-debugging-port=0'], folder)).toEqual({
      pid: 5,
      debug: true,
    });
    expect(linuxProfileProcess(6, ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${folder}`], folder)).toBeNull();
    expect(linuxProfileProcess(7, ['/bin/sh', '/usr/bin/chromium', `--user-data-dir=${folder}`], folder)).toBeNull();
    expect(linuxProfileProcess(8, ['chrome', `--user-data-dir=${folder}-2`], folder)).toBeNull();
    expect(linuxProfileProcess(9, ['chrome', `--user-data-dir=${folder}`], folder)).toEqual({ pid: 9, debug: false });
  });

  it('leaves out a helper caught between its fork and its own start, which still shows the browser command line', () => {
    expect(parentOf('41 (chromium) S 40 41 41 0 -1')).toBe(40);
    expect(parentOf('42 (a (b) c) R 41 42 42 0 -1')).toBe(41);
    expect(
      topLevelOnly([
        { pid: 41, debug: false, ppid: 1 },
        { pid: 42, debug: false, ppid: 41 },
        { pid: 43, debug: false, ppid: null },
      ]),
    ).toEqual([
      { pid: 41, debug: false },
      { pid: 43, debug: false },
    ]);
  });
});

describe('withTimeout', () => {
  it('fails with the given word and seconds', async () => {
    await expect(withTimeout(new Promise(() => {}), 40, 'CDP')).rejects.toThrow('CDP: quá 0 giây');
    await expect(withTimeout(Promise.resolve(7), 1000, 'CDP')).resolves.toBe(7);
  });

  it('words the time-out in the language shown when it runs out', async () => {
    setLang('en');
    try {
      await expect(withTimeout(new Promise(() => {}), 40, 'CDP')).rejects.toThrow('CDP: over 0 seconds');
    } finally {
      setLang('vi');
    }
  });
});
