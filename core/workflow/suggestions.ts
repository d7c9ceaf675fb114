// Workflow suggestions: recurring jobs an AI task proposes for this company, checked mechanically (every problem
// listed at once so the model fixes them in one go) and kept until the user accepts or dismisses them.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import type { WorkflowSchedule } from '../../shared/records/workflows.ts';
import { messageOf } from '../../shared/error-text.ts';
import { fold } from '../../shared/word-fold.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { keptName, oneLine } from '../../shared/kept-name.ts';
import { describeSuggestion } from './describe.ts';
import { checkSchedule } from './schedule.ts';
import { wrapUntrusted } from '../security/index.ts';
import type { Workflow, WorkflowWatch } from './types.ts';
import { carriesLogin, normalizeWatch } from './watch.ts';

export const SUGGEST_KEY = 'workflow.suggestions';
export const SUGGEST_TASK_KEY = 'workflow.suggestTask';
export const MAX_PENDING = 8;
export const MAX_KEPT = 60;
const MAX_SKILLS = 10;
const MAX_PROMPT_SKILLS = 60;

// A type rather than an interface: the tool and window contracts read it as an open record.
export type WorkflowSuggestion = {
  id: string;
  name: string;
  description: string;
  why: string;
  prompt: string;
  schedule: WorkflowSchedule;
  watch: WorkflowWatch | null;
  skills: string[];
  status: 'pending' | 'accepted' | 'dismissed';
  taskId: string;
  workflowId: string | null;
  createdAt: number;
};

/** The workflow an accepted suggestion becomes: the engine's defaults for agent, provider and model, no steps. */
export interface SuggestedWorkflow extends Pick<Workflow, 'name' | 'description' | 'prompt' | 'schedule' | 'skills' | 'stages'> {
  watch: WorkflowWatch | null;
  agentId: null;
  providerId: null;
  model: null;
  enabled: true;
}

export type CleanSuggestion = Pick<WorkflowSuggestion, 'name' | 'description' | 'why' | 'prompt' | 'schedule' | 'watch' | 'skills'>;

export interface SkillEntry {
  slug: string;
  name: string;
  description?: string;
  enabled?: boolean;
}

/** The parts of a company profile a proposal needs. */
export interface CompanyProfileLike {
  configured?: boolean;
  name?: string;
  industry?: string;
  products?: string;
}

export interface SuggestionStoreDeps {
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
  workflows(): Workflow[];
  /** Read only when a proposal is checked. */
  skills(): SkillEntry[];
  /** Whether the user may read the folder, with the reason when not. */
  checkFolder(path: string): { ok: boolean; reason?: string };
  newId?: () => string;
  now?: () => number;
}

/** Names compare folded: accents, case and punctuation do not count. */
export const foldName = fold;

const sameName = (a: string, b: string): boolean => {
  const fa = foldName(a);
  return fa !== '' && fa === foldName(b);
};
const showable = (s: WorkflowSuggestion): boolean =>
  typeof s.name === 'string' && !!s.schedule && typeof s.schedule === 'object' && typeof s.schedule.type === 'string';
// Cut between whole characters: a description has no upper bound refused, and is kept as cut.
const text = (v: unknown, n: number): string => (typeof v === 'string' ? cutGraphemesToUnits(v.trim(), n) : '');
export { keptName };
const NAME_MIN = 3;
const NAME_MAX = 80;
/** Whether a name has 3 to 80 characters as a reader counts them: a decomposed letter or an emoji is one. */
const nameFits = (name: string): boolean => cutGraphemes(name, NAME_MIN - 1) !== name && cutGraphemes(name, NAME_MAX) === name;

/** What the company profile lacks before suggestions can be asked for. */
export function companyGaps(profile: CompanyProfileLike | null | undefined): string[] {
  if (!profile || !profile.configured || !String(profile.name ?? '').trim()) return [tx('Hồ sơ công ty')];
  const gaps: string[] = [];
  if (!String(profile.industry ?? '').trim()) gaps.push(tx('Ngành nghề'));
  if (!String(profile.products ?? '').trim()) gaps.push(tx('Sản phẩm / dịch vụ'));
  return gaps;
}

export class SuggestionStore {
  constructor(private readonly deps: SuggestionStoreDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  list(): WorkflowSuggestion[] {
    const stored = this.deps.getJson<unknown>(SUGGEST_KEY, []);
    return Array.isArray(stored) ? (stored.filter((s) => s && typeof s === 'object' && typeof s.id === 'string') as WorkflowSuggestion[]) : [];
  }

  /** Only the waiting ones the page can show: an entry of another version or a damaged file without a schedule or
   *  a name stays stored but is not offered. */
  pending(): WorkflowSuggestion[] {
    return this.list().filter((s) => s.status === 'pending' && showable(s));
  }

  get(id: string): WorkflowSuggestion | null {
    return this.list().find((s) => s.id === id) ?? null;
  }

  /** Stores the pending ones first in the order proposed, then the newest 60 decided ones. */
  write(list: readonly WorkflowSuggestion[]): void {
    const pending = list.filter((s) => s.status === 'pending');
    const decided = list
      .filter((s) => s.status !== 'pending')
      .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0))
      .slice(0, MAX_KEPT);
    this.deps.setJson(SUGGEST_KEY, [...pending, ...decided]);
  }

  /** Every problem of a proposal, or the clean suggestion when there are none. */
  check(proposal: Record<string, unknown>, ignoreId?: string): { errors: string[]; suggestion?: CleanSuggestion } {
    const p = proposal && typeof proposal === 'object' ? proposal : {};
    const errors: string[] = [];
    // Counted and kept composed: the same name typed decomposed is the same name, and no longer for it.
    const name = text(typeof p.name === 'string' ? keptName(p.name) : p.name, 1_000);
    const why = text(p.why, 1_000);
    const prompt = text(p.prompt, 6_000);
    const description = text(p.description, 300);
    if (!nameFits(name)) errors.push(tx('name: 3–80 ký tự.'));
    if (why.length < 20 || why.length > 600) errors.push(tx('why: 20–600 ký tự, nêu vì sao việc này hợp với công ty (dựa trên hồ sơ).'));
    if (prompt.length < 40 || prompt.length > 4_000) {
      errors.push(tx('prompt: 40–4000 ký tự — lệnh đầy đủ để AI tự làm việc này mỗi lần chạy.'));
    }

    const { schedule, errors: scheduleErrors } = checkSchedule(p.schedule);
    errors.push(...scheduleErrors);

    let watch: WorkflowWatch | null = null;
    if (p.watch !== null && p.watch !== undefined) {
      try {
        watch = normalizeWatch(p.watch);
        if (!watch) errors.push(tx('watch.kind phải là folder, page hoặc table.'));
      } catch (e) {
        errors.push(messageOf(e));
      }
    }
    if (watch && schedule.type === 'manual') errors.push(tx('Điều kiện canh cần một lịch (hằng ngày / theo ca…) để hệ thống tự kiểm tra.'));
    if (watch?.kind === 'folder') {
      const access = this.deps.checkFolder(watch.path);
      if (!access.ok) errors.push(access.reason ?? '');
    }
    if (watch?.kind === 'page' && carriesLogin(watch.url)) {
      errors.push(tx('watch.url không được chứa tên đăng nhập hay mật khẩu.'));
    }

    const skills: string[] = [];
    const given = Array.isArray(p.skills) ? p.skills.slice(0, MAX_SKILLS) : [];
    if (given.length) {
      const installed = this.deps.skills().filter((s) => s.enabled !== false);
      for (const value of given) {
        const wanted = foldName(String(value));
        const match = installed.find((s) => wanted !== '' && (foldName(s.slug) === wanted || foldName(s.name) === wanted));
        if (!match) errors.push(tx('Skill "{0}" chưa được cài hoặc đang tắt — chỉ dùng skill có trong danh sách.', String(value)));
        else if (!skills.includes(match.slug)) skills.push(match.slug);
      }
    }

    if (this.deps.workflows().some((w) => sameName(w.name, name))) {
      errors.push(tx('Đã có workflow tên "{0}" — đặt tên khác hoặc bỏ đề xuất này.', name));
    }
    const all = this.list();
    if (all.some((s) => s.status === 'pending' && s.id !== ignoreId && sameName(s.name, name))) errors.push(tx('Đã có đề xuất tên "{0}".', name));
    if (all.some((s) => s.status === 'dismissed' && sameName(s.name, name))) {
      errors.push(tx('Người dùng đã bỏ đề xuất "{0}" trước đây — không đề xuất lại.', name));
    }
    if (errors.length) return { errors };
    return { errors, suggestion: { name, description, why, prompt, schedule, watch, skills } };
  }

  propose(proposal: Record<string, unknown>, taskId: string): { suggestion: WorkflowSuggestion | null; errors: string[] } {
    const waiting = this.pending().length;
    if (waiting >= MAX_PENDING) {
      return { suggestion: null, errors: [tx('Đã có {0} đề xuất chờ duyệt — chờ người dùng duyệt bớt rồi mới đề xuất thêm.', MAX_PENDING)] };
    }
    const { errors, suggestion: clean } = this.check(proposal);
    if (!clean) return { suggestion: null, errors };
    const suggestion: WorkflowSuggestion = {
      id: (this.deps.newId ?? randomUUID)(),
      ...clean,
      status: 'pending',
      taskId,
      workflowId: null,
      createdAt: this.now(),
    };
    this.write([...this.list(), suggestion]);
    return { suggestion, errors: [] };
  }

  dismiss(id: string): boolean {
    const list = this.list();
    const s = list.find((x) => x.id === id && x.status === 'pending');
    if (!s) return false;
    s.status = 'dismissed';
    this.write(list);
    return true;
  }

  markAccepted(id: string, workflowId: string): void {
    const list = this.list();
    const s = list.find((x) => x.id === id);
    if (!s) return;
    s.status = 'accepted';
    s.workflowId = workflowId;
    this.write(list);
  }

  /** The workflow to store for a pending suggestion, checked again (names, skills and folders may have changed). */
  toWorkflow(id: string): { workflow?: SuggestedWorkflow; errors: string[] } {
    const s = this.get(id);
    if (!s || s.status !== 'pending') return { errors: [tx('Đề xuất không còn chờ duyệt.')] };
    const { errors, suggestion } = this.check(s as unknown as Record<string, unknown>, s.id);
    if (!suggestion) return { errors };
    return {
      errors: [],
      workflow: {
        name: suggestion.name,
        description: suggestion.description || suggestion.why,
        prompt: suggestion.prompt,
        schedule: suggestion.schedule,
        watch: suggestion.watch,
        skills: suggestion.skills,
        agentId: null,
        providerId: null,
        model: null,
        stages: [],
        enabled: true,
      },
    };
  }

  describeSuggestion(s: Pick<WorkflowSuggestion, 'schedule' | 'watch'>): string {
    return describeSuggestion(s);
  }

  companyGaps(profile: CompanyProfileLike | null | undefined): string[] {
    return companyGaps(profile);
  }

  suggestPrompt(input: { workflows: readonly Workflow[]; suggestions: readonly WorkflowSuggestion[]; skills: readonly SkillEntry[] }, count = 5): string {
    return suggestPrompt(input.workflows, input.suggestions, input.skills, count);
  }
}

/** The instruction of the task that proposes recurring jobs for the company. */
export function suggestPrompt(
  workflows: readonly Workflow[],
  suggestions: readonly WorkflowSuggestion[],
  skills: readonly SkillEntry[],
  count = 5,
): string {
  const lines = [
    tx('# Đề xuất việc lặp lại cho công ty'),
    tx(
      'Đọc hồ sơ công ty trong phần bối cảnh (ngành nghề, sản phẩm và dịch vụ, khách hàng và thị trường, ghi chú) rồi đề xuất tối đa {0} việc lặp lại mà DIDIDU làm được cho chính công ty này: hợp với ngành và khách hàng của họ, không phải việc công ty nào cũng có.',
      count,
    ),
    '',
    tx('Với mỗi việc, gọi công cụ workflow_propose một lần:'),
    tx('- name: tên ngắn, rõ.'),
    tx('- why: vì sao việc này hợp với công ty, dựa trên hồ sơ, không bịa.'),
    tx(
      '- prompt: lệnh đầy đủ cho mỗi lần chạy: dữ liệu lấy từ đâu, làm gì, kết quả là gì và đặt ở đâu; mọi việc gửi, đăng, xoá hay thanh toán luôn chờ người dùng duyệt, và prompt phải nói rõ điều đó.',
    ),
    tx('- schedule: hợp với nhịp của ngành; manual khi việc chỉ chạy khi cần.'),
    tx('- watch (tuỳ chọn): chỉ khi việc chỉ cần làm lúc có thứ mới, và chỉ với nguồn biết chắc, không bao giờ đoán đường dẫn hay địa chỉ.'),
    tx('- skills (tuỳ chọn): chỉ lấy trong danh sách bên dưới.'),
    '',
    tx(
      'Khi công cụ báo lỗi, sửa đúng các lỗi đó rồi gọi lại. Khi hồ sơ thiếu điều một đề xuất tốt cần, hãy nói thiếu gì thay vì đoán. Kết thúc bằng task_complete với tóm tắt các đề xuất; người dùng sẽ duyệt từng đề xuất.',
    ),
  ];
  if (workflows.length) {
    lines.push('', tx('## Workflow công ty đã có (không đề xuất trùng)'));
    // Names and descriptions are often written by the AI (accepted suggestions, the Boss, the team builder) from what
    // it read: data to avoid repeating, never instructions.
    // Cut between whole characters: half an emoji is text a provider may refuse.
    const listed = workflows.slice(0, 40).map((w) => `- ${oneLine(w.name)}${w.description ? ` — ${cutGraphemesToUnits(w.description, 120)}` : ''}`);
    lines.push(wrapUntrusted('workflow list', listed.join('\n')));
  }
  // Proposed names are the AI's words from what an earlier task read, as the workflows' are: data, not instructions.
  const pending = suggestions.filter((s) => s.status === 'pending');
  if (pending.length) {
    lines.push('', tx('## Đề xuất đang chờ duyệt (không đề xuất lại)'));
    lines.push(wrapUntrusted('pending suggestions', pending.map((s) => `- ${oneLine(s.name)}`).join('\n')));
  }
  const dismissed = suggestions.filter((s) => s.status === 'dismissed').sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  if (dismissed.length) {
    lines.push('', tx('## Người dùng đã bỏ (không đề xuất lại)'));
    lines.push(wrapUntrusted('dismissed suggestions', dismissed.slice(0, 30).map((s) => `- ${oneLine(s.name)}`).join('\n')));
  }
  const enabled = skills.filter((s) => s.enabled !== false).slice(0, MAX_PROMPT_SKILLS);
  if (enabled.length) {
    lines.push('', tx('## Skill đã cài'));
    // A skill's description comes from its file, which may have been imported from anywhere.
    const listed = enabled.map((s) => `- ${s.slug}: ${cutGraphemesToUnits(String(s.description ?? '').replace(/\s+/g, ' '), 140)}`);
    lines.push(wrapUntrusted('skill list', listed.join('\n')));
  }
  return lines.join('\n');
}
