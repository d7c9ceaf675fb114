// The client of the native desktop helper: one long-lived process speaking JSON lines on its standard input and
// output, started at the first command, given one command at a time (input of two tasks must never interleave), with
// a deadline per command that kills a hung helper so the next command starts a fresh one. OCR runs a short-lived
// program on a queue of its own.
import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import type { LogFn } from '../../shared/log.ts';
import { DesktopError } from './errors.ts';
import { HELPER_PLATFORMS, type HelperPlatform, OCR_LANG_RE } from './helper-commands.ts';
import { helperError } from './helper-messages.ts';
import { parseOcr } from './parse-ocr.ts';
import type { DesktopWindow, ElementInfo, IdleReading, MouseButton, OcrResult, Rect, UiTree } from './types.ts';

export const READY_TIMEOUT_MS = 45_000;
export const COMMAND_TIMEOUT_MS = 30_000;
export const TEXT_TIMEOUT_MS = 120_000;
export const IDLE_TIMEOUT_MS = 5_000;
/** The least time between two helpers started again after ending by themselves. */
const REVIVE_GAP_MS = 10_000;
const OCR_MAX_OUTPUT = 8 * 1024 * 1024;
const STDERR_KEEP = 64 * 1024;

export interface DesktopHelperOptions {
  /** The application's native folder (the Windows helper's sources and scripts). */
  nativeDir: string;
  platform?: string;
  /** Replaces the platform's entry (tests start a fake helper this way). */
  commands?: HelperPlatform;
  /** The helper's environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  log?: LogFn;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  proc: ChildProcessWithoutNullStreams;
}

// Off Windows the helper leads a process group of its own, so that ending it ends the programs it runs too: a
// typing program left behind by a killed helper went on typing into whatever window had the focus.
const OWN_GROUP = process.platform !== 'win32';

function kill(proc: ChildProcessWithoutNullStreams): void {
  try {
    proc.stdin.end();
  } catch {
    // already closed
  }
  try {
    if (OWN_GROUP && proc.pid) process.kill(-proc.pid, 'SIGKILL');
    else proc.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** Calls `onLine` with each line of a stream, a leading byte-order mark removed. */
function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl).replace(/\r$/, '').replace(/^\uFEFF/, '');
      rest = rest.slice(nl + 1);
      onLine(line);
    }
  });
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Runs jobs one after another; a job starts when the previous one has settled either way. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => {});
    return next;
  }
}

export class DesktopHelper {
  private proc: ChildProcessWithoutNullStreams | null = null;
  /** Every process started and not yet ended, the running one included: `stop` ends them all. */
  private readonly alive = new Set<ChildProcessWithoutNullStreams>();
  private starting: Promise<void> | null = null;
  private counter = 0;
  private readonly pending = new Map<number, Waiter>();
  private readonly commands = new Queue();
  private readonly ocrJobs = new Queue();
  private readonly platform: string;
  private readonly entry: HelperPlatform | null;
  private readonly hotkeyHandlers = new Set<() => void>();
  /** The shortcuts asked for, grabbed again by every helper started after the first. */
  private hotkeyCandidates: string[] | null = null;
  /** `grabHotkey` calls not yet settled: the helper they start gets the grab from them. */
  private grabCalls = 0;
  /** The idle reading waiting its turn in the command queue, if one does. */
  private idleWaiting: Promise<IdleReading | null> | null = null;
  /** Set by `stop`: no helper is started again for the emergency key. */
  private stopped = false;
  /** When a helper that ended by itself was last started again for the key: one that dies at once is not chased. */
  private revivedAt = Number.NEGATIVE_INFINITY;
  /** One more than the highest element id any helper of this client has given. */
  private nextElementId = 0;
  /** Commands asked and not yet settled, and the interrupts so far: those asked before an interrupt are dropped. */
  private waiting = 0;
  private interrupts = 0;

  constructor(private readonly options: DesktopHelperOptions) {
    this.platform = options.platform ?? process.platform;
    this.entry = options.commands ?? HELPER_PLATFORMS[this.platform] ?? null;
  }

  /** Whether this platform's helper grabs keys and digests regions (the X11 helper). */
  get x11(): boolean {
    return !!this.entry?.x11;
  }

  /**
   * Grabs the first free of the shortcuts as the emergency-stop key; its presses call the handlers of `onHotkey`.
   * A helper started later (after a restart) grabs it again. Gives the shortcut grabbed, or null, and those taken.
   */
  async grabHotkey(candidates: readonly string[]): Promise<{ hotkey: string | null; taken: string[] }> {
    this.hotkeyCandidates = [...candidates];
    this.grabCalls++;
    let r: { hotkey?: unknown; taken?: unknown };
    try {
      r = await this.call<{ hotkey?: unknown; taken?: unknown }>('grabHotkey', { candidates });
    } finally {
      this.grabCalls--;
    }
    return {
      hotkey: typeof r?.hotkey === 'string' ? r.hotkey : null,
      taken: Array.isArray(r?.taken) ? r.taken.map(String) : [],
    };
  }

  onHotkey(handler: () => void): () => void {
    this.hotkeyHandlers.add(handler);
    return () => this.hotkeyHandlers.delete(handler);
  }

  /** The digest of a screen region's pixels and the region as clipped to the screen (X11 helper only). */
  digest(rect: Rect): Promise<{ digest: string; rect: Rect }> {
    return this.call('digest', { x: rect[0], y: rect[1], w: rect[2], h: rect[3] });
  }

  /** Whether a helper process runs now. */
  get running(): boolean {
    return this.proc !== null;
  }

  start(): Promise<void> {
    if (this.proc) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private launch(): Promise<void> {
    if (!this.entry) return Promise.reject(new DesktopError(tx('Co-working chỉ hỗ trợ Windows và Linux có màn hình X.')));
    const { file, args } = this.entry.helper(this.options.nativeDir);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let stderr = '';
      const fail = (error: DesktopError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      // Our sentence for a reason of ours (a missing display, a missing program).
      const said = (reason: string) => new DesktopError(tx('Không khởi động được helper điều khiển máy tính: {0}', reason));
      // The helper's or the system's own words ("exit 3", a compiler's output) go to the log and, fenced, to the model.
      const raw = (detail: string) => {
        this.options.log?.('warn', 'desktop helper did not start:', detail);
        return new DesktopError(
          tx('Helper điều khiển máy tính không khởi động được. Thử lại; nếu vẫn lỗi, khởi động lại ứng dụng (chi tiết lỗi có trong nhật ký).'),
        ).withDetail('error:desktop_helper', detail);
      };
      // A helper started again numbers its elements after those of the one before: an id the agent still holds from
      // before a restart then names no element, where it would name another one, perhaps in another window.
      const env = { ...(this.options.env ?? process.env), MV_ELEMENT_ID_FROM: String(this.nextElementId) };
      const proc = spawn(file, args, { env, stdio: 'pipe', windowsHide: true, detached: OWN_GROUP });
      this.alive.add(proc);
      const timer = setTimeout(() => {
        fail(
          new DesktopError(
            tx('Helper điều khiển máy tính không sẵn sàng sau {0} giây nên đã bị dừng. Thử lại; nếu vẫn lỗi, khởi động lại ứng dụng.', READY_TIMEOUT_MS / 1000),
          ),
        );
        kill(proc);
      }, READY_TIMEOUT_MS);
      proc.stdin.on('error', () => {});
      proc.stderr.setEncoding('utf8');
      proc.stderr.on('data', (c: string) => {
        if (stderr.length < STDERR_KEEP) stderr += c;
      });
      proc.on('error', (err: NodeJS.ErrnoException) => {
        this.alive.delete(proc);
        fail(err.code === 'ENOENT' ? said(tx('không tìm thấy chương trình {0}', file)) : raw(err.message));
      });
      eachLine(proc.stdout, (line) => {
        const msg = parseLine(line);
        if (!msg) return;
        if (!settled) {
          if (!('ready' in msg)) return;
          if (msg.ready === true) {
            settled = true;
            clearTimeout(timer);
            this.proc = proc;
            // A new helper holds no grab: the emergency key is taken again ahead of the command that started it,
            // which may type for minutes (the helper reads its lines in order). So is it when the helper asked for
            // it first never started: the key was otherwise never grabbed for the rest of the run.
            if (this.hotkeyCandidates && this.grabCalls === 0) {
              void this.write(proc, 'grabHotkey', { candidates: this.hotkeyCandidates }, COMMAND_TIMEOUT_MS, false).catch(() => {});
            }
            resolve();
          } else {
            // The process is left to end by itself: it has said why it cannot serve.
            // A coded reason is ours; an uncoded one is the helper's raw words (the Windows one's compiler output).
            const coded = typeof msg.code === 'string' ? helperError(msg) : null;
            fail(coded ? coded.prefixed(tx('Không khởi động được helper điều khiển máy tính: {0}', '')) : raw(helperError(msg)?.message ?? 'compile error'));
          }
          return;
        }
        this.answer(msg);
      });
      // An ended helper takes no more commands; what it said is judged once its output has been read to the end
      // ("close"): at the exit its last answer (or its ready line, its error output) may still be in the pipe, and
      // a command it had answered was failed as stopped. The ready deadline stays armed until then.
      let exitCode: number | null = null;
      proc.on('exit', (code) => {
        exitCode = code;
        this.alive.delete(proc);
        if (this.proc !== proc) return;
        this.proc = null;
        // The helper that held the emergency key ended by itself: the key would stay dead until the next command.
        if (Date.now() - this.revivedAt >= REVIVE_GAP_MS) {
          this.revivedAt = Date.now();
          this.keepKey();
        }
      });
      proc.on('close', () => {
        this.alive.delete(proc);
        clearTimeout(timer);
        if (this.proc === proc) this.proc = null;
        fail(raw(stderr.trim() || `exit ${exitCode ?? 'signal'}`));
        for (const [id, w] of this.pending) {
          if (w.proc !== proc) continue;
          this.pending.delete(id);
          clearTimeout(w.timer);
          w.reject(new DesktopError(tx('Helper đã dừng.')));
        }
      });
    });
  }

  private answer(msg: Record<string, unknown>): void {
    if (msg.event === 'hotkey') {
      for (const handler of this.hotkeyHandlers) handler();
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : Number.NaN;
    const w = this.pending.get(id);
    if (!w) return;
    this.pending.delete(id);
    clearTimeout(w.timer);
    if (msg.ok === true) w.resolve(msg.result);
    else w.reject(helperError(msg) ?? new DesktopError(tx('Lỗi helper')));
  }

  /** One command: waits its turn, starts the helper when needed, and fails at its time-out. */
  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = COMMAND_TIMEOUT_MS, restartOnTimeout = true): Promise<T> {
    const asked = this.interrupts;
    this.waiting++;
    const run = this.commands.run(() =>
      // A command asked before an interrupt is not sent after it: the stopped typing would start again in a new helper.
      asked === this.interrupts ? this.send<T>(cmd, args, timeoutMs, restartOnTimeout, asked) : Promise.reject(new DesktopError(tx('Helper đã dừng.'))),
    );
    const done = () => {
      this.waiting--;
    };
    run.then(done, done);
    return run;
  }

  private async send<T>(cmd: string, args: Record<string, unknown>, timeoutMs: number, restartOnTimeout: boolean, asked = this.interrupts): Promise<T> {
    await this.start();
    // An interrupt while the helper was starting found no process to end: the command it meant to stop is dropped here.
    if (asked !== this.interrupts) throw new DesktopError(tx('Helper đã dừng.'));
    return this.write<T>(this.proc!, cmd, args, timeoutMs, restartOnTimeout);
  }

  private write<T>(proc: ChildProcessWithoutNullStreams, cmd: string, args: Record<string, unknown>, timeoutMs: number, restartOnTimeout: boolean): Promise<T> {
    const id = ++this.counter;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        if (!restartOnTimeout) {
          reject(new DesktopError(tx('Helper không phản hồi lệnh {0} (timeout).', cmd)));
          return;
        }
        if (this.proc === proc) this.proc = null;
        kill(proc);
        // The key dies with the killed helper: a new one takes it at once, not only at the next command.
        this.keepKey();
        reject(
          new DesktopError(
            tx(
              'Helper không phản hồi lệnh {0} sau {1} giây (ứng dụng đích có thể đang treo) nên đã được khởi động lại. Số id phần tử cũ không còn dùng được: quan sát lại màn hình (screen_observe) trước khi thao tác tiếp.',
              cmd,
              Math.round(timeoutMs / 1000),
            ),
          ),
        );
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, proc });
      proc.stdin.write(`${JSON.stringify({ id, cmd, args })}\n`);
    });
  }

  /** The user's idle state; null when no helper runs (none is started for it) or on any failure. */
  async idle(): Promise<IdleReading | null> {
    if (!this.proc) return null;
    // Readings asked while one still waits its turn share it: a tick every 250 ms behind two minutes of typing queued
    // hundreds of them, which then held up the agent's next command for seconds, reading the same thing.
    if (this.idleWaiting) return this.idleWaiting;
    const reading = this.commands
      .run(async () => {
        this.idleWaiting = null;
        if (!this.proc) return null;
        return this.send<IdleReading>('idle', {}, IDLE_TIMEOUT_MS, false);
      })
      .catch(() => null);
    this.idleWaiting = reading;
    return reading;
  }

  windows(): Promise<DesktopWindow[]> {
    return this.call('windows');
  }
  foreground(): Promise<DesktopWindow | null> {
    return this.call('foreground');
  }
  window(hwnd: number): Promise<DesktopWindow | null> {
    return this.call('window', { hwnd });
  }
  focus(hwnd: number): Promise<boolean> {
    return this.call('focus', { hwnd });
  }
  /** Minimises a window (X11 helper only); false when the handle is no window any more. */
  minimize(hwnd: number): Promise<boolean> {
    return this.call('minimize', { hwnd });
  }
  async tree(hwnd: number, max = 300): Promise<UiTree> {
    const tree = await this.call<UiTree>('tree', { hwnd, max });
    for (const e of tree?.elements ?? []) if (Number.isSafeInteger(e.id) && e.id >= this.nextElementId) this.nextElementId = e.id + 1;
    return tree;
  }
  elementInfo(id: number): Promise<ElementInfo> {
    return this.call('elementInfo', { id });
  }
  elementRect(id: number): Promise<Rect> {
    return this.call('elementRect', { id });
  }
  clickElement(id: number, button: MouseButton = 'left', double = false): Promise<string> {
    return this.call('clickElement', { id, button, double });
  }
  setText(id: number, text: string, replace = true): Promise<string> {
    return this.call('setText', { id, text, replace }, TEXT_TIMEOUT_MS);
  }
  click(x: number, y: number, button: MouseButton = 'left', double = false): Promise<unknown> {
    return this.call('click', { x, y, button, double });
  }
  type(text: string): Promise<unknown> {
    return this.call('type', { text }, TEXT_TIMEOUT_MS);
  }
  keys(keys: string): Promise<unknown> {
    return this.call('keys', { keys });
  }
  scroll(x: number, y: number, amount: number): Promise<unknown> {
    return this.call('scroll', { x, y, amount });
  }
  windowAt(x: number, y: number): Promise<DesktopWindow | null> {
    return this.call('windowAt', { x, y });
  }

  /** Reads the text of a PNG image with the OCR program; one read at a time, beside the helper's commands. */
  ocr(png: Buffer, lang?: string | null, timeoutMs = COMMAND_TIMEOUT_MS): Promise<OcrResult> {
    return this.ocrJobs.run(() => this.readText(png, lang ?? null, timeoutMs));
  }

  private async readText(png: Buffer, lang: string | null, timeoutMs: number): Promise<OcrResult> {
    if (!this.entry) throw new DesktopError(tx('OCR chỉ hỗ trợ Windows và Linux có màn hình X.'));
    const factor = this.entry.ocrUpscale > 1 ? this.entry.ocrUpscale : 1;
    const image = factor > 1 ? await enlarge(png, factor) : png;
    const file = join(
      this.options.tempDir ?? tmpdir(),
      `mv-ocr-${process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}.png`,
    );
    // A picture of the screen is the user's alone: the temporary folder may be shared with other accounts.
    await writeFile(file, image, { mode: 0o600 });
    const tag = lang && OCR_LANG_RE.test(lang) ? lang : null;
    const { file: program, args } = this.entry.ocr(this.options.nativeDir, file, tag);
    const { error, stdout } = await (OWN_GROUP ? runGrouped : runPlain)(program, args, this.options.env ?? process.env, timeoutMs);
    await unlink(file).catch(() => {});
    if (error && !stdout.trim()) {
      // The program's own words reach the model only, fenced.
      throw new DesktopError(
        tx('Không chạy được chương trình nhận dạng chữ (OCR). Thử lại; nếu vẫn lỗi, đọc màn hình qua các phần tử giao diện (screen_observe) thay cho OCR.'),
      ).withDetail('error:ocr', error.message);
    }
    const result = parseOcr(stdout, this.platform);
    return factor > 1 ? shrinkResult(result, factor) : result;
  }

  /**
   * Ends the command the helper is running, with the programs it started: a stopped task's typing program went on
   * typing into the focused window until its text ran out. A helper that held the emergency key is started again at
   * once, so the key stays grabbed; commands still waiting their turn are dropped. Nothing happens while none runs
   * or waits.
   */
  interrupt(): void {
    if (this.waiting === 0) return;
    this.interrupts++;
    const proc = this.proc;
    if (!proc) return;
    this.proc = null;
    kill(proc);
    this.keepKey();
  }

  /** Starts a helper again when one held the emergency key, so that the key stays grabbed. */
  private keepKey(): void {
    if (this.hotkeyCandidates && !this.stopped) void this.start().catch(() => {});
  }

  /** Ends the helper; its pending commands fail with "Helper đã dừng.". */
  stop(): void {
    this.stopped = true;
    this.proc = null;
    for (const proc of this.alive) kill(proc);
  }
}

type ProgramRun = (file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<{ error: Error | null; stdout: string }>;

const runPlain: ProgramRun = (file, args, env, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, args, { env, timeout: timeoutMs, maxBuffer: OCR_MAX_OUTPUT, encoding: 'utf8', windowsHide: true }, (err, out) =>
      resolve({ error: err, stdout: out ?? '' }),
    );
  });

/**
 * The program as the leader of a process group of its own, ended whole when it runs out of time or says too much:
 * the Linux OCR program runs tesseract, which a killed wrapper left reading for minutes beside the next read.
 */
const runGrouped: ProgramRun = (file, args, env, timeoutMs) =>
  new Promise((resolve) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    let failure: string | null = null;
    const end = (why: string) => {
      failure ??= why;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => end(`timed out after ${timeoutMs} ms`), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      stdout += c;
      if (stdout.length > OCR_MAX_OUTPUT) end('output too long');
    });
    child.stderr.on('data', (c: string) => {
      if (stderr.length < STDERR_KEEP) stderr += c;
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ error: err, stdout: '' });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (failure === null && code === 0) return resolve({ error: null, stdout });
      const why = failure ?? (code !== null ? `exit ${code}` : `signal ${signal}`);
      resolve({ error: new Error(`Command failed: ${[file, ...args].join(' ')} (${why})\n${stderr.trim()}`), stdout: failure ? '' : stdout });
    });
  });

async function enlarge(png: Buffer, factor: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  const img = sharp(png);
  const { width = 0 } = await img.metadata();
  return width > 0 ? img.resize({ width: width * factor, kernel: 'lanczos3' }).png().toBuffer() : png;
}

function shrinkResult(r: OcrResult, factor: number): OcrResult {
  const d = (v: number) => Math.round(v / factor);
  return {
    ...r,
    width: d(r.width),
    height: d(r.height),
    lines: r.lines.map((l) => {
      const line = { text: l.text, x: d(l.x), y: d(l.y), w: d(l.w), h: d(l.h) };
      return l.words ? { ...line, words: l.words.map((w) => ({ text: w.text, x: d(w.x), y: d(w.y), w: d(w.w), h: d(w.h) })) } : line;
    }),
  };
}
