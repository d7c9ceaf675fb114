// Turning a finished task into a failure the engineer can fold into an incident, and finding that incident.
import type { FailureKind, Incident } from '../../shared/engineer.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { Task, TaskStep } from '../../shared/records/tasks.ts';
import { redact } from '../security/index.ts';
import { classify, signatureOf, similarity } from './signature.ts';

/** A text shown on this machine and sent to its own diagnosis: on one line, only secrets masked, so status codes, model
 * names and times stay as they were; the signature and what is shared are scrubbed on their own. */
const local = (text: string, max: number): string => cutGraphemesToUnits(redact(text).replace(/\s+/g, ' ').trim(), max);

export const SAME = 0.7;
export const SAME_CAUSE = 0.6;
export const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export interface TaskFailure {
  taskId: string;
  agentId: string | null;
  workflowId: string | null;
  kind: FailureKind;
  signature: string;
  sample: string;
  title: string;
  skills: string[];
  at: number;
  degraded: boolean;
}

/** When a task ended: its finish time, else its last update, else its creation. */
export const ended = (t: Pick<Task, 'finishedAt' | 'updatedAt' | 'createdAt'>): number => t.finishedAt ?? t.updatedAt ?? t.createdAt;

type StepLike = Pick<TaskStep, 'kind' | 'status' | 'title' | 'detail' | 'toolName'>;

export function failureOf(task: Task, steps: readonly StepLike[], skills: readonly string[] = []): TaskFailure | null {
  if (task.status === 'cancelled') return null;
  const bad = steps.filter((s) => s.status === 'error');
  const tools = steps.filter((s) => s.kind === 'tool').length || 1;
  const degraded = task.status === 'completed' && bad.length >= 4 && bad.length >= 0.4 * tools;
  if (task.status !== 'failed' && !degraded) return null;
  const lines = bad.slice(-4).map((s) => {
    const detail = s.detail ? `: ${cutGraphemesToUnits(s.detail.replace(/\s+/g, ' '), 160)}` : '';
    return `${s.toolName ? `[${s.toolName}] ` : ''}${s.title}${detail}`;
  });
  const error = (task.error ?? '').trim();
  const head = error || lines.at(-1) || 'failed without an error message';
  const evidence = [...(task.error ? [task.error] : []), ...lines].join('\n');
  const lastTool = bad.at(-1)?.toolName ?? '';
  return {
    taskId: task.id,
    agentId: task.agentId ?? null,
    workflowId: task.workflowId ?? null,
    kind: classify(evidence, bad),
    signature: signatureOf(`${head} ${lastTool}`),
    sample: local(evidence, 900),
    title: local(task.title, 120),
    skills: [...skills],
    at: ended(task),
    degraded,
  };
}

export const keyOf = (f: Pick<TaskFailure, 'agentId' | 'workflowId' | 'kind'>) => `${f.agentId ?? '-'}|${f.workflowId ?? '-'}|${f.kind}`;

/** The incident of the failure's key most like it, at least `SAME` alike; the first wins a tie. */
export function matchIncident(incidents: readonly Incident[], failure: TaskFailure): Incident | null {
  const key = keyOf(failure);
  let best: Incident | null = null;
  let bestSim = -1;
  for (const inc of incidents) {
    if (inc.key !== key) continue;
    const sim = similarity(inc.signature, failure.signature);
    if (sim >= SAME && sim > bestSim) {
      best = inc;
      bestSim = sim;
    }
  }
  return best;
}

export const sameCause = (incident: Incident, failure: TaskFailure) =>
  incident.kind === failure.kind && similarity(incident.signature, failure.signature) >= SAME_CAUSE;
