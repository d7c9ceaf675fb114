import { describe, expect, it } from 'vitest';
import { lineage, orgFolders } from './org-folders.ts';
import type { Org } from './types.ts';

const org = (id: string, parentId: string | null, folders: Org['folders'] = []): Org => ({ id, name: id, nodes: [], edges: [], parentId, folders });

describe('org lineage and folders', () => {
  it('climbs to the top company and merges folders top first, read-write winning', () => {
    const top = org('top', null, [{ path: '/data/shared', mode: 'read' }]);
    const dept = org('dept', 'top', [{ path: '/data/sales', mode: 'readwrite' }, { path: '/data/shared', mode: 'readwrite' }]);
    expect(lineage([dept, top], dept).map((o) => o.id)).toEqual(['top', 'dept']);
    expect(orgFolders(dept, [top, dept])).toEqual([
      { path: '/data/shared', mode: 'readwrite' },
      { path: '/data/sales', mode: 'readwrite' },
    ]);
  });

  it.each([
    ['a number', 5],
    ['entries of another kind', [null, 7, { path: 42, mode: 'read' }, { path: ['/x'] }]],
  ])('passes over stored folders of a company that are %s, keeping those of the others', (_what, damaged) => {
    const top = org('top', null, damaged as never);
    const dept = org('dept', 'top', [{ path: '/data/sales', mode: 'read' }]);
    expect(orgFolders(dept, [top, dept])).toEqual([{ path: '/data/sales', mode: 'read' }]);
  });

  it('stops at a missing parent and at a loop', () => {
    const a = org('a', 'b');
    const b = org('b', 'a');
    expect(lineage([a, b], a).map((o) => o.id)).toEqual(['b', 'a']);
    expect(lineage([], org('x', 'gone')).map((o) => o.id)).toEqual(['x']);
  });
});
