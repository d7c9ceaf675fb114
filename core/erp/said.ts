// A message kept on a row to be shown later (the errors of a mailbox's or a calendar's last sync) is kept as its
// source text and values, so that it reads in the language of the moment it is shown, not of the moment it was
// written: the language is switched with a restart, and a mailbox switched off keeps its last error for good.
import { messageOf } from '../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { shownSpan } from './calendar/time.ts';

/** A source text of the dictionary and its values; a value that is text (a folder name, a server's words) stays as it is. */
export interface Said {
  text: string;
  args: SaidArg[];
}

/** A span of Vietnam time (an appointment's), written when read: its dates' order is the reading language's. */
export interface SaidSpan {
  from: number;
  to: number;
  allDay: boolean;
}

export type SaidArg = string | number | Said | SaidSpan;

const isSpan = (s: object): s is SaidSpan => 'from' in s;
// a time a date can be written from, whatever a peer's row holds
const datable = (t: unknown): boolean => typeof t === 'number' && Math.abs(t) <= 8.64e15 - 86_400_000;

export function said(text: string, ...args: SaidArg[]): Said {
  return { text, args };
}

/** The text of a kept message in the language of the moment. */
export function saidText(s: SaidArg): string {
  if (typeof s !== 'object') return String(s);
  return isSpan(s) ? shownSpan(s.from, s.to, s.allDay) : tx(s.text, ...s.args.map(saidText));
}

/** An error in the person's words that carries its source text and values as `said`. */
export function saidError(text: string, ...args: SaidArg[]): Error & { said: Said } {
  const kept = said(text, ...args);
  // not enumerable: the error reads and compares as the plain error it was
  return Object.defineProperty(new Error(saidText(kept)), 'said', { value: kept, enumerable: false }) as Error & { said: Said };
}

function wellFormed(v: unknown, depth = 0): v is SaidArg {
  if (typeof v === 'string' || typeof v === 'number') return true;
  if (!v || typeof v !== 'object' || depth > 8) return false;
  if (isSpan(v)) return datable(v.from) && datable(v.to) && typeof v.allDay === 'boolean';
  const { text, args } = v as Partial<Said>;
  return typeof text === 'string' && Array.isArray(args) && args.every((a) => wellFormed(a, depth + 1));
}

/** What a failure said: its kept source when it carries one, else its message as it stands. */
export function saidOf(e: unknown): SaidArg {
  const kept = (e as { said?: unknown } | null)?.said;
  return wellFormed(kept) ? kept : messageOf(e);
}

// A kept list begins with a character no message written as text begins with, so rows written before stay readable.
const KEPT = '\u0001';
const SHOWN_MAX = 500;
const PART_MAX = 500;

/** Values of outside text cut, so a kept list stays about the size of the text it shows. */
function bounded(s: SaidArg): SaidArg {
  if (typeof s === 'string') return cutGraphemesToUnits(s, PART_MAX);
  return typeof s === 'number' || isSpan(s) ? s : { text: s.text, args: s.args.map(bounded) };
}

/** Messages to keep in one column, shown joined by " · " (null when there are none). */
export function keptMessages(list: readonly SaidArg[]): string | null {
  return list.length ? KEPT + JSON.stringify(list.map(bounded)) : null;
}

/** A column written by `keptMessages`, in the language of the moment and cut to 500 characters; plain text as it stands. */
export function shownMessages(stored: unknown): string | null {
  if (typeof stored !== 'string' || !stored) return null;
  if (!stored.startsWith(KEPT)) return stored;
  let list: unknown;
  try {
    list = JSON.parse(stored.slice(KEPT.length));
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every((s) => wellFormed(s))) return null;
  return cutGraphemesToUnits(list.map(saidText).join(' · '), SHOWN_MAX) || null;
}
