// The desktop's own folders for documents and downloads, as `xdg-user-dir` names them: a Vietnamese desktop keeps
// them as "~/Tài liệu" and "~/Tải xuống", so a fixed "~/Documents" would make a stray folder beside them.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { xdgBaseDir } from '../../../shared/xdg-dirs.ts';

export type UserDirKind = 'DOCUMENTS' | 'DOWNLOAD';

export interface UserDirsHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** the home folder when HOME is not set */
  home?: string;
}

/** The folder used when the desktop names none. */
const FALLBACK: Record<UserDirKind, string> = { DOCUMENTS: 'Documents', DOWNLOAD: 'Downloads' };

/** The configuration folder: `$XDG_CONFIG_HOME` when it is an absolute path, else `~/.config`. */
export function configHome(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return xdgBaseDir('XDG_CONFIG_HOME', env, home, join);
}

/** The user-dirs file: `user-dirs.dirs` in the configuration folder. */
export function userDirsFile(env: NodeJS.ProcessEnv, home: string): string {
  return join(configHome(env, home), 'user-dirs.dirs');
}

/**
 * One value of the file read as the format allows: `"$HOME/path"` (the rest shell-escaped) or `"/absolute/path"`;
 * null for anything else.
 */
export function userDirValue(raw: string, home: string): string | null {
  const quoted = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(raw.trim());
  if (!quoted) return null;
  const text = quoted[1]!.replace(/\\(.)/g, '$1');
  const rel = /^\$(?:HOME|\{HOME\})(\/.*)?$/.exec(text);
  if (rel) return rel[1] && rel[1] !== '/' ? join(home, rel[1]) : home;
  return isAbsolute(text) ? text : null;
}

/** The folder the desktop names in its user-dirs file for a kind, or null when the file or its line is missing. */
export function readUserDir(kind: UserDirKind, env: NodeJS.ProcessEnv, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(userDirsFile(env, home), 'utf8');
  } catch {
    return null;
  }
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=(.*)$/.exec(line);
    // A later line wins, as when the file is sourced by a shell.
    if (m && m[1] === kind) found = userDirValue(m[2]!, home) ?? found;
  }
  return found?.normalize('NFC') ?? null;
}

/**
 * The desktop's folder of a kind: on Linux the user-dirs file's entry (what `xdg-user-dir` answers), else the home
 * folder's "Documents" or "Downloads".
 */
export function userDir(kind: UserDirKind, host: UserDirsHost = { platform: process.platform, env: process.env }): string {
  const home = (host.platform === 'win32' ? host.env.USERPROFILE : host.env.HOME) || host.home || homedir();
  if (host.platform !== 'win32' && host.platform !== 'darwin') {
    const named = readUserDir(kind, host.env, home);
    if (named) return named;
  }
  return join(home, FALLBACK[kind]);
}
