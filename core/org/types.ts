// AI companies and their departments as org charts of agent members: the records, the ranks, the limits of a
// mission run, and the links the org manager is built with.
import type { Org, OrgRank } from '../../shared/records/index.ts';

export type { Org, OrgEdge, OrgNode, OrgRank } from '../../shared/records/index.ts';

/**
 * The tool groups a chart member may be given; any other word is dropped when a chart is saved. "erp" is among
 * them: the Boss and the agent architect give it to members, and a run's engine loads it.
 */
export const MEMBER_GROUPS = ['files', 'documents', 'web', 'browser', 'computer', 'mcp', 'erp'] as const;
export type MemberGroup = (typeof MEMBER_GROUPS)[number];

/** Ranks from the top down; the labels are shown to users. */
export const RANK_ORDER = ['director', 'manager', 'lead', 'staff'] as const satisfies readonly OrgRank[];
export type Rank = OrgRank;

export const RANKS: Readonly<Record<Rank, { label: string; short: string }>> = {
  director: { label: 'Ban giám đốc', short: 'Giám đốc' },
  manager: { label: 'Trưởng phòng', short: 'Trưởng phòng' },
  lead: { label: 'Trưởng nhóm', short: 'Trưởng nhóm' },
  staff: { label: 'Nhân viên', short: 'Nhân viên' },
};

/** A task at this depth or deeper is offered no one to hand work to; deeper hand-overs are refused. */
export const MAX_DEPTH = 6;
/** Delegated tasks one mission run may create, the run's first task not counted. */
export const MAX_DELEGATIONS_PER_RUN = 40;

/** What the engine reads of the org manager. */
export interface OrgReader {
  get(id: string): Org | null;
  list(): Org[];
}

/** The stored list of orgs, with each org's local part merged in. */
export interface OrgStore {
  list(): Org[];
  /** Writes the whole list item by item, removing items that are gone. */
  save(orgs: readonly Org[]): void;
}

/** The agent records behind chart members. */
export interface AgentLink {
  /** The id of the created or updated record. */
  upsert(agent: {
    id?: string | null;
    name: string;
    role?: string;
    instructions?: string;
    icon?: string;
    toolScopes?: string[];
    skills?: string[];
  }): string;
  get(id: string): unknown;
  /** Deletes only agents that are not built in. */
  remove(id: string): void;
}
