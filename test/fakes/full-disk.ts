// A disk that fills up while files are written: for a test that replaces node:fs with `fullDiskFs(real)`, every
// write to a path that `fullDisk.paths` matches fails with ENOSPC once its file is open, a plain whole-file write
// leaving the file cut to nothing, as a full disk does.
import type * as Fs from 'node:fs';

export const fullDisk: { paths: RegExp | null } = { paths: null };

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

export function fullDiskFs(real: typeof Fs): typeof Fs {
  const full = new Set<number>();
  const hit = (path: unknown) => !!fullDisk.paths && typeof path === 'string' && fullDisk.paths.test(path);
  return {
    ...real,
    openSync: ((path: Fs.PathLike, ...rest: never[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
      if (hit(path)) full.add(fd);
      return fd;
    }) as typeof real.openSync,
    closeSync: ((fd: number) => {
      full.delete(fd);
      real.closeSync(fd);
    }) as typeof real.closeSync,
    writeSync: ((fd: number, ...rest: never[]) => {
      if (full.has(fd)) throw noSpace();
      return (real.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    }) as typeof real.writeSync,
    writeFileSync: ((path: Fs.PathOrFileDescriptor, ...rest: never[]) => {
      if (hit(path)) {
        real.writeFileSync(path, '');
        throw noSpace();
      }
      (real.writeFileSync as (...a: unknown[]) => void)(path, ...rest);
    }) as typeof real.writeFileSync,
  };
}
