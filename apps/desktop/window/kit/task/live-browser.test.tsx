// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountUi, settle, toastsShown } from '../../testing/mount-ui.tsx';
import { deferred, type Handler, type ScriptedBridge } from '../../testing/scripted-bridge.ts';
import { encodeChoices } from '../../../../../shared/question-choices.ts';
import { fractionIn, LiveBrowserView, modifierBits } from './live-browser.tsx';

const FRAME = { viewer: 'v1', image: 'data:image/jpeg;base64,AAAA', width: 1200, height: 800 };
const STATE = { viewer: 'v1', url: 'https://shop.vn/', title: 'Shop', tabs: [{ index: 0, title: 'Shop', url: 'https://shop.vn/', active: true }], takeover: false, waiting: false };

/**
 * Mounts the view with default answers for its channels, then emits one frame and one state for
 * v1, the viewer named by browser.view, so a test starts with a picture and a single open tab.
 * Handlers in over replace defaults of the same name. Tests about the time before the viewer is
 * known call mountUi directly, since this helper answers browser.view at once.
 */
async function mount(props: Parameters<typeof LiveBrowserView>[0], over: Record<string, Handler> = {}) {
  const bridge = await mountUi(<LiveBrowserView {...props} />, {
    'browser.view': () => 'v1',
    'browser.unview': () => undefined,
    'browser.input': () => undefined,
    'browser.nav': () => undefined,
    'browser.handback': () => undefined,
    'browser.choose': () => undefined,
    'browser.profiles': () => [
      { id: 'default', name: 'Mặc định' },
      { id: 'p2', name: 'Shop' },
    ],
    'app.pickFiles': () => [{ name: 'a.pdf', path: '/w/a.pdf' }],
    'approvals.pending': () => [],
    'approvals.resolve': () => undefined,
    ...over,
  });
  act(() => {
    bridge.emit('browser:frame', FRAME);
    bridge.emit('browser:state', STATE);
  });
  return bridge;
}

const inputs = (bridge: ScriptedBridge) => bridge.callsOf('browser.input').map((c) => c[1]);
/**
 * The alt text holds the title from STATE, so this finds nothing until a frame and its state have
 * both arrived.
 */
const picture = () => screen.getByAltText('Trang: Shop') as HTMLImageElement;
const keys = () => screen.getByLabelText('Gõ vào trang') as HTMLInputElement;

/**
 * jsdom does no layout and gives elements an empty rectangle, and fractionIn returns null for a
 * box without width. The stub gives the picture a box from 10,20 to 610,420.
 */
function boxAt(el: Element, box = { left: 10, top: 20, width: 600, height: 400 }) {
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON: () => ({}) });
}

afterEach(() => {
  cleanup();
  // Puts the real performance.now back, or the clock stopped by the mouse move test would go on
  // into later tests.
  vi.restoreAllMocks();
  delete window.miravend;
});

describe('modifierBits and fractionIn', () => {
  it('sums Alt 1, Ctrl 2, Meta 4 and Shift 8, and maps the far corner to 1', () => {
    expect(modifierBits({ altKey: true, ctrlKey: true, metaKey: false, shiftKey: true })).toBe(11);
    // The last pixel counts as the far edge: 609 - 10 = 599 and 419 - 20 = 399, each one less than
    // the size of the box, give exactly 1. A box with no width has no fraction at all, hence null
    // rather than a division by zero.
    expect(fractionIn({ left: 10, top: 20, width: 600, height: 400 }, 609, 419)).toEqual({ x: 1, y: 1 });
    expect(fractionIn({ left: 10, top: 20, width: 600, height: 400 }, 10, 20)).toEqual({ x: 0, y: 0 });
    expect(fractionIn({ left: 0, top: 0, width: 0, height: 10 }, 1, 1)).toBeNull();
  });
});

describe('LiveBrowserView', () => {
  it('sends a press at the corner as x = y = 1, a double click with its count, and thins moves to one per 60 ms', async () => {
    const bridge = await mount({ taskId: 't1' });
    boxAt(picture());
    fireEvent.mouseDown(picture(), { clientX: 610, clientY: 420, button: 0, detail: 1 });
    fireEvent.mouseUp(picture(), { clientX: 610, clientY: 420, button: 0, detail: 1 });
    // In a 600 by 400 box the middle is 299.5 of 599 and 199.5 of 399, so both fractions are
    // exactly 0.5. The press before lies one pixel past the last one and is held at 1. The click
    // count comes from detail, and Ctrl alone gives mods 2.
    fireEvent.mouseDown(picture(), { clientX: 309.5, clientY: 219.5, button: 2, detail: 2, ctrlKey: true });
    // One call at a time: each goes once the one before it is answered.
    await settle();
    expect(inputs(bridge)).toEqual([
      { kind: 'mouse', type: 'down', x: 1, y: 1, button: 'left', clicks: 1, mods: 0 },
      { kind: 'mouse', type: 'up', x: 1, y: 1, button: 'left', clicks: 1, mods: 0 },
      { kind: 'mouse', type: 'down', x: 0.5, y: 0.5, button: 'right', clicks: 2, mods: 2 },
    ]);
    // A press on the picture puts the focus in the key field, so what is typed next goes to the
    // page.
    expect(document.activeElement).toBe(keys());
    const now = vi.spyOn(performance, 'now');
    // The clock is set by hand: the move at 1000 goes out, the one at 1030 is 30 ms later and is
    // dropped, and the one at 1061 is 61 ms after the last sent move and goes. That makes two.
    now.mockReturnValue(1000);
    fireEvent.mouseMove(picture(), { clientX: 10, clientY: 20 });
    now.mockReturnValue(1030);
    fireEvent.mouseMove(picture(), { clientX: 20, clientY: 20 });
    now.mockReturnValue(1061);
    fireEvent.mouseMove(picture(), { clientX: 40, clientY: 20 });
    await settle();
    expect(inputs(bridge).filter((e) => (e as { type?: string }).type === 'move')).toHaveLength(2);
  });

  it('sends Ctrl+A as key "a" down and up with mods 2, Enter as keys, typed text as one text event', async () => {
    const bridge = await mount({ taskId: 't1' });
    fireEvent.keyDown(keys(), { key: 'a', code: 'KeyA', keyCode: 65, ctrlKey: true });
    fireEvent.keyDown(keys(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    // Shift+A goes as text through the input event below, so its keydown must send nothing, or the
    // page would get the letter twice. The keys that do go out send both down and up from a single
    // keydown; the test fires no keyup.
    fireEvent.keyDown(keys(), { key: 'A', code: 'KeyA', keyCode: 65, shiftKey: true });
    fireEvent.input(keys(), { target: { value: 'A' } });
    // One call at a time: each goes once the one before it is answered.
    await settle();
    expect(inputs(bridge)).toEqual([
      { kind: 'key', type: 'down', key: 'a', code: 'KeyA', keyCode: 65, mods: 2 },
      { kind: 'key', type: 'up', key: 'a', code: 'KeyA', keyCode: 65, mods: 2 },
      { kind: 'key', type: 'down', key: 'Enter', code: 'Enter', keyCode: 13, mods: 0 },
      { kind: 'key', type: 'up', key: 'Enter', code: 'Enter', keyCode: 13, mods: 0 },
      { kind: 'text', text: 'A' },
    ]);
    // The field is emptied after sending, so the next input event holds new text alone.
    expect(keys().value).toBe('');
  });

  it('sends what is typed while an input is unanswered after it, in order, the text run together', async () => {
    const answers: Array<ReturnType<typeof deferred>> = [];
    const bridge = await mount({ taskId: 't1' }, {
      'browser.input': () => {
        // Each call gets its own open answer, so the test decides when the queue may go on.
        answers.push(deferred());
        return answers[answers.length - 1]!.promise;
      },
    });
    let typed = '';
    for (const ch of 'Xin chào') {
      typed += ch;
      fireEvent.input(keys(), { target: { value: ch } });
    }
    fireEvent.keyDown(keys(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(inputs(bridge)).toEqual([{ kind: 'text', text: 'X' }]);
    // X is already out. Three calls wait behind it: the other seven characters joined, Enter down
    // and Enter up, so each answer brings out exactly one more, four calls in all.
    for (let sent = 1; sent < 4; sent++) {
      await act(async () => answers[sent - 1]!.resolve(undefined));
      expect(inputs(bridge)).toHaveLength(sent + 1);
    }
    expect(inputs(bridge)).toEqual([
      { kind: 'text', text: 'X' },
      { kind: 'text', text: typed.slice(1) },
      { kind: 'key', type: 'down', key: 'Enter', code: 'Enter', keyCode: 13, mods: 0 },
      { kind: 'key', type: 'up', key: 'Enter', code: 'Enter', keyCode: 13, mods: 0 },
    ]);
  });

  it('sends a composition as one text event when it ends, and pastes the clipboard as text', async () => {
    const bridge = await mount({ taskId: 't1' });
    fireEvent.compositionStart(keys());
    fireEvent.input(keys(), { target: { value: 'vie' } });
    // While composing, neither the half-done text nor this Enter is sent: the key belongs to the
    // input method that confirms the word. The end of the composition sends the field as it then
    // stands, once.
    fireEvent.keyDown(keys(), { key: 'Enter', isComposing: true });
    fireEvent.input(keys(), { target: { value: 'việt' } });
    fireEvent.compositionEnd(keys());
    fireEvent.paste(keys(), { clipboardData: { getData: () => 'dán vào' } });
    // One call at a time: each goes once the one before it is answered.
    await settle();
    expect(inputs(bridge)).toEqual([
      { kind: 'text', text: 'việt' },
      { kind: 'text', text: 'dán vào' },
    ]);
  });

  it('shows the takeover strip of a task with "Giao lại cho AI", a read-only address and no new tab', async () => {
    const bridge = await mount({ taskId: 't1' });
    expect(screen.getByText(/AI đang làm việc trên trang/)).toBeTruthy();
    expect((screen.getByLabelText('Địa chỉ trang') as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Tab mới' })).toBeNull();
    act(() => bridge.emit('browser:state', { ...STATE, takeover: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Giao lại cho AI' }));
    expect(bridge.callsOf('browser.handback')).toEqual([['v1']]);
  });

  it.each([
    ['Giao lại cho AI', 'browser.handback'],
    ['Duyệt', 'approvals.resolve'],
    ['Từ chối', 'approvals.resolve'],
  ])('says why "%s" was refused instead of doing nothing', async (name, method) => {
    const pending = [{ id: 'a1', taskId: 't1', action: 'Bấm nút Đăng', target: 'Facebook' }];
    const bridge = await mount({ taskId: 't1' }, {
      'approvals.pending': () => pending,
      // The row's channel is replaced by one that throws. Takeover is on and a request is pending,
      // so all three buttons are on the page whichever row runs.
      [method]: () => {
        throw new Error('Trình duyệt đã đóng.');
      },
    });
    act(() => bridge.emit('browser:state', { ...STATE, takeover: true }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    expect(toastsShown()).toContain('err:Trình duyệt đã đóng.');
  });

  it('takes the second click of a double-click for no answer to the request that moved up in its place', async () => {
    // The list shrinks when a1 is resolved, so the next read of approvals.pending returns a2
    // alone.
    let pending = [{ id: 'a1', taskId: 't1', action: 'Bấm nút Lưu', target: 'Shop' }, { id: 'a2', taskId: 't1', action: 'Bấm nút Đăng', target: 'Facebook' }];
    const bridge = await mount({ taskId: 't1' }, {
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        pending = pending.filter((a) => a.id !== id);
      },
    });
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Duyệt' })[0]!, { detail: 1 }));
    await act(async () => bridge.emit('approval:resolved', { id: 'a1', taskId: 't1' }));
    await vi.waitFor(() => expect(screen.getAllByRole('alertdialog')).toHaveLength(1));
    // a2 now stands where a1 was. A detail of 2 marks this as the second click of the same
    // double-click, so it must not approve a request the user had no time to read; the call for a1
    // stays the only one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Duyệt' }), { detail: 2 }));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
  });

  it.each([['Duyệt'], ['Từ chối']])('answers a request once when "Duyệt" and then "%s" are pressed before it leaves', async (second) => {
    // The list stays as it is after the answer, so the request is still there to be pressed. The
    // second press must neither send another answer nor show an error, even when it says the
    // opposite.
    const pending = [{ id: 'a1', taskId: 't1', action: 'Bấm nút Lưu', target: 'Shop' }];
    const bridge = await mount({ taskId: 't1' }, { 'approvals.pending': () => pending });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Duyệt' }), { detail: 1 }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: second }), { detail: 1 }));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
    expect(toastsShown()).toEqual([]);
  });

  it('releases a viewer that answers after the view closed, and uses none of its events', async () => {
    const late = deferred<string>();
    const { unmount } = { unmount: () => cleanup() };
    const bridge = await mountUi(<LiveBrowserView taskId="t1" />, {
      'browser.view': () => late.promise,
      'browser.unview': () => undefined,
      'approvals.pending': () => [],
    });
    unmount();
    // At closing there was no id to release yet, so the release can come no earlier than this
    // answer.
    await act(async () => late.resolve('v-late'));
    expect(bridge.callsOf('browser.unview')).toEqual([['v-late']]);
  });

  it('keeps the first picture and tab state that arrive before the answer naming their viewer', async () => {
    const answer = deferred<string>();
    const bridge = await mountUi(<LiveBrowserView taskId="t1" />, {
      'browser.view': () => answer.promise,
      'approvals.pending': () => [],
    });
    // Events of two viewers arrive while the view does not yet know which is its own, so nothing
    // is shown. Once the answer names v2, its frame is used even though the one of v3 came later;
    // keeping just the newest frame would lose it.
    act(() => {
      bridge.emit('browser:frame', { ...FRAME, viewer: 'v2' });
      bridge.emit('browser:state', { ...STATE, viewer: 'v2' });
      bridge.emit('browser:frame', { ...FRAME, viewer: 'v3', image: 'data:image/jpeg;base64,CCCC' });
    });
    expect(screen.queryByRole('img')).toBeNull();
    await act(async () => answer.resolve('v2'));
    expect((screen.getByAltText('Trang: Shop') as HTMLImageElement).src).toBe(FRAME.image);
  });

  it('releases its viewer when it closes and ignores other viewers’ pictures', async () => {
    const bridge = await mount({ taskId: 't1' });
    act(() => bridge.emit('browser:frame', { ...FRAME, viewer: 'v9', image: 'data:image/jpeg;base64,BBBB' }));
    expect(picture().src).toBe(FRAME.image);
    cleanup();
    expect(bridge.callsOf('browser.unview')).toEqual([['v1']]);
  });

  it('browses in the user’s own view: address, tabs, profiles, downloads and file choosers', async () => {
    const bridge = await mount(
      { allowProfile: true },
      {
        'browser.nav': (_v: string, op: { url?: string }) => {
          if (op.url === 'hỏng') throw new Error('Khung trình duyệt đã đóng.');
        },
      },
    );
    // The user's own view belongs to no task, and it asks for a null profile until one is chosen.
    expect(bridge.callsOf('browser.view')[0]).toEqual([{ taskId: null, profileId: null }]);
    const address = screen.getByLabelText('Địa chỉ trang') as HTMLInputElement;
    expect(address.value).toBe('https://shop.vn/');
    fireEvent.focus(address);
    fireEvent.change(address, { target: { value: 'tiki.vn' } });
    // A state that arrives while the address is being edited must not overwrite what is typed;
    // Enter then sends the typed address, not the one from the state.
    act(() => bridge.emit('browser:state', { ...STATE, url: 'https://other.vn/' }));
    expect(address.value).toBe('tiki.vn');
    fireEvent.keyDown(address, { key: 'Enter' });
    expect(bridge.callsOf('browser.nav').at(-1)).toEqual(['v1', { url: 'tiki.vn' }]);
    expect(screen.queryByRole('button', { name: 'Đóng tab' })).toBeNull();
    act(() => bridge.emit('browser:state', { ...STATE, tabs: [...STATE.tabs, { index: 1, title: '', url: 'about:blank', active: false }] }));
    expect(screen.getAllByRole('button', { name: 'Đóng tab' })).toHaveLength(2);
    fireEvent.click(screen.getByText('+'));
    expect(bridge.callsOf('browser.nav').at(-1)).toEqual(['v1', { newTab: true }]);
    // The page asks for files: the view opens the app's picker and answers with the paths alone,
    // without the names.
    await act(async () => bridge.emit('browser:chooser', { viewer: 'v1' }));
    await settle();
    expect(bridge.callsOf('browser.choose')).toEqual([['v1', ['/w/a.pdf']]]);
    act(() => bridge.emit('browser:download', { viewer: 'v1', path: '/w/Tải về/bang-gia.xlsx' }));
    expect(toastsShown()).toContain('ok:Đã tải về: /w/Tải về/bang-gia.xlsx');
    fireEvent.change(address, { target: { value: 'hỏng' } });
    await act(async () => fireEvent.keyDown(address, { key: 'Enter' }));
    expect(toastsShown()).toContain('err:Khung trình duyệt đã đóng.');
    // Another profile means another viewer: the view opens one for p2 and releases the old. The
    // scripted bridge answers v1 each time, so the released id looks the same as the new one.
    fireEvent.change(screen.getByRole('combobox', { name: 'Tài khoản trình duyệt' }), { target: { value: 'p2' } });
    await settle();
    expect(bridge.callsOf('browser.view').at(-1)).toEqual([{ taskId: null, profileId: 'p2' }]);
    expect(bridge.callsOf('browser.unview')).toContainEqual(['v1']);
  });

  it("says in the user's own view why the profiles could not be read, rather than dropping the switcher, and reads them on its retry", async () => {
    let broken = true;
    await mount(
      { allowProfile: true },
      {
        'browser.profiles': () => {
          if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
          return [
            { id: 'default', name: 'Mặc định' },
            { id: 'p2', name: 'Shop' },
          ];
        },
      },
    );
    await settle();
    const why = 'Không đọc được danh sách profile trình duyệt: Cơ sở dữ liệu đang bận.';
    // Both checks stand in one comparison, so a failure shows the message and the switcher
    // together: the message takes the place of the switcher, and after the retry it is the other
    // way round.
    expect([!!screen.getByText(why), screen.queryByRole('combobox', { name: 'Tài khoản trình duyệt' })]).toEqual([true, null]);
    broken = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    await settle();
    expect([screen.queryByText(why), !!screen.getByRole('combobox', { name: 'Tài khoản trình duyệt' })]).toEqual([null, true]);
  });

  it('shows a refusal in place of the picture, and answers the task’s approvals in place', async () => {
    await mountUi(<LiveBrowserView taskId="t1" />, {
      'browser.view': () => {
        throw new Error('Browser Agent đang tắt trong Cài đặt → Quyền.');
      },
      'approvals.pending': () => [],
    });
    expect(screen.getByText('Browser Agent đang tắt trong Cài đặt → Quyền.')).toBeTruthy();
    cleanup();
    // a2 belongs to another task, so a single dialog is expected.
    const pending = [{ id: 'a1', taskId: 't1', action: 'Bấm nút Đăng', target: 'Facebook', content: 'Bài mới' }, { id: 'a2', taskId: 'khác' }];
    const bridge = await mount({ taskId: 't1' }, { 'approvals.pending': () => pending });
    const box = screen.getByRole('alertdialog', { name: 'AI cần bạn duyệt' });
    expect(box.textContent).toContain('Bấm nút Đăng — Facebook');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Duyệt' }));
    expect(bridge.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
  });

  it('shows a request over the page without the marks that turn its text around', async () => {
    // U+202E makes the text after it display right to left: the target would read hoá-đơnexe.pdf
    // on screen while its name ends in .exe. With the mark gone the real ending shows.
    const pending = [{ id: 'a1', taskId: 't1', action: 'Tải\u202E về', target: 'hoá-đơn\u202Efdp.exe', content: 'Lưu\u202E vào máy' }];
    await mount({ taskId: 't1' }, { 'approvals.pending': () => pending });
    const box = screen.getByRole('alertdialog', { name: 'AI cần bạn duyệt' });
    // Compares the whole text of the dialog, button labels included, so new wording in it needs a
    // change here.
    expect(box.textContent).toBe('AI cần bạn duyệt: Tải về — hoá-đơnfdp.exeLưu vào máyTừ chốiDuyệt');
  });

  it("shows a page's own titles without the marks that turn them around", async () => {
    const bridge = await mount({ taskId: 't1', caption: 'Trình duyệt của AI' });
    // Shown as is, the nv.moc after the mark would read com.vn, like the end of an address. The
    // tabs and the caption both take page titles, and the caption shows the title although a
    // caption prop is given.
    const title = 'Ngân hàng\u202Env.moc';
    const tabs = [{ index: 0, title, url: 'https://x.vn/', active: true }, { index: 1, title: 'Tab\u202E hai', url: 'https://y.vn/', active: false }];
    act(() => bridge.emit('browser:state', { ...STATE, title, tabs }));
    expect([...document.querySelectorAll('.live-tab > button')].map((b) => b.textContent)).toEqual(['Ngân hàngnv.moc', 'Tab hai']);
    expect(document.querySelector('.live-caption')!.textContent).toBe('Ngân hàngnv.moc');
  });

  it('shows a question with options as its words and numbered list, never its hidden trailer', async () => {
    const choices = [
      { label: 'Mẫu xanh', image: '/w/a.png' },
      { label: 'Mẫu đỏ', image: '/w/b.png' },
    ];
    // encodeChoices puts the options behind the question in one string. The dialog has to show
    // them as a numbered list and leave out the hidden part, whose opening mark and image paths
    // are checked for below.
    const pending = [{ id: 'q1', taskId: 't1', kind: 'question', action: 'Câu hỏi từ agent', target: '', content: encodeChoices('Chọn mẫu nào?', choices) }];
    await mount({ taskId: 't1' }, { 'approvals.pending': () => pending });
    const box = screen.getByRole('alertdialog', { name: 'AI cần bạn duyệt' });
    expect(box.textContent).toContain('Chọn mẫu nào?\n\n1. Mẫu xanh\n2. Mẫu đỏ');
    // No target: the line ends on the request, not on a dash with nothing after it.
    expect(box.firstElementChild!.textContent).toBe('AI cần bạn duyệt: Câu hỏi từ agent');
    expect(box.textContent).not.toContain('<!--');
    expect(box.textContent).not.toContain('/w/a.png');
  });
});
