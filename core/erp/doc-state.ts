// The workflow state of a document: the state it names when its type's workflow has it, else the first state
// whose flag matches its status; with the labels shown for states.
import { DEFAULT_WORKFLOW, type BlueprintWorkflow } from './blueprint/types.ts';
import type { DocReadContext, ErpDoc } from './types.ts';

type DocLike = Pick<ErpDoc, 'type' | 'status'> & { state?: string | null };

export function workflowFor(s: Pick<DocReadContext, 'typeInfo'>, type: string): BlueprintWorkflow {
  return s.typeInfo(type)?.workflow ?? DEFAULT_WORKFLOW;
}

function firstFlagged(wf: BlueprintWorkflow, flag: 'initial' | 'posts' | 'cancels'): string | undefined {
  return Object.keys(wf.states).find((k) => wf.states[k]?.[flag]);
}

export function stateOf(s: Pick<DocReadContext, 'typeInfo'>, doc: DocLike): string {
  const wf = workflowFor(s, doc.type);
  if (doc.state && Object.hasOwn(wf.states, doc.state)) return doc.state;
  const status = doc.status ?? 'posted';
  if (status === 'cancelled') return firstFlagged(wf, 'cancels') ?? 'cancelled';
  if (status === 'posted') return firstFlagged(wf, 'posts') ?? 'posted';
  return firstFlagged(wf, 'initial') ?? 'draft';
}

export function stateLabel(wf: BlueprintWorkflow, state: string): string {
  return wf.states[state]?.label ?? state;
}
