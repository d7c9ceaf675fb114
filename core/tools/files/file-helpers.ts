// What the file and folder tools share: listing walks that skip hidden and tool folders, the roots a search
// covers, the task's created files and the short size format of listings.
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { normPath, skipName } from '../../workspace/index.ts';
import type { ToolContext } from '../types.ts';

export interface WalkEntry {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The refusal of an entry that is neither a file nor a folder (a pipe, a device), links followed; null for any other.
 * Opened, a pipe waits for a writer that never comes, holding one of the few threads every file access of
 * the application shares, and a device may never end.
 */
export async function notPlainFile(p: string): Promise<string | null> {
  const entry = await stat(p).catch(() => null);
  if (!entry || entry.isFile() || entry.isDirectory()) return null;
  return tx('{0} không phải file thông thường mà là thiết bị hoặc đường ống (pipe), nên không mở được.', p);
}

/** Why a folder cannot be listed (the system's code), or null when it lists. */
export function listFailure(folder: string): Promise<string | null> {
  return readdir(folder).then(() => null, (error: NodeJS.ErrnoException) => error.code ?? 'EIO');
}

/**
 * Why each of the folders a search found nothing in was not searched: one not there (a link to one no longer there
 * too), or one the system will not list (a protected Documents, a folder closed to this account). "Nothing found"
 * would tell the person what they look for is not in it.
 */
export async function unsearched(roots: readonly string[]): Promise<string[]> {
  const said: string[] = [];
  for (const root of roots) {
    const code = await listFailure(root);
    if (code === 'ENOENT') said.push(tx('Không tồn tại: {0}', root));
    else if (code !== null && code !== 'ENOTDIR') said.push(tx('Không đọc được nội dung thư mục {0}: hãy cấp quyền đọc thư mục này cho DIDIDU hoặc chọn thư mục khác.', root));
  }
  return said;
}

/** A folder's entries as both walks see them: hidden and tool folders left out, unreadable ones passed over. */
async function* entries(folder: string): AsyncGenerator<{ name: string; abs: string; st: Stats }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (skipName(name)) continue;
    const abs = path.join(folder, name);
    let st: Stats;
    try {
      st = await lstat(abs);
    } catch {
      continue;
    }
    yield { name, abs, st };
  }
}

/** Depth first; depth 0 lists the folder's own entries. Stops at the limit or when the signal fires. */
export async function walk(
  folder: string,
  depth: number,
  list: WalkEntry[],
  limit: number,
  signal?: AbortSignal,
): Promise<void> {
  if (list.length >= limit || signal?.aborted) return;
  for await (const { abs, st } of entries(folder)) {
    if (list.length >= limit) return;
    if (st.isSymbolicLink()) continue;
    const dir = st.isDirectory();
    list.push({ path: abs, dir, size: dir ? 0 : st.size, mtime: st.mtimeMs });
    if (dir && depth > 0) await walk(abs, depth - 1, list, limit, signal);
  }
}

export interface WalkedFile {
  abs: string;
  /** Relative to the walked folder, parts joined by "/". */
  rel: string;
  size: number;
  mtime: number;
}

/**
 * Regular files below a folder, breadth first. Ends partial when the signal fires, the maximum is reached or the
 * deadline passes, checked at every entry: one folder of a million files (a camera's dump, a synced archive) would
 * otherwise hold every name in memory and run on past a cancel and the deadline, each entry a look at the disk.
 */
export async function walkFiles(
  folder: string,
  signal: AbortSignal | undefined,
  max: number,
  deadline: number,
  now: () => number = Date.now,
): Promise<{ files: WalkedFile[]; partial: boolean; links: string[] }> {
  const files: WalkedFile[] = [];
  // Links are never followed; their paths are kept so that a caller can say it left them alone.
  const links: string[] = [];
  let level: { abs: string; rel: string }[] = [{ abs: folder, rel: '' }];
  while (level.length) {
    const next: typeof level = [];
    for (const dir of level) {
      if (signal?.aborted || files.length >= max || now() > deadline) return { files, partial: true, links };
      for await (const { name, abs, st } of entries(dir.abs)) {
        if (signal?.aborted || files.length >= max || now() > deadline) return { files, partial: true, links };
        const rel = dir.rel ? dir.rel + '/' + name : name;
        if (st.isSymbolicLink()) links.push(rel);
        else if (st.isDirectory()) next.push({ abs, rel });
        else if (st.isFile()) files.push({ abs, rel, size: st.size, mtime: st.mtimeMs });
      }
    }
    level = next;
  }
  return { files, partial: false, links };
}

/** The task's folders first and the workspace last, without blanks or repeats. */
export function searchRoots(ctx: ToolContext): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of [...ctx.permissions.roots(ctx.taskId)].reverse()) {
    if (!root.path) continue;
    const key = normPath(root.path);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(root.path);
  }
  return out;
}

/** Marks a file as made by this run (replacing or moving it then asks nothing) and reports it as a result. */
export function trackCreated(ctx: ToolContext, p: string): void {
  ctx.createdFiles.add(normPath(p));
  ctx.addArtifact(p);
}

/** "12KB", "3.4MB", "512B": the short form of listings. */
export function fmtSize(bytes: number): string {
  if (bytes > 1048576) return (bytes / 1048576).toFixed(1) + 'MB';
  if (bytes > 1024) return Math.round(bytes / 1024) + 'KB';
  return bytes + 'B';
}
