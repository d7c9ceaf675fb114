// Money shown in whole units beside its total: parts each rounded on their own can miss the rounded total by a unit.

/** An amount in whole units, halves away from zero, as the window and the workbook show a cell. */
export const wholeUnits = (n: number): number => Math.sign(n) * Math.round(Math.abs(n)) + 0;

/**
 * Parts in whole units that add up to their total in whole units (`total`, else the parts' sum rounded): each part
 * rounded down, and the units left over given to the parts with the largest remainders. Rounded each on its own,
 * 1.000,5 + 1.000,5 read 1.001 + 1.001 beside a total of 2.001.
 */
export function wholeParts(parts: readonly number[], total?: number): { parts: number[]; total: number } {
  const cents = parts.map((p) => Math.round(p * 100));
  const whole = cents.map((c) => Math.floor(c / 100));
  const target = total ?? wholeUnits(cents.reduce((t, c) => t + c, 0) / 100);
  let left = target - whole.reduce((t, w) => t + w, 0);
  const byRemainder = cents.map((c, i) => [c - whole[i]! * 100, i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [rest, i] of byRemainder) {
    if (left <= 0 || rest === 0) break;
    whole[i]! += 1;
    left -= 1;
  }
  return { parts: whole.map((w) => w + 0), total: target };
}
