// The computer tools on a plain X program: xcalc draws its keys itself, has no accessibility tree and does not tell
// its process (no _NET_WM_PID), so it is named by its window class, read through OCR and clicked by points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/poll.ts';
import { testContext } from '../../../test/tool-context.ts';
import { startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../test/x11-session.ts';
import { DesktopDriver, DesktopHelper, type DesktopWindow, type ScreenFrame, X11Screen } from '../../desktop/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { ToolContext } from '../types.ts';
import { computerTools } from './computer-tools.ts';
import { forgetObservation } from './observation.ts';

let session: X11Session;
let helper: DesktopHelper;
let ctx: ToolContext;
let calculator: DesktopWindow;
const settings = { coworkActionDelayMs: 0, blockedApps: [] as string[] };
/** The digest of every picture the driver takes, in order. */
const frames: string[] = [];
const registry = new ToolRegistry();
registry.registerAll(computerTools);

const run = async (name: string, args: Record<string, unknown> = {}) => (await registry.execute(name, args, ctx)).result;

/** What OCR reads of a query in the top of the calculator (its title bar and display, which shows "0" at first). */
async function display(query: string): Promise<string> {
  return (await run('screen_read_text', { x: 0, y: 0, w: calculator.rect[2], h: 70, query })).content;
}

beforeAll(async () => {
  session = await startX11Session();
  const xcalc = session.start('xcalc', []);
  helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  const listed = await until(
    async () => {
      // A window manager that ended on a busy machine while xcalc asked for its window leaves it unmapped.
      await session.mapLostWindows('xcalc');
      return { ended: xcalc.exitCode ?? xcalc.signalCode, windows: await helper.windows() };
    },
    ({ windows }) => windows.some((w) => w.title === 'Calculator'),
    'the window "Calculator" of the started xcalc in the window list',
    { app: true },
  );
  calculator = listed.windows.find((w) => w.title === 'Calculator')!;
  const desktop = new DesktopDriver({ helper, settings: () => settings, preview: () => {}, screen: new X11Screen(session.env), env: session.env });
  const frame = desktop.frame.bind(desktop);
  desktop.frame = async (...args: Parameters<typeof frame>): Promise<ScreenFrame> => {
    const f = await frame(...args);
    frames.push(f.digest);
    return f;
  };
  ctx = testContext({ workspace: session.home, permissions: { computerLevel: 3 }, services: { desktop } as never, taskId: 'xcalc-task' }).ctx;
  ctx.cowork = { mode: 'delegate', target: { hwnd: calculator.hwnd, title: calculator.title, process: calculator.process } };
}, X11_TEST_TIMEOUT);

afterAll(async () => {
  forgetObservation('xcalc-task');
  helper?.stop();
  await session?.stop();
  expect(session?.survivors() ?? []).toEqual([]);
}, X11_TEST_TIMEOUT);

describe('computer tools on xcalc', { timeout: X11_TEST_TIMEOUT }, () => {
  it('names the program by its window class, marks it blocked and refuses it by that name', async () => {
    expect(calculator).toMatchObject({ process: 'xcalc', pid: 0 });
    settings.blockedApps = ['xcalc'];
    try {
      expect((await run('window_list')).content).toMatch(/"Calculator" \(xcalc\).* \[BỊ CHẶN\]/);
      const refused = await run('ui_click', { x: 60, y: 300, description: 'bấm phím' });
      expect(refused.ok).toBe(false);
      expect(refused.shown).toContain('Ứng dụng "xcalc" nằm trong danh sách bị chặn (xcalc).');
    } finally {
      settings.blockedApps = [];
    }
  });

  it('clicks the key an OCR query names, not the middle of its row', async () => {
    expect((await run('screen_observe')).content).toContain('## Chữ đọc bằng OCR');
    const found = await run('screen_read_text', { query: '7' });
    const [, x, y] = /"7" @\((\d+),(\d+)\)/.exec(found.content) ?? [];
    expect(x, found.content).toBeDefined();
    const clicked = await run('ui_click', { x: Number(x), y: Number(y), description: 'phím 7' });
    expect(clicked.ok, clicked.content).toBe(true);
    expect(clicked.content).toContain('Màn hình đã thay đổi');
    // A lone digit reads with the display's border stuck to it ("7]", "7Í").
    expect(await display('7')).toMatch(/"\S?7\S?" @/);
  });

  it('settles a key by change: it stops at the first two pictures after the key that agree', async () => {
    frames.length = 0;
    const pressed = await run('ui_key', { keys: '8' });
    expect(pressed.ok, pressed.content).toBe(true);
    expect(pressed.content).toContain('Màn hình đã thay đổi');
    const [before, ...after] = frames;
    // The last two agree and show the change; no earlier pair after the key did.
    expect(after.at(-1)).toBe(after.at(-2));
    expect(after.at(-1)).not.toBe(before);
    const earlier = after.slice(0, -1).findIndex((f, i) => i > 0 && f === after[i - 1] && f !== before);
    expect(earlier).toBe(-1);
    expect(await display('78')).toMatch(/"78" @/);
  });
});
