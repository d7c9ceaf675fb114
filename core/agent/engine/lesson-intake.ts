// Where a task's lessons may go. A run that outside text steered must not leave a lasting rule for every agent: a
// task adds lessons only to the skills it was offered and used, and a shared skill (built-in or global) takes them
// only as a proposal the user accepts. Every refused lesson is logged with its reason.
import { cleanLesson, lessonRefusal, refusedForLog, REFUSAL_TEXTS, scanSkill, slugify, type LessonRefusal, type Skill, type TaskSkills } from '../../skills/index.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { SCAN_FLAG_LABELS } from '../../../shared/skills/scan-flags.ts';
import type { Repositories } from '../../../storage/index.ts';
import type { Task } from '../../../shared/records/index.ts';

export interface ScreenedLessons {
  kept: string[];
  refused: { text: string; why: LessonRefusal }[];
}

/** How many given lessons are screened for each one that may be kept: each refusal writes an audit line. */
const SCREENED_PER_KEPT = 4;

/** The given lessons cleaned and filtered; the first `max` safe ones among the first few are kept. */
export function screenLessons(raw: unknown, max: number): ScreenedLessons {
  const out: ScreenedLessons = { kept: [], refused: [] };
  for (const value of Array.isArray(raw) ? raw.slice(0, max * SCREENED_PER_KEPT) : []) {
    const text = cleanLesson(value);
    const why = lessonRefusal(text);
    if (why === 'too-short' && !text) continue;
    if (why) out.refused.push({ text, why });
    else if (out.kept.length < max) out.kept.push(text);
  }
  return out;
}

/** One audit line per refused lesson: the reason, and the lesson unless it held a credential. */
export function logRefused(repos: Pick<Repositories, 'audit'>, taskId: string, refused: ScreenedLessons['refused']): void {
  for (const r of refused) {
    if (r.why === 'too-short') continue;
    const shown = refusedForLog(r.text, r.why);
    repos.audit(taskId, 'skill', 'lesson.refuse', shown ? `${tx(REFUSAL_TEXTS[r.why])}: ${shown}` : tx(REFUSAL_TEXTS[r.why]), 'denied');
  }
}

/** The note for the agent on lessons that were not kept, or none. */
export function refusedNote(refused: ScreenedLessons['refused']): string | null {
  const shown = refused.filter((r) => r.why !== 'too-short');
  if (!shown.length) return null;
  const reasons = [...new Set(shown.map((r) => tx(REFUSAL_TEXTS[r.why])))].join('; ');
  return txCount('Không lưu {0} bài học: {1}.', shown.length, shown.length, reasons);
}

/** A skill every agent shares: shipped with the app or switched on for all. */
export const isShared = (skill: Pick<Skill, 'origin' | 'global'>): boolean => skill.origin === 'builtin' || skill.global;

/** The skills a task was offered: those its agent may use, and those picked for it. */
export function offeredTo(store: Pick<TaskSkills, 'available'>, repos: Pick<Repositories, 'getAgent'>, task: Task): Set<string> {
  const agent = task.agentId ? repos.getAgent(task.agentId) : null;
  return new Set([...store.available(agent?.skills ?? null).map((s) => s.slug), ...(task.options?.skills ?? [])]);
}

export type LessonRoute = 'add' | 'propose' | 'refuse';

/** Whether lessons for this skill are added, proposed to the user, or refused for this task. */
export function lessonRoute(skill: Skill, used: ReadonlySet<string>, offered: ReadonlySet<string>): LessonRoute {
  if (!used.has(skill.slug) || !offered.has(skill.slug)) return 'refuse';
  return isShared(skill) ? 'propose' : 'add';
}

/** Lessons for a shared skill, waiting for the user with the task they came from. */
export function proposeLessons(store: Pick<TaskSkills, 'addProposal'>, skill: Skill, lessons: readonly string[], task: Task, reason: string): void {
  store.addProposal({
    slug: skill.slug,
    kind: 'lessons',
    name: skill.name,
    description: skill.description,
    instructions: '',
    // Both are shown with the proposal and kept beside its lessons: cut between whole characters.
    reason: cutGraphemesToUnits(reason, 200),
    taskId: task.id,
    taskTitle: cutGraphemesToUnits(task.title, 120),
    lessons: [...lessons],
  });
}

/**
 * The slug of a new skill called `name`: its own, or with "-2", "-3"… when a skill already has it, or a folder too
 * damaged to load, whose text a save there would replace.
 */
export function newSkillSlug(store: Pick<TaskSkills, 'freeSlug'>, name: string): string {
  return store.freeSlug(slugify(name));
}

/**
 * Whether an AI rewrite must wait for the user even where it could be saved at once: its text fails the safety scan
 * (steering the agent, asking for secrets, sending data away), as lessons are screened before they are kept.
 */
export function rewriteNeedsReview(rewrite: { name: string; description: string; instructions: string }): boolean {
  return scanSkill({ name: rewrite.name, description: rewrite.description, body: rewrite.instructions }).flags.some((f) => f !== 'too-short');
}

type SkillText = { name: string; description: string; instructions: string };
const scanFlags = (text: SkillText) => scanSkill({ name: text.name, description: text.description, body: text.instructions }).flags.filter((f) => f !== 'too-short');

/**
 * Why an automatic rewrite must wait for the user, or null: it brings what the safety scan flags and the text it
 * replaces did not hold (what the person already keeps in the skill is theirs). Its words can come from the failures
 * it repairs, which quote what pages and tools answered.
 */
export function rewriteFindings(rewrite: SkillText, current: SkillText): string | null {
  const before = new Set(scanFlags(current));
  const added = scanFlags(rewrite).filter((f) => !before.has(f));
  return added.length ? tx('bản mới có nội dung cần xem lại ({0})', added.map((f) => tx(SCAN_FLAG_LABELS[f] ?? f)).join(', ')) : null;
}
