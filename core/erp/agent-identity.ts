// Who acts in the ERP for a task and under which policy: the default policy and the agents' own, kept in the
// settings' free JSON values, read and saved here.
import { JSON_KEYS } from '../../shared/constants.ts';
import { tx } from '../../shared/i18n/index.ts';
import { DEFAULT_ERP_POLICY, normalizePolicy, type ErpPolicy } from './agent-policy.ts';
import { numberOr } from './helpers.ts';

export interface ErpAgentIdentity {
  actor: string;
  agentId: string | null;
  ownerId: string | null;
  policy: ErpPolicy;
}

export interface PolicyRepos {
  getJson<T>(key: string, fallback: T): T;
  getTask(id: string): { agentId?: string | null; options?: Record<string, unknown> | null } | null;
  getAgent(id: string): { name: string } | null;
}

export function erpPolicies(repos: Pick<PolicyRepos, 'getJson'>): { default: ErpPolicy; agents: Record<string, ErpPolicy> } {
  const def = normalizePolicy(repos.getJson<unknown>(JSON_KEYS.erpAgentDefault, null));
  const stored = repos.getJson<Record<string, unknown> | null>(JSON_KEYS.erpAgentPolicies, null);
  const agents: Record<string, ErpPolicy> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [id, value] of Object.entries(stored)) if (value) agents[id] = normalizePolicy(value, def);
  }
  return { default: def, agents };
}

/**
 * Saves the default policy (no agent id) or one agent's own; an agent's policy is written out in full over the
 * default in force now, so a later change of the default leaves it as it was. A null policy removes an agent's own.
 * A limit typed as text is read in the company's currency: "$10" in đồng is refused, not kept as 10 đồng.
 */
export function saveErpPolicy(
  repos: Pick<PolicyRepos, 'getJson'> & { setJson(key: string, value: unknown): void },
  agentId: string | null,
  p: unknown,
  currency = 'VND',
): void {
  if (p && typeof p === 'object' && typeof (p as ErpPolicy).maxDocAmount === 'string') {
    const typed = (p as { maxDocAmount: string }).maxDocAmount;
    p = { ...p, maxDocAmount: numberOr(typed, 0, 'Hạn mức mỗi chứng từ, phiếu', { atLeastZero: true, currency }) };
  }
  if (!agentId) {
    repos.setJson(JSON_KEYS.erpAgentDefault, normalizePolicy(p ?? null, DEFAULT_ERP_POLICY));
    return;
  }
  const stored = repos.getJson<Record<string, unknown> | null>(JSON_KEYS.erpAgentPolicies, null);
  const agents: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
  if (p === null || p === undefined) delete agents[agentId];
  else agents[agentId] = normalizePolicy(p, erpPolicies(repos).default);
  repos.setJson(JSON_KEYS.erpAgentPolicies, agents);
}

/** Never fails: a task or agent that cannot be read gives the assistant's actor and the default policy. */
export function erpAgentFor(repos: PolicyRepos, taskId: string): ErpAgentIdentity {
  let agentId: string | null = null;
  let agentName: string | null = null;
  let ownerId: string | null = null;
  try {
    const task = repos.getTask(taskId);
    agentId = task?.agentId ?? null;
    const owner = task?.options?.ownerId;
    ownerId = typeof owner === 'string' && owner ? owner : null;
    agentName = agentId ? (repos.getAgent(agentId)?.name ?? null) : null;
  } catch {
    agentId = null;
    ownerId = null;
  }
  let policies = { default: { ...DEFAULT_ERP_POLICY }, agents: {} as Record<string, ErpPolicy> };
  try {
    policies = erpPolicies(repos);
  } catch {
    // the built-in default stands
  }
  return {
    actor: agentName ? `AI · ${agentName}` : tx('AI · Trợ lý'),
    agentId,
    ownerId,
    // Own entries only: an agent whose id is "constructor" or "toString" read the object's function as its policy,
    // which has no level and no daily limit, so its writes were never held.
    policy: (agentId && Object.hasOwn(policies.agents, agentId) && policies.agents[agentId]) || policies.default,
  };
}
