/*
 * Pins down the parts of the blueprint format that carry behaviour: how a document type finds its
 * workflow, that the shared default cannot be altered, which codes and prefixes are accepted, and
 * which entities count as the company's own.
 */
import { describe, expect, it } from 'vitest';
import { CODE_PATTERN, DEFAULT_WORKFLOW, FIELD_TYPES, isOwnEntity, KERNEL_FIELDS, PREFIX_PATTERN, workflowOf } from './types.ts';
import type { Blueprint, BlueprintWorkflow } from './types.ts';

/**
 * Compared by identity below, so workflowOf has to hand back this very object and not a copy.
 */
const OWN: BlueprintWorkflow = { states: { open: { label: 'Mở', initial: true } }, transitions: [] };
const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'A', currency: 'VND' },
  entities: {},
  docTypes: {},
  workflows: { own: OWN },
};

describe('the blueprint format', () => {
  it('resolves a type workflow by name, else the default one', () => {
    const docType = (workflow: string) =>
      ({ label: 'X', prefix: 'X', party: 'none', effects: { stock: 'none', balance: 'none' }, workflow }) as const;
    expect(workflowOf(BLUEPRINT, docType('own'))).toBe(OWN);
    // Every plain object inherits toString, so a bare lookup would return a function here; the
    // Object.hasOwn check makes it fall back to the default.
    expect(workflowOf(BLUEPRINT, docType('toString'))).toBe(DEFAULT_WORKFLOW);
    expect(workflowOf(null, undefined)).toBe(DEFAULT_WORKFLOW);
  });

  it('keeps the default workflow as data nobody can change in place', () => {
    // Object.freeze alone stops at the outer object; a state two levels down is frozen only
    // because deepFreeze recurses.
    expect(Object.isFrozen(DEFAULT_WORKFLOW.states.draft)).toBe(true);
    expect(DEFAULT_WORKFLOW.transitions.map((t) => [t.from, t.to, t.label, !!t.requireReason])).toEqual([
      ['draft', 'posted', 'Ghi sổ', false],
      [['draft', 'posted'], 'cancelled', 'Huỷ', true],
    ]);
  });

  // One leading letter plus up to 39 more characters gives the limit of 40, hence the pair at 40
  // and 41.
  it.each([
    ['a', true],
    ['season_2', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['2a', false],
    ['Áo', false],
  ])('code %s valid: %s', (code, ok) => {
    expect(CODE_PATTERN.test(code)).toBe(ok);
  });

  it('lists sixteen field types and the reserved names of each kernel place', () => {
    expect(FIELD_TYPES).toHaveLength(16);
    expect(KERNEL_FIELDS.item).toContain('sku');
    expect(KERNEL_FIELDS.doc).toContain('total');
    // Prefixes take one to six capitals or digits, so seven letters fail.
    expect([PREFIX_PATTERN.test('HDB'), PREFIX_PATTERN.test('hdb'), PREFIX_PATTERN.test('ABCDEFG')]).toEqual([true, false, false]);
    expect([isOwnEntity({ label: 'x' }), isOwnEntity({ label: 'x', extends: 'kernel' }), isOwnEntity(undefined)]).toEqual([true, false, false]);
  });
});
