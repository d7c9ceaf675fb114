// AI companies and their departments as org charts of agent members, as the org manager keeps them and the window
// edits them.
import type { GrantedFolder } from '../settings.ts';

/** The longest texts of a chart and of a goal given to it, in characters: the window's inputs hold them and the main process refuses longer ones. */
export const ORG_TEXT_MAX = { name: 80, title: 60, description: 400, mission: 2000, goal: 20_000 } as const;

/** The most members a chart holds: the window's save refuses a chart with more. */
export const ORG_MEMBERS_MAX = 40;

/** Ranks from the top down. */
export type OrgRank = 'director' | 'manager' | 'lead' | 'staff';

export interface OrgNode {
  id: string;
  /** The agent record that does this member's work; may be empty. */
  agentId: string;
  /** How colleagues address the member; unique within the chart after folding. */
  title: string;
  x?: number;
  y?: number;
  /** Tool groups offered to the member's tasks; empty means the engine's default choice. */
  groups?: string[];
  model?: { providerId: string | null; model: string } | null;
  browserProfile?: string | null;
  /** Null: the rank follows from the member's place in the chart. */
  rank?: OrgRank | null;
  [key: string]: unknown;
}

export interface OrgEdge {
  id?: string;
  /** For a reports line, the superior. */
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
  /** The spending limit of one mission run in USD. */
  maxCostUsd?: number;
  browserProfile?: string | null;
  kind?: 'company' | 'department';
  parentId?: string | null;
  /** The member of the parent org who commands this department; null means the parent's root. */
  parentNodeId?: string | null;
  /** Business model and common goal; departments inherit the nearest one above them. */
  mission?: string;
  /** Folder grants every task of the org's runs may use, merged with those of its parent chain. */
  folders?: GrantedFolder[];
  createdAt?: number;
  updatedAt?: number;
  [key: string]: unknown;
}
