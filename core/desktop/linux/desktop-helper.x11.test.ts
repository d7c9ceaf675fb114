// The Linux helper against a real X11 desktop: Xvfb, openbox, the accessibility bus and the GTK editor mousepad.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, untilThere } from '../../../test/poll.ts';
import { SCREEN, startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../test/x11-session.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { DesktopDriver } from '../desktop-driver.ts';
import type { DesktopError } from '../errors.ts';
import { DesktopHelper } from '../helper-client.ts';
import type { DesktopWindow, UiElement } from '../types.ts';
import { X11Screen } from './x11-screen.ts';

/**
 * One session, one helper and one editor window serve most of the tests, so text and focus carry
 * over from one test to the next. Tests that need a broken program, a dead window manager or no
 * accessibility bus start a helper, or a whole session, of their own.
 */
let session: X11Session;
let helper: DesktopHelper;
let driver: DesktopDriver;
let editor: number;

/**
 * Reads the tree afresh for each caller, because ids don't outlive the helper process that gave
 * them. The first `Edit` element counts as the editor's text area; when there is none, the error
 * lists the types found, which tells an empty tree from a changed one.
 */
async function editField(): Promise<UiElement> {
  const { elements } = await helper.tree(editor, 120);
  const field = elements.find((e) => e.type === 'Edit');
  if (!field) throw new Error(`no text field in ${JSON.stringify(elements.map((e) => e.type))}`);
  return field;
}

async function valueOf(id: number): Promise<string | undefined> {
  return (await helper.elementInfo(id)).value;
}

// The session comes first, since the editor, the helper and the screen source all need its
// environment to reach the same display.
beforeAll(async () => {
  session = await startX11Session();
  editor = await session.startEditor(join(session.home, 'ghi-chu.txt'));
  // The Linux commands ignore `nativeDir`, so it can be empty. The profile path must match the one
  // given as `--user-data-dir` in the test of the application's own windows.
  helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: { ...session.env, MV_OWN_PROFILE: join(session.home, 'window-profile') } });
  driver = new DesktopDriver({ helper, settings: () => ({}), preview: () => {}, screen: new X11Screen(session.env) });
}, X11_TEST_TIMEOUT);

// This runs even when the setup failed halfway, hence the optional calls. Survivors are counted
// after the stop, so a process left behind fails the suite.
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
    // An id that belongs to no window gives null, not an error.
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
    // Quit sits in the File menu, which is closed here, so its items must not be offered as if
    // they were on the screen.
    expect(elements.some((e) => e.name.startsWith('Quit'))).toBe(false);
    const bar = elements.find((e) => e.type === 'MenuBar')!;
    // A parent is listed before its children, and a child's depth is one more than its parent's.
    expect(elements.indexOf(bar)).toBeLessThan(elements.indexOf(file!));
    expect(file!.depth).toBe(bar.depth + 1);
    // With a limit of 2 the tree has elements left over, and the caller must be told so.
    expect((await helper.tree(editor, 2)).truncated).toBe(true);
  });

  it('numbers the elements of a helper started again after those of the one before, so an id from before names nothing', async () => {
    const before = (await helper.tree(editor, 120)).elements.map((e) => e.id);
    // The next call brings up a new helper process.
    helper.stop();
    const after = (await helper.tree(editor, 120)).elements.map((e) => e.id);
    // The smallest new id must exceed the largest old one. If numbering began again, an id kept
    // from before the restart could name a different element, and a click would land on it.
    expect(Math.min(...after)).toBeGreaterThan(Math.max(...before));
    await expect(helper.elementRect(Math.max(...before))).rejects.toThrow();
  });

  it('sets, adds to and types Vietnamese text, and presses keys', async () => {
    const field = await editField();
    // With true as the last argument the text replaces what the field holds; with false, as below,
    // it is added at the end.
    expect(await helper.setText(field.id, 'Đơn hàng số 7', true)).toBe('editable');
    expect(await valueOf(field.id)).toBe('Đơn hàng số 7');
    await helper.setText(field.id, ' — đã giao', false);
    expect(await valueOf(field.id)).toBe('Đơn hàng số 7 — đã giao');
    // Two combinations separated by a space: select all, then delete. The field must be empty so
    // that the typed text is its whole value afterwards.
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
    // The bound is wide on purpose of a slow machine: it only has to show that the click just made
    // was counted as the helper's own input.
    expect(idle!.sinceSyntheticMs).toBeLessThan(5_000);
    expect(idle!.idleMs).toBeLessThan(5_000);
    // The middle can fall on half a pixel: a window at x 10 with width 801 gives 410.5, and the
    // pointer is expected at 411.
    expect([idle!.x, idle!.y]).toEqual([Math.round(x + w / 2), Math.round(y + h / 2)]);
  });

  // Each row names the program to replace and the shell command it runs once told to fail. The two
  // `echo` rows end with status 0, so there the output has to be found unusable, not the exit
  // status.
  it.each([
    ['its idle time fails', 'xprintidle', 'exit 1'],
    ['its idle time comes without a number', 'xprintidle', 'echo'],
    ['its pointer position is missing', 'xdotool', 'echo WINDOW=1'],
  ])('gives no idle reading when %s, never one of fresh input', async (_what, program, failure) => {
    // The length of the failure text keeps the two xprintidle cases in separate directories: 6 for
    // `exit 1`, 4 for `echo`.
    const bin = join(session.home, `bin-${program}-${failure.length}`);
    mkdirSync(bin, { recursive: true });
    const failing = join(bin, 'failing');
    const real = program === 'xdotool' ? '/usr/bin/xdotool' : '/usr/bin/xprintidle';
    // For xdotool the failure is limited to the pointer query; its other commands go on to the
    // real program.
    const only = program === 'xdotool' ? '[ "$1" = getmouselocation ] && ' : '';
    writeFileSync(join(bin, program), `#!/bin/sh\nif ${only}[ -e '${failing}' ]; then ${failure}; exit; fi\nexec ${real} "$@"\n`, { mode: 0o755 });
    const reading = new DesktopHelper({ nativeDir: '', platform: 'linux', env: { ...session.env, PATH: `${bin}:${session.env.PATH}` } });
    try {
      await reading.windows();
      expect(await reading.idle()).not.toBeNull();
      writeFileSync(failing, '');
      expect(await reading.idle()).toBeNull();
      // The null has to be an answer from a living helper, not the result of its having ended.
      expect(reading.running).toBe(true);
    } finally {
      reading.stop();
    }
  });

  // Each sequence begins with a valid `x`. The field staying empty shows that the whole sequence
  // is checked before its first key is pressed.
  it.each([
    ['x nosuchkey', 'nosuchkey'],
    ['x ctrl+shift+Ą', 'Ą'],
    // Keys by their code would pass for harmless names: ctrl+w and alt+F4 under another spelling.
    ['x ctrl+0x77', '0x77'],
    ['x ctrl+U0077', 'U0077'],
    ['x alt+0xffc1', '0xffc1'],
  ])('refuses the keys %j before pressing any of them', async (keys, bad) => {
    const field = await editField();
    await helper.setText(field.id, '', true);
    await expect(helper.keys(keys)).rejects.toThrow(`Phím không hợp lệ: ${bad}`);
    expect(await valueOf(field.id)).toBe('');
  });

  it('refuses a text too long for the keyboard before typing any of it, and sets a long one in the focused field', async () => {
    // The phrase has 13 characters, so 400 of them make 5200, over the keyboard's limit of 5000.
    const long = 'Hàng về kho. '.repeat(400);
    const field = await editField();
    await helper.setText(field.id, '', true);
    // With no window active the text would go to the keyboard.
    await helper.minimize(editor);
    try {
      // Minimising takes a moment. Were the text sent while the editor was still active, it would
      // be set in the field and not refused.
      await until(() => helper.foreground(), (w) => w === null, 'no window active once the editor is minimised', { app: true });
      await expect(helper.type(long)).rejects.toThrow(
        `Văn bản dài ${long.length} ký tự, quá dài để gõ bằng bàn phím (tối đa 5000 ký tự một lần): chưa gõ gì. Hãy chia thành nhiều lần nhập.`,
      );
    } finally {
      // Bringing a minimised window back can outlast one focus call's wait on a busy machine.
      await until(() => helper.focus(editor), (ok) => ok, 'the minimised editor focused again', { app: true });
    }
    // The same 5200 characters now go through, because they are set in the focused field and the
    // keyboard's limit doesn't apply.
    await helper.type(long);
    // A field's value is read up to its first 4000 characters.
    expect(await valueOf(field.id)).toBe(long.slice(0, 4000));
    await helper.setText(field.id, '', true);
  });

  // Coordinates count from 0, so a point at the full width is already outside: on a screen 1366
  // wide the last column is 1365.
  const off = (x: number, y: number) => `Điểm (${x}, ${y}) nằm ngoài màn hình ${SCREEN.width}×${SCREEN.height}: đã không thao tác.`;
  it.each([
    ['past the right edge', SCREEN.width, 10, off(SCREEN.width, 10)],
    ['below the bottom edge', 10, SCREEN.height, off(10, SCREEN.height)],
    ['left of the screen', -5, 10, off(-5, 10)],
    ['far off, where the server would wrap it round', 99_999, 99_999, off(99_999, 99_999)],
    ['that is no number', Number.NaN, 10, 'Toạ độ không hợp lệ: x và y phải là số.'],
  ])('refuses a click and a scroll at a point %s, leaving the pointer where it was', async (_what, x, y, message) => {
    // The idle reading is used here for the pointer position it carries.
    const before = await helper.idle();
    await expect(helper.click(x, y)).rejects.toThrow(message);
    await expect(helper.scroll(x, y, 3)).rejects.toThrow(message);
    const after = await helper.idle();
    expect([after!.x, after!.y]).toEqual([before!.x, before!.y]);
  });

  it('refuses to type at the cursor while it stands in a password field, and types once it is in a plain one', async () => {
    const signIn = session.start('/usr/bin/python3', [fileURLToPath(new URL('../../../test/fakes/sign-in-window.py', import.meta.url)), 'Đăng nhập']);
    try {
      const { hwnd } = await untilThere(async () => (await helper.windows()).find((w) => w.title === 'Đăng nhập'), 'the sign-in window', { app: true });
      await until(() => helper.focus(hwnd), (ok) => ok, 'the sign-in window in front', { app: true });
      // The window can be listed before its fields are ready. Typing before the password field has
      // the focus would not test the refusal.
      const fields = await until(
        async () => (await helper.tree(hwnd, 50)).elements.filter((e) => e.type === 'Edit'),
        (found) => found.some((e) => e.password && e.focused),
        'the focused password field of the sign-in window',
        { app: true },
      );
      // `type` is given no element, so the refusal has to come from what holds the focus at that
      // moment.
      await expect(helper.type('mk-bi-mat')).rejects.toThrow('Đây là ô mật khẩu. AI không nhập mật khẩu — dùng request_user_action.');
      const plain = fields.find((e) => !e.password)!;
      const [x, y, w, h] = plain.rect;
      await helper.click(x + w / 2, y + h / 2);
      await until(() => helper.elementInfo(plain.id), (info) => info.focused === true, 'the plain field focused', { app: true });
      await helper.type('ke-toan');
      expect(await valueOf(plain.id)).toBe('ke-toan');
    } finally {
      // Later tests expect the editor in front, so the focus is handed back even when an
      // expectation above failed.
      signIn.kill('SIGKILL');
      await until(() => helper.focus(editor), (ok) => ok, 'the editor in front again', { app: true });
    }
  });

  it('refuses an element id it never gave', async () => {
    await expect(helper.elementRect(999_999)).rejects.toThrow('Phần tử #999999 không còn hợp lệ.');
  });

  it('captures the screen and reads the editor text through OCR', async () => {
    const field = await editField();
    await helper.setText(field.id, 'Tổng cộng thanh toán', true);
    const win = (await helper.window(editor)) as DesktopWindow;
    // The editor draws the new text when it gets to it: read until the picture holds it.
    const { shot, ocr } = await until(
      async () => {
        const picture = await driver.capture(win.rect, { full: true });
        return { shot: picture, ocr: await driver.ocr(picture.png) };
      },
      (read) => read.ocr.lines.some((l) => l.text.includes('Tổng cộng')),
      'the set text "Tổng cộng thanh toán" read through OCR in the editor window',
      { app: true },
    );
    // The offsets are the window's corner; adding them to a position in the picture gives the
    // point on the screen.
    expect([shot.offsetX, shot.offsetY]).toEqual([win.rect[0], win.rect[1]]);
    expect(ocr.lang).toBe('vi');
    expect(ocr.langs).toEqual(expect.arrayContaining(['vi', 'en']));
    const line = ocr.lines.find((l) => l.text.includes('Tổng cộng'));
    expect(line, JSON.stringify(ocr.lines)).toBeDefined();
    // On Linux the picture is doubled before OCR, so boxes have to be brought back to its own
    // scale. One left doubled, at 1100 for a real 550, could run past the right edge.
    expect(line!.x + line!.w).toBeLessThanOrEqual(shot.width);
  });

  it('names the application’s own windows by their process', async () => {
    const bin = join(session.home, 'bin');
    mkdirSync(bin);
    // A copy of the editor under the application's name gives a process of that name.
    // `--disable-server` keeps it from handing the file to the editor already running.
    copyFileSync('/usr/bin/mousepad', join(bin, 'miravend ai'));
    session.start(join(bin, 'miravend ai'), ['--disable-server', join(session.home, 'rieng.txt')]);
    // The window shell's pages run in a browser of their own profile: found by that profile on the command line
    // (here the editor takes it for a file name).
    session.start('mousepad', ['--disable-server', '--', `--user-data-dir=${join(session.home, 'window-profile')}`]);
    const ours = (list: DesktopWindow[]) => list.filter((w) => /rieng\.txt|user-data-dir/.test(w.title));
    const windows = await until(() => helper.windows(), (list) => ours(list).length === 2, 'both editor windows of the application in the window list', { app: true });
    // The second window runs as plain `mousepad`, yet carries the application's name because of
    // its profile path.
    expect(ours(windows).map((w) => w.process)).toEqual(['miravend ai', 'miravend ai']);
  });

  it('reads a title holding a line break as a title, never as a row naming another window', async () => {
    const calc = session.start('xcalc', []);
    try {
      const { hwnd } = await untilThere(async () => (await helper.windows()).find((w) => w.title === 'Calculator'), 'the window of xcalc', { app: true });
      // Out of the way, it can't cover the middle of the editor, which is looked up at the end.
      await session.run('xdotool', ['windowminimize', String(hwnd)]);
      // The row wmctrl would print for the editor, as another program's window covering the screen.
      const forged = `0x${editor.toString(16).padStart(8, '0')}  0 1 0 0 ${SCREEN.width} ${SCREEN.height} host forged`;
      // A reader that splits the list at line breaks would take the second half of this title for
      // a row of its own, under the editor's id.
      await session.run('xdotool', ['set_window', '--name', `Calculator\n${forged}`, String(hwnd)]);
      const list = await until(() => helper.windows(), (l) => l.some((w) => w.title.includes('forged')), 'the new title of xcalc');
      // The break comes back as a space, and the whole title stays in the one entry of xcalc.
      expect(list.filter((w) => w.hwnd === hwnd)).toEqual([expect.objectContaining({ title: `Calculator ${forged}`, process: 'xcalc' })]);
      const mine = list.filter((w) => w.hwnd === editor);
      // One entry and no more for the editor, still with its own process: the forged row neither
      // added to it nor replaced it.
      expect(mine).toEqual([expect.objectContaining({ process: 'mousepad' })]);
      expect(mine[0]!.title).toContain('ghi-chu.txt');
      const [x, y, w, h] = mine[0]!.rect;
      expect(await helper.windowAt(x + w / 2, y + h / 2)).toMatchObject({ hwnd: editor, process: 'mousepad' });
    } finally {
      calc.kill();
    }
  });
});

describe('the window list on a desktop whose window manager falters', { timeout: X11_TEST_TIMEOUT }, () => {
  const ones = (n: number) => Array.from({ length: n }, () => '1').join(' ');
  // The last column is the most characters that may reach the editor; the pattern expects the
  // message to say how far the input got.
  it.each([
    // At most the piece under way when the window changed reaches the editor.
    ['typing on the keyboard', (h: DesktopHelper) => h.type('1'.repeat(2000)), /^Cửa sổ nhận phím đã đổi sau \d+\/2000 ký tự: đã dừng gõ, phần còn lại chưa gõ\./, 20],
    [
      'pressing a sequence of keys',
      (h: DesktopHelper) => h.keys(ones(150)),
      /^Cửa sổ nhận phím đã đổi sau \d+\/150 tổ hợp phím: đã dừng, các phím còn lại chưa nhấn\./,
      1,
    ],
  ] as const)('stops %s once another window comes in front, leaving the rest unpressed', async (_what, press, stoppedWith, reached) => {
    // Starting empty, the field's length at the end counts just what slipped through after the
    // switch.
    const field = await editField();
    await helper.setText(field.id, '', true);
    // xcalc has no accessibility interface: text for it goes through the keyboard.
    const calc = session.start('xcalc', []);
    // The shared helper is busy pressing keys, so a second one watches the idle time and changes
    // the window in front.
    const other = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
    try {
      const { hwnd } = await untilThere(
        async () => {
          await session.mapLostWindows('xcalc');
          return (await helper.windows()).find((w) => w.title === 'Calculator');
        },
        'the window of xcalc in the list',
        { app: true },
      );
      await until(() => helper.focus(hwnd), (ok) => ok, 'xcalc in front', { app: true });
      // A first call has the second helper up and answering before the typing begins, so its start
      // doesn't use up the time in which to interrupt.
      await other.windows();
      // Not awaited, since the window must change while this runs. The catch is attached at once,
      // turning the refusal into a value; otherwise it could surface as an unhandled rejection
      // during the waits below.
      const typing = press(helper).catch((e: unknown) => e as Error);
      await until(() => other.idle(), (r) => r !== null && r.idleMs < 200, 'the typing under way', { app: true });
      // The person clicks the editor.
      await until(() => other.focus(editor), (ok) => ok, 'the editor in front', { app: true });
      const stopped = await typing;
      // Input that ran to its end would not give an error, so this also proves the interruption
      // came in time.
      expect(stopped).toBeInstanceOf(Error);
      expect((stopped as Error).message).toMatch(stoppedWith);
      expect((await valueOf(field.id))?.length ?? 0).toBeLessThanOrEqual(reached);
    } finally {
      other.stop();
      calc.kill('SIGKILL');
      await helper.setText(field.id, '', true).catch(() => null);
    }
  });

  it('reads again over a failed read, names a read that keeps failing, and refuses to list once the manager has ended', async () => {
    // A session of its own, because this test ends the window manager.
    const own = await startX11Session();
    const bin = join(own.home, 'bin');
    mkdirSync(bin);
    const failedOnce = join(own.home, 'failed-once');
    const failing = join(own.home, 'failing');
    // wmctrl ends on an X error when a window closes while it reads the list.
    writeFileSync(
      join(bin, 'wmctrl'),
      `#!/bin/sh
if [ "$1" = -lpG ] && { [ -e '${failing}' ] || [ ! -e '${failedOnce}' ]; }; then
  : > '${failedOnce}'
  echo 'X Error of failed request:  BadWindow (invalid Window parameter)' >&2
  exit 1
fi
exec /usr/bin/wmctrl "$@"
`,
      { mode: 0o755 },
    );
    const listing = new DesktopHelper({ nativeDir: '', platform: 'linux', env: { ...own.env, PATH: `${bin}:${own.env.PATH}` } });
    try {
      // The first read fails and is repeated, so the caller sees an ordinary empty list.
      expect(await listing.windows()).toEqual([]);
      own.start('xcalc', []);
      const { hwnd } = await untilThere(async () => (await listing.windows()).find((w) => w.title === 'Calculator'), 'the window of xcalc in the list', { app: true });

      writeFileSync(failing, '');
      // wmctrl's own words reach the model fenced, never the person's sentence.
      const failed = (await listing.windows().catch((e: unknown) => e)) as DesktopError;
      expect(failed.message).toBe(
        'Không đọc được danh sách cửa sổ (wmctrl báo lỗi). Thử lại sau giây lát; nếu vẫn lỗi, kiểm tra trình quản lý cửa sổ của màn hình X.',
      );
      expect(failed.forModel).toContain(wrapUntrusted('error:desktop_helper', 'X Error of failed request:  BadWindow (invalid Window parameter)'));
      // With wmctrl working again, the refusals that follow can't be due to its fault.
      rmSync(failing);

      // A window mapped once the manager has gone is in no client list: the list would miss it without a word.
      await own.endWindowManager();
      own.start('xcalc', []);
      const gone = 'Trình quản lý cửa sổ của màn hình X không chạy: không liệt kê được cửa sổ.';
      await expect(listing.windows()).rejects.toThrow(gone);
      // A null here would say the window is gone, when in truth the list can't be known; so the
      // single lookup has to refuse as well.
      await expect(listing.window(hwnd)).rejects.toThrow(gone);
    } finally {
      listing.stop();
      await own.stop();
    }
    expect(own.survivors()).toEqual([]);
  });
});

describe('the helper on a desktop without the accessibility bus', { timeout: X11_TEST_TIMEOUT }, () => {
  it('refuses a tree with a sentence, types through the keyboard, and goes on serving', async () => {
    const own = await startX11Session({ accessibility: false });
    // Without a session bus either: on one the accessibility bus would be started on demand.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = own.env;
    const bare = new DesktopHelper({ nativeDir: '', platform: 'linux', env });
    try {
      own.start('xcalc', []);
      const { hwnd } = await untilThere(
        async () => {
          await own.mapLostWindows('xcalc');
          return (await bare.windows()).find((w) => w.title === 'Calculator');
        },
        'the window of xcalc in the list',
        { app: true },
      );
      const refused =
        'Không kết nối được bus trợ năng (AT-SPI) của màn hình X nên không đọc được các phần tử trong cửa sổ. Hãy chạy at-spi-bus-launcher trong phiên làm việc, hoặc dùng ảnh chụp màn hình và OCR.';
      // The tree can't be had without the bus, but the refusal must leave the helper usable:
      // focusing and typing follow, then the same refusal again, then a window lookup.
      await expect(bare.tree(hwnd)).rejects.toThrow(refused);
      expect(await bare.focus(hwnd)).toBe(true);
      await expect(bare.type('1')).resolves.toBeNull();
      await expect(bare.tree(hwnd)).rejects.toThrow(refused);
      expect(await bare.window(hwnd)).toMatchObject({ hwnd, process: 'xcalc' });
      // One helper served all of it.
      expect(bare.running).toBe(true);
    } finally {
      bare.stop();
      await own.stop();
    }
    expect(own.survivors()).toEqual([]);
  });
});
