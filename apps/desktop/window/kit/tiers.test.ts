/*
 * Checks how a usage row's model reads: a tier by its label, its serving model in brackets, and a
 * dash for null.
 */
import { describe, expect, it } from 'vitest';
import { modelTierLabel, usageModelLabel } from './tiers.tsx';

describe('usageModelLabel', () => {
  it.each([
    ['M1→gpt-4.1', `${modelTierLabel('M1')} (gpt-4.1)`],
    ['M3', modelTierLabel('M3')],
    ['claude-sonnet-4-6', 'claude-sonnet-4-6'],
    [null, '—'],
  ])('%s reads %s', (model, shown) => {
    expect(usageModelLabel(model)).toBe(shown);
    expect(usageModelLabel(model)).not.toMatch(/^M\d|→/);
  });
});
