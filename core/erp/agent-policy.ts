// Who acts in the ERP for a task and under which policy: the default policy and the agents' own, kept in the
// settings' free JSON values.
import { JSON_KEYS } from '../../shared/constants.ts';
import { tx } from '../../shared/i18n/index.ts';

export const ERP_AUTONOMY = ['propose', 'small', 'limit'] as const;
export type ErpAutonomy = (typeof ERP_AUTONOMY)[number];

export interface ErpPolicy {
  autonomy: ErpAutonomy;
  maxDocAmount: number;
  maxWritesPerDay: number;
}

export const DEFAULT_ERP_POLICY: ErpPolicy = Object.freeze({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 });

export interface ErpAgentIdentity {
  actor: string;
  agentId: string | null;
  ownerId: string | null;
  policy: ErpPolicy;
}

interface PolicyRepos {
  getJson<T>(key: string, fallback: T): T;
  getTask(id: string): { agentId?: string | null; options?: Record<string, unknown> | null } | null;
  getAgent(id: string): { name: string } | null;
}

function amount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

export function normalizePolicy(p: unknown, base: ErpPolicy = DEFAULT_ERP_POLICY): ErpPolicy {
  if (!p || typeof p !== 'object') return { ...base };
  const o = p as Record<string, unknown>;
  return {
    autonomy: (ERP_AUTONOMY as readonly unknown[]).includes(o.autonomy) ? (o.autonomy as ErpAutonomy) : base.autonomy,
    maxDocAmount: amount(o.maxDocAmount) ? o.maxDocAmount : base.maxDocAmount,
    maxWritesPerDay: Math.floor(amount(o.maxWritesPerDay) ? o.maxWritesPerDay : base.maxWritesPerDay),
  };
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
    policy: (agentId && policies.agents[agentId]) || policies.default,
  };
}
