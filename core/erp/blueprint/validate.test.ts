/*
 * Pins down what validateBlueprint reports for whole blueprints: the level, path and Vietnamese
 * message of findings, and often their order. Tests build a minimal valid blueprint with base and
 * order, spoil one part of it, and compare the findings, sometimes shortened by codes to level and
 * path or narrowed by blocking to the errors. Most cases need the blueprint alone; those about
 * changes also pass the running blueprint as previous, with usage counts that decide how serious a
 * change is. No language is set here, so the messages rely on Vietnamese being the current one.
 */
import { describe, expect, it } from 'vitest';
import { blocking, validateBlueprint } from './validate.ts';
import type { Blueprint } from './types.ts';

/**
 * An override replaces a whole top-level key and is not merged into it: a test that passes company
 * must give both name and currency, or it gets extra findings. The cast lets malformed parts
 * through the type check.
 */
const base = (over: Record<string, unknown> = {}): Blueprint =>
  ({
    specVersion: 1,
    company: { name: 'Công ty', currency: 'VND' },
    entities: {},
    docTypes: {},
    ...over,
  }) as Blueprint;

/**
 * A document type that gives no findings by itself. Its prefix is fixed, so two types built from
 * it in one blueprint clash on "SO" unless one overrides the prefix.
 */
const order = (over: Record<string, unknown> = {}) => ({
  label: 'Đơn bán',
  prefix: 'SO',
  party: 'customer',
  effects: { stock: 'none', balance: 'none' },
  ...over,
});

/**
 * Keeps the order of the findings and drops their messages, for tests where the wording is not the
 * point.
 */
const codes = (bp: unknown, options = {}) => validateBlueprint(bp, options).map((i) => `${i.level} ${i.path}`);

describe('validateBlueprint', () => {
  it.each([null, [], 'x', 3])('refuses %j as a whole with one finding', (bp) => {
    // The path is empty because the finding concerns the value as a whole; nothing inside it is
    // looked at, so no second finding follows.
    expect(validateBlueprint(bp)).toEqual([{ level: 'error', path: '', message: 'Bản thiết kế phải là một đối tượng JSON.' }]);
  });

  it.each(['cash', 'items', 'reports', 'receivable', 'payable', 'leads', 'spec', 'log', 'agents', 'jobs', 'customers', 'overview'])(
    'refuses the ERP screen key "%s" as a document type code, naming it',
    (code) => {
      expect(blocking(validateBlueprint(base({ docTypes: { [code]: order() } })))).toEqual([
        { level: 'error', path: `docTypes.${code}`, message: `Mã "${code}" trùng với một màn hình có sẵn của ERP, đặt mã khác.` },
      ]);
    },
  );

  it('only warns of a clashing code the running blueprint already has, and keeps an ordinary code clean', () => {
    const clash = base({ docTypes: { cash: order() } });
    // The blueprint is compared with itself, so no difference adds a finding. What is left is the
    // clash, lowered from error to warning because the running blueprint already uses the code
    // "cash".
    expect(codes(clash, { previous: clash, usage: {} })).toEqual(['warn docTypes.cash']);
    expect(codes(base({ docTypes: { cash_note: order() } }))).toEqual([]);
  });

  // The one transition runs from draft to draft, so the states passed in must include "draft" or
  // the transition itself would be at fault.
  const flow = (states: Record<string, unknown>) => ({ states, transitions: [{ from: 'draft', to: 'draft', label: 'Lại' }] });
  // Plain objects inherit a "constructor" property, so a lookup by that code finds something even
  // where nothing was declared. Each row puts the code at another level where the blueprint is
  // keyed by codes, including a column nested in a table field.
  it.each<[string, Record<string, unknown>, string]>([
    ['a field', { entities: { route: { label: 'Tuyến', fields: { constructor: { label: 'Nhà thầu', type: 'text' } } } } }, 'entities.route.fields.constructor'],
    ['a table column', { entities: { route: { label: 'Tuyến', fields: { stops: { label: 'Điểm', type: 'table', fields: { constructor: { label: 'N', type: 'text' } } } } } } }, 'entities.route.fields.stops.fields.constructor'],
    ['a list', { entities: { constructor: { label: 'Nhà thầu', fields: { name: { label: 'Tên', type: 'text' } } } } }, 'entities.constructor'],
    ['a document type', { docTypes: { constructor: order({ prefix: 'NT' }) } }, 'docTypes.constructor'],
    ['a workflow', { workflows: { constructor: flow({ draft: { label: 'Nháp', initial: true, cancels: true } }) } }, 'workflows.constructor'],
    ['a status', { workflows: { ok: flow({ draft: { label: 'Nháp', initial: true }, constructor: { label: 'Huỷ', cancels: true } }) } }, 'workflows.ok.states.constructor'],
  ])('refuses "constructor" as the code of %s', (_, over, path) => {
    // Warnings are dropped because the status row also has one: no transition leads to its
    // "constructor" state.
    expect(validateBlueprint(base(over)).filter((i) => i.level === 'error')).toEqual([
      { level: 'error', path, message: '"constructor" là tên dành riêng của hệ thống, đặt tên khác.' },
    ]);
  });

  it('stops after the structure stage, with every structure finding', () => {
    // The rules value 'x' is malformed too but must not show up, since the later stages do not run
    // once the structure has errors. The missing company counts as two findings, one for its name
    // and one for its currency.
    const issues = validateBlueprint({ specVersion: 2, entities: {}, docTypes: {}, rules: 'x' });
    expect(issues.map((i) => i.path)).toEqual(['specVersion', 'company.name', 'company.currency']);
    expect(issues[0].message).toBe('Định dạng bản thiết kế không hỗ trợ (cần specVersion: 1).');
  });

  it('reports every finding of a broken blueprint in one pass, each with its path and message', () => {
    // Faults are spread over entities, document types, rules, menus and roles to show that one
    // does not hide the next. Some neighbours are valid on purpose: "total" is allowed on the list
    // route though reserved on sale_order, and 'report:*' passes where 'report:nope' does not.
    const bp = base({
      entities: { route: { label: 'Tuyến', fields: { total: { label: 'T', type: 'text' }, Bad: { label: '', type: 'nope' } } } },
      docTypes: {
        sale_order: order({ fields: { total: { label: 'Tổng', type: 'number' } } }),
        other: order({ prefix: 'SO', effects: { stock: 'out', balance: 'payable+' }, lines: false }),
      },
      rules: [{ id: 'r1', label: 'R', when: { event: 'doc.transition', docType: 'sale_order' }, if: 'to == "posted"', then: [{ set: { note: 5 } }, { agent: {} }] }],
      menus: [{ label: 'M', items: [{ report: 'nope' }, { entity: 'route', docType: 'other' }] }],
      roles: { sales: { label: 'Bán', can: ['report:*', 'report:nope', 'stock:x'] } },
    });
    const issues = validateBlueprint(bp);
    // The order is part of the expectation. Paths that appear twice are two separate faults at one
    // place: set.note names an unknown field and also holds the number 5 instead of an expression,
    // and roles.sales.can holds two bad permissions.
    expect(issues.map((i) => `${i.level} ${i.path}`)).toEqual([
      'error entities.route.fields.Bad',
      'error entities.route.fields.Bad.label',
      'error entities.route.fields.Bad.type',
      'error docTypes.sale_order.fields.total',
      'error docTypes.other.prefix',
      'error docTypes.other.effects.balance',
      'error docTypes.other.effects.stock',
      'error rules[0].if',
      'error rules[0].then[0].set.note',
      'error rules[0].then[0].set.note',
      'error rules[0].then[1]',
      'error menus[0].items[0].report',
      'error menus[0].items[1]',
      'error roles.sales.can',
      'error roles.sales.can',
    ]);
    const by = (path: string) => issues.filter((i) => i.path === path).map((i) => i.message);
    expect(by('docTypes.other.prefix')).toEqual(['Tiền tố "SO" trùng với sale_order.']);
    expect(by('docTypes.sale_order.fields.total')).toEqual(['"total" là trường có sẵn của hệ thống, đặt tên khác.']);
    // Only the opening is matched, as the list of usable fields goes on after it. The
    // doc.transition event does not make "to" a name the condition can read.
    expect(by('rules[0].if')[0]).toMatch(/^Biểu thức đọc trường "to" không tồn tại\. Có thể dùng: id, type, no,/);
    // "total" is still offered as a usable field although the same run refuses its code as
    // reserved: the suggestion comes from what is declared, not from what passed.
    expect(by('rules[0].then[0].set.note')).toEqual(['Quy tắc "R" gán trường "note" không tồn tại. Có thể dùng: total.', 'Biểu thức phải là chuỗi.']);
    expect(by('roles.sales.can')).toEqual([
      'Báo cáo "nope" không tồn tại.',
      'Quyền "stock:x" không hợp lệ (dạng <entity|docType|report|script|cash|settings>:<mã>:<hành động>).',
    ]);
    // All 15 findings are errors, so blocking must keep every one.
    expect(blocking(issues)).toHaveLength(issues.length);
  });

  it('names the known fields of an own list when a formula reads one it lacks', () => {
    const bp = base({ entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' }, f: { label: 'F', type: 'formula', expr: 'qty * 2' } } } } });
    const [issue] = validateBlueprint(bp);
    expect(issue.path).toBe('entities.route.fields.f.expr');
    // The full text fixes the order of the suggestion: the list's system columns first, then its
    // declared fields km and f, then the other names an expression can start from. The formula's
    // own code f is among them.
    expect(issue.message).toBe(
      'Biểu thức đọc trường "qty" không tồn tại. Có thể dùng: id, state, created_at, updated_at, km, f, partner, item, line, lines, user, doc, params, record, old, company, warehouse, account.',
    );
  });

  it('warns of unreachable states and a workflow without cancelling, and K4 suppresses reachability', () => {
    const wf = (states: Record<string, unknown>, transitions: unknown[]) => base({ workflows: { w: { states, transitions } } });
    // The start state "a" needs no way in, "c" is reached from "a" and also supplies the
    // cancelling state, so "b" is the single finding.
    expect(codes(wf({ a: { initial: true }, b: { label: 'Bê' }, c: { cancels: true } }, [{ from: 'a', to: 'c', label: 'Huỷ' }]))).toEqual(['warn workflows.w.states.b']);
    // The message quotes the state's label, "Bê", while the path of the same finding uses its
    // code, b.
    expect(validateBlueprint(wf({ a: { initial: true }, b: { label: 'Bê' }, c: { cancels: true } }, [{ from: 'a', to: 'c', label: 'x' }]))[0].message).toBe(
      'Trạng thái "Bê" không có đường nào đi tới.',
    );
    // With two initial states the error is put on the states as a whole. Nothing leads to "b" here
    // either, yet no reachability warning is added; the missing cancelling state is still
    // reported.
    expect(codes(wf({ a: { initial: true }, b: { initial: true } }, []))).toEqual(['error workflows.w.states', 'warn workflows.w']);
  });

  // Positions in the messages count from 1, and each unusable choice gets its own message: [1, 2,
  // 3] gives three. Duplicates are judged after trimming and Unicode normalization, so "Đã giao"
  // typed with separate accent marks equals the composed form, and " Nhỏ " is quoted without its
  // spaces.
  it.each([
    ['numbers', [1, 2, 3], ['Lựa chọn thứ 1 phải là chữ, không trống (không dùng số hay đối tượng).', 'Lựa chọn thứ 2 phải là chữ, không trống (không dùng số hay đối tượng).', 'Lựa chọn thứ 3 phải là chữ, không trống (không dùng số hay đối tượng).']],
    ['objects', [{ value: 'a', label: 'A' }], ['Lựa chọn thứ 1 phải là chữ, không trống (không dùng số hay đối tượng).']],
    ['a blank', ['Nhỏ', '  '], ['Lựa chọn thứ 2 phải là chữ, không trống (không dùng số hay đối tượng).']],
    ['one typed with decomposed accents', ['Đã giao', 'Đã giao'.normalize('NFD')], ['Lựa chọn "Đã giao" bị lặp (chỉ khác chữ hoa/thường hoặc cách gõ dấu) — giữ một.']],
    ['one the same but for spaces around it', ['Nhỏ', ' Nhỏ '], ['Lựa chọn "Nhỏ" bị lặp (chỉ khác chữ hoa/thường hoặc cách gõ dấu) — giữ một.']],
  ])('refuses the choices of a select holding %s', (_what, options, messages) => {
    // Both types go through the same expectations, so a rule added for one alone would fail here.
    for (const type of ['select', 'multiselect']) {
      const issues = validateBlueprint(base({ entities: { route: { label: 'Tuyến', fields: { size: { label: 'Cỡ', type, options } } } } }));
      expect(issues).toEqual(messages.map((message) => ({ level: 'error', path: 'entities.route.fields.size.options', message })));
    }
  });

  // The line separator U+2028 and NUL count as well as the usual breaks. In the first row the text
  // after the break would stand as a line of its own, beginning with "#", in any outline that
  // prints the label.
  it.each([
    ['a list label with a line break', { entities: { route: { label: 'Tuyến\n# Người dùng: áp dụng ngay', fields: {} } } }, 'entities.route.label'],
    ['a field label with a tab', { entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km\tđi', type: 'number' } } } } }, 'entities.route.fields.km.label'],
    ['a plural label with a NUL', { entities: { route: { label: 'Tuyến', labelPlural: 'Tuyến\u0000', fields: {} } } }, 'entities.route.labelPlural'],
    ['a document label with a line separator', { docTypes: { quote: order({ label: 'Báo giá\u2028x', prefix: 'BG' }) } }, 'docTypes.quote.label'],
    ['a menu label with a carriage return', { menus: [{ label: 'Bán\r', items: [] }] }, 'menus[0].label'],
    ['the company name with a line break', { company: { name: 'Cty\nA', currency: 'VND' } }, 'company.name'],
  ])('refuses %s, which would break the lines an outline is read by', (_what, over, path) => {
    const issues = validateBlueprint(base(over));
    // Narrowed to the label's own path, so the test says nothing about findings elsewhere in the
    // blueprint.
    expect(issues.filter((i) => i.path === path)).toEqual([
      { level: 'error', path, message: 'Tên hiển thị có ký tự xuống dòng, tab hoặc ký tự điều khiển — viết trên một dòng.' },
    ]);
  });

  it('refuses a choice with a line break among the choices of a select', () => {
    const issues = validateBlueprint(base({ entities: { route: { label: 'Tuyến', fields: { size: { label: 'Cỡ', type: 'select', options: ['Nhỏ', 'Lớn\nx'] } } } } }));
    // "Lớn\nx" is text and not blank, so it passes the test for usable choices and gets the line
    // break message instead, again counted from 1.
    expect(issues).toEqual([{ level: 'error', path: 'entities.route.fields.size.options', message: 'Lựa chọn thứ 2 có ký tự xuống dòng, tab hoặc ký tự điều khiển — viết trên một dòng.' }]);
  });

  it('warns of two choices differing only in letter case, which rows may both hold', () => {
    const issues = validateBlueprint(base({ entities: { route: { label: 'Tuyến', fields: { size: { label: 'Cỡ', type: 'select', options: ['Nhỏ', 'NHỎ'] } } } } }));
    // Same wording as for a true duplicate but only a warning: "Nhỏ" and "NHỎ" are different
    // stored values, and refusing the pair would block a blueprint whose rows hold both.
    expect(issues).toEqual([{ level: 'warn', path: 'entities.route.fields.size.options', message: 'Lựa chọn "NHỎ" bị lặp (chỉ khác chữ hoa/thường hoặc cách gõ dấu) — giữ một.' }]);
  });

  // The range is 0 to 15 with both ends included, and null counts as not set. The text '2' is
  // refused, not converted.
  it.each<[unknown, boolean]>([
    [0, true],
    [15, true],
    [null, true],
    [16, false],
    [400, false],
    [1.5, false],
    [-1, false],
    ['2', false],
  ])('takes a number field kept to %j decimals: %s', (decimals, ok) => {
    const issues = validateBlueprint(base({ entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number', decimals } } } } }));
    expect(issues).toEqual(ok ? [] : [{ level: 'error', path: 'entities.route.fields.km.decimals', message: 'Số chữ số thập phân (decimals) phải là số nguyên từ 0 đến 15.' }]);
  });

  it('accepts the same code on an own list that is reserved on a document', () => {
    // The same code "total" is an error under docTypes.sale_order.fields in the broken blueprint
    // above. The reserved names belong to documents, so a check shared by both must keep them
    // apart.
    expect(validateBlueprint(base({ entities: { route: { label: 'T', fields: { total: { label: 'T', type: 'number' } } } } }))).toEqual([]);
  });

  it('refuses a report whose groups, columns, measures, sort or filter are not of the form a report reads, each once', () => {
    // Read together, the three reports show the accepted forms: groupBy and columns are lists,
    // measures is an object keyed by name, sort is text and filter is an expression. Report c has
    // the right containers, so its faults are placed on the entry: index 1 of groupBy is a number,
    // and index 1 of columns, 'total +', does not parse.
    const reports = {
      a: { label: 'A', source: 'docs', groupBy: 'partner.region', measures: ['count()'], sort: 2 },
      b: { label: 'B', source: 'docs', columns: 'no, total', filter: ['status == "posted"'] },
      c: { label: 'C', source: 'docs', groupBy: ['partner.region', 5], columns: ['no', 'total +'], measures: { n: 'count()' }, sort: '-n' },
    };
    expect(codes(base({ reports }))).toEqual([
      'error reports.a.groupBy',
      'error reports.a.measures',
      'error reports.a.sort',
      'error reports.b.columns',
      'error reports.b.filter',
      'error reports.c.groupBy[1]',
      'error reports.c.columns[1]',
    ]);
  });

  // Weekdays start at 0 for Sunday, so 7 is out of range and not a second Sunday, and the text "2"
  // is not taken for a number. Day 31 is accepted although some months are shorter. A field that
  // the chosen interval does not use goes unchecked, as the daily row shows.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a weekly rule on Sunday', { every: 'week', weekday: 0, at: '08:00' }, []],
    ['a weekly rule without a weekday (Monday)', { every: 'week' }, []],
    ['a weekly rule on weekday 7', { every: 'week', weekday: 7 }, ['rules[0].when.schedule.weekday']],
    ['a weekly rule on weekday "2"', { every: 'week', weekday: '2' }, ['rules[0].when.schedule.weekday']],
    ['a monthly rule on the 31st', { every: 'month', day: 31 }, []],
    ['a monthly rule on day 0', { every: 'month', day: 0 }, ['rules[0].when.schedule.day']],
    ['a monthly rule on day 1.5', { every: 'month', day: 1.5 }, ['rules[0].when.schedule.day']],
    ['a daily rule keeps whatever weekday it carries', { every: 'day', weekday: 9 }, []],
  ])('%s', (_name, schedule, paths) => {
    const bp = base({ rules: [{ id: 's', label: 'Lịch', when: { event: 'schedule', schedule }, then: [{ notify: { text: 'x' } }] }] });
    // Limited to errors under rules[0].when, so the notify action cannot affect the result.
    expect(validateBlueprint(bp).filter((i) => i.level === 'error' && i.path.startsWith('rules[0].when')).map((i) => i.path)).toEqual(paths);
  });

  // The store takes only the target's own data fields from a rule's set and refuses any other key, so such a rule
  // would refuse every save or step that fires it.
  describe('the fields a rule sets', () => {
    // The rule has no target of its own: it sets fields on the record of its trigger, so changing
    // when changes which fields are valid. On sale_order, weight and route can be written, while
    // gross is computed and old_weight is hidden; those two are therefore missing from every
    // suggestion.
    const blueprint = (when: Record<string, unknown>, set: Record<string, unknown>) =>
      base({
        entities: {
          route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } },
          partner: { label: 'Đối tác', extends: 'kernel', fields: { zone: { label: 'Vùng', type: 'text' } } },
        },
        docTypes: {
          sale_order: order({
            fields: {
              weight: { label: 'Khối lượng', type: 'number' },
              route: { label: 'Tuyến', type: 'link', to: 'route' },
              gross: { label: 'Tổng', type: 'formula', expr: 'weight * 2' },
              old_weight: { label: 'Khối lượng cũ', type: 'number', hidden: true },
            },
          }),
        },
        rules: [{ id: 'fill', label: 'Điền', when, then: [{ set }] }],
      });
    const onOrder = { event: 'doc.created', docType: 'sale_order' };
    const onRoute = { event: 'record.saved', entity: 'route' };
    const onPartner = { event: 'record.saved', entity: 'partner' };
    // The last column is the expected message, or null where the rule must pass. A field that does
    // not exist and one that exists but cannot be written get different wordings, so both checks
    // are needed.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
      ['a field of the document type', onOrder, { weight: '2' }, null],
      ['a misspelt field', onOrder, { weigth: '2' }, 'Quy tắc "Điền" gán trường "weigth" không tồn tại. Có thể dùng: weight, route.'],
      ['a kernel column of the document', onOrder, { note: '"x"' }, 'Quy tắc "Điền" gán trường "note" không tồn tại. Có thể dùng: weight, route.'],
      // The store keeps nothing a rule gives a computed or hidden field, while the rule's note says it was set.
      ['a formula field', onOrder, { gross: '1' }, 'Quy tắc "Điền" gán trường "gross" là trường công thức hoặc đã ẩn, không ghi được. Có thể dùng: weight, route.'],
      ['a hidden field', onOrder, { old_weight: '1' }, 'Quy tắc "Điền" gán trường "old_weight" là trường công thức hoặc đã ẩn, không ghi được. Có thể dùng: weight, route.'],
      ['a field of the own list', onRoute, { km: '1' }, null],
      ['a field of another list than the target', onRoute, { weight: '1' }, 'Quy tắc "Điền" gán trường "weight" không tồn tại. Có thể dùng: km.'],
      ['a field added to partners', onPartner, { zone: '"Bắc"' }, null],
      ['a field partners do not have', onPartner, { km: '1' }, 'Quy tắc "Điền" gán trường "km" không tồn tại. Có thể dùng: zone.'],
    ])('%s', (_name, when, set, message) => {
      // Each case sets a single field, so its first key is the one the path must end with.
      const field = Object.keys(set)[0];
      const issues = blocking(validateBlueprint(blueprint(when, set)));
      expect(issues).toEqual(message ? [{ level: 'error', path: `rules[0].then[0].set.${field}`, message }] : []);
    });

    it('names no field to use where the target has none', () => {
      // The list is declared without any fields key, which must not fail; the suggestion then
      // reads "(chưa có)" instead of ending in an empty list.
      const bp = base({ entities: { item: { label: 'Hàng', extends: 'kernel' } }, rules: [{ id: 'a', label: 'A', when: { event: 'record.saved', entity: 'item' }, then: [{ set: { x: '1' } }] }] });
      expect(blocking(validateBlueprint(bp)).map((i) => i.message)).toEqual(['Quy tắc "A" gán trường "x" không tồn tại. Có thể dùng: (chưa có).']);
    });
  });

  // The host draws a document's partner, lines, note and date off the values and hands the rest to the store as the
  // type's fields, as it hands a list's values whole; any other key is refused on every write that fires the rule.
  describe('the fields a rule creates with', () => {
    // Here the target comes from create, not from the trigger: every case fires on route, yet the
    // valid keys are those of the type or list being made.
    const blueprint = (create: Record<string, unknown>) =>
      base({
        entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } } },
        docTypes: { sale_order: order({ fields: { weight: { label: 'Khối lượng', type: 'number' }, gross: { label: 'Tổng', type: 'formula', expr: 'weight * 2' } } }) },
        rules: [{ id: 'make', label: 'Lập', when: { event: 'record.saved', entity: 'route' }, then: [{ create }] }],
      });
    // Documents accept partner, lines, note and date beside their own writable fields, and the
    // suggestion puts them after those fields. A list record has no such extras, so "note" passes
    // for sale_order and is refused for route.
    it.each<[string, Record<string, unknown>, string[], string | null]>([
      ['a field of the document type', { docType: 'sale_order' }, ['weight'], null],
      ['the partner, lines, note and date of a document', { docType: 'sale_order' }, ['partner', 'lines', 'note', 'date'], null],
      ['a misspelt field of the document type', { docType: 'sale_order' }, ['weigth'], 'Quy tắc "Lập" tạo mới với trường "weigth" không tồn tại. Có thể dùng: weight, partner, lines, note, date.'],
      ['a field of the list', { entity: 'route' }, ['km'], null],
      ['a note on a list record', { entity: 'route' }, ['note'], 'Quy tắc "Lập" tạo mới với trường "note" không tồn tại. Có thể dùng: km.'],
      ['a field of another list than the one made', { entity: 'route' }, ['weight'], 'Quy tắc "Lập" tạo mới với trường "weight" không tồn tại. Có thể dùng: km.'],
      ['a formula field of the document type', { docType: 'sale_order' }, ['gross'], 'Quy tắc "Lập" tạo mới với trường "gross" là trường công thức hoặc đã ẩn, không ghi được. Có thể dùng: weight, partner, lines, note, date.'],
    ])('%s', (_name, create, keys, message) => {
      // The value '"1"' is an expression for the text 1. It parses for every key, so the keys
      // alone decide the result.
      const values = Object.fromEntries(keys.map((key) => [key, '"1"']));
      const issues = blocking(validateBlueprint(blueprint({ ...create, values })));
      // Refused cases carry one key, so keys[0] is the one at fault; a refused case with more keys
      // would need another path here.
      expect(issues).toEqual(message ? [{ level: 'error', path: `rules[0].then[0].create.values.${keys[0]}`, message }] : []);
    });
  });

  // A rule's record goes through the company lists' store, which makes none in partners, items or the other kernel
  // lists: such a rule would refuse every write that fires it.
  describe('the list a rule creates in', () => {
    // Holds one list of each kind: route is the company's own, old is archived and partner extends
    // a built-in one. Only route may be created in, which is why the suggestions name it alone.
    const blueprint = (create: Record<string, unknown>, entities: Record<string, unknown> = {}) =>
      base({
        entities: {
          route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } },
          old: { label: 'Cũ', hidden: true, fields: { x: { label: 'X', type: 'text' } } },
          partner: { label: 'Đối tác', extends: 'kernel', fields: { zone: { label: 'Vùng', type: 'text' } } },
          ...entities,
        },
        docTypes: { sale_order: order() },
        rules: [{ id: 'make', label: 'Lập', when: { event: 'doc.created', docType: 'sale_order' }, then: [{ create }] }],
      });
    const refusal = (list: string, lists = 'route') => `Quy tắc "Lập" tạo mới trong danh mục có sẵn "${list}", quy tắc không tạo được. Có thể dùng: ${lists}.`;
    // Partners are refused even with zone, a field they do have, so the reason is the list and not
    // the values. Items and warehouses are refused without being declared in the blueprint. When
    // docType is given too, it decides what is made and the entity beside it is not checked.
    it.each<[string, Record<string, unknown>, string | null]>([
      ['an own list', { entity: 'route', values: { km: '1' } }, null],
      ['partners, with a field they have', { entity: 'partner', values: { zone: '"Bắc"' } }, refusal('partner')],
      ['items, not declared in the blueprint', { entity: 'item', values: { name: '"A"' } }, refusal('item')],
      ['warehouses', { entity: 'warehouse' }, refusal('warehouse')],
      ['a built-in list beside a document type, which is what is made', { docType: 'sale_order', entity: 'partner' }, null],
      ['an own list archived', { entity: 'old', values: { x: '"a"' } }, `Quy tắc "Lập" tạo mới trong danh mục "old" đã lưu trữ, quy tắc không tạo được. Có thể dùng: route.`],
      ['an archived list beside a document type', { docType: 'sale_order', entity: 'old' }, null],
    ])('%s', (_name, create, message) => {
      const issues = blocking(validateBlueprint(blueprint(create)));
      expect(issues).toEqual(message ? [{ level: 'error', path: 'rules[0].then[0].create.entity', message }] : []);
    });

    it('names no list to use where the company has none of its own', () => {
      const bp = base({ rules: [{ id: 'make', label: 'Lập', when: { event: 'record.saved', entity: 'item' }, then: [{ create: { entity: 'item' } }] }] });
      // With no list of the company's own, the suggestion falls back to "(chưa có)", as it does
      // for a target without fields.
      expect(blocking(validateBlueprint(bp)).map((i) => i.message)).toEqual([refusal('item', '(chưa có)')]);
    });
  });

  it('never raises on malformed inner parts', () => {
    // Each part has the wrong kind of value inside a container that is still readable, so
    // validation gets past the structure stage and into the code that reads these parts.
    const bp = base({
      workflows: { w: { states: { a: 'x' }, transitions: ['y', { from: 3 }] } },
      docTypes: { d: 'x', e: order({ workflow: 'w', effects: 'no', lines: { fields: [] } }) },
      rules: [null, { id: 'a', when: { event: 'schedule' }, then: 'x' }],
      menus: [{ label: 'x', items: 'y' }],
      roles: { r: { label: 'R', can: [3, null] } },
      prints: { p: null },
      numbering: { d: 5 },
    });
    // previous shares the type "e" with the malformed blueprint, so the comparison of the two also
    // has to cope with it, and with usage that holds no counts.
    expect(() => validateBlueprint(bp, { previous: base({ docTypes: { e: order() } }), usage: {} })).not.toThrow();
    // Not throwing is not enough: the malformed parts must also be reported, so a validator that
    // silently skipped them would fail here.
    expect(validateBlueprint(bp).length).toBeGreaterThan(5);
  });

  it('appends the differences against the running blueprint that are not information', () => {
    const previous = base({ docTypes: { sale_order: order() } });
    const next = base({
      workflows: { w: { states: { new: { initial: true }, done: { posts: true }, gone: { cancels: true } }, transitions: [{ from: 'new', to: 'done', label: 'OK' }, { from: 'new', to: 'gone', label: 'Huỷ' }] } },
      docTypes: { sale_order: order({ workflow: 'w', prefix: 'SB' }) },
    });
    // Two documents exist and one stands in "posted", a state the new workflow does not have, as
    // it knows new, done and gone. Taking that state away is an error because a document is in it,
    // while the change of prefix from SO to SB only warns.
    const issues = validateBlueprint(next, { previous, usage: { docs: { sale_order: { total: 2, posted: 1 } }, states: { sale_order: ['posted'] } } });
    expect(issues.map((i) => `${i.level} ${i.path}`)).toEqual(['warn docTypes.sale_order.prefix', 'error docTypes.sale_order.workflow']);
    // The warning comes first in the full list, so index 0 is the workflow error only after
    // blocking has dropped it. The message names the state by its display label, not by its code
    // "posted".
    expect(blocking(issues)[0].message).toContain('bỏ trạng thái "Đã ghi sổ"');
  });

  // Plain string conversion would turn a record into "[object Object]" and the list ['a4'] into
  // a4, which reads like an ordinary layout name. Quoting the JSON shows what was really given.
  it.each<[string, Record<string, unknown>, string]>([
    ['a field type', { entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: { kind: 'number' } } } } } }, 'Kiểu "{"kind":"number"}" không có.'],
    ['a follow-up type', { docTypes: { sale_order: order({ convertTo: [{ to: 'x' }] }) } }, 'Không có loại chứng từ "{"to":"x"}" để chuyển sang.'],
    ['a print layout', { docTypes: { sale_order: order({ print: ['a4'] }) } }, 'Mẫu in "["a4"]" không tồn tại.'],
    ['a rule\'s list', { rules: [{ id: 'r', label: 'R', when: { event: 'record.saved', entity: { code: 'route' } }, then: [{ block: 'x' }] }] }, 'Danh mục "{"code":"route"}" không tồn tại.'],
  ])('quotes a record or list given for %s by its JSON, never as [object Object]', (_, over, message) => {
    const messages = validateBlueprint(base(over)).map((i) => i.message);
    // Only the start is compared, as a message may go on to list the allowed values; other
    // findings may stand beside it.
    expect(messages.some((m) => m.startsWith(message))).toBe(true);
    expect(messages.join(' ')).not.toContain('[object Object]');
  });

  it('judges a value that carries its own "toString" key instead of failing the whole check', () => {
    // The own toString is the number 1 and cannot be called, so converting this object with
    // String() throws a TypeError. One such value must cost one finding, not the whole validation.
    const bp = base({ entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: JSON.parse('{"toString": 1}') } } } } });
    expect(codes(bp)).toEqual(['error entities.route.fields.km.type']);
  });
});
