// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpecDraftView } from '../../../../../shared/erp/builder-views.ts';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { ErpSpecDesigner, jsonProblem } from './ErpSpecDesigner.tsx';
import { previewEntries, SpecPreview } from './SpecPreview.tsx';
import { DocWorkflowDiagram, workflowOrder } from './blueprint-parts.tsx';

// Restoring the mocks gives window.confirm back its own behaviour, so an answer scripted in one
// test cannot leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by the running blueprint and the default draft, so by default the two do not differ. The
 * partner entity extends the kernel while mold does not, which is what the count of own lists
 * depends on.
 */
const RUNNING = {
  company: { name: 'Công ty An', currency: 'VND', industry: 'distribution' },
  docTypes: { sale_invoice: { label: 'Hoá đơn bán' }, quote: { label: 'Báo giá' } },
  entities: { partner: { extends: 'kernel', label: 'Đối tác' }, mold: { label: 'Khuôn', labelPlural: 'Khuôn mẫu' } },
  workflows: { w1: {} },
  rules: [{}, {}],
  reports: { r1: { label: 'Doanh thu' } },
  menus: [],
  roles: { boss: { label: 'Giám đốc' } },
};

/**
 * Without a stamp the expected apply call is just { confirm: false }; tests about concurrent edits
 * pass one. One scenario with null results means there is something to run and it has not been run
 * yet.
 */
const draftFixture = (over: Partial<SpecDraftView> = {}): SpecDraftView => ({
  spec: RUNNING,
  note: 'Sửa trực tiếp',
  base_version: 3,
  issues: [],
  updated_at: Date.UTC(2026, 11, 30, 3, 0),
  updated_by: 'An',
  tests: [{}],
  results: null,
  changes: [],
  ...over,
});

/**
 * Overrides are spread last, so a test replaces single operations and keeps the rest. Version 2 is
 * the only inactive one, which leaves exactly one button for rolling back. Operations that write
 * have no default here; a test that triggers one scripts its answer.
 */
function designerErp(over: Record<string, (...a: any[]) => unknown> = {}) {
  return new ErpScript({
    'blueprint.get': () => ({ version: 3, spec: RUNNING }),
    'blueprint.versions': () => [
      { version: 3, note: 'Mẫu ngành: Phân phối', created_by: 'An', created_at: 2, active: 1 },
      { version: 2, note: 'Chạy thử mẫu: Bán lẻ', created_by: 'An', created_at: 1, active: 0 },
    ],
    'blueprint.draft': () => null,
    'blueprint.templates': () => [],
    ...over,
  });
}

/**
 * The button is looked up anew on each call, under either of its two labels, because asking for
 * consent changes the text. The anchored pattern keeps other buttons that merely contain the word
 * out, and getByRole throws if not exactly one matches.
 */
const applyButton = () => screen.getByRole('button', { name: /^(Áp dụng|Tôi đồng ý — áp dụng)$/ }) as HTMLButtonElement;

describe('blueprint designer', () => {
  it('without a blueprint says so, runs on the defaults and offers no counts or JSON editor', async () => {
    // The answer null stands for an ERP that never had a blueprint, which is a valid state and not
    // a failed read.
    await mountScreen(<ErpSpecDesigner />, designerErp({ 'blueprint.get': () => null, 'blueprint.versions': () => [] }).handlers());
    expect(screen.getByRole('heading', { name: 'Chưa có bản thiết kế' })).toBeTruthy();
    expect(screen.getByText('ERP đang chạy theo mặc định')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sửa trực tiếp (nâng cao)' })).toBeNull();
    expect(screen.queryByText('loại chứng từ')).toBeNull();
    expect(screen.getByText('Chưa có phiên bản nào.')).toBeTruthy();
  });

  // The second column is the text for "there is none", which would be a false statement after a
  // failed read. A missing draft has no such text, hence null.
  it.each([
    ['blueprint.get', 'Chưa có bản thiết kế'],
    ['blueprint.versions', 'Chưa có phiên bản nào.'],
    ['blueprint.draft', null],
  ])('says why %s could not be read, rather than that there is none', async (op, none) => {
    const busy = () => {
      throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
    };
    // The computed key comes last, so the failing handler replaces the null or empty answer for
    // the one operation under test while the others still succeed.
    await mountScreen(<ErpSpecDesigner />, designerErp({ 'blueprint.get': () => null, 'blueprint.versions': () => [], [op]: busy }).handlers());
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.').className).toContain('err-text');
    if (none) expect(screen.queryByText(none)).toBeNull();
  });

  // A change sent while the event stream was down is lost: the main process answering again stands for it.
  it.each([
    ['the ERP says it changed', (bridge: { emit(c: string, p: unknown): void }) => bridge.emit('erp:changed', {})],
    ['the main process answers again', () => window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: true } }))],
  ])('shows a draft made elsewhere while open, once %s', async (_, told) => {
    // The handler reads this variable on every call, so assigning to it later changes what the
    // next read returns without touching the mounted screen.
    let draft: SpecDraftView | null = null;
    const bridge = await mountScreen(<ErpSpecDesigner />, designerErp({ 'blueprint.draft': () => draft }).handlers());
    expect(screen.queryByRole('button', { name: 'Bỏ bản nháp' })).toBeNull();
    draft = draftFixture({ note: 'Mẫu ngành: Bán lẻ' });
    // Only the notice is sent, with no draft in it. The card can appear only if the screen reads
    // the draft again on its own.
    await act(async () => told(bridge));
    await settle();
    expect(screen.getByRole('region', { name: 'Bản nháp chờ áp dụng' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bỏ bản nháp' })).toBeTruthy();
  });

  it('counts the running blueprint, leaving entities that extend the kernel out of the own lists', async () => {
    await mountScreen(<ErpSpecDesigner />, designerErp().handlers());
    expect(screen.getByRole('heading', { name: 'Công ty An · phiên bản 3' })).toBeTruthy();
    const counts = [...document.querySelectorAll('.spec-count')].map((c) => c.textContent);
    // Number and label sit in one element, so their texts run together. Of the two entities only
    // mold is counted, as partner extends the kernel; the two rules count although they are empty
    // records.
    expect(counts).toEqual(['2loại chứng từ', '1danh mục riêng', '1quy trình duyệt', '2quy tắc tự động', '1báo cáo']);
  });

  it('keeps "Áp dụng" disabled on a blocking error, then asks for consent on changes that touch data', async () => {
    // An issue of level error blocks applying outright; one of level confirm, used further down,
    // leaves the button enabled and is settled by consent.
    let draft = draftFixture({ issues: [{ level: 'error', path: 'docTypes.quote', message: 'Thiếu nhãn' }] });
    // The first request goes without consent and is answered with the changes that need it. Only a
    // request with confirm set gets version 4.
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': (a: { confirm: boolean }) =>
        a.confirm
          ? { ok: true, version: 4, issues: [], changes: [{ level: 'info', op: 'add', path: 'docTypes.quote', message: 'Thêm Báo giá' }] }
          : { ok: false, issues: [], changes: [], needsConfirm: [{ level: 'confirm', op: 'remove', path: 'entities.mold', message: 'Xoá Khuôn mẫu có 3 dòng' }] },
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    expect(applyButton().disabled).toBe(true);
    expect(screen.getByText('Thiếu nhãn').parentElement!.textContent).toContain('Lỗi');
    draft = draftFixture({ issues: [{ level: 'confirm', path: 'entities.mold', message: 'Xoá Khuôn mẫu có 3 dòng' }] });
    // No change event is sent here, so the screen is unmounted and mounted again to make it read
    // the second draft.
    cleanup();
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    expect(applyButton().textContent).toBe('Tôi đồng ý — áp dụng');
    fireEvent.click(applyButton());
    await settle();
    // Two clicks, two requests. The second names the paths that were on screen, so the consent
    // covers those changes and is not a blanket yes.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.apply').map((c) => c[1])).toEqual([{ confirm: false }, { confirm: true, confirmed: ['entities.mold'] }]);
    expect(toasts()).toContain('ok:Đã áp dụng bản thiết kế phiên bản 4');
    expect(screen.getByText('Thêm Báo giá')).toBeTruthy();
  });

  it('consents only to the changes shown, and says so when the draft changed before the consent arrived', async () => {
    const mold = { level: 'confirm', op: 'remove', path: 'entities.mold', message: 'Xoá Khuôn mẫu có 3 dòng' };
    const route = { level: 'confirm', op: 'remove', path: 'entities.route', message: 'Bỏ danh mục "Tuyến" đang có 9 bản ghi' };
    // One answer for each click: the first asks about the mould list alone, the second adds the
    // route list, as if the draft had grown between the two clicks.
    const shown = [[mold], [mold, route]];
    const erp = designerErp({
      'blueprint.draft': () => draftFixture({ issues: [mold] }),
      'blueprint.apply': () => {
        const needs = shown.shift();
        return { ok: false, issues: needs, changes: [], needsConfirm: needs };
      },
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    fireEvent.click(applyButton());
    await settle();
    // The second request still names only entities.mold, because the route change had not been
    // shown when the button was pressed.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.apply').map((c) => c[1])).toEqual([{ confirm: false }, { confirm: true, confirmed: ['entities.mold'] }]);
    expect(toasts()).toContain('info:Bản nháp vừa thay đổi — xem lại các thay đổi cần xác nhận rồi áp dụng lại.');
    expect(screen.getByText('Bỏ danh mục "Tuyến" đang có 9 bản ghi')).toBeTruthy();
    // The button asks for consent again, now with both changes on screen; a refused consent must
    // not count for the larger set.
    expect(applyButton().textContent).toBe('Tôi đồng ý — áp dụng');
  });

  it('applies the draft on screen only: one edited meanwhile is refused, read again and applied on the next click', async () => {
    const stale = 'Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa áp dụng. Xem lại các thay đổi rồi bấm Áp dụng lần nữa.';
    // The stamp identifies the state of the draft that the screen has read. It travels back as
    // "seen", which lets the other side notice that the draft has moved on.
    let draft = draftFixture({ stamp: 's1' });
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': (a: { seen?: string }) =>
        a.seen === 's1'
          ? { ok: false, stale: true, issues: [{ level: 'error', path: '', message: stale }], changes: [] }
          : { ok: true, version: 4, issues: [], changes: [] },
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // The builder adds a rule after the draft was read.
    draft = draftFixture({ stamp: 's2', changes: [{ level: 'info', op: 'add', path: 'rules.r1', message: 'Thêm quy tắc "Tự chặn".' }] });
    // No event told the screen about the new draft, so this click still sends s1 and is refused as
    // stale.
    fireEvent.click(applyButton());
    await settle();
    // A stale refusal comes as an info toast. Its error-level issue must not stay on the card
    // either, or the button would be blocked for a draft that has no error.
    expect(toasts()).toContain(`info:${stale}`);
    expect(screen.getByText('Thêm quy tắc "Tự chặn".')).toBeTruthy();
    expect(applyButton().disabled).toBe(false);
    fireEvent.click(applyButton());
    await settle();
    // The second click carries the stamp of the draft read after the refusal. Its confirm flag is
    // still false, since being refused as stale is no consent.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.apply').map((c) => c[1])).toEqual([
      { confirm: false, seen: 's1' },
      { confirm: false, seen: 's2' },
    ]);
    expect(toasts()).toContain('ok:Đã áp dụng bản thiết kế phiên bản 4');
  });

  // The two refusals reach the screen by different fields: issues show as a list that can block
  // the button, broken ones as an alert. Both have to give way to a newer draft.
  it.each<[string, Record<string, unknown>]>([
    ['an error', { issues: [{ level: 'error', path: 'workflows.w1', message: 'Quy trình bỏ trạng thái đang có chứng từ' }], changes: [] }],
    ['a failed scenario', { issues: [], changes: [], broken: ['Kịch bản "Bán" chưa đạt: bước 2'] }],
  ])('shows the draft mended after an apply refused for %s, not that refusal, and lets it be applied', async (_name, refusal) => {
    let draft: SpecDraftView | null = draftFixture({ stamp: 's1' });
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': (a: { seen?: string }) => (a.seen === 's1' ? { ok: false, ...refusal } : { ok: true, version: 4, issues: [], changes: [] }),
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    // The AI mends the draft while the screen is open.
    draft = draftFixture({ stamp: 's2', changes: [{ level: 'info', op: 'add', path: 'rules.r1', message: 'Thêm quy tắc "Tự chặn".' }] });
    // The event makes the screen read the draft with stamp s2. The refusal was given for s1, so
    // keeping it would show old problems beside the mended draft.
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText('Thêm quy tắc "Tự chặn".')).toBeTruthy();
    expect(screen.queryByText('Quy trình bỏ trạng thái đang có chứng từ')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Were the old error still counted, the button would stay disabled and the mended draft could
    // not be applied without reopening the screen.
    expect(applyButton().disabled).toBe(false);
    fireEvent.click(applyButton());
    await settle();
    expect(toasts()).toContain('ok:Đã áp dụng bản thiết kế phiên bản 4');
  });

  it('shows what a rerun found after an apply refused by a failed scenario, not the run that refusal held', async () => {
    const failed = [{ name: 'Bán', ok: false, steps: [{ step: 2, what: 'Chứng từ', ok: false, message: 'Tồn kho âm' }] }];
    // The stamp stays s1 through the whole test: running scenarios does not edit the draft. A
    // changed stamp can therefore not be the only sign that the refusal is out of date.
    let draft = draftFixture({ stamp: 's1', results: failed });
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': () => ({ ok: false, issues: [], changes: [], scenarios: failed, broken: ['Kịch bản "Bán" chưa đạt: bước 2 Chứng từ — Tồn kho âm'] }),
      'blueprint.test': () => {
        // The rerun stores its result in the draft as well as returning it, so the screen gets the
        // passing run whichever of the two it reads.
        draft = draftFixture({ stamp: 's1', results: [{ name: 'Bán', ok: true, steps: [] }] });
        return draft.results;
      },
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Tồn kho âm');
    fireEvent.click(screen.getByRole('tab', { name: /^Kịch bản kiểm thử/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Chạy lại' }));
    await settle();
    // One passing scenario of one gives 1/1. Had the failed run held by the refusal won, this
    // would read 0/1.
    expect(screen.getByText('1/1 kịch bản đạt')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('applies once when Áp dụng is clicked twice before the answer, and shows that outcome', async () => {
    // The answer stays pending until the test resolves it, which holds the screen in its busy
    // state for as long as the checks need.
    const answer = deferred<unknown>();
    let draft: SpecDraftView | null = draftFixture({ stamp: 's1' });
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': () => answer.promise,
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    const button = applyButton();
    // Both clicks happen inside one act, so React has not yet drawn the button as disabled when
    // the second arrives. The disabled attribute alone could not stop it; the handler itself has
    // to notice the request under way.
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    // The draft is gone before the answer arrives, as after a real apply, so any read that follows
    // the answer finds none.
    draft = null;
    await act(async () => answer.resolve({ ok: true, version: 4, issues: [], changes: [] }));
    await settle();
    expect(erp.count('blueprint.apply')).toBe(1);
    // Comparing the whole text, and not just a part of it, also proves that no second toast was
    // shown.
    expect(toasts()).toBe('ok:Đã áp dụng bản thiết kế phiên bản 4');
  });

  it('saves the JSON editor once when Lưu bản nháp is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    // Both the request and the closing of the editor wait on this one answer, so the double click
    // below falls into the gap before it.
    const erp = designerErp({ 'blueprint.saveDraft': () => answer.promise });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' }));
    const save = screen.getByRole('button', { name: 'Lưu bản nháp' }) as HTMLButtonElement;
    // As with applying, the shared act delivers the second click before the disabled state is
    // drawn.
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve({ issues: [], changes: [] }));
    await settle();
    expect(erp.count('blueprint.saveDraft')).toBe(1);
    expect(toasts()).toBe('ok:Đã lưu bản nháp');
  });

  // Each row gives the button, the operation, the one expected toast and the answer. The answers
  // differ in shape: discarding reports true, rolling back reports an outcome with the new
  // version.
  it.each<[string, string, string, unknown]>([
    ['Bỏ bản nháp', 'blueprint.discard', 'ok:Đã huỷ bản nháp', true],
    ['Quay lại bản này', 'blueprint.rollback', 'ok:Đã quay lại phiên bản 2 (thành phiên bản 4)', { ok: true, version: 4, issues: [], changes: [] }],
  ])('sends %s once when it is clicked twice before the answer', async (name, op, told, outcome) => {
    const answer = deferred<unknown>();
    let draft: SpecDraftView | null = draftFixture({ stamp: 's1' });
    const erp = designerErp({ 'blueprint.draft': () => draft, [op]: () => answer.promise });
    // A yes is ready for any question the action asks, so the double click is not stopped by a
    // dialog.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    // Only discarding removes the draft; a rollback changes the running version, so the draft is
    // left in place for that row.
    if (op === 'blueprint.discard') draft = null;
    await act(async () => answer.resolve(outcome));
    await settle();
    expect(erp.count(op)).toBe(1);
    expect(toasts()).toBe(told);
  });

  // The label depends on the results: null offers a first run, an array offers a rerun. Both
  // buttons need the same protection against a double click.
  it.each<[string, SpecDraftView, string]>([
    ['not run yet', draftFixture(), 'Chạy kiểm thử'],
    ['run before', draftFixture({ results: [{ name: 'Bán hàng', ok: true, steps: [] }] }), 'Chạy lại'],
  ])('runs the scenarios of a draft %s once when its button is clicked twice before the answer', async (_name, draft, label) => {
    const answer = deferred<unknown>();
    const erp = designerErp({ 'blueprint.draft': () => draft, 'blueprint.test': () => answer.promise });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // The name is matched by its beginning, because the tab adds a count such as 1/1 once there
    // are results.
    fireEvent.click(screen.getByRole('tab', { name: /^Kịch bản kiểm thử/ }));
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve([]));
    await settle();
    expect(erp.count('blueprint.test')).toBe(1);
    // The handler answers but the draft is unchanged, so the same label is found again. Being
    // enabled shows that the busy state ended with the answer.
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows failed scenarios and broken figures of a refused apply', async () => {
    const erp = designerErp({
      'blueprint.draft': () => draftFixture(),
      'blueprint.apply': () => ({
        ok: false,
        issues: [],
        changes: [],
        scenarios: [{ name: 'Bán hàng', ok: false, steps: [{ step: 1, ok: true, what: 'Lập hoá đơn' }, { step: 2, ok: false, what: 'Ghi sổ', message: 'Tồn âm' }] }],
        broken: ['Kịch bản "Bán hàng" lỗi', 'Tồn kho đổi'],
      }),
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    // The entries of broken are joined by a middle dot behind one common lead, in the order
    // received.
    expect(screen.getByRole('alert').textContent).toBe('Không áp dụng: Kịch bản "Bán hàng" lỗi · Tồn kho đổi');
    // The draft itself has null results, so the count 0/1 can only come from the scenarios that
    // the refused apply sent along. One failed step is enough to fail a scenario, even though its
    // first step passed.
    fireEvent.click(screen.getByRole('tab', { name: 'Kịch bản kiểm thử 0/1' }));
    expect(screen.getByText('0/1 kịch bản đạt')).toBeTruthy();
    // A failed step shows what it did and then its message, and is marked as an error.
    expect(screen.getByText('Ghi sổ — Tồn âm').className).toBe('err-text');
  });

  // Two different reasons for an empty tab: with scenarios but null results they can still be run,
  // with no scenarios at all there is nothing to run and the text points to having them written.
  it.each([
    ['not run on this draft', draftFixture(), 'Chưa chạy kịch bản.'],
    ['without scenarios', draftFixture({ tests: [] }), 'Bản nháp chưa có kịch bản kiểm thử — nhờ AI viết (erp_blueprint test) để chắc chắn trước khi áp dụng.'],
  ])('a draft %s says so in the tests tab', async (_name, draft, text) => {
    await mountScreen(<ErpSpecDesigner />, designerErp({ 'blueprint.draft': () => draft }).handlers());
    // An exact name works here, since without results the tab carries no count.
    fireEvent.click(screen.getByRole('tab', { name: 'Kịch bản kiểm thử' }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['{\n  "a": 1,\n  "b" 2\n}', new SyntaxError(`Expected ':' after property name in JSON at position 18 (line 3 column 7)`), 'dòng 3, cột 7. Sửa chỗ đó rồi lưu lại.'],
    ['{"a": }', new SyntaxError(`Unexpected token '}', "{"a": }" is not valid JSON`), 'kiểm tra dấu ngoặc, dấu phẩy và dấu nháy kép rồi lưu lại.'],
    ['', 'lạ', 'kiểm tra dấu ngoặc, dấu phẩy và dấu nháy kép rồi lưu lại.'],
  ])('says where the JSON %j stops parsing in its own words', (text, err, said) => {
    // The function returns only the hint; the toast for a failed save puts "JSON không hợp lệ:" in
    // front of it.
    expect(jsonProblem(text, err)).toBe(said);
  });

  it('refuses invalid JSON without saving, and saves a draft with errors with an info toast', async () => {
    // The save succeeds although the answer lists an error. A draft may hold errors; they block
    // applying, not saving.
    const erp = designerErp({ 'blueprint.saveDraft': () => ({ issues: [{ level: 'error', path: 'x', message: 'Sai' }], changes: [] }) });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' }));
    const box = screen.getByLabelText('Bản thiết kế JSON') as HTMLTextAreaElement;
    expect(JSON.parse(box.value)).toEqual(RUNNING);
    fireEvent.change(box, { target: { value: '{"company": ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu bản nháp' }));
    await settle();
    expect(toasts()).toContain('err:JSON không hợp lệ: kiểm tra dấu ngoặc, dấu phẩy và dấu nháy kép rồi lưu lại.');
    // Parsing fails before any request is made, so nothing reaches the ERP and the dialog stays
    // open with the text still in it.
    expect(erp.count('blueprint.saveDraft')).toBe(0);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(box, { target: { value: '{"company": {"name": "B"}}' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu bản nháp' }));
    await settle();
    // The info toast tells this save apart from a clean one, which gives an ok toast. The dialog
    // closes either way, because the text is stored.
    expect(toasts()).toContain('info:Đã lưu nháp — còn lỗi cần sửa');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The last column is what the save must name as the draft the editor was opened on. Opening
  // without a draft has to be told apart too, since a draft may appear in the meantime.
  it.each<[string, SpecDraftView | null, string]>([
    ['a draft', draftFixture({ stamp: 's1' }), 's1'],
    ['no draft', null, ''],
  ])('saves the JSON editor opened on %s naming it, and keeps the text open when the draft changed since', async (_name, opened, stamp) => {
    const refusal = 'Bản nháp vừa được sửa sau khi bạn mở trình sửa (từ cửa sổ khác hoặc do AI) nên chưa lưu.';
    let draft = opened;
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.saveDraft': (_spec: unknown, _note: string, seen: string) => {
        // The check compares with the draft as it is at the time of the save, so a draft that
        // appeared or changed after the editor was opened is not overwritten.
        if (seen !== (draft?.stamp ?? '')) throw new Error(refusal);
        return { issues: [], changes: [] };
      },
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' }));
    // The builder saves the draft while the editor is open.
    draft = draftFixture({ stamp: 's2', note: 'AI thêm báo giá' });
    const box = screen.getByLabelText('Bản thiết kế JSON') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '{"company": {"name": "B"}}' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu bản nháp' }));
    await settle();
    // The stamp is the third argument, after the spec and the note. It is the one from when the
    // editor was opened, even though the draft has changed since.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.saveDraft').map((c) => c[3])).toEqual([stamp]);
    expect(toasts()).toContain(`err:${refusal}`);
    // The typed text must survive the refusal, as it exists nowhere else. The new draft's note is
    // shown at the same time, so the draft was read again without replacing the text.
    expect((screen.getByLabelText('Bản thiết kế JSON') as HTMLTextAreaElement).value).toBe('{"company": {"name": "B"}}');
    expect(screen.getByText('AI thêm báo giá', { exact: false })).toBeTruthy();
    // Closing and opening the editor takes up the new draft along with its stamp, so the next save
    // names s2 and is accepted.
    fireEvent.click(screen.getByRole('button', { name: 'Huỷ' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sửa trực tiếp (nâng cao)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lưu bản nháp' }));
    await settle();
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.saveDraft').map((c) => c[3])).toEqual([stamp, 's2']);
    expect(toasts()).toContain('ok:Đã lưu bản nháp');
  });

  it('after an apply keeps its changes on a card that applies nothing more, and closing it discards nothing', async () => {
    // The variable models the stored draft: applying clears it, and discarding reports whether
    // there was one to drop.
    let draft: SpecDraftView | null = draftFixture();
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.apply': () => {
        draft = null;
        return { ok: true, version: 4, issues: [], changes: [{ level: 'info', op: 'add', path: 'docTypes.quote', message: 'Thêm Báo giá' }] };
      },
      'blueprint.discard': () => draft !== null,
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(applyButton());
    await settle();
    expect(screen.getByText('Thêm Báo giá')).toBeTruthy();
    // The card now only reports what was applied. An enabled button would send a request for a
    // draft that no longer exists.
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ bản nháp' }));
    await settle();
    // Discarding after the apply finds nothing and answers false, which shows as the info toast.
    // The comparison covers both toasts and their order, joined by a bar.
    expect(toasts()).toBe('ok:Đã áp dụng bản thiết kế phiên bản 4|info:Chưa có bản nháp.');
    expect(screen.queryByRole('region', { name: 'Bản nháp chờ áp dụng' })).toBeNull();
  });

  it('shows a refused discard as an error toast and keeps the draft card', async () => {
    const erp = designerErp({
      'blueprint.draft': () => draftFixture(),
      'blueprint.discard': () => {
        // A thrown error stands for a refusal by the ERP, so the draft still exists and its card
        // has to stay.
        throw new Error('Chỉ quản trị viên được sửa bản thiết kế ERP.');
      },
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ bản nháp' }));
    await settle();
    expect(toasts()).toContain('err:Chỉ quản trị viên được sửa bản thiết kế ERP.');
    expect(screen.getByRole('region', { name: 'Bản nháp chờ áp dụng' })).toBeTruthy();
  });

  it('discards the draft on screen only, reading it again when one saved since is refused', async () => {
    let draft = draftFixture({ stamp: 's1', note: 'Cũ' });
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.discard': (seen: string) => {
        // The handler compares the stamp it is given with the stored draft, so a discard can only
        // hit the draft the person was looking at.
        if (seen !== draft.stamp) throw new Error('Bản nháp vừa được sửa');
      },
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // Replaced without an event, so the screen still shows the note "Cũ" when the button is
    // pressed.
    draft = draftFixture({ stamp: 's2', note: 'AI' });
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ bản nháp' }));
    await settle();
    expect(toasts()).toContain('err:Bản nháp vừa được sửa');
    // The refusal makes the screen read again: the card now starts with the new note, and the next
    // click sends s2.
    expect(screen.getByText(/^AI ·/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ bản nháp' }));
    await settle();
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.discard').map((c) => c[1])).toEqual(['s1', 's2']);
  });

  it('rolls back after asking twice when the old version needs consent; declining leaves the refusal shown', async () => {
    const needs = [{ level: 'confirm', op: 'remove', path: 'docTypes.quote', message: 'Bỏ Báo giá có 2 chứng từ' }];
    // Without consent the old version is refused with the list of what would be lost; with confirm
    // set it goes through as version 4.
    const erp = designerErp({ 'blueprint.rollback': (_v: number, o: { confirm?: boolean }) => (o.confirm ? { ok: true, version: 4, issues: [], changes: [] } : { ok: false, issues: needs, changes: [], needsConfirm: needs }) });
    // Each rollback can ask twice, first whether to go back at all and then about the listed
    // changes. This round answers yes, then no.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Quay lại bản này' }));
    await settle();
    // The second question lists the changes that need consent, one bullet for each, so the person
    // sees what goes before agreeing.
    expect(ask.mock.calls[1]![0]).toBe('Quay lại sẽ:\n• Bỏ Báo giá có 2 chứng từ\n\nĐồng ý?');
    expect(screen.getByText('Bỏ Báo giá có 2 chứng từ')).toBeTruthy();
    ask.mockReturnValueOnce(true).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Quay lại bản này' }));
    await settle();
    // The declined round leaves one request without consent. The accepted one sends another like
    // it and then a third naming docTypes.quote, so consent goes out only after the second yes.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.rollback').map((c) => c.slice(1))).toEqual([[2, {}], [2, {}], [2, { confirm: true, confirmed: ['docTypes.quote'] }]]);
    expect(toasts()).toContain('ok:Đã quay lại phiên bản 2 (thành phiên bản 4)');
  });

  // One refusal can be lifted by consent and the other cannot. In both cases the reason belongs to
  // the version history and not to the draft.
  it.each<[string, Record<string, unknown>, string]>([
    ['declined consent', { ok: false, issues: [], changes: [], needsConfirm: [{ level: 'confirm', op: 'remove', path: 'docTypes.quote', message: 'Bỏ Báo giá có 2 chứng từ' }] }, 'Bỏ Báo giá có 2 chứng từ'],
    ['a broken check', { ok: false, issues: [], changes: [], broken: ['Số liệu kho/công nợ bị thay đổi (1 con số) — không áp dụng.'] }, 'Số liệu kho/công nợ bị thay đổi (1 con số) — không áp dụng.'],
  ])('a rollback refused by %s is told with the versions, leaves the draft card as it was, and goes once another version runs', async (_, answer, reason) => {
    // The running version rises to 4 only when the draft is applied, which is the moment the old
    // refusal loses its meaning.
    let running = 3;
    const erp = designerErp({
      'blueprint.get': () => ({ version: running, spec: RUNNING }),
      'blueprint.draft': () => draftFixture(),
      'blueprint.rollback': () => answer,
      'blueprint.apply': () => {
        running = 4;
        return { ok: true, version: 4, issues: [], changes: [] };
      },
    });
    // The second answer is for the row that needs consent; the other row has no list of changes to
    // agree to.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Quay lại bản này' }));
    await settle();
    const history = screen.getByRole('region', { name: 'Lịch sử phiên bản' });
    // Heading and reason are separate pieces of text, so no space follows the colon here.
    expect(within(history).getByRole('alert').textContent).toBe(`Chưa quay lại phiên bản 2:${reason}`);
    const card = screen.getByRole('region', { name: 'Bản nháp chờ áp dụng' });
    expect(within(card).queryByText(reason)).toBeNull();
    // The label must not switch to the consent wording: the changes the rollback asked about are
    // not changes of the draft.
    expect(applyButton().textContent).toBe('Áp dụng');
    fireEvent.click(applyButton());
    await settle();
    // The apply goes out without consent and without any path taken over from the refused
    // rollback.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.apply').map((c) => c.slice(1))).toEqual([[{ confirm: false }]]);
    // What kept version 2 from coming back was judged against the version then running.
    expect(within(history).queryByRole('alert')).toBeNull();
  });

  it('turns a template into the draft after asking, naming the draft it replaces, and opens the tests tab', async () => {
    // The template's key equals the industry in RUNNING, and its button reads as in use. The
    // stored draft keeps its single passing scenario throughout, while the answer to the template
    // request reports two.
    const erp = designerErp({
      'blueprint.draft': () => draftFixture({ stamp: 's1', results: [{ name: 'a', ok: true, steps: [] }] }),
      'blueprint.templates': () => [{ key: 'distribution', label: 'Phân phối', fits: '', description: '', level: 'pro', highlights: [], cover: null, counts: { entities: 0, docTypes: 0, workflows: 0, rules: 0, reports: 0, prints: 0 }, menu: [], parts: [], scenarios: [] }],
      'blueprint.fromTemplate': () => ({ issues: [], changes: [], template: 'Phân phối', archived: ['Báo giá (2)'], results: [{ name: 'a', ok: true, steps: [] }, { name: 'b', ok: false, steps: [] }] }),
    });
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // Pressed twice before the button is disabled, it drafts once.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Đang dùng · áp lại' }));
      fireEvent.click(screen.getByRole('button', { name: 'Đang dùng · áp lại' }));
    });
    await settle();
    expect(ask.mock.calls[0]![0]).toContain('Chuyển ERP sang mẫu "Phân phối"? Bản nháp đang có sẽ được thay. Menu');
    // Two clicks, one request. It names the template and the stamp of the draft it will replace,
    // so a draft saved in between is not lost.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.fromTemplate').map((c) => c.slice(1))).toEqual([['distribution', 's1']]);
    // The figures come from the answer: one of its two scenarios passed and one part was archived.
    expect(toasts()).toContain('ok:Bản nháp đã theo mẫu "Phân phối": kịch bản 1/2 đạt, 1 phần chuyển vào Lưu trữ. Xem trước rồi bấm Áp dụng.');
    // The tab shows 1/1 where the toast said 1/2, because its count comes from the draft as read
    // again, and the script still returns the old one.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Kịch bản kiểm thử 1/1');
  });

  it('reads the draft again when the template is refused over a draft saved since', async () => {
    let draft = draftFixture({ stamp: 's1', note: 'Cũ' });
    const refusal = 'Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa dùng mẫu, để không mất phần sửa đó. Xem lại bản nháp rồi chọn mẫu lần nữa.';
    const erp = designerErp({
      'blueprint.draft': () => draft,
      'blueprint.templates': () => [{ key: 'distribution', label: 'Phân phối', fits: '', description: '', level: 'pro', highlights: [], cover: null, counts: { entities: 0, docTypes: 0, workflows: 0, rules: 0, reports: 0, prints: 0 }, menu: [], parts: [], scenarios: [] }],
      'blueprint.fromTemplate': (_key: string, seen: string) => {
        // Only a request that names the newest draft is accepted. The first click still carries
        // s1, as no event announced the change.
        if (seen !== 's2') throw new Error(refusal);
        return { issues: [], changes: [], template: 'Phân phối', archived: [], results: [] };
      },
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // The builder saves its draft after the screen read it.
    draft = draftFixture({ stamp: 's2', note: 'AI' });
    fireEvent.click(screen.getByRole('button', { name: 'Đang dùng · áp lại' }));
    await settle();
    expect(toasts()).toContain(`err:${refusal}`);
    expect(screen.getByText(/^AI ·/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Đang dùng · áp lại' }));
    await settle();
    // The stamp is the second argument here, after the template key. The refused click leads to a
    // new read, which gives the next one s2.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.fromTemplate').map((c) => c[2])).toEqual(['s1', 's2']);
  });
});

describe('blueprint preview and workflow', () => {
  it('marks every entry new without a running blueprint, and puts new and changed entries first', () => {
    const draft = { docTypes: { a: { label: 'A' }, b: { label: 'B2' } }, entities: { m: { label: 'Khuôn' } } };
    // With null there is nothing to compare with, so all three entries count as new, not as
    // unmarked.
    expect(previewEntries(draft, null).map((e) => e.mark)).toEqual(['Mới', 'Mới', 'Mới']);
    const running = { docTypes: { a: { label: 'A' }, b: { label: 'B' } }, entities: {} };
    // The first letter of a key tells document types (d) from entities (e). Type b has another
    // label than the running one, m is missing there and a is the same, so b and m move ahead of
    // a, which would otherwise come first.
    expect(previewEntries(draft, running).map((e) => `${e.key}:${e.mark}`)).toEqual(['d:b:Sửa', 'e:m:Mới', 'd:a:null']);
  });

  it('leaves out the parts of a half-written draft that are no record', () => {
    // One value is null and another a plain string, as may happen while a draft is still being
    // written. The cast gets them past the type, and the sound neighbours must still be listed.
    const draft = { docTypes: { a: { label: 'A' }, hong: null, chu: 'x' }, entities: { m: { label: 'Khuôn' }, rong: null } } as never;
    expect(previewEntries(draft, null).map((e) => e.key)).toEqual(['d:a', 'e:m']);
  });

  it('draws a half-written draft whose names are records, with its sound parts, instead of stopping the window', async () => {
    // A label should be a string. As a record it cannot be drawn as text: React throws on such a
    // child, which would take the whole view down.
    const named = { vi: 'Tuyến', en: 'Route' };
    // Beside the record labels this holds a null state, a null transition and an object among the
    // source states, so each level of the workflow has one broken part next to a sound one.
    const workflow = { states: { draft: { label: named, initial: true }, gone: null }, transitions: [null, { from: ['draft', {}], to: 'draft', label: named, if: { gt: 1 } }] };
    const spec = {
      docTypes: { order: { label: named, fields: { note: { label: named, type: 'select', options: ['A', { v: 'B' }] } } } },
      entities: { mold: { label: named, labelPlural: named, fields: { size: { label: 'Cỡ', type: 'number' } } } },
    };
    const erp = new ErpScript({
      'blueprint.preview': () => ({ menus: [{ label: named, items: [{ docType: 'order', label: named }, { entity: 'mold' }, 'x'] }], docTypes: { order: { label: named, workflow, fields: spec.docTypes.order.fields } } }),
      'blueprint.draft': () => draftFixture({ spec: spec as never }),
    });
    await mountScreen(<SpecPreview running={null} />, erp.handlers());
    const menu = screen.getByRole('navigation', { name: 'Menu ERP sau khi áp dụng' });
    // The third menu item is a bare string and is left out. The other two have record labels, so
    // they show a question mark, followed by the mark for new because there is no running
    // blueprint.
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['?Mới', '?Mới']);
    // In the heading the fallback is the entry's key, and the field label below falls back to its
    // key "note" in the same way.
    expect(screen.getByRole('heading', { name: 'order' })).toBeTruthy();
    // The choice given as a record is dropped, while "A" stays selectable.
    expect([...(screen.getByLabelText('note') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['', 'A']);
    fireEvent.click(within(menu).getAllByRole('button')[1]!);
    expect(screen.getByRole('heading', { name: 'mold' })).toBeTruthy();
    // This label is a proper string, so it is used as written even though the entity around it has
    // broken names.
    expect(screen.getByLabelText('Cỡ')).toBeTruthy();
  });

  it('draws the fields form of the picked entry with the blueprint\'s fields, types and choices, and keeps what is typed', async () => {
    // One field for each kind of control, plus a hidden one. The same set goes into the spec and
    // the previewed document type, so both sources agree.
    const fields = {
      season: { label: 'Mùa', type: 'select', options: ['Hè', 'Đông'] },
      deposit: { label: 'Tiền cọc', type: 'money' },
      ship_by: { label: 'Giao trước', type: 'date' },
      fragile: { label: 'Hàng dễ vỡ', type: 'boolean' },
      secret: { label: 'Ẩn', type: 'text', hidden: true },
    };
    const spec = { docTypes: { order: { label: 'Đơn đặt', fields, lines: { fields: { color: { label: 'Màu', type: 'text' } } } } }, entities: { mold: { label: 'Khuôn', fields: { size: { label: 'Cỡ', type: 'number' } } } } };
    const erp = new ErpScript({
      'blueprint.preview': () => ({
        menus: [{ label: 'Bán hàng', items: [{ docType: 'order' }, { entity: 'mold' }] }],
        docTypes: { order: { label: 'Đơn đặt', prefix: 'DD', side: 'customer', stock: -1, fields, lineFields: { color: { label: 'Màu', type: 'text' } } } },
      }),
      'blueprint.draft': () => draftFixture({ spec }),
    });
    await mountScreen(<SpecPreview running={null} />, erp.handlers());
    // The search is limited to this one form, because the fields for the goods lines are drawn in
    // a form of their own further down.
    const form = screen.getByText('Thông tin trên chứng từ (bấm thử — không lưu)').closest('.erp-fields-form') as HTMLElement;
    const season = within(form).getByLabelText('Mùa') as HTMLSelectElement;
    expect([...season.options].map((o) => o.textContent)).toEqual(['', 'Hè', 'Đông']);
    // Money and number fields are text boxes that ask for a decimal keypad, so the input mode is
    // what tells them from plain text.
    expect(within(form).getByLabelText('Tiền cọc').getAttribute('inputmode')).toBe('decimal');
    expect((within(form).getByLabelText('Giao trước') as HTMLInputElement).type).toBe('date');
    expect(within(form).getByRole('switch', { name: 'Hàng dễ vỡ' })).toBeTruthy();
    expect(within(form).queryByLabelText('Ẩn')).toBeNull();
    fireEvent.change(season, { target: { value: 'Đông' } });
    // The field is looked up again after the change, which proves that the drawn form holds the
    // choice and does not fall back to empty on the next render.
    expect((within(form).getByLabelText('Mùa') as HTMLSelectElement).value).toBe('Đông');
    expect(screen.getByText('Thêm trên mỗi dòng hàng').closest('.erp-fields-form')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Khuôn/ }));
    // The entity's label is written in lower case inside the sentence.
    expect(screen.getByText('Thêm khuôn (bấm thử — không lưu)').closest('.erp-fields-form')).toBeTruthy();
    expect(screen.getByLabelText('Cỡ').getAttribute('inputmode')).toBe('decimal');
  });

  it('orders states from the initial one along the transitions, then the unreached ones as declared', () => {
    const wf = {
      states: { x: { label: 'Lẻ' }, draft: { label: 'Nháp', initial: true }, ok: { label: 'Duyệt', posts: true }, done: { label: 'Xong' } },
      transitions: [
        { from: 'ok', to: 'done', label: 'Đóng' },
        { from: ['draft', 'x'], to: 'ok', label: 'Duyệt', roles: ['boss', 'kt'], requireReason: true, if: 'total > 100' },
      ],
    };
    // The walk starts at draft, reaches ok and from there done, although that transition is
    // declared first. State x leads to ok but no transition leads to it, so it goes last despite
    // being declared first.
    expect(workflowOrder(wf)).toEqual(['draft', 'ok', 'done', 'x']);
  });

  it('shows a transition from several states with its roles as recorded, not enforced', async () => {
    // Only boss has an entry among the roles passed in; kt has none and so shows by its key.
    const wf = { states: { a: { label: 'Nháp', initial: true }, b: { label: 'Chờ' }, c: { label: 'Duyệt' } }, transitions: [{ from: ['a', 'b'], to: 'c', label: 'Duyệt', roles: ['boss', 'kt'] }] };
    await mountScreen(<DocWorkflowDiagram workflow={wf} roles={{ boss: { label: 'Giám đốc' } }} />);
    const item = document.querySelector('.spec-transitions li')!;
    // Both source states stand before the arrow, joined by a slash, so one transition from two
    // states stays one line.
    expect(item.textContent).toBe('Duyệt: Nháp / Chờ → Duyệt Giám đốc, kt (ghi nhận, chưa áp quyền)');
    expect(within(item as HTMLElement).getByTitle(/chưa dùng để chặn quyền/)).toBeTruthy();
  });
});

describe('the ERP page', () => {
  it('shows the designer under its heading on the "spec" section', async () => {
    // The page is imported inside the test, so the tests above do not depend on loading it.
    const { ErpPage } = await import('../ErpPage.tsx');
    await mountScreen(<ErpPage section="spec" />, designerErp().handlers());
    expect(screen.getByRole('heading', { name: 'Bản thiết kế ERP' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Công ty An · phiên bản 3' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Thiết kế ERP với AI' })).toBeTruthy();
  });
});
