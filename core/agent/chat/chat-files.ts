// The files a conversation holds on this machine: those attached to its questions here (checked by the window
// method) and those its answers made here. Messages sync from the company's other machines, and a path in one of
// theirs names a file of this machine that nobody here picked; the record stays on this machine.
import { isCloudPath } from '../../cloud/index.ts';
import { normPath } from '../../workspace/index.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import type { Attachment } from '../../../shared/records/index.ts';
import type { Repositories } from '../../../storage/index.ts';
import { attachmentsOf } from './chat-history.ts';

type Store = Pick<Repositories, 'getJson' | 'setJson'>;
type SeedStore = Store & Pick<Repositories, 'hasJson' | 'conversationIds' | 'listMessages'>;

/** The paths of files on this machine, cloud files left out. */
export function localPaths(files: readonly Attachment[]): string[] {
  return files.map((f) => f.path).filter((p) => typeof p === 'string' && p !== '' && !isCloudPath(p));
}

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

/**
 * At the first start that keeps the record: the files of every conversation stored then are held, as they were all
 * trusted before it was kept; later only files attached or made here join. Written whole in one row, so a start cut
 * off halfway leaves no record and seeds again, while a record once written (even emptied) is never seeded over.
 */
export function seedFiles(repos: SeedStore): void {
  if (repos.hasJson(JSON_KEYS.chatFiles)) return;
  const all: Record<string, string[]> = {};
  for (const id of repos.conversationIds()) {
    const paths = [...new Set(repos.listMessages(id).flatMap((m) => localPaths(attachmentsOf(m))))];
    if (paths.length) all[id] = paths;
  }
  repos.setJson(JSON_KEYS.chatFiles, all);
}

/** Forgets the record of one conversation, or of every one. */
export function dropFiles(repos: Store, conversationId: string | null): void {
  if (conversationId === null) return repos.setJson(JSON_KEYS.chatFiles, {});
  const all = stored(repos);
  if (!Object.hasOwn(all, conversationId)) return;
  const { [conversationId]: _gone, ...rest } = all;
  repos.setJson(JSON_KEYS.chatFiles, rest);
}
