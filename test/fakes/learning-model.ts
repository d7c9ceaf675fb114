// The model's side of the learning after a task, for tests: which of the one-off calls a request is (the goal check,
// the lesson request, a skill rewrite, the project note) by its system text, and the replies in their formats — the
// lesson JSON object and the SKILL, CHANGES and KEEP blocks of a rewrite.
import type { ModelRequest } from '../../core/ai/index.ts';
import { ScriptedModel, type ScriptedStatic, type ScriptedTurn } from './scripted-model.ts';

export type LearningCall = 'goal' | 'lessons' | 'refine' | 'project' | 'task';

/** What a system text asks for. */
export function learningCallOf(system: string): LearningCall {
  if (system.includes('Bạn là người nghiệm thu')) return 'goal';
  if (system.includes('Bạn chắt lọc kinh nghiệm')) return 'lessons';
  if (system.includes('<<<SKILL')) return 'refine';
  if (system.includes('<<<KB')) return 'project';
  return 'task';
}

/** The three blocks of a rewrite. */
export function refineReply(skill: string, changes: readonly string[] = [], keep: readonly string[] = []): string {
  const lines = (items: readonly string[]) => items.map((i) => `- ${i}`).join('\n');
  return `<<<SKILL\n${skill}\nSKILL>>>\n<<<CHANGES\n${lines(changes)}\nCHANGES>>>\n<<<KEEP\n${lines(keep)}\nKEEP>>>`;
}

export const GOAL_MET = '{"verdict":"met","missing":"","can_continue":false,"reason":""}';

export interface LearningAnswers {
  /** Lesson replies in order (a value is sent as its JSON); "none" once they run out. */
  lessons?: (object | string)[];
  /** Rewrite replies in order (see `refineReply`); an empty reply once they run out. */
  refine?: string[];
}

const system = (req: ModelRequest): string => String(req.messages.find((m) => m.role === 'system')?.content ?? '');

/** The text a one-off learning call is answered with, or null for a task's own turn. */
export function learningAnswer(sys: string, answers: LearningAnswers): string | null {
  switch (learningCallOf(sys)) {
    case 'goal':
      return GOAL_MET;
    case 'lessons': {
      const next = answers.lessons?.shift();
      return next === undefined ? '{"action":"none"}' : typeof next === 'string' ? next : JSON.stringify(next);
    }
    case 'refine':
      return answers.refine?.shift() ?? '';
    case 'project':
      return '';
    default:
      return null;
  }
}

/**
 * A scripted model whose task turns come from the script in order while the goal checks, lesson requests and
 * rewrites get the answers given for them, whenever they arrive.
 */
export function learningModel(taskTurns: ScriptedTurn[], answers: LearningAnswers = {}): ScriptedModel & { calls(kind: LearningCall): ModelRequest[] } {
  const turns = [...taskTurns];
  const route = (req: ModelRequest): ScriptedStatic | Promise<ScriptedStatic> => {
    const text = learningAnswer(system(req), answers);
    if (text !== null) return { text };
    const next = turns.shift();
    if (!next) return { text: '' };
    return typeof next === 'function' ? next(req) : next;
  };
  const model = new ScriptedModel() as ScriptedModel & { calls(kind: LearningCall): ModelRequest[] };
  model.fallback = route;
  model.calls = (kind) => model.requests.filter((r) => learningCallOf(system(r)) === kind);
  return model;
}
