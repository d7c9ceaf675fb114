// The co-work session: a task that works on the user's own desktop in the open. The controller registers the
// emergency-stop shortcut, keeps the overlay that marks where the agent is about to act, moves the main window
// aside while the agent drives and back when the user is needed, notices the user taking the controls (and pauses
// the task), hands a delegate session back after the user has been idle, and tells the main window and the overlay
// the session's state.
import type { DesktopWindow, DisplayInfo, IdleReading, Rect } from '../../../../core/desktop/index.ts';
import { isOwnWindow } from '../../../../core/tools/index.ts';
import { tx, txCount } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { CoworkSettings, Task, TaskStep } from '../../../../shared/records/index.ts';
import type { PermissionSettings } from '../../../../shared/settings.ts';
import type { DesktopShell, ShellWindow } from '../../shell/types.ts';
import type { GateAccount } from '../ipc/types.ts';
import { seesTask } from '../ipc/visibility.ts';
import { isTrustedWindow, sendDirect } from '../services/forward-events.ts';

export const HOTKEY_CANDIDATES = ['Control+Alt+Space', 'Control+Shift+Alt+S', 'Control+Alt+Pause', 'Control+Alt+F12', 'Control+Shift+F12'] as const;
const ACTIVE = ['pending', 'planning', 'running', 'waiting_approval'];
const ENDED = ['completed', 'failed', 'cancelled'];
/** A run in these is still going, so an emergency stop asked of it is still under way. */
const RUNNING = ['planning', 'running', 'waiting_approval'];
/** Steps that count as the agent driving the desktop. */
const DESKTOP_TOOL = /^(?:ui_|screen_|window_|app_launch)/;

export const POLL_MS = 250;
export const GRACE_MS = 1500;
export const DRIVING_MS = 15_000;
const OWN_INPUT_MS = 900;
const FRESH_MS = 400;
const IDLE_RESET_MS = 1500;
const MOVE_PX = 25;
const TYPING_TICKS = 2;
const DELIBERATE_MS = 1200;
export const AUTO_HANDBACK_MS = 10_000;
/** Presses of the emergency key closer together than this are one press held down (the key repeats while held). */
const HOTKEY_REPEAT_MS = 1000;
/** Time for the overlay page to take its marks off before a capture. */
const UNMARK_MS = 60;

export interface CoworkState {
  taskId: string | null;
  title: string;
  mode: string | null;
  status: string | null;
  step: string;
  target: string | null;
  takeover: boolean;
  hotkey: string | null;
}

export interface CoworkOverlayState {
  /** Device-independent pixels of the overlay, or null for no mark. */
  rect: Rect | null;
  label: string;
  banner: string | null;
}

const NO_MARK: CoworkOverlayState = { rect: null, label: '', banner: null };

/** The state as told to an account that may not see the session's task: no session, the emergency key kept. */
export function unseenState(state: CoworkState): CoworkState {
  return { taskId: null, title: '', mode: null, status: null, step: '', target: null, takeover: false, hotkey: state.hotkey };
}

export interface CoworkDeps {
  shell: Pick<DesktopShell, 'globalShortcutsSupported' | 'registerShortcut' | 'unregisterAllShortcuts' | 'windows' | 'createWindow'>;
  events: { on(channel: string, handler: (payload: never) => void): () => void; emit(channel: string, payload: unknown): void };
  engine: {
    runningIds(): string[];
    waitingIds(): string[];
    pause(id: string, reason?: string | null): unknown;
    resume(id: string): unknown;
    /** Keeps these tasks from the desktop until the person resumes them. */
    holdDesktop(ids: readonly string[], note: string): void;
  };
  repos: { listSteps(taskId: string): Pick<TaskStep, 'kind' | 'title'>[]; getTask(id: string): Pick<Task, 'cowork' | 'status'> | null };
  desktop: {
    helper: {
      idle(): Promise<IdleReading | null>;
      /** The X11 helper grabs the emergency-stop key where the shell has no system-wide shortcuts. */
      readonly x11?: boolean;
      grabHotkey?(candidates: readonly string[]): Promise<{ hotkey: string | null; taken: string[] }>;
      onHotkey?(handler: () => void): () => void;
      minimize?(hwnd: number): Promise<boolean>;
    };
    foreground(): Promise<DesktopWindow | null>;
    windows?(): Promise<DesktopWindow[]>;
    focus?(hwnd: number): Promise<boolean>;
    display(): Promise<DisplayInfo>;
    setCaptureGuard(guard: (<T>(capture: () => Promise<T>) => Promise<T>) | null): void;
  };
  /** The current `permissions` settings group. */
  settings: () => Pick<PermissionSettings, 'coworkOverlay' | 'coworkAutoPause' | 'coworkMinimizeMain'>;
  log: LogFn;
  /**
   * The account signed in on this computer: the windows are told the session's title, step and window only when it
   * may see the task, and nothing while signed out. Without it every state is told.
   */
  account?: () => GateAccount | null;
  now?: () => number;
  /**
   * Resolves once the start no longer waits on this process (the window's first answer, or a moment after the
   * start); the X11 helper for the emergency key is started then. The next turn of the event loop by default.
   */
  started?: () => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

export class CoworkController {
  private overlay: ShellWindow | null = null;
  private current: Task | null = null;
  private takeover = false;
  private takeoverAt = 0;
  /** The takeover note this controller wrote as the paused task's error text. */
  private takeoverNote: string | null = null;
  private poll: NodeJS.Timeout | null = null;
  private lastPos: { x: number; y: number } | null = null;
  private typing = 0;
  private sustained = 0;
  private minimizedMain = false;
  /** Windows of the application the X11 helper minimised: a browser's window cannot be minimised by its server. */
  private ownMinimized: number[] = [];
  private overlayState: CoworkOverlayState = NO_MARK;
  private hotkey: string | null = null;
  /** Set by `stop`: a helper grab still waiting for its turn does not start the helper any more. */
  private stopped = false;
  private graceUntil = 0;
  private lastStatus: string | null = null;
  private lastDesktopAt = 0;
  /** A session is open: its overlay and takeover check run. The ended task stays current after it closes. */
  private session = false;
  private display: DisplayInfo = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  private readonly offs: (() => void)[] = [];
  private readonly now: () => number;
  /** Whether the X11 helper has been asked for the emergency key, or is being asked. */
  private grabbing = false;
  /** Whether the helper's key presses stop the tasks. */
  private listening = false;
  /** When the emergency key was last seen pressed. */
  private hotkeyAt = Number.NEGATIVE_INFINITY;
  /** Runs the emergency stop has paused that have not yet ended: a second press adds no second stop to them. */
  private readonly stopping = new Set<string>();

  constructor(
    private readonly deps: CoworkDeps,
    private readonly mainWindow: () => ShellWindow | null,
    private readonly loadRoute: (win: ShellWindow, route: string) => void,
  ) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    const { shell, log, events } = this.deps;
    const started = this.deps.started?.() ?? new Promise<void>((resolve) => setImmediate(resolve));
    // Any task's desktop tools mark their targets, before a co-work session has read the display.
    void started.then(() => this.refreshDisplay());
    if (this.helperGrabs()) {
      void started.then(() => this.grabWithHelper());
    } else if (!shell.globalShortcutsSupported()) {
      // Nothing is taken: the shell has no system-wide keys, so none is tried; the window's stop button remains.
      log('info', 'cowork: this shell has no global shortcuts; no emergency-stop shortcut');
    } else {
      for (const candidate of HOTKEY_CANDIDATES) {
        let ok = false;
        try {
          ok = shell.registerShortcut(candidate, () => this.hotkeyPressed());
        } catch {
          ok = false;
        }
        if (ok) {
          this.hotkey = candidate.replace('Control', 'Ctrl');
          break;
        }
        log('warn', `emergency hotkey ${candidate} is taken by another application`);
      }
      if (this.hotkey) log('info', `emergency hotkey: ${this.hotkey}`);
      else log('error', 'no emergency hotkey could be registered; use the floating bar Stop button');
    }
    this.offs.push(
      events.on('task:update', (task: Task) => this.onTask(task)),
      events.on('task:step', (step: TaskStep) => this.onStep(step)),
    );
    this.deps.desktop.setCaptureGuard((capture) => this.unmarked(capture));
  }

  /** The shell has no system-wide keys and the X11 helper can grab one. */
  private helperGrabs(): boolean {
    const helper = this.deps.desktop.helper;
    return !this.deps.shell.globalShortcutsSupported() && !!helper.x11 && !!helper.grabHotkey;
  }

  /**
   * The X11 helper tries the candidates in order on the X server itself; its key presses stop every task. Asked
   * once the start is over (starting the helper process need not hold up the window's first answer), or at once
   * when a co-work task becomes active before that.
   */
  private async grabWithHelper(): Promise<void> {
    if (this.stopped || this.grabbing) return;
    this.grabbing = true;
    const { log } = this.deps;
    const helper = this.deps.desktop.helper;
    if (!this.listening) {
      this.listening = true;
      this.offs.push(helper.onHotkey?.(() => this.hotkeyPressed()) ?? (() => {}));
    }
    let grabbed: { hotkey: string | null; taken: string[] } = { hotkey: null, taken: [] };
    try {
      grabbed = await helper.grabHotkey!(HOTKEY_CANDIDATES);
    } catch (e) {
      log('warn', `emergency hotkey: the desktop helper could not grab a key: ${e instanceof Error ? e.message : String(e)}`);
      // The helper did not start or answer (no display yet, a slow start): the next co-work session asks again,
      // or the key stayed dead and unnamed for the whole run.
      if (!this.stopped) this.grabbing = false;
    }
    for (const candidate of grabbed.taken) log('warn', `emergency hotkey ${candidate} is taken by another application`);
    if (grabbed.hotkey) {
      this.hotkey = grabbed.hotkey.replace('Control', 'Ctrl');
      log('info', `emergency hotkey: ${this.hotkey}`);
      this.pushState();
    } else {
      log('error', 'no emergency hotkey could be registered; use the floating bar Stop button');
    }
  }

  /**
   * One press of the emergency key: a key held down repeats its press many times a second, and each stop told the
   * person again that it had stopped ("0 task đã tạm dừng." over and over) in a flood of notifications.
   */
  private hotkeyPressed(): void {
    const now = this.now();
    const held = now - this.hotkeyAt < HOTKEY_REPEAT_MS;
    this.hotkeyAt = now;
    if (!held) void this.emergencyStop();
  }

  stop(): void {
    this.stopped = true;
    this.deps.shell.unregisterAllShortcuts();
    for (const off of this.offs.splice(0)) off();
    this.stopPoll();
    this.deps.desktop.setCaptureGuard(null);
    if (alive(this.overlay)) this.overlay.destroy();
    this.overlay = null;
  }

  /** A window message comes from the main window or the overlay (one that still exists). */
  isTrusted(win: ShellWindow): boolean {
    return isTrustedWindow(win);
  }

  // ---- task updates and steps ----

  private onTask(task: Task): void {
    if (task && !RUNNING.includes(task.status)) this.stopping.delete(task.id);
    if (!task?.cowork) return;
    if (this.lastStatus && ['waiting_approval', 'paused', 'pending'].includes(this.lastStatus)) this.graceUntil = this.now() + GRACE_MS;
    const wasPaused = this.lastStatus === 'paused';
    this.lastStatus = task.status;
    if (ACTIVE.includes(task.status)) {
      if (!this.grabbing && this.helperGrabs()) void this.grabWithHelper();
      // An ended session continued from its end bar opens again, or the person's touch would no longer stop it.
      const fresh = this.current?.id !== task.id || !this.session;
      this.current = task;
      if (fresh) {
        this.takeover = false;
        this.beginSession();
      }
      // A resume from anywhere (the task list, the phone) ends the takeover, or the person's next touch went unseen.
      if (wasPaused) this.takeover = false;
      if (task.status === 'waiting_approval') this.comeBack();
    } else if (this.current?.id === task.id) {
      this.current = task;
      if (task.status === 'paused') {
        if (!this.takeover) this.comeBack();
        this.setOverlay(NO_MARK);
      } else if (ENDED.includes(task.status)) {
        this.endSession();
        return;
      }
    }
    this.pushState();
  }

  private onStep(step: { taskId?: string; toolName?: string | null; status?: string }): void {
    if (!this.current || step?.taskId !== this.current.id) return;
    if (DESKTOP_TOOL.test(step.toolName ?? '')) {
      this.lastDesktopAt = this.now();
      if (step.status === 'running') this.stepAside();
    }
    this.pushState();
  }

  private beginSession(): void {
    this.session = true;
    const s = this.deps.settings();
    void this.refreshDisplay();
    if (s.coworkOverlay !== false) this.ensureOverlay();
    if (s.coworkAutoPause !== false) this.startPoll();
  }

  private endSession(): void {
    this.session = false;
    this.stopPoll();
    this.setOverlay(NO_MARK);
    if (alive(this.overlay)) this.overlay.hide();
    const win = this.mainWindow();
    if (this.minimizedMain && alive(win)) {
      win.restore();
      win.show();
      win.send('nav', `/cowork/${this.current?.id ?? ''}`);
      void this.restoreOwnWindows();
    }
    this.minimizedMain = false;
    this.pushState();
  }

  private stepAside(): void {
    if (this.deps.settings().coworkMinimizeMain === false) return;
    const win = this.mainWindow();
    if (!alive(win) || !win.isVisible() || win.isMinimized()) return;
    win.minimize();
    this.minimizedMain = true;
    void this.minimizeOwnWindows();
  }

  private comeBack(): void {
    const win = this.mainWindow();
    if (!this.minimizedMain || !alive(win)) return;
    win.restore();
    win.show();
    this.minimizedMain = false;
    void this.restoreOwnWindows();
  }

  private async minimizeOwnWindows(): Promise<void> {
    const { helper } = this.deps.desktop;
    if (!helper.x11 || !helper.minimize || !this.deps.desktop.windows) return;
    try {
      const own = (await this.deps.desktop.windows()).filter((w) => isOwnWindow(w) && !w.minimized);
      for (const w of own) if (await helper.minimize(w.hwnd)) this.ownMinimized.push(w.hwnd);
    } catch {
      // the window stays where it is
    }
  }

  private async restoreOwnWindows(): Promise<void> {
    const hwnds = this.ownMinimized.splice(0);
    for (const hwnd of hwnds) await this.deps.desktop.focus?.(hwnd).catch(() => false);
  }

  // ---- overlay ----

  private async refreshDisplay(): Promise<void> {
    try {
      this.display = await this.deps.desktop.display();
    } catch {
      // the last display known stays
    }
  }

  private banner(): string {
    return tx('🤖 DIDIDU đang làm việc trên máy · Chạm chuột/bàn phím để cầm lái{0}', this.hotkey ? tx(' · {0} để dừng khẩn', this.hotkey) : '');
  }

  private ensureOverlay(): void {
    const { bounds } = this.display;
    let win = this.overlay;
    if (!alive(win)) {
      win = this.deps.shell.createWindow({ role: 'overlay', route: '/overlay', x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, show: false });
      this.overlay = win;
      this.loadRoute(win, '/overlay');
    }
    win.show();
    this.setOverlay({ ...this.overlayState, banner: this.banner() });
  }

  private setOverlay(state: CoworkOverlayState): void {
    this.overlayState = state;
    if (alive(this.overlay)) this.overlay.send('cowork:overlay', state);
  }

  /** The driver's preview hook: marks the agent's next target (physical pixels), or clears the mark. */
  preview(_taskId: string, rect: Rect | null, label: string): void {
    const { bounds, scaleFactor } = this.display;
    const dip: Rect | null = rect
      ? [rect[0] / scaleFactor - bounds.x, rect[1] / scaleFactor - bounds.y, rect[2] / scaleFactor, rect[3] / scaleFactor]
      : null;
    if (this.deps.settings().coworkOverlay !== false && dip) this.ensureOverlay();
    const active = !!this.current && ACTIVE.includes(this.current.status);
    this.setOverlay({ rect: dip, label, banner: active ? this.banner() : null });
  }

  /**
   * Runs a capture with the overlay's marks taken off: X11 has no way to keep a window out of screen captures, and
   * the agent must not see its own marks.
   */
  private async unmarked<T>(capture: () => Promise<T>): Promise<T> {
    const overlay = this.overlay;
    const shown = this.overlayState;
    // An overlay no page shows (the web shell opens no window for it) marks nothing on the screen: no wait.
    if (!alive(overlay) || !overlay.isVisible() || (!shown.rect && !shown.banner)) return capture();
    overlay.send('cowork:overlay', NO_MARK);
    await sleep(UNMARK_MS);
    try {
      return await capture();
    } finally {
      if (alive(this.overlay)) this.overlay.send('cowork:overlay', this.overlayState);
    }
  }

  // ---- takeover ----

  private startPoll(): void {
    if (this.poll) return;
    this.poll = setInterval(() => void this.tick().catch(() => {}), POLL_MS);
    this.poll.unref?.();
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  private modeOf(task: Task | null): string | null {
    return ((task?.cowork as CoworkSettings | null | undefined)?.mode as string | undefined) ?? null;
  }

  /** A delegate session the person took over, still paused under this controller's takeover note. */
  private handBackDue(task: Task | null): boolean {
    return this.takeover && !!task && task.status === 'paused' && this.modeOf(task) === 'delegate' && task.error === this.takeoverNote;
  }

  /** One look at the user's input; ticks are not waited for, so readings may arrive in a burst after a long action. */
  async tick(): Promise<void> {
    const task = this.current;
    const helper = this.deps.desktop.helper;
    if (task && this.handBackDue(task)) {
      const idle = await helper.idle();
      // Looked at again after the reading: an emergency stop, a cancel or a pause of the person's own may have come meanwhile.
      if (idle && idle.idleMs >= AUTO_HANDBACK_MS && this.now() - this.takeoverAt >= AUTO_HANDBACK_MS && this.current?.id === task.id && this.handBackDue(this.current)) {
        this.deps.log('info', 'co-work: user idle — handing control back to the AI');
        this.resume(task.id);
      }
      return;
    }
    if (!task || !['running', 'planning'].includes(task.status) || this.takeover) {
      this.lastPos = null;
      this.sustained = 0;
      return;
    }
    if (this.now() - this.lastDesktopAt > DRIVING_MS) {
      this.lastPos = null;
      this.sustained = 0;
      this.typing = 0;
      return;
    }
    const idle = await helper.idle();
    if (!idle) return;
    if (this.now() < this.graceUntil) {
      this.lastPos = { x: idle.x, y: idle.y };
      this.typing = 0;
      return;
    }
    const own = idle.sinceSyntheticMs >= 0 && idle.sinceSyntheticMs < OWN_INPUT_MS;
    const moved = this.lastPos ? Math.hypot(idle.x - this.lastPos.x, idle.y - this.lastPos.y) : 0;
    this.lastPos = { x: idle.x, y: idle.y };
    if (own || idle.idleMs > FRESH_MS) {
      this.typing = 0;
      if (idle.idleMs > IDLE_RESET_MS) this.sustained = 0;
      return;
    }
    let user = moved > MOVE_PX;
    if (!user) user = ++this.typing >= TYPING_TICKS;
    if (!user) return;
    const delegate = this.modeOf(task) === 'delegate';
    if (delegate) {
      this.sustained += POLL_MS;
      if (this.sustained < DELIBERATE_MS) return;
    }
    const fg = await this.deps.desktop.foreground().catch(() => null);
    if (isOwnWindow(fg)) {
      this.typing = 0;
      return;
    }
    // Readings of several ticks may come in together: one takeover is enough. The run may have stopped driving
    // while they were read (an approval it now waits for, a pause, its end): the person's input then takes over nothing.
    if (this.takeover || this.current?.id !== task.id || !['running', 'planning'].includes(this.current.status)) return;
    this.takeover = true;
    this.takeoverAt = this.now();
    this.typing = 0;
    this.sustained = 0;
    const note = tx(
      '🖐 Bạn đã cầm lái — AI tạm dừng.{0} Bấm "Giao lại cho AI" để làm tiếp ngay.',
      delegate ? tx(' AI tự làm tiếp sau {0} giây bạn không thao tác.', AUTO_HANDBACK_MS / 1000) : '',
    );
    this.takeoverNote = note;
    await this.deps.engine.pause(task.id, note);
    this.pushState();
  }

  // ---- window methods ----

  resume(taskId: string): void {
    this.takeover = false;
    this.graceUntil = this.now() + GRACE_MS;
    this.deps.engine.resume(taskId);
  }

  state(): CoworkState {
    const t = this.current;
    let step = '';
    if (t) {
      const steps = this.deps.repos.listSteps(t.id);
      step = ([...steps].reverse().find((s) => s.kind !== 'thought') ?? steps.at(-1))?.title ?? '';
    }
    const cowork = (t?.cowork as CoworkSettings | null | undefined) ?? null;
    return {
      taskId: t?.id ?? null,
      title: t?.title ?? '',
      mode: cowork?.mode ?? null,
      status: t?.status ?? null,
      step,
      target: cowork?.target?.title ?? null,
      takeover: this.takeover && t?.status === 'paused',
      hotkey: this.hotkey,
    };
  }

  private pushState(): void {
    const state = this.state();
    if (!this.deps.account) return sendDirect(this.deps.shell, 'cowork:state', state);
    const who = this.deps.account();
    // The sign-in screen takes no event, as with the forwarded ones.
    if (!who || who.mustChangePassword) return;
    sendDirect(this.deps.shell, 'cowork:state', seesTask(who, this.current) ? state : unseenState(state));
  }

  openMain(route: string | null): void {
    const win = this.mainWindow();
    if (!alive(win)) return;
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    if (route) win.send('nav', route);
  }

  /** No floating bar is opened: the session runs in the main window and the overlay. */
  hideBar(): void {}

  /**
   * Pauses every running task and clears the overlay; co-work tasks that would take the desktop by themselves (queued,
   * or waiting for an automatic resume or hand-back) are held until the person starts them, and any other such task
   * is paused at its first desktop action. Gives the number paused.
   */
  async emergencyStop(): Promise<number> {
    const { engine, repos } = this.deps;
    const note = tx('⛔ Dừng khẩn cấp{0} — AI đã ngừng điều khiển máy tính.', this.hotkey ? ` (${this.hotkey})` : '');
    // Held before the running ones give up their slots, which a queued task would take at once.
    const waiting = engine.waitingIds();
    // An ordinary task may turn to the desktop tools at any turn: it runs on, but does not drive.
    engine.holdDesktop(waiting, note);
    const held = waiting.filter((id) => !!repos.getTask(id)?.cowork);
    // The queued ones are paused now; the waiting ones were paused already.
    const queued = held.filter((id) => repos.getTask(id)?.status !== 'paused').length;
    for (const id of held) engine.pause(id, note);
    // The hand-back waits for its own note on the task.
    this.takeoverNote = null;
    // A run keeps running until its step gives way: a double press would write the stop note twice.
    const ids = engine.runningIds().filter((id) => !this.stopping.has(id));
    for (const id of ids) {
      this.stopping.add(id);
      await engine.pause(id, note);
    }
    const paused = ids.length + queued;
    this.setOverlay(NO_MARK);
    this.deps.events.emit('notify', { title: tx('Đã dừng khẩn cấp'), body: txCount('{0} task đã tạm dừng.', paused, paused) });
    this.deps.log('info', `emergency stop: paused ${paused} task(s)`);
    return paused;
  }
}
