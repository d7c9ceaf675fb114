import { describe, expect, it } from 'vitest';
import { machineBudget, machineStretch } from './machine-budget.ts';

describe('budgets stretched by the machine load', () => {
  it.each([
    [0.5, 15, 1],
    [15, 15, 1],
    [30, 15, 2],
    [200, 15, 4],
    [Number.NaN, 15, 1],
    [0, 0, 1],
  ])('a load of %s on %s cores stretches by %s', (load, cores, stretch) => {
    expect(machineStretch(load, cores)).toBe(stretch);
  });

  it('keeps the idle budget on an idle machine and stretches it on a loaded one', () => {
    expect(machineBudget(20_000, machineStretch(3, 15))).toBe(20_000);
    expect(machineBudget(20_000, machineStretch(45, 15))).toBe(60_000);
  });
});
