// The progress of an ERP build task, read back from what the agent engine stored for it: a phase bar (learn, plan,
// wait, code, test, fix, done), a timeline of tool events with readable labels, the AI calls and their cost per
// phase, totals, the size of the module being written, and warnings. The window polls it while a build runs, so it
// reads only the task's own rows and the one plan and module the task names.
import { tx } from '../../shared/i18n/index.ts';
import type { ErpDatabase } from './types.ts';

export const BUILD_PHASES = ['learn', 'plan', 'wait', 'code', 'test', 'fix', 'done'] as const;
export type BuildPhase = (typeof BUILD_PHASES)[number];

export interface BuildEvent {
  at: number | null;
  phase: BuildPhase;
  tool: string;
  label: string;
  status: string;
  ms: number | null;
}

export interface BuildCall {
  at: number | null;
  phase: BuildPhase;
  model: string | null;
  cost: number;
  context: number;
  cached: number;
  written: number;
  output: number;
  hit: number;
}

export interface BuildProgress {
  phase: BuildPhase;
  status: string;
  phases: Array<{ key: BuildPhase; state: 'done' | 'active' | 'todo'; calls: number; cost: number }>;
  events: BuildEvent[];
  calls: BuildCall[];
  totals: { cost: number; calls: number; output: number; context: number; avgContext: number; hit: number; tools: number; errors: number; tests: number; testsPassed: number };
  module: { slug: string; lines: number; chars: number; stage: 'work' | 'draft' | 'live' } | null;
  plan: { id: string; title: string | null; status: string } | null;
  warnings: string[];
}

const OUTLINE = /MỤC LỤC|CONTENTS/;
const SLICE = /^\s*\d+ (?:dòng|lines)\. (?:Dòng|Lines) /;
const FOUND = /^\s*(?:\d+ (?:chỗ có|matches of)|Không thấy|"[^"]*" not found)/;
// The tools answer in the language the task ran in, so both are read.
const SCENARIOS_RUN = /kịch bản (?:đạt|trượt)|scenarios passed/;
const SCENARIOS_PASSED = /^(\d+)\/(\d+) (?:kịch bản đạt|scenarios passed)/;
// A draft saved with errors left in it was still written, as was one a template replaced: an edit, not a read.
const DRAFT_CHANGED =
  /^(?:Đã sửa bản nháp|Đã lưu bản nháp|Bản nháp còn \d+ lỗi|Bản nháp đã chuyển sang mẫu|Changed the draft|Saved the draft|The draft still has \d+ error|The draft now follows the template)/;
// A whole draft or a template refused because the draft changed since it was read is a draft edit that failed.
const DRAFT_REFUSED = /^(?:Bản nháp đã được sửa sau lần bạn đọc gần nhất|The draft was changed since you last read it)/;
const editsDraft = (text: string): boolean => DRAFT_CHANGED.test(text) || DRAFT_REFUSED.test(text);
// A scenario run the tool refused (errors left in the draft, no draft, no scenarios) is a failed test run.
const SCENARIOS_REFUSED =
  /^(?:Bản nháp còn lỗi, sửa trước khi chạy kịch bản|Chưa có bản nháp — patch\/draft trước|Cần ít nhất một kịch bản|The draft still has errors; fix them before running scenarios|There is no draft yet: patch\/draft first|At least one scenario)/;
// A pass is told by the answer's first words; a refusal or an error may quote the word further on.
const TEST_PASSED = /^\s*(?:Chạy thử ĐẠT|Test run PASSED)/;
const LEARN = /^(?:erp_scan|erp_ext_list|erp_ext_get|erp_query|erp_describe|erp_report|erp_find|memory_|read_file|list_dir)/;
const BIG_CONTEXT = 30_000;
const HUGE_CONTEXT = 80_000;
const LONG_MODULE = 40_000;

/** Whether a step's detail is the output of reading code: an outline, a slice or a search. */
function readsCode(detail: string): boolean {
  return OUTLINE.test(detail.slice(0, 120)) || SLICE.test(detail) || FOUND.test(detail);
}

/** The build phase a tool step belongs to, or nothing for a step that is no build step. */
export function phaseOf(tool: string, detail: string | null | undefined, tested: boolean): BuildPhase | null {
  const text = detail ?? '';
  if (tool === 'erp_ext_plan') return 'plan';
  if (tool === 'erp_ext_test') return 'test';
  if (tool === 'erp_ext_code' || tool === 'erp_ext_draft') return tested ? 'fix' : readsCode(text) ? 'learn' : 'code';
  if (tool === 'erp_blueprint') {
    // The answer's first words say what was done; the issues listed after them may quote anything.
    if (editsDraft(text.trimStart())) return tested ? 'fix' : 'code';
    if (SCENARIOS_REFUSED.test(text.trimStart())) return 'test';
    const head = text.slice(0, 80).toLowerCase();
    if (SCENARIOS_RUN.test(head) || head.includes('chạy thử') || head.includes('test run')) return 'test';
    if (['vá', 'patch', 'áp dụng', 'đã sửa', 'đã lưu', 'changed the draft', 'saved the draft'].some((w) => head.includes(w))) return tested ? 'fix' : 'code';
    return 'learn';
  }
  return LEARN.test(tool) ? 'learn' : null;
}

/** A readable label for a tool step. */
export function labelOf(tool: string, title: string | null | undefined, detail: string | null | undefined): string {
  const head = (detail ?? '').split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  const t = title ?? '';
  const dot = t.indexOf('·');
  const arg = dot < 0 ? '' : t.slice(dot + 1).trim();
  switch (tool) {
    case 'erp_scan':
      return tx('Đọc tổng quan ERP');
    case 'erp_blueprint':
      if (SCENARIOS_RUN.test(head)) return tx('Chạy kịch bản: {0}', head.split('(')[0].trim());
      if (SCENARIOS_REFUSED.test(head)) return tx('Chạy thử: lỗi');
      if (editsDraft(head)) return tx('Sửa bản thiết kế ERP (nháp)');
      return arg ? tx('Xem thiết kế · {0}', arg) : tx('Xem bản thiết kế ERP');
    case 'erp_ext_list':
      return tx('Danh sách chức năng mở rộng');
    case 'erp_ext_get':
      return OUTLINE.test(head) ? tx('Xem mục lục module') : tx('Đọc mã module');
    case 'erp_ext_plan':
      return arg ? tx('Lập kế hoạch · {0}', arg) : tx('Lập kế hoạch');
    case 'erp_ext_code': {
      const d = detail ?? '';
      if (OUTLINE.test(d.slice(0, 120))) return tx('Xem mục lục mã');
      if (FOUND.test(d)) return tx('Tìm trong mã');
      if (SLICE.test(d)) return tx('Đọc một đoạn mã');
      return tx('Viết / sửa mã');
    }
    case 'erp_ext_draft':
      return tx('Lưu bản nháp');
    case 'erp_ext_test':
      return TEST_PASSED.test(head) ? tx('Chạy thử: đạt') : tx('Chạy thử: lỗi');
    case 'erp_query':
      return tx('Xem dữ liệu');
    default:
      return t || tool;
  }
}

interface StepRow {
  kind: string;
  tool_name: string | null;
  title: string | null;
  detail: string | null;
  status: string;
  duration_ms: number | null;
  created_at: number | null;
}

interface UsageRow {
  model: string | null;
  input_tokens: number | null;
  output_tokens: number | null;
  cost: number | null;
  cache_read: number | null;
  cache_write: number | null;
  created_at: number | null;
}

const ratio = (a: number, b: number): number => (b === 0 ? 0 : a / b);

/** The module a plan builds: its working copy, else its draft, else its live version. */
function moduleOf(db: ErpDatabase, slug: string | null): BuildProgress['module'] {
  if (!slug) return null;
  const work = db.get<{ source: string | null }>('SELECT source FROM erp_ext_work WHERE slug = ?', [slug])?.source;
  const ext = db.get<{ id: string; draft: string | null; active_version: number | null }>('SELECT id, draft, active_version FROM erp_ext WHERE slug = ?', [slug]);
  const live = ext?.active_version
    ? db.get<{ source: string | null }>('SELECT source FROM erp_ext_versions WHERE ext_id = ? AND version = ?', [ext.id, ext.active_version])?.source
    : null;
  const [stage, source] =
    work ? (['work', work] as const) : ext?.draft ? (['draft', ext.draft] as const) : live ? (['live', live] as const) : ([null, null] as const);
  if (!stage || !source) return null;
  return { slug, lines: source.split('\n').length, chars: source.length, stage };
}

export function buildProgress(db: ErpDatabase, taskId: string): BuildProgress | null {
  const task = db.get<{ id: string; status: string }>('SELECT id, status FROM tasks WHERE id = ?', [taskId]);
  if (!task) return null;
  const steps = db.all<StepRow>('SELECT kind, tool_name, title, detail, status, duration_ms, created_at FROM task_steps WHERE task_id = ? ORDER BY idx', [taskId]);
  const usage = db.all<UsageRow>(
    'SELECT model, input_tokens, output_tokens, cost, cache_read, cache_write, created_at FROM usage_logs WHERE task_id = ? ORDER BY created_at',
    [taskId],
  );
  const plan = db.get<{ id: string; slug: string | null; title: string | null; status: string }>(
    'SELECT id, slug, title, status FROM erp_ext_plans WHERE task_id = ? ORDER BY created_at DESC LIMIT 1',
    [taskId],
  );

  let tested = false;
  let finished = false;
  let errors = 0;
  let tests = 0;
  let testsPassed = 0;
  const events: BuildEvent[] = [];
  for (const step of steps) {
    if (step.kind === 'result') finished = true;
    if (step.kind !== 'tool' || !step.tool_name) continue;
    const tool = step.tool_name;
    const detail = step.detail ?? '';
    const phase = phaseOf(tool, detail, tested);
    if (step.status === 'error') errors++;
    if (tool === 'erp_ext_test') {
      tests++;
      if (TEST_PASSED.test(detail) && !detail.slice(0, 400).includes('dừng do lỗi')) testsPassed++;
      tested = true;
    } else if (tool === 'erp_blueprint' && phase === 'test') {
      tests++;
      const m = SCENARIOS_PASSED.exec(detail);
      if (m && m[1] === m[2]) testsPassed++;
      tested = true;
    }
    if (phase) events.push({ at: step.created_at, phase, tool, label: labelOf(tool, step.title, detail), status: step.status, ms: step.duration_ms });
  }

  const waiting = plan?.status === 'waiting';
  let phase: BuildPhase = events.at(-1)?.phase ?? 'learn';
  if (waiting) phase = 'wait';
  const running = ['running', 'queued', 'pending'].some((s) => task.status.includes(s));
  if (finished && !running && !waiting) phase = 'done';

  const calls: BuildCall[] = usage.map((u) => {
    const cached = u.cache_read ?? 0;
    const written = u.cache_write ?? 0;
    const context = (u.input_tokens ?? 0) + cached + written;
    // A call precedes the tool step it produced.
    const next = events.find((e) => e.at !== null && u.created_at !== null && e.at >= u.created_at);
    return { at: u.created_at, phase: next?.phase ?? phase, model: u.model, cost: u.cost ?? 0, context, cached, written, output: u.output_tokens ?? 0, hit: ratio(cached, context) };
  });

  const reached = new Set<BuildPhase>(events.map((e) => e.phase));
  if (plan && !waiting) reached.add('wait');
  const current = BUILD_PHASES.indexOf(phase);
  const phases = BUILD_PHASES.map((key, i) => {
    const own = calls.filter((c) => c.phase === key);
    const state: 'done' | 'active' | 'todo' = key === phase ? (phase === 'done' ? 'done' : 'active') : i < current || reached.has(key) ? 'done' : 'todo';
    return { key, state, calls: own.length, cost: own.reduce((s, c) => s + c.cost, 0) };
  });

  const totalContext = calls.reduce((s, c) => s + c.context, 0);
  const totalCached = calls.reduce((s, c) => s + c.cached, 0);
  const totals = {
    cost: calls.reduce((s, c) => s + c.cost, 0),
    calls: calls.length,
    output: calls.reduce((s, c) => s + c.output, 0),
    context: totalContext,
    avgContext: calls.length === 0 ? 0 : Math.round(totalContext / calls.length),
    hit: ratio(totalCached, totalContext),
    tools: events.length,
    errors,
    tests,
    testsPassed,
  };
  const module = moduleOf(db, plan?.slug ?? null);

  const warnings: string[] = [];
  const reloads = calls.filter((c) => c.context > BIG_CONTEXT).slice(1).filter((c) => c.hit < 0.5).length;
  if (reloads >= 2) warnings.push(tx('{0} lần gọi AI phải nạp lại ngữ cảnh lớn (không dùng được bộ nhớ đệm) — chi phí cao bất thường.', reloads));
  if (module && module.chars > LONG_MODULE) warnings.push(tx('Module đã dài {0} dòng — nên tách nhỏ hoặc dùng cấu hình ERP sẵn có thay vì viết thêm mã.', module.lines));
  if (tests >= 4 && testsPassed === 0) warnings.push(tx('Đã chạy thử {0} lần chưa đạt — nên xem lại kế hoạch hoặc nhắn thêm chỉ dẫn cho AI.', tests));
  if (calls.length >= 4 && calls.slice(-4).every((c) => c.context > HUGE_CONTEXT)) warnings.push(tx('Ngữ cảnh mỗi lượt đang trên 80 nghìn token — AI đang đọc quá nhiều mã một lúc.'));

  return {
    phase,
    status: task.status,
    phases,
    events,
    calls,
    totals,
    module,
    plan: plan ? { id: plan.id, title: plan.title, status: plan.status } : null,
    warnings,
  };
}
