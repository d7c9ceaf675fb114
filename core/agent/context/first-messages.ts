// What the model is given at the start of a task: the system message (who the user is, the agent, company, skills,
// folders, memory; the co-work block for a co-work task) and the user's task with its cards and pictures. Built once,
// when a run starts without a usable checkpoint; the checkpoint carries it from then on.
import type { ModelMessage } from '../../ai/index.ts';
import { buildOrgContext } from '../../org/index.ts';
import type { Project } from '../../projects/index.ts';
import { foldersContext } from '../../workspace/index.ts';
import { ERP_DEV_AGENT_ID } from '../../../shared/agents/erp-agents.ts';
import { defuseMarkers } from '../../security/index.ts';
import { companyCard } from '../../../shared/company.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { Attachment, CoworkSettings, Task } from '../../../shared/records/index.ts';
import { builderCard } from './builder-card.ts';
import { projectContext } from './project-card.ts';
import { erpOn } from '../engine/create-task.ts';
import { attachmentsCard, firstUserMessage, hasFileWork, systemMessage } from './first-user-message.ts';
import { buildTaskSystemPrompt } from './task-prompt.ts';
import type { FirstMessageContext } from '../types.ts';

/** A card that fails is left out rather than failing the start of the task. */
function safely(make: () => string | null | undefined): string {
  try {
    return make() ?? '';
  } catch {
    return '';
  }
}

const joined = (parts: readonly string[]): string | null => {
  const kept = parts.filter((p) => p.trim() !== '');
  return kept.length ? kept.join('\n\n') : null;
};

/** The system message and the first user message of a task's new conversation; the run has granted its paths. */
export async function initialMessages(engine: FirstMessageContext, task: Task): Promise<ModelMessage[]> {
  const { repos, settings, projects, orgs } = engine.deps;
  const cards = engine.deps.cards ?? {};
  const options = task.options ?? {};
  const cowork = (task.cowork as CoworkSettings | null) ?? null;
  const attachments = ((task.attachments ?? []) as Attachment[]).map((a) => a?.path).filter((p): p is string => !!p);

  const agent = task.agentId ? repos.getAgent(task.agentId) : null;
  const project = options.projectId ? (projects?.get(options.projectId) ?? null) : null;
  const org = options.orgId && orgs ? orgs.get(options.orgId) : null;
  const member = org && options.memberId ? (org.nodes.find((n) => n.id === options.memberId) ?? null) : null;
  const folders = engine.workFolders(task);
  const chosen = cards.chosenSkillsContext ?? engine.chosenSkillsContext?.bind(engine);
  const catalogue = cards.skillsContextFor ?? engine.skillsContextFor?.bind(engine);
  const route = cards.routeFor ?? engine.routeFor?.bind(engine);

  const projectCard = cards.projectContext ?? ((p: Project, t: Task) => projectContext(repos, projects, p, t));
  const orgCard = cards.orgContext ?? buildOrgContext;
  const skillsContext = joined([
    project ? safely(() => projectCard(project, task)) : '',
    chosen ? safely(() => chosen(task)) : '',
    !cowork && catalogue ? safely(() => catalogue(task, agent?.skills?.length ? agent.skills : null)) : '',
  ]);

  const all = settings();
  const taskText = buildTaskSystemPrompt({
    fileWork: hasFileWork(task.prompt, attachments.length, folders.length),
    skillsContext,
    agent,
    memory: repos.listMemory(),
    permissions: all.permissions,
    userName: all.general.userName ?? '',
    attachments,
    // The person's own profile, yet the team set-up may have drafted it from documents, or it came with a backup: a
    // fence's marker in it would make the rules after it read as outside data.
    company: defuseMarkers(companyCard(repos.getJson<unknown>(JSON_KEYS.company, null))),
    orgContext:
      org && member
        ? safely(() => orgCard(org, member, agent, String(options.sharedDir ?? ''), Number(options.depth ?? 0), orgs!.list())) || null
        : null,
  });

  const builder = task.agentId === ERP_DEV_AGENT_ID ? cards.erpBuilder : null;
  const extras = [
    folders.length ? foldersContext(folders, org ? tx('tác vụ này và công ty {0}', org.name) : tx('tác vụ này')) : '',
    attachmentsCard(attachments),
    cards.erpCard && agent?.toolScopes?.includes('erp') && erpOn(engine.deps) ? safely(() => cards.erpCard!(task)) : '',
    builder ? safely(() => builder.texts.routeCard(task.prompt)) : '',
    builder ? builderCard(builder.blueprints, task.prompt, builder.texts) : '',
    !cowork && route ? safely(() => route(task)) : '',
  ];

  return [systemMessage(taskText, cowork), await firstUserMessage(task.prompt, extras, attachments)];
}
