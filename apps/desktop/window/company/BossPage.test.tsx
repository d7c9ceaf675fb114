// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOSS_SETTINGS, EMPTY_BOSS_STATE, type BlueprintChange, type BossItem, type BossView } from '../../../../shared/boss.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { BossPage, share } from './BossPage.tsx';
import { bossItemOrder, togglePick } from './boss-tabs.tsx';

// Unmounting empties the document between tests, since the queries by role and text throw on a
// second match and the focus tests read document.activeElement. Restoring the mocks puts back
// window.confirm, which one of the focus tests replaces.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a complete answer for boss.view, so a test names only the fields it is about. The spread
 * replaces whole fields and does not merge inside them: a test that passes settings or state has
 * to spread the defaults itself, or the other settings would be missing. The default state is
 * cloned deeply, so nothing nested in the shared constant can be changed through a view.
 */
function view(over: Partial<BossView> = {}): BossView {
  return {
    settings: { ...DEFAULT_BOSS_SETTINGS },
    state: structuredClone(EMPTY_BOSS_STATE) as BossView['state'],
    current: null,
    proposal: null,
    changes: [],
    history: [],
    day: '2026-01-07',
    items: [],
    days: [],
    reports: [],
    observations: [],
    reviews: [],
    stats: [],
    memory: [],
    ...over,
  };
}

/**
 * The label is made from the id, so change 'org:sales' is found on the page as the checkbox "Đổi
 * org:sales". The needs are ids of other changes in the same list that this one cannot be picked
 * without.
 */
const change = (id: string, kind: BlueprintChange['kind'], needs: string[] = []): BlueprintChange => ({ id, kind, label: `Đổi ${id}`, detail: '', needs });

/**
 * The day is one before the day of view(), 2026-01-07, which lets a test tell the item's own day
 * from the day the page shows. The title carries the id: item 'b' is opened by clicking "Việc b".
 */
const item = (id: string, state: BossItem['state'], over: Partial<BossItem> = {}): BossItem => ({
  id, day: '2026-01-06', routineKey: null, workflowId: null, title: `Việc ${id}`, goal: '', checks: [{ kind: 'completed' }], taskIds: ['t1'], attempts: 0, state, verdict: null, history: [], costUsd: 0, tokens: 0, updatedAt: 0, ...over,
});

/**
 * The waiting design that the tests share. A test that needs another one spreads it with a new id
 * and version instead of changing it, so version 2 with id 'bp-2' holds in every test.
 */
const proposal = { id: 'bp-2', version: 2, status: 'proposed' as const, summary: 'Tóm tắt', rationale: [], departments: [], routines: [], retireWorkflowIds: [], kpis: [], warnings: [], createdAt: 1 };

/**
 * A string has to equal the whole accessible name, so "Bộ máy" does not find the tab while it
 * reads "Bộ máy •"; a pattern may match a part. No match, or more than one, throws. The act covers
 * the click, and tests call settle() afterwards for the answers and the reload that follow.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('BossPage', () => {
  it('switches the Boss on with only the enabled field, then reloads; a change event alone reloads too', async () => {
    // The handler reads this variable at each call, so what the fake boss.setSettings puts here is
    // what the next boss.view returns.
    let current = view();
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': () => current,
      'boss.setSettings': () => {
        // The phase moves along with the switch, but the answer below holds the settings alone.
        // "Đang quan sát" can therefore reach the page only through a second boss.view.
        current = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...current.state, phase: 'observing' } });
        return current.settings;
      },
    });
    await settle();
    expect(screen.getByText('Một giám đốc AI điều hành bộ máy AI của công ty')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Voro DOV' })));
    await settle();
    // One call with one argument holding one field: sending the whole settings from the switch
    // would fail here.
    expect(bridge.callsOf('boss.setSettings')).toEqual([[{ enabled: true }]]);
    // One read when the page mounts and one after the switch. The event further down brings the
    // third with no action by the user.
    expect(bridge.callsOf('boss.view')).toHaveLength(2);
    expect(screen.getByText('Đang quan sát')).toBeTruthy();
    expect(screen.getByText(/Mức sẵn sàng đề xuất bộ máy: 0\/100/)).toBeTruthy();
    expect(toasts()).toContain('ok:Đã bật Voro DOV');
    await act(async () => bridge.emit('boss:changed', { at: 1 }));
    await settle();
    expect(bridge.callsOf('boss.view')).toHaveLength(3);
  });

  it.each([
    ['switched off', false, 'off', ['Tắt']],
    ['on, not yet past its off phase', true, 'off', ['Đang tắt', 'Bật']],
    ['on and watching', true, 'observing', ['Đang quan sát', 'Bật']],
  ])('says once in its head whether it is off (%s)', async (_case, enabled, phase, shown) => {
    // Settings and phase are set apart because they can disagree: in the second case the Boss is
    // already enabled while its phase is still 'off', and the head must say "Đang tắt" beside a
    // switch that reads "Bật".
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled }, state: { ...EMPTY_BOSS_STATE, phase } as BossView['state'] });
    await mountScreen(<BossPage />, { 'boss.view': () => v });
    await settle();
    const head = document.querySelector('.page-head')!;
    // Only direct children of the head are read, in document order: the badges, then the last span
    // of the switch's label. Comparing the full list catches a second word for off, which a search
    // for the text would let through.
    const said = [...head.querySelectorAll(':scope > .badge, :scope > label > span:last-child')].map((el) => el.textContent);
    expect(said).toEqual(shown);
  });

  it('opens the design tab for a new proposal and applies exactly the picked changes; problems show as an error', async () => {
    // The first three are picked from the start, which gives the 3 in the button's name; the
    // reused department and the retirement are not. Unpicking org:sales also drops wf:a, which
    // needs it, leaving 1, and picking retire:w1 makes 2.
    const changes = [change('org:sales', 'org.new'), change('wf:a', 'workflow.new', ['org:sales']), change('wf:b', 'workflow.new'), change('org:co', 'org.reuse'), change('retire:w1', 'workflow.retire')];
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'proposing' } as BossView['state'], proposal, changes });
    // Read by the fake at each call: the first apply answers with a problem and, once the list is
    // emptied, the same button succeeds. The view stays the same throughout, so the proposal and
    // the picks are still there for the second press.
    let problems: string[] = ['Bỏ qua "A": phòng phụ trách chưa được lập.'];
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.apply': () => ({ problems }) });
    await settle();
    expect(screen.getByText('Bản thiết kế bộ máy AI v2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Áp dụng 3 thay đổi đã chọn' })).toBeTruthy();
    // unpicking the department unpicks its routine; picking the retirement adds it
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Đổi org:sales' })));
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Đổi retire:w1' })));
    await press('Áp dụng 2 thay đổi đã chọn');
    await settle();
    expect(bridge.callsOf('boss.apply')).toEqual([['bp-2', ['wf:b', 'retire:w1']]]);
    expect(toasts()).toContain('err:Bỏ qua "A": phòng phụ trách chưa được lập.');
    // toasts() gives one string, so this rules out a success toast of any wording next to the
    // error.
    expect(toasts()).not.toContain('ok:');
    problems = [];
    await press('Áp dụng 2 thay đổi đã chọn');
    await settle();
    expect(toasts()).toContain('ok:Đã áp dụng bộ máy. Boss bắt đầu vận hành.');
  });

  // Each row holds the button pressed, the design shown before it, the design left after it, and
  // the button that must then have the focus. Applying turns the proposal into the current design,
  // while rejecting or reverting leaves none, which is why the last column differs.
  it.each([
    ['Áp dụng 1 thay đổi đã chọn', 'proposal', 'current', 'Rà soát ngay'],
    ['Từ chối', 'proposal', null, 'Đề xuất ngay'],
    ['Hoàn tác', 'current', null, 'Đề xuất ngay'],
  ] as const)('gives the focus of %s, gone with the design it acted on, to the first button of the tab', async (label, before, after, next) => {
    // jsdom does not implement confirm, so an action that asks first would never get a yes without
    // this.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const applied = { ...proposal, id: 'bp-1', version: 1, status: 'applied' as const };
    const shown = (which: 'proposal' | 'current' | null) =>
      view({
        settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true },
        state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'],
        proposal: which === 'proposal' ? proposal : null,
        current: which === 'current' ? applied : null,
        changes: which === 'proposal' ? [change('wf:b', 'workflow.new')] : [],
      });
    let v = shown(before);
    // Swaps the view the next boss.view returns. The void drops the assigned value, so
    // boss.reject, which uses this function directly, answers with nothing; the other two handlers
    // call it first and then give their own answer.
    const done = () => void (v = shown(after));
    await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.apply': () => (done(), { problems: [] }), 'boss.reject': done, 'boss.revert': () => (done(), []) });
    await settle();
    // The tab carries a dot only while a proposal waits, and press() matches the full name, so the
    // name depends on the row.
    await press('Bộ máy' + (before === 'proposal' ? ' •' : ''));
    const acted = screen.getByRole('button', { name: label });
    // A dispatched click does not move the focus as a real one does, so the button is focused by
    // hand. Without this the test would start from the page body and there would be no focus to
    // lose.
    acted.focus();
    await act(async () => fireEvent.click(acted));
    await settle();
    // The pressed button has to be gone for the next check to mean anything: removing a focused
    // element drops the focus to the body, and the page must place it again.
    expect(screen.queryAllByRole('button', { name: label })).toHaveLength(0);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: next }));
  });

  it('gives the focus of Đề xuất ngay, gone with the readiness card, to the design tab it opened', async () => {
    const observing = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'observing' } as BossView['state'] });
    let v = observing;
    await mountScreen(<BossPage />, {
      'boss.view': () => v,
      'boss.runNow': () => {
        // The run changes the view before it answers, so the reload finds a proposal and the phase
        // 'proposing' in place of the observing page that held the button.
        v = { ...observing, state: { ...observing.state, phase: 'proposing' }, proposal, changes: [change('wf:b', 'workflow.new')] };
        return { ok: true, result: proposal };
      },
    });
    await settle();
    const propose = screen.getByRole('button', { name: 'Đề xuất ngay' });
    propose.focus();
    await act(async () => fireEvent.click(propose));
    await settle();
    expect(propose.isConnected).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bộ máy •' }));
  });

  it('leaves the focus alone when the page opens on a waiting design', async () => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'proposing' } as BossView['state'], proposal, changes: [change('wf:b', 'workflow.new')] });
    await mountScreen(<BossPage />, { 'boss.view': () => v });
    await settle();
    expect(screen.getByText('Bản thiết kế bộ máy AI v2')).toBeTruthy();
    // With nothing focused, activeElement is the body. Here the design tab opens by itself on
    // load, so moving the focus would take it from wherever the user was; in the test above it
    // moves because the focused button disappeared.
    expect(document.activeElement).toBe(document.body);
  });

  it('holds the feedback on a design to what the Boss keeps of it', async () => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'proposing' } as BossView['state'], proposal, changes: [] });
    await mountScreen(<BossPage />, { 'boss.view': () => v });
    await settle();
    // The limit is read from the property because a dispatched change sets the value directly and
    // would go past maxlength.
    expect((screen.getByLabelText('Ý kiến về bản thiết kế') as HTMLInputElement).maxLength).toBe(1500);
  });

  it('empties the feedback box once the Boss has proposed again after it, so it is not sent against the new design', async () => {
    const proposing = { settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'proposing' } as BossView['state'] };
    let current = view({ ...proposing, proposal, changes: [change('wf:b', 'workflow.new')] });
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': () => current,
      // The Boss writes the design again after the person's words.
      'boss.reject': () => {
        // A new id and version mark this as another design, although a proposal is shown both
        // before and after. The feedback was meant for 'bp-2' and must not stay in the box under
        // 'bp-3'.
        current = view({ ...proposing, proposal: { ...proposal, id: 'bp-3', version: 3 }, changes: [change('wf:c', 'workflow.new')] });
      },
    });
    await settle();
    // Looked up at each use, since the reload may put another element in the place of the first.
    const box = () => screen.getByLabelText('Ý kiến về bản thiết kế') as HTMLInputElement;
    await act(async () => fireEvent.change(box(), { target: { value: 'Bớt một phòng' } }));
    await press('Đề xuất lại');
    await settle();
    expect(bridge.callsOf('boss.reject')).toEqual([['bp-2', 'Bớt một phòng']]);
    expect(screen.getByText('Bản thiết kế bộ máy AI v3')).toBeTruthy();
    expect([box().value, !!screen.getByRole('button', { name: 'Từ chối' })]).toEqual(['', true]);
  });

  it('holds Lưu cài đặt while another action runs, so the settings are not dropped without a word', async () => {
    // Takes the resolve function of the pending boss.pause. Until the test calls it the pause
    // stays under way, which gives a steady moment in which to look at the save button.
    let finish: (v: unknown) => void = () => {};
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'] });
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': () => v,
      'boss.pause': () => new Promise((resolve) => (finish = resolve)),
      'boss.setSettings': (s: BossView['settings']) => s,
    });
    await settle();
    await press('Cài đặt');
    const save = () => screen.getByRole('button', { name: 'Lưu cài đặt' }) as HTMLButtonElement;
    await press('Tạm dừng lại');
    expect(save().disabled).toBe(true);
    await act(async () => finish(v.state));
    await settle();
    expect(save().disabled).toBe(false);
    await press('Lưu cài đặt');
    await settle();
    // Both are compared at once: a single save reached the main process, and it was confirmed in
    // words.
    expect([bridge.callsOf('boss.setSettings').length, toasts()]).toEqual([1, expect.stringContaining('ok:Đã lưu')]);
  });

  it('sends the decisions with the item day and id, and shows a refusal as an error toast', async () => {
    const items = [item('a', 'passed'), item('b', 'escalated', { verdict: { result: 'fail', reason: 'thiếu file', by: 'rule' } })];
    // The view does not change after a decision, so item b stays escalated and its three buttons
    // remain for the next press.
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'], items });
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': () => v,
      'boss.decide': (_day: string, _id: string, action: string) => {
        // Only the last of the three decisions is refused, so one test sees both the success toast
        // and the error toast, the latter with the thrown message.
        if (action === 'skip') throw new Error('Không tìm thấy hạng mục.');
      },
    });
    await settle();
    await act(async () => fireEvent.click(screen.getByText('Việc b')));
    await press('Cho làm lại');
    await settle();
    await press('Coi như đạt');
    await settle();
    await press('Bỏ qua');
    await settle();
    // The day sent is the item's, 2026-01-06, and not the 2026-01-07 of the view: an item left
    // over from an earlier day has to be found under its own day.
    expect(bridge.callsOf('boss.decide')).toEqual([
      ['2026-01-06', 'b', 'retry', null],
      ['2026-01-06', 'b', 'done', null],
      ['2026-01-06', 'b', 'skip', null],
    ]);
    expect(toasts()).toContain('ok:Đã cho làm lại');
    expect(toasts()).toContain('err:Không tìm thấy hạng mục.');
  });

  it.each([
    ['Coi như đạt', 'passed'],
    ['Cho làm lại', 'fixing'],
  ] as const)('gives the focus of %s, gone with the decision, to its item', async (label, next) => {
    let items = [item('a', 'failed'), item('b', 'escalated')];
    const operating = { settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'] };
    await mountScreen(<BossPage />, {
      'boss.view': () => view({ ...operating, items }),
      'boss.decide': (_day: string, id: string) => {
        // Replaces the state of the decided item alone. In the new state it no longer offers the
        // pressed button, so the focus would be lost with it.
        items = items.map((i) => (i.id === id ? { ...i, state: next } : i));
      },
    });
    await settle();
    await act(async () => fireEvent.click(screen.getByText('Việc b')));
    const decision = screen.getByRole('button', { name: label });
    decision.focus();
    await act(async () => fireEvent.click(decision));
    await settle();
    expect(screen.queryAllByRole('button', { name: label })).toHaveLength(0);
    // The item is found again by its title after the reload, and the button around that title must
    // hold the focus, so a keyboard user stays on the item just decided.
    expect(document.activeElement).toBe(screen.getByText('Việc b').closest('button'));
  });

  it('names the checks of an item and the blueprint versions in words, not as stored codes', async () => {
    // One check has a fix and the other has none, so the arrow and the fix must appear on the
    // first line only.
    const history = [
      { result: 'fail' as const, reason: 'thiếu file', by: 'rule' as const, fix: 'thêm file' },
      { result: 'partial' as const, reason: 'thiếu số', by: 'ai' as const },
    ];
    const versions = [
      { id: 'bp-3', version: 3, status: 'applied' as const, summary: 'Ba', createdAt: 3, review: false },
      { id: 'bp-2', version: 2, status: 'superseded' as const, summary: 'Hai', createdAt: 2, review: false },
      { id: 'bp-1', version: 1, status: 'rejected' as const, summary: 'Một', createdAt: 1, review: false },
    ];
    const items = [item('b', 'escalated', { verdict: history[1]!, history })];
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'], items, history: versions });
    await mountScreen(<BossPage />, { 'boss.view': () => v });
    await settle();
    await act(async () => fireEvent.click(screen.getByText('Việc b')));
    expect([...document.querySelectorAll('.boss-item-detail ol li')].map((li) => li.textContent)).toEqual(['Chưa đạt · thiếu file → thêm file', 'Đạt một phần · thiếu số']);
    await press('Bộ máy');
    expect([...document.querySelectorAll('.boss-design .badge')].map((b) => b.textContent)).toEqual(['Đang dùng', 'Bản cũ', 'Đã từ chối']);
  });

  it('shows what the Boss wrote on every tab without the marks that turn text around', async () => {
    // Appends a right-to-left override and a left-to-right isolate. Both are invisible, but the
    // first would turn round the text that follows it on the page.
    const m = (text: string) => `${text}\u202E\u2066`;
    const history = [{ result: 'fail' as const, reason: m('thiếu file'), by: 'ai' as const, fix: m('thêm file') }, { result: 'partial' as const, reason: m('thiếu số'), by: 'ai' as const }];
    const items = [item('b', 'escalated', { title: m('Việc b'), checks: [{ kind: 'ai', criterion: m('đủ số') }] as never, verdict: history[1]!, history })];
    const routine = { key: 'r1', name: m('Chốt sổ'), schedule: { type: 'daily', time: '08:00' }, tier: 'fast', budgetUsd: 0, workflowId: 'w1' };
    const v = view({
      settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true },
      state: { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'],
      items,
      current: { ...proposal, id: 'bp-1', version: 1, status: 'applied', routines: [routine] } as never,
      proposal: { ...proposal, summary: m('Tóm tắt'), rationale: [m('Vì')], warnings: [m('Coi chừng')], kpis: [{ name: m('Đơn'), target: m('10') }] } as never,
      changes: [{ ...change('c1', 'workflow.new'), label: m('Thêm'), detail: m('Chi tiết') }],
      history: [{ id: 'bp-2', version: 2, status: 'proposed', summary: m('Hai'), createdAt: 2, review: false }, { id: 'bp-1', version: 1, status: 'applied', summary: m('Một'), createdAt: 1, review: false }],
      reports: [{ kind: 'report', day: '2026-01-06', text: m('Báo cáo hôm qua'), createdAt: 1 }] as never,
      stats: [{ key: 'r1', name: m('Chốt sổ'), runs: 2, passes: 1, streak: 0, avgCostUsd: 0, avgTokens: 0, avgMinutes: 1, baselineCostUsd: 0, tier: 'fast', trial: null, noTrialUntil: 0, groupsSeen: [], updatedAt: 0, savedPerRun: 0, tools: null }] as never,
      memory: [m('Khách quen trả chậm')],
    });
    await mountScreen(<BossPage />, { 'boss.view': () => v });
    await settle();
    // The labels are gathered beside the text because an aria-label is an attribute and is not
    // part of textContent, though a screen reader speaks it.
    const shown = () => [document.body.textContent, ...[...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))].join('');
    const seen: string[] = [];
    // The second tab is matched by its start, as its name has a dot while the proposal waits. Each
    // tab is read right after it is pressed, before the next press can replace its content.
    for (const tab of ['Hôm nay', /^Bộ máy/, 'Báo cáo', 'Học & tối ưu']) {
      await press(tab);
      // The criterion and the check history show only once the item is open. Matching the title by
      // its start means that marks left on it would reach the final check instead of stopping the
      // test here.
      if (tab === 'Hôm nay') await act(async () => fireEvent.click(screen.getByText(/^Việc b/)));
      seen.push(shown());
    }
    const all = seen.join('');
    // Proves first that the texts were really shown; otherwise the check for marks could pass on a
    // page that left them out.
    for (const text of ['Việc b', 'thêm file', 'đủ số', 'Tóm tắt', 'Coi chừng', 'Thêm', 'Chốt sổ', 'Hai', 'Báo cáo hôm qua', 'Khách quen trả chậm']) expect(all).toContain(text);
    // The ranges cover all the embedding, override and isolate controls, not just the two that m()
    // adds.
    expect(all).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it("shows yesterday's items when chosen before today has any, and follows today again when today is chosen", async () => {
    const state = { ...EMPTY_BOSS_STATE, phase: 'operating' } as BossView['state'];
    // A null day asks for today, answered as 2026-01-07. That day is not in the list of days and
    // has no items, yet the select must offer it, or there would be no way back from yesterday.
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': (day: string | null) =>
        view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state, day: day ?? '2026-01-07', days: ['2026-01-06', '2026-01-05'], items: day === '2026-01-06' ? [item('y', 'passed')] : [] }),
    });
    await settle();
    const pick = (day: string) => act(async () => fireEvent.change(screen.getByRole('combobox', { name: 'Chọn ngày' }), { target: { value: day } }));
    expect(screen.getByText('Hạng mục hôm nay')).toBeTruthy();
    await pick('2026-01-06');
    await settle();
    expect(screen.getByText('Việc y')).toBeTruthy();
    expect(screen.getByText('Hạng mục ngày 2026-01-06')).toBeTruthy();
    await pick('2026-01-07');
    await settle();
    expect(screen.queryByText('Việc y')).toBeNull();
    // Choosing today sends null again and not its date, so the page goes on following today
    // instead of being fixed to one day. A call without an argument counts as null here.
    expect(bridge.callsOf('boss.view').map((args) => args[0] ?? null)).toEqual([null, '2026-01-06', null]);
  });

  it('runs a proposal once for a double click on Đề xuất ngay: each one is a paid model call', async () => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'observing' } as BossView['state'] });
    // Left unanswered during the clicks, so the first run is still under way when the second click
    // comes.
    let answer!: (value: unknown) => void;
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.runNow': () => new Promise((r) => (answer = r)) });
    await settle();
    const propose = screen.getByRole('button', { name: 'Đề xuất ngay' });
    // Both clicks share one act, so the second arrives before the re-render caused by the first. A
    // button disabled only through rendered state would let both through.
    await act(async () => {
      fireEvent.click(propose);
      fireEvent.click(propose);
    });
    await act(async () => answer({ ok: true, result: null }));
    await settle();
    expect(bridge.callsOf('boss.runNow')).toEqual([['propose']]);
  });

  it('reports a failed run-now command as an error', async () => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true }, state: { ...EMPTY_BOSS_STATE, phase: 'observing' } as BossView['state'] });
    // This command fails by answering ok: false, not by throwing, so an error toast appears only
    // if the page looks at the answer.
    await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.runNow': () => ({ ok: false }) });
    await settle();
    await press('Quan sát ngay');
    await settle();
    expect(toasts()).toContain('err:Không chạy được');
  });
});

describe('Boss settings and learning tabs', () => {
  it('saves the whole working copy and forgets a fact by its position', async () => {
    // No box is touched for orgIds, so finding ['co'] in what is saved shows that the whole copy
    // is sent and not just the edited fields.
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true, orgIds: ['co'] }, memory: ['Điều một ở đây', 'Điều hai ở đây'] });
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.setSettings': () => v.settings, 'boss.forgetFact': () => [] });
    await settle();
    await press('Cài đặt');
    await act(async () => fireEvent.change(screen.getByLabelText('Số lần cho sửa một hạng mục'), { target: { value: '4' } }));
    await act(async () => fireEvent.change(screen.getByLabelText(/Trần chi phí việc/), { target: { value: '-3' } }));
    await press('Lưu cài đặt');
    await settle();
    // The typed text arrives as numbers: '4' becomes 4, and the negative ceiling '-3' is held to
    // 0.
    expect(bridge.callsOf('boss.setSettings')).toEqual([[{ ...DEFAULT_BOSS_SETTINGS, enabled: true, orgIds: ['co'], maxFixAttempts: 4, companyBudgetUsd: 0 }]]);
    expect(toasts()).toContain('ok:Đã lưu');
    await press('Học & tối ưu');
    // a double click forgets one fact, named with its place
    const forget = screen.getAllByRole('button', { name: 'Quên điều này' })[1]!;
    fireEvent.click(forget);
    fireEvent.click(forget);
    await settle();
    // The position counts from 0, so the second button sends 1, together with the fact's text.
    // Only one call may come from the two clicks: after the first, position 1 could already mean
    // another fact.
    expect(bridge.callsOf('boss.forgetFact')).toEqual([[1, 'Điều hai ở đây']]);
  });
});

describe('Boss learning tab from the keyboard', () => {
  it('keeps the focus as facts are forgotten: the next one\'s button, else the previous one\'s, else the open tab', async () => {
    let memory = ['Điều một', 'Điều hai', 'Điều ba', 'Điều bốn'];
    // Each read returns a copy of the list as it stands, so the buttons on the page follow what
    // has been forgotten.
    const bridge = await mountScreen(<BossPage />, {
      'boss.view': () => view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true, orgIds: ['co'] }, memory: [...memory] }),
      'boss.forgetFact': (i: number) => {
        memory = memory.filter((_, at) => at !== i);
        return memory;
      },
    });
    await settle();
    await press('Học & tối ưu');
    // Forgets the fact at a position and tells where the focus ended: the text of the fact's row
    // if it is on a forget button, the element's own text if elsewhere, or 'nowhere' if it fell to
    // the body.
    const forget = async (at: number) => {
      const button = screen.getAllByRole('button', { name: 'Quên điều này' })[at]!;
      button.focus();
      await act(async () => fireEvent.click(button));
      await settle();
      const on = document.activeElement;
      if (!on || on === document.body) return 'nowhere';
      return on.getAttribute('aria-label') === 'Quên điều này' ? on.closest('.row')!.textContent : on.textContent;
    };
    // From một, hai, ba, bốn, forgetting position 1 leaves ba in its place. Position 2 is then
    // bốn, the last, so the focus steps back to ba. Forgetting một moves it on to ba again, and
    // with ba gone no button is left, so the open tab takes it.
    expect(await forget(1)).toBe('Điều ba');
    expect(await forget(2)).toBe('Điều ba');
    expect(await forget(0)).toBe('Điều ba');
    expect(await forget(0)).toBe('Học & tối ưu');
    expect(bridge.callsOf('boss.forgetFact')).toEqual([[1, 'Điều hai'], [2, 'Điều bốn'], [0, 'Điều một'], [0, 'Điều ba']]);
  });
});

describe('Boss cost ceilings', () => {
  // The comma is the decimal sign and the dot groups thousands: '0,5' is 0.5, while '1.500' is
  // 1500 and not 1.5.
  it.each<[RegExp, string, 'companyBudgetUsd' | 'bossBudgetUsd', number]>([
    [/Trần chi phí việc/, '0,5', 'companyBudgetUsd', 0.5],
    [/Trần chi phí việc/, '1.500', 'companyBudgetUsd', 1_500],
    [/Trần chi phí bộ não/, '0,25', 'bossBudgetUsd', 0.25],
  ])('saves the ceiling %s typed %j as %s %s', async (label, typed, key, usd) => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true } });
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.setSettings': () => v.settings });
    await settle();
    await press('Cài đặt');
    await act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value: typed } }));
    await press('Lưu cài đặt');
    await settle();
    expect(bridge.callsOf('boss.setSettings')).toEqual([[{ ...DEFAULT_BOSS_SETTINGS, enabled: true, [key]: usd }]]);
  });

  it('says a ceiling that does not read is no number and keeps the stored one', async () => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true } });
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.setSettings': () => v.settings });
    await settle();
    await press('Cài đặt');
    const box = screen.getByLabelText(/Trần chi phí việc/) as HTMLInputElement;
    // Two decimal commas cannot be read as a number, and the message must appear while typing,
    // before the box is left.
    await act(async () => fireEvent.change(box, { target: { value: '0,5,1' } }));
    expect(screen.getByText('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.')).toBeTruthy();
    await act(async () => fireEvent.blur(box));
    // Leaving the box puts the stored ceiling back, written with a decimal comma, so the save
    // below sends the settings unchanged.
    expect(box.value).toBe(String(DEFAULT_BOSS_SETTINGS.companyBudgetUsd).replace('.', ','));
    await press('Lưu cài đặt');
    await settle();
    expect(bridge.callsOf('boss.setSettings')).toEqual([[{ ...DEFAULT_BOSS_SETTINGS, enabled: true }]]);
  });
});

describe('Boss times', () => {
  it.each([
    ['Giờ lập kế hoạch', 'Giờ lập kế hoạch phải có dạng HH:MM, ví dụ 07:00.'],
    ['Giờ báo cáo', 'Giờ báo cáo phải có dạng HH:MM, ví dụ 18:00.'],
  ])('refuses an emptied or unreadable %s in words and keeps the box as typed', async (label, said) => {
    const v = view({ settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true } });
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => v, 'boss.setSettings': () => v.settings });
    await settle();
    await press('Cài đặt');
    const box = screen.getByLabelText(label) as HTMLInputElement;
    await act(async () => fireEvent.change(box, { target: { value: '' } }));
    await press('Lưu cài đặt');
    await settle();
    // The save is stopped on the page: nothing is sent, not even the other settings.
    expect(bridge.callsOf('boss.setSettings')).toEqual([]);
    expect(toasts()).toContain(`err:${said}`);
    expect(toasts()).not.toContain('ok:Đã lưu');
    // The box stays empty and does not fall back to the stored time, so the user sees which entry
    // the message is about.
    expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe('');
  });
});

describe('Boss settings while the Boss works', () => {
  it('keeps what the owner is typing when the page reloads for a change, and takes settings changed elsewhere', async () => {
    let settings = { ...DEFAULT_BOSS_SETTINGS, enabled: true };
    // Every read hands out a new object with equal values. A page that compared settings by
    // identity would take each reload for a change and wipe what is being typed.
    const bridge = await mountScreen(<BossPage />, { 'boss.view': () => view({ settings: { ...settings } }), 'boss.setSettings': () => ({ ...settings }) });
    await settle();
    await press('Cài đặt');
    const fixes = () => screen.getByLabelText('Số lần cho sửa một hạng mục') as HTMLInputElement;
    await act(async () => fireEvent.change(fixes(), { target: { value: '4' } }));
    await act(async () => bridge.emit('boss:changed', { at: 1 }));
    await settle();
    // Confirms that the reload took place, without which the kept 4 would prove nothing.
    expect(bridge.callsOf('boss.view')).toHaveLength(2);
    expect(fixes().value).toBe('4');
    // Now the stored value itself differs from the one read before, so it wins over the unsaved 4.
    settings = { ...settings, maxFixAttempts: 1 };
    await act(async () => bridge.emit('boss:changed', { at: 2 }));
    await settle();
    expect(fixes().value).toBe('1');
    // a saved value the Boss keeps in bounds shows as kept, though the stored settings did not change
    await act(async () => fireEvent.change(fixes(), { target: { value: '9' } }));
    await press('Lưu cài đặt');
    await settle();
    // The fake ignores what it is sent and answers with the stored 1, so the box must go from 9
    // back to 1 even though the settings read before and after the save are equal.
    expect(fixes().value).toBe('1');
  });
});

describe('Boss page rules', () => {
  // Spending 0.5 against a ceiling of 0 counts as full and avoids a division by zero; 0.2 of 1 is
  // 20; 3 of 1 would be 300 and is capped at 100.
  it.each([
    [0.5, 0, 100],
    [0.2, 1, 20],
    [3, 1, 100],
  ])('share(%s, %s) is %s', (spent, budget, pct) => {
    expect(share(spent, budget)).toBe(pct);
  });

  it('orders items owner-first and keeps picks consistent with needs', () => {
    const order = bossItemOrder([item('p', 'passed'), item('e', 'escalated'), item('r', 'running'), item('f', 'failed'), item('n', 'planned')]);
    // What waits for the owner comes first, escalated before failed, then running and planned
    // work, with passed items last.
    expect(order.map((i) => i.id)).toEqual(['e', 'f', 'r', 'n', 'p']);
    const all = [change('org:s', 'org.new'), change('wf:a', 'workflow.new', ['org:s'])];
    // Picking wf:a brings in org:s, which it needs; the sort makes the order of insertion
    // irrelevant. The next line goes the other way: unpicking org:s also drops wf:a, so no pick is
    // left without what it needs.
    expect([...togglePick(new Set(), all[1]!, all)].sort()).toEqual(['org:s', 'wf:a']);
    expect([...togglePick(new Set(['org:s', 'wf:a']), all[0]!, all)]).toEqual([]);
  });
});
