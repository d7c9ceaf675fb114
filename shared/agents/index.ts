// The built-in agents of this build, in the order they are seeded and listed.
import { ARCHITECT_AGENT } from './architect-agent.ts';
import { ERP_AGENTS } from './erp-agents.ts';
import { GENERAL_AGENT } from './general-agent.ts';
import { SOCIAL_AGENT } from './social-agent.ts';
import type { AgentDefinition } from './types.ts';

export type { AgentBudget, AgentDefinition } from './types.ts';
export * from './architect-agent.ts';
export * from './erp-agents.ts';
export * from './general-agent.ts';
export * from './social-agent.ts';

export const DEFAULT_AGENTS: readonly AgentDefinition[] = [GENERAL_AGENT, ...ERP_AGENTS, SOCIAL_AGENT, ARCHITECT_AGENT];
