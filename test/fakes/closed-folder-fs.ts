// Folders the system shows but will not list, as a protected Desktop or Documents is until the person allows it, or
// a folder closed to this account: for a test that replaces node:fs with `closedFolderFs(real)`, every path in
// `closedFolders` exists and is a folder, yet listing it fails with EACCES (which a test run as root cannot get from
// the file modes alone).
import type * as Fs from 'node:fs';
import { resolve } from 'node:path';

export const closedFolders = new Set<string>();

function refused(syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EACCES: permission denied, ${syscall} '${path}'`), { code: 'EACCES', errno: -13, syscall, path });
}

export function closedFolderFs(real: typeof Fs): typeof Fs {
  const closed = (path: unknown) => typeof path === 'string' && closedFolders.has(resolve(path));
  const opendirSync = ((...args: Parameters<typeof real.opendirSync>) => {
    if (closed(args[0])) throw refused('opendir', String(args[0]));
    return real.opendirSync(...args);
  }) as typeof real.opendirSync;
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    if (closed(args[0])) throw refused('scandir', String(args[0]));
    return real.readdirSync(...args);
  }) as typeof real.readdirSync;
  const out = { ...real, opendirSync, readdirSync };
  return { ...out, default: out } as unknown as typeof Fs;
}
