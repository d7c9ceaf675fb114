import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, finishCall, harness } from '../../../../test/engine-harness.ts';
import { idleToolServices } from '../../../../test/agent-kit.ts';
import { FakeDesktop, win } from '../../../../core/tools/computer/desktop.fixture.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import type { DesktopWindow, IdleReading } from '../../../../core/desktop/index.ts';
import type { Task } from '../../../../shared/records/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import type { GateAccount } from '../ipc/types.ts';
import { CoworkController } from './cowork-controller.ts';

type Handler = (payload: never) => void;

function bus() {
  const handlers = new Map<string, Handler[]>();
  const emitted: [string, unknown][] = [];
  return {
    emitted,
    on(channel: string, h: Handler) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), h]);
      return () => handlers.set(channel, (handlers.get(channel) ?? []).filter((x) => x !== h));
    },
    emit(channel: string, payload: unknown) {
      emitted.push([channel, payload]);
      for (const h of handlers.get(channel) ?? []) h(payload as never);
    },
  };
}

const task = (status: string, mode = 'assist', id = 't1'): Task =>
  ({ id, title: 'Nhập đơn hàng', status, cowork: { mode, target: { hwnd: 7, title: 'Sổ tay', process: 'mousepad' } }, error: null }) as unknown as Task;

function setup(
  options: { free?: string[]; settings?: Record<string, boolean>; running?: string[]; unwinding?: boolean; waiting?: Task[]; account?: () => GateAccount | null } = {},
) {
  const shell = new FakeShell({ freeShortcuts: options.free ?? ['Control+Alt+Space'] });
  const main = shell.createWindow({ role: 'main', show: true });
  const events = bus();
  let clock = 1_000_000;
  const paused: [string, string][] = [];
  const resumed: string[] = [];
  const engine = {
    runningIds: () => options.running ?? ['t1'],
    waitingIds: () => (options.waiting ?? []).map((t) => t.id),
    pause: (id: string, note?: string | null) => {
      paused.push([id, note ?? '']);
      // The engine stores the note as the error text and tells the bus; a run still unwinding tells it later.
      if (!options.unwinding) events.emit('task:update', { ...task('paused'), id, error: note });
    },
    resume: (id: string) => resumed.push(id),
    holdDesktop: () => {},
  };
  const readings: (IdleReading | null)[] = [];
  let fg: DesktopWindow | null = null;
  let guard: (<T>(capture: () => Promise<T>) => Promise<T>) | null = null;
  const logs: string[] = [];
  const controller = new CoworkController(
    {
      shell,
      events,
      engine,
      repos: {
        listSteps: () => [{ kind: 'tool', title: 'Đã nhập' }, { kind: 'thought', title: 'Nghĩ' }],
        getTask: (id: string) => (options.waiting ?? []).find((t) => t.id === id) ?? null,
      },
      desktop: {
        helper: { idle: async () => readings.shift() ?? null },
        foreground: async () => fg,
        display: async () => ({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }),
        setCaptureGuard: (g) => {
          guard = g;
        },
      },
      settings: () => ({ coworkOverlay: true, coworkAutoPause: true, coworkMinimizeMain: true, ...options.settings }),
      log: (level, ...parts) => logs.push(`${level} ${parts.join(' ')}`),
      now: () => clock,
      ...(options.account ? { account: options.account } : {}),
    },
    () => main,
    (win, route) => win.load(route),
  );
  controller.start();
  return {
    shell,
    main,
    events,
    controller,
    paused,
    resumed,
    logs,
    overlay: () => shell.window('overlay'),
    overlaySent: () => shell.window('overlay')?.sent.filter((s) => s.channel === 'cowork:overlay').map((s) => s.payload) ?? [],
    /** A tick with this reading at `at` ms of the fake clock. */
    async tickAt(at: number, reading: Partial<IdleReading> | null) {
      clock = 1_000_000 + at;
      readings.push(reading && { idleMs: 100, x: 500, y: 500, sinceSyntheticMs: -1, ...reading });
      await controller.tick();
    },
    setClock: (at: number) => (clock = 1_000_000 + at),
    /** A reading for the next tick of the controller's own poll. */
    queueReading: (reading: Partial<IdleReading>) => readings.push({ idleMs: 100, x: 500, y: 500, sinceSyntheticMs: -1, ...reading }),
    setForeground: (w: DesktopWindow | null) => (fg = w),
    guard: () => guard,
    update: (t: Task) => events.emit('task:update', t),
    step: (toolName: string, status = 'running', taskId = 't1') => events.emit('task:step', { taskId, toolName, status, kind: 'tool', title: toolName }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hotkey and banner', () => {
  it('takes the first free candidate and names it in the banner and the stop note', async () => {
    const s = setup({ free: ['Control+Shift+Alt+S'], running: ['t1', 't2'] });
    expect(s.logs).toContain('warn emergency hotkey Control+Alt+Space is taken by another application');
    expect(s.logs).toContain('info emergency hotkey: Ctrl+Shift+Alt+S');
    s.update(task('running'));
    expect(s.overlaySent().at(-1)).toMatchObject({ banner: '🤖 DIDIDU đang làm việc trên máy · Chạm chuột/bàn phím để cầm lái · Ctrl+Shift+Alt+S để dừng khẩn' });
    expect(await s.controller.emergencyStop()).toBe(2);
    expect(s.paused.map(([id, note]) => [id, note])).toEqual([
      ['t1', '⛔ Dừng khẩn cấp (Ctrl+Shift+Alt+S) — AI đã ngừng điều khiển máy tính.'],
      ['t2', '⛔ Dừng khẩn cấp (Ctrl+Shift+Alt+S) — AI đã ngừng điều khiển máy tính.'],
    ]);
    expect(s.events.emitted.filter(([c]) => c === 'notify').map(([, p]) => p)).toEqual([{ title: 'Đã dừng khẩn cấp', body: '2 task đã tạm dừng.' }]);
    expect(s.overlaySent().at(-1)).toEqual({ rect: null, label: '', banner: null });
  });

  it.each([
    [['t1'], '1 task paused.'],
    [['t1', 't2'], '2 tasks paused.'],
  ])('counts the paused tasks %j in the right number in English', async (running, body) => {
    setLang('en');
    try {
      const s = setup({ running });
      await s.controller.emergencyStop();
      expect(s.events.emitted.filter(([c]) => c === 'notify').map(([, p]) => p)).toEqual([{ title: 'Emergency stop done', body }]);
    } finally {
      setLang('vi');
    }
  });

  it('a second stop while the first is still ending a run pauses nothing more; one after the run was resumed does', async () => {
    const s = setup({ unwinding: true });
    s.update(task('running'));
    expect(await s.controller.emergencyStop()).toBe(1);
    expect(await s.controller.emergencyStop()).toBe(0);
    expect(s.paused).toHaveLength(1);
    expect(s.events.emitted.filter(([c]) => c === 'notify').map(([, p]) => (p as { body: string }).body)).toEqual(['1 task đã tạm dừng.', '0 task đã tạm dừng.']);
    s.update(task('paused'));
    s.update(task('running'));
    await s.controller.emergencyStop();
    expect(s.paused.map(([id]) => id)).toEqual(['t1', 't1']);
  });

  it('holds the co-work tasks that would take the desktop by themselves, before the running ones free their slots', async () => {
    const queued = task('pending', 'assist', 'q1');
    const retrying = { ...task('paused', 'assist', 'r1'), error: '⏳ Provider AI đang bận' } as Task;
    const plain = { ...task('pending', 'assist', 'p1'), cowork: null } as Task;
    const s = setup({ running: ['t1'], waiting: [plain, queued, retrying] });
    expect(await s.controller.emergencyStop()).toBe(2);
    const note = '⛔ Dừng khẩn cấp (Ctrl+Alt+Space) — AI đã ngừng điều khiển máy tính.';
    expect(s.paused).toEqual([
      ['q1', note],
      ['r1', note],
      ['t1', note],
    ]);
    expect(s.events.emitted.filter(([c]) => c === 'notify').map(([, p]) => (p as { body: string }).body)).toEqual(['2 task đã tạm dừng.']);
  });

  it('a delegate session the person had taken over is not handed back by itself after an emergency stop', async () => {
    const s = setup({ running: [] });
    s.update(task('running', 'delegate'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    for (let i = 1; i <= 5; i++) await s.tickAt(2000 + i * 250, { x: 500 + i * 30, y: 500 });
    expect(s.paused).toHaveLength(1);
    s.update({ ...task('paused', 'delegate'), error: s.paused[0]![1] } as Task);
    await s.controller.emergencyStop();
    await s.tickAt(20_000, { idleMs: 15_000 });
    expect(s.resumed).toEqual([]);
    s.controller.resume('t1');
    expect(s.resumed).toEqual(['t1']);
  });

  it('an emergency stop that comes while the hand-back reads the idle state keeps the session with the person', async () => {
    const taken = { ...task('paused', 'delegate') } as Task;
    const s = setup({ running: [], waiting: [taken] });
    s.update(task('running', 'delegate'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    for (let i = 1; i <= 5; i++) await s.tickAt(2000 + i * 250, { x: 500 + i * 30, y: 500 });
    s.update({ ...taken, error: s.paused[0]![1] } as Task);
    const reading = s.tickAt(20_000, { idleMs: 15_000 });
    await s.controller.emergencyStop();
    await reading;
    expect(s.resumed).toEqual([]);
  });

  it('the shortcut itself stops every running task', async () => {
    const s = setup();
    s.shell.shortcuts.get('Control+Alt+Space')!();
    await vi.waitFor(() => expect(s.paused).toHaveLength(1), SUITE_POLL);
    expect(s.paused[0]![1]).toBe('⛔ Dừng khẩn cấp (Ctrl+Alt+Space) — AI đã ngừng điều khiển máy tính.');
  });

  it('a key held down, repeating its press, stops once; a press after it is let go stops again', async () => {
    const s = setup();
    const press = s.shell.shortcuts.get('Control+Alt+Space')!;
    // The first repeat follows the press after the keyboard's delay, then one every 40 ms.
    for (const at of [0, 600, 640, 680, 720, 760, 800]) {
      s.setClock(at);
      press();
    }
    s.setClock(3000);
    press();
    await vi.waitFor(() => expect(s.paused).toHaveLength(2), SUITE_POLL);
    expect(s.events.emitted.filter(([c]) => c === 'notify')).toHaveLength(2);
  });

  it('logs an error when no shortcut is free, and unregisters them at stop', () => {
    const s = setup({ free: [] });
    expect(s.logs).toContain('error no emergency hotkey could be registered; use the floating bar Stop button');
    s.controller.stop();
    expect(s.shell.calls.some((c) => c.op === 'unregisterAllShortcuts')).toBe(true);
  });
});

/** A controller over a real engine, with no hotkey free and a desktop that reports nothing. */
function engineController(h: { engine: unknown; repos: unknown }) {
  return new CoworkController(
    {
      shell: new FakeShell({ freeShortcuts: [] }),
      events: { on: () => () => {}, emit: () => {} },
      engine: h.engine,
      repos: h.repos,
      desktop: { helper: { idle: async () => null }, foreground: async () => null, display: async () => ({ bounds: { x: 0, y: 0, width: 1, height: 1 }, scaleFactor: 1 }), setCaptureGuard: () => {} },
      settings: () => ({ coworkOverlay: false, coworkAutoPause: false, coworkMinimizeMain: false }),
      log: () => {},
    } as ConstructorParameters<typeof CoworkController>[0],
    () => null,
    () => {},
  );
}

describe('emergency stop over the engine', () => {
  it('a queued co-work task does not take the slot the stop frees, and stays paused until the person starts it', async () => {
    vi.useRealTimers();
    const h = await harness({ settings: (st) => void (st.permissions.computerLevel = 3) });
    onTestFinished(() => h.close());
    h.model.fallback = (req) => new Promise((_ok, fail) => req.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
    const busy = [1, 2, 3].map((n) => h.engine.createTask({ prompt: `Việc ${n}` }).id);
    const queued = h.engine.createTask({ prompt: 'Nhập đơn vào Sổ tay', cowork: { mode: 'assist' } }).id;
    expect(h.engine.queue.map((e) => e.id)).toEqual([queued]);
    const controller = engineController(h);
    expect(await controller.emergencyStop()).toBe(4);
    for (const id of busy) await h.settled(id);
    expect(h.engine.isRunning(queued)).toBe(false);
    expect(h.repos.getTask(queued)).toMatchObject({ status: 'paused', error: '⛔ Dừng khẩn cấp — AI đã ngừng điều khiển máy tính.' });
    h.engine.resume(queued);
    await vi.waitFor(() => expect(h.engine.isRunning(queued)).toBe(true), SUITE_POLL);
    h.engine.cancel(queued);
    await h.settled(queued);
  });
  it.each([
    ['vi', '⛔ Dừng khẩn cấp — AI đã ngừng điều khiển máy tính.', 'Chưa thực hiện: đã dừng khẩn cấp, AI không điều khiển máy tính cho đến khi bạn cho task tiếp tục.'],
    ['en', '⛔ Emergency stop: the AI has stopped controlling the computer.', "Not done: the emergency stop is on; the AI won't control the computer until you let the task go on."],
  ] as const)('a queued ordinary task started after the stop is paused at its first desktop action until the person resumes it (%s)', async (lang, note, refusal) => {
    vi.useRealTimers();
    setLang(lang);
    onTestFinished(() => setLang('vi'));
    const desktop = new FakeDesktop({ list: [win(1, 'Sổ tay', 'mousepad', [100, 100, 600, 400])], fg: 1 });
    desktop.settingsView = { actionDelayMs: 0, blockedApps: [] };
    const h = await harness({
      settings: (st) => void (st.permissions.computerLevel = 3),
      deps: { toolServices: { ...idleToolServices(), desktop } },
    });
    onTestFinished(() => h.close());
    const promptOf = (req: { messages: { role: string; content: unknown }[] }) => JSON.stringify(req.messages.find((m) => m.role === 'user')?.content ?? '');
    h.model.fallback = (req) => {
      const prompt = promptOf(req);
      if (prompt.includes('Bấm phím Tab')) return desktop.count('keys') ? finishCall() : call('ui_key', { keys: 'tab' });
      if (prompt.includes('Viết ghi chú')) return finishCall();
      return { hang: true };
    };
    const busy = [1, 2, 3].map((n) => h.engine.createTask({ prompt: `Việc ${n}` }).id);
    const keyed = h.engine.createTask({ prompt: 'Bấm phím Tab trên màn hình' }).id;
    const plain = h.engine.createTask({ prompt: 'Viết ghi chú' }).id;
    const controller = engineController(h);
    expect(await controller.emergencyStop()).toBe(3);
    await h.settled(plain, 'completed');
    await h.settled(keyed);
    expect(desktop.count('keys')).toBe(0);
    expect(h.repos.getTask(keyed)).toMatchObject({ status: 'paused', error: note });
    expect(h.repos.listSteps(keyed).find((st) => st.toolName === 'ui_key')).toMatchObject({ status: 'stopped', detail: refusal });
    h.engine.resume(keyed);
    await vi.waitFor(() => expect(h.engine.isRunning(keyed)).toBe(true), SUITE_POLL);
    await h.settled(keyed);
    expect(h.repos.getTask(keyed)?.status).toBe('completed');
    expect(desktop.count('keys')).toBe(1);
  });
});

describe('hotkey through the X11 helper', () => {
  function x11Controller(started?: () => Promise<void>, failedStarts = 0) {
    const events = bus();
    const shell = new FakeShell({ globalShortcuts: false });
    const grabs: string[][] = [];
    const logs: string[] = [];
    const listeners: (() => void)[] = [];
    const helper = {
      x11: true,
      idle: async () => null,
      onHotkey: (handler: () => void) => {
        listeners.push(handler);
        return () => {};
      },
      grabHotkey: async (candidates: string[]) => {
        grabs.push(candidates);
        if (grabs.length <= failedStarts) throw new Error('Helper điều khiển máy tính không khởi động được.');
        return { hotkey: candidates[0]!, taken: [] };
      },
    };
    const controller = new CoworkController(
      {
        shell,
        events,
        engine: { runningIds: () => [], waitingIds: () => [], pause: () => {}, resume: () => {} },
        repos: { listSteps: () => [], getTask: () => null },
        desktop: { helper, foreground: async () => null, display: async () => null, setCaptureGuard: () => {} },
        settings: () => ({ coworkOverlay: false, coworkAutoPause: false, coworkMinimizeMain: false }),
        log: (level: string, ...parts: unknown[]) => logs.push(`${level} ${parts.join(' ')}`),
        ...(started ? { started } : {}),
      } as unknown as ConstructorParameters<typeof CoworkController>[0],
      () => null,
      () => {},
    );
    return { controller, grabs, logs, events, listeners };
  }

  it('asks again at the next co-work session when the helper did not start for the first ask', async () => {
    const { controller, grabs, events, listeners } = x11Controller(undefined, 1);
    controller.start();
    await vi.runAllTimersAsync();
    expect(grabs).toHaveLength(1);
    expect(controller.state().hotkey).toBeNull();
    events.emit('task:update', { id: 't1', cowork: true, status: 'running' });
    await vi.runAllTimersAsync();
    expect(grabs).toHaveLength(2);
    expect(controller.state().hotkey).toBe('Ctrl+Alt+Space');
    // One press, one stop.
    expect(listeners).toHaveLength(1);
  });

  it('waits for the start to be over (the window\'s first answer), unless a co-work task becomes active first', async () => {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const waiting = x11Controller(() => settled);
    waiting.controller.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(waiting.grabs).toEqual([]);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.grabs).toHaveLength(1);

    const early = x11Controller(() => new Promise<void>(() => {}));
    early.controller.start();
    early.events.emit('task:update', { id: 't1', cowork: true, status: 'running' });
    early.events.emit('task:update', { id: 't1', cowork: true, status: 'running' });
    await vi.advanceTimersByTimeAsync(0);
    expect(early.grabs).toHaveLength(1);
    expect(early.logs).toContain('info emergency hotkey: Ctrl+Alt+Space');
  });

  it('starts the helper once the turn of start-up is over, not during it', async () => {
    const { controller, grabs, logs } = x11Controller();
    controller.start();
    expect(grabs).toEqual([]);
    await vi.runAllTimersAsync();
    expect(grabs).toHaveLength(1);
    expect(logs).toContain('info emergency hotkey: Ctrl+Alt+Space');
  });

  it('does not start the helper when stopped before that', async () => {
    const { controller, grabs } = x11Controller();
    controller.start();
    controller.stop();
    await vi.runAllTimersAsync();
    expect(grabs).toEqual([]);
  });
});

describe('session', () => {
  it('begins once for pending → running, keeps the session over a pause and starts a grace after it', async () => {
    const s = setup();
    s.update(task('pending'));
    s.update(task('running'));
    expect(s.shell.calls.filter((c) => c.op === 'createWindow' && (c.args[0] as { role: string }).role === 'overlay')).toHaveLength(1);
    s.update(task('paused'));
    s.update(task('pending'));
    s.update(task('running'));
    expect(s.shell.calls.filter((c) => c.op === 'createWindow' && (c.args[0] as { role: string }).role === 'overlay')).toHaveLength(1);
    // Within the grace no input counts; the pointer position is only remembered.
    s.step('ui_click');
    await s.tickAt(100, { x: 0, y: 0 });
    await s.tickAt(200, { x: 400, y: 400 });
    expect(s.paused).toEqual([]);
  });

  it('steps the main window aside for a running desktop tool only, and a failed task brings it back on its page', () => {
    const s = setup();
    s.update(task('running'));
    s.step('request_user_action');
    expect(s.main.isMinimized()).toBe(false);
    s.step('ui_click');
    expect(s.main.isMinimized()).toBe(true);
    s.update(task('failed'));
    expect(s.main.isMinimized()).toBe(false);
    expect(s.main.sent.filter((m) => m.channel === 'nav').map((m) => m.payload)).toEqual(['/cowork/t1']);
    expect(s.overlay()!.isVisible()).toBe(false);
    expect(s.main.sent.filter((m) => m.channel === 'cowork:state').at(-1)!.payload).toMatchObject({ taskId: 't1', status: 'failed', step: 'Đã nhập' });
  });

  it('tells the windows the session’s title, step and window only while the account signed in may see its task', () => {
    let who: GateAccount | null = { id: 'u1', permissions: ['cowork'], workflows: [], agents: [], mustChangePassword: false };
    const s = setup({ account: () => who });
    const theirs = { ...task('running'), options: { ownerId: 'u1' } } as unknown as Task;
    const told = () => s.main.sent.filter((m) => m.channel === 'cowork:state').map((m) => m.payload);
    s.update(theirs);
    expect(told().at(-1)).toMatchObject({ taskId: 't1', title: 'Nhập đơn hàng', step: 'Đã nhập', target: 'Sổ tay' });
    who = { ...who!, id: 'u2' };
    s.step('ui_click');
    expect(told().at(-1)).toEqual({ taskId: null, title: '', mode: null, status: null, step: '', target: null, takeover: false, hotkey: 'Ctrl+Alt+Space' });
    who = { ...who, permissions: ['cowork', 'tasks.viewAll'] };
    s.step('ui_type');
    expect(told().at(-1)).toMatchObject({ taskId: 't1', target: 'Sổ tay' });
    const before = told().length;
    who = null;
    s.update({ ...theirs, status: 'paused' } as Task);
    expect(told().length).toBe(before);
  });

  it('marks the preview of an ordinary task, before any session, in the overlay’s own pixels over the real display', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.controller.preview('t9', [150, 300, 60, 30], 'Lưu');
    expect(s.shell.calls.find((c) => c.op === 'createWindow' && (c.args[0] as { role: string }).role === 'overlay')?.args[0]).toMatchObject({ width: 1280, height: 720 });
    expect(s.overlaySent().at(-1)).toEqual({ rect: [100, 200, 40, 20], label: 'Lưu', banner: null });
  });

  it('marks a preview in the overlay’s own pixels, and takes the marks off while the screen is captured', async () => {
    const s = setup();
    s.update(task('running'));
    await vi.advanceTimersByTimeAsync(0);
    s.controller.preview('t1', [150, 300, 60, 30], 'Lưu');
    expect(s.overlaySent().at(-1)).toMatchObject({ rect: [100, 200, 40, 20], label: 'Lưu' });
    const seen: unknown[] = [];
    const capture = s.guard()!(async () => {
      seen.push(s.overlaySent().at(-1));
      return 'png';
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(await capture).toBe('png');
    expect(seen).toEqual([{ rect: null, label: '', banner: null }]);
    expect(s.overlaySent().at(-1)).toMatchObject({ rect: [100, 200, 40, 20] });
  });
});

describe('takeover', () => {
  const takeoverNote = '🖐 Bạn đã cầm lái — AI tạm dừng. Bấm "Giao lại cho AI" để làm tiếp ngay.';

  it('in assist mode one tick of 30 px movement with fresh input pauses the task', async () => {
    const s = setup();
    s.update(task('running'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    await s.tickAt(2250, { x: 530, y: 500 });
    expect(s.paused).toEqual([['t1', takeoverNote]]);
    expect(s.controller.state()).toMatchObject({ takeover: true, status: 'paused' });
  });

  it.each(['failed', 'cancelled'])('watches for the person again when a %s session is continued', async (ended) => {
    const s = setup();
    s.update(task('running'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    await s.tickAt(2250, { x: 530, y: 500 });
    s.update({ ...task('paused'), error: takeoverNote } as Task);
    s.update(task(ended));
    expect(s.overlay()!.isVisible()).toBe(false);
    // Continued from the end bar, which asks the engine directly.
    s.update(task('pending'));
    s.update(task('running'));
    expect(s.overlay()!.isVisible()).toBe(true);
    expect(s.overlaySent().at(-1)).toMatchObject({ banner: expect.stringContaining('Chạm chuột/bàn phím để cầm lái') });
    s.setClock(6000);
    s.step('ui_click');
    s.queueReading({ x: 500, y: 500 });
    s.queueReading({ x: 530, y: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.paused).toEqual([
      ['t1', takeoverNote],
      ['t1', takeoverNote],
    ]);
  });

  it('sees the person take over again after a resume that did not come through the hand-back', async () => {
    const s = setup();
    s.update(task('running'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    await s.tickAt(2250, { x: 530, y: 500 });
    s.update({ ...task('paused'), error: takeoverNote } as Task);
    // Resumed from the task list, which asks the engine directly.
    s.update(task('running'));
    expect(s.controller.state()).toMatchObject({ takeover: false, status: 'running' });
    s.step('ui_click');
    await s.tickAt(6000, { x: 500, y: 500 });
    await s.tickAt(6250, { x: 530, y: 500 });
    expect(s.paused).toEqual([
      ['t1', takeoverNote],
      ['t1', takeoverNote],
    ]);
  });

  it('in delegate mode the same input must go on for five suspect ticks', async () => {
    const s = setup();
    s.update(task('running', 'delegate'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    for (let i = 1; i <= 4; i++) await s.tickAt(2000 + i * 250, { x: 500 + i * 30, y: 500 });
    expect(s.paused).toEqual([]);
    await s.tickAt(3250, { x: 700, y: 500 });
    expect(s.paused).toEqual([['t1', '🖐 Bạn đã cầm lái — AI tạm dừng. AI tự làm tiếp sau 10 giây bạn không thao tác. Bấm "Giao lại cho AI" để làm tiếp ngay.']]);
  });

  it.each([
    ['input right after the helper’s own', { sinceSyntheticMs: 300 }, null],
    ['input that is not fresh', { idleMs: 900 }, null],
    ['the application’s own window in front', {}, { hwnd: 1, title: 'DIDIDU', process: 'miravend ai', pid: 1, rect: [0, 0, 1, 1], foreground: true, minimized: false }],
  ] as const)('%s is never a takeover', async (_what, reading, foreground) => {
    const s = setup();
    s.setForeground(foreground as DesktopWindow | null);
    s.update(task('running'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500, ...reading });
    await s.tickAt(2250, { x: 600, y: 600, ...reading });
    await s.tickAt(2500, { x: 700, y: 700, ...reading });
    expect(s.paused).toEqual([]);
  });

  it('stops looking 15 s after the agent’s last desktop action', async () => {
    const s = setup();
    s.update(task('running'));
    s.setClock(0);
    s.step('ui_type');
    await s.tickAt(15_100, { x: 0, y: 0 });
    await s.tickAt(15_350, { x: 400, y: 400 });
    expect(s.paused).toEqual([]);
  });

  it('input read while the run turned to wait for an approval does not pause it and drop the request', async () => {
    const s = setup();
    s.update(task('running'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    const reading = s.tickAt(2250, { x: 600, y: 500 });
    s.update(task('waiting_approval'));
    await reading;
    expect(s.paused).toEqual([]);
    await s.tickAt(2500, { x: 700, y: 500 });
    expect(s.paused).toEqual([]);
  });

  it('hands a delegate session back at the first tick 10 s after the takeover with the user idle 10 s', async () => {
    const s = setup();
    s.update(task('running', 'delegate'));
    s.step('ui_click');
    await s.tickAt(2000, { x: 500, y: 500 });
    for (let i = 1; i <= 5; i++) await s.tickAt(2000 + i * 250, { x: 500 + i * 30, y: 500 });
    expect(s.paused).toHaveLength(1);
    s.update({ ...task('paused', 'delegate'), error: s.paused[0]![1] } as Task);
    await s.tickAt(9000, { idleMs: 12_000 });
    expect(s.resumed).toEqual([]);
    await s.tickAt(13_300, { idleMs: 4000 });
    expect(s.resumed).toEqual([]);
    await s.tickAt(13_550, { idleMs: 10_100 });
    expect(s.resumed).toEqual(['t1']);
    expect(s.logs).toContain('info co-work: user idle — handing control back to the AI');
  });
});
