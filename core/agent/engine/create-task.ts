// Checking a new task and working out what is stored for it: the agent, the provider, the skills, the folders and
// the options. A refusal is thrown before anything is stored.
import { statSync } from 'node:fs';
import { slashSkills } from '../../skills/index.ts';
import { cleanFolders, type FolderItem } from '../../workspace/index.ts';
import { ERP_DEV_AGENT_ID, GENERAL_AGENT_ID, isErpAgent } from '../../../shared/agents/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { CoworkMode, TaskOptions } from '../../../shared/records/index.ts';
import type { NewTask as StoredNewTask } from '../../../storage/index.ts';
import type { AgentEngineDeps, NewTask } from '../types.ts';
import { cutTitle } from '../../../shared/title-cut.ts';

/** The computer-control level each co-work mode needs. */
export const COWORK_LEVEL: Readonly<Record<CoworkMode, number>> = { observe: 1, assist: 2, delegate: 3 };
export const MAX_TASK_SKILLS = 10;
const TITLE_MAX = 80;

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const erpOn = (deps: Pick<AgentEngineDeps, 'settings'>): boolean => deps.settings().general.erpEnabled !== false;

/** Why this machine's computer-agent level does not allow the co-work mode, or none. */
export function coworkRefusal(deps: Pick<AgentEngineDeps, 'settings'>, cowork: { mode: CoworkMode } | null | undefined): string | null {
  if (!cowork) return null;
  const need = COWORK_LEVEL[cowork.mode] ?? COWORK_LEVEL.delegate;
  const level = deps.settings().permissions.computerLevel ?? 0;
  if (level >= need) return null;
  return tx('Chế độ co-working này cần quyền Computer Agent mức {0} (hiện tại: {1}). Hãy bật trong Co-work hoặc Cài đặt → Quyền.', need, level);
}

/** Why an ERP agent may not take a task while ERP is switched off, or none. */
export function erpRefusal(deps: Pick<AgentEngineDeps, 'settings'>, agentId: string | null | undefined): string | null {
  return isErpAgent(agentId) && !erpOn(deps) ? tx('ERP đang tắt (Cài đặt → Chung → ERP).') : null;
}

/**
 * Whether a skill is kept from an account kept to the `allowed` agents: it uses the skills open to all and those its
 * agents hold, never one kept for another agent. Nothing is kept from an account allowed every agent.
 */
function keptFrom(deps: Pick<AgentEngineDeps, 'repos' | 'skills'>, allowed: readonly string[] | null | undefined): (slug: string) => boolean {
  if (!allowed?.length) return () => false;
  const held = new Set(deps.repos.listAgents().filter((a) => allowed.includes(a.id)).flatMap((a) => a.skills));
  return (slug) => !held.has(slug) && deps.skills?.get(slug)?.global !== true;
}

/** Refuses, in words, the skills a person picked that are kept from their account. */
export function refuseKeptSkills(deps: Pick<AgentEngineDeps, 'repos' | 'skills'>, picked: readonly string[], allowed: readonly string[] | null | undefined): void {
  const kept = keptFrom(deps, allowed);
  const refused = picked.filter((slug) => !!deps.skills?.get(slug)?.enabled && kept(slug));
  if (!refused.length) return;
  throw new Error(
    tx('Tài khoản của bạn không được dùng skill {0}: skill này chỉ dành cho agent mà tài khoản không được giao việc. Hãy bỏ skill đó rồi giao việc lại, hoặc nhờ quản trị viên cấp quyền.', refused.join(', ')),
  );
}

/** The record to store for a new task, and the chosen skills; throws the translated refusal. */
export function prepareTask(deps: AgentEngineDeps, input: NewTask): { record: StoredNewTask; skills: string[] } {
  const settings = deps.settings();
  const prompt = (input.prompt ?? '').trim();
  if (!prompt) throw new Error(tx('Nội dung task trống.'));

  const cowork = input.cowork ?? null;
  const refused = coworkRefusal(deps, cowork);
  if (refused) throw new Error(refused);

  const store = deps.skills;
  const allowed = input.agents?.length ? input.agents : null;
  const picked = [...new Set(input.skills ?? [])];
  refuseKeptSkills(deps, picked, allowed);
  const barred = keptFrom(deps, allowed);
  // A slash in the text may name a skill by chance: one kept for another agent is left out, not refused.
  const typed = store ? slashSkills(prompt, (slug) => !!store.get(slug)?.enabled && !barred(slug)) : [];
  const chosen = [...new Set([...picked, ...typed])];

  let agentId = input.agentId || GENERAL_AGENT_ID;
  if (agentId === GENERAL_AGENT_ID && chosen.length) {
    // An account kept to some agents may not reach another one by naming a skill it holds.
    const holder = deps.repos
      .listAgents()
      .find((a) => a.id !== GENERAL_AGENT_ID && (!allowed || allowed.includes(a.id)) && a.skills.some((s) => chosen.includes(s)));
    if (holder) agentId = holder.id;
  }
  const erpOff = erpRefusal(deps, agentId);
  if (erpOff) throw new Error(erpOff);

  const coder = agentId === ERP_DEV_AGENT_ID && !input.providerId && !input.model ? deps.providers.coderFor() : null;

  const given = (input.folders ?? []).filter((f) => {
    const path = typeof f === 'string' ? f : f?.path;
    return !!path && isDir(path);
  }) as FolderItem[];
  const cleaned = cleanFolders(given, 'readwrite', 10);
  if (cleaned.rejected.length) throw new Error(cleaned.rejected.map((r) => r.reason).join(' '));
  const folders = cleaned.folders.filter((f) => f.mode === 'readwrite').map((f) => f.path);
  const readFolders = cleaned.folders.filter((f) => f.mode === 'read').map((f) => f.path);

  // A skill switched off (by its owner, or withdrawn by the library) is not run, however it was named.
  const skills = chosen.filter((s) => !!store?.get(s)?.enabled).slice(0, MAX_TASK_SKILLS);
  const options: TaskOptions = {};
  if (input.planApproval) options.planApproval = true;
  options.economy = !cowork && !coder && (input.economy ?? settings.general.economyMode ?? true);
  if (coder) options.reasoning = 'auto';
  if (skills.length) options.skills = skills;
  if (folders.length) options.folders = folders;
  if (readFolders.length) options.readFolders = readFolders;
  if (input.projectId && deps.projects?.get(input.projectId)) options.projectId = input.projectId;
  Object.assign(options, input.options ?? {});

  const title = cutTitle(input.title?.trim() ? input.title.trim() : prompt.split('\n')[0]!, TITLE_MAX);
  return {
    record: {
      title,
      prompt,
      providerId: coder ? coder.config.id : (input.providerId ?? settings.general.defaultProviderId ?? null),
      model: coder ? coder.model : (input.model ?? settings.general.defaultModel ?? null),
      agentId,
      workflowId: input.workflowId ?? null,
      attachments: input.attachments ?? [],
      cowork,
      options,
    },
    skills,
  };
}
