// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_RECIPES, DEFAULT_ENGINEER_SETTINGS, EMPTY_ENGINEER_STATE, type EngineerView, type ViewIncident } from '../../../../shared/engineer.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { budgetShare } from './engineer-labels.ts';
import { packFileName, recipeActionText } from './engineer-tabs.tsx';
import { EngineerPage } from './EngineerPage.tsx';

// Unmounts before the spies are restored, so anything the page does while leaving still meets the
// fakes for `confirm`, the object URLs and the link click.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Proposes two changes by default, a note and a tool, with labels and keys in the same order:
 * index 1 is the tool, `k-tools`. `over` replaces whole fields, so a test that empties `pending`
 * empties `pendingLabels` as well.
 */
const incident = (id: string, over: Partial<ViewIncident> = {}): ViewIncident => ({
  id, key: 'a1|-|tool_error', kind: 'tool_error', signature: 'nút không bấm được', title: `Sự cố ${id}`, agentId: 'a1', workflowId: null, skills: [], taskIds: ['task-000001'],
  count: 3, firstAt: 1, lastAt: 2, sample: 'nút không bấm được', status: 'diagnosed', diagnosis: null,
  pending: [{ type: 'agent_note', agentId: 'a1', text: 'Chờ trang' }, { type: 'agent_tools', agentId: 'a1', add: ['web'] }],
  applied: [], attempts: 0, verify: null, history: [], resolvedAt: null, agentName: 'An', workflowName: null,
  pendingLabels: ['Thêm ghi chú bảo trì cho "An": Chờ trang', 'Cho "An" dùng thêm công cụ: web'],
  pendingKeys: ['k-note', 'k-tools'],
  ...over,
});

/**
 * The merge is shallow: passing `settings` or `state` replaces the entire object. Callers
 * therefore spread the defaults again and repeat `enabled: true` when they want the engineer on.
 */
function view(over: Partial<EngineerView> = {}): EngineerView {
  return {
    settings: { ...DEFAULT_ENGINEER_SETTINGS, enabled: true },
    state: { ...EMPTY_ENGINEER_STATE, installId: 'i-1' },
    incidents: [],
    recipes: [...BUILTIN_RECIPES],
    defects: [],
    stats: { open: 0, waiting: 0, verifying: 0, fixed30: 0, runs7: 0, successRate7: null, learned: 0, spentToday: 0 },
    ...over,
  };
}

/**
 * `getByRole` throws on two matches, so pass the card as `root` for buttons that several cards
 * share. A string has to equal the whole name, a pattern may match part of it. Tests call
 * `settle()` afterwards when the click starts a bridge call.
 */
const press = (name: string | RegExp, root: HTMLElement = document.body) => act(async () => fireEvent.click(within(root).getByRole('button', { name })));
/**
 * The cast hides that this returns null once the card has left the page, which the focus test
 * checks for.
 */
const card = (id: string) => document.querySelector(`[data-incident="${id}"]`) as HTMLElement;

describe('EngineerPage', () => {
  it('says the page could not be read instead of staying blank, and reads it again on Thử lại', async () => {
    // The handler reads this flag at each call, so flipping it later changes the next read without
    // mounting again.
    let broken = true;
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return view();
      },
    });
    expect(screen.getByText(/Không đọc được trang Kỹ sư bảo trì: Cơ sở dữ liệu đang bận\./)).toBeTruthy();
    broken = false;
    await press('Thử lại');
    await settle();
    // Two reads in total: the failed one on opening and the one from the retry button. The error
    // has to be gone as well, not just joined by the page.
    expect([bridge.callsOf('engineer.view').length, screen.queryByText(/Không đọc được/), !!screen.getByText('Không có sự cố nào đang mở')]).toEqual([2, null, true]);
  });

  // Both buttons take the incident off the open list, each with its own stored status, so both
  // have to leave the focus in the same place.
  it.each([
    ['Bỏ qua', 'ignored'],
    ['Đánh dấu đã sửa', 'fixed'],
  ])('hands the focus of "%s" on the last open incident to the incidents tab once the incident leaves the list', async (name, status) => {
    // A single incident, so no neighbouring card is left to take the focus. The view handler
    // closes over the variable and returns the new list on the next read.
    let incidents = [incident('i1')];
    await mountScreen(<EngineerPage />, {
      'engineer.view': () => view({ incidents }),
      'engineer.setStatus': (id: string, to: string) => {
        // Builds a new list and a new incident instead of changing the old ones, so the page's
        // earlier data stays as it was.
        incidents = incidents.map((i) => (i.id === id ? { ...i, status: to as ViewIncident['status'] } : i));
      },
    });
    const button = within(card('i1')).getByRole('button', { name });
    // `fireEvent.click` doesn't move the focus as a real press would. Without this line the button
    // would never hold it, and its removal would prove nothing.
    button.focus();
    await press(name, card('i1'));
    await settle();
    expect(incidents[0]!.status).toBe(status);
    expect(card('i1')).toBeNull();
    // When a focused element is removed the browser leaves the focus on the body, so the page has
    // to place it on the tab itself.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sự cố' }));
  });

  it('shows the introduction while off and switches the engineer on with only the enabled field', async () => {
    // The default settings stand for the switched-off engineer here, as the helper would otherwise
    // set `enabled` to true.
    let current = view({ settings: { ...DEFAULT_ENGINEER_SETTINGS } });
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => current,
      'engineer.setSettings': (s: { enabled: boolean }) => {
        // Changes what the next view read returns, so the page after the switch shows the engineer
        // on.
        current = view();
        return { ...current.settings, ...s };
      },
    });
    expect(screen.getByText('Một kỹ sư AI giữ cho mọi agent chạy ổn định')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Kiến thức/ })).toBeNull();
    await press(/Bật Kỹ sư bảo trì/);
    await settle();
    // Compares the exact arguments: a call that also sent copies of other settings would fail.
    expect(bridge.callsOf('engineer.setSettings')).toEqual([[{ enabled: true }]]);
    expect(screen.getByText('Không có sự cố nào đang mở')).toBeTruthy();
    expect(screen.getByText('–')).toBeTruthy();
  });

  it('approves the picked actions by name; a failed answer shows its error; the busy key disables only that card', async () => {
    // Starts as an empty function and is replaced by the promise's `resolve` once
    // `engineer.diagnose` is called. Calling it before the press below would do nothing.
    let release: (v: unknown) => void = () => {};
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => view({ incidents: [incident('i1'), incident('i2')] }),
      'engineer.approve': () => ({ ok: false, error: 'Không còn agent "a1".' }),
      'engineer.diagnose': () => new Promise((r) => (release = r)),
    });
    const first = card('i1');
    // Both changes start ticked, so this click unticks the note. One of two is left, hence the "1"
    // in the button's name and the lone `k-tools` in the call.
    await act(async () => fireEvent.click(within(first).getAllByRole('checkbox')[0]!));
    await press('Duyệt 1 thay đổi', first);
    await settle();
    // The choice travels as keys, not as positions in the list.
    expect(bridge.callsOf('engineer.approve')).toEqual([['i1', ['k-tools']]]);
    // The handler answered with `ok: false` instead of throwing, so the page has to look inside
    // the answer to find the error.
    expect(toasts()).toContain('err:Không còn agent "a1".');

    // Deliberately not followed by `settle()`: the answer is held back so the busy state can be
    // looked at.
    await press('Chẩn đoán ngay', card('i2'));
    // The running action names itself on its own card only; every engineer button waits meanwhile.
    expect(within(card('i2')).getByRole('button', { name: 'Đang chẩn đoán…' })).toBeTruthy();
    expect((within(card('i1')).getByRole('button', { name: 'Chẩn đoán ngay' }) as HTMLButtonElement).disabled).toBe(true);
    // Answers the open call. The other card's button has to come back by itself, without another
    // press.
    await act(async () => release({ ok: true }));
    await settle();
    expect((within(card('i1')).getByRole('button', { name: 'Chẩn đoán ngay' }) as HTMLButtonElement).disabled).toBe(false);
    expect(toasts()).toContain('ok:Đã chẩn đoán');
  });

  it('exports the pack under the Vietnam date with exactly the returned text', async () => {
    // Collects just the file name of each click; the content is read from the Blob further down,
    // so `text` stays empty.
    const saved: { name: string; text: string }[] = [];
    // The fake gets the Blob as its first argument, which is how the test reaches the exported
    // content. The address it returns is never opened.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Needs a `function`, not an arrow, because `this` is the link being clicked and carries the
    // download name. Replacing the click also keeps jsdom from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, text: '' });
    });
    await mountScreen(<EngineerPage />, { 'engineer.view': () => view(), 'engineer.exportPack': () => '{\n  "format": "dididu-engineer-kb"\n}' });
    await press('Kiến thức');
    await press(/Xuất gói kiến thức/);
    await settle();
    expect(saved.map((s) => s.name)).toEqual([packFileName()]);
    const blob = created.mock.calls[0]![0] as Blob;
    // Compares the raw text with its line breaks and indent, so parsing the pack and writing it
    // out again in another layout would fail.
    expect(await blob.text()).toBe('{\n  "format": "dididu-engineer-kb"\n}');
    expect(blob.type).toBe('application/json');
    expect(packFileName(new Date('2026-05-04T23:30:00+07:00'))).toBe('dididu-engineer-kb-2026-05-04.json');
    // 00:30 on 5 May in Vietnam is still 17:30 on 4 May in UTC, and 06:30 in the next line is
    // 23:30. A name built from the UTC date would give 4 May for both.
    expect(packFileName(new Date('2026-05-05T00:30:00+07:00'))).toBe('dididu-engineer-kb-2026-05-05.json');
    expect(packFileName(new Date('2026-05-05T06:30:00+07:00'))).toBe('dididu-engineer-kb-2026-05-05.json');
  });

  it('holds Lưu cài đặt while a scan runs, so the settings are not dropped without a word', async () => {
    // Replaced by the scan's `resolve` when the button is pressed, so the scan lasts until the
    // test ends it.
    let finish: (v: unknown) => void = () => {};
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => view(),
      'engineer.scanNow': () => new Promise((resolve) => (finish = resolve)),
      'engineer.setSettings': (s: EngineerView['settings']) => s,
    });
    await press('Cài đặt');
    // A function, so each check looks the button up again and reads its present state.
    const save = () => screen.getByRole('button', { name: 'Lưu cài đặt' }) as HTMLButtonElement;
    await press(/Quét ngay/);
    expect(save().disabled).toBe(true);
    await act(async () => finish({ found: 0 }));
    await settle();
    expect(save().disabled).toBe(false);
    await press('Lưu cài đặt');
    await settle();
    // Exactly one save arrives, the one pressed after the scan ended.
    expect(bridge.callsOf('engineer.setSettings')).toHaveLength(1);
  });

  it('holds the pack and forget buttons while a sync runs, so a pack chosen or a recipe forgotten meanwhile is not dropped without a word', async () => {
    let finish: (v: unknown) => void = () => {};
    // A copy of a shipped recipe turned into a learned one by its `source`, which gives it a
    // forget button. There is just one, since `held()` looks the button up by name and would throw
    // on two.
    const learned = { ...BUILTIN_RECIPES[0]!, id: 'rc-x', source: 'local' as const, cause: 'Học được' };
    const current = view({ settings: { ...DEFAULT_ENGINEER_SETTINGS, enabled: true, shareKnowledge: true, hubUrl: 'https://kb.example.vn' }, recipes: [...BUILTIN_RECIPES, learned] });
    await mountScreen(<EngineerPage />, {
      'engineer.view': () => current,
      'engineer.sync': () => new Promise((resolve) => (finish = resolve)),
    });
    await press('Kiến thức');
    // Reads the three buttons in a fixed order: export, import, forget. Checking them before,
    // during and after the sync shows that the sync is what holds them.
    const held = () => ['Xuất gói kiến thức', 'Nhập gói', 'Quên công thức này'].map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled);
    expect(held()).toEqual([false, false, false]);
    await press(/Đồng bộ ngay/);
    expect(held()).toEqual([true, true, true]);
    await act(async () => finish({ ok: true }));
    await settle();
    expect(held()).toEqual([false, false, false]);
  });

  it('a refused import shows its error; a failed sync shows when and why after the reload', async () => {
    let current = view({ settings: { ...DEFAULT_ENGINEER_SETTINGS, enabled: true, shareKnowledge: true, hubUrl: 'https://kb.example.vn' } });
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => current,
      'engineer.importPack': (text: string) => {
        // The file chosen below holds the single character "x", so this branch answers and the
        // import is refused.
        if (text.length < 2) throw new Error('Invalid arguments for engineer.importPack: too short');
        return { ok: true, recipes: 0 };
      },
      'engineer.sync': () => {
        // Stores the time and the reason before returning the failure, so the read that follows
        // the sync finds both. The toast takes its text from the answer, the line on the page from
        // this state.
        current = { ...current, state: { ...current.state, lastSyncAt: Date.UTC(2026, 4, 4, 3), syncError: 'HTTP 500' } };
        return { ok: false, error: 'HTTP 500' };
      },
    });
    await press('Kiến thức');
    const input = screen.getByTestId('pack-picker') as HTMLInputElement;
    // Hands the file straight to the hidden input's change event, as no file dialog can be opened
    // here.
    await act(async () => fireEvent.change(input, { target: { files: [new File(['x'], 'a.json', { type: 'application/json' })] } }));
    await settle();
    // The thrown message is in the checker's English; the person sees the page's own Vietnamese
    // sentence instead.
    expect(toasts()).toContain('err:Dữ liệu gửi đi không hợp lệ');
    await press(/Đồng bộ ngay/);
    await settle();
    expect(bridge.callsOf('engineer.sync')).toHaveLength(1);
    expect(toasts()).toContain('err:HTTP 500');
    // The pattern leaves the date's format open and fixes only the words around it and the reason.
    expect(screen.getByText(/Đồng bộ lần cuối .* — HTTP 500\./)).toBeTruthy();
  });

  // The second address has spaces around it: it is taken in trimmed form, and the box has to show
  // it that way afterwards.
  it.each([
    ['a refused address says so instead of saved', 'http://kb.example.vn', 'err:Các cài đặt khác đã lưu; địa chỉ máy chủ kiến thức không được nhận vì phải bắt đầu bằng https:// (hoặc http://localhost, http://127.0.0.1). Sửa địa chỉ rồi lưu lại.'],
    ['a taken address is saved', ' https://kb2.example.vn ', 'ok:Đã lưu'],
  ])('settings: %s, with the other settings changed and saved', async (_what, typed, toast) => {
    let settings = { ...DEFAULT_ENGINEER_SETTINGS, enabled: true, shareKnowledge: true, hubUrl: 'https://kb.example.vn' };
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => view({ settings }),
      // As the engineer does: only https, or http to this machine, replaces the address; the rest is saved.
      'engineer.setSettings': (s: typeof settings) => (settings = { ...s, hubUrl: s.hubUrl.trim().startsWith('https://') ? s.hubUrl.trim() : settings.hubUrl }),
    });
    await press('Cài đặt');
    // Found by its placeholder, as the value changes during the test.
    const hub = () => screen.getByPlaceholderText('https://kb.example.vn') as HTMLInputElement;
    // No longer than the main process takes, or the save is refused in the checker's words.
    expect(hub().maxLength).toBe(300);
    await act(async () => fireEvent.change(screen.getByLabelText('Quét mỗi (phút)'), { target: { value: '45' } }));
    await act(async () => fireEvent.change(hub(), { target: { value: typed } }));
    await press('Lưu cài đặt');
    await settle();
    expect(bridge.callsOf('engineer.setSettings')).toHaveLength(1);
    // `toBe` rather than `toContain`: the refusal has to be the only message, with no "saved"
    // beside it.
    expect(toasts()).toBe(toast);
    // The refused address stays in its box to be mended; a taken one reads as saved.
    expect([settings.scanEveryMin, hub().value, (screen.getByLabelText('Quét mỗi (phút)') as HTMLInputElement).value]).toEqual([45, toast.startsWith('err') ? typed : typed.trim(), '45']);
  });

  it('keeps the settings typed while the engineer announces a change, and takes the saved ones after a save', async () => {
    let current = view();
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => current,
      'engineer.setSettings': (s: EngineerView['settings']) => {
        // Raises anything below 5 to 5, so a typed 3 comes back as 5. The difference tells the
        // typed value from the saved one in the checks below.
        current = view({ settings: { ...s, scanEveryMin: Math.max(5, s.scanEveryMin) } });
        return current.settings;
      },
    });
    await press('Cài đặt');
    const every = () => screen.getByLabelText('Quét mỗi (phút)') as HTMLInputElement;
    await act(async () => fireEvent.change(every(), { target: { value: '3' } }));
    // The heartbeat's minute: a scan done, the settings as they were.
    current = view({ state: { ...EMPTY_ENGINEER_STATE, installId: 'i-1', lastScanAt: 5 } });
    // Tells the page to read the view again. The answer still holds the saved interval, so a form
    // refilled on each read would lose the typed 3 here.
    await act(async () => bridge.emit('engineer:changed', { at: 5 }));
    await settle();
    expect(every().value).toBe('3');
    await press('Lưu cài đặt');
    await settle();
    // The call carried the typed 3 and the box then shows the 5 that came back: the form gives up
    // what was typed after a save, not after a mere announcement.
    expect([bridge.callsOf('engineer.setSettings')[0]![0], every().value]).toEqual([expect.objectContaining({ scanEveryMin: 3 }), '5']);
    // Saved settings that come back as they were still replace what was typed.
    await act(async () => fireEvent.change(every(), { target: { value: '2' } }));
    // 2 is raised to 5, the value already saved, so the settings come back equal to the previous
    // ones. A form that refills only when they differ would keep showing 2.
    await press('Lưu cài đặt');
    await settle();
    expect(every().value).toBe('5');
  });

  // A comma marks decimals, so "0,5" is 0.5. A dot before three digits groups thousands, so
  // "1.500" is 1500, while a dot before two digits, as in "0.25", is read as a decimal point.
  it.each<[string, number]>([
    ['0,5', 0.5],
    ['1.500', 1_500],
    ['0.25', 0.25],
  ])('saves a daily cost ceiling typed %j as %s USD', async (typed, usd) => {
    const bridge = await mountScreen(<EngineerPage />, { 'engineer.view': () => view(), 'engineer.setSettings': (s: EngineerView['settings']) => s });
    await press('Cài đặt');
    await act(async () => fireEvent.change(screen.getByLabelText(/Trần chi phí mỗi ngày/), { target: { value: typed } }));
    await press('Lưu cài đặt');
    await settle();
    // The form sends the whole settings object, so the other fields have to arrive unchanged along
    // with the new ceiling.
    expect(bridge.callsOf('engineer.setSettings')).toEqual([[{ ...DEFAULT_ENGINEER_SETTINGS, enabled: true, budgetUsd: usd }]]);
  });

  it('built-in recipes come last without a forget button; undo counts only entries neither undone nor owner tasks', async () => {
    const learned = { ...BUILTIN_RECIPES[0]!, id: 'rc-x', source: 'local' as const, cause: 'Học được' };
    await mountScreen(<EngineerPage />, {
      'engineer.view': () =>
        view({
          recipes: [...BUILTIN_RECIPES, learned],
          incidents: [
            incident('i1', {
              status: 'needs_owner', pending: [], pendingLabels: [],
              applied: [
                { action: { type: 'owner', text: 'Nạp tiền' }, risk: 'owner', label: 'Cần anh/chị: Nạp tiền', before: null, at: 1, auto: false },
                { action: { type: 'agent_note', agentId: 'a1', text: 'x' }, risk: 'safe', label: 'Ghi chú', before: {}, at: 1, auto: true },
                { action: { type: 'agent_note', agentId: 'a1', text: 'y' }, risk: 'safe', label: 'Ghi chú cũ', before: {}, at: 1, auto: true, reverted: true },
              ],
              taskIds: ['t1', 't2', 't3', 't4', 't5', 't6'],
            }),
          ],
        }),
    });
    // The incident lists six tasks, and the card shows buttons for five.
    expect(within(card('i1')).getAllByRole('button', { name: /Xem task/ })).toHaveLength(5);
    // Answers no, so the undo goes no further than its question, and the bridge needs no handler
    // for it.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await press('Hoàn tác', card('i1'));
    // Of the three applied entries the owner task and the one already reverted don't count, which
    // leaves 1.
    expect(confirm).toHaveBeenCalledWith('Hoàn tác 1 thay đổi Kỹ sư đã làm cho sự cố này?');
    await press('Kiến thức');
    // Without the header row, the learned recipe comes first although the view lists it after the
    // shipped ones.
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByText('Học được')).toBeTruthy();
    expect(within(rows[0]!).getByRole('button', { name: 'Quên công thức này' })).toBeTruthy();
    expect(within(rows.at(-1)!).queryByRole('button')).toBeNull();
    expect(screen.getByText('Chưa có.')).toBeTruthy();
  });

  it('keeps the focus as learned recipes are forgotten from the keyboard: the next one\'s button, else the previous one\'s, else the export', async () => {
    const learned = ['rc-a', 'rc-b', 'rc-c'].map((id) => ({ ...BUILTIN_RECIPES[0]!, id, source: 'local' as const, cause: `Học ${id}` }));
    // Shrinks with each forgotten recipe, so the next read of the view no longer lists it.
    let kept = [...learned];
    const bridge = await mountScreen(<EngineerPage />, {
      'engineer.view': () => view({ recipes: [...BUILTIN_RECIPES, ...kept] }),
      'engineer.forgetRecipe': (id: string) => void (kept = kept.filter((r) => r.id !== id)),
    });
    await press('Kiến thức');
    const forget = async (cause: string) => {
      // The forget buttons share one name, so the right one is reached from the cause's text up to
      // its table row.
      const button = within(screen.getByText(cause).closest('tr')!).getByRole('button', { name: 'Quên công thức này' });
      // Focused by hand, since the simulated click doesn't do it; the test is about where the
      // focus goes when this button disappears.
      button.focus();
      await act(async () => fireEvent.click(button));
      await settle();
      const on = document.activeElement;
      // Names the place by its row's text, or by the element's own text outside the table. The
      // body counts as "nowhere", which is where the focus lands if the page does nothing.
      return !on || on === document.body ? 'nowhere' : (on.closest('tr')?.textContent ?? on.textContent ?? '');
    };
    // From a, b, c: forgetting b moves on to c; c is then the last, so its removal goes back to a;
    // after a no learned recipe is left and the export button takes the focus.
    expect(await forget('Học rc-b')).toContain('Học rc-c');
    expect(await forget('Học rc-c')).toContain('Học rc-a');
    expect(await forget('Học rc-a')).toContain('Xuất gói kiến thức');
    expect(bridge.callsOf('engineer.forgetRecipe')).toEqual([['rc-b'], ['rc-c'], ['rc-a']]);
  });

  // A note with a text is shown as that text, one without falls back to a general sentence.
  // Numbers and tool names are filled into the wording.
  it.each([
    [{ type: 'agent_budget', maxSteps: 120, maxToolCalls: 160 }, 'Nâng giới hạn: 120 bước, 160 lần gọi công cụ'],
    [{ type: 'workflow_time', shiftMin: 20 }, 'Dời giờ chạy 20 phút'],
    [{ type: 'agent_tools', add: ['web', 'files'] }, 'Cho dùng thêm công cụ: web, files'],
    [{ type: 'skill_repair', mode: 'optimize' }, 'Rút gọn skill cho ít bước hơn'],
    [{ type: 'agent_note' }, 'Thêm ghi chú bảo trì cho agent'],
    [{ type: 'skill_note', text: 'Chờ trang tải xong' }, 'Chờ trang tải xong'],
  ] as const)('words a recipe action %j as %s', (action, words) => {
    // The rows leave out fields a full action may have, so the cast gets them past the type check.
    expect(recipeActionText(action as never)).toBe(words);
  });

  it('lists the shipped recipes without a stored action type name', async () => {
    await mountScreen(<EngineerPage />, { 'engineer.view': () => view() });
    await press('Kiến thức');
    const lines = screen.getAllByRole('row').slice(1).map((r) => r.querySelector('td:nth-child(3) .small')!.textContent);
    // Looks for lowercase words joined by an underscore, the shape of stored names such as
    // `agent_budget`. Filtering instead of testing makes a failure print the offending lines.
    expect(lines.filter((l) => /[a-z]+_[a-z]+/.test(l ?? ''))).toEqual([]);
    expect(lines).toContain('Dời giờ chạy 20 phút');
  });

  it('says an incident under watch has had no fix, and one with a standing fix is verifying', async () => {
    // Has the same status as the incident below but nothing applied, so the wording can't be
    // chosen from the status alone.
    const watched = incident('i1', { status: 'verifying', pending: [], pendingLabels: [], verify: { since: 1, clean: 0, need: 1 } });
    // Its applied change has not been reverted, so there is a fix that the coming runs can
    // confirm.
    const fixed = incident('i2', {
      status: 'verifying',
      pending: [],
      pendingLabels: [],
      applied: [{ action: { type: 'agent_note', agentId: 'a1', text: 'x' }, label: 'Ghi chú', auto: true, risk: 'low', at: 1, reverted: false }] as never,
    });
    await mountScreen(<EngineerPage />, { 'engineer.view': () => view({ incidents: [watched, fixed] }) });
    expect(within(card('i1')).getByText('Theo dõi — chưa sửa gì')).toBeTruthy();
    expect(within(card('i1')).getByText('Chưa áp dụng thay đổi nào — kỹ sư theo dõi lần chạy tiếp theo.')).toBeTruthy();
    expect(within(card('i2')).getByText('Đang kiểm chứng')).toBeTruthy();
    expect(within(card('i2')).queryByText('Theo dõi — chưa sửa gì')).toBeNull();
  });

  it("shows an incident's outside and model-written texts without the marks that turn text around", async () => {
    // Appends a right-to-left override and a right-to-left isolate, neither closed, so the text
    // that follows on screen would be turned round as well.
    const m = (text: string) => `${text}\u202E\u2067`;
    // Marks each text separately, because the title, sample, agent name, diagnosis, labels, note
    // and timeline are separate fields and one left out would show up below.
    const inc = incident('i1', {
      title: m('Sự cố i1'), sample: m('nút không bấm được'), agentName: m('An'),
      diagnosis: { kind: 'tool_error', rootCause: m('Trang chậm'), evidence: [m('Hết giờ chờ')], confidence: 0.8, actions: [], by: 'ai', recipeId: null, recipe: null, costUsd: 0, at: 1 } as never,
      applied: [{ action: { type: 'agent_note', agentId: 'a1', text: 'x' }, label: m('Ghi chú'), note: m('đã thử lại'), auto: true, risk: 'low', at: 1, reverted: false }] as never,
      pendingLabels: [m('Chờ trang'), m('Cho dùng web')],
      history: [{ at: 1, text: m('Đã chẩn đoán') }],
    });
    await mountScreen(<EngineerPage />, { 'engineer.view': () => view({ incidents: [inc] }) });
    await settle();
    // Opens the card only when it is closed, as a click on an open one would fold it and hide the
    // texts to be checked.
    if (card('i1').querySelector('.incident-head')!.getAttribute('aria-expanded') !== 'true') await act(async () => fireEvent.click(card('i1').querySelector('.incident-head')!));
    const shown = document.body.textContent!;
    // Checks first that the texts are there; otherwise a page that dropped them altogether would
    // pass the next line.
    for (const text of ['Sự cố i1', 'nút không bấm được', 'An', 'Trang chậm', 'Hết giờ chờ', 'Ghi chú', 'đã thử lại', 'Chờ trang', 'Đã chẩn đoán']) expect(shown).toContain(text);
    // Covers the whole family of embedding, override and isolate marks, not just the two that were
    // added. `textContent` keeps such invisible characters, so a leftover is found.
    expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('lists learned recipes and recorded defects without the marks that turn text around', async () => {
    const m = (text: string) => `${text}\u202E\u2067`;
    // Comes from the hub this time, and both its cause and its action's text carry the marks.
    const learned = { ...BUILTIN_RECIPES[0]!, id: 'rc-x', source: 'hub' as const, cause: m('Học được'), actions: [{ type: 'agent_note', text: m('Chờ trang') }] } as never;
    const defects = [{ signature: m('TypeError ở bảng'), count: 2, version: '1.0.0', lastAt: 1 }] as never;
    await mountScreen(<EngineerPage />, { 'engineer.view': () => view({ recipes: [...BUILTIN_RECIPES, learned], defects }) });
    await press('Kiến thức');
    // Reads the entire body, so the recipe table and the defect list are covered in one go.
    const shown = document.body.textContent!;
    for (const text of ['Học được', 'Chờ trang', 'TypeError ở bảng']) expect(shown).toContain(text);
    expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('rounds the budget share and fills the bar when spending passes the budget', () => {
    // With a budget of 0 the plain division would give infinity; the bar is expected to be full
    // instead.
    expect(budgetShare(0.5, 0)).toBe(100);
    // 0.333 of 1 is 33.3 percent, rounded to 33.
    expect(budgetShare(0.333, 1)).toBe(33);
  });
});
