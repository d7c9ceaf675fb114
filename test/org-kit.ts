// The org manager and the project store over real repositories, and a scripted model that answers each member of
// an AI company from its own script, told apart by the member card in the request's system text.
import { OrgManager, type Org } from '../core/org/index.ts';
import { ProjectStore, type Project } from '../core/projects/index.ts';
import type { ModelRequest } from '../core/ai/index.ts';
import { contentToText } from '../core/ai/index.ts';
import { SHARED_ITEMS } from '../shared/constants.ts';
import type { Repositories } from '../storage/index.ts';
import type { ScriptedStatic } from './fakes/index.ts';

export function orgManager(repos: Repositories): OrgManager {
  return new OrgManager(
    { list: () => repos.listShared<Org>('orgs', SHARED_ITEMS.orgs), save: (list) => repos.saveShared('orgs', list, SHARED_ITEMS.orgs) },
    { upsert: (a) => repos.upsertAgent(a), get: (id) => repos.getAgent(id), remove: (id) => void repos.deleteUnusedAgent(id) },
  );
}

export function projectStore(repos: Repositories, workspace: () => string | null): ProjectStore {
  return new ProjectStore(
    { list: () => repos.listShared<Project>('projects', SHARED_ITEMS.projects), save: (list) => repos.saveShared('projects', list, SHARED_ITEMS.projects) },
    workspace,
  );
}

/** The member whose card is in the system text ("Chức danh của bạn: <title>"), or "" for a call outside a run. */
export function memberOf(system: string): string {
  return /Chức danh của bạn: ([^\n(—]+?)(?: —| \()/.exec(system)?.[1]?.trim() ?? '';
}

export type MemberTurn = ScriptedStatic | ((req: ModelRequest) => ScriptedStatic | Promise<ScriptedStatic>);

/** A turn function that plays each member's script in order; `other` answers calls outside a member's run. */
export function byMember(scripts: Record<string, MemberTurn[]>, other: MemberTurn = { text: '{"verdict":"met","missing":"","can_continue":false}' }) {
  return (req: ModelRequest): ScriptedStatic | Promise<ScriptedStatic> => {
    const system = req.messages.filter((m) => m.role === 'system').map((m) => contentToText(m.content)).join('\n');
    const turn = scripts[memberOf(system)]?.shift() ?? other;
    return typeof turn === 'function' ? turn(req) : turn;
  };
}
