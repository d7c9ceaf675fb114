// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOSS_SETTINGS, EMPTY_BOSS_STATE, type BlueprintChange, type BossView } from '../../../../shared/boss.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * Stores the promise rather than its result, so even a second call made before the modules are
 * ready waits for the same load.
 */
const english = () => (loaded ??= load());
/**
 * The order matters: the language is stored first, the module cache is cleared next, and only then
 * are the modules imported, so they read 'en' as they load. A normal import at the top of the file
 * would run before the language was set.
 */
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // All four come from the same fresh module cache, so the tabs and the mounting helper share one
  // copy of the modules they both use.
  const [tabs, page, mount, fixtures] = await Promise.all([
    import('./boss-tabs.tsx'),
    import('./BossPage.tsx'),
    import('../testing/mount-ui.tsx'),
    import('../testing/fixtures.ts'),
  ]);
  return { ...tabs, ...page, ...mount, fixtures };
}

// Unmounts after each test. Otherwise text and buttons from an earlier case would still be found
// by the next query.
afterEach(cleanup);

/**
 * Overrides replace whole top-level fields and aren't merged deeper, so a test that changes one
 * part of state must pass the complete state. The empty state is cloned to keep one test's changes
 * out of the shared constant.
 */
function view(over: Partial<BossView> = {}): BossView {
  return {
    settings: { ...DEFAULT_BOSS_SETTINGS, enabled: true },
    state: structuredClone(EMPTY_BOSS_STATE) as BossView['state'],
    current: null, proposal: null, changes: [], history: [], day: '2026-01-07', items: [], days: [], reports: [], observations: [], reviews: [], stats: [], memory: [],
    ...over,
  };
}
/**
 * This kind is ticked by default and needs nothing else, so the number of ids passed in is the
 * number on the apply button.
 */
const change = (id: string): BlueprintChange => ({ id, kind: 'workflow.new', label: `Change ${id}`, detail: '', needs: [] });
const proposal = { id: 'bp-2', version: 2, status: 'proposed' as const, summary: 'Summary', rationale: [], departments: [], routines: [], retireWorkflowIds: [], kpis: [], warnings: [], createdAt: 1 };
// English in the settings too, or the window switches itself back to Vietnamese.
const inEnglish = (fixtures: Awaited<ReturnType<typeof load>>['fixtures']) => ({ 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });

describe('the Boss tabs in English', () => {
  // Weekday 0 is Sunday; 0 and 6 are the two ends of the accepted range.
  it.each([
    [0, 'Sun weekly 08:00'],
    [1, 'Mon weekly 08:00'],
    [6, 'Sat weekly 08:00'],
  ])('names weekday %s of a weekly routine in English', async (weekday, text) => {
    const { bossScheduleText } = await english();
    expect(bossScheduleText({ type: 'weekly', time: '08:00', weekday })).toBe(text);
  });

  it.each([
    [['a'], 'Apply the 1 selected change'],
    [['a', 'b'], 'Apply the 2 selected changes'],
  ])('counts the picked changes %j in the right number', async (ids, text) => {
    const { mountUi, BossDesignTab, fixtures } = await english();
    await mountUi(<BossDesignTab view={view({ proposal, changes: ids.map(change) })} busy="" act={async () => {}} runNow={async () => {}} />, inEnglish(fixtures));
    expect(await screen.findByRole('button', { name: text })).toBeTruthy();
  });

  it.each([
    [['2026-01-05'], 'Observed for 1 day (minimum 3, maximum 5).'],
    [['2026-01-05', '2026-01-06'], 'Observed for 2 days (minimum 3, maximum 5).'],
  ])('counts the days observed %j in the right number', async (observedDays, text) => {
    const { mountUi, BossReadinessCard, fixtures } = await english();
    const state = { ...structuredClone(EMPTY_BOSS_STATE), phase: 'observing', observedDays } as BossView['state'];
    await mountUi(<BossReadinessCard view={view({ state })} busy="" runNow={async () => {}} />, inEnglish(fixtures));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('refuses an emptied plan time in English', async () => {
    const { mountUi, BossSettingsTab, fixtures } = await english();
    let ran: Promise<unknown> | null = null;
    let failed: unknown = null;
    const runner = async (_key: string, operation: () => Promise<unknown>) => {
      ran = operation().catch((e: unknown) => (failed = e));
    };
    await mountUi(<BossSettingsTab view={view()} busy="" act={runner} />, inEnglish(fixtures));
    await act(async () => fireEvent.change(screen.getByLabelText('Plan time'), { target: { value: '' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save settings' })));
    // The click only starts the operation; without this wait the message could be read before the
    // error was caught.
    await ran;
    expect((failed as Error).message).toBe('The plan time must be HH:MM, for example 07:00.');
  });

  it('counts the fixes of a day\'s items in the singular or the plural', async () => {
    const { mountUi, BossTodayTab, fixtures } = await english();
    const item = (id: string, attempts: number) => ({
      id, day: '2026-01-07', routineKey: null, workflowId: null, title: `Item ${id}`, goal: '', checks: [], taskIds: [], attempts,
      state: 'fixing' as const, verdict: null, history: [], costUsd: 0, tokens: 0, updatedAt: 1,
    });
    // The tab checks only whether current exists, so a bare id is enough for it.
    const v = view({ current: { id: 'bp-1' } as never, items: [item('a', 1), item('b', 2)] });
    await mountUi(
      <BossTodayTab view={v} today="2026-01-07" day={null} setDay={() => {}} busy="" act={async () => {}} runNow={async () => {}} navigate={() => {}} />,
      inEnglish(fixtures),
    );
    expect(screen.getByText('1 fix')).toBeTruthy();
    expect(screen.getByText('2 fixes')).toBeTruthy();
  });
  it.each([
    ['a failed scheduled run', 'Voro DOV gặp lỗi ở lần chạy định kỳ và sẽ tự thử lại sau ít phút. Nếu lỗi lặp lại, xem chi tiết trong Cài đặt → Hoạt động.'],
    ['the day\'s budget spent', 'Hết ngân sách Boss hôm nay'],
    ['a design the model could not write', 'Boss chưa viết được bản thiết kế: câu trả lời của AI không theo mẫu bản thiết kế. Thử lại sau, hoặc chọn model mạnh hơn cho Boss.'],
    ['a design with nothing left after the safety check', 'Bản thiết kế không còn việc nào hợp lệ sau khi kiểm tra an toàn.'],
  ])('shows the error stored in Vietnamese (%s) in English on the page\'s banner', async (_case, stored) => {
    const { mountUi, BossPage, fixtures } = await english();
    // The expected sentences come from the dictionary itself, so rewording a translation doesn't
    // break the test.
    const { EN } = await import('../../../../shared/i18n/en/index.ts');
    const shown = view({ state: { ...view().state, phase: 'observing', error: stored } });
    await mountUi(<BossPage />, { 'boss.view': () => shown, ...inEnglish(fixtures) });
    const banner = await screen.findByRole('alert');
    // The design error is stored as one sentence, but is translated as a pattern with {0} plus a
    // separately translated reason, so the expected text is put together the same way. The other
    // three are dictionary entries as a whole.
    const wanted = stored.startsWith('Boss chưa')
      ? `${EN['Boss chưa viết được bản thiết kế: {0}']}`.replace('{0}', `${EN['câu trả lời của AI không theo mẫu bản thiết kế. Thử lại sau, hoặc chọn model mạnh hơn cho Boss.']}`)
      : `${EN[stored]}`;
    // Guards the expectation itself: a key the dictionary lacks would turn into the text
    // "undefined", and an entry left in Vietnamese would show letters such as ơ or đ.
    expect(wanted).not.toMatch(/undefined|[ăơưđ]/u);
    expect(banner.textContent!.trim()).toBe(wanted);
  });
});
