// The two checks on paths the window hands over: an attachment must have been picked in this run, already belong
// to the record, or be readable; a folder must have been picked in this run or already belong to the record.
import { basename } from 'node:path';
import { chatHeldFiles } from '../../../../core/agent/index.ts';
import { isCloudPath } from '../../../../core/cloud/index.ts';
import { onDisk, type PathCheck } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Repositories } from '../../../../storage/index.ts';
import { samePath, type PickedPaths } from './picked-paths.ts';

export interface PathCheckDeps {
  picked: Pick<PickedPaths, 'hasFile' | 'hasFolder'>;
  permissions: { checkPath(path: string, mode: 'read' | 'write'): PathCheck };
}

function pathText(value: unknown): string {
  if (typeof value === 'string') return value;
  const p = value && typeof value === 'object' ? (value as { path?: unknown }).path : undefined;
  return typeof p === 'string' ? p : '';
}

/**
 * The attachments when every one may be attached, else the refusal naming the first that may not. One the read check
 * covers, new or held, is held at the path the check judged ("ws/link/../x" is "ws/x"), never read beside the link's
 * target.
 */
export function checkAttachments<T>(deps: PathCheckDeps, attachments: readonly T[] | null | undefined, known: readonly string[]): T[] {
  return (attachments ?? []).map((attachment) => {
    const path = pathText(attachment);
    const held = path !== '' && (deps.picked.hasFile(path) || known.some((k) => samePath(k, path)));
    if (held && isCloudPath(path)) return attachment;
    const check = path !== '' ? deps.permissions.checkPath(path, 'read') : null;
    // One picked in this run or already held is let in although the read check does not cover it, named as the check
    // found it on disk: it is held in either Unicode form of its name, and read later only as the disk spells it.
    if (held && check && !check.ok) return check.abs === path ? attachment : withPath(attachment, check.abs);
    if (!check?.ok) {
      throw new Error(
        tx('File đính kèm chưa được chọn qua nút Đính kèm trong lần mở app này: {0}. Bấm chọn lại file.', basename(path.replace(/\\/g, '/'))),
      );
    }
    if (check.abs === path) return attachment;
    return withPath(attachment, check.abs);
  });
}

/**
 * The checked attachments with each file once: two spellings of one file (a link and "..", the other Unicode form)
 * are judged to the same path, and the model would read the file as often as it was named.
 */
export function onceEach<T>(attachments: readonly T[]): T[] {
  const seen: string[] = [];
  return attachments.filter((a) => {
    const path = pathText(a);
    if (path !== '' && seen.some((p) => samePath(p, path))) return false;
    seen.push(path);
    return true;
  });
}

function withPath<T>(attachment: T, path: string): T {
  return (typeof attachment === 'string' ? path : { ...(attachment as object), path }) as T;
}

/**
 * The folder entries picked in this run or already on the record, in order; the others left out. Each is named as the
 * disk spells it: one sent in the other Unicode form would be let in, yet the walks that search it list names as
 * stored and would find nothing below it.
 */
export function allowedFolders<T>(deps: Pick<PathCheckDeps, 'picked'>, folders: readonly T[] | null | undefined, known: readonly string[]): T[] {
  return (folders ?? [])
    .filter((entry) => {
      const path = pathText(entry);
      return path !== '' && (deps.picked.hasFolder(path) || known.some((k) => samePath(k, path)));
    })
    .map((entry) => {
      const path = pathText(entry);
      const disk = onDisk(path);
      return disk === path ? entry : withPath(entry, disk);
    });
}

/**
 * The files a conversation holds on this machine: attached to its questions or made by its answers here. Its messages
 * sync from other machines, and a path in one of theirs is no file anyone here picked.
 */
export function chatFiles(repos: Pick<Repositories, 'getJson' | 'setJson'>, conversationId: string | null | undefined): string[] {
  return conversationId ? chatHeldFiles(repos, conversationId) : [];
}
