/*
 * Drives the plan lifecycle through ExtensionManager: a plan is saved as waiting, confirmed with
 * answers, sent back or cancelled, and a draft that requires a plan is accepted or refused by the
 * plan's status. Cases that need data build a manager on a fresh store, so no rows pass from one
 * to another. The screen language is shared by the whole process, so a case that switches it to
 * English puts Vietnamese back, on which the expected messages depend. The last case runs no plan
 * at all and searches source text instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { freshStore } from '../test-store.ts';
import { ExtensionManager } from './manager.ts';

/**
 * Overrides replace whole top-level keys and are not merged deeper: { design: {} } leaves no
 * design.kind. The single question `han` means a confirmation of the unchanged plan must carry an
 * answer under that id. The slug is written with an underscore on purpose, since it is stored and
 * expected back as "hop-dong".
 */
const basePlan = (over: Record<string, unknown> = {}) => ({
  slug: 'hop_dong',
  title: 'Sổ hợp đồng',
  summary: 'Theo dõi hợp đồng',
  understanding: ['cần sổ hợp đồng'],
  design: { kind: 'table' },
  tests: ['thêm một dòng'],
  questions: [{ id: 'han', question: 'Có hạn thanh toán?' }],
  ...over,
});
/**
 * Valid source with no table and no custom fields, so saveDraft's name and clash checks have
 * nothing to refuse and the outcome depends on the plan alone.
 */
const source = `module.exports = { kind: 'report', run() { return 1; } };`;

async function manager(): Promise<ExtensionManager> {
  return new ExtensionManager(await freshStore());
}

describe('plans', () => {
  it.each([
    ['no slug', { slug: '' }, 'Kế hoạch cần slug, title, summary.'],
    ['no understanding', { understanding: [] }, 'Kế hoạch cần mục understanding (đã hiểu nhu cầu thế nào).'],
    ['no design kind', { design: {} }, 'Kế hoạch cần design.kind.'],
    ['no tests', { tests: [] }, 'Kế hoạch cần tests (cách kiểm tra trước khi áp dụng).'],
    ['no question list', { questions: 'none' }, 'Kế hoạch cần questions (có thể rỗng nếu đã rõ hết).'],
  ])('refuses a plan with %s', async (_what, over, message) => {
    const m = await manager();
    // An error object makes toThrow compare the whole message; the cases below that pass a regular
    // expression check only part of it.
    expect(() => m.savePlan({ plan: basePlan(over) })).toThrow(new ErpError(message));
  });

  it('keeps 12 questions numbered by position, and confirming needs every answer', async () => {
    const m = await manager();
    // Fifteen questions against the limit of 12: Q0 to Q11 stay. Only the first brings its own id;
    // the rest are numbered by position from 1, so Q1 at index 1 becomes q2 and Q11 becomes q12.
    const questions = Array.from({ length: 15 }, (_, i) => (i === 0 ? { id: 'dau', question: 'Q0' } : { question: `Q${i}` }));
    const plan = m.savePlan({ plan: basePlan({ questions, title: 'A &amp; B' }), request: 'sổ hợp đồng' });
    expect(plan).toMatchObject({ slug: 'hop-dong', title: 'A & B', status: 'waiting' });
    expect(plan.plan.questions.map((q) => q.id)).toEqual(['dau', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11', 'q12']);
    const answers = Object.fromEntries(plan.plan.questions.map((q) => [q.id, 'có']));
    // Spaces alone do not count as an answer. The message quotes the question's text, not its id:
    // q5 is the fifth question, whose text is Q4 because the texts count from 0.
    expect(() => m.approvePlan(plan.id, { ...answers, q5: '   ' })).toThrow(new ErpError('Còn 1 câu chưa trả lời: Q4'));
    expect(m.approvePlan(plan.id, answers)).toMatchObject({ status: 'approved', answers, feedback: null });
    expect(() => m.approvePlan('khong', {})).toThrow(new ErpError('Không tìm thấy kế hoạch.'));
  });

  // A clash is settled with a suffix. An unnamed second question would be q2, which is taken in
  // the first case, so it becomes q2_2. In the second case the repeat becomes gia_2 while the
  // third question still gets q3 from its position. Composed and decomposed accents count as the
  // same id.
  it.each([
    ['a given id the numbering would reach', [{ id: 'q2', question: 'A' }, { question: 'B' }], ['q2', 'q2_2']],
    ['the same id twice', [{ id: 'gia', question: 'A' }, { id: 'gia', question: 'B' }, { question: 'C' }], ['gia', 'gia_2', 'q3']],
    ['ids differing only in how the accents were typed', [{ id: 'giá', question: 'A' }, { id: 'giá'.normalize('NFD'), question: 'B' }], ['giá', 'giá_2']],
  ])('gives every question its own id, whatever the model wrote: %s', async (_what, questions, ids) => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan({ questions }) });
    expect(plan.plan.questions.map((q) => q.id)).toEqual(ids);
    const answers = Object.fromEntries(ids.map((id, i) => [id, `trả lời ${i}`]));
    // If two questions shared an id, this one answer would fill both and the plan could be
    // confirmed with a question never really answered.
    expect(() => m.approvePlan(plan.id, { [ids[0]!]: 'một' })).toThrow(/^Còn \d+ câu chưa trả lời/);
    expect(m.approvePlan(plan.id, answers).answers).toEqual(answers);
  });

  it('logs a plan under the names the log shows in either language, though the screen is in English', async () => {
    const store = await freshStore();
    const m = new ExtensionManager(store);
    setLang('en');
    try {
      const plan = m.savePlan({ plan: basePlan() });
      m.savePlan({ id: plan.id, plan: basePlan({ title: 'Sổ hợp đồng mua' }) });
      m.approvePlan(plan.id, { han: 'có' });
    } finally {
      setLang('vi');
    }
    // Ordering by rowid gives the order of insertion. The comparison is exact, so the fresh store
    // must add no log lines of its own.
    const log = store.db.all<{ action: string }>('SELECT action FROM erp_log ORDER BY rowid').map((r) => r.action);
    expect(log).toEqual(['lập kế hoạch chức năng', 'cập nhật kế hoạch chức năng', 'xác nhận kế hoạch chức năng']);
  });

  it.each([
    [1, '1 question still unanswered: Q1'],
    [2, '2 questions still unanswered: Q1 · Q2'],
  ])('counts %i unanswered question(s) in the right number in English', async (n, message) => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan({ questions: [{ question: 'Q1' }, { question: 'Q2' }] }) });
    // For one open question the second is answered, which leaves Q1 as the one named; for two,
    // nothing is answered.
    const answers = n === 1 ? { [plan.plan.questions[1]!.id]: 'có' } : {};
    setLang('en');
    try {
      expect(() => m.approvePlan(plan.id, answers)).toThrow(new ErpError(message));
    } finally {
      setLang('vi');
    }
  });

  // Looking up such an id on an empty answers object finds a member inherited from
  // Object.prototype, which is not undefined and could pass for an answer.
  it.each([['constructor'], ['toString'], ['__proto__']])('does not take a question named %s as answered by nothing', async (id) => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan({ questions: [{ id, question: 'Tên?' }] }) });
    expect(() => m.approvePlan(plan.id, {})).toThrow(new ErpError('Còn 1 câu chưa trả lời: Tên?'));
    expect(m.getPlan(plan.id)?.status).toBe('waiting');
  });

  it('saving again updates the waiting plan of the slug; beside an approved one a new plan waits', async () => {
    const m = await manager();
    const first = m.savePlan({ plan: basePlan(), task_id: 't1' });
    // Neither id nor task_id is sent: the waiting plan is found by its slug, and the task_id it
    // already had is kept.
    const again = m.savePlan({ plan: basePlan({ summary: 'khác' }) });
    expect(again.id).toBe(first.id);
    expect(again).toMatchObject({ task_id: 't1', plan: { summary: 'khác' } });
    m.approvePlan(first.id, { han: 'có' });
    const beside = m.savePlan({ plan: basePlan() });
    expect(beside.id).not.toBe(first.id);
    // Saving by id reaches even the approved plan and sets it waiting again, so the new content
    // needs a new confirmation. The record keeps its first slug; only the plan body carries
    // "khac".
    const renamed = m.savePlan({ id: first.id, plan: basePlan({ slug: 'khac' }) });
    expect(renamed).toMatchObject({ slug: 'hop-dong', status: 'waiting', plan: { slug: 'khac' } });
  });

  it('an id that matches no plan updates the waiting plan of the slug rather than adding a second one', async () => {
    const m = await manager();
    const first = m.savePlan({ plan: basePlan() });
    expect(m.savePlan({ id: 'khong-co', plan: basePlan({ summary: 'khác' }) })).toMatchObject({ id: first.id, plan: { summary: 'khác' } });
    expect(m.listPlans()).toHaveLength(1);
    // The fallback is by slug: no plan waits under "moi", so a new one is made.
    expect(m.savePlan({ id: 'khong-co', plan: basePlan({ slug: 'moi' }) }).id).not.toBe(first.id);
  });

  it('sending back sets the plan waiting with the feedback and the answers sent; cancelling hides it', async () => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan() });
    m.approvePlan(plan.id, { han: 'có' });
    // An approved plan can still be sent back. No answers come with the feedback, so the earlier
    // ones are cleared to null, not kept.
    expect(m.revisePlan(plan.id, 'thêm cột')).toMatchObject({ status: 'waiting', feedback: 'thêm cột', answers: null });
    expect(m.approvePlan(plan.id, { han: 'không' }).feedback).toBeNull();
    // Cancelling an unknown id does nothing and raises nothing.
    m.cancelPlan('khong-co');
    m.cancelPlan(plan.id);
    expect(m.listPlans()).toEqual([]);
    expect(m.getPlan(plan.id)?.status).toBe('cancelled');
  });
});

describe('a plan stored by another version', () => {
  it.each([
    ['no question list', { slug: 'hop-dong', title: 'Sổ' }],
    ['questions that are not a list', { slug: 'hop-dong', title: 'Sổ', questions: { han: 'Có hạn?' } }],
    ['questions left null', { slug: 'hop-dong', title: 'Sổ', questions: null }],
  ])('with %s is read as having nothing left to ask, and confirmed', async (_what, stored) => {
    const m = await manager();
    const now = Date.now();
    // Written straight into the table because savePlan refuses a plan whose questions are not a
    // list.
    m.store.db.run(
      `INSERT INTO erp_ext_plans (id, task_id, slug, title, request, plan, answers, feedback, status, created_at, updated_at)
       VALUES ('cu', NULL, 'hop-dong', 'Sổ', NULL, ?, NULL, NULL, 'waiting', ?, ?)`,
      [JSON.stringify(stored), now, now],
    );
    expect(m.getPlan('cu')?.plan.questions).toEqual([]);
    expect(m.approvePlan('cu', {})).toMatchObject({ status: 'approved', plan: { title: 'Sổ' } });
  });

  it('with nulls and bare values among its questions reads them as absent, and asks only the real ones', async () => {
    const m = await manager();
    const now = Date.now();
    // Only the object survives the reading. The bare text is dropped too, not turned into a
    // question, so one answer is enough to confirm.
    const stored = { slug: 'hop-dong', title: 'Sổ', questions: [null, 7, 'Có hạn?', { id: 'han', question: 'Có hạn không?' }] };
    m.store.db.run(
      `INSERT INTO erp_ext_plans (id, task_id, slug, title, request, plan, answers, feedback, status, created_at, updated_at)
       VALUES ('cu', NULL, 'hop-dong', 'Sổ', NULL, ?, NULL, NULL, 'waiting', ?, ?)`,
      [JSON.stringify(stored), now, now],
    );
    expect(m.getPlan('cu')?.plan.questions).toEqual([{ id: 'han', question: 'Có hạn không?' }]);
    expect(() => m.approvePlan('cu', {})).toThrow('Còn 1 câu chưa trả lời: Có hạn không?');
    expect(m.approvePlan('cu', { han: 'Có' })).toMatchObject({ status: 'approved' });
  });
});

describe('a plan answered from a window opened before', () => {
  const CANCELLED = 'Kế hoạch này đã bị huỷ (có thể từ cửa sổ khác) — AI sẽ không viết module cho nó. Nhờ AI lập kế hoạch mới nếu vẫn cần.';
  const CONFIRMED = 'Kế hoạch này đã được xác nhận (có thể từ cửa sổ khác) — AI đang làm theo kế hoạch đó. Mở lại danh sách để xem tiến trình.';

  it.each([
    ['cancelled', (m: ExtensionManager, id: string) => m.cancelPlan(id), 'cancelled', CANCELLED],
    ['confirmed', (m: ExtensionManager, id: string) => void m.approvePlan(id, { han: 'có' }), 'approved', CONFIRMED],
    [
      'built',
      (m: ExtensionManager, id: string) => {
        m.approvePlan(id, { han: 'có' });
        // Saving a draft that requires the plan is what moves it from approved to built.
        m.saveDraft({ slug: 'hop-dong', source, requirePlan: true, plan_id: id });
      },
      'built',
      CONFIRMED,
    ],
  ])('is not confirmed again once %s', async (_what, before, status, message) => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan() });
    before(m, plan.id);
    expect(() => m.approvePlan(plan.id, { han: 'không' })).toThrow(new ErpError(message));
    expect(m.getPlan(plan.id)).toMatchObject({ status });
    // A cancelled plan has no answers, so this reads undefined there; in the other cases the first
    // answer must have stayed.
    expect(m.getPlan(plan.id)?.answers?.han).not.toBe('không');
  });

  it('is not sent back once cancelled, which would bring it back as waiting', async () => {
    const m = await manager();
    const plan = m.savePlan({ plan: basePlan() });
    m.cancelPlan(plan.id);
    expect(() => m.revisePlan(plan.id, 'thêm cột')).toThrow(new ErpError(CANCELLED));
    // Feedback still null shows the refusal came before anything was written.
    expect(m.getPlan(plan.id)).toMatchObject({ status: 'cancelled', feedback: null });
  });
});

describe('a draft rests on a confirmed plan', () => {
  it('is refused without a plan, while the plan waits, and for another slug', async () => {
    const m = await manager();
    const draft = { slug: 'hop-dong', source, requirePlan: true };
    expect(() => m.saveDraft(draft)).toThrow(/^Chưa có kế hoạch cho chức năng này\./);
    const plan = m.savePlan({ plan: basePlan() });
    expect(() => m.saveDraft({ ...draft, plan_id: plan.id })).toThrow(/^Kế hoạch chưa được người dùng xác nhận\./);
    m.approvePlan(plan.id, { han: 'có' });
    expect(() => m.saveDraft({ ...draft, slug: 'khac', plan_id: plan.id })).toThrow(
      new ErpError('Kế hoạch đã xác nhận là cho "hop-dong", không phải "khac".'),
    );
    expect(m.getPlan(plan.id)?.status).toBe('approved');
    // saveDraft checks the plan before the syntax, so the plan is already marked built although
    // this draft is refused and not stored. A built plan must therefore go on accepting drafts, as
    // the corrected source shows next.
    expect(() => m.saveDraft({ ...draft, source: 'module.exports = {', plan_id: plan.id })).toThrow(/^Lỗi cú pháp/);
    expect(m.getPlan(plan.id)?.status).toBe('built');
    expect(m.saveDraft({ ...draft, plan_id: plan.id }).slug).toBe('hop-dong');
    m.cancelPlan(plan.id);
    expect(() => m.saveDraft({ ...draft, plan_id: plan.id })).toThrow(/^Chưa có kế hoạch/);
  });

  it('no agent tool reaches approvePlan: only a person confirms a plan', () => {
    // Three levels up from core/erp/extensions is the root that holds both core and shared.
    const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
    const agentSide = ['core/tools', 'core/agent', 'shared/agents'];
    const calls: string[] = [];
    for (const dir of agentSide) {
      // A folder that has been moved or renamed makes readdirSync throw, so the case fails instead
      // of passing with nothing searched.
      for (const file of readdirSync(join(root, dir), { recursive: true }) as string[]) {
        if (!/\.tsx?$/.test(file)) continue;
        // A plain text search: a mention in a comment counts as well as a call. Paths are
        // collected so that a failure names the files.
        if (readFileSync(join(root, dir, file), 'utf8').includes('approvePlan')) calls.push(`${dir}/${file}`);
      }
    }
    expect(calls).toEqual([]);
  });
});
