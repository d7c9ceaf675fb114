// The browser processes that hold a profile folder, and ending them. On Windows the list comes from the process
// table through PowerShell and processes end through the system's task killer; on Linux from /proc and signals.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { machineBudget } from './machine-budget.ts';
import type { ProfileProcess } from './types.ts';

const DEBUG_FLAG = '--remote-debugging-port';
const DATA_DIR_FLAG = '--user-data-dir=';
/** Program names of the browsers the agent runs, as the process table shows them. */
const BROWSER_NAMES = new Set(['chrome', 'chromium', 'chromium-browser', 'google-chrome', 'msedge', 'microsoft-edge']);

// Written to a pipe, PowerShell's output is in the console's code page unless told otherwise: a folder under a user
// folder with Vietnamese letters ("Nguyễn") would come back with "?" in their place and never match.
const WINDOWS_LIST_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  "Get-CimInstance Win32_Process -Filter \"Name='chrome.exe' OR Name='msedge.exe'\" | " +
  "Where-Object { $_.CommandLine -and $_.CommandLine -notlike '*--type=*' } | " +
  'ForEach-Object { "$($_.ProcessId)`t$($_.CommandLine)" }';

/** A folder as compared on Windows: no quotes, forward slashes, no trailing slash, lower case. */
export function windowsFolderKey(folder: string): string {
  return folder.replace(/["']/g, '').replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The processes on the folder among PowerShell's "pid<TAB>command line" lines. */
export function parseWindowsProcessList(output: string, folder: string): ProfileProcess[] {
  const want = windowsFolderKey(folder);
  const found: ProfileProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const pid = Number(line.slice(0, tab).trim());
    const command = line.slice(tab + 1);
    // The value in quotes or up to a blank; or the whole argument in quotes, as Node writes one holding a blank
    // when it starts the browser ("--user-data-dir=C:\Users\Nguyen Van A\…").
    const m = /(?:"--user-data-dir=([^"]*)"|--user-data-dir=(?:"([^"]*)"|(\S+)))/.exec(command);
    const dir = m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
    if (!Number.isInteger(pid) || !dir || windowsFolderKey(dir) !== want) continue;
    found.push({ pid, debug: command.includes(DEBUG_FLAG) });
  }
  return found;
}

/** A top-level browser process among one /proc entry's arguments, when it runs on the folder. */
export function linuxProfileProcess(pid: number, argv: readonly string[], folder: string): ProfileProcess | null {
  const program = (argv[0] ?? '').split('/').pop() ?? '';
  if (!BROWSER_NAMES.has(program)) return null;
  if (argv.some((a) => a.startsWith('--type='))) return null;
  const arg = argv.find((a) => a.startsWith(DATA_DIR_FLAG));
  if (!arg) return null;
  const key = (p: string) => resolve(p).replace(/\/+$/, '');
  if (key(arg.slice(DATA_DIR_FLAG.length)) !== key(folder)) return null;
  return { pid, debug: argv.some((a) => a.startsWith(DEBUG_FLAG)) };
}

/** The parent's process id from a /proc stat line ("pid (name) state ppid …"; the name may hold blanks). */
export function parentOf(stat: string): number | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * Leaves out the processes whose parent is among them: between its fork and the start of its own program, a
 * browser's helper process still shows the browser's command line (long enough to be seen on a loaded machine).
 */
export function topLevelOnly(found: readonly (ProfileProcess & { ppid: number | null })[]): ProfileProcess[] {
  const pids = new Set(found.map((p) => p.pid));
  return found.filter((p) => p.ppid === null || !pids.has(p.ppid)).map(({ pid, debug }) => ({ pid, debug }));
}

function linuxProcesses(folder: string): ProfileProcess[] {
  const found: (ProfileProcess & { ppid: number | null })[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    const rec = linuxProfileProcess(Number(name), argv, folder);
    if (!rec) continue;
    let ppid: number | null = null;
    try {
      ppid = parentOf(readFileSync(`/proc/${name}/stat`, 'utf8'));
    } catch {
      // gone meanwhile: its parent does not matter
    }
    found.push({ ...rec, ppid });
  }
  return topLevelOnly(found);
}

function run(file: string, args: string[], timeoutMs: number, maxBuffer = 1024 * 1024): Promise<string> {
  return new Promise((done) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer, windowsHide: true }, (err, stdout) =>
      done(err ? '' : String(stdout)),
    );
  });
}

/** The top-level browser processes whose user-data folder is this folder; empty when they can't be listed. */
export async function profileProcesses(folder: string, platform: NodeJS.Platform = process.platform): Promise<ProfileProcess[]> {
  try {
    if (platform === 'win32') {
      const out = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT],
        8000,
        4 * 1024 * 1024,
      );
      return out ? parseWindowsProcessList(out, folder) : [];
    }
    if (platform === 'linux') return linuxProcesses(folder);
    return [];
  } catch {
    return [];
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A forcibly ended browser leaves the process list within this on an idle machine. */
const KILLED_GONE_MS = 5000;

async function endProcess(pid: number, force: boolean, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') {
    await run('taskkill', ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])], 8000);
    return;
  }
  try {
    process.kill(pid, force ? 'SIGKILL' : 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Whether the folder's browser processes were all gone within the time, checked every `everyMs`. */
export async function processesGone(
  folder: string,
  ms: number,
  everyMs = 50,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if ((await profileProcesses(folder, platform)).length === 0) return true;
    if (Date.now() >= until) return false;
    await sleep(everyMs);
  }
}

/**
 * Asks the folder's browser processes to end, forcing the ones left after the grace time, and returns once they are
 * gone (a forced end is not instant on a loaded machine; a new browser on the folder must not meet the old one);
 * how many there were.
 */
export async function closeProfileProcesses(
  folder: string,
  graceMs = 6000,
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  const first = await profileProcesses(folder, platform);
  if (first.length === 0) return 0;
  for (const p of first) await endProcess(p.pid, false, platform);
  await sleep(300);
  if (await processesGone(folder, graceMs - 300, 300, platform)) return first.length;
  for (const p of await profileProcesses(folder, platform)) await endProcess(p.pid, true, platform);
  await processesGone(folder, machineBudget(KILLED_GONE_MS), 50, platform);
  return first.length;
}
