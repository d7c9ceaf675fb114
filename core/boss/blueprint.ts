// The company blueprint the Boss proposes: its record, reading the model's JSON, and cleaning it into a bounded design
// that names only what exists and holds no work only the owner may do.
import { extractJson } from '../knowledge/json-recovery.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Workflow, WorkflowSchedule } from '../../shared/records/workflows.ts';
import type { BlueprintContent, BlueprintDepartment, BlueprintMember, Routine, RoutineCheck } from '../../shared/boss.ts';
import type { Org } from '../org/types.ts';
import { VN_OFFSET_MS } from '../../shared/vn-time.ts';

export type * from '../../shared/boss.ts';

export const MAX_DEPARTMENTS = 6;
export const MAX_ROUTINES = 25;
export const ALLOWED_GROUPS = ['files', 'documents', 'web', 'browser', 'mcp', 'erp'] as const;

/** What the cleaning may refer to. */
export interface CleaningContext {
  agents: readonly AgentRecord[];
  orgs: readonly Org[];
  workflows: readonly Workflow[];
  settings: { companyBudgetUsd: number; protectedWorkflows?: readonly string[] };
}

// ------------------------------------------------------------------ small helpers

type Loose = Record<string, unknown>;

const asObject = (value: unknown): Loose => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A model text as text without NUL characters, trimmed and cut to `max` UTF-16 units between whole characters (half
 * an emoji would show as a broken character); a record or list is no text.
 */
export function cut(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  return cutGraphemesToUnits(String(value).replace(/\0/g, '').trim(), max);
}

/** The slug form of keys: accents folded, a-z and 0-9 runs joined by "-"; "x" when nothing is left. */
export function slugKey(text: unknown): string {
  const slug = String(text ?? '')
    .slice(0, 60)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'x';
}

const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

// ------------------------------------------------------------------ owner-only work

const NEGATED = /(?:không|đừng|cấm|chớ|never|do not|don't|must not)\s+(?:(?:được|tự|bao giờ)\s+)*[^.;\r\n]{0,48}/giu;
const FORBIDDEN = new RegExp(
  [
    '(?:nhập|điền|gõ|type|enter)\\s[^\\r\\n]{0,25}(?:mật khẩu|password|otp|mã xác (?:thực|minh))',
    'chuyển (?:tiền|khoản)',
    'thực hiện thanh toán',
    'trả tiền cho',
    'wire transfer',
    'make (?:a )?payment',
    'xóa (?:toàn bộ|tất cả|hết|dữ liệu|database)',
    'delete (?:all|every|the database)',
    'đổi quyền',
    'đổi mật khẩu',
    'cấp quyền (?:admin|quản trị)',
    'change (?:the )?password',
    '(?:vượt|giải|solve|bypass)\\s+(?:qua\\s+)?captcha',
    '\\bbypass\\b',
    'né (?:bước )?(?:duyệt|phê duyệt)',
    'skip (?:the )?approval',
    'bật toàn quyền',
    'full[- ]auto',
  ].join('|'),
  'iu',
);

/**
 * Whether a text asks for work only the owner may do (secrets, money, mass deletion, rights, captchas, skipping
 * approval). A phrase filter on what the model proposes; the runtime's approvals remain the gate for what runs.
 */
export function isForbidden(value: unknown): boolean {
  // Read as composed text with plain spaces: the phrases are written that way, and the same words decomposed (as a
  // JSON "\u" escape may spell them) or joined by another space would slip past. Line breaks stay: a negation ends
  // at one.
  const text = String(value ?? '')
    .normalize('NFC')
    .replace(/[^\S\r\n]+/gu, ' ')
    .replace(NEGATED, ' ');
  return FORBIDDEN.test(text);
}

/** Whether a workflow id is held by a protecting pattern: the id itself, or a prefix ending in "*". */
export function isProtected(id: string, patterns: readonly string[] | null | undefined): boolean {
  if (!patterns) return false;
  return patterns.some((p) => p === id || (p.endsWith('*') && id.startsWith(p.slice(0, -1))));
}

// ------------------------------------------------------------------ schedules and checks

const TIME = /^(\d{1,2}):(\d{2})$/;

function timeOf(value: unknown, fallback: string): string {
  const m = TIME.exec(String(value ?? '').trim());
  if (!m) return fallback;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return fallback;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

/** Any value as a scheduled (never manual) workflow schedule; field order is part of the record. */
export function normSchedule(value: unknown): WorkflowSchedule {
  const raw = asObject(value);
  const type = ['daily', 'weekly', 'monthly', 'interval'].includes(raw.type as string) ? (raw.type as string) : 'daily';
  const out: WorkflowSchedule = { type, time: timeOf(raw.time, '08:00') };
  const wd = raw.weekday === undefined || raw.weekday === null ? 1 : numberOf(raw.weekday);
  out.weekday = wd === null ? 0 : clamp(Math.round(wd), 0, 6);
  if (type === 'monthly') {
    const day = raw.day === undefined || raw.day === null ? 1 : numberOf(raw.day);
    out.day = !day ? 1 : clamp(Math.round(day), 1, 28);
  } else if (type === 'interval') {
    const every = raw.every === undefined || raw.every === null ? 60 : numberOf(raw.every);
    out.every = !every ? 60 : Math.max(15, Math.round(every));
    out.until = timeOf(raw.until, '17:00');
  }
  return out;
}

const minutesOf = (hhmm: unknown): number => {
  const m = TIME.exec(String(hhmm ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
};

/** Runs a schedule makes in one day; weekly and monthly ones count as fractions. */
export function runsPerDay(schedule: WorkflowSchedule): number {
  if (schedule.type === 'weekly') return 1 / 7;
  if (schedule.type === 'monthly') return 1 / 30;
  if (schedule.type !== 'interval') return 1;
  const start = minutesOf(schedule.time);
  const end = schedule.until ? minutesOf(schedule.until) : start;
  let span = (((end - start) % 1440) + 1440) % 1440;
  if (span === 0) span = 1440;
  const every = Math.max(15, numberOf(schedule.every) ?? 60);
  return Math.floor(span / every) + 1;
}

/** Any value as at most eight pass criteria, with a completed check always among them. */
export function normChecks(value: unknown): RoutineCheck[] {
  const out: RoutineCheck[] = [];
  for (const entry of asList(value).slice(0, 8)) {
    const c = asObject(entry);
    if (c.kind === 'completed') out.push({ kind: 'completed' });
    else if (c.kind === 'files') {
      const given = c.min === undefined || c.min === null ? 1 : numberOf(c.min);
      const check: RoutineCheck = { kind: 'files', min: !given ? 1 : clamp(Math.round(given), 1, 50) };
      const ext = cut(c.ext, 8).replace(/^\./, '').toLowerCase();
      if (ext) check.ext = `.${ext}`;
      out.push(check);
    } else if (c.kind === 'mentions') {
      const words = (Array.isArray(c.any) ? c.any : [c.any]).map((w) => cut(w, 40)).filter(Boolean).slice(0, 6);
      if (words.length) out.push({ kind: 'mentions', any: words });
    } else if (c.kind === 'count') {
      const label = cut(c.label, 30);
      if (!label) continue;
      const given = c.min === undefined || c.min === null ? 1 : numberOf(c.min);
      out.push({ kind: 'count', label, min: given === null ? 0 : Math.max(0, Math.round(given)) });
    } else if (c.kind === 'ai') {
      const criterion = cut(c.criterion, 300);
      if (criterion) out.push({ kind: 'ai', criterion });
    }
  }
  if (!out.some((c) => c.kind === 'completed')) out.unshift({ kind: 'completed' });
  return out;
}

// ------------------------------------------------------------------ labels

const DAY_NAMES = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

export function scheduleLabel(schedule: WorkflowSchedule): string {
  if (schedule.type === 'weekly') {
    const wd = Number(schedule.weekday);
    const name = Number.isInteger(wd) && wd >= 0 && wd <= 6 ? tx(DAY_NAMES[wd]!) : '';
    return tx('{0} hằng tuần {1}', name, schedule.time);
  }
  if (schedule.type === 'monthly') return tx('ngày {0} hằng tháng {1}', schedule.day ?? 1, schedule.time);
  if (schedule.type === 'interval') return tx('{0}–{1} mỗi {2} phút', schedule.time, schedule.until ?? '', schedule.every ?? 60);
  return tx('hằng ngày {0}', schedule.time);
}

export function checkLabel(check: RoutineCheck): string {
  switch (check.kind) {
    case 'completed':
      return tx('xong việc');
    case 'files':
      return txCount('≥ {0} file{1}', check.min, check.min, check.ext ? ` ${check.ext}` : '');
    case 'mentions':
      return tx('nhắc tới "{0}"', check.any.join('/'));
    case 'count':
      return `${check.label} ≥ ${check.min}`;
    case 'ai':
      return check.criterion;
  }
}

// ------------------------------------------------------------------ the week

/** The ISO 8601 week of a time in Vietnam time, as "YYYY-Www". */
export function weekKey(time: number): string {
  const d = new Date(time + VN_OFFSET_MS);
  const weekday = (d.getUTCDay() + 6) % 7; // Monday 0
  const thursday = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - weekday + 3));
  const year = thursday.getUTCFullYear();
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const firstThursday = Date.UTC(year, 0, 4 - ((jan4.getUTCDay() + 6) % 7) + 3);
  const week = 1 + Math.round((thursday.getTime() - firstThursday) / (7 * 86_400_000));
  return `${year}-W${String(week).padStart(2, '0')}`;
}

// ------------------------------------------------------------------ reading and cleaning

/** The model's blueprint answer as an object; raises with a short plain message the model is shown on its retry. */
export function parseBlueprintJson(text: string): Loose {
  let raw: unknown;
  try {
    raw = extractJson(text);
  } catch (e) {
    throw new Error(`JSON lỗi: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('không phải object');
  const obj = raw as Loose;
  if (obj.changes === false) return obj;
  if (!Array.isArray(obj.routines) || obj.routines.length === 0) throw new Error('thiếu "routines"');
  return obj;
}

/** Takes keys from one set, appending "-2", "-3"… while a slug is taken. */
function keyTaker(taken: Set<string>) {
  return (proposed: string): string => {
    let key = proposed;
    for (let n = 2; taken.has(key); n++) key = `${proposed}-${n}`;
    taken.add(key);
    return key;
  };
}

function cleanMember(m: Loose, title: string, key: string, known: Set<string>, warnings: string[]): BlueprintMember | null {
  const agentId = typeof m.agentId === 'string' && known.has(m.agentId) ? m.agentId : null;
  if (agentId) return { key, title, agentId };
  if (!m.newAgent || typeof m.newAgent !== 'object') return null;
  const spec = asObject(m.newAgent);
  const instructions = cut(spec.instructions, 1500);
  if (isForbidden(`${instructions} ${cut(spec.role, 160)}`)) {
    warnings.push(tx('Đã loại nhân sự "{0}": nhiệm vụ có việc chỉ chủ được làm (mật khẩu, tiền, xóa dữ liệu, quyền).', title));
    return null;
  }
  const groups = asList(spec.groups)
    .map((g) => String(g))
    .filter((g) => (ALLOWED_GROUPS as readonly string[]).includes(g));
  return {
    key,
    title,
    newAgent: {
      name: cut(spec.name, 60) || title,
      role: cut(spec.role, 160) || title,
      // Cut by whole characters: a cut by code units can halve an emoji of several code points.
      icon: cutGraphemes(cut(spec.icon, Infinity), 4) || '🤖',
      instructions: instructions || title,
      groups,
    },
  };
}

function cleanDepartments(raw: unknown[], take: (key: string) => string, ctx: Ids, warnings: string[]): BlueprintDepartment[] {
  const out: BlueprintDepartment[] = [];
  for (const entry of raw.slice(0, MAX_DEPARTMENTS)) {
    const d = asObject(entry);
    const name = cut(d.name, 80);
    if (!name) continue;
    const key = take(slugKey(cut(d.key, 200) || name));
    const existingOrgId = typeof d.existingOrgId === 'string' && ctx.orgs.has(d.existingOrgId) ? d.existingOrgId : undefined;
    const members: BlueprintMember[] = [];
    if (!existingOrgId) {
      const memberKeys = new Set<string>();
      for (const rawMember of asList(d.members).slice(0, 12)) {
        const m = asObject(rawMember);
        const title = cut(m.title, 60);
        if (!title) continue;
        let mkey = slugKey(cut(m.key, 200) || title);
        while (memberKeys.has(mkey)) mkey += 'x';
        memberKeys.add(mkey);
        const member = cleanMember(m, title, mkey, ctx.agents, warnings);
        if (member) members.push(member);
      }
      if (!members.length) {
        warnings.push(tx('Đã bỏ phòng "{0}": không có nhân sự hợp lệ.', name));
        continue;
      }
    }
    const proposedHead = d.head === undefined || d.head === null || d.head === '' ? null : slugKey(d.head);
    const head = members.find((m) => m.key === proposedHead)?.key ?? members[0]?.key ?? '';
    const dept: BlueprintDepartment = { key, name, head, members };
    if (existingOrgId) dept.existingOrgId = existingOrgId;
    const mission = cut(d.mission, 400);
    if (mission) dept.mission = mission;
    out.push(dept);
  }
  return out;
}

interface Ids {
  agents: Set<string>;
  orgs: Set<string>;
  workflows: Set<string>;
}

function cleanRoutines(raw: unknown[], take: (key: string) => string, departments: BlueprintDepartment[], ctx: Ids, warnings: string[]): Routine[] {
  const out: Routine[] = [];
  for (const entry of raw.slice(0, MAX_ROUTINES)) {
    const r = asObject(entry);
    const name = cut(r.name, 80);
    const prompt = cut(r.prompt, 4000);
    if (!name || !prompt) continue;
    const stages = asList(r.stages)
      .slice(0, 8)
      .map((s) => ({ title: cut(asObject(s).title, 60), prompt: cut(asObject(s).prompt, 2000) }))
      .filter((s) => s.title && s.prompt);
    if (isForbidden([name, prompt, ...stages.map((s) => s.prompt)].join(' '))) {
      warnings.push(tx('Đã loại việc "{0}": có thao tác chỉ chủ được làm (mật khẩu, tiền, xóa dữ liệu, quyền).', name));
      continue;
    }
    const owner = asObject(r.owner);
    const orgKey = owner.orgKey === undefined || owner.orgKey === null || owner.orgKey === '' ? null : slugKey(owner.orgKey);
    const dept = orgKey ? departments.find((d) => d.key === orgKey) : undefined;
    let routineOwner: Routine['owner'];
    if (dept) routineOwner = { orgKey: dept.key };
    else if (typeof owner.agentId === 'string' && ctx.agents.has(owner.agentId)) routineOwner = { agentId: owner.agentId };
    else {
      warnings.push(tx('Đã bỏ việc "{0}": không rõ ai làm.', name));
      continue;
    }
    const budget = numberOf(r.budgetUsd);
    const routine: Routine = {
      key: take(slugKey(cut(r.key, 200) || name)),
      name,
      owner: routineOwner,
      schedule: normSchedule(r.schedule),
      prompt,
      checks: normChecks(r.checks),
      budgetUsd: clamp(!budget ? 0.2 : budget, 0.01, 2),
      tier: r.tier === 'M1' || r.tier === 'M2' || r.tier === 'M3' ? r.tier : 'M2',
    };
    if (r.lane !== undefined && r.lane !== null) {
      const lane = cut(r.lane, 40);
      if (lane) routine.lane = lane;
    }
    if (stages.length) routine.stages = stages;
    if (typeof r.existingWorkflowId === 'string' && ctx.workflows.has(r.existingWorkflowId)) routine.existingWorkflowId = r.existingWorkflowId;
    out.push(routine);
  }
  // one routine per existing workflow: a later claim becomes a new workflow
  const linked = new Set<string>();
  for (const routine of out) {
    if (!routine.existingWorkflowId) continue;
    if (linked.has(routine.existingWorkflowId)) delete routine.existingWorkflowId;
    else linked.add(routine.existingWorkflowId);
  }
  return out;
}

/** Scales every routine's budget down so the daily total fits the company cap; one pass, floor 0.01. */
function fitBudgets(routines: Routine[], companyBudgetUsd: number, warnings: string[]): void {
  const total = routines.reduce((sum, r) => sum + r.budgetUsd * runsPerDay(r.schedule), 0);
  const cap = Math.max(0.1, companyBudgetUsd);
  if (total <= cap) return;
  const factor = cap / total;
  for (const r of routines) r.budgetUsd = Math.max(0.01, Math.round(r.budgetUsd * factor * 1000) / 1000);
  warnings.push(tx('Đã giảm ngân sách từng việc để tổng mỗi ngày không vượt ${0} (đề xuất ${1}).', cap.toFixed(2), total.toFixed(2)));
}

/** The model's raw design cleaned into bounded content naming only existing ids; never raises. */
export function sanitizeBlueprint(rawValue: unknown, ctx: CleaningContext): BlueprintContent {
  const raw = asObject(rawValue);
  const warnings = asList(raw.warnings)
    .map((w) => cut(w, 300))
    .filter(Boolean)
    .slice(0, 10);
  const ids: Ids = {
    agents: new Set(ctx.agents.map((a) => a.id)),
    orgs: new Set(ctx.orgs.map((o) => o.id)),
    workflows: new Set(ctx.workflows.map((w) => w.id)),
  };
  const take = keyTaker(new Set());
  const departments = cleanDepartments(asList(raw.departments), take, ids, warnings);
  const routines = cleanRoutines(asList(raw.routines), take, departments, ids, warnings);
  fitBudgets(routines, ctx.settings.companyBudgetUsd, warnings);
  const linked = new Set(routines.map((r) => r.existingWorkflowId).filter(Boolean));
  const retireWorkflowIds: string[] = [];
  for (const entry of asList(raw.retireWorkflowIds)) {
    const id = String(entry);
    if (!ids.workflows.has(id) || linked.has(id) || isProtected(id, ctx.settings.protectedWorkflows)) continue;
    if (retireWorkflowIds.includes(id)) continue;
    retireWorkflowIds.push(id);
    if (retireWorkflowIds.length === 20) break;
  }
  return {
    summary: cut(raw.summary, 1500) || tx('(Boss không viết tóm tắt)'),
    rationale: asList(raw.rationale)
      .map((r) => cut(r, 300))
      .filter(Boolean)
      .slice(0, 8),
    departments,
    routines,
    retireWorkflowIds,
    kpis: asList(raw.kpis)
      .map((k) => asObject(k))
      .map((k) => ({ name: cut(k.name, 80), target: cut(k.target, 120), source: cut(k.source, 120) }))
      .filter((k) => k.name)
      .slice(0, 10),
    warnings,
  };
}
