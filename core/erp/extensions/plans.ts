// The developer agent's plans for extension modules: no code is written before a person has answered the plan's
// questions and confirmed it on the ERP screen. Only that screen confirms; no agent tool reaches `approvePlan`.
import { randomUUID } from 'node:crypto';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import type { ErpStore } from '../erp-store.ts';
import { ErpError } from '../errors.ts';
import { isObject, safeName } from './sandbox.ts';
import { shownValue } from '../../../shared/shown-value.ts';

export type PlanStatus = 'waiting' | 'approved' | 'built' | 'cancelled';

export interface PlanQuestion {
  id: string;
  question?: string;
  why?: string;
  options?: unknown;
  multiple?: boolean;
  suggested?: unknown;
  [key: string]: unknown;
}

export interface ExtensionPlanRecord {
  id: string;
  task_id: string | null;
  slug: string;
  title: string;
  request: string | null;
  plan: Record<string, unknown> & { questions: PlanQuestion[] };
  answers: Record<string, string> | null;
  feedback: string | null;
  status: PlanStatus;
  created_at: number;
  updated_at: number;
}

interface PlanRow extends Omit<ExtensionPlanRecord, 'plan' | 'answers'> {
  plan: string;
  answers: string | null;
}

const MAX_QUESTIONS = 12;
const LIST_LIMIT = 50;

/** The slug form of an extension: its safe name with "-" in place of "_". */
export function slugOf(text: unknown): string {
  return safeName(String(text ?? '')).replace(/_/g, '-');
}

/** The HTML entities a model tends to write into titles, "&amp;" first. */
export function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function mapPlan(row: PlanRow): ExtensionPlanRecord {
  const plan = parseJson(row.plan);
  const answers = parseJson(row.answers);
  // A plan stored by another version may hold no question list, or nulls and bare texts in it: what is not a
  // question is read as absent, so nothing is left to ask about it.
  const questions = isObject(plan) && Array.isArray(plan.questions) ? plan.questions.filter(isObject) : [];
  const read = isObject(plan) ? { ...plan, questions } : { questions };
  return {
    ...row,
    plan: read as ExtensionPlanRecord['plan'],
    answers: isObject(answers) ? (answers as Record<string, string>) : null,
  };
}

export function getPlan(store: ErpStore, ref: string): ExtensionPlanRecord | null {
  const row = store.db.get<PlanRow>(
    `SELECT * FROM erp_ext_plans WHERE id = ? OR (slug = ? AND status IN ('waiting', 'approved'))
     ORDER BY (id = ?) DESC, updated_at DESC LIMIT 1`,
    [ref, ref, ref],
  );
  return row ? mapPlan(row) : null;
}

export function listPlans(store: ErpStore): ExtensionPlanRecord[] {
  return store.db
    .all<PlanRow>(`SELECT * FROM erp_ext_plans WHERE status <> 'cancelled' ORDER BY updated_at DESC LIMIT ${LIST_LIMIT}`)
    .map(mapPlan);
}

export interface PlanInput {
  id?: string | null;
  task_id?: string | null;
  request?: string | null;
  plan: unknown;
}

export function savePlan(store: ErpStore, input: PlanInput): ExtensionPlanRecord {
  const plan = isObject(input.plan) ? { ...input.plan } : {};
  if (!filled(plan.slug) || !filled(plan.title) || !filled(plan.summary)) throw new ErpError(tx('Kế hoạch cần slug, title, summary.'));
  if (!Array.isArray(plan.understanding) || plan.understanding.length === 0) {
    throw new ErpError(tx('Kế hoạch cần mục understanding (đã hiểu nhu cầu thế nào).'));
  }
  if (!isObject(plan.design) || !filled(plan.design.kind)) throw new ErpError(tx('Kế hoạch cần design.kind.'));
  if (!Array.isArray(plan.tests) || plan.tests.length === 0) throw new ErpError(tx('Kế hoạch cần tests (cách kiểm tra trước khi áp dụng).'));
  if (!Array.isArray(plan.questions)) throw new ErpError(tx('Kế hoạch cần questions (có thể rỗng nếu đã rõ hết).'));
  // Answers are keyed by the id: two questions sharing one (both the model's, or its own beside our numbering) got
  // one answer between them.
  const taken = new Set<string>();
  plan.questions = plan.questions.slice(0, MAX_QUESTIONS).map((q, i) => {
    const question: Record<string, unknown> = isObject(q) ? { ...q } : { question: String(q) };
    const base = filled(question.id) ? String(question.id).trim().normalize('NFC') : `q${i + 1}`;
    let id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
    taken.add(id);
    return { ...question, id };
  });
  const title = decodeEntities(String(plan.title).trim());
  const slug = slugOf(plan.slug);
  const now = Date.now();
  const request = input.request === undefined || input.request === null ? null : String(input.request);
  // An id that names no plan (mistyped or stale) falls back to the slug's waiting plan, so the
  // person is not shown two waiting plans for one function.
  const existing =
    (input.id ? store.db.get<PlanRow>('SELECT * FROM erp_ext_plans WHERE id = ?', [input.id]) : undefined) ??
    store.db.get<PlanRow>("SELECT * FROM erp_ext_plans WHERE slug = ? AND status = 'waiting' ORDER BY updated_at DESC LIMIT 1", [slug]);
  if (existing) {
    store.db.run(
      `UPDATE erp_ext_plans SET title = ?, plan = ?, request = ?, task_id = coalesce(?, task_id), status = 'waiting', updated_at = ?
       WHERE id = ?`,
      [title, JSON.stringify(plan), request, input.task_id ?? null, now, existing.id],
    );
    store.log('cập nhật kế hoạch chức năng', existing.slug);
    return getPlan(store, existing.id)!;
  }
  const id = randomUUID();
  store.db.run(
    `INSERT INTO erp_ext_plans (id, task_id, slug, title, request, plan, answers, feedback, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 'waiting', ?, ?)`,
    [id, input.task_id ?? null, slug, title, request, JSON.stringify(plan), now, now],
  );
  store.log('lập kế hoạch chức năng', slug, title);
  return getPlan(store, id)!;
}

/**
 * A plan a window opened before still shows as waiting after it was cancelled or confirmed elsewhere: answering it
 * then would bring a cancelled plan back, or set the agent to write the module a second time.
 */
function refuseSettled(plan: ExtensionPlanRecord, confirming: boolean): void {
  if (plan.status === 'cancelled') {
    throw new ErpError(tx('Kế hoạch này đã bị huỷ (có thể từ cửa sổ khác) — AI sẽ không viết module cho nó. Nhờ AI lập kế hoạch mới nếu vẫn cần.'));
  }
  if (confirming && plan.status !== 'waiting') {
    throw new ErpError(tx('Kế hoạch này đã được xác nhận (có thể từ cửa sổ khác) — AI đang làm theo kế hoạch đó. Mở lại danh sách để xem tiến trình.'));
  }
}

/** A person's confirmation: every question answered, then the agent may write code for this slug. */
export function approvePlan(store: ErpStore, ref: string, answers: unknown): ExtensionPlanRecord {
  const found = getPlan(store, ref);
  if (!found) throw new ErpError(tx('Không tìm thấy kế hoạch.'));
  refuseSettled(found, true);
  const given = isObject(answers) ? answers : {};
  // Only the person's own answers count: a question the model named "constructor" or "toString" was taken as answered
  // by what every object inherits, and confirmed with no answer to it.
  const open = found.plan.questions.filter((q) => !Object.hasOwn(given, q.id) || !filled(given[q.id]));
  if (open.length > 0) {
    throw new ErpError(txCount('Còn {0} câu chưa trả lời: {1}', open.length, open.length, open.map((q) => shownValue(q.question ?? q.id)).join(' · ')));
  }
  store.db.run("UPDATE erp_ext_plans SET answers = ?, status = 'approved', feedback = NULL, updated_at = ? WHERE id = ?", [
    JSON.stringify(given),
    Date.now(),
    found.id,
  ]);
  store.log('xác nhận kế hoạch chức năng', found.slug);
  return getPlan(store, found.id)!;
}

export function revisePlan(store: ErpStore, ref: string, feedback: unknown, answers?: unknown): ExtensionPlanRecord {
  const found = getPlan(store, ref);
  if (!found) throw new ErpError(tx('Không tìm thấy kế hoạch.'));
  refuseSettled(found, false);
  store.db.run("UPDATE erp_ext_plans SET feedback = ?, answers = ?, status = 'waiting', updated_at = ? WHERE id = ?", [
    feedback === undefined || feedback === null ? null : String(feedback),
    isObject(answers) ? JSON.stringify(answers) : null,
    Date.now(),
    found.id,
  ]);
  return getPlan(store, found.id)!;
}

export function cancelPlan(store: ErpStore, id: string): void {
  store.db.run("UPDATE erp_ext_plans SET status = 'cancelled', updated_at = ? WHERE id = ?", [Date.now(), id]);
}

/**
 * The check behind a draft the agent saves: the plan must be confirmed (or already built) for this very slug. A
 * confirmed plan becomes "built" at once, before the draft's own checks.
 */
export function requireApprovedPlan(store: ErpStore, planId: unknown, slug: string): void {
  const plan = filled(planId) ? getPlan(store, String(planId)) : null;
  if (!plan || plan.status === 'cancelled') {
    throw new ErpError(
      tx(
        'Chưa có kế hoạch cho chức năng này. Quét ERP (erp_scan), lập kế hoạch kèm câu hỏi (erp_ext_plan) và chờ người dùng xác nhận trên màn ERP trước khi viết code.',
      ),
    );
  }
  if (plan.status === 'waiting') {
    throw new ErpError(
      tx('Kế hoạch chưa được người dùng xác nhận. Dừng lại, báo người dùng mở ERP → Chức năng mở rộng để trả lời câu hỏi và bấm "Xác nhận & viết module".'),
    );
  }
  if (plan.slug !== slug) throw new ErpError(tx('Kế hoạch đã xác nhận là cho "{0}", không phải "{1}".', plan.slug, slug));
  if (plan.status === 'approved') {
    store.db.run("UPDATE erp_ext_plans SET status = 'built', updated_at = ? WHERE id = ?", [Date.now(), plan.id]);
  }
}

