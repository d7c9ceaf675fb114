/*
 * Checks the one-line-per-part text of a blueprint and the list of new or changed parts that
 * scenario traces have not reached. A small factory builds the blueprint and each test overrides
 * just the sections it varies. The coverage tests hand trace lists in directly, except the last,
 * which wraps them in scenario results to show that failed runs count for nothing.
 */
import { describe, expect, it } from 'vitest';
import { blueprintOutline, coverage, scenarioCoverage } from './outline.ts';
import { CORE_BLUEPRINT } from './templates/kit.ts';
import type { Blueprint, ScenarioResult, TraceLists } from './types.ts';

/**
 * Coverage calls `includes` on the lists of a trace, so all four must be arrays even when a test
 * names one.
 */
const trace = (over: Partial<TraceLists> = {}): TraceLists => ({ docs: [], transitions: [], rules: [], records: [], ...over });
/**
 * The second transition starts from two states, which exercises the list form of `from` in both
 * the outline and the coverage.
 */
const wf = {
  states: { new: { label: 'Mới', initial: true }, ok: { label: 'Duyệt', posts: true }, no: { label: 'Huỷ', cancels: true } },
  transitions: [
    { from: 'new', to: 'ok', label: 'Duyệt', roles: ['boss'], if: 'total > 0' },
    { from: ['new', 'ok'], to: 'no', label: 'Huỷ', requireReason: true },
  ],
};
/**
 * An override replaces a whole top-level section and is not merged into it. A test that wants to
 * keep the existing document types has to spread `bp().docTypes` itself.
 */
const bp = (over: Record<string, unknown> = {}): Blueprint =>
  ({
    specVersion: 1,
    company: { name: 'Minh An', currency: 'VND' },
    entities: {
      partner: { extends: 'kernel', label: 'Đối tác' },
      route: { label: 'Tuyến', titleField: 'name', fields: { name: { label: 'Tên', type: 'text', required: true }, size: { label: 'Cỡ', type: 'select', options: ['1', '2', '3', '4', '5', '6', '7', '8'] }, tags: { label: 'Nhãn', type: 'multiselect', options: ['a'] } } },
    },
    docTypes: {
      req: { label: 'Đề nghị', prefix: 'DN', party: 'none', effects: { stock: 'none', balance: 'none' }, workflow: 'w', lines: false, fields: { why: { label: 'Lý do', type: 'formula', expr: 'note' } } },
      old: { label: 'Cũ', prefix: 'C', party: 'any', effects: { stock: 'none', balance: 'none' }, hidden: true },
    },
    workflows: { w: wf },
    rules: [
      { id: 'warn', label: 'Cảnh báo', when: { event: 'doc.transition', docType: 'req', to: 'ok' }, then: [{ notify: { text: 'x' } }, { set: { note: "'a'" } }] },
      { id: 'daily', label: 'Hằng ngày', when: { event: 'schedule', schedule: { every: 'day' } }, then: [{ notify: { text: 'x' } }] },
      { id: 'off', label: 'Tắt', enabled: false, when: { event: 'cash.added' }, then: [{ notify: { text: 'x' } }] },
    ],
    ...over,
  }) as Blueprint;

describe('blueprintOutline', () => {
  it('gives one compact line per part', () => {
    // `size` has eight options, so six are written and an ellipsis stands for the rest, while
    // `tags` is a multiselect and prints no options. `partner` has no fields and so gets no field
    // bracket.
    expect(blueprintOutline(bp()).split('\n')).toEqual([
      'company: Minh An (VND)',
      'entities:',
      '  partner "Đối tác" [lõi]',
      '  route "Tuyến" title=name [name*:text, size:select(1/2/3/4/5/6…), tags:multiselect]',
      'docTypes:',
      '  req "Đề nghị" DN party=none stock=none balance=none wf=w no-lines fields[why:formula=note]',
      '  old "Cũ" C party=any stock=none balance=none [ẩn]',
      'workflows:',
      '  w: new(Mới,start) ok(Duyệt,ghi sổ) no(Huỷ,huỷ) :: new→ok "Duyệt" if total > 0 roles=boss; new|ok→no "Huỷ" reason',
      'rules:',
      '  [0] warn "Cảnh báo" when doc.transition:req→ok then notify+set',
      '  [1] daily "Hằng ngày" when schedule then notify',
      '  [2] off "Tắt" when cash.added then notify [tắt]',
    ]);
  });

  it('writes a record given where a text belongs as its JSON, and one carrying its own "toString" key too', () => {
    const odd = bp();
    // An own `toString` that is a number makes plain string conversion throw a TypeError, so this
    // party value proves the text is built another way.
    Object.assign(odd.docTypes.req, { prefix: { p: 'X' }, party: JSON.parse('{"toString": 1}') });
    const text = blueprintOutline(odd);
    expect(text).toContain('req "Đề nghị" {"p":"X"} party={"toString":1} ');
    expect(text).not.toContain('[object Object]');
  });

  it('ends the core blueprint with its reports line and has no workflows or rules', () => {
    const text = blueprintOutline(CORE_BLUEPRINT);
    expect(text).not.toMatch(/workflows:|rules:/);
    expect(text.split('\n').at(-1)).toBe('reports: cash_by_category "Thu chi theo hạng mục" (cash by category)');
  });
});

describe('coverage', () => {
  it('asks against no previous blueprint for every visible type, workflow step, live rule and own list', () => {
    const c = coverage(null, bp(), trace());
    // One document type, two steps, one rule and one entity make five. The hidden `old`, the
    // kernel `partner`, the scheduled `daily` and the disabled `off` add nothing.
    expect(c.total).toBe(5);
    expect(c.missing).toEqual(['Lập chứng từ "Đề nghị"', '"Đề nghị": bước "Duyệt" (new → ok)', '"Đề nghị": bước "Huỷ" (new/ok → no)', 'Quy tắc "Cảnh báo"', 'Danh mục "Tuyến"']);
  });

  it('counts a multi-source step reached from any of its states, and asks only for steps when only the workflow name changed', () => {
    // Here the previous type names no workflow, so the draft's steps are compared with the default
    // workflow and both are asked for. The type is otherwise equal, so creating it is not asked
    // for again.
    const prev = bp({ workflows: {}, docTypes: { req: { ...bp().docTypes.req, workflow: undefined } } });
    const next = bp();
    const c = coverage(prev, next, trace({ transitions: ['req:ok>no'], rules: ['warn'], records: ['route'] }));
    expect(c).toEqual({ total: 2, covered: 1, missing: ['"Đề nghị": bước "Duyệt" (new → ok)'] });
  });

  it('takes only the traces of passing scenarios', () => {
    const result = (ok: boolean, docs: string[]): ScenarioResult => ({ name: 'k', ok, steps: [], trace: trace({ docs }) });
    const prev = bp();
    const next = bp({ docTypes: { ...bp().docTypes, extra: { label: 'Mới thêm', prefix: 'MT', party: 'none', effects: { stock: 'none', balance: 'none' } } } });
    // Both calls carry the same trace; the `ok` flag alone decides whether it counts.
    expect(scenarioCoverage(prev, next, [result(false, ['extra'])]).missing).toEqual(['Lập chứng từ "Mới thêm"']);
    expect(scenarioCoverage(prev, next, [result(true, ['extra'])])).toEqual({ total: 1, covered: 1, missing: [] });
  });
});
