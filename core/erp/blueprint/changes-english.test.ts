/*
 * Checks that the English consent messages of `blueprintChanges` agree in number with the count
 * they quote. Each case holds two blueprints and a function that builds the usage for a count, so
 * the same edit is compared once with 1 and once with 2 items at stake. Only changes of level
 * `confirm` are looked at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { blueprintChanges } from './changes.ts';
import type { Blueprint, BlueprintUsage } from './types.ts';

// Messages are worded in the language set when `blueprintChanges` runs, so English must be on
// before each case; Vietnamese is put back after it.
beforeEach(() => setLang('en'));
afterEach(() => setLang('vi'));

const bp = (over: Record<string, unknown> = {}): Blueprint =>
  ({ specVersion: 1, company: { name: 'C', currency: 'VND' }, entities: {}, docTypes: {}, ...over }) as Blueprint;
/**
 * The label stays Vietnamese on purpose: the removed-list case expects it as "Route", while the
 * field label "Hạng xe" is expected unchanged.
 */
const list = (fields: Record<string, unknown>) => ({ entities: { route: { label: 'Tuyến', fields } } });
const type = (stock: string, fields: Record<string, unknown> = {}) => ({
  docTypes: { order: { label: 'Đơn', prefix: 'SO', party: 'customer', effects: { stock, balance: 'none' }, fields } },
});
const hang = (type: string, over: Record<string, unknown> = {}) => ({ hang: { label: 'Hạng xe', type, ...over } });

describe('the changes asking consent in English mode', () => {
  // The last pair gives a fragment of the message for 1 and for 2, cut where the grammar differs,
  // such as "it keeps" against "they keep".
  it.each<[string, Blueprint, Blueprint, (n: number) => BlueprintUsage, [string, string]]>([
    [
      'a removed field',
      bp(list(hang('text'))),
      bp(list({})),
      (n) => ({ values: { 'route.hang': n } }),
      ['Remove field "Hạng xe", which has 1 value: the field is hidden', 'Remove field "Hạng xe", which has 2 values: the field is hidden'],
    ],
    [
      'a retyped field',
      bp(list(hang('text'))),
      bp(list(hang('number'))),
      (n) => ({ values: { 'route.hang': n } }),
      ['from text to number: 1 value needs converting; a value that', 'from text to number: 2 values need converting; values that'],
    ],
    [
      'a field coming back',
      bp(list({ km: { label: 'Km', type: 'number' } })),
      bp(list({ km: { label: 'Km', type: 'number' }, ...hang('number') })),
      (n) => ({ values: { 'route.hang': n } }),
      ['Field "Hạng xe" uses 1 old value again: a value that fits', 'Field "Hạng xe" uses 2 old values again: values that fit'],
    ],
    [
      'a removed list',
      bp(list(hang('text'))),
      bp(),
      (n) => ({ records: { route: n } }),
      ['Remove list "Route", which has 1 record: the list', 'Remove list "Route", which has 2 records: the list'],
    ],
    [
      'a removed document type',
      bp(type('none')),
      bp(),
      (n) => ({ docs: { order: { total: n, posted: 0 } } }),
      ['which has 1 document: the type is hidden and the old document stays', 'which has 2 documents: the type is hidden and the old documents stay'],
    ],
    [
      'a dropped choice',
      bp(type('none', hang('select', { options: ['A', 'B'] }))),
      bp(type('none', hang('select', { options: ['A'] }))),
      (n) => ({ choices: { 'doc:order.hang': { B: n } } }),
      ['held by 1 record: it keeps the old value, which must be chosen again when it is edited', 'held by 2 records: they keep the old value, which must be chosen again when they are edited'],
    ],
    [
      'changed effects',
      bp(type('none')),
      bp(type('out')),
      (n) => ({ docs: { order: { total: n, posted: n } } }),
      ['. 1 posted document keeps the old effects', '. 2 posted documents keep the old effects'],
    ],
  ])('counts %s in the singular and the plural', (_what, prev, next, usage, [one, two]) => {
    const messages = (n: number) => blueprintChanges(prev, next, usage(n)).filter((c) => c.level === 'confirm').map((c) => c.message);
    // Escapes the fragment and forbids a lowercase letter after it. Without that, "values that
    // fit" would also match "values that fits", and a wrong verb would pass.
    const word = (text: string) => new RegExp(`${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![a-z])`);
    // The one-element array also proves that the edit raises exactly one consent question.
    expect(messages(1)).toEqual([expect.stringMatching(word(one))]);
    expect(messages(2)).toEqual([expect.stringMatching(word(two))]);
  });
});
