// The computer tools on a real X11 desktop: the Linux helper, the driver's captures and tesseract, with the GTK
// editor mousepad handed over as the co-work target.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/poll.ts';
import { testContext } from '../../../test/tool-context.ts';
import { startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../test/x11-session.ts';
import { DesktopDriver, DesktopHelper, X11Screen } from '../../desktop/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { ToolContext } from '../types.ts';
import { computerTools } from './computer-tools.ts';
import { forgetObservation } from './observation.ts';

/**
 * Drives the computer tools by name through a registry, against one editor window opened on a
 * named file in a private X11 session. The setup hook builds the chain the tools depend on:
 * session, helper, desktop driver, then a context that carries the driver and the co-work target.
 * The tests share that window and context and run in order, so text typed or a menu left open by
 * one is still there for the next. Teardown stops the helper before the session it talks to.
 */
let session: X11Session;
let helper: DesktopHelper;
let ctx: ToolContext;
const registry = new ToolRegistry();
registry.registerAll(computerTools);

/**
 * Reads `ctx` at call time, so it works only once `beforeAll` has assigned it.
 */
const run = async (name: string, args: Record<string, unknown> = {}) => (await registry.execute(name, args, ctx)).result;

beforeAll(async () => {
  session = await startX11Session();
  const hwnd = await session.startEditor(join(session.home, 'don-hang.txt'));
  helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  const desktop = new DesktopDriver({
    helper,
    settings: () => ({ coworkActionDelayMs: 0, blockedApps: [] }),
    preview: () => {},
    screen: new X11Screen(session.env),
    env: session.env,
  });
  // The title comes from the live window, so the target matches what the desktop reports; a null
  // window makes setup fail here.
  const title = (await helper.window(hwnd))!.title;
  // The task id must equal the one passed to `forgetObservation` in teardown. The `never` cast
  // turns off type checking of the services, of which only `desktop` is given.
  ctx = testContext({ workspace: session.home, permissions: { computerLevel: 3 }, services: { desktop } as never, taskId: 'x11-task' }).ctx;
  ctx.cowork = { mode: 'delegate', target: { hwnd, title, process: 'mousepad' } };
}, X11_TEST_TIMEOUT);

afterAll(async () => {
  forgetObservation('x11-task');
  // The hook also runs when setup failed, so either variable may still be unset.
  helper?.stop();
  await session?.stop();
  expect(session?.survivors() ?? []).toEqual([]);
}, X11_TEST_TIMEOUT);

describe('computer tools on X11', { timeout: X11_TEST_TIMEOUT }, () => {
  it('observes the editor, types Vietnamese at the cursor and reads it back through OCR', async () => {
    const seen = await run('screen_observe');
    expect(seen.ok).toBe(true);
    expect(seen.content).toMatch(/Cửa sổ: ".*don-hang\.txt.*" \(mousepad, hwnd \d+\) — cửa sổ được giao/);
    expect(seen.content).toMatch(/\[\d+\] MenuItem "File" @\(\d+,\d+\)/);
    // The edit area must hold the focus, because `ui_type` below names no element and types at the
    // cursor.
    expect(seen.content).toMatch(/\[\d+\] Edit "" .*\{focused\} @\(\d+,\d+\)/);
    expect(seen.image).toBeDefined();

    const typed = await run('ui_type', { text: 'Đơn hàng mới cho Hà Nội' });
    expect(typed.ok, typed.content).toBe(true);
    // 23 counts characters with each accented letter as one: 18 letters and 5 spaces. A count of
    // UTF-8 bytes would be higher.
    expect(typed.content).toContain('Đã nhập 23 ký tự vào vị trí con trỏ [typed].');
    expect(typed.content, typed.content).toContain('= "Đơn hàng mới cho Hà Nội"');

    const read = await run('screen_read_text', { query: 'Hà Nội' });
    expect(read.ok).toBe(true);
    expect(read.content).toMatch(/OCR vi: [1-9]\d* dòng chứa "Hà Nội"/);
    // The query ignores accents, and so may the OCR: tesseract sometimes reads "Hà" as "Ha". The answer is the words
    // the query names (the cursor may stick to the last one), not their whole line.
    expect(read.content).toMatch(/"H[aà] Nội[^" ]*" @\(\d+,\d+\)/);
  });

  it('finds the menu by name and clicks it open, then closes it with Escape', async () => {
    const found = await run('ui_find', { query: 'file', type: 'menuitem' });
    // Without a match this is `Number(undefined)`, NaN, which fails the `>= 0` check; id 0 passes.
    const id = Number(/\[(\d+)\] MenuItem "File"/.exec(found.content)?.[1]);
    expect(id).toBeGreaterThanOrEqual(0);
    const clicked = await run('ui_click', { element_id: id, description: 'mở menu File' });
    expect(clicked.ok, clicked.content).toBe(true);
    // Save or Open items in the click's own result show that the menu really opened.
    expect(clicked.content).toMatch(/MenuItem "(Save|Open)/);
    expect((await run('ui_key', { keys: 'esc' })).ok).toBe(true);
  });

  it('starts the editor by name from the search path, and refuses a name with a quote', async () => {
    const refused = await run('app_launch', { name: "mousepad'" });
    expect(refused.content).toContain('Tên ứng dụng không hợp lệ.');
    const started = await run('app_launch', { name: 'mousepad' });
    expect(started.ok, started.content).toBe(true);
    // The running editor takes the new start: it opens an empty document, which names its window.
    await until(
      async () => (await helper.windows()).map((w) => w.title),
      (titles) => titles.some((t) => t.includes('Untitled')),
      'an editor window of an empty document ("Untitled") in the window list',
      { app: true },
    );
  });
});
