// node:fs whose syncs note what they reached, for tests of what a save forces to the disk before it answers.
import type * as Fs from 'node:fs';

/** `fs` with every fsyncSync noted in `synced`: a file as "path: content at that moment", a folder as "path/". */
export function syncLoggingFs(fs: typeof Fs, synced: string[]): typeof Fs {
  const fsyncSync = (fd: number) => {
    fs.fsyncSync(fd);
    const at = fs.readlinkSync(`/proc/self/fd/${fd}`);
    synced.push(fs.fstatSync(fd).isDirectory() ? `${at}/` : `${at}: ${fs.readFileSync(at, 'utf8')}`);
  };
  return { ...fs, default: { ...fs, fsyncSync }, fsyncSync } as typeof Fs;
}
