// The ids of the built-in ERP staff (erp-agents.ts) and the ERP-task tests.
export const ERP_AGENT_ID = 'agent-erp';
export const ERP_DEV_AGENT_ID = 'agent-erp-dev';
export const LEAD_HUNTER_AGENT_ID = 'agent-lead-hunter';
export const LEAD_ENRICH_AGENT_ID = 'agent-lead-enrich';
export const CARE_AGENT_ID = 'agent-care';
export const COLLECT_AGENT_ID = 'agent-collect';
export const STOCK_AGENT_ID = 'agent-stock';

export const ERP_IDS: ReadonlySet<string> = new Set([
  ERP_AGENT_ID,
  ERP_DEV_AGENT_ID,
  LEAD_HUNTER_AGENT_ID,
  LEAD_ENRICH_AGENT_ID,
  CARE_AGENT_ID,
  COLLECT_AGENT_ID,
  STOCK_AGENT_ID,
]);

export function isErpAgent(agentId: string | null | undefined): boolean {
  return !!agentId && ERP_IDS.has(agentId);
}

/** An ERP agent's task, or one whose prompt starts with "[ERP]" at its very first character. */
export function isErpTask(task: { agentId?: string | null; prompt?: string | null }): boolean {
  return isErpAgent(task.agentId) || (task.prompt ?? '').startsWith('[ERP]');
}
