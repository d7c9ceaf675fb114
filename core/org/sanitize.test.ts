import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { costCap, sanitizeOrg } from './sanitize.ts';

const n = (id: string, title = id) => ({ id, agentId: `a-${id}`, title });
const r = (from: string, to: string) => ({ from, to, kind: 'reports' });
const c = (from: string, to: string) => ({ from, to, kind: 'collab' });

describe('cleaning a chart', () => {
  it('names template members in the problems in the language shown, and a member named by the person as named', () => {
    setLang('en');
    try {
      const { problems } = sanitizeOrg({
        nodes: [n('a', 'Giám đốc'), n('b', 'Nhân sự nhiệm vụ'), n('c', 'Trưởng nhóm'), n('d', 'Chị Lan kho')],
        edges: [r('a', 'c'), r('b', 'c')],
        rootId: 'a',
      });
      expect(problems).toEqual(['"Team lead" can have only 1 manager: the extra link was removed.', 'Staff not connected to the chart: Task staff, Chị Lan kho.']);
    } finally {
      setLang('vi');
    }
  });


  it('keeps the first of two members with one id, and lines naming it join that one', () => {
    const { org } = sanitizeOrg({ name: 'X', nodes: [n('a', 'Đầu'), n('b'), { ...n('b'), title: 'Bản sao' }], edges: [r('a', 'b')] });
    expect(org.nodes.map((x) => [x.id, x.title])).toEqual([
      ['a', 'Đầu'],
      ['b', 'b'],
    ]);
    expect(org.edges.map((e) => [e.from, e.to])).toEqual([['a', 'b']]);
  });

  it.each([
    ['three that fold alike', ['Kế toán', 'kế toán', 'Kế Toán'], ['Kế toán', 'kế toán 2', 'Kế Toán 3']],
    ['a third added after two were numbered', ['Kế toán', 'Kế toán 2', 'Kế toán'], ['Kế toán', 'Kế toán 2', 'Kế toán 3']],
    ['a numbered one further down', ['Kho', 'kho', 'Kho 2'], ['Kho', 'kho 3', 'Kho 2']],
    ['titles as long as a title may be', ['t'.repeat(60), 't'.repeat(60)], ['t'.repeat(60), `${'t'.repeat(58)} 2`]],
    // A letter with two marks and no composed form is three units: a cut between them would leave another letter
    ['a long title ending in a letter with two marks', ['t'.repeat(56) + 'Hx\u0302\u0300', 't'.repeat(56) + 'Hx\u0302\u0300'], ['t'.repeat(56) + 'Hx\u0302\u0300', `${'t'.repeat(56)}H 2`]],
    ['a long title ending in an emoji', ['t'.repeat(57) + '😀', 't'.repeat(57) + '😀'], ['t'.repeat(57) + '😀', `${'t'.repeat(57)} 2`]],
  ])('numbers titles that fold alike into titles no member holds: %s', (_what, titles, expected) => {
    const { org } = sanitizeOrg({ nodes: titles.map((t, i) => n(`m${i}`, t)), edges: [] });
    expect(org.nodes.map((x) => x.title)).toEqual(expected);
  });

  // The save's check lets each through: none may be cut while the chart is said saved.
  it.each([
    ['typed with combining accents', 'Ộ'.normalize('NFD')],
    ['of emoji', '📦'],
  ])('keeps a title, name, description and mission %s as long as its bound whole, composed and trimmed', (_what, c) => {
    const full = (n: number) => ` ${c.repeat(n)}\n`;
    const { org } = sanitizeOrg({ name: full(80), description: full(400), mission: full(2000), nodes: [n('a', full(60))], edges: [] });
    expect([org.nodes[0]!.title, org.name, org.description, org.mission]).toEqual([60, 80, 400, 2000].map((k) => c.normalize('NFC').repeat(k)));
  });

  it('cuts an overlong title, name, description and mission between whole characters', () => {
    const long = (n: number) => `${'x'.repeat(n - 1)}📦📦`;
    const { org } = sanitizeOrg({ name: long(80), description: long(400), mission: long(2000), nodes: [n('a', long(60))], edges: [] });
    expect([org.nodes[0]!.title, org.name, org.description, org.mission]).toEqual([`${'x'.repeat(59)}`, `${'x'.repeat(79)}`, `${'x'.repeat(399)}`, `${'x'.repeat(1999)}`]);
  });

  it('drops a second superior and a line that closes a cycle, with their warnings', () => {
    const second = sanitizeOrg({ nodes: [n('a', 'A'), n('b', 'B'), n('c', 'C')], edges: [r('a', 'c'), r('b', 'c'), r('a', 'b')] });
    expect(second.org.edges.map((e) => `${e.from}>${e.to}`)).toEqual(['a>c', 'a>b']);
    expect(second.problems).toEqual(['"C" chỉ có 1 cấp trên: đã bỏ liên kết thừa.']);

    const cycle = sanitizeOrg({ nodes: [n('a'), n('b'), n('c')], edges: [r('a', 'b'), r('b', 'c'), r('c', 'a')] });
    expect(cycle.org.edges.map((e) => `${e.from}>${e.to}`)).toEqual(['a>b', 'b>c']);
    expect(cycle.problems).toEqual(['Đã bỏ một liên kết tạo vòng lặp cấp bậc.']);
  });

  it('keeps one collab line whatever its direction, and a reports line beside it', () => {
    const { org, problems } = sanitizeOrg({ nodes: [n('a'), n('b')], edges: [c('a', 'b'), c('b', 'a'), r('a', 'b'), { from: 'a', to: 'a' }, { from: 'a', to: 'zz' }] });
    expect(org.edges.map((e) => `${e.kind}:${e.from}-${e.to}`)).toEqual(['collab:a-b', 'reports:a-b']);
    expect(org.edges.every((e) => /^e[0-9a-z]+$/.test(e.id!))).toBe(true);
    expect(problems).toEqual([]);
  });

  it.each([
    [0, 0.05],
    [1000, 500],
    ['7.5', 7.5],
    ['bảy', 3],
    [undefined, 3],
    [null, 3],
    ['', 3],
  ])('reads the cost cap %s as %s', (input, cap) => {
    expect(costCap(input)).toBe(cap);
  });

  it.each([
    [0, 0.05, ['Trần chi phí phải từ 0.05 đến 500 USD: đã lưu 0.05 USD.']],
    [-2, 0.05, ['Trần chi phí phải từ 0.05 đến 500 USD: đã lưu 0.05 USD.']],
    [1000, 500, ['Trần chi phí phải từ 0.05 đến 500 USD: đã lưu 500 USD.']],
    ['bảy', 3, ['Trần chi phí phải từ 0.05 đến 500 USD: đã lưu 3 USD.']],
    [7.5, 7.5, []],
    ['7.5', 7.5, []],
    [undefined, 3, []],
    [null, 3, []],
  ])('tells when the chart keeps another cost cap than %s: %s', (input, cap, problems) => {
    const saved = sanitizeOrg({ nodes: [n('a')], edges: [], maxCostUsd: input });
    expect(saved.org.maxCostUsd).toBe(cap);
    expect(saved.problems).toEqual(problems);
  });

  it.each([
    ['a record', { x: 1 }],
    ['a list', ['a']],
    ['a flag', true],
  ])('reads %s in a text field as empty, never as its printed form', (_what, value) => {
    const { org } = sanitizeOrg({ name: value, description: value, mission: value, nodes: [{ id: 'a', agentId: value, title: value }, { id: value, title: 'B' }], edges: [] });
    expect(JSON.stringify(org)).not.toMatch(/\[object|true|"a"\]/);
    expect(org).toMatchObject({ name: 'Công ty mới', description: '', mission: '' });
    expect(org.nodes.map((x) => [x.id, x.agentId, x.title])).toEqual([['a', '', 'Nhân sự']]);
  });

  it('replaces a root that names no member by the first member without a superior', () => {
    const { org } = sanitizeOrg({ rootId: 'ghost', nodes: [n('b'), n('a')], edges: [r('a', 'b')] });
    expect(org.rootId).toBe('a');
  });

  it('warns about unconnected members and about an empty chart', () => {
    expect(sanitizeOrg({ nodes: [n('a', 'Giám đốc'), n('b', 'Thư ký')], edges: [] }).problems).toEqual(['Nhân sự chưa nối vào sơ đồ: Thư ký.']);
    expect(sanitizeOrg({ nodes: [], edges: [] }).problems).toEqual(['Chưa có nhân sự nào.']);
  });

  it('cleans member fields and the record', () => {
    const { org } = sanitizeOrg({
      id: 'org1',
      name: '   ',
      description: 'd'.repeat(500),
      parentId: 'top',
      parentNodeId: 'n9',
      nodes: [{ id: 'a', title: ' ', x: 10.5, y: 'far', groups: ['files', 'root', 'erp', 'web'], model: { model: 'claude' }, rank: 'king' }],
      edges: [],
    });
    expect(org).toMatchObject({ id: 'org1', name: 'Công ty mới', kind: 'department', parentId: 'top', parentNodeId: 'n9', maxCostUsd: 3 });
    expect(org.description).toHaveLength(400);
    expect(org.nodes[0]).toEqual({
      id: 'a',
      agentId: '',
      title: 'Nhân sự',
      x: 11,
      y: 0,
      groups: ['files', 'erp', 'web'],
      model: { providerId: null, model: 'claude' },
      browserProfile: null,
      rank: null,
    });
    expect(org.folders).toBeUndefined();
    expect(sanitizeOrg({ nodes: [], edges: [] }).org.id).toMatch(/^org[0-9a-z]+$/);
  });

  it('keeps granted folders and reports the refused ones', () => {
    const dir = mkdtempSync(join(tmpdir(), 'org-folders-'));
    try {
      const { org, problems } = sanitizeOrg({ nodes: [n('a')], edges: [], folders: [{ path: dir, mode: 'readwrite' }, join(dir, 'missing')] });
      expect(org.folders).toEqual([{ path: dir, mode: 'readwrite' }]);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain('missing');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
