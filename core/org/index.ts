// AI companies: org charts of agent members and what their tasks inherit.
export { lineage, orgFolders } from './org-folders.ts';
export type { Org, OrgEdge, OrgNode, OrgReader } from './types.ts';
