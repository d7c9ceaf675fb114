// Work folders the user grants: checking one (never a whole drive, the home folder itself, a system folder, the
// application's own data or a home's key and password stores), and cleaning and merging lists of them. Path rules
// follow the host's platform, so Windows rules hold on Linux.
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { tx } from '../../shared/i18n/index.ts';
import type { FolderMode } from '../../shared/settings.ts';
import { PathRules, secretFolderReason, unquotedPath } from '../permissions/index.ts';

export { unquotedPath };

export interface WorkFolder {
  path: string;
  mode: FolderMode;
}

export interface FolderCheck {
  ok: boolean;
  /** The absolute path when the input could be resolved, else the input as given. */
  path: string;
  reason?: string;
}

export interface CleanedFolders {
  folders: WorkFolder[];
  rejected: { path: string; reason: string }[];
}

/** The default cap of a cleaned list. */
export const MAX_FOLDERS = 10;

/** The system a folder check looks at. */
export interface FolderHost {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  cwd: string;
  /** true for a folder, false for something else, null when nothing is there. */
  isDir(path: string): boolean | null;
}

export function nodeHost(): FolderHost {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    cwd: process.cwd(),
    isDir: (p) => {
      try {
        return nodeFs.statSync(p).isDirectory();
      } catch {
        return null;
      }
    },
  };
}

/** The path key: absolute and normalised, lower case on Windows. */
export function normPath(p: string, platform: NodeJS.Platform = process.platform): string {
  return new PathRules(platform).key(p);
}

export const norm = normPath;

/** The folders no one may grant, by the host's platform. */
export function systemFolders(host: Pick<FolderHost, 'platform' | 'env'>): string[] {
  if (host.platform !== 'win32') return ['/bin', '/sbin', '/usr', '/etc', '/System', '/Library', '/proc', '/dev'];
  const e = host.env;
  return [
    e.SystemRoot || 'C:\\Windows',
    e.ProgramFiles || 'C:\\Program Files',
    e['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    e.ProgramData || 'C:\\ProgramData',
  ];
}

/** Why an absolute path may not be granted, or nothing when it may. */
export function forbiddenReason(abs: string, host: FolderHost = nodeHost()): string | undefined {
  const rules = new PathRules(host.platform);
  // A link is judged by where it leads as well: a link to the drive or to a system folder grants that folder.
  for (const p of new Set([abs, rules.realish(abs)])) {
    const key = rules.key(p);
    if (key === rules.key(rules.path.parse(rules.path.resolve(p)).root)) {
      return tx('Không gán cả ổ đĩa {0}: hãy chọn một thư mục con cụ thể.', p);
    }
    if (host.home && (key === rules.key(host.home) || key === rules.key(rules.realish(host.home)))) {
      return tx('Không gán cả thư mục người dùng {0}: hãy chọn thư mục con (ví dụ Documents\\Công việc).', p);
    }
    if (systemFolders(host).some((f) => rules.isInside(p, f) || rules.isInside(p, rules.realish(f)))) {
      return tx('Thư mục hệ thống không được gán: {0}', p);
    }
  }
  return secretFolderReason(abs, { platform: host.platform, home: host.home, env: host.env, rules });
}

/** Checks one folder as typed or picked: it must exist, be a folder and be grantable. */
export function checkFolder(input: unknown, host: FolderHost = nodeHost()): FolderCheck {
  const rules = new PathRules(host.platform);
  const P = rules.path;
  // A path sent as a record or a list names no folder: read as text it would be refused as "[object Object]".
  const given = typeof input === 'string' || typeof input === 'number' ? String(input) : '';
  const absOf = (text: string): string => {
    const p = text.startsWith('~') ? P.join(host.home, text.slice(1)) : text;
    // As spelled on disk: a Vietnamese name typed composed may be stored decomposed, or the other way round.
    return rules.onDisk(P.resolve(host.cwd, p));
  };
  const text = unquotedPath(given, (t) => host.isDir(absOf(t)) !== null);
  if (!text) return { ok: false, path: given, reason: tx('Đường dẫn trống.') };
  const abs = absOf(text);
  const dir = host.isDir(abs);
  if (dir === null) return { ok: false, path: abs, reason: tx('Thư mục không tồn tại: {0}', abs) };
  if (!dir) return { ok: false, path: abs, reason: tx('Đây là file, không phải thư mục: {0}', abs) };
  const reason = forbiddenReason(abs, host);
  return reason ? { ok: false, path: abs, reason } : { ok: true, path: abs };
}

export type FolderItem = string | { path: string; mode?: string | null };

/** Keeps the first folder of each key, in order; a repeat asking read and write raises the kept one. */
function keepFirst(byKey: Map<string, WorkFolder>, key: string, path: string, mode: FolderMode): void {
  const kept = byKey.get(key);
  if (!kept) byKey.set(key, { path, mode });
  else if (mode === 'readwrite') kept.mode = 'readwrite';
}

/**
 * Checks, de-duplicates (a repeat asking read and write raises the kept one) and caps a folder list; refusals
 * and the folders beyond the cap come back in `rejected`.
 */
export function cleanFolders(
  list: readonly FolderItem[] | null | undefined,
  defaultMode: FolderMode = 'read',
  max: number = MAX_FOLDERS,
  host: FolderHost = nodeHost(),
): CleanedFolders {
  const rejected: CleanedFolders['rejected'] = [];
  const byKey = new Map<string, WorkFolder>();
  for (const item of list ?? []) {
    const path = typeof item === 'string' ? item : item?.path;
    const mode: FolderMode =
      typeof item === 'string' ? defaultMode : item?.mode === 'readwrite' ? 'readwrite' : 'read';
    const check = checkFolder(path, host);
    if (!check.ok) {
      rejected.push({ path: check.path, reason: check.reason ?? '' });
      continue;
    }
    keepFirst(byKey, normPath(check.path, host.platform), check.path, mode);
  }
  const folders = [...byKey.values()];
  if (folders.length > max) {
    for (const f of folders.slice(max)) rejected.push({ path: f.path, reason: tx('Tối đa {0} thư mục.', max) });
    folders.length = max;
  }
  return { folders, rejected };
}

/** Joins folder lists without checks or cap; a repeat asking read and write raises the kept one. */
export function mergeFolders(...lists: (readonly (Partial<WorkFolder> | null | undefined)[] | null | undefined)[]): WorkFolder[] {
  const platform = process.platform;
  const P = new PathRules(platform).path;
  const byKey = new Map<string, WorkFolder>();
  for (const list of lists) {
    for (const item of list ?? []) {
      if (!item?.path) continue;
      keepFirst(byKey, normPath(item.path, platform), P.resolve(item.path), item.mode === 'readwrite' ? 'readwrite' : 'read');
    }
  }
  return [...byKey.values()];
}
