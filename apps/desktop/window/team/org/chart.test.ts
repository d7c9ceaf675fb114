/*
 * Pins down the rules for editing, ranking, drawing and nesting org charts, plus the canvas zoom,
 * by calling the functions directly on small charts built in memory. Edits hand back a chart, so
 * the tests feed one result into the next call or compare it with the chart they began from.
 * Expected coordinates, ranks and orders are written as literals, so a change to node size, grid
 * spacing or rank order shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { addNode, connectNodes, flattenOrgTree, isSubOrgOf, lineage, nextNodeSlot, newOrg, type Org, orgEdgePath, rankOf, removeSelection } from './chart.ts';
import { zoomedView } from './OrgCanvas.tsx';

const node = (id: string, x = 0, y = 0) => ({ id, agentId: `a-${id}`, title: id.toUpperCase(), x, y });
/**
 * The first id becomes the receiver (rootId), or null when there are no ids; `over` is spread
 * last, so it wins over every default.
 */
const chart = (ids: string[], edges: Org['edges'] = [], over: Partial<Org> = {}): Org => ({ ...newOrg('C'), id: 'c', nodes: ids.map((i) => node(i)), edges, rootId: ids[0] ?? null, ...over });

describe('org chart edits', () => {
  it('places five clicked roles in a row of four and then a new row', () => {
    let org = chart([]);
    org.rootId = null;
    const slots = [];
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      const p = nextNodeSlot(org);
      slots.push([p.x, p.y]);
      // The slot is spread after the node to replace its 0,0, since the next slot depends on the
      // nodes already placed: columns step by 210, rows by 150.
      org = addNode(org, { ...node(id), ...p });
    }
    expect(slots).toEqual([[40, 40], [250, 40], [460, 40], [670, 40], [40, 190]]);
    expect(org.rootId).toBe('a');
  });

  it('refuses a second manager, keeps one collab edge per pair and hands the receiver to whoever links to it', () => {
    const org = chart(['a', 'b', 'c'], [{ id: 'e1', from: 'c', to: 'b', kind: 'reports' }]);
    // In a reports edge `from` is the manager, so b already answers to c and cannot also answer to
    // a.
    expect(connectNodes(org, 'a', 'b', 'reports').refused).toBe('second-manager');
    const collab = connectNodes(org, 'b', 'a', 'collab').org;
    expect([collab.edges.length, collab.rootId]).toEqual([2, 'b']);
    // The pair counts as linked in either direction, and the very same object comes back, which
    // `toBe` checks by identity.
    expect(connectNodes(collab, 'a', 'b', 'collab').org).toBe(collab);
    expect(connectNodes(org, 'b', 'a', 'reports').org.rootId).toBe('b');
  });

  it.each([
    ['its own manager', [{ id: 'e1', from: 'a', to: 'b', kind: 'reports' }], 'b', 'a'],
    ['the top of its line', [{ id: 'e1', from: 'a', to: 'b', kind: 'reports' }, { id: 'e2', from: 'b', to: 'c', kind: 'reports' }], 'c', 'a'],
  ] as const)('refuses a member reporting to %s, keeping the chart and its receiver as they were', (_who, edges, from, to) => {
    // The `as const` rows are readonly tuples, so they are copied into the mutable array that Org
    // expects.
    const org = chart(['a', 'b', 'c'], [...edges]);
    const r = connectNodes(org, from, to, 'reports');
    expect([r.refused, r.org]).toEqual(['loop', org]);
  });

  it('removing the receiver passes it to the first node left, and the last node leaves none', () => {
    const org = chart(['a', 'b', 'c'], [{ id: 'e1', from: 'a', to: 'b', kind: 'reports' }]);
    const after = removeSelection(org, { node: 'a' });
    // The edge from a to b goes with its node, leaving none that points at a removed member.
    expect([after.rootId, after.edges]).toEqual(['b', []]);
    expect(removeSelection(chart(['a']), { node: 'a' }).rootId).toBeNull();
    expect(removeSelection(org, { edge: 'e1' }).edges).toEqual([]);
  });

  it('ranks follow depth unless set, one step lower in a department', () => {
    const edges: Org['edges'] = [
      { id: '1', from: 'a', to: 'b', kind: 'reports' },
      { id: '2', from: 'b', to: 'c', kind: 'reports' },
      { id: '3', from: 'c', to: 'd', kind: 'reports' },
      { id: '4', from: 'd', to: 'e', kind: 'reports' },
    ];
    const org = chart(['a', 'b', 'c', 'd', 'e'], edges);
    expect(org.nodes.map((n) => rankOf(org, n))).toEqual(['director', 'manager', 'lead', 'staff', 'staff']);
    // The department shift moves the top node from director to manager; a rank set by hand still
    // beats depth, as for e below.
    const dept = { ...org, kind: 'department' as const };
    expect(rankOf(dept, dept.nodes[0]!)).toBe('manager');
    expect(rankOf(org, { ...org.nodes[4]!, rank: 'director' })).toBe('director');
  });

  it('draws a reports edge bottom to top and a collab edge side to side', () => {
    const org = { ...chart([]), nodes: [node('a', 0, 0), node('b', 300, 200)] };
    // Nodes measure 184 by 78: the curve leaves a's bottom centre (92, 78), enters b's top centre
    // (392, 200) and bends at the middle height, 139.
    expect(orgEdgePath(org, { from: 'a', to: 'b', kind: 'reports' })).toBe('M 92 78 C 92 139, 392 139, 392 200');
    expect(orgEdgePath(org, { from: 'b', to: 'a', kind: 'collab' })).toBe('M 300 239 C 242 239, 242 39, 184 39');
    expect(orgEdgePath(org, { from: 'a', to: 'gone', kind: 'collab' })).toBe('');
  });

  it('lists orgs whose parents form a loop once each, and crumbs stop at the first org met twice', () => {
    const o = (id: string, parentId: string | null) => ({ ...newOrg(id), id, parentId });
    // x and y are each other's parent, so neither hangs from a top org; the walk must still list
    // them and end.
    const orgs = [o('top', null), o('x', 'y'), o('y', 'x'), o('d1', 'top'), o('d2', 'd1'), o('d3', 'd2')];
    expect(flattenOrgTree(orgs).map((e) => `${e.org.id}:${e.depth}`)).toEqual(['top:0', 'd1:1', 'd2:2', 'd3:3', 'x:0', 'y:1']);
    expect(lineage(orgs, orgs[5]!).map((x) => x.id)).toEqual(['top', 'd1', 'd2', 'd3']);
    expect(lineage(orgs, orgs[1]!).map((x) => x.id)).toEqual(['y', 'x']);
    expect([isSubOrgOf(orgs, 'd3', 'top'), isSubOrgOf(orgs, 'top', 'd3'), isSubOrgOf(orgs, 'x', 'top')]).toEqual([true, false, false]);
  });

  it('zooms within 0.4 and 1.6 keeping the point under the pointer still', () => {
    let v = { x: 20, y: 10, k: 0.9 };
    const under = (view: typeof v) => [(300 - view.x) / view.k, (200 - view.y) / view.k];
    const before = under(v);
    for (let i = 0; i < 20; i++) v = zoomedView(v, true, 300, 200);
    expect(v.k).toBe(1.6);
    // Rounding to thousandths absorbs floating-point drift; steps taken after the limit is reached
    // must not shift the view either.
    expect(under(v).map((n) => Math.round(n * 1000))).toEqual(before.map((n) => Math.round(n * 1000)));
    for (let i = 0; i < 40; i++) v = zoomedView(v, false, 300, 200);
    expect(v.k).toBe(0.4);
  });
});
