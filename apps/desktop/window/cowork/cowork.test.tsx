// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp } from '../testing/mount-app.tsx';
import { settingsFixture, signedInScript, taskFixture } from '../testing/fixtures.ts';
import { deferred, type Handler, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { coworkRequest, COWORK_MODE_KEY, loadCoworkMode } from './cowork-start.ts';
import { CoworkOverlay } from './CoworkOverlay.tsx';

/**
 * Served by the scripted 'cowork.windows'. The window select holds one option more than the list,
 * the choice of no window, so tests that use these two wait for 3 options.
 */
const WINDOWS = [
  { hwnd: 11, title: 'Bảng lương.xlsx - LibreOffice Calc', process: 'soffice' },
  { hwnd: 12, title: 'Hợp đồng.docx', process: 'soffice' },
];
/**
 * The controller with no session. Tests spread this and override only taskId, status, step or
 * takeover, so the other fields keep these values.
 */
const idle = { taskId: null, title: null, mode: null, status: 'idle', step: null, target: null, takeover: false, hotkey: 'Ctrl+Alt+Q' };

/**
 * `level` is the computer level the settings start with: 'delegate' needs 3, so script(1) leads to
 * a question before a start and script(3) does not. `over` is spread last, so a test's handler
 * replaces the default one for the same method.
 */
function script(level: number, over: Record<string, Handler> = {}) {
  // Held in the closure and replaced by each save, so a 'settings.get' after a save returns the
  // raised level. Each call of script starts from fresh settings, and no test sees what another
  // one saved.
  let settings = settingsFixture({}, { computerLevel: level });
  return signedInScript({
    'settings.get': () => settings,
    // The sent keys laid over what is held, as the main process stores them.
    'settings.save': (next: typeof settings) =>
      (settings = { general: { ...settings.general, ...next.general }, permissions: { ...settings.permissions, ...next.permissions } }),
    'cowork.state': () => idle,
    'cowork.windows': () => WINDOWS,
    'skills.list': () => [{ slug: 'bao-cao', name: 'Báo cáo', description: '', tags: [], enabled: true, global: false, successes: 0 }],
    'tasks.create': () => ({ id: 'k1' }),
    'tasks.get': (id: string) => ({ task: taskFixture({ id, title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status: 'running', cowork: { mode: 'delegate' } }), steps: [] }),
    ...over,
  });
}

afterEach(() => {
  // Unmounts the page first, while window.miravend is still there; the bridge is taken off the
  // window last.
  cleanup();
  // The mode is kept in localStorage, so an 'assist' left by one test would otherwise become the
  // opening mode of the next.
  localStorage.clear();
  vi.restoreAllMocks();
  delete window.miravend;
});

describe('the co-work start page', () => {
  it('opens on "Tự làm" with the window list; starting asks before raising the control level and creates the task', async () => {
    // The answers are used up in order: the Enter below gets the refusal, the later click on the
    // start button gets the consent.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const bridge = await mountApp(script(1), '/cowork');
    const mode = (await screen.findByRole('combobox', { name: 'Chế độ' })) as HTMLSelectElement;
    // Nothing is stored, so loadCoworkMode falls back to 'delegate', whose title is 'Tự làm'.
    expect(mode.selectedOptions[0]!.textContent).toBe('Tự làm');
    const target = screen.getByRole('combobox', { name: 'Cửa sổ làm việc' }) as HTMLSelectElement;
    // The windows arrive asynchronously. A select can't take the value '11' before an option with
    // that value exists, so the change has to wait for the list.
    await waitFor(() => expect(target.options).toHaveLength(3));
    fireEvent.change(target, { target: { value: '11' } });
    const box = screen.getByRole('textbox', { name: 'Yêu cầu co-work' });
    fireEvent.change(box, { target: { value: '/bao-cao Thêm cột Tổng' } });

    // Declined: nothing is raised and nothing starts.
    fireEvent.keyDown(box, { key: 'Enter' });
    // Lets pending promise work finish, so that a save or create started by the Enter would be
    // recorded before the checks that expect none.
    await act(async () => {});
    expect(confirm).toHaveBeenLastCalledWith('Cho phép AI tự thao tác trên máy (mức 3)?');
    expect(bridge.callsOf('settings.save')).toEqual([]);
    expect(bridge.callsOf('tasks.create')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Bắt đầu co-working' }));
    // 'k1' is the id the scripted 'tasks.create' returns, so once the address holds it, both the
    // save and the create are in the recorded calls.
    await waitFor(() => expect(window.location.hash).toBe('#/cowork/k1'));
    const saved = bridge.calls.findIndex((c) => c.method === 'settings.save');
    const created = bridge.calls.findIndex((c) => c.method === 'tasks.create');
    // findIndex gives -1 for a call that never happened, and -1 would pass the order check on the
    // next line. This check rules that out.
    expect(saved).toBeGreaterThan(-1);
    expect(saved).toBeLessThan(created);
    expect((bridge.callsOf('settings.save')[0]![0] as { permissions: { computerLevel: number } }).permissions.computerLevel).toBe(3);
    // In '/bao-cao Thêm cột Tổng' the slash word names an enabled skill, so it leaves the text and
    // joins the skills; the space left at the start is trimmed. The option value '11' is a string,
    // but the target carries the window's numeric hwnd along with its title and process.
    expect(bridge.callsOf('tasks.create')[0]![0]).toMatchObject({
      prompt: 'Thêm cột Tổng',
      skills: ['bao-cao'],
      cowork: { mode: 'delegate', target: { hwnd: 11, title: WINDOWS[0]!.title, process: 'soffice' } },
    });
    // The heading is the title from 'tasks.get', which differs from the prompt, so it shows that
    // the session was read after the start.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cột Tổng' })).toBeTruthy());
  });

  it('lists the windows without the marks that turn their titles around', async () => {
    // U+202E makes the text after it display from right to left, so 'fdp.exe' would look like
    // 'exe.pdf'. The mark sits in the title and in the process name, since both are shown.
    const hostile = [{ hwnd: 21, title: 'hoá-đơn\u202Efdp.exe - Trình duyệt', process: 'chro\u202Eme' }];
    await mountApp(script(3, { 'cowork.windows': () => hostile }), '/cowork');
    const target = (await screen.findByRole('combobox', { name: 'Cửa sổ làm việc' })) as HTMLSelectElement;
    await waitFor(() => expect(target.options).toHaveLength(2));
    // With the mark removed the letters keep their stored order. The option joins title and
    // process with a dash, while the select's tooltip below puts the process in brackets; the two
    // texts are checked separately.
    expect(target.options[1]!.textContent).toBe('hoá-đơnfdp.exe - Trình duyệt — chrome');
    fireEvent.change(target, { target: { value: '21' } });
    expect(target.title).toBe('hoá-đơnfdp.exe - Trình duyệt (chrome)');
  });

  it('cuts a long window title to 60 characters as a reader counts them, an emoji kept whole', async () => {
    // Each emoji is the 60th character a reader sees, but takes more room in the string: the flag
    // is 4 UTF-16 units, the family 8, with joiners between the people. A cut by string length at
    // 60 would split either one.
    const long = [
      { hwnd: 31, title: `${'x'.repeat(59)}🇻🇳 Báo giá`, process: 'soffice' },
      { hwnd: 32, title: `${'x'.repeat(59)}👨‍👩‍👧 Gia đình`, process: 'soffice' },
    ];
    await mountApp(script(3, { 'cowork.windows': () => long }), '/cowork');
    const target = (await screen.findByRole('combobox', { name: 'Cửa sổ làm việc' })) as HTMLSelectElement;
    await waitFor(() => expect(target.options).toHaveLength(3));
    // slice(1) skips the option for no window. Only the title is cut: 59 letters and the emoji
    // stay, the words after it go, and the process name is still added in full.
    expect([...target.options].slice(1).map((o) => o.textContent)).toEqual([`${'x'.repeat(59)}🇻🇳 — soffice`, `${'x'.repeat(59)}👨‍👩‍👧 — soffice`]);
  });

  it('shows session titles without the marks that turn them around, in the recent list and the session', async () => {
    const title = 'Đổi tên hoá-đơn\u202Efdp.exe';
    await mountApp(
      script(3, {
        'tasks.list': () => [taskFixture({ id: 'k1', title, status: 'completed', cowork: { mode: 'delegate' } })],
        'tasks.get': (id: string) => ({ task: taskFixture({ id, title, prompt: 'Đổi tên', status: 'completed', cowork: { mode: 'delegate' } }), steps: [] }),
      }),
      '/cowork',
    );
    // A string given to findByText must match the element's whole text, so a title still holding
    // the mark would not be found. The tooltip is a separate attribute and gets its own check.
    const row = await screen.findByText('Đổi tên hoá-đơnfdp.exe');
    expect(row.getAttribute('title')).toBe('Đổi tên hoá-đơnfdp.exe');
    fireEvent.click(row);
    // After the click the title comes from 'tasks.get' and not from the list, so this covers a
    // second path by which a marked title reaches the page.
    await waitFor(() => expect(screen.getByRole('heading', { level: 2, name: 'Đổi tên hoá-đơnfdp.exe' })).toBeTruthy());
  });

  it('says why files could not be picked, keeping the request typed', async () => {
    const reason = 'Không mở được hộp chọn file.';
    await mountApp(
      script(3, {
        'app.pickFiles': () => {
          throw new Error(reason);
        },
      }),
      '/cowork',
    );
    const box = (await screen.findByRole('textbox', { name: 'Yêu cầu co-work' })) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Gộp hai file' } });
    fireEvent.click(screen.getByRole('button', { name: 'Thêm file' }));
    // Comparing the whole class string pins the kind of toast: a failure must show as an error,
    // not as information.
    expect((await screen.findByText(reason)).closest('.toast')?.className).toBe('toast toast-err');
    expect(box.value).toBe('Gộp hai file');
  });

  it("lists a session's plan without the marks that turn its steps around", async () => {
    const plan = [{ id: '1', title: 'Mở hoá-đơn\u202Efdp.exe', status: 'in_progress' }];
    await mountApp(
      script(3, { 'tasks.get': (id: string) => ({ task: taskFixture({ id, title: 'Hoá đơn', status: 'running', plan, cowork: { mode: 'delegate' } }), steps: [] }) }),
      '/cowork/k1',
    );
    // The comparison is exact, including the space before the title, so a change in the spacing of
    // the item's markup fails here too.
    await waitFor(() => expect([...document.querySelectorAll('ul.plan li')].map((li) => li.textContent)).toEqual([' Mở hoá-đơnfdp.exe']));
  });

  it('says why the window list is empty, until a listing works', async () => {
    const reason = 'Không khởi động được helper điều khiển máy tính: chưa có màn hình X (biến DISPLAY trống)';
    // The handler reads this flag on each call, so switching it changes the outcome of the next
    // listing without mounting the page again.
    let failing = true;
    await mountApp(
      script(3, {
        'cowork.windows': () => {
          if (failing) throw new Error(reason);
          return WINDOWS;
        },
      }),
      '/cowork',
    );
    expect((await screen.findByRole('alert')).textContent).toBe(`Không liệt kê được các cửa sổ để chọn: ${reason}`);
    failing = false;
    const target = screen.getByRole('combobox', { name: 'Cửa sổ làm việc' }) as HTMLSelectElement;
    // Focusing the select makes the page list the windows again. That second listing succeeds,
    // fills the options and takes the alert away.
    fireEvent.focus(target);
    await waitFor(() => expect(target.options).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why the recent sessions could not be read, above those it keeps, and reads them again on Thử lại', async () => {
    // Read on each call of 'tasks.list', so the test can switch between failing and working reads
    // on one mounted page: fail, succeed, fail again.
    let failing = true;
    const old = taskFixture({ id: 'k0', title: 'Phiên cũ', status: 'completed', cowork: { mode: 'delegate' } });
    const bridge = await mountApp(
      script(3, {
        'tasks.list': () => {
          if (failing) throw new Error('Cơ sở dữ liệu đang bận.');
          return [old];
        },
      }),
      '/cowork',
    );
    // Looks the section up afresh and limits the alert search to it, so an alert elsewhere on the
    // page can't satisfy the check.
    const section = async () => (await screen.findByRole('heading', { name: 'Phiên gần đây' })).closest('section') as HTMLElement;
    const alert = within(await section()).getByRole('alert');
    // textContent also takes in the button inside the alert, which is why the expected text ends
    // in 'Thử lại'.
    expect(alert.textContent).toBe('Không đọc được các phiên gần đây: Cơ sở dữ liệu đang bận. Thử lại');
    failing = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' }));
    await waitFor(() => expect(within(screen.getByRole('heading', { name: 'Phiên gần đây' }).closest('section')!).queryByRole('alert')).toBeNull());
    expect(screen.getByText('Phiên cũ')).toBeTruthy();
    // A later read that fails keeps the sessions shown, under the reason.
    failing = true;
    // A controller state event makes the page read the recent sessions again, even when the state
    // itself is the idle one. Here it triggers the failing read while 'Phiên cũ' is already on
    // screen.
    act(() => bridge.emit('cowork:state', idle));
    await waitFor(() => expect(within(screen.getByRole('heading', { name: 'Phiên gần đây' }).closest('section')!).queryByRole('alert')).toBeTruthy());
    expect(screen.getByText('Phiên cũ')).toBeTruthy();
  });

  it('says in the skill menu why the skills could not be read, and reads them again when the menu opens anew', async () => {
    let broken = true;
    const bridge = await mountApp(
      script(3, {
        'skills.list': () => {
          if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
          return [{ slug: 'bao-cao', name: 'Báo cáo', description: '', tags: [], enabled: true, global: false, successes: 0 }];
        },
      }),
      '/cowork',
    );
    const box = (await screen.findByRole('textbox', { name: 'Yêu cầu co-work' })) as HTMLTextAreaElement;
    // The first read happens as the page loads. Waiting for it makes sure the failure came from
    // that read, before the menu is opened.
    await waitFor(() => expect(bridge.callsOf('skills.list')).toHaveLength(1));
    // The menu depends on the caret as well as on the text, so the change sets selectionStart
    // behind the typed word.
    fireEvent.change(box, { target: { value: '/ba', selectionStart: 3 } });
    const menu = () => screen.getByRole('listbox', { name: 'Chọn skill' });
    await waitFor(() => expect(menu().textContent).toBe('Không đọc được danh sách skill: Cơ sở dữ liệu đang bận.'));
    // Escape closes the menu, so the next change opens it anew, and that opening is what reads the
    // skills again. Typing on in an open menu would not test this.
    fireEvent.keyDown(box, { key: 'Escape' });
    broken = false;
    fireEvent.change(box, { target: { value: '/bao', selectionStart: 4 } });
    // An option's text is the slash word and the skill's name run together, with nothing between
    // them in textContent.
    await waitFor(() => expect(within(menu()).getAllByRole('option').map((o) => o.textContent)).toEqual(['/bao-caoBáo cáo']));
  });

  it('hands the focus to "Thêm file" once the only file is taken off from its own button', async () => {
    await mountApp(script(3, { 'app.pickFiles': () => [{ name: 'a.xlsx', path: '/w/a.xlsx' }] }), '/cowork');
    fireEvent.click(await screen.findByRole('button', { name: 'Thêm file' }));
    const remove = await screen.findByRole('button', { name: 'Bỏ file' });
    // fireEvent.click does not move the focus as a real click does, so the button is focused by
    // hand. When a focused element is removed the focus falls back to the body, unless the page
    // places it elsewhere.
    remove.focus();
    fireEvent.click(remove);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Thêm file' })));
    expect(screen.queryByRole('button', { name: 'Bỏ file' })).toBeNull();
  });

  it('takes picked skills, folders, pasted pictures and the project into the session', async () => {
    // The index goes into both the name and the last byte, so the twelve pictures differ in name
    // and content.
    const png = (i: number) => new File([new Uint8Array([137, 80, 78, 71, i])], `anh-${i}.png`, { type: 'image/png' });
    const bridge = await mountApp(
      script(3, {
        'skills.list': () => [
          { slug: 'bao-cao', name: 'Báo cáo', description: '', tags: [], enabled: true, global: false, successes: 0 },
          { slug: 'loc-don', name: 'Lọc đơn', description: 'Lọc đơn hàng', tags: [], enabled: true, global: false, successes: 0 },
        ],
        'projects.list': () => [{ id: 'p1', name: 'Dự án Tết', archived: false }],
        'app.pickFolder': () => '/ws/don-hang',
        'app.saveImage': (_d: string, name: string) => ({ name, path: `/w/${name}` }),
      }),
      '/cowork',
    );
    const box = (await screen.findByRole('textbox', { name: 'Yêu cầu co-work' })) as HTMLTextAreaElement;
    // "/" after a letter opens nothing; at the start it does, and a picked skill leaves the text for a chip.
    fireEvent.change(box, { target: { value: 'a/', selectionStart: 2 } });
    expect(screen.queryByRole('listbox', { name: 'Chọn skill' })).toBeNull();
    fireEvent.change(box, { target: { value: '/lo', selectionStart: 3 } });
    await waitFor(() => expect(screen.getByRole('listbox', { name: 'Chọn skill' })).toBeTruthy());
    // While the menu is open, Enter picks the skill instead of starting the session. The typed
    // '/lo' goes, leaving the box empty, and the skill is held as a chip.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(box.value).toBe('');
    expect(screen.getByRole('button', { name: 'Bỏ skill loc-don' })).toBeTruthy();
    // The "Skill" button opens the menu without offering the skill already picked.
    fireEvent.click(screen.getByRole('button', { name: 'Chọn skill' }));
    // The button opens the menu by putting a '/' into the box, the same way as typing one.
    expect(box.value).toBe('/');
    const menu = screen.getByRole('listbox', { name: 'Chọn skill' });
    expect(within(menu).getAllByRole('option').map((o) => o.textContent)).toEqual(['/bao-caoBáo cáo']);
    fireEvent.keyDown(box, { key: 'Escape' });

    fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' }));
    const mode = await screen.findByRole('button', { name: 'ghi' });
    // A folder is added with write access. Clicking 'ghi' switches it to 'đọc', and this choice is
    // what arrives below as mode 'read'.
    expect(mode.closest('.chip')!.getAttribute('title')).toBe('/ws/don-hang — AI được đọc và ghi trong thư mục này');
    fireEvent.click(mode);
    expect(screen.getByRole('button', { name: 'đọc' }).closest('.chip')!.getAttribute('title')).toBe('/ws/don-hang — AI chỉ được đọc thư mục này');
    // fireEvent returns false when a handler called preventDefault, so this shows that the page
    // takes the paste over. Of the twelve pictures ten are kept, the count checked here and again
    // in the request sent.
    expect(fireEvent.paste(box, { clipboardData: { files: Array.from({ length: 12 }, (_, i) => png(i)), getData: () => '' } })).toBe(false);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(10));
    const project = screen.getByRole('combobox', { name: 'Dự án' }) as HTMLSelectElement;
    await waitFor(() => expect(project.options).toHaveLength(2));
    fireEvent.change(project, { target: { value: 'p1' } });

    // With only skills picked and no text, Enter starts the skill as the request.
    fireEvent.change(box, { target: { value: '', selectionStart: 0 } });
    // The button needs text in the box, while Enter also accepts picked skills alone. The two ways
    // to start differ on purpose of this check, so the key is used below.
    expect((screen.getByRole('button', { name: 'Bắt đầu co-working' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(bridge.callsOf('tasks.create')).toHaveLength(1));
    const sent = bridge.callsOf('tasks.create')[0]![0] as Record<string, unknown>;
    // With an empty text and 'loc-don' picked, coworkRequest has no prompt left and builds one
    // from the skill names.
    expect(sent).toMatchObject({
      prompt: 'Thực hiện theo skill: loc-don',
      skills: ['loc-don'],
      folders: [{ path: '/ws/don-hang', mode: 'read' }],
      projectId: 'p1',
    });
    expect((sent.attachments as unknown[]).length).toBe(10);
  });

  it('keeps the focus on the page\'s own buttons as the last folder or file is taken off', async () => {
    const png = new File([new Uint8Array([137, 80, 78, 71])], 'anh.png', { type: 'image/png' });
    await mountApp(
      script(3, {
        'app.pickFolder': () => '/ws/don-hang',
        'app.saveImage': (_d: string, name: string) => ({ name, path: `/w/${name}` }),
      }),
      '/cowork',
    );
    const box = (await screen.findByRole('textbox', { name: 'Yêu cầu co-work' })) as HTMLTextAreaElement;
    fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' }));
    fireEvent.paste(box, { clipboardData: { files: [png], getData: () => '' } });
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Bỏ (file|thư mục)$/ })).toHaveLength(2));
    // Files go first, while the folder chip is still there, then the folder as the last chip of
    // all. Each pass removes the only one of its kind and expects the focus on the button that
    // adds that kind.
    for (const [remove, stop] of [
      ['Bỏ file', 'Thêm file'],
      ['Bỏ thư mục', 'Thêm thư mục'],
    ] as const) {
      const button = screen.getByRole('button', { name: remove });
      button.focus();
      fireEvent.click(button);
      await waitFor(() => expect(screen.queryByRole('button', { name: remove })).toBeNull());
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: stop })));
    }
  });

  it('starts the guide-only sample at once without touching the stored mode or the level it already has', async () => {
    // 'assist' differs from both the fallback 'delegate' and the sample's 'observe', so the final
    // check can tell an untouched value from either.
    localStorage.setItem(COWORK_MODE_KEY, 'assist');
    const confirm = vi.spyOn(window, 'confirm');
    // 'observe' needs level 1 and the settings hold 2, so there is no level to raise and no
    // question to ask.
    const bridge = await mountApp(script(2), '/cowork');
    expect(((await screen.findByRole('combobox', { name: 'Chế độ' })) as HTMLSelectElement).value).toBe('assist');
    fireEvent.click(screen.getByText('Giải thích màn hình này và cho tôi biết nên làm gì tiếp theo.'));
    await waitFor(() => expect(bridge.callsOf('tasks.create')).toHaveLength(1));
    expect(bridge.callsOf('tasks.create')[0]![0]).toMatchObject({ cowork: { mode: 'observe', target: null } });
    expect(confirm).not.toHaveBeenCalled();
    expect(localStorage.getItem(COWORK_MODE_KEY)).toBe('assist');
  });

  // A function, because the page exists only after mounting. It is called anew for each click, so
  // the second click needs the sample to be still on the page.
  const sample = () => screen.getByText('Giải thích màn hình này và cho tôi biết nên làm gì tiếp theo.');
  // Each press fires its two events in one go, with no await between them. The second one arrives
  // before the first 'tasks.create' can answer, which is the moment a second session could start.
  it.each<[string, (box: HTMLElement, button: HTMLElement) => void]>([
    ['a double click on the start button', (_box, button) => (fireEvent.click(button), fireEvent.click(button))],
    ['Enter then a click', (box, button) => (fireEvent.keyDown(box, { key: 'Enter' }), fireEvent.click(button))],
    ['a double click on a sample', () => (fireEvent.click(sample()), fireEvent.click(sample()))],
  ])('starts one session on %s', async (_what, press) => {
    const bridge = await mountApp(script(3), '/cowork');
    const box = await screen.findByRole('textbox', { name: 'Yêu cầu co-work' });
    fireEvent.change(box, { target: { value: 'Thêm cột Tổng' } });
    press(box, screen.getByRole('button', { name: 'Bắt đầu co-working' }));
    await waitFor(() => expect(window.location.hash).toBe('#/cowork/k1'));
    // A second create could come after the address has changed; this lets it happen before the
    // calls are counted.
    await act(async () => {});
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
  });

  it('shows the open session of the controller on "/cowork", follows its state, and returns to the start page when it ends', async () => {
    // The address names no session, but the controller reports 'k1' as running, which is one of
    // the open statuses, so the page shows that session instead of the start page.
    const bridge = await mountApp(script(3, { 'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running' }) }), '/cowork');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cột Tổng' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Tôi cầm lái' })).toBeTruthy();
    // The update changes the shown status to paused, and with it the take-over button gives way to
    // the one that hands the session back.
    act(() => bridge.emit('task:update', taskFixture({ id: 'k1', title: 'Cột Tổng', status: 'paused', cowork: { mode: 'delegate' } })));
    fireEvent.click(screen.getByRole('button', { name: 'Giao lại cho AI' }));
    expect(bridge.callsOf('cowork.resume')).toEqual([['k1']]);
    // 'cancelled' is not in OPEN_COWORK_STATUSES, so the session no longer counts as open and
    // '/cowork' falls back to the start page.
    act(() => bridge.emit('cowork:state', { ...idle, taskId: 'k1', status: 'cancelled' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Co-work — Làm việc cùng AI trên máy tính' })).toBeTruthy());
  });
});

describe('the co-work session view', () => {
  it('says why the session the controller reports cannot be shown to this account, instead of loading it for ever', async () => {
    const refusal = 'Bạn không có quyền với task này.';
    // The controller still reports 'k9' as running while reading its task fails, so the view can't
    // rely on a task ever arriving to end its loading state.
    await mountApp(
      script(3, {
        'cowork.state': () => ({ ...idle, taskId: 'k9', status: 'running' }),
        'tasks.get': () => {
          throw new Error(refusal);
        },
      }),
      '/cowork',
    );
    await waitFor(() => expect(screen.getByText(refusal)).toBeTruthy());
    expect(screen.queryByText('Đang tải phiên…')).toBeNull();
  });


  it('names the action it waits on without the marks that turn its text around', async () => {
    // The mark is put in both the action and the target, since the waiting line is built from the
    // two. taskId matches the session shown.
    const pending = {
      id: 'a1', taskId: 'k1', kind: 'action', toolName: 'file_write', action: 'Lưu\u202E file', target: 'hoá-đơn\u202Efdp.exe',
      content: null, reason: null, risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
    };
    await mountApp(
      script(3, { 'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running' }), 'approvals.pending': () => [pending] }),
      '/cowork/k1',
    );
    const line = await waitFor(() => {
      // Searches by the start of the text, so the element is found even if a mark is still in it;
      // the exact comparison below then decides.
      const found = [...document.querySelectorAll('.cowork-feed *')].find((e) => e.textContent?.startsWith('Đang chờ bạn:'));
      expect(found).toBeTruthy();
      return found!;
    });
    expect(line.textContent).toBe('Đang chờ bạn: Lưu file — hoá-đơnfdp.exe');
  });

  it("shows the session's current step without the marks that turn its text around", async () => {
    await mountApp(
      script(3, { 'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running', step: 'Mở hoá-đơn\u202Efdp.exe' }) }),
      '/cowork/k1',
    );
    const line = await waitFor(() => {
      const found = document.querySelector('.cowork-step');
      expect(found).toBeTruthy();
      return found!;
    });
    expect(line.textContent).toBe('Mở hoá-đơnfdp.exe');
  });

  // A finished browser step unless overridden. The id stays 's1' by default, so a test that needs
  // a further step, and not a new state of the same one, must give its own id and idx.
  const step = (over: Record<string, unknown>) => ({ id: 's1', taskId: 'k1', idx: 0, kind: 'tool', status: 'ok', title: 'Mở trang', detail: null, toolName: 'browser_open', createdAt: 1, ...over });

  it('opens the agent\'s browser by itself on the first browser step, and not again once closed by hand', async () => {
    const bridge = await mountApp(script(3, { 'browser.liveStart': () => null }), '/cowork/k1');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cột Tổng' })).toBeTruthy());
    expect(screen.queryByRole('tab', { name: 'Trình duyệt AI' })).toBeNull();
    // No tab is shown before this event, so the step alone opens the browser panel.
    act(() => bridge.emit('task:step', step({})));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Trình duyệt AI' }).getAttribute('aria-selected')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'Trình duyệt & tệp' }));
    expect(screen.queryByRole('tab', { name: 'Trình duyệt AI' })).toBeNull();
    // A new id and index make this a second browser step. Had the panel opened on every browser
    // step, it would now come back after being closed by hand.
    act(() => bridge.emit('task:step', step({ id: 's2', idx: 1 })));
    await act(async () => {});
    expect(screen.queryByRole('tab', { name: 'Trình duyệt AI' })).toBeNull();
  });

  it('keeps a visible stop while the agent drives, and shows a stop and a take-over as the user\'s act', async () => {
    // Shared by 'tasks.get' and the later update, so between the two only status and error change.
    const running = taskFixture({ id: 'k1', title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status: 'running', cowork: { mode: 'delegate' } });
    const bridge = await mountApp(
      script(3, {
        'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running' }),
        'tasks.get': () => ({ task: running, steps: [step({ toolName: 'ui_key', title: 'Nhấn phím', status: 'running' })] }),
        'cowork.emergencyStop': () => undefined,
      }),
      '/cowork/k1',
    );
    fireEvent.click(await screen.findByRole('button', { name: '⛔ Dừng khẩn cấp' }));
    expect(bridge.callsOf('cowork.emergencyStop')).toHaveLength(1);
    expect(screen.getByText('Đang chạy — tin nhắn được áp dụng ở bước tiếp theo')).toBeTruthy();

    // Both events go out in one act, so the step's stop and the task's pause are applied before
    // anything is checked. The step keeps the id 's1' of the running one.
    act(() => {
      bridge.emit('task:step', step({ toolName: 'ui_key', title: 'Nhấn phím', status: 'stopped' }));
      bridge.emit('task:update', { ...running, status: 'paused', error: '⛔ Dừng khẩn cấp (Ctrl+Alt+Q) — AI đã ngừng điều khiển máy tính.' });
    });
    await waitFor(() => expect(screen.getByText('Đã dừng')).toBeTruthy());
    // The update carries an error text, yet the stop was the person's own act, so it must not be
    // labelled as a failure.
    expect(screen.queryByText('Lỗi')).toBeNull();
    expect(screen.queryByRole('button', { name: '⛔ Dừng khẩn cấp' })).toBeNull();
    // The composer follows the paused task: a message hands the session back.
    expect(screen.getByText('Tiếp tục trong cùng task')).toBeTruthy();
    expect(screen.queryByText('Đang chạy — tin nhắn được áp dụng ở bước tiếp theo')).toBeNull();

    // The status stays paused and only takeover is new, so the label comes from that flag.
    act(() => bridge.emit('cowork:state', { ...idle, taskId: 'k1', status: 'paused', takeover: true }));
    await waitFor(() => expect(screen.getByText('Bạn cầm lái')).toBeTruthy());
  });

  // Each row pairs a button's name with the bridge method it calls; the test makes that method
  // fail.
  it.each([
    ['⛔ Dừng khẩn cấp', 'cowork.emergencyStop'],
    ['Dừng', 'tasks.cancel'],
    ['Tôi cầm lái', 'tasks.pause'],
  ])('says why "%s" was refused instead of doing nothing', async (name, method) => {
    const running = taskFixture({ id: 'k1', title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status: 'running', cowork: { mode: 'delegate' } });
    await mountApp(
      script(3, {
        'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running' }),
        'tasks.get': () => ({ task: running, steps: [] }),
        [method]: () => {
          throw new Error('Không dừng được: tiến trình điều khiển không trả lời.');
        },
      }),
      '/cowork/k1',
    );
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(await screen.findByText('Không dừng được: tiến trình điều khiển không trả lời.')).toBeTruthy();
  });

  it.each([
    ['Dừng', 'tasks.cancel', 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
    ['Tôi cầm lái', 'tasks.pause', 'Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.'],
  ])('shows "%s" only left for the machine running the task as information, not as a failure', async (name, method, notice) => {
    const running = taskFixture({ id: 'k1', title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status: 'running', cowork: { mode: 'delegate' } });
    await mountApp(
      script(3, {
        'cowork.state': () => ({ ...idle, taskId: 'k1', status: 'running' }),
        'tasks.get': () => ({ task: running, steps: [] }),
        // The call succeeds and returns a notice instead of throwing. That difference alone turns
        // the toast from an error into information.
        [method]: () => ({ notice }),
      }),
      '/cowork/k1',
    );
    fireEvent.click(await screen.findByRole('button', { name }));
    expect((await screen.findByText(notice)).closest('.toast')?.className).toBe('toast toast-info');
  });

  it.each([
    ['running', 'Chạm chuột/bàn phím để cầm lái — AI tạm dừng và chờ bạn.'],
    ['paused', 'AI đang tạm dừng — bấm "Giao lại cho AI" để AI làm tiếp.'],
  ] as const)('tells a %s session what the person can do', async (status, hint) => {
    await mountApp(
      script(3, { 'tasks.get': () => ({ task: taskFixture({ id: 'k1', title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status, cowork: { mode: 'delegate' } }), steps: [] }) }),
      '/cowork/k1',
    );
    // The default matcher sees only the text directly inside an element, which misses text split
    // by child tags, so this one compares the full textContent. Limiting it to P keeps enclosing
    // elements from matching as well, which would make getByText throw.
    await waitFor(() => expect(screen.getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(hint))).toBeTruthy());
    // The hint of the other status must be absent: a paused session must not mention touching the
    // mouse, a running one must not mention handing back.
    expect(screen.queryAllByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').includes(status === 'paused' ? 'Chạm chuột' : 'Giao lại cho AI" để'))).toHaveLength(0);
    // A paused AI is not about to look at the screen.
    expect(screen.queryAllByText('Đang chờ AI nhìn màn hình…')).toHaveLength(status === 'paused' ? 0 : 1);
  });

  it('warns when the last goal check failed, and offers saving as a workflow without stressing it, once on a double click', async () => {
    // Keeps the save unanswered until the test resolves it, so the second click surely lands while
    // the first save is still under way.
    const saved = deferred<{ id: string }>();
    const bridge = await mountApp(
      script(3, {
        'tasks.get': () => ({
          task: taskFixture({ id: 'k1', title: 'Cột Tổng', prompt: 'Thêm cột Tổng', status: 'completed', cowork: { mode: 'delegate' } }),
          steps: [step({ toolName: 'goal_check', status: 'error', detail: 'Thiếu cột Tổng\nchi tiết' })],
        }),
        'workflows.save': () => saved.promise,
      }),
      '/cowork/k1',
    );
    await waitFor(() => expect(screen.getByText('Chưa đạt kỳ vọng.')).toBeTruthy());
    expect(screen.getByText('Chưa đạt kỳ vọng.').parentElement!.textContent).toContain('Thiếu cột Tổng');
    const save = screen.getByRole('button', { name: 'Lưu thành workflow' });
    expect(save.classList.contains('primary')).toBe(false);
    fireEvent.click(save);
    fireEvent.click(save);
    await act(async () => saved.resolve({ id: 'w1' }));
    expect(await screen.findByText('Đã lưu thành workflow — vào Workflows để chạy lại hoặc đặt lịch')).toBeTruthy();
    expect(bridge.callsOf('workflows.save')).toHaveLength(1);
  });
});

describe('the co-work request', () => {
  // '/khac' has the form of a slash word but is not enabled, so it stays in the text. In
  // 'a/bao-cao' the slash follows a letter, so the pattern does not match. A lone '/bao-cao'
  // leaves no text, and the prompt is built from the skill.
  it.each([
    ['/bao-cao Lập báo cáo', ['bao-cao'], 'Lập báo cáo'],
    ['Lập /khac báo cáo', [], 'Lập /khac báo cáo'],
    ['a/bao-cao b', [], 'a/bao-cao b'],
    ['/bao-cao', ['bao-cao'], 'Thực hiện theo skill: bao-cao'],
  ])('%s', (text, skills, prompt) => {
    expect(coworkRequest(text, [], new Set(['bao-cao']))).toEqual({ prompt, skills });
  });

  it('reads a stored mode only when it is one of the three', () => {
    // null stands for no stored value and 'x' for one outside the three modes; both give
    // 'delegate'.
    for (const [stored, mode] of [[null, 'delegate'], ['assist', 'assist'], ['x', 'delegate']] as const) {
      if (stored) localStorage.setItem(COWORK_MODE_KEY, stored);
      else localStorage.removeItem(COWORK_MODE_KEY);
      expect(loadCoworkMode()).toBe(mode);
    }
  });
});

describe('the co-work overlay', () => {
  it('frames the target with a four-pixel margin, the label below near the top edge and above elsewhere', async () => {
    // The overlay is rendered alone here, without mountApp, so the bridge has to be installed
    // before the render for the component to find it.
    const bridge = new ScriptedBridge({}).install();
    render(<CoworkOverlay />);
    expect(document.documentElement.classList.contains('overlay-page')).toBe(true);
    act(() => bridge.emit('cowork:overlay', { rect: [10, 20, 100, 30], label: 'Bấm Lưu', banner: 'DIDIDU đang làm việc' }));
    const frame = document.querySelector<HTMLElement>('.overlay-frame')!;
    // The rect is left, top, width, height. Four pixels on each side give 10 - 4 = 6, 20 - 4 = 16,
    // 100 + 8 = 108 and 30 + 8 = 38.
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(['6px', '16px', '108px', '38px']);
    expect(screen.getByText('Bấm Lưu').classList.contains('below')).toBe(true);
    // Only the top changes, from 20 to 40, and that is enough to move the label from below the
    // frame to above it.
    act(() => bridge.emit('cowork:overlay', { rect: [10, 40, 100, 30], label: 'Bấm Lưu', banner: 'DIDIDU đang làm việc' }));
    expect(screen.getByText('Bấm Lưu').classList.contains('below')).toBe(false);
    // Without a rect the label has nothing to belong to, so it goes with the frame although the
    // event still carries its text; the banner does not depend on the rect.
    act(() => bridge.emit('cowork:overlay', { rect: null, label: 'Bấm Lưu', banner: 'DIDIDU đang làm việc' }));
    expect(document.querySelector('.overlay-frame')).toBeNull();
    expect(screen.queryByText('Bấm Lưu')).toBeNull();
    expect(screen.getByText('DIDIDU đang làm việc')).toBeTruthy();
  });

  it('shows the label and banner without the marks that turn text around', async () => {
    const bridge = new ScriptedBridge({}).install();
    render(<CoworkOverlay />);
    // U+2067 starts a right-to-left isolate, a different mark from the override U+202E, so this
    // checks that more than one kind is removed.
    act(() => bridge.emit('cowork:overlay', { rect: [10, 40, 100, 30], label: 'Mở hoá-đơn\u202Efdp.exe', banner: 'DIDIDU\u2067 đang làm việc' }));
    expect(document.querySelector('.overlay-label')!.textContent).toBe('Mở hoá-đơnfdp.exe');
    expect(document.querySelector('.overlay-banner')!.textContent).toBe('DIDIDU đang làm việc');
  });

  it('draws nothing but its marks over the screen, even while the main process does not answer', async () => {
    // Goes through the whole app at its '/overlay' address, unlike the tests above, so anything
    // the app puts around its pages would show up here.
    const bridge = await mountApp(signedInScript(), '/overlay');
    act(() => bridge.emit('cowork:overlay', { rect: null, label: '', banner: 'DIDIDU đang làm việc' }));
    await act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: false } })));
    expect(screen.queryByRole('alert')).toBeNull();
    // Compares the text of the whole body, so any other text on the page, such as a notice about
    // the lost connection, fails the test.
    expect(document.body.textContent).toBe('DIDIDU đang làm việc');
  });
});
