/*
 * Pins how `blueprintChanges` grades the difference between two blueprints by what the company has
 * stored. The same edit is `info` when the usage counts nothing and rises to `confirm`, `warn` or
 * `error` when values, records, documents or occupied states are at stake. `convertible` is tested
 * by itself first, since a type change that keeps values readable needs no consent. Expected texts
 * are Vietnamese except in the one test that switches language, and lists are compared whole, so
 * the order of changes counts too.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { blueprintChanges, convertible } from './changes.ts';
import type { Blueprint, BlueprintUsage } from './types.ts';

/**
 * The overrides replace whole top-level keys, and the cast lets through malformed blueprints that
 * some tests pass in deliberately.
 */
const bp = (over: Record<string, unknown> = {}): Blueprint =>
  ({ specVersion: 1, company: { name: 'C', currency: 'VND' }, entities: {}, docTypes: {}, ...over }) as Blueprint;
const list = (fields: Record<string, unknown>, over: Record<string, unknown> = {}) => ({ entities: { route: { label: 'Tuyến', fields, ...over } } });
const note = { label: 'Ghi chú', type: 'text' };
/**
 * An override of `effects` replaces the whole object, so it must give both `stock` and `balance`.
 */
const type = (over: Record<string, unknown> = {}) => ({ label: 'Đơn', prefix: 'SO', party: 'customer', effects: { stock: 'none', balance: 'none' }, ...over });
/**
 * Reduces each change to "level op path" in the order returned. Leaving `usage` out means nothing
 * is stored, which gives the mildest grading of an edit.
 */
const levels = (prev: Blueprint, next: Blueprint, usage: BlueprintUsage = {}) => blueprintChanges(prev, next, usage).map((c) => `${c.level} ${c.op} ${c.path}`);

// The answer depends on direction: number to text is accepted, text to number is not. A text
// target is no guarantee either, as link to text is refused.
describe('convertible', () => {
  it.each([
    ['text', 'number', false],
    ['text', 'table', false],
    ['number', 'text', true],
    ['money', 'percent', true],
    ['select', 'multiselect', true],
    ['multiselect', 'select', false],
    ['date', 'datetime', true],
    ['datetime', 'date', false],
    ['boolean', 'longtext', true],
    ['link', 'text', false],
    ['table', 'formula', true],
    ['formula', 'table', true],
    ['image', 'image', true],
  ])('%s → %s is %s', (from, to, ok) => expect(convertible(from, to)).toBe(ok));
});

describe('blueprintChanges', () => {
  it('levels field removal and retyping by the values at stake', () => {
    const prev = bp(list({ note, km: { label: 'Km', type: 'text' }, n: { label: 'N', type: 'number' } }));
    const next = bp(list({ km: { label: 'Km', type: 'number' }, n: { label: 'N', type: 'text' } }));
    const used = { values: { 'route.note': 3, 'route.km': 5, 'route.n': 2 } };
    // Both `km` and `n` hold values, yet only `km` asks consent: text to number can fail on a
    // value, while number to text is convertible, so its 2 values stay at `info`.
    expect(levels(prev, next, used)).toEqual(['confirm remove entities.route.fields.note', 'confirm retype entities.route.fields.km', 'info retype entities.route.fields.n']);
    const changes = blueprintChanges(prev, next, used);
    expect(changes[0].message).toBe('Bỏ trường "Ghi chú" đang có 3 giá trị — trường được ẩn, dữ liệu giữ 90 ngày.');
    expect(changes[1].message).toBe('Đổi kiểu "Km" từ text sang number — 5 giá trị cần chuyển đổi, giá trị không chuyển được sẽ được giữ ở bản lưu.');
    // The same edits with no usage lose nothing, so even the removal and the text to number change
    // fall to `info`.
    expect(levels(prev, next)).toEqual(['info remove entities.route.fields.note', 'info retype entities.route.fields.km', 'info retype entities.route.fields.n']);
  });

  it.each([
    [1, [
      'Remove field "Note", which has 1 value: the field is hidden and its data kept for 90 days.',
      'Change the type of "Km" from text to number: 1 value needs converting; a value that can\'t be converted is kept in a backup.',
      'Remove option "Xanh" of field "Colour", held by 1 record: it keeps the old value, which must be chosen again when it is edited.',
      'Remove list "Route", which has 1 record: the list is hidden and its data kept.',
      'Remove document type "Order", which has 1 document: the type is hidden and the old document stays as it is.',
    ]],
    [3, [
      'Remove field "Note", which has 3 values: the field is hidden and its data kept for 90 days.',
      'Change the type of "Km" from text to number: 3 values need converting; values that can\'t be converted are kept in a backup.',
      'Remove option "Xanh" of field "Colour", held by 3 records: they keep the old value, which must be chosen again when they are edited.',
      'Remove list "Route", which has 3 records: the list is hidden and its data kept.',
      'Remove document type "Order", which has 3 documents: the type is hidden and the old documents stay as they are.',
    ]],
  ])('counts %i value(s) or record(s) at stake in English in the right number', (n, messages) => {
    const route = (fields: Record<string, unknown>, over: Record<string, unknown> = {}) => ({ label: 'Route', fields, ...over });
    const colour = (options: string[]) => ({ label: 'Colour', type: 'select', options });
    // `route` loses a field, a type and an option, while `stop`, which bears the same label
    // "Route", is the list that gets hidden. The fourth expected message is therefore about
    // `stop`, whose records are the ones counted.
    const prev = bp({
      entities: { route: route({ note: { label: 'Note', type: 'text' }, km: { label: 'Km', type: 'text' }, color: colour(['Đỏ', 'Xanh']) }), stop: route({}) },
      docTypes: { so: type({ label: 'Order' }) },
    });
    // `docTypes` is left out, so `bp` fills in an empty object and `so` counts as removed.
    const next = bp({ entities: { route: route({ km: { label: 'Km', type: 'number' }, color: colour(['Đỏ']) }), stop: route({}, { hidden: true }) } });
    // The switch is undone in `finally`, because a failed assertion would otherwise leave English
    // on for the later tests, which expect Vietnamese texts.
    setLang('en');
    try {
      const usage = { values: { 'route.note': n, 'route.km': n, 'route.color': n }, choices: { 'route.color': { Xanh: n } }, records: { stop: n }, docs: { so: { total: n, posted: 0 } } };
      const said = blueprintChanges(prev, next, usage).map((c) => c.message);
      expect(said).toEqual(messages);
    } finally {
      setLang('vi');
    }
  });

  // Select to multiselect is convertible, so the type alone would give `info`. What decides is the
  // choices in use: with only "Xanh" kept, the 2 records holding "Đỏ" have no matching option and
  // the change becomes `confirm`.
  it.each([
    [['Xanh'], 'confirm'],
    [['Xanh', 'Đỏ'], 'info'],
  ])('asks consent when a select turned multiselect with options %j holds a choice it lacks', (options, level) => {
    const prev = bp(list({ color: { label: 'Màu', type: 'select', options: ['Đỏ', 'Xanh'] } }));
    const next = bp(list({ color: { label: 'Màu', type: 'multiselect', options } }));
    const used = { values: { 'route.color': 3 }, choices: { 'route.color': { Đỏ: 2, Xanh: 1 } } };
    expect(levels(prev, next, used)).toEqual([`${level} retype entities.route.fields.color`]);
  });

  // The usage counts only the 4 values of the table, not the choices inside its rows. Dropping
  // "Đỏ" thus asks consent because a row may hold it, and the change is reported at the column's
  // own path. When every old option survives, the edit is a plain change of the table field.
  it.each([
    [['Xanh'], 'confirm retype entities.route.fields.stops.fields.color'],
    [['Xanh', 'Đỏ', 'Vàng'], 'info change entities.route.fields.stops'],
  ])('asks consent when a table column select turned multiselect with options %j may hold a choice it lacks', (options, change) => {
    const table = (color: Record<string, unknown>) => ({ stops: { label: 'Điểm', type: 'table', fields: { color: { label: 'Màu', ...color } } } });
    const prev = bp(list(table({ type: 'select', options: ['Đỏ', 'Xanh'] })));
    const next = bp(list(table({ type: 'multiselect', options })));
    expect(levels(prev, next, { values: { 'route.stops': 4 } })).toEqual([change]);
  });

  // Hiding a column is graded like removing it. With no rows holding the table, the removal
  // shrinks to an `info` change on the table itself.
  it.each([
    ['removed', {}, 4, 'confirm remove entities.route.fields.stops.fields.note'],
    ['hidden', { note: { ...note, hidden: true } }, 4, 'confirm remove entities.route.fields.stops.fields.note'],
    ['removed from a table no row holds', {}, 0, 'info change entities.route.fields.stops'],
  ])('asks consent when a table column is %s while rows hold the table', (_, kept, rows, change) => {
    const table = (columns: Record<string, unknown>) => ({ stops: { label: 'Điểm', type: 'table', fields: { code: { label: 'Mã', type: 'text' }, ...columns } } });
    const changes = blueprintChanges(bp(list(table({ note }))), bp(list(table(kept))), { values: { 'route.stops': rows } });
    expect(changes.map((c) => `${c.level} ${c.op} ${c.path}`)).toEqual([change]);
    // The 4 in the message is the count given for the whole table `stops`; the usage has no figure
    // for the column `note`.
    if (rows > 0) expect(changes[0].message).toBe('Bỏ trường "Ghi chú" đang có 4 giá trị — trường được ẩn, dữ liệu giữ 90 ngày.');
  });

  // A record pasted into a text would read "[object Object]", and a list `['out']` would look just
  // like the plain string, so the expected messages show both as JSON.
  it('quotes a prefix, an effect or a type given as a record by its JSON, and compares one carrying its own "toString"', () => {
    const type = { label: 'Đơn bán', prefix: 'SO', party: 'customer', effects: { stock: 'none', balance: 'none' } };
    const prev = bp({ docTypes: { sale_order: type } });
    const next = bp({ docTypes: { sale_order: { ...type, prefix: { p: 'X' }, effects: { stock: ['out'], balance: 'none' } } } });
    expect(blueprintChanges(prev, next, { docs: { sale_order: { total: 1, posted: 1 } } }).map((c) => c.message)).toEqual([
      'Đổi hiệu ứng "Đơn bán" (kho none→["out"], công nợ none→none). 1 chứng từ đã ghi sổ giữ hiệu ứng cũ; chỉ chứng từ mới theo hiệu ứng mới.',
      'Đổi tiền tố số chứng từ SO → {"p":"X"} (chứng từ cũ giữ số cũ).',
    ]);
    // The object's own `toString` is a number, so turning it into a string throws a TypeError. The
    // comparison must find the type changed without such a conversion.
    const odd = bp(list({ km: { label: 'Km', type: JSON.parse('{"toString": 1}') } }));
    expect(levels(bp(list({ km: { label: 'Km', type: 'text' } })), odd)).toEqual(['info retype entities.route.fields.km']);
  });

  // Field `a` only loses its `hidden` flag and no old values are counted for it, so it yields no
  // change at all. Field `b` is named by its new label, not the old one.
  it('says nothing of a hidden field shown again and quotes the new label of a relabelled one', () => {
    const prev = bp(list({ a: { ...note, hidden: true }, b: note }));
    const next = bp(list({ a: note, b: { ...note, label: 'Lời dặn' } }));
    expect(blueprintChanges(prev, next, {})).toEqual([{ level: 'info', op: 'change', path: 'entities.route.fields.b', message: 'Sửa trường "Lời dặn".' }]);
  });

  // Setting `hidden` on a list is reported as a `remove`, just as leaving it out is. The 12
  // records make it `confirm`; with none counted, the removal is `info`.
  it('hides a list with records only after confirmation and names the count', () => {
    const prev = bp(list({ note }));
    const hidden = bp(list({ note }, { hidden: true }));
    expect(blueprintChanges(prev, hidden, { records: { route: 12 } })).toEqual([
      { level: 'confirm', op: 'remove', path: 'entities.route', message: 'Bỏ danh mục "Tuyến" đang có 12 bản ghi — danh mục được ẩn, dữ liệu giữ lại.' },
    ]);
    expect(levels(prev, bp())).toEqual(['info remove entities.route']);
  });

  // Each part of the type has its own scale: new effects need consent with 2 posted documents, a
  // new prefix only warns, and a workflow is `info` as long as it contains every state the
  // documents are in.
  it('levels document type changes by documents and refuses a workflow that drops an occupied state', () => {
    const wf = { states: { draft: { initial: true }, posted: { posts: true }, cancelled: { cancels: true } }, transitions: [] };
    const prev = bp({ docTypes: { so: type() } });
    const next = bp({ workflows: { w: wf }, docTypes: { so: type({ prefix: 'SB', effects: { stock: 'out', balance: 'none' }, workflow: 'w' }) } });
    const usage = { docs: { so: { total: 3, posted: 2 } }, states: { so: ['draft', 'posted'] } };
    expect(levels(prev, next, usage)).toEqual(['confirm effects docTypes.so.effects', 'warn change docTypes.so.prefix', 'info workflow docTypes.so.workflow']);
    expect(blueprintChanges(prev, next, usage)[1].message).toBe('Đổi tiền tố số chứng từ SO → SB (chứng từ cũ giữ số cũ).');
    // Documents sit in "submitted" and "cancelled", but the workflow defines only draft, posted
    // and cancelled. Documents in "submitted" would have no state to be in, so the change is an
    // `error`, not a question.
    const lost = blueprintChanges(prev, next, { states: { so: ['submitted', 'cancelled'] } }).find((c) => c.op === 'workflow');
    expect(lost).toMatchObject({ level: 'error', message: expect.stringContaining('bỏ trạng thái "submitted"') });
    // With no usage no state is occupied, so the same workflow raises no error.
    expect(levels(prev, next).filter((l) => l.startsWith('error'))).toEqual([]);
  });

  // Rules are matched by `id` alone: `b` gets a new label and is not reported, while `c` is added
  // and `a` removed, additions first. Report `r` disappears without a change being listed.
  it('lists rules added and removed by id, reports added only, and survives a broken next type', () => {
    const rule = (id: string, label = id) => ({ id, label, when: { event: 'cash.added' }, then: [] });
    const prev = bp({ rules: [rule('a'), rule('b')], reports: { r: { label: 'R', source: 'cash' } }, docTypes: { so: type() } });
    // The string "broken" has no `effects` or `prefix`, so both read as undefined and are listed
    // as changed instead of the comparison throwing.
    const next = bp({ rules: [rule('b', 'changed'), rule('c')], reports: { s: { label: 'S', source: 'cash' } }, docTypes: { so: 'broken' } });
    expect(levels(prev, next)).toEqual(['info effects docTypes.so.effects', 'info change docTypes.so.prefix', 'info add rules.c', 'info remove rules.a', 'info add reports.s']);
  });
});
