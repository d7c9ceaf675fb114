// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFolderInfoCache } from '../kit/task/work-folders.tsx';
import { resetSlashSkillCache } from '../kit/task/skill-menu.tsx';
import { agentFixture, GENERAL, settingsFixture, skillFixture } from '../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { NewTaskDialog, triggerCommand } from './NewTaskDialog.tsx';

/**
 * Its instructions carry a trigger line whose command is the sentence three times over, well past
 * the 70 characters a chip shows. The line before it checks that the command is found in the
 * middle of the instructions and not just at their start.
 */
const SEO = agentFixture({
  id: 'agent-seo',
  name: 'SEO Writer',
  role: 'Viết nội dung',
  skills: ['seo-content'],
  instructions: 'Bạn chăm sóc website.\nLỆNH KÍCH HOẠT (mẫu cho lịch chạy): ' + 'Viết bài chuẩn SEO cho sản phẩm mới nhất '.repeat(3),
});
/**
 * Its role also contains "seo" and "website", so it fits the same texts as SEO and is left as a
 * suggestion once SEO is chosen.
 */
const SHOP = agentFixture({ id: 'agent-shop', name: 'Bán hàng', role: 'Chăm sóc khách, viết seo website' });

/**
 * Mounts the dialog on a scripted bridge. Props and handlers given by a test are spread last and
 * so replace the defaults. One of the two projects is archived, for the test of the project field.
 */
async function mount(props: Partial<Parameters<typeof NewTaskDialog>[0]> = {}, over: Record<string, Handler> = {}) {
  const created = vi.fn();
  const closed = vi.fn();
  const bridge = await mountUi(<NewTaskDialog onClose={closed} onCreated={created} {...props} />, {
    'agents.list': () => [GENERAL, SEO, SHOP],
    'skills.list': () => [],
    'projects.list': () => [
      { id: 'p1', name: 'Website mới', archived: false },
      { id: 'p2', name: 'Cũ', archived: true },
    ],
    'tasks.create': () => ({ id: 'task-9' }),
    ...over,
  });
  return { bridge, created, closed };
}

/**
 * Looked up anew on each use, so a test that mounts a second dialog gets the box now shown.
 */
const box = () => screen.getByLabelText('Nhiệm vụ') as HTMLTextAreaElement;
/**
 * Value and caret go into one change event, because the skill menu looks for the slash word at the
 * caret. Without a second argument the caret stands at the end of the text.
 */
const type = (text: string, caret = text.length) => {
  const el = box();
  fireEvent.change(el, { target: { value: text, selectionStart: caret, selectionEnd: caret } });
};
const start = () => screen.getByRole('button', { name: /Bắt đầu task/ });

// Both caches outlive a dialog. Left filled, a list read in one test would answer in the next, and
// results would depend on the order of the tests.
beforeEach(() => {
  resetSlashSkillCache();
  resetFolderInfoCache();
});
// Unmounts what is shown, undoes the spies and takes the bridge global off the window, so that the
// next test sets up its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.miravend;
});

describe('NewTaskDialog', () => {
  it('cuts an agent’s trigger command between whole characters, a joined emoji at the cut kept whole', async () => {
    // The family is the 70th whole character, exactly where the chip is cut, but it is made of
    // three emoji and two joiners and fills 8 string units. Cutting at 70 units would stop after
    // the first half of its first emoji.
    const command = `${'x'.repeat(69)}👨‍👩‍👧 chăm sóc khách quen`;
    const family = agentFixture({ id: 'agent-family', name: 'Gia đình', role: 'Chăm sóc', instructions: `LỆNH KÍCH HOẠT (mẫu cho lịch chạy): ${command}` });
    await mount({ initialAgentId: 'agent-family' }, { 'agents.list': () => [GENERAL, family] });
    const chip = await screen.findByRole('button', { name: /^Lệnh kích hoạt:/ });
    expect(chip.textContent).toBe(`Lệnh kích hoạt: ${'x'.repeat(69)}👨‍👩‍👧…`);
  });

  it('offers the four samples cut at 48 characters, and the agent’s trigger command instead when it has one', async () => {
    // Opens on the general agent, which has no trigger command, so the samples are offered.
    await mount();
    const chips = screen.getAllByRole('button', { name: /…$/ });
    expect(chips).toHaveLength(4);
    // In this sample each character is one string unit, so a plain slice gives the same text as
    // the cut by whole characters.
    expect(chips[0]!.textContent).toBe(`${'Tìm kiếm và tổng hợp 10 tin tức mới nhất về AI trong tuần này, kèm nguồn, xuất báo cáo Word.'.slice(0, 48)}…`);
    fireEvent.click(chips[0]!);
    // The chip shows a shortened text but fills in the whole sample.
    expect(box().value).toBe('Tìm kiếm và tổng hợp 10 tin tức mới nhất về AI trong tuần này, kèm nguồn, xuất báo cáo Word.');

    // Changing the agent swaps the chips at once and leaves the text in the box alone.
    fireEvent.change(screen.getByRole('combobox', { name: 'Agent' }), { target: { value: 'agent-seo' } });
    const command = triggerCommand(SEO.instructions)!;
    // Guards the fixture: with a command of 70 characters or fewer there would be no cut to check.
    expect(command.length).toBeGreaterThan(70);
    const chip = screen.getByRole('button', { name: /^Lệnh kích hoạt:/ });
    expect(chip.textContent).toBe(`Lệnh kích hoạt: ${command.slice(0, 70)}…`);
    expect(chip.getAttribute('title')).toBe(command);
    expect(screen.queryAllByRole('button', { name: /^Tìm kiếm và tổng hợp/ })).toHaveLength(0);
    fireEvent.click(chip);
    expect(box().value).toBe(command);
  });

  it('suggests agents from twelve characters on, never the chosen one, and labels them by whether one was chosen', async () => {
    await mount();
    // Exactly 12 characters, the least that brings suggestions; the next text has 11 and brings
    // none.
    type('viết seo web');
    expect(screen.getByRole('group', { name: 'Agent phù hợp' })).toBeTruthy();
    type('viết seo we');
    expect(screen.queryByRole('group', { name: 'Agent phù hợp' })).toBeNull();
    // Fits both SEO and SHOP, so the group is still there after one of them has been chosen.
    type('viết seo cho website');
    const group = screen.getByRole('group', { name: 'Agent phù hợp' });
    expect(group.textContent).toContain('Gợi ý người làm:');
    expect(within(group).getByRole('button', { name: 'SEO Writer' }).getAttribute('title')).toBe('Khớp: seo, website');
    fireEvent.click(within(group).getByRole('button', { name: 'SEO Writer' }));
    expect((screen.getByRole('combobox', { name: 'Agent' }) as HTMLSelectElement).value).toBe('agent-seo');
    // The chosen agent is taken out of the candidates, and SHOP is now what keeps the group on
    // screen, under the other label.
    const after = screen.getByRole('group', { name: 'Agent phù hợp' });
    expect(after.textContent).toContain('Agent khác cũng hợp:');
    expect(within(after).queryByRole('button', { name: 'SEO Writer' })).toBeNull();
  });

  it('labels the suggestions as other fits when it opens with an agent', async () => {
    // Nobody clicked an agent here: opening with one counts as a choice, and SEO is the other fit.
    await mount({ initialAgentId: 'agent-shop' });
    type('viết seo cho website');
    expect(screen.getByRole('group', { name: 'Agent phù hợp' }).textContent).toContain('Agent khác cũng hợp:');
  });

  it('creates one task on two quick Ctrl+Enter presses, without provider or model when the model was left alone', async () => {
    // The answer is held back, so the second press falls while the first request is still under
    // way.
    const answer = deferred<{ id: string }>();
    const { bridge, created } = await mount({}, { 'tasks.create': () => answer.promise });
    type('Tóm tắt các file PDF');
    fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true });
    // The disabled button does not stop this press, since the keys are handled on the text box.
    // The dialog's own busy guard has to refuse it.
    fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true });
    expect((start() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'task-9' }));
    // The outer list is the calls and the inner one the arguments of a call, so this also proves
    // that there was just one. An untouched model is sent as null twice, and without folders the
    // record has no folder list.
    expect(bridge.callsOf('tasks.create')).toEqual([
      [
        {
          prompt: 'Tóm tắt các file PDF',
          agentId: 'agent-general',
          providerId: null,
          model: null,
          attachments: [],
          planApproval: false,
          economy: true,
          projectId: null,
        },
      ],
    ]);
    expect(created).toHaveBeenCalledWith('task-9');
  });

  it('attaches a file picked twice once, and says why when the picker fails', async () => {
    // Three answers in turn: one file; the same file again with a new one listed twice; a failure.
    // Both kinds of repetition are covered, against earlier picks and within one pick.
    const picks: (() => unknown)[] = [
      () => [{ name: 'a.pdf', path: '/w/a.pdf' }],
      () => [{ name: 'a.pdf', path: '/w/a.pdf' }, { name: 'b.pdf', path: '/w/b.pdf' }, { name: 'b.pdf', path: '/w/b.pdf' }],
      () => {
        throw new Error('Không mở được hộp chọn file.');
      },
    ];
    const { bridge } = await mount({}, { 'app.pickFiles': () => picks.shift()!() });
    const attachButton = () => screen.getByRole('button', { name: 'Đính kèm file' });
    // Each click is awaited on its own, so the answers are taken in the order written above.
    for (let i = 0; i < 3; i++) await act(async () => fireEvent.click(attachButton()));
    await settle();
    // The leading "err:" is the kind of toast, followed by the message of the error.
    expect(toastsShown()).toContain('err:Không mở được hộp chọn file.');
    type('Đọc hai file');
    await act(async () => fireEvent.click(start()));
    // The files keep the order in which they were first picked, and the failed third pick leaves
    // them untouched.
    expect((bridge.callsOf('tasks.create')[0]![0] as { attachments: unknown }).attachments).toEqual([
      { name: 'a.pdf', path: '/w/a.pdf' },
      { name: 'b.pdf', path: '/w/b.pdf' },
    ]);
  });

  it('sends the tier, the project, a folder that starts read and write, and keeps everything after a refusal', async () => {
    // The refusal comes from 'tasks.create' after everything has been filled in, so one run checks
    // both what is sent and what is kept.
    const { bridge, created } = await mount(
      {},
      {
        'app.pickFolder': () => '/home/an/Hợp đồng',
        'folders.inspect': () => ({ path: '/home/an/Hợp đồng', ok: true, line: '3 file · 0 thư mục · 1.2 MB' }),
        'tasks.create': () => {
          throw new Error('Agent này chưa được giao cho bạn.');
        },
      },
    );
    type('Đọc hợp đồng và tóm tắt');
    fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' }));
    await settle();
    // Nobody set the mode: the dialog starts a new folder as read and write.
    expect(screen.getByRole('button', { name: /Đọc & ghi/ })).toBeTruthy();
    expect(screen.getByText('3 file · 0 thư mục · 1.2 MB')).toBeTruthy();
    const project = screen.getByRole('combobox', { name: 'Dự án' }) as HTMLSelectElement;
    // The archived project "Cũ" is missing, and the first option stands for no project.
    expect([...project.options].map((o) => o.textContent)).toEqual(['Không thuộc dự án', 'Website mới']);
    fireEvent.change(project, { target: { value: 'p1' } });
    fireEvent.click(screen.getByRole('button', { name: /ROZO/ }));
    // The click goes to the button inside the option, not to the option itself.
    fireEvent.click(screen.getByRole('option', { name: /ROZO\.2/ }).querySelector('button')!);
    fireEvent.click(start());
    await settle();
    // Compares the listed fields alone; the complete record is checked in the Ctrl+Enter test.
    // Choosing a tier sends the provider along with the model.
    expect(bridge.callsOf('tasks.create')[0]![0]).toMatchObject({
      providerId: 'miravend',
      model: 'M2',
      projectId: 'p1',
      folders: [{ path: '/home/an/Hợp đồng', mode: 'readwrite' }],
    });
    // One toast, no call to onCreated, the text still in the box and the button usable again: the
    // user can correct something and retry at once.
    expect(toastsShown()).toEqual(['err:Agent này chưa được giao cho bạn.']);
    expect(created).not.toHaveBeenCalled();
    expect(box().value).toBe('Đọc hợp đồng và tóm tắt');
    expect((start() as HTMLButtonElement).disabled).toBe(false);
  });

  // The handler blurs the active element itself, because jsdom leaves the focus on a button that
  // becomes disabled.
  it('gives the focus back to "Bắt đầu task" when the task is refused', async () => {
    await mount({}, {
      'tasks.create': () => {
        // As a browser does once the focused button is disabled.
        (document.activeElement as HTMLElement | null)?.blur();
        throw new Error('Agent này chưa được giao cho bạn.');
      },
    });
    type('Đọc hợp đồng và tóm tắt');
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand first.
    start().focus();
    await act(async () => fireEvent.click(start()));
    await settle();
    expect(toastsShown()).toEqual(['err:Agent này chưa được giao cho bạn.']);
    expect(document.activeElement).toBe(start());
  });

  it('names the model an untouched choice runs on: the user\'s default, not the automatic tier', async () => {
    // The provider's own default is gpt-4.1, while the settings name claude-sonnet-4-6. As the two
    // differ, the test shows which one the label goes by.
    const own = { id: 'p1', kind: 'openai_compatible', name: 'Cổng riêng', enabled: true, defaultModel: 'gpt-4.1', models: ['claude-sonnet-4-6', 'gpt-4.1'] };
    await mount({}, {
      'settings.get': () => settingsFixture({ defaultProviderId: 'p1', defaultModel: 'claude-sonnet-4-6' }),
      'providers.list': () => [own],
    });
    const pill = screen.getByRole('button', { name: /claude-sonnet-4-6/ });
    expect(pill.getAttribute('aria-haspopup')).toBe('listbox');
    expect(screen.queryByText('ROZO.auto')).toBeNull();
  });

  it('starts economy mode off only when the settings say so', async () => {
    // The setting is read when the dialog mounts, so the second half mounts a new one after a
    // cleanup instead of changing the settings under the first.
    await mount({}, { 'settings.get': () => settingsFixture({ economyMode: false }) });
    expect((screen.getByRole('checkbox', { name: /Tiết kiệm/ }) as HTMLInputElement).checked).toBe(false);
    cleanup();
    await mount();
    expect((screen.getByRole('checkbox', { name: /Tiết kiệm/ }) as HTMLInputElement).checked).toBe(true);
  });
});

describe('the skill menu of a task text', () => {
  // The two orders disagree on purpose: "bao-gia" begins with "bao" but has 1 success,
  // "gui-bao-gia" merely contains it and has 9. The third skill is switched off and must not turn
  // up in any list.
  const SKILLS = [
    skillFixture('bao-gia', { name: 'Báo giá', successes: 1 }),
    skillFixture('gui-bao-gia', { name: 'Gửi báo giá', successes: 9 }),
    skillFixture('tat', { enabled: false }),
  ];
  // Gives null while the menu is closed, so the same helper serves to check both states.
  const menu = () => screen.queryByRole('listbox', { name: 'Chọn skill' });

  it('opens on a slash at the start or after a space, never right after a word', async () => {
    await mount({}, { 'skills.list': () => SKILLS });
    type('abc/');
    expect(menu()).toBeNull();
    type('/');
    expect(menu()).toBeTruthy();
    type('xem /');
    // Every slug begins with the empty query: more successes first.
    expect(within(menu()!).getAllByRole('option').map((o) => o.querySelector('b')!.textContent)).toEqual(['/gui-bao-gia', '/bao-gia']);
  });

  it('puts slugs that begin with the query first, then by successes; arrows wrap; Enter picks', async () => {
    await mount({}, { 'skills.list': () => SKILLS });
    // Beginning with the query outweighs successes: "bao-gia" comes first with 1 against 9. With a
    // bare slash, in the test above, the order is the reverse.
    type('/bao');
    const rows = () => within(menu()!).getAllByRole('option');
    expect(rows().map((r) => r.querySelector('b')!.textContent)).toEqual(['/bao-gia', '/gui-bao-gia']);
    // Up from the first row lands on the last, index 1, and down from there returns to index 0.
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    expect(rows()[1]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(box(), { key: 'ArrowDown' });
    expect(rows()[0]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(box(), { key: 'Enter' });
    // The pick writes the slug with a space after it. The caret is then no longer in a slash word,
    // and the menu closes.
    expect(box().value).toBe('/bao-gia ');
    expect(menu()).toBeNull();
  });

  it('replaces the slash word at the caret and keeps the rest of the word after it', async () => {
    await mount({}, { 'skills.list': () => SKILLS });
    // Caret 7 stands right after "làm /gu", so the query is "gu" and "xyz" lies behind the caret.
    // The pick replaces "/gu" and leaves "xyz" as a word of its own after the space.
    type('làm /guxyz cho khách', 7);
    // Pressing the mouse button is enough for a pick; no click follows here.
    fireEvent.mouseDown(within(menu()!).getByText('/gui-bao-gia'));
    expect(box().value).toBe('làm /gui-bao-gia xyz cho khách');
  });

  it('leaves the caret where the user typed on when the pick’s caret comes a frame later', async () => {
    // The frame callback is kept instead of run, so the test decides when the frame comes. The 1
    // stands in for the handle that requestAnimationFrame returns.
    let frame: FrameRequestCallback | null = null;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => ((frame = cb), 1));
    await mount({}, { 'skills.list': () => SKILLS });
    type('/bao');
    fireEvent.keyDown(box(), { key: 'Enter' });
    type('/bao-gia c');
    // By now the text is a character longer than the one picked. Setting the caret to the end of
    // "/bao-gia " would put it at 9 rather than 10, in front of the "c" just typed.
    frame!(0);
    expect(box().selectionStart).toBe('/bao-gia c'.length);
  });

  it('says in the menu why the skills could not be read, keeps no empty list from it, and reads them again on a new "/"', async () => {
    // The handler looks at this flag on every call, so one mounted dialog can see a read fail and
    // a later one succeed.
    let broken = true;
    const skills = () => {
      if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
      return SKILLS;
    };
    const first = await mount({}, { 'skills.list': skills });
    type('/');
    expect(menu()!.textContent).toBe('Không đọc được danh sách skill: Cơ sở dữ liệu đang bận.');
    cleanup();
    // Another box shown within the minute reads them again, rather than taking the failed read as no skills.
    broken = false;
    // The skill cache is not reset before this mount, which is the point: a failed read must not
    // have been stored as an empty list.
    const second = await mount({}, { 'skills.list': skills });
    type('/bao');
    // The first box read them when shown and again on its "/".
    expect([first.bridge.callsOf('skills.list').length, second.bridge.callsOf('skills.list').length]).toEqual([2, 1]);
    expect(within(menu()!).getAllByRole('option')).toHaveLength(2);
    cleanup();
    // The same box reads them again on the next "/" once the first read failed.
    resetSlashSkillCache();
    broken = true;
    await mount({}, { 'skills.list': skills });
    type('/');
    broken = false;
    // Escape closes the menu, so that the slash typed next opens it anew and starts another read.
    fireEvent.keyDown(box(), { key: 'Escape' });
    type('làm /');
    await settle();
    expect(within(menu()!).getAllByRole('option')).toHaveLength(2);
  });

  it('reads the skills once for two menus within a minute, and shows the no-match line', async () => {
    const first = await mount({}, { 'skills.list': () => SKILLS });
    // The skills are there but none matches, which is told apart from a failed read by its own
    // line.
    type('/zz');
    expect(menu()!.textContent).toBe('Không có skill khớp “zz”.');
    expect(first.bridge.callsOf('skills.list')).toHaveLength(1);
    cleanup();
    const second = await mount({}, { 'skills.list': () => SKILLS });
    // Every mount has its own bridge with its own record of calls, so zero here means that the
    // list came from the cache.
    expect(second.bridge.callsOf('skills.list')).toHaveLength(0);
    type('/');
    expect(menu()).toBeTruthy();
  });
});
