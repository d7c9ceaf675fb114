// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { visibleNavItems } from '../shell/nav.ts';
import { agentFixture, settingsFixture, skillFixture, taskFixture } from '../testing/fixtures.ts';
import { mountUi } from '../testing/mount-ui.tsx';
import type { Handler } from '../testing/scripted-bridge.ts';
import { CommandPalette, type PaletteInput, paletteEntries } from './CommandPalette.tsx';

/**
 * Built with every check answering true. Tests compare against its length, so a page added to the
 * navigation does not break the counts.
 */
const NAV = visibleNavItems(() => true, false);
/**
 * Both agents share words with the query "viết seo cho website", so both are proposed; the tests
 * rely on this one ranking ahead of WEB.
 */
const SEO = agentFixture({ id: 'agent-seo', name: 'SEO Writer', role: 'viết bài seo website', skills: ['seo-content'] });
const WEB = agentFixture({ id: 'agent-web', name: 'Web Builder', role: 'dựng website và viết seo' });

/**
 * Every call makes new mocks, so a test sees only the calls made through its own input. A test
 * that checks a callback therefore has to keep the object it passed in.
 */
function input(over: Partial<PaletteInput> = {}): PaletteInput {
  return {
    query: '',
    nav: NAV,
    agents: [],
    tasks: [],
    skills: [],
    theme: 'system',
    hideProviders: false,
    go: vi.fn(),
    newTask: vi.fn(),
    toggleTheme: vi.fn(),
    openConnectionTab: vi.fn(),
    ...over,
  };
}
const labels = (p: PaletteInput) => paletteEntries(p).map((e) => e.label);
/**
 * A Set keeps the order of first appearance, so comparing this list checks the order of the groups
 * as well as their names.
 */
const groups = (p: PaletteInput) => [...new Set(paletteEntries(p).map((e) => e.group))];

afterEach(() => {
  cleanup();
  // The bridge and the stored connection tab live on the window, outside what cleanup unmounts,
  // and would otherwise reach the next test.
  delete window.miravend;
  localStorage.clear();
});

describe('paletteEntries', () => {
  it('lists, with an empty field, the actions, the pages, the settings, the connection tabs and five recent tasks', () => {
    const tasks = Array.from({ length: 8 }, (_, i) => taskFixture({ id: `t${i}`, title: `Task ${i}` }));
    const all = paletteEntries(input({ tasks }));
    expect(all.filter((e) => e.group === 'Hành động')).toHaveLength(5);
    expect(all.filter((e) => e.id.startsWith('p/'))).toHaveLength(NAV.length);
    expect(all.filter((e) => e.id.startsWith('s/'))).toHaveLength(4);
    expect(all.filter((e) => e.id.startsWith('c-'))).toHaveLength(8);
    // Of the eight tasks given, the first five appear in the order they came in.
    expect(all.filter((e) => e.group === 'Task gần đây').map((e) => e.label)).toEqual(['Task 0', 'Task 1', 'Task 2', 'Task 3', 'Task 4']);
    expect(groups(input({ tasks }))).toEqual(['Hành động', 'Đi tới', 'Task gần đây']);
    // Hiding the providers takes away exactly one of the eight connection tabs.
    expect(paletteEntries(input({ hideProviders: true })).filter((e) => e.id.startsWith('c-'))).toHaveLength(7);
  });

  it.each([
    ['recent', ''],
    ['found', 'hoá'],
  ])('labels a %s task without the marks that turn its title around', (_, query) => {
    const tasks = [taskFixture({ id: 't1', title: 'Gửi hoá-đơn\u202Efdp.exe' })];
    expect(paletteEntries(input({ query, tasks })).find((e) => e.id === 't-t1')?.label).toBe('Gửi hoá-đơnfdp.exe');
  });

  it('offers a task request from three characters, cut at 70 inside the label while the prompt stays whole', () => {
    expect(labels(input({ query: 'ab' })).some((l) => l.startsWith('Giao task'))).toBe(false);
    expect(labels(input({ query: 'abc' }))).toContain('Giao task: “abc”');
    // Ninety characters give a label of 70 and an ellipsis, while newTask still receives all 90.
    // No agent is in the input, so the hint says the AI plans by itself and agentId is undefined.
    const long = 'x'.repeat(90);
    const p = input({ query: long });
    const request = paletteEntries(p).find((e) => e.id === 'request')!;
    expect(request.label).toBe(`Giao task: “${'x'.repeat(70)}…”`);
    expect(request.hint).toBe('→ AI tự lập kế hoạch');
    request.run();
    expect(p.newTask).toHaveBeenCalledWith({ prompt: long, agentId: undefined });
  });

  it.each([
    ['an emoji of several parts', '👨‍👩‍👧'],
    ['a letter written with its marks apart', 'e\u0302\u0301'],
  ])('cuts a long request after %s that is its 70th character, keeping it whole', (_what, last) => {
    // "abc " and 65 letters make 69 characters, so the one under test is the 70th as a reader
    // counts. In UTF-16 units the emoji takes eight and the letter three: a cut at 70 units would
    // leave half of the first emoji, or the letter without its marks.
    const head = `abc ${'x'.repeat(65)}`;
    const label = paletteEntries(input({ query: `${head}${last} và hơn thế` })).find((e) => e.id === 'request')?.label;
    expect(label).toBe(`Giao task: “${head}${last}…”`);
  });

  it('puts the requests first for four words or when nothing else matches, after the places otherwise', () => {
    // Two words that match places keep the places on top. The next query has five words, so the
    // request leads although it begins with the same two; the last is a single word, but nothing
    // matches it.
    expect(paletteEntries(input({ query: 'cài đặt' }))[0]!.group).toBe('Đi tới');
    expect(paletteEntries(input({ query: 'cài đặt quyền của AI' }))[0]!.id).toBe('request');
    expect(paletteEntries(input({ query: 'qqqzzz' }))[0]!.id).toBe('request');
  });

  it('proposes the best two agents, and finds agents, tasks and skills by the query', () => {
    const p = input({
      query: 'viết seo cho website',
      agents: [SEO, WEB],
      skills: [skillFixture('seo-geo-article', { name: 'seo-geo-article', description: 'Viết bài seo cho website' })],
    });
    const list = paletteEntries(p);
    // The best agent is named in the hint of the request itself, and the second gets an entry of
    // its own below it. Running the first hands over both the prompt and the id of that agent.
    expect(list[0]).toMatchObject({ label: 'Giao task: “viết seo cho website”', hint: '→ SEO Writer' });
    expect(list[1]).toMatchObject({ label: 'Giao cho Web Builder', hint: 'cũng phù hợp', icon: null });
    expect(list.find((e) => e.group === 'Skill')).toMatchObject({ label: 'SEO · GEO article', hint: 'Viết bài seo cho website' });
    list[0]!.run();
    expect(p.newTask).toHaveBeenCalledWith({ prompt: 'viết seo cho website', agentId: 'agent-seo' });
    // An agent found by name opens a new task for that agent with no prompt: the query was a
    // search, not a request.
    const q = input({ query: 'seo writer', agents: [SEO] });
    paletteEntries(q).find((e) => e.group === 'Agent')!.run();
    expect(q.newTask).toHaveBeenCalledWith({ agentId: 'agent-seo' });
  });

  it.each([
    ['an emoji', '😀 và hơn thế'],
    ['a letter written with its marks apart', 'e\u0302\u0301 và hơn thế'],
  ])('cuts a skill\'s long description before %s that would not fit whole in its hint', (_what, tail) => {
    // The head is 59 units long and is the whole hint expected. What follows takes two units as
    // the emoji and three as the letter, so a cut inside it would leave a broken character at the
    // end.
    const head = `seo ${'x'.repeat(55)}`;
    const skills = [skillFixture('seo-long', { name: 'seo-long', description: head + tail })];
    expect(paletteEntries(input({ query: 'seo', skills })).find((e) => e.group === 'Skill')?.hint).toBe(head);
  });

  // The entry names the theme it leads to, not the current one: "system" gives "Sáng" and "light"
  // gives "Tối".
  it('names the theme it switches to: the light one from "system"', () => {
    expect(labels(input({ theme: 'system' }))).toContain('Chuyển giao diện Sáng');
    expect(labels(input({ theme: 'light' }))).toContain('Chuyển giao diện Tối');
  });
});

describe('CommandPalette', () => {
  // The handlers of a test are spread last and replace the defaults, so it can make one read fail
  // while the other still answers. onClose is a mock that unmounts nothing, so the palette stays
  // on screen after an entry has run.
  async function open(over: Record<string, Handler> = {}) {
    const closed = vi.fn();
    const asked = vi.fn();
    const bridge = await mountUi(<CommandPalette nav={NAV} onClose={closed} onNewTask={asked} />, {
      'tasks.list': () => [taskFixture({ id: 't7', title: 'Báo cáo tuần' })],
      'skills.list': () => [],
      ...over,
    });
    return { bridge, closed, asked };
  }
  // Looked up again at each call, so a check never holds an element from an earlier render.
  const field = () => screen.getByRole('combobox', { name: 'Tìm nhanh' });
  const selected = () => within(screen.getByRole('listbox')).getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true');

  it('is the dialog "Tìm nhanh", reads the tasks once, and stops the arrows at the ends', async () => {
    const { bridge } = await open();
    expect(screen.getByRole('dialog', { name: 'Tìm nhanh' })).toBeTruthy();
    // Comparing the whole list of calls checks two things at once: there was one read, and its
    // filter was empty.
    expect(bridge.callsOf('tasks.list')).toEqual([[{}]]);
    fireEvent.change(field(), { target: { value: 'báo cáo tuần' } });
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(selected()).toBe(options[0]);
    // The highlighted option is announced through the field by its id, so the attribute and
    // aria-selected have to point at the same option.
    expect(field().getAttribute('aria-activedescendant')).toBe(options[0]!.id);
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(selected()).toBe(options[0]);
    // Two presses more than there are options, to tell stopping from wrapping round: with five
    // options, seven presses stop on the fifth, where wrapping would end on the third.
    for (let i = 0; i < options.length + 2; i++) fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(selected()).toBe(options.at(-1));
  });

  it('says under the field why the skills could not be read, rather than finding none', async () => {
    await open({
      'skills.list': () => {
        // The throw makes the read fail, and its message has to appear after the page's own words.
        throw new Error('Cơ sở dữ liệu đang bận.');
      },
    });
    expect(screen.getByText('Không đọc được danh sách skill: Cơ sở dữ liệu đang bận.')).toBeTruthy();
    // The tasks read all the same.
    fireEvent.change(field(), { target: { value: 'báo cáo tuần' } });
    // An option's text can hold more than its label, so the title is looked for inside it.
    // toContainEqual is needed for that: toContain would compare the matcher object itself with
    // the strings.
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toContainEqual(expect.stringContaining('Báo cáo tuần'));
  });

  it('says under the field why the tasks could not be read, rather than showing no recent task', async () => {
    await open({
      'tasks.list': () => {
        throw new Error('Cơ sở dữ liệu đang bận.');
      },
    });
    expect(screen.getByText('Không đọc được danh sách task: Cơ sở dữ liệu đang bận.')).toBeTruthy();
  });

  it('runs the highlighted entry on Enter: a task request opens the New task dialog with the text', async () => {
    const { closed, asked } = await open();
    // Six words put the request first, and the first entry is highlighted after typing, so Enter
    // runs it without any arrow key.
    fireEvent.change(field(), { target: { value: 'tổng hợp đơn hàng tuần này' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(closed).toHaveBeenCalled();
    expect(asked).toHaveBeenCalledWith({ prompt: 'tổng hợp đơn hàng tuần này', agentId: undefined });
  });

  it('stores the connection tab and opens it; switches the theme through the settings', async () => {
    // settings.save answers with what it was given, so the change of theme completes as a
    // successful save.
    const { bridge } = await open({ 'settings.save': (s: unknown) => s, 'settings.get': () => settingsFixture({ theme: 'system' }) });
    fireEvent.change(field(), { target: { value: 'Exa' } });
    fireEvent.click(screen.getByRole('option', { name: 'Kết nối · Nghiên cứu Exa' }));
    // Both are checked because the entry does two things: it stores the tab and also moves the
    // address to it.
    expect(localStorage.getItem('mv.conn.tab')).toBe('research');
    expect(window.location.hash).toBe('#/connections/research');
    fireEvent.change(field(), { target: { value: 'giao diện' } });
    fireEvent.click(screen.getByRole('option', { name: 'Chuyển giao diện Sáng' }));
    // The first argument of the first save: the theme sits under general in the saved settings,
    // and from "system" the switch goes to light.
    expect((bridge.callsOf('settings.save')[0]![0] as { general: { theme: string } }).general.theme).toBe('light');
  });
});
