// What a test's code put on the disk, in order, to hold that bytes are forced to it before a rename shows them: a
// module mock of node:fs built by `recordingFs` logs each file or folder synced ("sync <name>") and each rename
// ("rename <from> <to>"), and when asked each open for writing ("open <name>") and each write onto a file's own
// name ("write <name>"). Names are last path segments unless the full paths are asked for.
import type * as Fs from 'node:fs';

export interface DiskLog {
  events: string[];
  /** Open descriptors and the names they were opened under. */
  paths: Map<number, string>;
}

export interface Recorded {
  fullPaths?: boolean;
  opens?: boolean;
  writes?: boolean;
}

export function recordingFs(fs: typeof Fs, disk: DiskLog, what: Recorded = {}): typeof Fs {
  const name = (p: unknown) => (what.fullPaths ? String(p) : String(p).split(/[\\/]/).pop()!);
  const openSync = ((path: string, flags?: unknown, ...rest: never[]) => {
    const fd = (fs.openSync as (...a: unknown[]) => number)(path, flags, ...rest);
    disk.paths.set(fd, name(path));
    if (what.opens && typeof flags === 'string' && /[wa+]/.test(flags)) disk.events.push(`open ${name(path)}`);
    return fd;
  }) as typeof fs.openSync;
  const fsyncSync: typeof fs.fsyncSync = (fd) => {
    disk.events.push(`sync ${disk.paths.get(fd)}`);
    fs.fsyncSync(fd);
  };
  const renameSync: typeof fs.renameSync = (from, to) => {
    disk.events.push(`rename ${name(from)} ${name(to)}`);
    fs.renameSync(from, to);
  };
  const writeFileSync = ((path: string, ...rest: never[]) => {
    if (what.writes) disk.events.push(`write ${name(path)}`);
    (fs.writeFileSync as (...a: unknown[]) => void)(path, ...rest);
  }) as typeof fs.writeFileSync;
  const over = { openSync, fsyncSync, renameSync, writeFileSync };
  return { ...fs, ...over, default: { ...fs, ...over } } as typeof Fs;
}
