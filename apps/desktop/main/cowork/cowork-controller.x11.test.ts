// Takeover detection on a real X11 desktop: the helper's idle readings while the agent drives, the agent's own
// pointer moves (never a takeover) and the user's (xdotool run from outside the helper: a takeover); and the
// emergency-stop key the helper grabs on the X server, the first candidate being held by another program.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHelper } from '../../../../core/desktop/index.ts';
import type { Task } from '../../../../shared/records/index.ts';
import { until, untilThere } from '../../../../test/poll.ts';
import { startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../../test/x11-session.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { CoworkController } from './cowork-controller.ts';

/**
 * The session and this helper are shared by the tests below, while each test builds its own
 * controller and stops it in a finally block, so that no controller is left reacting to the next
 * test's input.
 */
let session: X11Session;
let helper: DesktopHelper;

beforeAll(async () => {
  session = await startX11Session();
  helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  // Awaiting a first call here spends whatever it costs within the set-up's time limit, not within
  // a test's.
  await helper.windows();
}, X11_TEST_TIMEOUT);

afterAll(async () => {
  // Both variables are still undefined when startX11Session rejects; the optional calls keep the
  // clean-up from adding a TypeError on top of that failure.
  helper?.stop();
  await session?.stop();
  expect(session?.survivors() ?? []).toEqual([]);
}, X11_TEST_TIMEOUT);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A controller over a real helper, in a shell without system-wide shortcuts as on Linux. */
function controllerOver(desktopHelper: DesktopHelper, paused: string[], logged: string[] = [], minimizeMain = false) {
  const shell = new FakeShell({ globalShortcuts: false });
  const main = shell.createWindow({ role: 'main', show: true });
  const handlers = new Map<string, (p: never) => void>();
  // The tests play the event source themselves: they take a handler from the map by channel and
  // call it, and emit does nothing. The map keeps one handler per channel, so a second
  // subscription to a channel would replace the first.
  const events = { on: (c: string, h: (p: never) => void) => (handlers.set(c, h), () => handlers.delete(c)), emit: () => {} };
  // A pause shows up only as its note in the caller's array, an empty string when there was none.
  // The engine names t1 as running whatever events a test sends.
  const controller = new CoworkController(
    {
      shell,
      events,
      engine: { runningIds: () => ['t1'], waitingIds: () => [], pause: (_id: string, note?: string | null) => void paused.push(note ?? ''), resume: () => {}, holdDesktop: () => {} },
      repos: { listSteps: () => [], getTask: () => null },
      desktop: {
        helper: desktopHelper,
        foreground: () => desktopHelper.foreground(),
        windows: () => desktopHelper.windows(),
        focus: (hwnd: number) => desktopHelper.focus(hwnd),
        display: async () => ({ bounds: { x: 0, y: 0, width: 1366, height: 880 }, scaleFactor: 1 }),
        setCaptureGuard: () => {},
      },
      // One flag switches two settings in opposite directions: true minimises the main window with
      // automatic pausing off, so user input cannot pause the task in the stepping-aside test; the
      // default false does the reverse.
      settings: () => ({ coworkOverlay: false, coworkAutoPause: !minimizeMain, coworkMinimizeMain: minimizeMain }),
      log: (level, message) => void logged.push(`${level} ${message}`),
    },
    () => main,
    () => {},
  );
  return { controller, handlers };
}

describe('emergency stop on X11', { timeout: X11_TEST_TIMEOUT }, () => {
  it('grabs the first free shortcut and stops every running task when it is pressed', async () => {
    // Another program holds the first candidate.
    const other = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
    // The controller needs a helper apart from the one above: X refuses a key grab that another
    // client already holds, and that refusal is what the test is after.
    const own = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
    const paused: string[] = [];
    const logged: string[] = [];
    const { controller } = controllerOver(own, paused, logged);
    try {
      // This has to succeed before the controller starts, otherwise the first candidate would be
      // free and the fallback never tried.
      expect((await other.grabHotkey(['Control+Alt+Space'])).hotkey).toBe('Control+Alt+Space');
      controller.start();
      await expect.poll(() => controller.state().hotkey).toBe('Ctrl+Shift+Alt+S');
      // The exact list also fixes the order: one refusal, then the choice. The refused candidate
      // keeps the "Control" spelling, while the chosen key is reported with "Ctrl".
      expect(logged).toEqual([
        'warn emergency hotkey Control+Alt+Space is taken by another application',
        'info emergency hotkey: Ctrl+Shift+Alt+S',
      ]);
      await session.run('xdotool', ['key', 'ctrl+shift+alt+s']);
      await expect.poll(() => paused).toEqual(['⛔ Dừng khẩn cấp (Ctrl+Shift+Alt+S) — AI đã ngừng điều khiển máy tính.']);
    } finally {
      // The shared clean-up knows nothing of these two helpers, so they are stopped here even when
      // an expectation fails.
      controller.stop();
      own.stop();
      other.stop();
    }
  });
});

describe('stepping aside on X11', { timeout: X11_TEST_TIMEOUT }, () => {
  it('minimises the application’s own windows while the agent drives and brings them back when it needs the user', async () => {
    const bin = join(session.home, 'bin');
    mkdirSync(bin, { recursive: true });
    // The controller's main window is only a fake-shell one, so a copy of the editor under this
    // program name puts a real window on the desktop to stand for the application's own.
    copyFileSync('/usr/bin/mousepad', join(bin, 'miravend ai'));
    const program = session.start(join(bin, 'miravend ai'), ['--disable-server', join(session.home, 'cua-so-chinh.txt')]);
    // Finds the window by the file name in its title. It gives undefined when there is none, which
    // serves both the wait for it to appear and the wait for it to go.
    const ownWindow = async () => (await helper.windows()).find((w) => w.title.includes('cua-so-chinh'));
    const own = await untilThere(ownWindow, 'the application’s window "cua-so-chinh.txt" in the window list', { app: true });
    const { controller, handlers } = controllerOver(helper, [], [], true);
    controller.start();
    try {
      const task = { id: 't2', title: 'Nhập', status: 'running', cowork: { mode: 'delegate', target: null } } as Task;
      // The task goes first because getTask answers null here: the step that follows carries only
      // an id, with no co-work mode.
      handlers.get('task:update')!(task as never);
      handlers.get('task:step')!({ taskId: 't2', toolName: 'ui_click', status: 'running' } as never);
      await expect.poll(async () => (await helper.window(own.hwnd))?.minimized).toBe(true);
      // Only the task's status changes; no event reports the step as ended.
      handlers.get('task:update')!({ ...task, status: 'waiting_approval' } as never);
      await expect.poll(async () => (await helper.window(own.hwnd))?.minimized).toBe(false);
    } finally {
      controller.stop();
      // The application's own window in front would hide the user's input from the takeover check below.
      program.kill();
      await expect.poll(ownWindow, { timeout: 30_000 }).toBeUndefined();
    }
  });
});

describe('takeover on X11', { timeout: X11_TEST_TIMEOUT }, () => {
  it('takes the agent’s own pointer moves as its own and the user’s as a takeover', async () => {
    const handlers = new Map<string, (p: never) => void>();
    const events = { on: (c: string, h: (p: never) => void) => (handlers.set(c, h), () => handlers.delete(c)), emit: () => {} };
    const paused: string[] = [];
    const controller = new CoworkController(
      {
        shell: new FakeShell(),
        events,
        engine: { runningIds: () => ['t1'], waitingIds: () => [], pause: (_id: string, note?: string | null) => void paused.push(note ?? ''), resume: () => {}, holdDesktop: () => {} },
        repos: { listSteps: () => [], getTask: () => null },
        desktop: {
          helper,
          foreground: () => helper.foreground(),
          display: async () => ({ bounds: { x: 0, y: 0, width: 1366, height: 880 }, scaleFactor: 1 }),
          setCaptureGuard: () => {},
        },
        settings: () => ({ coworkOverlay: false, coworkAutoPause: true, coworkMinimizeMain: false }),
        log: () => {},
      },
      () => null,
      () => {},
    );
    controller.start();
    try {
      handlers.get('task:update')!({ id: 't1', title: 'Nhập', status: 'running', cowork: { mode: 'assist', target: null } } as Task as never);
      handlers.get('task:step')!({ taskId: 't1', toolName: 'ui_click', status: 'running' } as never);
      // The clicks land at x = 200, 350, 500 and 650, so the pointer really travels each time, and
      // the pauses leave time for idle readings in between.
      for (let i = 0; i < 4; i++) {
        await helper.click(200 + i * 150, 300);
        await sleep(300);
      }
      // Checked before any user input, since a pause wrongly caused by the clicks would otherwise
      // pass for the takeover below.
      expect(paused).toEqual([]);

      // The user moves the pointer (from outside the helper) to a new place at each reading, until the takeover.
      let moves = 0;
      await until(
        async () => {
          // Successive x values are 237, 374, 511 and so on; the eighth wraps round to 196. They
          // stay between 100 and 1099, inside the 1366 wide display, and no position repeats
          // within a thousand moves.
          await session.run('xdotool', ['mousemove', String(100 + ((++moves * 137) % 1000)), '500']);
          return paused.length;
        },
        (count) => count > 0,
        'a takeover by the user’s pointer moves',
        { app: true },
      );
      expect(paused).toEqual(['🖐 Bạn đã cầm lái — AI tạm dừng. Bấm "Giao lại cho AI" để làm tiếp ngay.']);
    } finally {
      controller.stop();
    }
  });
});
