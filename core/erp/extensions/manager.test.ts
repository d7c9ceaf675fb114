import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { freshStore } from '../test-store.ts';
import type { ErpStore } from '../erp-store.ts';
import { ExtensionManager } from './manager.ts';
import { attachExtensions } from './runtime.ts';
import { actingAs, addPeople } from '../collab/test-people.ts';

const reportSource = (answer: string, extra = '') =>
  `module.exports = { kind: 'report', title: 'Báo cáo', ${extra} run(erp, input) { return ${answer}; } };`;

async function setup(): Promise<{ store: ErpStore; m: ExtensionManager }> {
  const store = await freshStore();
  attachExtensions(store, () => {});
  return { store, m: new ExtensionManager(store) };
}

/** Saves, tests and applies a draft; gives the version. */
function ship(m: ExtensionManager, slug: string, source: string, input: Record<string, unknown> = {}): number {
  m.saveDraft({ slug, source });
  const tested = m.test(slug, input);
  if (!tested.ok) throw new Error(tested.error);
  return m.apply(slug).version;
}

describe('drafts, tests and versions', () => {
  // Stored under the name's safe form, each of these made the table "x_", which no row could be written into.
  it.each([
    ['in Chinese', `kind: 'table', table: { name: '合同'`, '合同'],
    ['with one Vietnamese letter', `kind: 'table', table: { name: 'Đ'`, 'Đ'],
    ['with marks only, beside rules', `kind: 'rules', widget() {}, table: { name: '!!!'`, '!!!'],
    ['with nothing, beside rules', `kind: 'rules', widget() {}, table: { label: 'Sổ'`, ''],
  ])('refuses a draft whose table is named %s, and stores nothing', async (_what, head, shown) => {
    const { m } = await setup();
    expect(() => m.saveDraft({ slug: 'hd', source: `module.exports = { ${head}, fields: [{ name: 'so' }] } };` })).toThrow(
      new ErpError(`Tên bảng "${shown}" không dùng được: cần ít nhất một chữ cái không dấu hoặc chữ số, ví dụ "hop_dong".`),
    );
    expect(m.list()).toEqual([]);
  });

  it('keeps a table named in Vietnamese, stored under its letters a-z', async () => {
    const { store, m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'Hợp đồng', fields: [{ name: 'so' }] } };`);
    m.saveRow('hd', { so: 'HĐ-1' });
    expect(store.db.all('SELECT so FROM x_h_p_ng')).toEqual([{ so: 'HĐ-1' }]);
  });

  it('applies, discards and goes back together with the log line, or not at all when it cannot be written', async () => {
    const { store, m } = await setup();
    ship(m, 'a', reportSource('1'));
    m.saveDraft({ slug: 'a', source: reportSource('2') });
    expect(m.test('a').ok).toBe(true);
    store.db.run("CREATE TEMP TRIGGER log_fails BEFORE INSERT ON erp_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => m.apply('a')).toThrow('disk full');
    expect(m.get('a')).toMatchObject({ active_version: 1, draft: reportSource('2') });
    expect(() => m.discard('a')).toThrow('disk full');
    expect(m.get('a')).toMatchObject({ active_version: 1, draft: reportSource('2') });
    store.db.run('DROP TRIGGER log_fails');
    m.apply('a');
    store.db.run("CREATE TEMP TRIGGER log_fails BEFORE INSERT ON erp_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => m.rollback('a', 1)).toThrow('disk full');
    expect(m.get('a')).toMatchObject({ active_version: 2 });
  });

  it('saves a draft together with its log line, or not at all when it cannot be written', async () => {
    const { store, m } = await setup();
    ship(m, 'a', reportSource('1'));
    store.db.run("CREATE TEMP TRIGGER log_fails BEFORE INSERT ON erp_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => m.saveDraft({ slug: 'a', source: reportSource('2') })).toThrow('disk full');
    expect(m.get('a')).toMatchObject({ active_version: 1, draft: null });
    expect(() => m.saveDraft({ slug: 'b', source: reportSource('3') })).toThrow('disk full');
    expect(m.get('b')).toBeNull();
  });

  it('apply refuses a draft not tested since its last save, even an unchanged one', async () => {
    const { m } = await setup();
    m.saveDraft({ slug: 'Báo cáo A', source: reportSource('1') });
    expect(m.list().map((e) => e.slug)).toEqual(['b-o-c-o-a']);
    const refusal = new ErpError('Bản nháp chưa chạy thử thành công (hoặc đã sửa sau lần chạy thử). Chạy thử trước khi áp dụng.');
    expect(() => m.apply('b-o-c-o-a')).toThrow(refusal);
    expect(m.test('b-o-c-o-a')).toMatchObject({ ok: true, output: { markdown: '```\n1\n```' }, changes: {} });
    m.saveDraft({ slug: 'b-o-c-o-a', source: reportSource('1') });
    expect(() => m.apply('b-o-c-o-a')).toThrow(refusal);
    expect(() => m.apply('khong-co')).toThrow(new ErpError('Chức năng khong-co không có bản nháp.'));
  });

  it('applies only the draft a person saw tested: one saved and tested again meanwhile is refused and kept', async () => {
    const { m } = await setup();
    ship(m, 'bc', reportSource('1'));
    m.saveDraft({ slug: 'bc', source: reportSource('2') });
    const seen = m.test('bc');
    if (!seen.ok) throw new Error(seen.error);
    // Elsewhere (the agent still at work, another window) the draft is replaced and tested once more.
    m.saveDraft({ slug: 'bc', source: reportSource('3') });
    const later = m.test('bc');
    if (!later.ok) throw new Error(later.error);
    expect(later.draft).not.toBe(seen.draft);
    expect(() => m.apply('bc', null, seen.draft)).toThrow(
      new ErpError('Bản nháp của "Báo cáo" vừa được sửa và chạy thử lại sau khi bạn xem (từ cửa sổ khác hoặc do AI). Xem lại kết quả chạy thử rồi áp dụng.'),
    );
    expect(m.get('bc')).toMatchObject({ active_version: 1, draft: reportSource('3') });
    expect(m.apply('bc', null, m.list()[0]!.draft_tested).version).toBe(2);
    expect(m.get('bc')?.source).toBe(reportSource('3'));
  });

  it.each([
    [
      'two table fields differing only in case',
      `module.exports = { kind: 'table', table: { name: 'a', fields: [{ name: 'SoHD' }, { name: 'sohd' }] } };`,
      'Trường "sohd" trùng với "SoHD" (tên cột không phân biệt chữ hoa, thường và chỉ lấy 40 ký tự đầu) — đặt tên khác.',
    ],
    [
      'two table fields alike in their first 40 letters',
      `module.exports = { kind: 'table', table: { name: 'a', fields: [{ name: '${'a'.repeat(40)}x' }, { name: '${'a'.repeat(40)}y' }] } };`,
      `Trường "${'a'.repeat(40)}y" trùng với "${'a'.repeat(40)}x" (tên cột không phân biệt chữ hoa, thường và chỉ lấy 40 ký tự đầu) — đặt tên khác.`,
    ],
    ...['id', 'ID', 'Created_At', 'updated_at'].map((name) => [
      `a table field named ${name}, a column the table keeps for itself`,
      `module.exports = { kind: 'table', table: { name: 'a', fields: [{ name: 'so' }, { name: '${name}' }] } };`,
      `Trường "${name}" trùng với cột có sẵn "${name.toLowerCase()}" của bảng (id, created_at, updated_at) — đặt tên khác.`,
    ]),
  ])('refuses a draft with %s, which the database would refuse in its own words', async (_what, source, message) => {
    const { m } = await setup();
    expect(() => m.saveDraft({ slug: 'bang', source })).toThrow(new ErpError(message));
    expect(m.get('bang')).toBeNull();
  });

  it.each([
    ['a custom field', 'constructor', (n: string) => `module.exports = { kind: 'rules', fields: { partner: [{ name: '${n}', label: 'A' }] } };`],
    ['a table field', 'toString', (n: string) => `module.exports = { kind: 'table', table: { name: 'a', fields: [{ name: 'so' }, { name: '${n}' }] } };`],
    ['an input', '__proto__', (n: string) => `module.exports = { kind: 'report', inputs: [{ name: '${n}', label: 'A' }], run() { return 1; } };`],
  ])('refuses %s named %s, which a row or form without it would read as the object\'s own member', async (_what, name, source) => {
    const { m } = await setup();
    expect(() => m.saveDraft({ slug: 'bang', source: source(name) })).toThrow(new ErpError(`"${name}" là tên dành riêng của hệ thống, đặt tên khác.`));
    expect(m.get('bang')).toBeNull();
  });

  it.each([[{}], [['Báo cáo']], [5]])('names and describes a draft by texts only, never by %j', async (given) => {
    const { store, m } = await setup();
    const row = m.saveDraft({ slug: 'bc', source: reportSource('1', "description: 'Đếm.',"), name: given, description: given, note: given } as never);
    expect(row).toMatchObject({ name: 'Báo cáo', description: 'Đếm.' });
    expect(store.db.get("SELECT draft_note FROM erp_ext WHERE slug = 'bc'")).toEqual({ draft_note: null });
  });

  it.each(['{}', "['Báo cáo']", '{ toString() { return 1; } }'])("a module's own title and description %s that are no text leave the slug as name", async (given) => {
    const { m } = await setup();
    const source = `module.exports = { kind: 'report', title: ${given}, description: ${given}, run() { return 1; } };`;
    expect(m.saveDraft({ slug: 'bc', source })).toMatchObject({ name: 'bc', description: '' });
  });

  it('logs its work under the names the log shows in either language, though the screen is in English', async () => {
    const { store, m } = await setup();
    setLang('en');
    try {
      ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'so' }] } };`);
      ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'so' }, { name: 'ghi_chu' }] } };`);
      m.rollback('hd', 1);
      m.saveRow('hd', { so: 'HĐ-1' });
      m.deleteRow('hd', (m.tableRows('hd').rows[0] as { id: string }).id);
      m.saveDraft({ slug: 'hd', source: reportSource('1') });
      m.discard('hd');
    } finally {
      setLang('vi');
    }
    const log = store.db.all<{ action: string; detail: string }>("SELECT action, detail FROM erp_log WHERE target LIKE 'hd%' ORDER BY rowid");
    expect(log.map((l) => l.action)).toEqual([
      'lưu bản nháp chức năng', 'áp dụng chức năng', 'lưu bản nháp chức năng', 'áp dụng chức năng', 'quay lại phiên bản', 'xoá dòng', 'lưu bản nháp chức năng', 'huỷ bản nháp',
    ]);
    expect(log.filter((l) => l.action === 'áp dụng chức năng').map((l) => l.detail)).toEqual(['phiên bản 1', 'phiên bản 2']);
  });

  it('a slug typed with combining marks saves over the draft of its composed form, not beside it', async () => {
    const { m } = await setup();
    m.saveDraft({ slug: 'Hợp đồng', source: reportSource('1') });
    m.saveDraft({ slug: 'Hợp đồng'.normalize('NFD'), source: reportSource('2') });
    expect(m.list().map((e) => [e.slug, e.draft])).toEqual([['h-p-ng', reportSource('2')]]);
  });

  it('rollback to v1 serves v1 at the next use; every version stays, and the next apply is v3', async () => {
    const { store, m } = await setup();
    expect(ship(m, 'tinh', `module.exports = { kind: 'rules', on: { itemSaved: () => 'v1' } };`)).toBe(1);
    expect(store.saveItem({ name: 'Hàng 1' }).notes).toEqual(['tinh: v1']);
    expect(ship(m, 'tinh', `module.exports = { kind: 'rules', on: { itemSaved: () => 'v2' } };`)).toBe(2);
    expect(store.saveItem({ name: 'Hàng 2' }).notes).toEqual(['tinh: v2']);
    m.rollback('tinh', 1);
    expect(store.saveItem({ name: 'Hàng 3' }).notes).toEqual(['tinh: v1']);
    expect(m.get('tinh')!.history.map((h) => h.version)).toEqual([2, 1]);
    expect(() => m.rollback('tinh', 7)).toThrow(new ErpError('Không có phiên bản 7.'));
    expect(ship(m, 'tinh', `module.exports = { kind: 'rules', on: { itemSaved: () => 'v3' } };`)).toBe(3);
    const log = store.db.all<{ action: string }>("SELECT action FROM erp_log WHERE target = 'tinh' ORDER BY rowid").map((r) => r.action);
    expect(log).toContain('quay lại phiên bản');
  });

  it('the test works on a copy: real data stays, the changes are counted', async () => {
    const { store, m } = await setup();
    m.saveDraft({
      slug: 'tao-khach',
      source: `module.exports = { kind: 'action', title: 'Tạo khách', run(erp) { erp.savePartner({ name: 'Khách thử' }); return 'ok'; } };`,
    });
    const result = m.test('tao-khach');
    expect(result).toMatchObject({ ok: true, output: { markdown: 'ok' } });
    expect(result.changes.erp_partners).toBe(1);
    expect(store.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 0 });
  });

  it('a failing test answers ok false with the message and clears the test mark', async () => {
    const { m } = await setup();
    m.saveDraft({ slug: 'can', source: reportSource('1', `inputs: [{ name: 'ngay', label: 'Ngày', required: true }],`) });
    expect(m.test('can', { ngay: '2026-01-01' }).ok).toBe(true);
    expect(m.test('can')).toMatchObject({ ok: false, error: 'Thiếu "Ngày".', changes: {} });
    expect(() => m.apply('can')).toThrow(ErpError);
    expect(() => m.test('khong')).toThrow(new ErpError('Chức năng khong không có bản nháp để chạy thử.'));
  });

  it('runs the sample flow for a rules module without run', async () => {
    const { m } = await setup();
    m.saveDraft({
      slug: 'mau',
      source: `module.exports = { kind: 'rules', fields: { partner: [{ name: 'hang', type: 'select', options: ['A', 'B'] }] },
        widget: () => ({ label: 'x', value: 1 }) };`,
    });
    const result = m.test('mau');
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.output.title).toBe('Chạy thử luồng bán hàng mẫu trên bản sao');
    expect(result.output.rows![0][1]).toContain('{"hang":"A"}');
    expect(result.output.rows![4]).toEqual(['Ghi chú từ quy tắc', '(không có)']);
    expect(result.changes.erp_docs).toBe(1);
  });

  it('discarding a never-applied draft removes the extension; discarding that of a live one keeps it live', async () => {
    const { m } = await setup();
    m.saveDraft({ slug: 'nhap', source: reportSource('1') });
    m.discard('nhap');
    expect(m.list()).toEqual([]);
    ship(m, 'song', reportSource('"v1"'));
    m.saveDraft({ slug: 'song', source: reportSource('"v2"') });
    m.discard('song');
    expect(m.get('song')).toMatchObject({ active_version: 1, draft: null });
    expect(m.run('song')).toEqual({ markdown: 'v1' });
    expect(() => m.discard('khong')).toThrow(new ErpError('Không có chức năng khong.'));
  });

  it.each([
    ['passes, the new one untested', reportSource('1'), false],
    ['passes, the new one tested', reportSource('1'), true],
    ['fails, the new one tested', `module.exports = { kind: 'report', run() { throw new Error('hỏng'); } };`, true],
  ])('a test of a draft replaced while it ran (the old one %s) marks the new draft with nothing of its own', async (_how, old, retest) => {
    const { m } = await setup();
    m.saveDraft({ slug: 'bc', source: old });
    const running = m.testApart('bc');
    m.saveDraft({ slug: 'bc', source: reportSource('2') });
    const fresh = retest ? m.test('bc') : null;
    if (fresh && !fresh.ok) throw new Error(fresh.error);
    await running;
    expect(m.list()[0]).toMatchObject({ draft: reportSource('2'), draft_tested: fresh?.ok ? fresh.draft : null });
  });

  it('discards only the draft a person saw: one saved meanwhile is refused and kept', async () => {
    const { m } = await setup();
    ship(m, 'bc', reportSource('1'));
    m.saveDraft({ slug: 'bc', source: reportSource('2') });
    const seen = m.list()[0]!.draft_stamp!;
    m.saveDraft({ slug: 'bc', source: reportSource('3'), note: 'AI sửa' });
    expect(() => m.discard('bc', seen)).toThrow(
      new ErpError('Bản nháp của "Báo cáo" vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa huỷ, để không mất phần sửa đó. Xem lại bản nháp rồi bấm Huỷ nháp lần nữa.'),
    );
    expect(m.get('bc')).toMatchObject({ active_version: 1, draft: reportSource('3'), draft_note: 'AI sửa' });
    m.discard('bc', m.list()[0]!.draft_stamp);
    expect(m.get('bc')).toMatchObject({ active_version: 1, draft: null });
  });

  it('a switched-off extension does not run, while its draft can still be tested', async () => {
    const { m } = await setup();
    ship(m, 'tat', reportSource('1'));
    m.setEnabled('tat', false);
    expect(() => m.run('tat')).toThrow(new ErpError('Chức năng tat chưa được áp dụng hoặc đang tắt.'));
    m.saveDraft({ slug: 'tat', source: reportSource('2') });
    expect(m.test('tat').ok).toBe(true);
    expect(m.surfaces()).toEqual([]);
  });

  it.each([true, false])('switching an extension that is not there (on: %s) is refused', async (on) => {
    const { m } = await setup();
    m.saveDraft({ slug: 'bo', source: reportSource('1') });
    m.discard('bo');
    expect(() => m.setEnabled('bo', on)).toThrow(new ErpError('Không có chức năng bo.'));
  });

  it('an action runs in one transaction: an error undoes all its writes', async () => {
    const { store, m } = await setup();
    ship(
      m,
      'hai-buoc',
      `module.exports = { kind: 'action', title: 'Hai bước', run(erp, input) {
        erp.savePartner({ name: 'Khách ' + input.n }); if (input.fail) throw new Error('dừng giữa chừng'); return 'xong'; } };`,
      { n: 0 },
    );
    expect(() => m.run('hai-buoc', { n: 1, fail: true })).toThrow(expect.objectContaining({ name: 'ErpError', message: 'dừng giữa chừng' }));
    expect(store.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 0 });
    expect(m.run('hai-buoc', { n: 2 })).toEqual({ markdown: 'xong' });
    expect(store.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 1 });
  });

  it('a report run on the spot (by a scheduled rule) that fails leaves none of its writes', async () => {
    const { store, m } = await setup();
    ship(
      m,
      'bc-ghi',
      `module.exports = { kind: 'report', title: 'Ghi rồi lỗi', run(erp, input) {
        erp.savePartner({ name: 'Khách ' + input.n }); if (input.fail) throw new Error('dừng giữa chừng'); return 'xong'; } };`,
      { n: 0 },
    );
    expect(() => m.run('bc-ghi', { n: 1, fail: true })).toThrow(expect.objectContaining({ name: 'ErpError', message: 'dừng giữa chừng' }));
    expect(store.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 0 });
    expect(m.run('bc-ghi', { n: 2 })).toEqual({ markdown: 'xong' });
    expect(store.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 1 });
    // Only an action's run is logged.
    expect(store.db.get("SELECT count(*) AS n FROM erp_log WHERE action = 'chạy chức năng'")).toEqual({ n: 0 });
  });

  it('refuses a custom field another live extension declared, but not a new draft of the same one', async () => {
    const { m } = await setup();
    const withField = `module.exports = { kind: 'rules', title: 'Nhân viên', fields: { partner: [{ name: 'nv_sale' }] } };`;
    m.saveDraft({ slug: 'b', source: withField });
    ship(m, 'a', withField);
    expect(() => m.saveDraft({ slug: 'c', source: withField })).toThrow(
      new ErpError('Trường "nv_sale" của partner đã do chức năng "Nhân viên" tạo. Đặt tên khác hoặc sửa chức năng đó.'),
    );
    expect(m.saveDraft({ slug: 'a', source: withField }).draft).toBe(withField);
  });

  it.each([
    [
      'a custom field',
      `module.exports = { kind: 'rules', title: 'Nhân viên', fields: { partner: [{ name: 'nv_sale' }] } };`,
      `module.exports = { kind: 'rules', title: 'Nhân viên', fields: { partner: [{ name: 'nv_sale' }] } };`,
      'Trường "nv_sale" của partner đã do chức năng "Nhân viên" tạo. Đặt tên khác hoặc sửa chức năng đó.',
    ],
    [
      'a table kept in the same place',
      `module.exports = { kind: 'table', title: 'Sổ', table: { name: 'Hợp đồng', fields: [{ name: 'so' }] } };`,
      `module.exports = { kind: 'table', title: 'Sổ', table: { name: 'Họp đông', fields: [{ name: 'so' }] } };`,
      'Bảng "Họp đông" sẽ dùng chung chỗ lưu x_h_p_ng với bảng "Hợp đồng" của chức năng "Sổ". Đặt tên bảng khác.',
    ],
  ])('refuses to apply a tested draft with %s another extension made live since, and keeps the draft', async (_what, theirs, mine, message) => {
    const { m } = await setup();
    m.saveDraft({ slug: 'b', source: mine });
    expect(m.test('b').ok).toBe(true);
    ship(m, 'a', theirs);
    expect(() => m.apply('b')).toThrow(new ErpError(message));
    expect(m.get('b')).toMatchObject({ active_version: null, draft: mine, history: [] });
  });

  const field = (title: string) => `module.exports = { kind: 'rules', title: '${title}', fields: { partner: [{ name: 'nv_sale' }] } };`;
  it.each([
    [
      'going back to a version',
      (m: ExtensionManager) => {
        ship(m, 'a', field('Cũ'));
        ship(m, 'a', `module.exports = { kind: 'rules', title: 'Cũ', on: { partnerSaved: () => null } };`);
      },
      (m: ExtensionManager) => m.rollback('a', 1),
      { active_version: 2, enabled: 1 },
    ],
    [
      'switching one back on',
      (m: ExtensionManager) => {
        ship(m, 'a', field('Cũ'));
        m.setEnabled('a', false);
      },
      (m: ExtensionManager) => m.setEnabled('a', true),
      { active_version: 1, enabled: 0 },
    ],
  ])('refuses %s that declares a custom field another extension made live since, and changes nothing', async (_what, before, act, kept) => {
    const { m } = await setup();
    before(m);
    ship(m, 'b', field('Mới'));
    expect(() => act(m)).toThrow(new ErpError('Trường "nv_sale" của partner đã do chức năng "Mới" tạo. Đặt tên khác hoặc sửa chức năng đó.'));
    expect(m.get('a')).toMatchObject(kept);
  });

  it('refuses a table whose different name is stored where another live extension keeps its table, not the same name', async () => {
    const { m } = await setup();
    const table = (name: string) => `module.exports = { kind: 'table', title: 'Sổ', table: { name: '${name}', fields: [{ name: 'so' }] } };`;
    ship(m, 'a', table('Hợp đồng'));
    expect(() => m.saveDraft({ slug: 'b', source: table('Họp đông') })).toThrow(
      new ErpError('Bảng "Họp đông" sẽ dùng chung chỗ lưu x_h_p_ng với bảng "Hợp đồng" của chức năng "Sổ". Đặt tên bảng khác.'),
    );
    expect(m.saveDraft({ slug: 'c', source: table('Hợp đồng') }).slug).toBe('c');
    expect(m.saveDraft({ slug: 'a', source: table('Họp đông') }).slug).toBe('a');
  });

  it('saveDraft refuses a syntax error and a source the loader refuses', async () => {
    const { m } = await setup();
    expect(() => m.saveDraft({ slug: 'x', source: 'module.exports = {' })).toThrow(/^Lỗi cú pháp: .*Sửa bằng erp_ext_code op replace rồi lưu lại\.$/);
    expect(() => m.saveDraft({ slug: 'x', source: `module.exports = { kind: 'report' };` })).toThrow(new ErpError('Thiếu hàm run(erp, input).'));
    expect(() => m.saveDraft({ slug: '!!!', source: reportSource('1') })).toThrow(new ErpError('Thiếu slug (tên ngắn không dấu) cho chức năng.'));
    expect(m.saveDraft({ slug: 'ten', name: ' A &amp; B &lt;1&gt; ', source: reportSource('1') }).name).toBe('A & B <1>');
  });
});

/** The store with the company's people, and one more who may only look at the ERP. */
async function withPeople(): Promise<{ store: ErpStore; m: ExtensionManager }> {
  const set = await setup();
  addPeople(set.store);
  set.store.db.run("INSERT INTO app_roles (id, name, permissions) VALUES ('role-look', 'Xem', ?)", [JSON.stringify(['erp.view'])]);
  set.store.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active) VALUES ('xem', 'xem', 'Xem', 'role-look', 'h', 's', 1)");
  set.store.db.run("INSERT INTO app_roles (id, name, permissions) VALUES ('role-kt', 'Kế toán', ?)", [JSON.stringify(['erp.view', 'erp.edit', 'erp.cancel'])]);
  set.store.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active) VALUES ('kt', 'kt', 'Kế Toán', 'role-kt', 'h', 's', 1)");
  return set;
}

const partnerNames = (store: ErpStore): string[] => store.listPartners({}).map((p) => p.name);

describe('what a module writes for the person who opens it', () => {
  const saving = `module.exports = { kind: 'rules', widget(erp) { erp.savePartner({ name: 'Từ widget' }); return { label: 'Đã ghi', value: 1 }; } };`;

  it('a widget on the dashboard of someone who may only look writes nothing and says which right it lacks', async () => {
    const { store, m } = await withPeople();
    ship(m, 'w', saving);
    expect(await new ExtensionManager(store.forAccount('xem')).widgets()).toEqual([
      { slug: 'w', label: 'w', value: '—', hint: 'Lỗi: Bạn không có quyền: Nhập liệu ERP (đối tác, hàng hoá, chứng từ, thu chi). Liên hệ quản trị viên.' },
    ]);
    expect(partnerNames(store)).toEqual([]);
  });

  it.each([
    ['a person who may enter data', (s: ErpStore) => s.forAccount('tu')],
    ['the application itself', (s: ErpStore) => s],
  ])('a widget opened by %s writes as before', async (_who, as) => {
    const { store, m } = await withPeople();
    ship(m, 'w', saving);
    expect(await new ExtensionManager(as(store)).widgets()).toEqual([{ slug: 'w', label: 'Đã ghi', value: '1' }]);
    expect(partnerNames(store)).toEqual(['Từ widget']);
  });
});

describe('what an action writes for the person who runs it', () => {
  const cancelling = (kind: string) =>
    `module.exports = { kind: '${kind}', inputs: [{ name: 'no' }], run(erp, input) { erp.cancelDoc(input.no, 'sai'); return 'đã huỷ'; } };`;

  async function withInvoice() {
    const set = await withPeople();
    const partner = set.store.savePartner({ name: 'Khách A' });
    const doc = set.store.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    ship(set.m, 'huy', cancelling('action'), { no: doc.no });
    ship(set.m, 'bao-cao', cancelling('report'), { no: doc.no });
    return { ...set, doc };
  }
  const statusOf = (store: ErpStore, no: string) => store.getDoc(no)?.status;

  it.each([
    ['an action', 'waiting', (m: ExtensionManager, no: string) => m.runApart('huy', { no })],
    ['an action', 'at once', async (m: ExtensionManager, no: string) => m.run('huy', { no })],
    ['a report', 'waiting', (m: ExtensionManager, no: string) => m.runApart('bao-cao', { no })],
    ['a report', 'at once', async (m: ExtensionManager, no: string) => m.run('bao-cao', { no })],
  ])('%s run %s by someone who may enter data but not cancel cancels nothing and says which right it lacks', async (_kind, _how, run) => {
    const { store, doc } = await withInvoice();
    await expect(run(new ExtensionManager(store.forAccount('tu')), doc.no)).rejects.toThrow(
      new ErpError('Bạn không có quyền: Huỷ chứng từ / phiếu thu chi. Liên hệ quản trị viên.'),
    );
    expect(statusOf(store, doc.no)).not.toBe('cancelled');
  });

  it.each([
    ['a person who may cancel', (s: ErpStore) => s.forAccount('kt')],
    ['a rule, as the application itself', (s: ErpStore) => s.as('Quy tắc', [])],
  ])('an action run by %s cancels as before', async (_who, as) => {
    const { store, doc } = await withInvoice();
    expect(await new ExtensionManager(as(store)).runApart('huy', { no: doc.no })).toEqual({ markdown: 'đã huỷ' });
    expect(statusOf(store, doc.no)).toBe('cancelled');
  });
});

describe('the live modules on the screens', () => {
  it('widgets round numbers to 2 decimals and show a failing one as an error tile', async () => {
    const { m } = await setup();
    ship(m, 'w1', `module.exports = { kind: 'rules', title: 'Doanh số', widget: () => ({ label: 'Doanh số', value: 1234.5678, hint: 'tháng' }) };`);
    ship(m, 'w2', `module.exports = { kind: 'rules', widget() { throw new Error('hỏng'); } };`);
    ship(m, 'w3', `module.exports = { kind: 'rules', widget: () => ({ value: 1 }) };`);
    expect(await m.widgets()).toEqual([
      { slug: 'w1', label: 'Doanh số', value: '1234.57', hint: 'tháng' },
      { slug: 'w2', label: 'w2', value: '—', hint: 'Lỗi: hỏng' },
    ]);
  });

  it.each([
    ['value', "{ label: 'Tồn', value: { kho: 5 } }"],
    ['label', "{ label: ['Tồn'], value: 5 }"],
    ['hint', "{ label: 'Tồn', value: 5, hint: {} }"],
  ])('a widget whose %s is no text or number shows as an error tile, never [object Object]', async (_what, result) => {
    const { m } = await setup();
    ship(m, 'w', `module.exports = { kind: 'rules', widget: () => (${result}) };`);
    expect(await m.widgets()).toEqual([{ slug: 'w', label: 'w', value: '—', hint: 'Lỗi: widget phải trả về { label, value, hint } là chữ hoặc số.' }]);
  });

  it('surfaces describe each live module; a table module without placement gets a tab of its own', async () => {
    const { m } = await setup();
    ship(m, 'so-hd', `module.exports = { kind: 'table', title: 'Hợp đồng', table: { name: 'hop_dong', label: 'Sổ hợp đồng', fields: [{ name: 'SoHD' }] } };`);
    ship(m, 'r', `module.exports = { kind: 'rules', on: { docPosted: () => null } };`);
    expect(m.surfaces()).toEqual([
      expect.objectContaining({ slug: 'so-hd', name: 'Hợp đồng', placement: { tab: 'Sổ hợp đồng' }, inputs: [], fields: {} }),
      expect.objectContaining({ slug: 'r', kind: 'rules', events: ['docPosted'], placement: {}, widget: false }),
    ]);
    expect(m.describe('so-hd')).toMatchObject({ kind: 'table', title: 'Hợp đồng', inputs: [] });
  });

  it('a table module creates x_<name> at apply, keeps rows through a new version, and its rows are saved and deleted', async () => {
    const { store, m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'SoHD', label: 'Số', required: true }, { name: 'gia', type: 'number' }] } };`);
    expect(() => m.saveRow('hd', { gia: 1 })).toThrow(new ErpError('Thiếu "Số".'));
    expect(() => m.saveRow('hd', { SoHD: '   ', gia: 1 })).toThrow(new ErpError('Thiếu "Số".'));
    m.saveRow('hd', { SoHD: 'HĐ-1', gia: '1500', id: 'chosen' });
    const [row] = m.tableRows('hd').rows as Array<{ id: string; sohd: string; gia: number }>;
    expect(row).toMatchObject({ sohd: 'HĐ-1', gia: 1500 });
    expect(row.id).not.toBe('chosen');
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'ghi_chu' }] } };`);
    expect(m.tableRows('hd').rows[0]).toMatchObject({ sohd: 'HĐ-1', gia: 1500, ghi_chu: null });
    m.saveRow('hd', { ghi_chu: 'sửa' }, row.id);
    expect(m.run('hd')).toEqual({ title: undefined, columns: ['ghi_chu'], rows: [['sửa']] });
    m.deleteRow('hd', row.id);
    expect(m.tableRows('hd').rows).toEqual([]);
    expect(store.db.get("SELECT target FROM erp_log WHERE action = 'xoá dòng'")).toEqual({ target: `hd/${row.id}` });
    expect(() => m.tableRows('khong')).toThrow(new ErpError('Chức năng này không có bảng dữ liệu.'));
  });

  it('changes only the fields an edit sends, and refuses a row that is not there', async () => {
    const { store, m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'so', label: 'Số', required: true }, { name: 'gia', label: 'Giá', type: 'number' }] } };`);
    m.saveRow('hd', { so: 'HĐ-1', gia: 1500 });
    const id = String(m.tableRows('hd').rows[0]!.id);
    m.saveRow('hd', { gia: '2.000' }, id);
    expect(m.tableRows('hd').rows).toMatchObject([{ so: 'HĐ-1', gia: 2000 }]);
    expect(() => m.saveRow('hd', { so: 'HĐ-2' }, 'khong-co')).toThrow(new ErpError('Không tìm thấy bản ghi.'));
    expect(() => m.deleteRow('hd', 'khong-co')).toThrow(new ErpError('Không tìm thấy bản ghi.'));
    expect(m.tableRows('hd').rows).toMatchObject([{ so: 'HĐ-1', gia: 2000 }]);
    expect(store.db.get("SELECT count(*) AS n FROM erp_log WHERE action = 'xoá dòng'")).toEqual({ n: 0 });
  });

  it('reads a row back under its fields\' own names, so a row saved again as read keeps every value', async () => {
    const { m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'SoHD', label: 'Số' }, { name: 'GhiChu', label: 'Ghi chú' }] } };`);
    m.saveRow('hd', { SoHD: 'HĐ-1', GhiChu: 'đầu' });
    const [row] = m.tableRows('hd').rows as Array<Record<string, unknown>>;
    expect(row).toMatchObject({ SoHD: 'HĐ-1', GhiChu: 'đầu' });
    const { id, created_at: _c, updated_at: _u, ...values } = row!;
    m.saveRow('hd', { ...values, GhiChu: 'sửa' }, String(id));
    expect(m.tableRows('hd').rows).toMatchObject([{ SoHD: 'HĐ-1', GhiChu: 'sửa' }]);
  });

  it.each<[unknown, number | null | string]>([
    ['1.500.000', 1_500_000],
    ['1,5', 1.5],
    [2500, 2500],
    ['  ', null],
    ['abc', '"Giá" phải là số.'],
    [Number.POSITIVE_INFINITY, '"Giá" phải là số.'],
    [{ a: 1 }, '"Giá" phải là số.'],
  ])('a number column of a table module reads %j as every ERP number is: %j', async (gia, stored) => {
    const { m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'so', label: 'Số' }, { name: 'gia', label: 'Giá', type: 'number' }] } };`);
    if (typeof stored === 'string') {
      expect(() => m.saveRow('hd', { so: 'HĐ-1', gia })).toThrow(new ErpError(stored));
      expect(m.tableRows('hd').rows).toEqual([]);
    } else {
      m.saveRow('hd', { so: 'HĐ-1', gia });
      expect(m.tableRows('hd').rows).toMatchObject([{ so: 'HĐ-1', gia: stored }]);
    }
  });

  // The window's view of a table is read on the main thread: a table filled with long texts swelled the application
  // by gigabytes before anything was shown.
  it.each([
    ['refuses in words rows holding more than 32 MB', 17, 'Sổ "Sổ hợp đồng" có quá nhiều dữ liệu để mở một lần (hơn 32 MB).'],
    ['shows rows holding less as before', 3, null],
  ])('the view of a table module %s', async (_what, count, refusal) => {
    const { store, m } = await setup();
    ship(m, 'hd', `module.exports = { kind: 'table', table: { name: 'hop_dong', label: 'Sổ hợp đồng', fields: [{ name: 'ghi_chu' }] } };`);
    for (let i = 0; i < count; i++) {
      store.db.run(`INSERT INTO x_hop_dong (id, ghi_chu, created_at, updated_at) VALUES (?, printf('%.*c', 1000000, 'x'), ?, ?)`, [`r${i}`, i, i]);
    }
    if (refusal) {
      for (const view of [() => m.tableRows('hd'), () => m.run('hd')]) {
        expect(view).toThrow(ErpError);
        expect(view).toThrow(refusal);
      }
    } else {
      expect(m.tableRows('hd').rows.map((r) => String(r.ghi_chu).length)).toEqual([1000000, 1000000, 1000000]);
      expect(m.run('hd').rows).toHaveLength(3);
    }
  });

  it("a rule's run action runs the module inside the write, and an async run fails with the sync message", async () => {
    const { store, m } = await setup();
    store.useRuleHost({ notify: () => {}, runScript: (slug, input) => m.run(slug, input as Record<string, unknown>).message ?? 'xong' });
    ship(m, 'dem-hd', `module.exports = { kind: 'action', run(erp, scope) { erp.insert('log_hd', { no: scope.no }); return { message: 'ghi ' + scope.no }; },
      table: { name: 'log_hd', fields: [{ name: 'no' }] } };`);
    const rule = { id: 'r1', label: 'Ghi sổ', when: { event: 'docCreated' }, then: [{ run: 'dem-hd' }] };
    expect(store.fireRules({ event: 'docCreated', scope: { no: 'HĐ1' } }, [rule as never])).toEqual(['Ghi sổ: ghi HĐ1']);
    expect(store.db.get('SELECT no FROM x_log_hd')).toEqual({ no: 'HĐ1' });
    m.saveDraft({ slug: 'cham', source: `module.exports = { kind: 'report', async run() { return 1; } };` });
    expect(m.test('cham')).toMatchObject({ ok: false, error: 'run() phải chạy đồng bộ (không dùng async/await).' });
  });
});

describe('a module loaded for one use gives its memory back once through', () => {
  // Each load holds 56 MB, within a module's limit; the sandbox thread holds far fewer such heaps at once than the
  // uses below, so a heap left to the main thread's collector made the later loads fail as out of memory.
  const heavy = `const held = new Uint8Array(56 * 1024 * 1024); held[1] = 1;
    module.exports = { kind: 'report', title: 'Nặng', run() { return held[1]; }, widget() { return { label: 'Nặng', value: held[1] }; } };`;
  const ran = { markdown: '```\n1\n```' };
  it.each([
    ['running it', (m: ExtensionManager) => m.run('nang'), ran],
    ['running it with the loop going on', (m: ExtensionManager) => m.runApart('nang'), ran],
    ['listing the surfaces', async (m: ExtensionManager) => m.surfaces().map((s) => s.slug), ['nang']],
    ['showing the widgets', (m: ExtensionManager) => m.widgets(), [{ slug: 'nang', label: 'Nặng', value: '1' }]],
  ])('%s fifty times over', async (_what, use, expected) => {
    const { m } = await setup();
    ship(m, 'nang', heavy);
    for (let i = 0; i < 50; i++) expect(await use(m), `use ${i + 1}`).toEqual(expected);
  });
});

describe('the live modules of the books give their memory back when the live set changes', () => {
  it('a heavy module switched off and on fifty times still serves its field on every save', async () => {
    const { store, m } = await setup();
    ship(
      m,
      'han-muc',
      `const held = new Uint8Array(56 * 1024 * 1024); held[1] = 1;
       module.exports = { kind: 'rules', fields: { partner: [{ name: 'han_muc', type: 'number' }] } };`,
    );
    for (let i = 0; i < 50; i++) {
      m.setEnabled('han-muc', false);
      store.savePartner({ name: `Tắt ${i}` });
      m.setEnabled('han-muc', true);
      expect(store.savePartner({ name: `Bật ${i}`, custom: { han_muc: i } }).custom, `switch ${i + 1}`).toEqual({ han_muc: i });
    }
  });
});

describe('a draft tested by a person reads only what that person may read', () => {
  async function company() {
    const store = await freshStore();
    addPeople(store);
    attachExtensions(store, () => {});
    const theirs = store.savePartner({ name: 'Khách của Hùng' });
    store.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, 'hung', 1)", [theirs.id]);
    store.db.run(
      "INSERT INTO erp_mail_messages (id, account_id, user_id, pid, direction, status, subject, at, private) VALUES ('m1', 'a1', 'hung', 'p1', 'in', 'new', 'Lương riêng', 1, 1)",
    );
    return store;
  }
  it.each([
    ['a colleague\'s private mail', 'boss', "erp.query('SELECT subject FROM erp_mail_messages')", 'Email và lịch của từng người không đọc được'],
    ['a partner they may not see', 'tu', "erp.partners().map((p) => p.name)", null],
  ] as const)('%s stays out of the test (%s)', async (_what, who, call, refused) => {
    const m = new ExtensionManager(actingAs(await company(), who));
    m.saveDraft({ slug: 'doc-len', source: reportSource(`{ markdown: JSON.stringify(${call}) }`) });
    const tested = m.test('doc-len');
    if (refused) expect(tested).toMatchObject({ ok: false, error: expect.stringContaining(refused) });
    else expect(tested).toMatchObject({ ok: true, output: { markdown: '[]' } });
  });
});
