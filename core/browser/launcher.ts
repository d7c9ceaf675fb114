// Starts the agent's own Chrome or Edge on a profile folder, detached, with its DevTools port on the loopback
// address, and connects to it over the DevTools protocol; the next start of the application re-attaches instead of
// launching a second copy. Also starts the plain window in which the user signs in to sites that refuse automated
// browsers. All messages are fixed Vietnamese texts.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { Browser, CDPSession, ConnectOverCDPOptions } from 'playwright-core';
import { tx } from '../../shared/i18n/index.ts';
import { replaceWholeSync } from '../../storage/durable-file.ts';
import { machineBudget } from './machine-budget.ts';
import { closeProfileProcesses, processesGone, profileProcesses } from './profile-processes.ts';
import type { BrowserChannel, BrowserHandle, LaunchSpec } from './types.ts';

export { closeProfileProcesses, profileProcesses } from './profile-processes.ts';

export const MARKER = 'miravend-profile.json';
export const PORT_FILE = 'DevToolsActivePort';
export const NAME: Record<BrowserChannel, string> = { chrome: 'Google Chrome', msedge: 'Microsoft Edge' };

export const SIGN_IN_OPEN_MSG =
  'Cửa sổ đăng nhập thường của profile này đang mở (cửa sổ không có AI điều khiển). Người dùng đăng nhập xong hãy ' +
  'bấm "Xong, giao lại cho AI" ở trang Kết nối (hoặc đóng hẳn cửa sổ đó), rồi gọi lại lệnh này.';

/** A plain window, which the user controls, holds the profile folder. */
export class ProfileBusyError extends Error {
  override name = 'ProfileBusyError';
  constructor() {
    super(tx(SIGN_IN_OPEN_MSG));
  }
}

const noPortMessage = (ms: number) =>
  tx(
    'Trình duyệt không mở cổng điều khiển sau {0} giây. Hãy thử lại; nếu vẫn lỗi, bấm "Tắt" rồi "Chạy nền" profile này ở trang Kết nối.',
    Math.round(ms / 1000),
  );

// Budgets on an idle machine; each wait stretches them by the machine's load when it starts (machine-budget.ts).
/** A DevTools endpoint's answer to one probe. */
const PROBE_MS = 1500;
/** A started browser writes and opens its DevTools port. */
const PORT_MS = 20_000;
/** The protocol connection to a browser just launched, to a running one, and to one about to be switched. */
const CONNECT_LAUNCHED_MS = 20_000;
const CONNECT_RUNNING_MS = 12_000;
const CONNECT_SWITCH_MS = 15_000;
/** Each tab open at the connection sets up for the driver; one that takes longer is taken as it is. */
const PAGE_ATTACH_MS = 5000;
/** Each step of the liveness test. */
const ALIVE_STEP_MS = 3000;
/** A browser that closed leaves the process list. */
const CLOSED_GONE_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settles like the promise, or fails after `ms` with `message`, else "{what}: quá {seconds} giây" in the language shown then. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string, message?: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message ?? tx('{0}: quá {1} giây', what, Math.round(ms / 1000)))), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const WINDOWS_PATHS: Record<BrowserChannel, string> = {
  chrome: 'Google\\Chrome\\Application\\chrome.exe',
  msedge: 'Microsoft\\Edge\\Application\\msedge.exe',
};

const OTHER_PATHS: Record<BrowserChannel, string[]> = {
  chrome: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    // Debian's build of the same browser
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ],
  msedge: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/usr/bin/microsoft-edge'],
};

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key ? (env[key] ?? '') : '';
}

/** The installed program of the channel, or null. */
export function findBrowserExecutable(
  channel: BrowserChannel,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const candidates =
    platform === 'win32'
      ? ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA']
          .map((v) => envValue(env, v))
          .filter(Boolean)
          .map((root) => win32.join(root, WINDOWS_PATHS[channel]))
      : OTHER_PATHS[channel];
  return candidates.find((p) => exists(p)) ?? null;
}

function pinnedChannel(folder: string): BrowserChannel | null {
  try {
    const marker = JSON.parse(readFileSync(join(folder, MARKER), 'utf8')) as { channel?: unknown };
    if (marker.channel === 'chrome' || marker.channel === 'msedge') return marker.channel;
  } catch {
    // no marker, or not one of ours
  }
  return null;
}

export interface ResolvedBrowser {
  channel: BrowserChannel;
  executable: string;
}

/**
 * The browser of a profile folder: the one it was first used with (cookies of one can't be read by the other),
 * else the configured one, else the other one for a fresh folder.
 */
export function resolveBrowser(
  spec: LaunchSpec,
  find: (channel: BrowserChannel) => string | null = (c) => findBrowserExecutable(c),
): ResolvedBrowser {
  const folder = spec.userDataDir;
  const hasData = existsSync(join(folder, 'Default')) || existsSync(join(folder, 'Local State'));
  const pinned = pinnedChannel(folder) ?? (hasData ? spec.channel : null);
  const wanted = pinned ?? spec.channel;
  const executable = spec.executablePath || find(wanted);
  if (executable) return { channel: wanted, executable };
  if (pinned) {
    const b = NAME[pinned];
    throw new Error(
      tx('Profile này được tạo bằng {0} nhưng không tìm thấy {0} trên máy. Hãy cài lại {0} (mở bằng trình duyệt khác sẽ mất các phiên đăng nhập đã lưu).', b),
    );
  }
  const other: BrowserChannel = wanted === 'chrome' ? 'msedge' : 'chrome';
  const fallback = find(other);
  if (fallback) return { channel: other, executable: fallback };
  throw new Error(tx('Không tìm thấy Google Chrome hoặc Microsoft Edge trên máy. Hãy cài Chrome rồi thử lại.'));
}

/** Makes the browser reopen its last tabs and not ask to restore pages after it was killed; never fails. */
export function ensureSessionPrefs(folder: string): void {
  const file = join(folder, 'Default', 'Preferences');
  try {
    let prefs: Record<string, any> = {};
    if (existsSync(file)) {
      prefs = JSON.parse(readFileSync(file, 'utf8'));
      if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
    }
    const session = (prefs.session ??= {});
    const profile = (prefs.profile ??= {});
    if (session.restore_on_startup === 1 && profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
    session.restore_on_startup = 1;
    profile.exit_type = 'Normal';
    profile.exited_cleanly = true;
    mkdirSync(join(folder, 'Default'), { recursive: true, mode: 0o700 });
    // Replaced whole: a power cut in the write never leaves the browser an empty file for its profile's settings.
    replaceWholeSync(file, JSON.stringify(prefs), 0o600);
  } catch {
    // a damaged file stays as it is
  }
}

/** The DevTools port the browser wrote into the folder, or null. */
export function readPort(folder: string): number | null {
  try {
    const line = (readFileSync(join(folder, PORT_FILE), 'utf8').split(/\r?\n/)[0] ?? '').trim();
    if (!/^\d+$/.test(line)) return null;
    const port = Number(line);
    return port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

/** Whether a DevTools endpoint answers on the port, and whether it runs headless; never fails. */
export async function probe(port: number): Promise<{ ok: boolean; headless: boolean }> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(machineBudget(PROBE_MS)) });
    if (!res.ok) return { ok: false, headless: false };
    const info = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { ok: true, headless: /headless/i.test(String(info['User-Agent'] ?? '')) };
  } catch {
    return { ok: false, headless: false };
  }
}

/** The port and mode of a browser that answers on the folder, or null. */
export async function runningPort(folder: string): Promise<{ port: number; headless: boolean } | null> {
  const port = readPort(folder);
  if (port === null) return null;
  const p = await probe(port);
  return p.ok ? { port, headless: p.headless } : null;
}

/** Switches this machine needs: no sandbox for the root user, and no background traffic in a closed network. */
function platformArgs(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return [];
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium's sandbox cannot start for the root user.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/** The agent's browser: a DevTools port on the loopback address picked by the browser itself. */
export function launchArgs(spec: LaunchSpec): string[] {
  return [
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${spec.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--restore-last-session',
    '--hide-crash-restore-bubble',
    '--window-size=1366,880',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // A page brought back from the back-forward cache fires no load events, so every wait for it would run out.
    '--disable-features=BackForwardCache',
    ...(spec.headless ? ['--headless=new'] : []),
    ...platformArgs(),
    ...(spec.extraArgs ?? []),
    ...(spec.startUrl ? [spec.startUrl] : []),
  ];
}

/** The plain sign-in window: no debugging port and no headless mode, so sites that refuse automation accept it. */
export function signInArgs(spec: LaunchSpec): string[] {
  return [
    `--user-data-dir=${spec.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--restore-last-session',
    '--hide-crash-restore-bubble',
    '--window-size=1280,880',
    ...platformArgs().filter((a) => a === '--no-sandbox'),
    ...(spec.extraArgs ?? []),
    ...(spec.startUrl ? [spec.startUrl] : []),
  ];
}

// The folder holds the profile's cookies and the file that names the DevTools port: the user's alone.
function prepareFolder(folder: string, channel: BrowserChannel): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch {
    // a folder of another owner: the browser will say so
  }
  rmSync(join(folder, PORT_FILE), { force: true });
  // The pin says which browser made the profile (the other cannot read its sign-ins): written only when it changes,
  // and replaced whole, so a crash or a full disk never leaves it empty and the profile unpinned.
  if (pinnedChannel(folder) !== channel) {
    try {
      replaceWholeSync(join(folder, MARKER), JSON.stringify({ app: 'DIDIDU', channel }));
    } catch {
      // the pin is a convenience; the next start writes it again
    }
  }
  ensureSessionPrefs(folder);
}

function startDetached(executable: string, args: string[], hidden: boolean): number | null {
  try {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore', windowsHide: hidden });
    child.on('error', () => {});
    child.unref();
    return child.pid ?? null;
  } catch {
    return null;
  }
}

/** Starts the plain sign-in window on the folder; its process id, or null. */
export async function launchForSignIn(spec: LaunchSpec): Promise<number | null> {
  const { channel, executable } = resolveBrowser(spec);
  prepareFolder(spec.userDataDir, channel);
  return startDetached(executable, signInArgs(spec), false);
}

/** Starts the agent's browser on the folder, detached; its DevTools port. */
export async function launchDetached(spec: LaunchSpec): Promise<number> {
  const { channel, executable } = resolveBrowser(spec);
  mkdirSync(spec.userDataDir, { recursive: true, mode: 0o700 });
  const held = await profileProcesses(spec.userDataDir);
  if (held.some((p) => !p.debug)) throw new ProfileBusyError();
  if (held.length) await closeProfileProcesses(spec.userDataDir);
  prepareFolder(spec.userDataDir, channel);
  startDetached(executable, launchArgs(spec), spec.headless);
  const budget = machineBudget(PORT_MS);
  const until = Date.now() + budget;
  while (Date.now() < until) {
    await sleep(200);
    const port = readPort(spec.userDataDir);
    if (port !== null && (await probe(port)).ok) return port;
  }
  if ((await profileProcesses(spec.userDataDir)).some((p) => !p.debug)) throw new ProfileBusyError();
  throw new Error(noPortMessage(budget));
}

/** Options of the driver's connection; `maxPageAttachTime` is honoured by the driver but missing from its types. */
type ConnectOptions = ConnectOverCDPOptions & { maxPageAttachTime?: number };

/**
 * Connects over the protocol within the budget stretched by the machine's load. A tab that does not finish setting
 * up (a tab the browser is still restoring when the connection comes, on a loaded machine) is taken as it is after
 * a while instead of holding the connection until the budget runs out.
 */
async function connect(port: number, idleMs: number): Promise<Browser> {
  // The browser driver is large: it loads with the first connection, not at start.
  const { chromium } = await import('playwright-core');
  const ms = machineBudget(idleMs);
  const options: ConnectOptions = { timeout: ms, maxPageAttachTime: machineBudget(PAGE_ATTACH_MS) };
  return withTimeout(chromium.connectOverCDP(`http://127.0.0.1:${port}`, options), ms, tx('Trình duyệt không nhận kết nối điều khiển'));
}

/** Closes a browser through the protocol and waits until its port no longer answers. */
export async function quitViaCdp(browser: Browser, port: number): Promise<void> {
  try {
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close');
  } catch {
    // it may be closing already
  }
  for (let i = 0; i < 25; i++) {
    if (!(await probe(port)).ok) return;
    await sleep(200);
  }
}

async function makeHandle(browser: Browser, port: number, reused: boolean, headless: boolean): Promise<BrowserHandle> {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const callbacks: (() => void)[] = [];
  let down = !browser.isConnected();
  browser.on('disconnected', () => {
    down = true;
    for (const cb of callbacks.splice(0)) {
      try {
        cb();
      } catch {
        // one listener's failure does not stop the others
      }
    }
  });
  let session: CDPSession | null = null;
  return {
    browser,
    context,
    port,
    reused,
    headless,
    disconnect: async () => {
      await browser.close().catch(() => {});
    },
    quit: async () => {
      await quitViaCdp(browser, port);
      await browser.close().catch(() => {});
    },
    alive: async () => {
      if (!browser.isConnected()) return false;
      try {
        session ??= await withTimeout(browser.newBrowserCDPSession(), machineBudget(ALIVE_STEP_MS), 'CDP');
        await withTimeout(session.send('Browser.getVersion'), machineBudget(ALIVE_STEP_MS), 'CDP');
        return true;
      } catch {
        session = null;
        return false;
      }
    },
    onDisconnect: (cb) => {
      if (down) cb();
      else callbacks.push(cb);
    },
  };
}

/**
 * Connects to the folder's browser, launching it when none runs. With `forceMode` a running browser in the other
 * mode (headless or visible) is closed and started again in the asked one.
 */
export async function attach(spec: LaunchSpec, forceMode = false): Promise<BrowserHandle> {
  let running = await runningPort(spec.userDataDir);
  let reused = running !== null;
  if (running && forceMode && running.headless !== spec.headless) {
    const other = await connect(running.port, CONNECT_SWITCH_MS);
    await quitViaCdp(other, running.port);
    await other.close().catch(() => {});
    // The next launch must not meet the closing browser on the folder.
    await processesGone(spec.userDataDir, machineBudget(CLOSED_GONE_MS));
    running = null;
    reused = false;
  }
  let browser: Browser | null = null;
  let port = 0;
  let headless = spec.headless;
  if (running) {
    try {
      browser = await connect(running.port, CONNECT_RUNNING_MS);
      port = running.port;
      headless = running.headless;
    } catch {
      // a hung instance: end it and start afresh
      await closeProfileProcesses(spec.userDataDir);
      reused = false;
    }
  }
  if (!browser) {
    port = await launchDetached(spec);
    headless = spec.headless;
    reused = false;
    browser = await connect(port, CONNECT_LAUNCHED_MS);
  }
  return makeHandle(browser, port, reused, headless);
}
