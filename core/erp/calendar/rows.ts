// Calendar rows as read from the database: flags as booleans, the guest list parsed, texts cleaned to their limit.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { shownMessages } from '../said.ts';
import type { CalAccount, CalEvent } from './types.ts';

type Row = Record<string, unknown>;

/**
 * A text cut to its limit between whole characters (an outside invitation's title cut inside an emoji would keep half
 * of it); anything but a text or a number (an object, a list) is none, never "[object Object]".
 */
export const cut = (v: unknown, n: number): string | null => {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  return s ? cutGraphemesToUnits(s, n) : null;
};

function parseList(text: unknown): string[] {
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export function readAccount(row: Row): CalAccount {
  return { ...(row as unknown as CalAccount), push_tasks: row.push_tasks === 1, enabled: row.enabled === 1, last_error: shownMessages(row.last_error) };
}

export function readEvent(row: Row): CalEvent {
  return { ...(row as unknown as CalEvent), attendees: parseList(row.attendees), error: shownMessages(row.error) };
}

