// Questions asked of a saved chart: who a member hands work to, who commands it, which departments it commands,
// its rank and depth, and how names are compared.
import { RANK_ORDER, type Org, type OrgNode, type Rank } from './types.ts';

/** Accents removed, "đ" as "d", lower case, trimmed: how titles and names are compared. */
export function fold(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .trim();
}

const node = (org: Org, id: string | null | undefined): OrgNode | null => (id ? (org.nodes.find((n) => n.id === id) ?? null) : null);

/** The members this member may hand work to: its reports, then its collaborators, in chart order. */
export function targetsOf(org: Org, nodeId: string): OrgNode[] {
  const ids = new Set<string>();
  for (const e of org.edges) {
    if (e.kind === 'reports' && e.from === nodeId) ids.add(e.to);
    if (e.kind === 'collab' && (e.from === nodeId || e.to === nodeId)) ids.add(e.from === nodeId ? e.to : e.from);
  }
  ids.delete(nodeId);
  return org.nodes.filter((n) => ids.has(n.id));
}

/** The member at the top end of the reports line into this one, or null. */
export function managerOf(org: Org, nodeId: string): OrgNode | null {
  const line = org.edges.find((e) => e.kind === 'reports' && e.to === nodeId);
  return line ? node(org, line.from) : null;
}

/** The member of `parent` who commands the department: its own commander when that is a member, else the root. */
export function commandingNode(parent: Org, dept: Org): string | null {
  return node(parent, dept.parentNodeId) ? dept.parentNodeId! : (parent.rootId ?? null);
}

/** The departments of `org` that this member commands and that have a root, in list order. */
export function departmentsOf(all: readonly Org[], org: Org, nodeId: string): Org[] {
  return all.filter((d) => d.id !== org.id && d.parentId === org.id && !!node(d, d.rootId) && commandingNode(org, d) === nodeId);
}

/** The parent org of a department and its commanding member, or null when either is missing. */
export function commanderOf(all: readonly Org[], dept: Org): { org: Org; node: OrgNode } | null {
  if (!dept.parentId) return null;
  const parent = all.find((o) => o.id === dept.parentId);
  if (!parent) return null;
  const commander = node(parent, commandingNode(parent, dept));
  return commander ? { org: parent, node: commander } : null;
}

/** True when `orgId` is met climbing from `parentId`: hanging the org there would put it under itself. */
export function wouldLoop(all: readonly Org[], orgId: string, parentId: string | null | undefined): boolean {
  let current = parentId ?? null;
  for (let i = 0; current && i <= all.length; i++) {
    if (current === orgId) return true;
    current = all.find((o) => o.id === current)?.parentId ?? null;
  }
  return false;
}

/** Reports lines climbed from the member to the top of its chart. */
export function depthIn(org: Org, nodeId: string): number {
  let depth = 0;
  let current = nodeId;
  for (let i = 0; i < org.nodes.length; i++) {
    const up = managerOf(org, current);
    if (!up) break;
    depth++;
    current = up.id;
  }
  return depth;
}

/** The member's own rank, else one from its depth: a company's root is director, a department's a manager. */
export function rankOf(org: Org, member: OrgNode): Rank {
  if (member.rank && (RANK_ORDER as readonly string[]).includes(member.rank)) return member.rank;
  const start = org.parentId || org.kind === 'department' ? 1 : 0;
  return RANK_ORDER[Math.min(3, start + depthIn(org, member.id))]!;
}
