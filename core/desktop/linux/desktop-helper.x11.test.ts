// The Linux helper against a real X11 desktop: Xvfb, openbox, the accessibility bus and the GTK editor mousepad.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN, startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../test/x11-session.ts';
import { DesktopDriver } from '../desktop-driver.ts';
import { DesktopHelper } from '../helper-client.ts';
import type { DesktopWindow, UiElement } from '../types.ts';
import { X11Screen } from './x11-screen.ts';

let session: X11Session;
let helper: DesktopHelper;
let driver: DesktopDriver;
let editor: number;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function editField(): Promise<UiElement> {
  const { elements } = await helper.tree(editor, 120);
  const field = elements.find((e) => e.type === 'Edit');
  if (!field) throw new Error(`no text field in ${JSON.stringify(elements.map((e) => e.type))}`);
  return field;
}

async function valueOf(id: number): Promise<string | undefined> {
  return (await helper.elementInfo(id)).value;
}

beforeAll(async () => {
  session = await startX11Session();
  editor = await session.startEditor(join(session.home, 'ghi-chu.txt'));
  helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: { ...session.env, MV_OWN_PROFILE: join(session.home, 'window-profile') } });
  driver = new DesktopDriver({ helper, settings: () => ({}), preview: () => {}, screen: new X11Screen(session.env) });
}, X11_TEST_TIMEOUT);

afterAll(async () => {
  helper?.stop();
  await session?.stop();
  expect(session?.survivors() ?? []).toEqual([]);
}, X11_TEST_TIMEOUT);

describe('Linux desktop helper', { timeout: X11_TEST_TIMEOUT }, () => {
  it('describes the editor window: process, frame rectangle, foreground', async () => {
    await helper.focus(editor);
    const list = await helper.windows();
    const win = list.find((w) => w.hwnd === editor);
    expect(win).toMatchObject({ process: 'mousepad', foreground: true, minimized: false });
    expect(win!.title).toContain('ghi-chu.txt');
    const [x, y, w, h] = win!.rect;
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x + w).toBeLessThanOrEqual(SCREEN.width);
    expect(y + h).toBeLessThanOrEqual(SCREEN.height);
    expect(await helper.foreground()).toMatchObject({ hwnd: editor });
    expect(await helper.window(editor)).toMatchObject({ hwnd: editor, pid: win!.pid });
    expect(await helper.window(0x7fffff)).toBeNull();
    // The middle of the window is the editor's, the corner of the screen no window's.
    expect(await helper.windowAt(x + w / 2, y + h / 2)).toMatchObject({ hwnd: editor });
    expect(await helper.windowAt(2, SCREEN.height - 2)).toBeNull();
  });

  it('lists the tree in order, with menus shown and closed menus left out', async () => {
    const { elements, truncated } = await helper.tree(editor, 120);
    expect(truncated).toBe(false);
    const file = elements.find((e) => e.type === 'MenuItem' && e.name === 'File');
    expect(file).toBeDefined();
    expect(file!.rect[2]).toBeGreaterThan(0);
    expect(elements.some((e) => e.name.startsWith('Quit'))).toBe(false);
    const bar = elements.find((e) => e.type === 'MenuBar')!;
    expect(elements.indexOf(bar)).toBeLessThan(elements.indexOf(file!));
    expect(file!.depth).toBe(bar.depth + 1);
    expect((await helper.tree(editor, 2)).truncated).toBe(true);
  });

  it('sets, adds to and types Vietnamese text, and presses keys', async () => {
    const field = await editField();
    expect(await helper.setText(field.id, 'Đơn hàng số 7', true)).toBe('editable');
    expect(await valueOf(field.id)).toBe('Đơn hàng số 7');
    await helper.setText(field.id, ' — đã giao', false);
    expect(await valueOf(field.id)).toBe('Đơn hàng số 7 — đã giao');
    await helper.keys('ctrl+a delete');
    expect(await valueOf(field.id)).toBe('');
    await helper.type('Xin chào, Việt Nam: ưu đãi 15%');
    expect(await valueOf(field.id)).toBe('Xin chào, Việt Nam: ưu đãi 15%');
    await expect(helper.keys('ctrl+nosuchkey')).rejects.toThrow();
  });

  it('reports its own input in the idle reading', async () => {
    const win = (await helper.window(editor)) as DesktopWindow;
    const [x, y, w, h] = win.rect;
    await helper.click(x + w / 2, y + h / 2);
    const idle = await helper.idle();
    expect(idle).not.toBeNull();
    expect(idle!.sinceSyntheticMs).toBeGreaterThanOrEqual(0);
    expect(idle!.sinceSyntheticMs).toBeLessThan(5_000);
    expect(idle!.idleMs).toBeLessThan(5_000);
    expect([idle!.x, idle!.y]).toEqual([Math.round(x + w / 2), Math.round(y + h / 2)]);
  });

  it('refuses an element id it never gave', async () => {
    await expect(helper.elementRect(999_999)).rejects.toThrow('Phần tử #999999 không còn hợp lệ.');
  });

  it('captures the screen and reads the editor text through OCR', async () => {
    const field = await editField();
    await helper.setText(field.id, 'Tổng cộng thanh toán', true);
    await sleep(300);
    const win = (await helper.window(editor)) as DesktopWindow;
    const shot = await driver.capture(win.rect, { full: true });
    expect([shot.offsetX, shot.offsetY]).toEqual([win.rect[0], win.rect[1]]);
    const ocr = await driver.ocr(shot.png);
    expect(ocr.lang).toBe('vi');
    expect(ocr.langs).toEqual(expect.arrayContaining(['vi', 'en']));
    const line = ocr.lines.find((l) => l.text.includes('Tổng cộng'));
    expect(line, JSON.stringify(ocr.lines)).toBeDefined();
    expect(line!.x + line!.w).toBeLessThanOrEqual(shot.width);
  });

  it('names the application’s own windows by their process', async () => {
    const bin = join(session.home, 'bin');
    mkdirSync(bin);
    copyFileSync('/usr/bin/mousepad', join(bin, 'miravend ai'));
    session.start(join(bin, 'miravend ai'), ['--disable-server', join(session.home, 'rieng.txt')]);
    // The window shell's pages run in a browser of their own profile: found by that profile on the command line
    // (here the editor takes it for a file name).
    session.start('mousepad', ['--disable-server', '--', `--user-data-dir=${join(session.home, 'window-profile')}`]);
    const ours = (list: DesktopWindow[]) => list.filter((w) => /rieng\.txt|user-data-dir/.test(w.title));
    let windows: DesktopWindow[] = [];
    for (let i = 0; i < 600 && ours(windows).length < 2; i++) {
      await sleep(100);
      windows = await helper.windows();
    }
    expect(ours(windows).map((w) => w.process)).toEqual(['miravend ai', 'miravend ai']);
  });
});
