/*
 * Checks the time-of-day functions and YEARFRAC by running whole formulas through evaluate, with
 * run supplying cell values and null for a cell not given. The first group sends the same moments
 * through three ways of writing a date and time and expects the same hour and minute from each.
 * The rest pins results near the end of a minute and the day-count bases.
 */
import { describe, expect, it } from 'vitest';
import { evaluate } from '../evaluator.ts';
import { DAY, EPOCH, dateToSerial } from '../values.ts';

const run = (formula: string, cells: Record<string, unknown> = {}): unknown => evaluate(formula, (a) => cells[a] ?? null);

describe('time parts of a date and time', () => {
  // Every minute of a few days, as a date plus a time, as a serial typed out, and as the date a file's cell holds.
  const moments: [number, number, number][] = [];
  // Three days of 24 × 60 minutes give 4320 moments for each row of the table.
  for (const d of [45000, 45657, 46391]) for (let h = 0; h < 24; h++) for (let m = 0; m < 60; m++) moments.push([d, h, m]);

  it.each([
    ['a date plus TIME', (d: number, h: number, m: number) => run(`=HOUR(${d}+TIME(${h},${m},0))*100+MINUTE(${d}+TIME(${h},${m},0))`)],
    ['a serial', (d: number, h: number, m: number) => {
      const x = d + (h * 60 + m) / 1440;
      return run(`=HOUR(${x})*100+MINUTE(${x})`);
    }],
    ['a date cell', (d: number, h: number, m: number) => {
      const A1 = new Date(EPOCH + d * DAY + (h * 60 + m) * 60_000);
      expect(dateToSerial(A1)).toBeCloseTo(d + (h * 60 + m) / 1440, 9);
      return run('=HOUR(A1)*100+MINUTE(A1)', { A1 });
    }],
  ])('are the hour and minute of %s', (_how, parts) => {
    // Hour and minute are packed into one number, 13:07 as 1307, and the failing moments are
    // collected so that a failed run lists them.
    const wrong = moments.filter(([d, h, m]) => parts(d, h, m) !== h * 100 + m);
    expect(wrong).toEqual([]);
  });

  it('still count a time short of the next minute in the minute it is in', () => {
    // 0.99999999 of a day is about 0.9 ms before midnight, so rounding to the millisecond still
    // leaves 23:59.
    expect(run('=HOUR(0.99999999)')).toBe(23);
    expect(run('=MINUTE(0.99999999)')).toBe(59);
    expect(run('=MINUTE(TIME(1,59,59.9))')).toBe(59);
    expect(run('=SECOND(TIME(1,2,3))')).toBe(3);
  });
});

describe('YEARFRAC', () => {
  it.each([
    ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),4)', 0.5],
    ['=YEARFRAC(DATE(2024,1,31),DATE(2024,3,31),4)', 60 / 360],
    ['=YEARFRAC(DATE(2024,3,31),DATE(2024,1,30),4)', 60 / 360],
    ['=YEARFRAC(DATE(2024,1,30),DATE(2024,2,29),4)', 29 / 360],
    ['=YEARFRAC(DATE(2023,12,31),DATE(2025,12,31),4)', 2],
    ['=YEARFRAC(DATE(2024,1,31),DATE(2024,3,31),0)', 60 / 360],
    ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),3)', 182 / 365],
  ])('%s is %d', (formula, want) => {
    expect(run(formula)).toBeCloseTo(want, 12);
  });
});
