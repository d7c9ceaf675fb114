// The files a conversation holds on this machine: those attached to its questions here (checked by the window
// method) and those its answers made here. Messages sync from the company's other machines, and a path in one of
// theirs names a file of this machine that nobody here picked; the record stays on this machine.
import { normPath } from '../../workspace/index.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import type { Repositories } from '../../../storage/index.ts';

type Store = Pick<Repositories, 'getJson' | 'setJson'>;

function stored(repos: Store): Record<string, unknown> {
  const value = repos.getJson<unknown>(JSON_KEYS.chatFiles, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The paths this machine recorded for a conversation. */
export function heldFiles(repos: Store, conversationId: string): string[] {
  const all = stored(repos);
  const list = Object.hasOwn(all, conversationId) ? all[conversationId] : null;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** Whether a path is one this machine recorded for the conversation, in either Unicode form of its name. */
export function holdsFile(repos: Store, conversationId: string): (path: string) => boolean {
  const held = new Set(heldFiles(repos, conversationId).map((p) => normPath(p)));
  return (path) => held.has(normPath(path));
}

/** Records paths as the conversation's on this machine; each is kept once. */
export function holdFiles(repos: Store, conversationId: string, paths: readonly string[]): void {
  const has = holdsFile(repos, conversationId);
  const added = [...new Set(paths.filter((p) => p !== '' && !has(p)))];
  if (!added.length) return;
  const all = stored(repos);
  repos.setJson(JSON_KEYS.chatFiles, { ...all, [conversationId]: [...heldFiles(repos, conversationId), ...added] });
}

/** Forgets the record of one conversation, or of every one. */
export function dropFiles(repos: Store, conversationId: string | null): void {
  if (conversationId === null) return repos.setJson(JSON_KEYS.chatFiles, {});
  const all = stored(repos);
  if (!Object.hasOwn(all, conversationId)) return;
  const { [conversationId]: _gone, ...rest } = all;
  repos.setJson(JSON_KEYS.chatFiles, rest);
}
