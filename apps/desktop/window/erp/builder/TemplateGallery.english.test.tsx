// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScenarioResultView, TemplateSummaryView } from '../../../../../shared/erp/builder-views.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  // The language is stored before any import runs, because a module that has already read it would
  // keep the language it found.
  localStorage.setItem('dididu.lang', 'en');
  // Emptying the module registry makes the dynamic imports below evaluate their modules again
  // instead of handing back cached copies.
  vi.resetModules();
  // All five are imported after the reset and so share one set of module instances. A component
  // imported at the head of the file would belong to an older set, with its own language and
  // module state.
  const [{ mountScreen }, { TemplateGallery }, { SpecTests, levelLabel }, { ErpAiMemory }, { ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./TemplateGallery.tsx'),
    import('./blueprint-parts.tsx'),
    import('./design-ai.tsx'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, TemplateGallery, SpecTests, levelLabel, ErpAiMemory, ErpScript };
}

let loaded: Awaited<ReturnType<typeof english>>;
// The hook runs before the first test but after the it.each tables are built, so the tables hold
// plain data and only the test bodies read `loaded`.
beforeAll(async () => {
  loaded = await english();
});
// Each case mounts its own screen; without unmounting, a role or text query in the next case could
// match two elements and throw.
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

/**
 * The level has to be 'pro', since only the full cards have the "Show all" button and the line of
 * counts. The Vietnamese label and menu names are template data that the gallery prints as they
 * stand, so they stay Vietnamese in the English line.
 */
const template = (counts: TemplateSummaryView['counts']): TemplateSummaryView => ({
  key: 'distribution',
  label: 'Phân phối',
  fits: '',
  description: '',
  level: 'pro',
  highlights: [],
  cover: null,
  pictures: [],
  counts,
  menu: ['Bán hàng', 'Kho'],
  parts: [],
  scenarios: [],
});

describe('the template gallery in English', () => {
  // The first row takes every singular form. The second mixes them, so that 9 document types
  // cannot make "1 list" plural; a count of 0 takes the plural, as in "0 reports".
  it.each([
    [
      { docTypes: 1, entities: 1, workflows: 1, rules: 1, reports: 1, prints: 1 },
      'Menu: Bán hàng · Kho · 1 document type, 1 list, 1 workflow, 1 rule, 1 report, 1 print template',
    ],
    [
      { docTypes: 9, entities: 1, workflows: 3, rules: 1, reports: 0, prints: 2 },
      'Menu: Bán hàng · Kho · 9 document types, 1 list, 3 workflows, 1 rule, 0 reports, 2 print templates',
    ],
  ])('counts each part of a template on its own (%o)', async (counts, line) => {
    const { mountScreen, TemplateGallery } = loaded;
    // `current` matches no template in the list, so the card carries no "in use" badge, and a null
    // `busy` leaves its button enabled.
    await mountScreen(<TemplateGallery list={[template(counts)]} current="retail" busy={null} action={() => 'Use'} onUse={() => undefined} />);
    const card = screen.getByRole('article', { name: 'Phân phối' });
    // The menu and counts are rendered only while the card is open, so the click has to come
    // before the check.
    fireEvent.click(within(card).getByRole('button', { name: 'Show all' }));
    // A string given to getByText must match the element's whole text, so the separators and the
    // order of the counts are checked too.
    expect(within(card).getByText(line)).toBeTruthy();
  });
});

describe('the scenario results in English', () => {
  // The steps stay empty because the badge is worked out from `ok` and the number of results
  // alone.
  const run = (ok: boolean): ScenarioResultView => ({ name: 'Bán hàng', ok, steps: [] });
  // The noun follows the number of scenarios run, not the number passed: 0 of 1 still reads
  // "scenario", while 1 of 2 reads "scenarios".
  it.each([
    [[run(true)], '1/1 scenario passed'],
    [[run(false)], '0/1 scenario passed'],
    [[run(true), run(false)], '1/2 scenarios passed'],
  ])('counts by the number of scenarios run (%#)', async (results, badge) => {
    const { mountScreen, SpecTests } = loaded;
    await mountScreen(<SpecTests results={results} onRerun={() => undefined} />);
    expect(screen.getByText(badge)).toBeTruthy();
  });
});

describe('the level of a finding or change in English', () => {
  it.each([
    ['error', 'Error'],
    ['warn', 'Note'],
    ['confirm', 'Needs your consent'],
    ['info', 'Changes'],
  ])('names %s as %j', (level, label) => {
    // levelLabel is read from `loaded` here, inside the test body, because `loaded` is still unset
    // while the table above is built.
    expect(loaded.levelLabel(level)).toBe(label);
  });
});

describe('what the AI learned, in English', () => {
  // Titles are stored with either a Vietnamese or an English frame, and both must come out in
  // English. The code "none" is worded by its place: "internal" as the side of the document,
  // "unchanged" as its effect on the balance.
  it.each([
    ['Chứng từ "Hoá đơn bán" (customer, kho out, công nợ receivable+, quy trình Nháp→Đã ghi sổ)', 'Document "Sales invoice" (with customers, stock goods out, balance records a receivable, workflow Draft→Posted)'],
    ['Document "Hoá đơn bán" (none, stock in_optional, balance none)', 'Document "Sales invoice" (internal, stock goods in (optional), balance unchanged)'],
  ])('names a learned document type, its side and effects in English: %j', async (title, shown) => {
    const { mountScreen, ErpAiMemory, ErpScript } = loaded;
    // The script answers the 'memory.list' call the card makes on mounting. The kind 'recipe'
    // matters, as lessons have their text worded by a different function.
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => [{ id: 'm1', kind: 'recipe', title, body: null, wins: 1, fails: 0 }] }).handlers());
    // Entries are listed only after the card is opened.
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    // The leading space is the one between the kind's badge and the title, so the title must begin
    // right after the badge.
    expect(screen.getByRole('listitem').textContent).toContain(` ${shown}`);
  });


  // The rule's own quoted name is kept in Vietnamese. In the last row `doc.posted` has no wording
  // and `quote` is not among the document types passed in, so both codes are shown raw.
  it.each([
    ['Quy tắc "Báo khi xuất kho" (doc.entered sale_invoice)', 'Rule "Báo khi xuất kho" (when a document enters a state: Sales invoice)'],
    ['Quy tắc "Nhắc thu tiền" (schedule)', 'Rule "Nhắc thu tiền" (on a schedule)'],
    ['Rule "Nhắc nhập hàng" (stock.low)', 'Rule "Nhắc nhập hàng" (when stock falls below its minimum)'],
    ['Quy tắc "Báo sếp" (doc.posted quote)', 'Rule "Báo sếp" (doc.posted: quote)'],
  ])('names a learned rule by its event in words and its document type by its name: %j', async (title, shown) => {
    const { mountScreen, ErpAiMemory, ErpScript } = loaded;
    // The label is Vietnamese, yet "Sales invoice" is expected: the key is first turned into its
    // label, and the label is then translated.
    const docTypes = { sale_invoice: { label: 'Hoá đơn bán' } };
    await mountScreen(<ErpAiMemory docTypes={docTypes} />, new ErpScript({ 'memory.list': () => [{ id: 'm1', kind: 'recipe', title, body: null, wins: 1, fails: 0 }] }).handlers());
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(screen.getByRole('listitem').textContent).toContain(` ${shown}`);
  });

  // The field count chooses "field" or "fields". A field name with a known translation changes, as
  // "Khách hàng" does to "Customer", while "Biển số" stays as stored.
  it.each([
    ['Danh mục "Xe chở cám" (2 trường: Biển số, Tài xế)', 'List "Xe chở cám" (2 fields: Biển số, Tài xế)'],
    ['Danh mục "Xe chở cám" (1 trường: Khách hàng)', 'List "Xe chở cám" (1 field: Customer)'],
    ['List "Xe chở cám" (1 field: Biển số)', 'List "Xe chở cám" (1 field: Biển số)'],
  ])('names a learned list and counts its fields in English: %j', async (title, shown) => {
    const { mountScreen, ErpAiMemory, ErpScript } = loaded;
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => [{ id: 'm1', kind: 'recipe', title, body: null, wins: 1, fails: 0 }] }).handlers());
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(screen.getByRole('listitem').textContent).toContain(` ${shown}`);
  });

  // Only the fixed lead-ins and whole fixed sentences are translated; the detail after them, such
  // as "bán 5 cái", is kept. A lesson stored in English passes through unchanged.
  it.each([
    ['Lỗi: trùng tiền tố BG', 'Đã sửa bằng: docTypes.quote.prefix = "BQ"', 'Error: trùng tiền tố BG — Fixed by: docTypes.quote.prefix = "BQ"'],
    ['Kịch bản trượt: bán 5 cái', 'Đạt sau khi sửa bản thiết kế: docTypes.sale', 'Scenario failed: bán 5 cái — Passed after fixing the design: docTypes.sale'],
    ['Kịch bản trượt: bán 5 cái', 'Kỳ vọng trong kịch bản sai — đã sửa kịch bản, không sửa bản thiết kế.', 'Scenario failed: bán 5 cái — The expectation in the scenario was wrong: the scenario was fixed, not the design.'],
    ['Error: x', 'Fixed by: y', 'Error: x — Fixed by: y'],
  ])('says a lesson the AI learned in English: %j', async (title, body, shown) => {
    const { mountScreen, ErpAiMemory, ErpScript } = loaded;
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => [{ id: 'm1', kind: 'lesson', title, body, wins: 1, fails: 0 }] }).handlers());
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    // The space at the end stands before the count of wins, so nothing may be left over after the
    // translated body.
    expect(screen.getByRole('listitem').textContent).toContain(` ${shown} `);
  });

  const entry = (id: string, kind: string) => ({ id, kind, title: id, body: null, wins: 1, fails: 0 });
  // Zero takes the plural in English, and each kind is counted by itself, so two recipes do not
  // affect the wording of the preferences.
  it.each([
    [[], '0 recipes · 0 lessons · 0 preferences'],
    [[entry('a', 'recipe'), entry('b', 'lesson'), entry('c', 'preference')], '1 recipe · 1 lesson · 1 preference'],
    [[entry('a', 'recipe'), entry('b', 'recipe'), entry('c', 'lesson'), entry('d', 'lesson')], '2 recipes · 2 lessons · 0 preferences'],
  ])('counts each kind in its number (%#)', async (list, line) => {
    const { mountScreen, ErpAiMemory, ErpScript } = loaded;
    await mountScreen(<ErpAiMemory />, new ErpScript({ 'memory.list': () => list }).handlers());
    // No click is needed here: the counts stand in the card's head whether the list is open or
    // closed.
    expect(screen.getByText(line)).toBeTruthy();
  });
});
