// Memory items and stored agents.
import type { AgentBudget } from '../agents/types.ts';

export interface MemoryItem {
  id: string;
  scope: 'user' | 'project' | string;
  project: string | null;
  content: string;
  source: 'user' | 'agent' | string | null;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/** The longest agent name, role and instructions, in characters: the agent editor's inputs hold them and the main process refuses longer ones. */
export const AGENT_TEXT_MAX = { name: 100, role: 200, instructions: 20_000 } as const;

export interface AgentRecord {
  id: string;
  name: string;
  role: string;
  instructions: string;
  toolScopes: string[];
  /** Null: the general limits of the settings. */
  budget: AgentBudget | null;
  skills: string[];
  builtin: boolean;
  icon: string;
  createdAt: number;
}
