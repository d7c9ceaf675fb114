// Opening the application at login on Linux: an XDG autostart entry in the user's configuration folder.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeSynced } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import type { LoginItem } from './types.ts';
import { configHome } from './user-dirs.ts';

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env, env.HOME || homedir()), 'autostart', 'dididu.desktop');
}

/** One argument of an Exec line, quoted as desktop entries require. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function readLoginItem(file: string): LoginItem {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { openAtLogin: false, args: [] };
  }
  const line = /^X-DIDIDU-Args=(.*)$/m.exec(text)?.[1];
  let args: string[] = [];
  try {
    const parsed = line ? (JSON.parse(line) as unknown) : [];
    if (Array.isArray(parsed)) args = parsed.map(String);
  } catch {
    // an entry edited by hand: it still opens at login
  }
  return { openAtLogin: true, args };
}

/** Writes or removes the entry; `command` is the program and the arguments that start this application. */
export function writeLoginItem(file: string, item: LoginItem, command: readonly string[]): void {
  if (!item.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  const exec = [...command, ...item.args].map(quoteExecArg).join(' ');
  // Written beside the entry, forced to disk and renamed over it: a crash mid-write leaves the previous entry, never
  // an empty one that opens nothing at login.
  const tmp = `${file}.tmp`;
  writeSynced(
    tmp,
    Buffer.from([
      '[Desktop Entry]',
      'Type=Application',
      'Name=DIDIDU',
      `Exec=${exec}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      `X-DIDIDU-Args=${JSON.stringify(item.args)}`,
      '',
    ].join('\n'), 'utf8'),
  );
  renameSync(tmp, file);
  syncFolder(dirname(file));
}
