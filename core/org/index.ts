// AI companies: org charts of agent members, their cleaning and queries, the member card, and the org manager.
export { commanderOf, commandingNode, departmentsOf, depthIn, fold, managerOf, rankOf, targetsOf, wouldLoop } from './chart.ts';
export { designTime, type DesignFields, type DesignSchedule } from './agent-design.ts';
export { buildOrgContext } from './org-context.ts';
export { lineage, orgFolders } from './org-folders.ts';
export { OrgManager } from './org-manager.ts';
export { costCap, newId, sanitizeOrg } from './sanitize.ts';
export { companyMap, createTeamService, type AgentDesign, type DesignTimes, type TeamLinks, type TeamResult } from './team-service.ts';
export * from './types.ts';
