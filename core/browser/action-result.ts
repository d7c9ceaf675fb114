// Building what a browser action answers.
import type { ActionResult } from './types.ts';

export function ok(content: string, extra?: Partial<Omit<ActionResult, 'ok' | 'content'>>): ActionResult {
  // The spread comes last yet cannot change the outcome: the type of `extra` leaves out `ok` and
  // `content`.
  return { ok: true, content, ...extra };
}

export function fail(content: string, extra?: Partial<Omit<ActionResult, 'ok' | 'content'>>): ActionResult {
  return { ok: false, content, ...extra };
}
