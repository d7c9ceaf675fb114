// AI companies and their departments as org charts of agent members, as the agent engine reads them.
import type { GrantedFolder } from '../../shared/settings.ts';

export interface OrgNode {
  id: string;
  agentId: string;
  title: string;
  model?: { providerId: string | null; model: string | null } | null;
  groups?: string[];
  browserProfile?: string | null;
  [key: string]: unknown;
}

export interface OrgEdge {
  from: string;
  to: string;
  kind: 'reports' | 'collab';
}

export interface Org {
  id: string;
  name: string;
  description?: string;
  rootId?: string | null;
  nodes: OrgNode[];
  edges: OrgEdge[];
  maxCostUsd?: number;
  browserProfile?: string | null;
  /** Folder grants every task of the org's runs may use, merged with those of its parent chain. */
  folders?: GrantedFolder[];
  parentId?: string | null;
  parentNodeId?: string | null;
  [key: string]: unknown;
}

/** What the engine reads of the org manager. */
export interface OrgReader {
  get(id: string): Org | null;
  list(): Org[];
}
