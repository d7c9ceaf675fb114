/*
 * Checks that validateBlueprint words its findings in English once the language is set to 'en'.
 * Hooks switch the shared language before a test and put it back afterwards, while the builders
 * turn a small override into a blueprint that the test body validates. The blueprints keep their
 * Vietnamese labels, so an expected message mixes English wording with quoted Vietnamese data.
 * Warnings are looked up among the findings, whereas the parse and rule errors are compared
 * exactly or by their opening words.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import type { Blueprint } from './types.ts';
import { validateBlueprint } from './validate.ts';

beforeEach(() => setLang('en'));
// The language is state shared by the module, not an argument of validateBlueprint. Left on 'en',
// it would carry over to later code that expects Vietnamese messages.
afterEach(() => setLang('vi'));

/**
 * Gives two warnings at once: no transition has "lost" as its target, and no state carries
 * cancels: true. The first two rows below each look for one of them.
 */
const flow = {
  states: { draft: { label: 'Nháp', initial: true }, posted: { label: 'Duyệt', posts: true }, lost: { label: 'Treo' } },
  transitions: [{ from: 'draft', to: 'posted', label: 'Duyệt' }],
};

const blueprint = (over: Record<string, unknown>): Blueprint =>
  ({ specVersion: 1, company: { name: 'Công ty', currency: 'VND' }, entities: {}, docTypes: {}, ...over }) as Blueprint;

describe('the warnings of a blueprint in English mode', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a status nothing leads to', { workflows: { ok: flow } }, 'No path leads to status "Treo".'],
    ['a workflow without a cancelled status', { workflows: { ok: flow } }, 'The workflow has no cancelled status (cancels: true).'],
    [
      'a field role not declared',
      { roles: { boss: { label: 'Sếp' } }, entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number', roles: ['kho'] } } } } },
      'Role "kho" isn\'t declared in roles.',
    ],
    ['a menu entry to a missing script', { menus: [{ label: 'M', items: [{ script: 'tinh_luong' }] }] }, 'The script module "tinh_luong" doesn\'t exist yet.'],
    ['a report over a missing script', { reports: { r: { label: 'R', source: 'script:tinh_luong' } } }, 'The script module "tinh_luong" doesn\'t exist yet.'],
  ])('tells %s in English', (_, over, message) => {
    // Validation has to run here in the test body, after beforeEach has set the language.
    // toContain is needed because one blueprint may give several warnings, as the flow above does.
    const warnings = validateBlueprint(blueprint(over)).filter((i) => i.level === 'warn');
    expect(warnings.map((i) => i.message)).toContain(message);
  });
});

describe('an expression that does not parse, in English mode', () => {
  const formula = (expr: string) =>
    blueprint({ entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' }, f: { label: 'F', type: 'formula', expr } } } } });
  // Each message has three parts: the fixed opening, the reason, and the whole expression in
  // quotes as it was typed.
  it.each([
    ["'abc", 'Invalid expression: A closing quote of a text is missing: "\'abc"'],
    ['km # 2', 'Invalid expression: Invalid character "#": "km # 2"'],
    ['(km + 1', 'Invalid expression: Missing ")": "(km + 1"'],
    ['km 2', 'Invalid expression: Unexpected "2": "km 2"'],
    ['km +', 'Invalid expression: The expression is unfinished: "km +"'],
    ['km + )', 'Invalid expression: Can\'t read ")": "km + )"'],
    ['km.', 'Invalid expression: After "." a field name must follow: "km."'],
  ])('tells %j in English', (expr, message) => {
    // Comparing the full list also proves that a failed parse gives one finding, with no second
    // one about the fields the expression would have read.
    expect(validateBlueprint(formula(expr)).map((i) => i.message)).toEqual([message]);
  });

  it('names an unknown function and the length limit in English', () => {
    expect(validateBlueprint(formula('SUM(km)'))[0].message).toMatch(/^Invalid expression: There's no function "SUM"\. Use: /);
    // The expression is 5 + 600 × 4 + 1 = 2406 characters long, past the limit of 2000. It would
    // parse if shorter, so length is the sole reason for refusal.
    expect(validateBlueprint(formula(`km + ${'1 + '.repeat(600)}1`))[0].message).toMatch(/^Invalid expression: The expression is too long \(at most 2000 characters\)\./);
  });
});

describe('a rule setting a field its target does not have, in English mode', () => {
  it('names the rule, the field and the fields there are', () => {
    const bp = blueprint({
      entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } } },
      rules: [{ id: 'fill', label: 'Điền', when: { event: 'record.saved', entity: 'route' }, then: [{ set: { kms: '1' } }] }],
    });
    // The value '1' is a valid expression, so the unknown key "kms" is the one error, and the path
    // ends in that key.
    expect(validateBlueprint(bp).filter((i) => i.level === 'error')).toEqual([
      { level: 'error', path: 'rules[0].then[0].set.kms', message: 'Rule "Điền" sets a field "kms" that doesn\'t exist. You can use: km.' },
    ]);
  });
});

describe('a rule creating a record with a field the list does not have, in English mode', () => {
  it('names the rule, the field and the fields there are', () => {
    const bp = blueprint({
      entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } } },
      rules: [{ id: 'make', label: 'Điền', when: { event: 'record.saved', entity: 'route' }, then: [{ create: { entity: 'route', values: { kms: '1' } } }] }],
    });
    // Same misspelling as for set, but the path runs through create.values and the wording says
    // "creates with".
    expect(validateBlueprint(bp).filter((i) => i.level === 'error')).toEqual([
      { level: 'error', path: 'rules[0].then[0].create.values.kms', message: 'Rule "Điền" creates with a field "kms" that doesn\'t exist. You can use: km.' },
    ]);
  });
});

describe('a rule creating a record in a built-in list, in English mode', () => {
  it('names the rule, the list and the lists it can create in', () => {
    const bp = blueprint({
      entities: { route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } } },
      rules: [{ id: 'make', label: 'Tạo khách', when: { event: 'record.saved', entity: 'route' }, then: [{ create: { entity: 'partner', values: { name: '"A"' } } }] }],
    });
    // One error on the list itself; the field "name" gets none of its own.
    expect(validateBlueprint(bp).filter((i) => i.level === 'error')).toEqual([
      { level: 'error', path: 'rules[0].then[0].create.entity', message: 'Rule "Tạo khách" creates a record in the built-in list "partner", which a rule can\'t create in. You can use: route.' },
    ]);
  });
});

describe('a rule creating a record in an archived list, in English mode', () => {
  it('names the rule, the list and the lists it can create in', () => {
    // Both lists declare km, so the value given is valid for "old" too and hidden: true is what
    // makes the difference. The suggestion leaves "old" out for the same reason.
    const bp = blueprint({
      entities: {
        route: { label: 'Tuyến', fields: { km: { label: 'Km', type: 'number' } } },
        old: { label: 'Cũ', hidden: true, fields: { km: { label: 'Km', type: 'number' } } },
      },
      rules: [{ id: 'make', label: 'Chép', when: { event: 'record.saved', entity: 'route' }, then: [{ create: { entity: 'old', values: { km: '1' } } }] }],
    });
    expect(validateBlueprint(bp).filter((i) => i.level === 'error')).toEqual([
      { level: 'error', path: 'rules[0].then[0].create.entity', message: 'Rule "Chép" creates a record in the archived list "old", which a rule can\'t create in. You can use: route.' },
    ]);
  });
});
