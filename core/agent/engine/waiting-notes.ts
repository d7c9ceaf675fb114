// The follow-ups waiting for a task's next turn, kept with the task as well as in memory: the step "💬 Bạn: …" tells
// the user the note was taken, so a quit or a crash before a turn has read it must not lose it.
import type { Attachment, TaskOptions } from '../../../shared/records/index.ts';
import type { UserNote } from '../types.ts';

const KEY = 'waitingNotes';

/** The notes stored with a task, as far as they can be read. */
export function storedNotes(options: TaskOptions | null | undefined): UserNote[] {
  const list = options?.[KEY];
  if (!Array.isArray(list)) return [];
  return list
    .filter((n): n is Record<string, unknown> => !!n && typeof n === 'object')
    .map((n) => ({
      text: typeof n.text === 'string' ? n.text : '',
      files: Array.isArray(n.files) ? (n.files as unknown[]).filter((f): f is Attachment => !!f && typeof (f as Attachment).path === 'string') : [],
      skills: Array.isArray(n.skills) ? (n.skills as unknown[]).filter((s): s is string => typeof s === 'string') : [],
    }));
}

/** The options with these notes waiting, or with none. */
export function withNotes(options: TaskOptions | null | undefined, notes: readonly UserNote[]): TaskOptions {
  const { [KEY]: _old, ...rest } = options ?? {};
  return notes.length ? { ...rest, [KEY]: [...notes] } : rest;
}
