// The store as the layers beside it see it (kept narrow so that they stay beside the store, not above it).
import type { AgentWorkRequest, StoreFrame } from '../types.ts';

export type LayerStore = Pick<StoreFrame, 'db' | 'viewer' | 'actorName' | 'actingAgentId' | 'log' | 'batch'> & {
  agentWork?(request: AgentWorkRequest): string | null;
};
