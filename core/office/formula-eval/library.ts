// The function table: every function that receives evaluated arguments, plus alternative names sharing entries
// (the two .INTL names have entries of their own in the date family, since their third argument is the weekend).
import type { Entry } from './aggregate.ts';
import { DATES, FINANCE } from './functions/dates.ts';
import { LOGIC } from './functions/logic.ts';
import { LOOKUP } from './functions/lookup.ts';
import { MATH } from './functions/math.ts';
import { TEXT } from './functions/text.ts';

const ALIASES = {
  STDEV: 'STDEV.S',
  STDEVP: 'STDEV.P',
  VAR: 'VAR.S',
  VARP: 'VAR.P',
  'RANK.EQ': 'RANK',
  PERCENTILE: 'PERCENTILE.INC',
  QUARTILE: 'QUARTILE.INC',
  MODE: 'MODE.SNGL',
  'CEILING.PRECISE': 'CEILING.MATH',
  'FLOOR.PRECISE': 'FLOOR.MATH',
} as const satisfies Record<string, string>;

function build(): Readonly<Record<string, Entry>> {
  // No prototype, so a formula naming CONSTRUCTOR or __PROTO__ finds nothing rather than an object method.
  const table: Record<string, Entry> = Object.assign(Object.create(null) as Record<string, Entry>, MATH, LOGIC, LOOKUP, TEXT, DATES, FINANCE);
  for (const [alias, target] of Object.entries(ALIASES)) table[alias] = table[target]!;
  return Object.freeze(table);
}

export const FN = build();
