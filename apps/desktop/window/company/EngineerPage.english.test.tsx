// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_RECIPES, DEFAULT_ENGINEER_SETTINGS, EMPTY_ENGINEER_STATE, type EngineerView, type ViewIncident } from '../../../../shared/engineer.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * Keeps the promise itself, not its result, so a second call while the first load is still running
 * joins it instead of resetting the modules again. A load that fails stays stored too, and later
 * tests then fail with the same error.
 */
const english = () => (loaded ??= load());
async function load() {
  // Has to come before the imports below: the modules read the language while they are evaluated,
  // so storing it afterwards would leave them in the default one.
  localStorage.setItem('dididu.lang', 'en');
  // Empties the module registry so the imports below are evaluated anew. The names imported at the
  // top of the file were bound before this and keep their earlier copy, so compare recipes by
  // value or text, not by object identity.
  vi.resetModules();
  // One batch after a single reset, so modules these five share are evaluated once. That is what
  // lets `core.missingKeys()` speak about the same page that `mountUi` renders.
  const [page, tabs, mount, fixtures, core] = await Promise.all([
    import('./EngineerPage.tsx'),
    import('./engineer-tabs.tsx'),
    import('../testing/mount-ui.tsx'),
    import('../testing/fixtures.ts'),
    import('../../../../shared/i18n/index.ts'),
  ]);
  // The page, tabs and mount exports are flattened into one object, where a name exported twice
  // would be taken from the later spread. `fixtures` and `core` stay as namespaces.
  return { ...page, ...tabs, ...mount, fixtures, core };
}

// Unmounts between tests, since the queries search the whole document and would otherwise also
// find the previous page. The loaded modules are left alone.
afterEach(cleanup);

/**
 * Builds a new object per call, so one test's spreads don't reach another. The learned recipe
 * `rc-own` is put last on purpose: the recipe test expects it in the first row. `stats.learned` is
 * typed by hand and doesn't follow `recipes`.
 */
const view = (): EngineerView => ({
  settings: { ...DEFAULT_ENGINEER_SETTINGS, enabled: true },
  state: { ...EMPTY_ENGINEER_STATE, installId: 'i-1' },
  incidents: [],
  recipes: [...BUILTIN_RECIPES, { ...BUILTIN_RECIPES[1]!, id: 'rc-own', source: 'local', cause: 'Tự học được' }],
  defects: [],
  stats: { open: 0, waiting: 0, verifying: 0, fixed30: 0, runs7: 0, successRate7: null, learned: 1, spentToday: 0 },
});

/**
 * `pending`, `pendingLabels` and `pendingKeys` are parallel: index i of each belongs to the same
 * change, so all three are built to the length `pending`. For example `incident(2, 2)` has failed
 * twice and carries the keys k0 and k1, while `incident(1, 0)` proposes nothing.
 */
const incident = (count: number, pending: number): ViewIncident => ({
  id: 'i1', key: 'k', kind: 'tool_error', signature: 's', title: 'Incident', agentId: 'a1', workflowId: null, skills: [], taskIds: [],
  count, firstAt: 1, lastAt: 2, sample: 's', status: 'diagnosed', diagnosis: null,
  pending: Array.from({ length: pending }, (_, i) => ({ type: 'agent_note' as const, agentId: 'a1', text: `n${i}` })),
  applied: [], attempts: 0, verify: null, history: [], resolvedAt: null, agentName: 'An', workflowName: null,
  pendingLabels: Array.from({ length: pending }, (_, i) => `Note ${i}`),
  pendingKeys: Array.from({ length: pending }, (_, i) => `k${i}`),
});

describe('the engineer page in English', () => {
  // The same number drives the four counts, so each row covers one grammatical form throughout: 1
  // for the singular, 2 for the plural.
  it.each([
    [1, '1 run', '1 time · ', 'Approve 1 change', 'cap $1.00 · 1 recipe learned'],
    [2, '2 runs', '2 times · ', 'Approve 2 changes', 'cap $1.00 · 2 recipes learned'],
  ])('counts %i run, failure, change and recipe in English words', async (n, runs, times, approve, learned) => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // `stats` is spread from a second `view()` because a plain override would lose its other
    // fields. With n = 2 the list still holds one learned recipe, so "2 recipes learned" has to
    // come from `stats.learned`.
    const shown = { ...view(), incidents: [incident(n, n)], stats: { ...view().stats, runs7: n, learned: n } };
    await mountUi(<EngineerPage />, { 'engineer.view': () => shown, 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    expect(screen.getByText(runs)).toBeTruthy();
    // The separator after the word is part of the match: "1 times · " doesn't contain "1 time · ",
    // so a wrong plural fails.
    expect(document.querySelector('[data-incident="i1"] .incident-head')!.textContent).toContain(times);
    // A string name has to equal the button's whole accessible name, so "Approve 1 changes" would
    // not pass for "Approve 1 change".
    expect(screen.getByRole('button', { name: approve })).toBeTruthy();
    expect(screen.getByText(learned)).toBeTruthy();
  });


  it('shows the stored labels of pending and applied changes, written in Vietnamese, in English', async () => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // The pending action is still the helper's note n0 while its label speaks of a rerun, so the
    // words expected below can only come from the stored label. The applied label quotes an agent
    // name and a note, which must survive the translation unchanged.
    const inc: ViewIncident = {
      ...incident(1, 1),
      pendingLabels: ['Chạy lại task ngay'],
      applied: [{ action: { type: 'agent_note', agentId: 'a1', text: 'Chờ trang tải xong.' }, risk: 'safe', label: 'Thêm ghi chú bảo trì cho "An": Chờ trang tải xong.', before: null, at: 1, auto: true }],
    };
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), incidents: [inc] }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const card = document.querySelector('[data-incident="i1"]')!;
    // Both answers go into one array so a failure shows which of the two labels is missing.
    expect(['Add a maintenance note to "An": Chờ trang tải xong.', 'Run the task again now'].map((t) => card.textContent!.includes(t))).toEqual([true, true]);
  });

  it('shows the owner tasks of a rule or a shipped recipe, written in Vietnamese, in English and a model\'s as it came', async () => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // The label and the action's text are the same string here, and `at` gives each entry its own
    // time.
    const owner = (label: string, at: number) => ({ action: { type: 'owner' as const, text: label }, risk: 'owner' as const, label, before: null, at, auto: false });
    // Pairs of stored label and expected words. The first two are fixed sentences; the third
    // quotes a task name that has to stay as it is inside the translated sentence; the last has no
    // known body, so its prefix alone is translated.
    const labels: [string, string][] = [
      ['Cần anh/chị: Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.', 'Needs you: Check the API key, the balance and the model in Settings → AI models.'],
      ['Cần anh/chị: Kiểm tra số dư và khóa API của nhà cung cấp AI trong Cài đặt → Mô hình AI.', 'Needs you: Check the balance and the API key of the AI provider in Settings → AI models.'],
      ['Cần anh/chị: Mở trang Kết nối, đăng nhập lại trang web cho việc "Đăng bài" trong đúng profile trình duyệt rồi giao lại cho AI.', 'Needs you: Open the Connections page, sign in to the site again for the task "Đăng bài" in the right browser profile, then hand back to AI.'],
      ['Cần anh/chị: Nạp thêm tiền cho tài khoản quảng cáo', 'Needs you: Nạp thêm tiền cho tài khoản quảng cáo'],
    ];
    const inc: ViewIncident = { ...incident(1, 0), applied: labels.map(([label], i) => owner(label, i + 1)) };
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), incidents: [inc] }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const shown = [...document.querySelectorAll('[data-incident="i1"] .applied')].map((el) => el.textContent!.trim());
    // Matches by index, so the page has to list applied changes in stored order. `startsWith`
    // leaves room for what the row prints after the label.
    expect(labels.map(([, en], i) => shown[i]!.startsWith(en))).toEqual(labels.map(() => true));
  });

  it('shows the engineer\'s notes on applied changes, written in Vietnamese, in English and a model\'s reason as it came', async () => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // The second note carries a reason in brackets and the third a task id; both pass through
    // untouched while the words around them change. The last is free text and stays whole.
    const notes: [string, string][] = [
      ['bài học đã có sẵn', 'the lesson was already there'],
      ['Bản sửa skill chờ anh/chị duyệt trong trang Skill (thiếu bước chờ).', 'The skill rewrite waits for your approval on the Skills page (thiếu bước chờ).'],
      ['task mới t-123', 'new task t-123'],
      ['thêm bước chờ trang', 'thêm bước chờ trang'],
    ];
    // Action, label and risk are the same in each entry, so the note is what tells the rows apart.
    const inc: ViewIncident = {
      ...incident(1, 0),
      applied: notes.map(([note], i) => ({ action: { type: 'rerun' as const, taskId: 't' }, risk: 'safe' as const, label: 'Chạy lại task ngay', before: null, at: i + 1, auto: true, note })),
    };
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), incidents: [inc] }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const shown = [...document.querySelectorAll('[data-incident="i1"] .applied')].map((el) => el.textContent!);
    // Cuts after the last separator, three characters long: "… · new task t-123" gives "new task
    // t-123". This needs the note to be the last part of the row and to hold no separator of its
    // own.
    expect(shown.map((t) => t.slice(t.lastIndexOf(' · ') + 3))).toEqual(notes.map(([, en]) => en));
  });

  it('shows the engineer\'s own timeline lines, written in Vietnamese, in English and a quoted message as it came', async () => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // The third line nests a stored label inside quotes: the outer sentence and the label are
    // translated, the note and the error after them are not. The sixth needs a singular and a
    // plural in the same sentence.
    const lines: [string, string][] = [
      ['Phát hiện: task thất bại', 'Detected: task failed'],
      ['Chẩn đoán (công thức): Trang chưa tải xong', 'Diagnosis (recipe): Trang chưa tải xong'],
      ['Không áp dụng được "Thêm ghi chú bảo trì cho "An": Chờ trang.": Hết giờ', 'Could not apply "Add a maintenance note to "An": Chờ trang.": Hết giờ'],
      ['Đã tự sửa 1 chỗ, chờ kiểm chứng ở các lần chạy sau', 'Fixed 1 thing automatically, waiting to verify on the next runs'],
      ['Anh/chị đã duyệt 2 thay đổi — chờ kiểm chứng', 'You approved 2 changes — waiting to verify'],
      ['Anh/chị đã hoàn tác 1 thay đổi, 2 thay đổi chưa hoàn tác được', 'You undid 1 change; 2 changes could not be undone'],
      ['Chạy lại task ngay — task mới t-123', 'Run the task again now — new task t-123'],
      ['Chưa chẩn đoán được: máy chủ không trả lời', 'Could not diagnose yet: máy chủ không trả lời'],
    ];
    const inc: ViewIncident = { ...incident(1, 0), history: lines.map(([text], i) => ({ at: i + 1, text })) };
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), incidents: [inc] }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const shown = [...document.querySelectorAll('[data-incident="i1"] .small')].map((el) => el.textContent!);
    // Searches all small texts rather than going by index, as the class need not belong to the
    // timeline alone. The space before the words ties the match to the start of a word, after
    // whatever the row prints first.
    expect(lines.map(([, en]) => shown.some((t) => t.endsWith(` ${en}`)))).toEqual(lines.map(() => true));
  });

  it('shows the engineer\'s own diagnosis, written in Vietnamese, in English and a model\'s words as they came', async () => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // `by` is 'rule' and `recipeId` null in all three incidents below, so whether a cause is
    // translated can't depend on who made the diagnosis, only on its text.
    const diagnosis = (rootCause: string, evidence: string[]) => ({
      kind: 'login' as const, rootCause, evidence, confidence: 0.9, actions: [], by: 'rule' as const, recipeId: null, recipe: null, costUsd: 0, at: 1,
    });
    // The helper gives a fixed id, so each copy needs its own for `text(id)` to find the right
    // card.
    const incidents: ViewIncident[] = [
      { ...incident(1, 0), id: 'r', diagnosis: diagnosis('Trang web đã đăng xuất tài khoản mà việc này cần.', ['Phiên hết hạn']) },
      { ...incident(1, 0), id: 'b', diagnosis: diagnosis(BUILTIN_RECIPES[0]!.cause, ['Đã bỏ 1 hành động không hợp lệ']) },
      { ...incident(1, 0), id: 'm', diagnosis: diagnosis('Trang chưa tải xong', ['Đã bỏ 2 hành động không hợp lệ']) },
    ];
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), incidents }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const text = (id: string) => document.querySelector(`[data-incident="${id}"]`)!.textContent!;
    expect(text('r')).toContain('The site signed out the account this task needs.');
    expect(text('b')).toContain('The page redraws after loading');
    // Evidence is translated apart from the cause: in card m the cause stays Vietnamese while its
    // evidence line turns English, in the plural for 2.
    expect(text('b')).toContain('Dropped 1 invalid action');
    expect(text('m')).toContain('Trang chưa tải xong');
    expect(text('m')).toContain('Dropped 2 invalid actions');
  });

  // The second stored error isn't Vietnamese at all, yet both rows expect the same banner: the
  // stored words are replaced, not translated.
  it.each([
    ['written in Vietnamese', 'Kỹ sư bảo trì gặp lỗi ở lần kiểm tra định kỳ và sẽ tự thử lại ở lần sau. Nếu lỗi lặp lại, xem chi tiết trong Cài đặt → Hoạt động.'],
    ['an older version\'s library words', 'SQLITE_BUSY: database is locked'],
  ])('shows the failed check\'s banner in English, whatever it stored (%s)', async (_case, error) => {
    const { mountUi, EngineerPage, fixtures } = await english();
    const shown = { ...view(), state: { ...view().state, error } };
    await mountUi(<EngineerPage />, { 'engineer.view': () => shown, 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    // Compares the whole trimmed text, so the stored error can't remain beside the English
    // sentence.
    expect(screen.getByRole('alert').textContent!.trim()).toBe(
      'The AI Engineer ran into an error in its scheduled check and will try again next time. If it keeps happening, see the details in Settings → Activity.',
    );
  });

  // The numbers 503 and 15 sit inside the stored sentences and have to be carried over into the
  // English ones.
  it.each([
    ['Máy chủ kiến thức báo lỗi HTTP 503. Thử lại sau.', 'The knowledge hub answered with error HTTP 503. Try again later.'],
    ['Máy chủ kiến thức không trả lời trong 15 giây.', "The knowledge hub didn't answer within 15 seconds."],
    ['Đây không phải gói kiến thức của Kỹ sư bảo trì DIDIDU.', "This isn't a DIDIDU AI Engineer knowledge pack."],
    ['Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.', 'Could not carry out the request because of an error inside the app; the details are in the log. Try again.'],
  ])('shows the last exchange\'s failure, stored as "%s", in English', async (stored, shown) => {
    const { mountUi, EngineerPage, fixtures } = await english();
    // Months count from zero in `Date.UTC`, so this is 4 May 2026, 03:00 UTC.
    const state = { ...view().state, lastSyncAt: Date.UTC(2026, 4, 4, 3), syncError: stored };
    await mountUi(<EngineerPage />, { 'engineer.view': () => ({ ...view(), state }), 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Knowledge' })));
    expect(document.body.textContent).toContain(` — ${shown}.`);
  });

  it('shows the shipped recipes in English and a learned one as it was written', async () => {
    const { mountUi, EngineerPage, fixtures, core } = await english();
    await mountUi(<EngineerPage />, { 'engineer.view': view, 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Knowledge' })));
    // `slice(1)` drops the header row. The learned recipe then has to be first, although `view()`
    // lists it last.
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0]!).getByText('Tự học được')).toBeTruthy();
    expect(within(rows.find((r) => r.textContent?.includes('Rate limit'))!).getByText('The AI provider or the site limits the rate at peak hours; many schedules run at the same time.')).toBeTruthy();
    // Collects each shipped cause and the action texts that exist; the empty array drops actions
    // without one. Filtering the missing keys by this set keeps the learned recipe's untranslated
    // cause from failing the test.
    const shipped = new Set(BUILTIN_RECIPES.flatMap((r) => [r.cause, ...r.actions.flatMap((a) => (a.text ? [a.text] : []))]));
    expect([...core.missingKeys()].filter((k) => shipped.has(k))).toEqual([]);
  });

  it.each([
    [{ maxSteps: 1, maxToolCalls: 1 }, 'Raise the limits: 1 step, 1 tool call'],
    [{ maxSteps: 120, maxToolCalls: 160 }, 'Raise the limits: 120 steps, 160 tool calls'],
  ])('counts the limits a recipe raises (%j) in the right number', async (limits, words) => {
    // Calls the function without mounting a page, but still through `english()`, since the wording
    // depends on the language its module was loaded with.
    const { recipeActionText } = await english();
    expect(recipeActionText({ type: 'agent_budget', ...limits })).toBe(words);
  });
});
