// The company snapshot: a bounded, scrubbed text of what the Boss may know about the AI company over a time window,
// with a fingerprint that tells whether anything changed since the last look.
import { createHash } from 'node:crypto';
import type { SnapshotStats } from '../../shared/boss.ts';
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Task } from '../../shared/records/tasks.ts';
import type { Workflow, WorkflowRun } from '../../shared/records/workflows.ts';
import type { Org } from '../org/types.ts';
import { redact } from '../security/redact.ts';

export const SNAPSHOT_MAX_CHARS = 22_000;
const CUT_MARK = '\n…(đã rút gọn)';

/** A skill as the snapshot reads it. */
export interface SnapshotSkill {
  slug: string;
  runs: number;
  successes: number;
  failures: number;
  enabled: boolean;
  perf?: { avgSteps: number; trend: string } | null;
}

/** What the snapshot reads of the company. */
export interface SnapshotSource {
  company(): Record<string, unknown> | null;
  orgs(): readonly Org[];
  agents(): readonly AgentRecord[];
  skills(): readonly SnapshotSkill[];
  workflows(): readonly Workflow[];
  workflowRuns(id: string): readonly WorkflowRun[];
  tasks(since: number): readonly Task[];
  pendingApprovals(): number;
  erp?: () => Record<string, number> | null;
  sites?: () => readonly string[];
}

export interface OwnerSummary {
  owner: string;
  total: number;
  done: number;
  failed: number;
  costUsd: number;
  tokens: number;
  minutes: number;
  errors: string[];
}

export interface CompanySnapshot {
  text: string;
  hash: string;
  stats: SnapshotStats;
  owners: OwnerSummary[];
}

/** White space folded, trimmed, and cut to n with "…" standing for the rest. */
function clip(value: unknown, n: number): string {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

const money = (n: number) => `$${n.toFixed(n < 1 ? 3 : 2)}`;
const kTokens = (n: number) => `${Math.round(n / 1000)}k`;

export function taskTokens(task: Pick<Task, 'usage'>): number {
  const u = task.usage ?? ({} as Task['usage']);
  return (u.inputTokens || 0) + (u.outputTokens || 0) + (Number(u.cacheReadTokens) || 0);
}

const taskMinutes = (t: Task) => (t.startedAt && t.finishedAt ? Math.max(0, (t.finishedAt - t.startedAt) / 60_000) : 0);
const isSubTask = (t: Task) => !!t.options?.parentTaskId;
const RUNNING = new Set(['pending', 'planning', 'running', 'waiting_approval', 'paused']);

/** The most frequent kinds of errors (digits and quoted parts folded), each as a count, "× " and a sample. */
export function errorKinds(errors: readonly string[], max = 3): string[] {
  const kinds = new Map<string, { count: number; sample: string }>();
  for (const e of errors) {
    const key = e
      .toLowerCase()
      .replace(/\d+/g, '#')
      .replace(/["'`][^"'`]*["'`]/g, '…')
      .slice(0, 60);
    const kind = kinds.get(key);
    if (kind) kind.count++;
    else kinds.set(key, { count: 1, sample: clip(e, 140) });
  }
  return [...kinds.values()]
    .sort((a, b) => b.count - a.count)
    .slice(0, max)
    .map((k) => `${k.count}× ${k.sample}`);
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /\+?\d[\d .-]{8,}\d/g;
/**
 * An amount in dong: digits whole or grouped by thousands with dots, not led by a zero as a phone number is, then the
 * currency ("125.000.000đ", "2500000000 VND").
 */
const DONG_DIGITS = /^[1-9](?:\d{0,2}(?:\.\d{3})+|\d*)$/;
const DONG_AFTER = /^\s?(?:đồng|vnđ|vnd|đ|₫)(?![\p{L}\p{N}])/iu;

/**
 * Secrets, e-mail addresses and phone-like numbers masked before the text reaches the model. A sum of a hundred
 * million dong and up has as many digits as a phone number; marked as dong it is a figure the Boss must read.
 */
export function scrub(text: string): string {
  return redact(text)
    .replace(EMAIL, '[email]')
    .replace(PHONE, (m, at: number, whole: string) => {
      if ((m.match(/\d/g)?.length ?? 0) < 9) return m;
      return DONG_DIGITS.test(m) && DONG_AFTER.test(whole.slice(at + m.length)) ? m : '[số]';
    });
}

function scheduleText(wf: Workflow): string {
  if (!wf.enabled) return 'TẮT';
  const s = wf.schedule ?? { type: 'manual' };
  if (s.type === 'manual') return 'thủ công';
  const base = `${s.type} ${s.time ?? ''}`;
  return s.type === 'interval' ? `${base}→${String(s.until ?? '')} mỗi ${String(s.every ?? 60)}p` : base;
}

const RUN_MARK: Record<string, string> = { completed: '✓', failed: '✗', cancelled: '–' };

export function buildSnapshot(source: SnapshotSource, since: number, max: number = SNAPSHOT_MAX_CHARS): CompanySnapshot {
  const profile = source.company();
  const orgs = source.orgs();
  const agents = source.agents();
  const agentName = new Map(agents.map((a) => [a.id, a.name]));
  const skills = source.skills().filter((s) => s.runs > 0 && s.enabled !== false);
  const workflows = source.workflows();
  const wfName = new Map(workflows.map((w) => [w.id, w.name]));
  const tasks = source.tasks(since).filter((t) => t.createdAt >= since);
  const top = tasks.filter((t) => !isSubTask(t));
  const pending = source.pendingApprovals();
  const companyConfigured = profile?.configured === true;

  const stats: SnapshotStats = {
    tasks: top.length,
    done: top.filter((t) => t.status === 'completed').length,
    failed: top.filter((t) => t.status === 'failed').length,
    running: top.filter((t) => RUNNING.has(t.status)).length,
    costUsd: Math.round(tasks.reduce((s, t) => s + (t.usage?.costUsd || 0), 0) * 1000) / 1000,
    tokens: tasks.reduce((s, t) => s + taskTokens(t), 0),
    orgs: orgs.length,
    agents: agents.length,
    workflows: workflows.length,
    skillsUsed: skills.length,
    pendingApprovals: pending,
    companyConfigured,
  };

  const sections: string[] = [];
  const company = ['## Công ty'];
  if (companyConfigured || (profile && profile.name)) {
    const p = profile!;
    company.push(`Tên: ${clip(p.shortName || p.name, 80)} · Ngành: ${clip(p.industry, 80)} · Quy mô: ${clip(p.staffSize, 40)}`);
    if (p.products) company.push(`Sản phẩm: ${clip(p.products, 300)}`);
    if (p.markets) company.push(`Thị trường/khách: ${clip(p.markets, 300)}`);
    if (p.notes) company.push(`Ghi chú: ${clip(p.notes, 400)}`);
  } else company.push('(chưa khai hồ sơ công ty)');
  sections.push(company.join('\n'));

  const orgLines = [`## Sơ đồ công ty (${orgs.length})`];
  for (const o of orgs.slice(0, 20)) {
    const root = o.nodes.find((n) => n.id === o.rootId);
    const kind = `${o.kind ?? 'company'}${o.parentId ? `, thuộc ${o.parentId}` : ''}`;
    orgLines.push(
      `- [${o.id}] ${clip(o.name, 80)} (${kind}) · đứng đầu: ${root ? clip(root.title, 60) : '—'} · ${o.nodes.length} thành viên: ${o.nodes
        .slice(0, 14)
        .map((n) => clip(n.title, 40))
        .join('; ')}`,
    );
  }
  sections.push(orgLines.join('\n'));

  const agentLines = [`## Nhân sự AI (${agents.length})`];
  for (const a of agents.slice(0, 40)) {
    agentLines.push(`- [${a.id}] ${clip(a.name, 50)} — ${clip(a.role, 90)}${a.skills?.length ? ` · skill: ${a.skills.slice(0, 6).join(', ')}` : ''}`);
  }
  sections.push(agentLines.join('\n'));

  const skillLines = [`## Skill đã chạy (${skills.length})`];
  for (const s of [...skills].sort((a, b) => b.runs - a.runs).slice(0, 25)) {
    const perf = s.perf ? `, ~${s.perf.avgSteps} bước (${s.perf.trend})` : '';
    skillLines.push(`- ${s.slug}: ${s.runs} lần, đạt ${s.successes}, lỗi ${s.failures}${perf}`);
  }
  sections.push(skillLines.join('\n'));

  const wfLines = [`## Workflow / lịch chạy (${workflows.length})`];
  for (const w of workflows.slice(0, 40)) {
    const who = w.orgId ? `phòng ${w.orgId}` : `agent ${w.agentId ? (agentName.get(w.agentId) ?? w.agentId) : '—'}`;
    const runs = source.workflowRuns(w.id).slice(0, 7);
    const marks = runs.length ? `7 lần gần nhất: ${runs.map((r) => RUN_MARK[r.status ?? ''] ?? '…').join('')}` : '(chưa chạy)';
    wfLines.push(`- [${w.id}] ${clip(w.name, 70)} · ${scheduleText(w)} · ${who}${w.lane ? ` · làn ${w.lane}` : ''} · ${marks}`);
  }
  sections.push(wfLines.join('\n'));

  const owners = summarizeOwners(top, wfName, agentName);
  const work = [
    `## Việc trong kỳ: ${stats.tasks} task · xong ${stats.done} · lỗi ${stats.failed} · đang chạy ${stats.running} · ${money(stats.costUsd)} · ${kTokens(stats.tokens)} token · chờ duyệt ${pending}`,
  ];
  for (const o of owners.slice(0, 25)) {
    work.push(
      `- ${clip(o.owner, 70)}: ${o.done}/${o.total} xong, ${o.failed} lỗi, ${money(o.costUsd)}, ${kTokens(o.tokens)} token, ~${Math.round(o.minutes / Math.max(1, o.total))} phút/lần`,
    );
    for (const e of o.errors) work.push(`    lỗi: ${e}`);
  }
  sections.push(work.join('\n'));

  const examples = top.filter((t) => t.status === 'completed' && t.summary).slice(0, 8);
  if (examples.length) sections.push(['## Ví dụ kết quả gần đây', ...examples.map((t) => `- ${clip(t.title, 70)}: ${clip(t.summary, 220)}`)].join('\n'));
  const erp = source.erp?.() ?? null;
  if (erp && Object.keys(erp).length) sections.push(`## ERP (số tổng)\n${Object.entries(erp).map(([k, v]) => `${k}: ${v}`).join(' · ')}`);
  const sites = source.sites?.() ?? [];
  if (sites.length) sections.push(`## Trang web đã đăng nhập: ${sites.slice(0, 20).join(', ')}`);

  let text = scrub(sections.join('\n\n'));
  if (text.length > max) text = text.slice(0, max) + CUT_MARK;

  const fingerprint = JSON.stringify({
    s: { ...stats, costUsd: Math.round(stats.costUsd * 100) },
    o: orgs.map((o) => [o.id, o.nodes.length, o.updatedAt ?? null]),
    a: agents.map((a) => a.id),
    w: workflows.map((w) => [w.id, w.enabled, w.lastRunAt]),
    k: skills.map((s) => [s.slug, s.runs]),
  });
  const hash = createHash('sha1').update(fingerprint).digest('hex').slice(0, 16);
  return { text, hash, stats, owners };
}

function summarizeOwners(top: readonly Task[], wfName: Map<string, string>, agentName: Map<string, string>): OwnerSummary[] {
  const groups = new Map<string, { summary: OwnerSummary; errors: string[] }>();
  for (const t of top) {
    const owner = t.workflowId ? `workflow: ${wfName.get(t.workflowId) ?? t.workflowId}` : `agent: ${(t.agentId && agentName.get(t.agentId)) || 'ROZO'}`;
    let g = groups.get(owner);
    if (!g) {
      g = { summary: { owner, total: 0, done: 0, failed: 0, costUsd: 0, tokens: 0, minutes: 0, errors: [] }, errors: [] };
      groups.set(owner, g);
    }
    const s = g.summary;
    s.total++;
    if (t.status === 'completed') s.done++;
    if (t.status === 'failed') s.failed++;
    s.costUsd += t.usage?.costUsd || 0;
    s.tokens += taskTokens(t);
    s.minutes += taskMinutes(t);
    if (t.error) g.errors.push(t.error);
  }
  const list = [...groups.values()].map((g) => ({ ...g.summary, errors: errorKinds(g.errors) }));
  return list.sort((a, b) => b.total - a.total);
}
