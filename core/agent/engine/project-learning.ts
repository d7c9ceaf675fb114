// The learning step of projects after a top-level task of a project finished: one model call rewrites the
// project's knowledge note from the run, and the old note is kept as a version. Runs in the background.
import { spentBefore, type ModelMessage } from '../../ai/index.ts';
import { buildLearnPrompt, keepsKnowledge, parseKnowledge } from '../../projects/index.ts';
import { MIRAVEND_PROVIDER_ID } from '../../../shared/ai/mmodels.ts';
import { estimateTokens } from '../../../shared/ai/prices.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { LEARNED_NOTE } from '../../../shared/records/projects.ts';
import { economyModel } from './loop-rules.ts';
import type { LearningContext } from '../types.ts';

const LEARN_TOKENS = 2500;

/** The last goal check of the task: its title and the first line of its detail. */
function goalNote(engine: LearningContext, taskId: string): string {
  const last = engine.deps.repos
    .listSteps(taskId)
    .filter((s) => s.toolName === 'goal_check')
    .at(-1);
  if (!last) return '';
  const detail = last.detail?.split('\n')[0];
  return detail ? `${last.title} — ${detail}` : last.title;
}

/** Rewrites the project's note after a finished run; true when it changed. Failures are the caller's to ignore. */
export async function learnProject(engine: LearningContext, taskId: string): Promise<boolean> {
  const { repos, projects, providers, settings } = engine.deps;
  const task = repos.getTask(taskId);
  const projectId = task?.options?.projectId;
  if (!task || !projectId || task.options?.parentTaskId || !projects?.learn) return false;
  if (task.status !== 'completed' && task.status !== 'failed') return false;
  const project = projects.get(projectId);
  if (!project) return false;

  const { system, user } = buildLearnPrompt(project, task, goalNote(engine, taskId));
  const { config, model } = providers.resolve(task.providerId, task.model, settings().general.defaultProviderId);
  const callModel = config.kind === MIRAVEND_PROVIDER_ID ? 'M1' : (economyModel(config, model) ?? model);
  const messages: ModelMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
  const result = await providers.stream(config, { model: callModel, messages, maxTokens: LEARN_TOKENS }, () => {}, { retries: 1 }).catch((e: unknown) => {
    // An answered call before the one that failed was billed: it counts on the task.
    const spent = spentBefore(e);
    if (spent) engine.recordUsage(taskId, config, callModel, spent, estimateTokens(messages), false);
    throw e;
  });
  engine.recordUsage(taskId, config, callModel, result, estimateTokens(messages), false);
  const parsed = parseKnowledge(result.text);
  if (!parsed || !keepsKnowledge(project.knowledge ?? '', parsed.knowledge)) return false;
  if (!projects.learn(project.id, parsed.knowledge, parsed.note, project.knowledge ?? '')) return false;
  engine.step(taskId, {
    kind: 'info',
    status: 'info',
    toolName: 'project_learn',
    title: `📚 ${tx('Đã cập nhật kiến thức dự án "{0}"', project.name)}`,
    detail: parsed.note === LEARNED_NOTE ? tx(LEARNED_NOTE) : parsed.note,
  });
  return true;
}
