// Starts the office runner for one model-written script and confines it: the runtime's permission mode grants
// reading the runner and the job's folders and writing the writable ones only (no programs, no threads), a heap
// ceiling, a memory limit for the whole process (the operating system's own where it has one, and the process's
// resident size watched everywhere), a bare environment and a time limit; on Linux the process also starts in a
// network namespace of its own, since the permission mode does not guard the network. One script at a time per
// caller. One JSON job goes in, one JSON answer comes out; the launcher never raises.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import * as path from 'node:path';
import { getLang, tx } from '../../shared/i18n/index.ts';

/** What the office script tool hands the launcher. */
export interface OfficeScriptJob {
  /** The body of an async JavaScript function. */
  code: string;
  /** The working folder: the task's first root. */
  cwd: string;
  /** Folders the script may read. */
  read: readonly string[];
  /** Folders the script may read and write. */
  write: readonly string[];
  timeoutMs: number;
  signal?: AbortSignal;
  /** Who runs it (the task): one script of a caller runs at a time, the next waits its turn. */
  caller?: string;
}

export interface OfficeScriptResult {
  ok: boolean;
  log: string;
  result?: string;
  /** Absolute paths of the files the script wrote. */
  files: string[];
  error?: string;
  /** The program's own words behind a failure (a system error, the runtime's last lines), for the model only. */
  detail?: string;
  /** Set on a failure record: whether the time limit struck. */
  timedOut?: boolean;
}

export interface RunnerOptions {
  /** The runner file. */
  runner: string;
  /** The program to start; the current process's own executable when absent. */
  exec?: string;
  /** The program is the application's own executable and must be switched into its plain script-runtime mode. */
  ownExecutable?: boolean;
  /**
   * The program that starts the child in a network namespace of its own (Linux); null runs it without one. Absent:
   * `unshare` when it works on this machine.
   */
  unshare?: string | null;
  /** The whole process's memory limit in MB, buffers included (default `PROCESS_MB`). */
  memoryMb?: number;
  /** Set the operating system's per-process limit where there is one (default true); the resident watch always runs. */
  osLimit?: boolean;
}

/** The runner's file name, beside the main-process script in a build. */
export const RUNNER_FILE = 'office-runner.cjs';
const HEAP_MB = 2048;
/** Memory of the whole runner process: the heap, buffers outside it and the runtime itself. */
export const PROCESS_MB = 3072;
/** How often the runner's resident size is read. */
const WATCH_MS = 200;
const STDOUT_MAX = 2_000_000;
const STDERR_MAX = 20_000;
/** The variable that makes the application's own executable run as a plain script runtime. */
const SCRIPT_MODE_VAR = 'ELECTRON_RUN_AS_NODE';

/**
 * The runner file: the one shipped beside the main-process script, or (running from the sources, as tests do) one
 * built from the sources once into dist/office-runner.
 */
export async function officeRunnerFile(mainScript: string | undefined = process.argv[1]): Promise<string> {
  if (mainScript) {
    const beside = path.join(path.dirname(path.resolve(mainScript)), RUNNER_FILE);
    if (existsSync(beside)) return beside;
  }
  const { ensureOfficeRunner } = await import('./office-runner/build.mjs');
  return ensureOfficeRunner();
}

/** The runtime's permission switch: stable from 22.13, experimental before. */
export function permFlag(version: string = process.versions.node): string {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 13) ? '--permission' : '--experimental-permission';
}

/** A grant of the folder and everything below it. */
export function dirGlob(folder: string): string {
  return path.resolve(folder) + path.sep + '*';
}

/** The folder as given and, when a link leads elsewhere, where it really is: the runtime judges paths as spelled. */
function spellings(folder: string): string[] {
  const abs = path.resolve(folder);
  try {
    const real = realpathSync.native(abs);
    return real === abs ? [abs] : [abs, real];
  } catch {
    return [abs];
  }
}

/** The runtime's arguments for a job, in their fixed order. */
export function runtimeArgs(runner: string, job: Pick<OfficeScriptJob, 'read' | 'write'>): string[] {
  const reads = [...new Set([...job.read, ...job.write].flatMap(spellings))];
  const writes = [...new Set(job.write.flatMap(spellings))];
  return [
    permFlag(),
    `--allow-fs-read=${path.resolve(runner)}`,
    ...reads.map((f) => `--allow-fs-read=${dirGlob(f)}`),
    ...writes.map((f) => `--allow-fs-write=${dirGlob(f)}`),
    `--max-old-space-size=${HEAP_MB}`,
    '--no-warnings',
    path.resolve(runner),
  ];
}

let unshareProbe: string | null | undefined;

/**
 * `unshare` when it can give a process its own network namespace here: as root, or as any user where unprivileged
 * user namespaces are allowed ("-r" maps the user to root inside). Probed once per run.
 */
export function networkIsolator(): string | null {
  if (unshareProbe !== undefined) return unshareProbe;
  unshareProbe = null;
  if (process.platform !== 'linux') return null;
  for (const candidate of ['/usr/bin/unshare', '/bin/unshare']) {
    if (!existsSync(candidate)) continue;
    const probe = spawnSync(candidate, ['-rn', process.execPath, '-e', '0'], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) unshareProbe = candidate;
    break;
  }
  return unshareProbe;
}

function failure(error: string, timedOut: boolean, detail?: string): OfficeScriptResult {
  return { ok: false, log: '', files: [], timedOut, error, ...(detail ? { detail } : {}) };
}

const notStarted = (reason: string) =>
  failure(tx('Không khởi động được tiến trình chạy code. Chạy lại; nếu vẫn lỗi, khởi động lại ứng dụng hoặc báo người quản trị.'), false, reason);

const memoryText = (mb: number) => tx('Code dùng quá {0} MB bộ nhớ nên đã bị dừng — xử lý ít dữ liệu hơn mỗi lần (từng sheet, từng file) rồi chạy lại.', mb);
/** An allocation refused under the operating system's limit, and the runtime's own end when its heap is full. */
const OUT_OF_MEMORY = /Array buffer allocation failed|Cannot allocate memory|heap out of memory|Allocation failed/i;

/** Resident bytes of a process, or null when they cannot be read. */
function residentBytes(pid: number): Promise<number | null> {
  if (process.platform === 'linux') {
    try {
      const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return Promise.resolve(kb === undefined ? null : Number(kb) * 1024);
    } catch {
      return Promise.resolve(null);
    }
  }
  const [program, args, parse] =
    process.platform === 'win32'
      ? ['tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], (out: string) => Number(/"([\d.,\s]+) K"/.exec(out)?.[1]?.replace(/\D/g, '')) * 1024]
      : ['ps', ['-o', 'rss=', '-p', String(pid)], (out: string) => Number(out.trim()) * 1024];
  return new Promise((resolve) => {
    execFile(program as string, args as string[], { timeout: 2000, windowsHide: true }, (err, out) => {
      const bytes = err ? NaN : (parse as (o: string) => number)(String(out));
      resolve(Number.isFinite(bytes) && bytes > 0 ? bytes : null);
    });
  });
}

/**
 * The command that starts the runner: under the network isolator when there is one, and through the shell that
 * sets the operating system's limit of the process's data (heap, buffers, every private mapping) where it has one.
 */
function commandLine(program: string, args: string[], isolator: string | null, memoryMb: number, osLimit: boolean): [string, string[]] {
  let line = [program, ...args];
  if (osLimit && process.platform !== 'win32' && existsSync('/bin/sh')) {
    line = ['/bin/sh', '-c', 'ulimit -d "$0" 2>/dev/null; unset PWD OLDPWD; exec "$@"', String(memoryMb * 1024), ...line];
  }
  if (isolator) line = [isolator, '-rn', ...line];
  return [line[0]!, line.slice(1)];
}

/** The scripts waiting for each caller's script under way to end. */
const turns = new Map<string, Promise<unknown>>();

/** Runs `run` once the caller's earlier scripts have ended. */
function inTurn<T>(caller: string | undefined, run: () => Promise<T>): Promise<T> {
  if (!caller) return run();
  const next = (turns.get(caller) ?? Promise.resolve()).then(run, run);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  turns.set(caller, settled);
  void settled.then(() => {
    if (turns.get(caller) === settled) turns.delete(caller);
  });
  return next;
}

function parseAnswer(text: string): OfficeScriptResult | null {
  try {
    const answer = JSON.parse(text) as Partial<OfficeScriptResult> | null;
    if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') return null;
    return {
      ...answer,
      ok: answer.ok,
      log: typeof answer.log === 'string' ? answer.log : '',
      files: Array.isArray(answer.files) ? answer.files.filter((f): f is string => typeof f === 'string') : [],
    } as OfficeScriptResult;
  } catch {
    return null;
  }
}

/** Runs one job in the runner, after the caller's earlier ones; resolves once the child has ended, never raises. */
export function runOfficeScript(options: RunnerOptions, job: OfficeScriptJob): Promise<OfficeScriptResult> {
  return new Promise((resolve) => {
    // A script cancelled while it waits its turn ends at once and never starts.
    const cancelled = () => resolve(failure(tx('Đã huỷ trước khi code chạy.'), false));
    job.signal?.addEventListener('abort', cancelled, { once: true });
    void inTurn(job.caller, async () => {
      job.signal?.removeEventListener('abort', cancelled);
      if (job.signal?.aborted) return cancelled();
      resolve(await runNow(options, job));
    });
  });
}

function runNow(options: RunnerOptions, job: OfficeScriptJob): Promise<OfficeScriptResult> {
  return new Promise((resolve) => {
    const env: Record<string, string> = {
      SystemRoot: process.env.SystemRoot ?? '',
      TEMP: process.env.TEMP ?? '',
      TMP: process.env.TMP ?? '',
      LANG: 'C.UTF-8',
    };
    if (options.ownExecutable) env[SCRIPT_MODE_VAR] = '1';
    const program = options.exec ?? process.execPath;
    const args = runtimeArgs(options.runner, job);
    const isolator = options.unshare === undefined ? networkIsolator() : options.unshare;
    const memoryMb = options.memoryMb ?? PROCESS_MB;
    if (!existsSync(program)) {
      resolve(failure(tx('Không khởi động được tiến trình code: không có chương trình {0}', program), false));
      return;
    }
    const [command, argv] = commandLine(program, args, isolator, memoryMb, options.osLimit ?? true);

    let stdout = '';
    let stderr = '';
    /** Output went past the cap: what was kept is not the whole answer. */
    let cut = false;
    let timedOut = false;
    let overMemory = false;
    let killed = false;
    let done = false;
    const finish = (result: OfficeScriptResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(watch);
      job.signal?.removeEventListener('abort', kill);
      resolve(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, argv, { cwd: job.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve(notStarted(err instanceof Error ? err.message : String(err)));
      return;
    }
    function kill(): void {
      if (killed) return;
      killed = true;
      child.kill('SIGKILL');
    }
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, job.timeoutMs);
    // The resident size covers what the heap ceiling does not: buffers, typed arrays, the runtime's own memory.
    let reading = false;
    const watch = setInterval(() => {
      if (reading || killed || child.pid === undefined) return;
      reading = true;
      void residentBytes(child.pid).then((bytes) => {
        reading = false;
        if (bytes !== null && bytes > memoryMb * 1024 * 1024) {
          overMemory = true;
          kill();
        }
      });
    }, WATCH_MS);
    if (job.signal?.aborted) kill();
    else job.signal?.addEventListener('abort', kill, { once: true });

    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < STDOUT_MAX) stdout += chunk;
      else cut = true;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < STDERR_MAX) stderr += chunk;
    });
    child.on('error', (err) => finish(notStarted(err.message)));
    child.on('close', () => {
      const parsed = cut ? null : parseAnswer(stdout.trim());
      if (overMemory) return finish(failure(memoryText(memoryMb), false));
      if (parsed) {
        if (parsed.ok) return finish(parsed);
        // The script's error is its own words or a library's, often quoting the files' data: the model reads it
        // apart, fenced, and a person our sentence.
        const raw = typeof parsed.error === 'string' ? parsed.error : '';
        const error = OUT_OF_MEMORY.test(raw) ? memoryText(memoryMb) : tx('Code dừng giữa chừng vì lỗi trong code.');
        return finish({ ...parsed, error, ...(raw ? { detail: raw } : {}) });
      }
      if (timedOut) return finish(failure(tx('Hết thời gian ({0} giây) — chia nhỏ việc hoặc tăng timeout_s.', Math.round(job.timeoutMs / 1000)), true));
      if (OUT_OF_MEMORY.test(stderr)) return finish(failure(memoryText(memoryMb), false));
      const tail = stderr.trim().split('\n').slice(-6).join('\n');
      finish(failure(tx('Tiến trình chạy code dừng bất thường. Chạy lại; nếu vẫn lỗi, chia nhỏ việc hoặc báo người quản trị.'), false, tail));
    });
    // A child that ends before reading its job closes the pipe; the failure is its exit, not this write.
    child.stdin!.on('error', () => {});
    child.stdin!.end(JSON.stringify({ code: job.code, cwd: job.cwd, timeoutMs: job.timeoutMs, lang: getLang() }));
  });
}
