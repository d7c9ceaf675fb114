// The window's model of an org chart: the records (shared with the org manager), card size, tool groups and ranks,
// and the edits the canvas and the inspectors make to the page's working copy. Every edit returns a new org.
import type { Org, OrgEdge, OrgNode } from '../../../../../shared/records/index.ts';
import { makeId } from '../../kit/text.ts';

export type { Org, OrgEdge, OrgNode } from '../../../../../shared/records/index.ts';

export const ORG_NODE_W = 184;
export const ORG_NODE_H = 78;
const SLOT_GAP = 26;
const ROW_FULL = 4;
const ROW_STEP = 150;
const FIRST = 40;

export const NODE_TOOL_GROUPS: readonly { id: string; label: string }[] = [
  { id: 'browser', label: 'Trình duyệt' },
  { id: 'web', label: 'Web' },
  { id: 'files', label: 'File' },
  { id: 'documents', label: 'Tài liệu' },
  { id: 'computer', label: 'Máy tính' },
  { id: 'mcp', label: 'MCP' },
  { id: 'erp', label: 'ERP' },
];

export const RANKS: readonly { id: string; label: string; short: string }[] = [
  { id: 'director', label: 'Ban giám đốc', short: 'Giám đốc' },
  { id: 'manager', label: 'Trưởng phòng', short: 'Trưởng phòng' },
  { id: 'lead', label: 'Trưởng nhóm', short: 'Trưởng nhóm' },
  { id: 'staff', label: 'Nhân viên', short: 'Nhân viên' },
];
export const RANK_ORDER: readonly string[] = RANKS.map((r) => r.id);

/** Reports edges above the node, followed up from it; never more steps than the org has nodes. */
export function depthIn(org: Org, nodeId: string): number {
  let depth = 0;
  let at = nodeId;
  for (let i = 0; i < org.nodes.length; i++) {
    const up = org.edges.find((e) => e.kind === 'reports' && e.to === at);
    if (!up) break;
    depth++;
    at = up.from;
  }
  return depth;
}

/** The node's own rank, else one from its depth (a department starts one step lower). */
export function rankOf(org: Org, node: OrgNode): string {
  if (node.rank && RANK_ORDER.includes(node.rank)) return node.rank;
  const start = org.kind === 'department' ? 1 : 0;
  return RANK_ORDER[Math.min(RANK_ORDER.length - 1, start + depthIn(org, node.id))]!;
}

export const rankInfo = (id: string) => RANKS.find((r) => r.id === id) ?? RANKS[RANKS.length - 1]!;

/** Where a role clicked onto the chart goes: after the bottom row, or a new row once that holds four. */
export function nextNodeSlot(org: Org): { x: number; y: number } {
  if (org.nodes.length === 0) return { x: FIRST, y: FIRST };
  const bottom = Math.max(0, ...org.nodes.map((n) => n.y ?? 0));
  const row = org.nodes.filter((n) => (n.y ?? 0) === bottom).length;
  if (row >= ROW_FULL) return { x: FIRST, y: bottom + ROW_STEP };
  return { x: FIRST + row * (ORG_NODE_W + SLOT_GAP), y: bottom };
}

export function addNode(org: Org, node: OrgNode): Org {
  return { ...org, nodes: [...org.nodes, node], rootId: org.rootId ?? node.id };
}

/** Whether `upper` is met climbing the reports lines from `id`. */
function isAbove(org: Org, upper: string, id: string): boolean {
  let at = id;
  for (let i = 0; i < org.nodes.length; i++) {
    const up = org.edges.find((e) => e.kind === 'reports' && e.to === at);
    if (!up) return false;
    if (up.from === upper) return true;
    at = up.from;
  }
  return false;
}

export type ConnectResult = { org: Org; refused?: 'second-manager' | 'loop' };

export function connectNodes(org: Org, from: string, to: string, kind: 'reports' | 'collab'): ConnectResult {
  const same =
    kind === 'collab'
      ? org.edges.some((e) => e.kind === 'collab' && ((e.from === from && e.to === to) || (e.from === to && e.to === from)))
      : org.edges.some((e) => e.kind === 'reports' && e.from === from && e.to === to);
  if (same) return { org };
  if (kind === 'reports' && org.edges.some((e) => e.kind === 'reports' && e.to === to)) return { org, refused: 'second-manager' };
  // The save would drop such a line, but the receiver would already have moved down to the member.
  if (kind === 'reports' && (from === to || isAbove(org, to, from))) return { org, refused: 'loop' };
  return {
    org: { ...org, edges: [...org.edges, { id: makeId('e'), from, to, kind }], rootId: org.rootId === to ? from : org.rootId },
  };
}

export type CanvasSelection = { node: string } | { edge: string } | null;

export function removeSelection(org: Org, selection: CanvasSelection): Org {
  if (!selection) return org;
  if ('edge' in selection) return { ...org, edges: org.edges.filter((e) => e.id !== selection.edge) };
  const id = selection.node;
  const nodes = org.nodes.filter((n) => n.id !== id);
  return {
    ...org,
    nodes,
    edges: org.edges.filter((e) => e.from !== id && e.to !== id),
    rootId: org.rootId === id ? (nodes[0]?.id ?? null) : org.rootId,
  };
}

export function patchNode(org: Org, id: string, fields: Partial<OrgNode>): Org {
  return { ...org, nodes: org.nodes.map((n) => (n.id === id ? { ...n, ...fields } : n)) };
}

/** The curve of an edge: manager's bottom to member's top, or side to side for colleagues; empty for a lost end. */
export function orgEdgePath(org: Org, edge: OrgEdge): string {
  const a = org.nodes.find((n) => n.id === edge.from);
  const b = org.nodes.find((n) => n.id === edge.to);
  if (!a || !b) return '';
  const [ax, ay, bx, by] = [a.x ?? 0, a.y ?? 0, b.x ?? 0, b.y ?? 0];
  if (edge.kind === 'reports') {
    const [sx, sy, ex, ey] = [ax + ORG_NODE_W / 2, ay + ORG_NODE_H, bx + ORG_NODE_W / 2, by];
    const d = Math.max(40, Math.abs(ey - sy) / 2);
    return `M ${sx} ${sy} C ${sx} ${sy + d}, ${ex} ${ey - d}, ${ex} ${ey}`;
  }
  const right = bx > ax;
  const [sx, sy] = right ? [ax + ORG_NODE_W, ay + ORG_NODE_H / 2] : [ax, ay + ORG_NODE_H / 2];
  const [ex, ey] = right ? [bx, by + ORG_NODE_H / 2] : [bx + ORG_NODE_W, by + ORG_NODE_H / 2];
  const d = Math.max(40, Math.abs(ex - sx) / 2) * (right ? 1 : -1);
  return `M ${sx} ${sy} C ${sx + d} ${sy}, ${ex - d} ${ey}, ${ex} ${ey}`;
}

/** Each org once with its depth: top orgs in list order with their departments depth first, then any left in a loop. */
export function flattenOrgTree(orgs: readonly Org[]): { org: Org; depth: number }[] {
  const out: { org: Org; depth: number }[] = [];
  const seen = new Set<string>();
  const ids = new Set(orgs.map((o) => o.id));
  const walk = (org: Org, depth: number) => {
    if (seen.has(org.id)) return;
    seen.add(org.id);
    out.push({ org, depth });
    for (const child of orgs) if (child.parentId === org.id) walk(child, depth + 1);
  };
  for (const o of orgs) if (!o.parentId || !ids.has(o.parentId)) walk(o, 0);
  for (const o of orgs) walk(o, 0);
  return out;
}

export function isSubOrgOf(orgs: readonly Org[], id: string, ancestor: string): boolean {
  let at = orgs.find((o) => o.id === id)?.parentId ?? null;
  for (let i = 0; at && i <= orgs.length; i++) {
    if (at === ancestor) return true;
    at = orgs.find((o) => o.id === at)?.parentId ?? null;
  }
  return false;
}

/** The org's line of parents from the top down, itself last; stops at a missing or repeated parent. */
export function lineage(orgs: readonly Org[], org: Org): Org[] {
  const line = [org];
  for (let i = 0; i < 10; i++) {
    const parent = orgs.find((o) => o.id === line[0]!.parentId);
    if (!parent || line.some((o) => o.id === parent.id)) break;
    line.unshift(parent);
  }
  return line;
}

export function newOrg(name: string, parent?: Org): Org {
  const now = Date.now();
  return {
    id: makeId('org'),
    name,
    description: '',
    rootId: null,
    nodes: [],
    edges: [],
    maxCostUsd: 3,
    browserProfile: null,
    kind: parent ? 'department' : 'company',
    parentId: parent?.id ?? null,
    parentNodeId: null,
    mission: '',
    createdAt: now,
    updatedAt: now,
  };
}
