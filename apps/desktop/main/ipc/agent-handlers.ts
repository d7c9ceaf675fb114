// The agents and the memory the agent keeps about the user and projects: straight from the repositories.
import { tx } from '../../../../shared/i18n/index.ts';
import type { AgentInput } from '../../../../storage/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { recordArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

interface MemoryFields {
  content?: string | null;
  enabled?: boolean | null;
  scope?: string | null;
  project?: string | null;
}

/** Only the fields an entry has, so a stray key of the window never reaches the store. */
// A note of only spaces would go into every task's prompt saying nothing.
function noteText(content: string): string {
  if (!content.trim()) throw new Error(tx('Ghi nhớ trống: hãy nhập nội dung.'));
  return content;
}

function memoryFields(fields: Record<string, unknown>): MemoryFields {
  const out: MemoryFields = {};
  if (typeof fields.content === 'string') out.content = noteText(fields.content);
  if (typeof fields.enabled === 'boolean') out.enabled = fields.enabled;
  if (fields.scope === 'user' || fields.scope === 'project') out.scope = fields.scope;
  if (Object.hasOwn(fields, 'project')) out.project = typeof fields.project === 'string' ? fields.project : null;
  return out;
}

export function agentHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { repos } = ctx.services;
  return {
    'agents.list': () => repos.listAgents(),
    'agents.save': (record: AgentInput) => repos.upsertAgent(record),
    'agents.delete': (id: string) => {
      repos.deleteAgent(id);
    },

    'memory.list': () => repos.listMemory(),
    'memory.add': (record: { scope: 'user' | 'project'; project?: string | null; content: string }) =>
      repos.addMemory({ scope: record.scope, project: record.project || null, content: noteText(record.content), source: 'user' }),
    'memory.update': (id: string, fields: unknown) => {
      repos.updateMemory(id, memoryFields(recordArg(fields)));
    },
    'memory.delete': (id: string) => {
      repos.deleteMemory(id);
    },
    'memory.clear': () => {
      repos.clearMemory();
    },
  };
}
