import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang, tx } from '../../shared/i18n/index.ts';
import { Database } from '../../storage/index.ts';
import { buildProgress, labelOf, phaseOf } from './build-progress.ts';

let db: Database;
let idx = 0;

beforeEach(async () => {
  db = await Database.open();
  idx = 0;
});
afterEach(() => setLang('vi'));

const task = (status = 'running') => db.run("INSERT INTO tasks (id, title, prompt, status) VALUES ('t', 'T', 'p', ?)", [status]);
const step = (tool: string | null, detail = '', status = 'ok', at = idx * 1000, kind = 'tool', title = tool ?? '') =>
  db.run('INSERT INTO task_steps (id, task_id, idx, kind, title, detail, status, tool_name, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    `s${idx}`,
    't',
    idx++,
    kind,
    title,
    detail,
    status,
    tool,
    5,
    at,
  ]);
const call = (at: number, input: number, cached = 0, cost = 0.01) =>
  db.run('INSERT INTO usage_logs (id, task_id, model, input_tokens, output_tokens, cost, cache_read, cache_write, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    `u${at}-${input}`,
    't',
    'm',
    input,
    10,
    cost,
    cached,
    0,
    at,
  ]);

describe('phases and labels of steps', () => {
  it.each([
    ['erp_ext_plan', '', false, 'plan'],
    ['erp_ext_code', 'MỤC LỤC module', false, 'learn'],
    ['erp_ext_code', '  12 dòng. Dòng 1-12', false, 'learn'],
    ['erp_ext_code', 'Đã ghi', false, 'code'],
    ['erp_ext_code', 'Đã ghi', true, 'fix'],
    ['erp_blueprint', '3/3 kịch bản đạt (chạy trên bản sao dữ liệu thật)', false, 'test'],
    ['erp_blueprint', 'Đã sửa bản nháp — chưa có lỗi.', true, 'fix'],
    ['erp_blueprint', 'company: X', false, 'learn'],
    ['memory_search', '', false, 'learn'],
    ['web_search', '', false, null],
  ] as const)('%s %j (tested %s) is %s', (tool, detail, tested, phase) => expect(phaseOf(tool, detail, tested)).toBe(phase));

  it.each([
    ['erp_blueprint', 'erp_blueprint', '\n 2/3 kịch bản đạt (chạy trên bản sao) · phủ 1/2', 'Chạy kịch bản: 2/3 kịch bản đạt'],
    ['erp_blueprint', 'erp_blueprint · docTypes.sale_order', 'company', 'Xem thiết kế · docTypes.sale_order'],
    ['erp_blueprint', 'erp_blueprint', 'Đã lưu bản nháp.', 'Sửa bản thiết kế ERP (nháp)'],
    ['erp_ext_test', 'x', 'Chạy thử ĐẠT trên bản sao (12 ms)', 'Chạy thử: đạt'],
    ['erp_ext_code', 'x', '3 chỗ có "abc"', 'Tìm trong mã'],
    ['erp_ext_plan', 'erp_ext_plan · Hoa hồng', '', 'Lập kế hoạch · Hoa hồng'],
    ['other', '', '', 'other'],
  ])('%s labelled %j', (tool, title, detail, label) => expect(labelOf(tool, title, detail)).toBe(label));
});

describe('buildProgress', () => {
  it('is null for an unknown task and in phase learn with no steps', () => {
    expect(buildProgress(db, 'nope')).toBeNull();
    task();
    const p = buildProgress(db, 't')!;
    expect(p.phase).toBe('learn');
    expect(p.phases.map((x) => x.state)).toEqual(['active', 'todo', 'todo', 'todo', 'todo', 'todo', 'todo']);
  });

  it('gives the phase per step with its calls and cost, a call counting in the phase of the step it produced', () => {
    task();
    call(0, 100);
    step('erp_scan', 'x');
    call(900, 100);
    step('erp_ext_plan', 'plan');
    db.run("INSERT INTO erp_ext_plans (id, task_id, slug, title, plan, status, created_at) VALUES ('p', 't', 'hh', 'Hoa hồng', '{}', 'approved', 1)");
    db.run("INSERT INTO erp_ext_work (slug, source) VALUES ('hh', 'a\nb\nc')");
    step('erp_ext_code', 'Đã ghi');
    step('erp_ext_test', 'Chạy thử LỖI (5 ms)', 'error');
    call(3500, 100, 0, 0.05);
    step('erp_ext_code', 'Đã ghi');
    call(99_000, 100);
    const p = buildProgress(db, 't')!;
    expect(p.events.map((e) => e.phase)).toEqual(['learn', 'plan', 'code', 'test', 'fix']);
    expect(p.phase).toBe('fix');
    expect(p.calls.map((c) => c.phase)).toEqual(['learn', 'plan', 'fix', 'fix']);
    expect(p.phases.find((x) => x.key === 'fix')).toEqual({ key: 'fix', state: 'active', calls: 2, cost: 0.060000000000000005 });
    expect(p.phases.map((x) => x.state)).toEqual(['done', 'done', 'done', 'done', 'done', 'active', 'todo']);
    expect(p.totals).toMatchObject({ calls: 4, tools: 5, errors: 1, tests: 1, testsPassed: 0, avgContext: 100 });
    expect(p.module).toEqual({ slug: 'hh', lines: 3, chars: 5, stage: 'work' });
    expect(p.plan).toEqual({ id: 'p', title: 'Hoa hồng', status: 'approved' });
  });

  it('is done with every phase done once the task finished and its plan is built', () => {
    task('completed');
    step('erp_ext_plan', 'plan');
    db.run("INSERT INTO erp_ext_plans (id, task_id, slug, title, plan, status, created_at) VALUES ('p', 't', null, 'x', '{}', 'built', 1)");
    step(null, '', 'ok', 5000, 'result', 'Hoàn thành');
    const p = buildProgress(db, 't')!;
    expect(p.phase).toBe('done');
    expect(p.phases.every((x) => x.state === 'done')).toBe(true);
    expect(p.module).toBeNull();
  });

  it('waits while the plan waits, and warns of failed tests, reloaded context and huge turns', () => {
    task();
    step('erp_ext_plan', 'plan');
    db.run("INSERT INTO erp_ext_plans (id, task_id, slug, title, plan, status, created_at) VALUES ('p', 't', null, 'x', '{}', 'waiting', 1)");
    for (let i = 0; i < 4; i++) step('erp_ext_test', 'Chạy thử LỖI');
    for (let i = 0; i < 4; i++) call(10_000 + i, 90_000);
    const p = buildProgress(db, 't')!;
    expect(p.phase).toBe('wait');
    expect(p.warnings).toEqual([
      '3 lần gọi AI phải nạp lại ngữ cảnh lớn (không dùng được bộ nhớ đệm) — chi phí cao bất thường.',
      'Đã chạy thử 4 lần chưa đạt — nên xem lại kế hoạch hoặc nhắn thêm chỉ dẫn cho AI.',
      'Ngữ cảnh mỗi lượt đang trên 80 nghìn token — AI đang đọc quá nhiều mã một lúc.',
    ]);
  });

  it('counts a scenario run as a passed test only when all its scenarios passed', () => {
    task();
    step('erp_blueprint', '2/3 kịch bản đạt (chạy trên bản sao dữ liệu thật) · phủ 1/2 phần mới/sửa.');
    step('erp_blueprint', '3/3 kịch bản đạt (chạy trên bản sao dữ liệu thật) · phủ 2/2 phần mới/sửa.');
    step('erp_blueprint', 'Đã sửa bản nháp — chưa có lỗi.');
    const p = buildProgress(db, 't')!;
    expect(p.totals).toMatchObject({ tests: 2, testsPassed: 1 });
    expect(p.events.map((e) => e.phase)).toEqual(['test', 'test', 'fix']);
  });

  it('reads the tool answers of a task that ran in English the same way', () => {
    setLang('en');
    const scenarios = (passed: string) => tx('{0} kịch bản đạt (chạy trên bản sao dữ liệu thật) · phủ {1}/{2} phần mới/sửa.', passed, 1, 2);
    task();
    step('erp_blueprint', `${tx('Đã lưu bản nháp.')}\n${tx('Cổng erp_blueprint_check CHƯA ĐẠT (task chưa được hoàn thành):')}`);
    step('erp_blueprint', scenarios('2/3'));
    step('erp_blueprint', scenarios('3/3'));
    step('erp_blueprint', tx('Đã sửa bản nháp — chưa có lỗi.'));
    step('erp_ext_test', tx('Chạy thử ĐẠT trên bản sao ({0}ms). Thay đổi dữ liệu (chỉ trên bản sao): {1}', 12, tx('không có')));
    step('erp_ext_test', tx('Chạy thử LỖI ({0}ms): {1}\nTìm nguyên nhân gốc, sửa đúng chỗ (erp_ext_code op replace), erp_ext_draft lại rồi chạy thử lại.', 5, 'x'), 'error');
    const p = buildProgress(db, 't')!;
    expect(p.events.map((e) => [e.phase, e.label])).toEqual([
      ['code', 'Edit the ERP design (draft)'],
      ['test', 'Run scenarios: 2/3 scenarios passed'],
      ['test', 'Run scenarios: 3/3 scenarios passed'],
      ['fix', 'Edit the ERP design (draft)'],
      ['test', 'Test run: passed'],
      ['test', 'Test run: failed'],
    ]);
    expect(p.totals).toMatchObject({ tests: 4, testsPassed: 2 });
  });

  it.each(['vi', 'en'] as const)('files a draft saved with errors left as a draft edit, in %s', (lang) => {
    setLang(lang);
    task();
    const withErrors = `${tx('Bản nháp còn {0} lỗi — sửa rồi lưu lại:', 2)}\n[${tx('Lỗi')}] docTypes.x: ${tx('chạy thử')}`;
    step('erp_blueprint', withErrors);
    step('erp_blueprint', tx('{0} kịch bản đạt (chạy trên bản sao dữ liệu thật) · phủ {1}/{2} phần mới/sửa.', '1/1', 1, 1));
    step('erp_blueprint', withErrors);
    const p = buildProgress(db, 't')!;
    const edit = tx('Sửa bản thiết kế ERP (nháp)');
    expect(p.events.map((e) => [e.phase, e.label])).toEqual([
      ['code', edit],
      ['test', expect.any(String)],
      ['fix', edit],
    ]);
  });

  it.each(['vi', 'en'] as const)('files a scenario run refused by the tool as a failed test run, in %s', (lang) => {
    setLang(lang);
    task();
    step('erp_blueprint', tx('Bản nháp còn lỗi, sửa trước khi chạy kịch bản: {0}', 'docTypes.x: đã sửa · patch'), 'error');
    step('erp_blueprint', tx('Chưa có bản nháp — patch/draft trước.'), 'error');
    step('erp_blueprint', tx('Cần ít nhất một kịch bản (scenarios).'), 'error');
    const p = buildProgress(db, 't')!;
    const failed = tx('Chạy thử: lỗi');
    expect(p.events.map((e) => [e.phase, e.label])).toEqual([
      ['test', failed],
      ['test', failed],
      ['test', failed],
    ]);
    expect(p.totals).toMatchObject({ tests: 3, testsPassed: 0, errors: 3 });
  });

  it.each(['vi', 'en'] as const)('takes a module test run for passed only by its first words, in %s', (lang) => {
    setLang(lang);
    task();
    step('erp_ext_test', tx('Bản nháp {0} đã đổi trong lúc chạy thử: kết quả ĐẠT là của bản trước, bản nháp hiện tại chưa được chạy thử. Chạy thử lại bằng erp_ext_test.', 'hh'), 'error');
    step('erp_ext_test', tx('Chạy thử LỖI ({0}ms): {1}\nTìm nguyên nhân gốc, sửa đúng chỗ (erp_ext_code op replace), erp_ext_draft lại rồi chạy thử lại.', 5, 'ĐẠT PASSED'), 'error');
    step('erp_ext_test', tx('Chạy thử ĐẠT trên bản sao ({0}ms). Thay đổi dữ liệu (chỉ trên bản sao): {1}', 12, tx('không có')));
    const p = buildProgress(db, 't')!;
    expect(p.events.map((e) => e.label)).toEqual([tx('Chạy thử: lỗi'), tx('Chạy thử: lỗi'), tx('Chạy thử: đạt')]);
    expect(p.totals).toMatchObject({ tests: 3, testsPassed: 1 });
  });

  it.each(['vi', 'en'] as const)('files a draft a template replaced as a draft edit, in %s', (lang) => {
    setLang(lang);
    task();
    const templated = [
      tx('Bản nháp đã chuyển sang mẫu "{0}" (thay bản thiết kế đang chạy).', tx('Bán lẻ & chuỗi cửa hàng')),
      tx('Kịch bản của mẫu: {0} đạt.', '4/4'),
    ].join('\n');
    step('erp_blueprint', templated);
    const p = buildProgress(db, 't')!;
    expect(p.events.map((e) => [e.phase, e.label])).toEqual([['code', tx('Sửa bản thiết kế ERP (nháp)')]]);
  });

  it.each(['vi', 'en'] as const)('files a whole draft or template refused as stale as a failed draft edit, in %s', (lang) => {
    setLang(lang);
    task();
    step(
      'erp_blueprint',
      tx(
        'Bản nháp đã được sửa sau lần bạn đọc gần nhất (người dùng sửa trực tiếp hoặc một task khác) nên chưa lưu, để không mất phần sửa đó. ' +
          'Đọc lại bản nháp (outline hoặc get với draft: true), rồi sửa bằng patch hoặc gửi lại draft dựa trên bản mới.',
      ),
      'error',
    );
    step(
      'erp_blueprint',
      tx(
        'Bản nháp đã được sửa sau lần bạn đọc gần nhất (người dùng sửa trực tiếp hoặc một task khác) nên chưa dùng mẫu, để không mất phần sửa đó. ' +
          'Đọc lại bản nháp (outline hoặc get với draft: true); dùng mẫu sẽ thay cả bản nháp đó.',
      ),
      'error',
    );
    const p = buildProgress(db, 't')!;
    const edit = tx('Sửa bản thiết kế ERP (nháp)');
    expect(p.events.map((e) => [e.phase, e.label, e.status])).toEqual([
      ['code', edit, 'error'],
      ['code', edit, 'error'],
    ]);
    expect(p.totals).toMatchObject({ tests: 0, errors: 2 });
  });
});
