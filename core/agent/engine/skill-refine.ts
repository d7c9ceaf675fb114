// The rewrite of a skill by the task's full model: the lessons folded in, the failures repaired or the procedure
// shortened. A rewrite the guard accepts is saved as a new version; one it refuses waits for the user as a proposal.
import { spentBefore, type ModelMessage } from '../../ai/index.ts';
import { buildRefinePrompt, parseRefined, refineGuard, type RefineKind } from '../../skills/index.ts';
import { MIRAVEND_PROVIDER_ID } from '../../../shared/ai/mmodels.ts';
import { estimateTokens } from '../../../shared/ai/prices.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { REFINE_LABELS as REFINE_NOTE_LABELS } from '../../../shared/skills/version-notes.ts';
import { isShared, rewriteFindings } from './lesson-intake.ts';
import { logLooseUsage, type UsageResult } from './usage.ts';
import type { RefineOutcome, SkillLearningContext } from '../types.ts';

const MAX_TOKENS = 32_000;
const TOKEN_BASE = 3_000;
const REASON_MAX = 200;

export const REFINE_LABELS: Readonly<Record<RefineKind, string>> = REFINE_NOTE_LABELS;

/** Rewrites one skill; throws the translated reason when the skill is missing or the reply has no usable text. */
export async function refineSkill(engine: SkillLearningContext, slug: string, options: { kind?: RefineKind; taskId?: string | null } = {}): Promise<RefineOutcome> {
  const { repos, providers, settings } = engine.deps;
  const store = engine.deps.skills;
  const skill = store?.get(slug) ?? null;
  if (!store || !skill) throw new Error(tx('Không có skill này.'));
  if (engine.refining.has(slug)) return { applied: false, proposal: false, changes: [], reason: tx('Skill đang được hoàn thiện.') };
  engine.refining.add(slug);
  try {
    const kind = options.kind ?? 'manual';
    const taskId = options.taskId ?? null;
    const issues = store.refineReason(slug, 0)?.issues ?? [];
    const { system, user } = buildRefinePrompt(skill, kind, skill.lessons, issues);
    const task = taskId ? repos.getTask(taskId) : null;
    const { config, model } = providers.resolve(task?.providerId ?? null, task?.model ?? null, settings().general.defaultProviderId);
    const callModel = config.kind === MIRAVEND_PROVIDER_ID ? 'M2' : model;
    const messages: ModelMessage[] = [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ];
    const maxTokens = Math.min(MAX_TOKENS, Math.ceil(skill.body.length / 2) + TOKEN_BASE);
    const count = (result: UsageResult) =>
      taskId
        ? engine.recordUsage(taskId, config, callModel, result, estimateTokens(messages), false)
        : logLooseUsage(repos, config, callModel, result, estimateTokens(messages));
    const result = await providers.stream(config, { model: callModel, messages, maxTokens }, () => {}, { retries: 1 }).catch((e: unknown) => {
      // An answered call before the one that failed was billed: it is counted all the same.
      const spent = spentBefore(e);
      if (spent) count(spent);
      throw e;
    });
    count(result);

    const parsed = parseRefined(result.text);
    if (!parsed) throw new Error(tx('AI không trả về bản skill hợp lệ.'));
    const label = tx(REFINE_LABELS[kind]);
    const changes = parsed.changes.length ? `: ${parsed.changes.slice(0, 3).join('; ')}` : '';
    // Stored in Vietnamese, as every history note is: the window reads it in the language it shows.
    // Cut between whole characters: the model's change list may carry an emoji, and half of one shows broken.
    const reason = cutGraphemesToUnits(`AI ${REFINE_LABELS[kind]}${changes}`, REASON_MAX);
    // The rewrite started from the skill as read before the call: saving it over an edit, a restore or a delete
    // made meanwhile would undo the person's work, so it waits for them as a proposal instead.
    const current = store.get(slug);
    if (!current) throw new Error(tx('Không có skill này.'));
    const edited = current.version !== skill.version || current.body !== skill.body;
    let guard = edited ? { ok: false, why: tx('skill vừa được sửa trong lúc AI viết lại') } : refineGuard(skill.body, parsed.body);
    // Saved at once, the rewrite is every later run's procedure: what the safety scan flags in it waits for the person.
    const found = guard.ok ? rewriteFindings({ ...current, instructions: parsed.body }, { ...current, instructions: current.body }) : null;
    if (found) guard = { ok: false, why: found };
    // A rewrite after a task comes from that run's failures and lessons, which outside text may have steered: a skill
    // every agent follows takes it only once the person accepts it, as it takes such a task's lessons.
    else if (guard.ok && taskId && isShared(current)) guard = { ok: false, why: tx('skill dùng chung cho mọi agent') };
    const report = (title: string) => {
      if (!taskId) return;
      engine.step(taskId, {
        kind: 'info',
        status: 'info',
        toolName: 'skill_learn',
        title,
        detail: parsed.changes.length ? parsed.changes.map((c) => `• ${c}`).join('\n') : null,
      });
      repos.audit(taskId, 'skill', 'refine', title, 'ok');
    };

    if (!guard.ok) {
      store.addProposal({
        slug,
        kind: 'revise',
        name: current.name,
        description: current.description,
        instructions: parsed.body,
        baseVersion: skill.version,
        // A proposal's reason is shown as written, so it is written in the language of the moment.
        reason: cutGraphemesToUnits(tx('{0} (cần duyệt: {1})', `AI ${label}${changes}`, guard.why), REASON_MAX),
        taskId,
      });
      // Lessons added while the model wrote stay with the skill too.
      store.markRefined(slug, store.get(slug)?.lessons ?? skill.lessons);
      report(tx('Đề xuất hoàn thiện skill "{0}" — chờ bạn duyệt ({1})', current.name, guard.why));
      return { applied: false, proposal: true, changes: parsed.changes, reason: guard.why };
    }

    const saved = store.save({ slug, name: skill.name, description: skill.description, tags: skill.tags, instructions: parsed.body }, 'ai', reason);
    // A lesson a run added while the model wrote was never shown to it, so neither folded in nor listed to keep.
    const arrived = saved.lessons.filter((l) => !skill.lessons.includes(l));
    store.markRefined(slug, [...parsed.keep, ...arrived]);
    report(tx('🛠 Đã tự hoàn thiện skill "{0}" (v{1}) — {2}', skill.name, saved.version, label));
    // The history keeps the Vietnamese note; the one who asked reads the reason in the language of the moment.
    return { applied: true, proposal: false, changes: parsed.changes, reason: cutGraphemesToUnits(`AI ${label}${changes}`, REASON_MAX) };
  } finally {
    engine.refining.delete(slug);
  }
}
