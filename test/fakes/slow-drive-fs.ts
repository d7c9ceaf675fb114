// A drive on which every name listed costs a tick of a clock, as on a slow network share: for a test that replaces
// node:fs with `slowDriveFs(real)`, while `slowDrive.on` each name a listing gives (whole by readdirSync, or one by
// one through opendirSync) adds one to `slowDrive.clock`, which the test hands the code under test as its clock.
// `slowDrivePromises` does the same for node:fs/promises (readdir whole, opendir one by one).
import type * as Fs from 'node:fs';
import type * as FsPromises from 'node:fs/promises';

export const slowDrive: { on: boolean; clock: number } = { on: false, clock: 0 };

export function slowDriveFs(real: typeof Fs): typeof Fs {
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    const names = real.readdirSync(...args);
    if (slowDrive.on) slowDrive.clock += names.length;
    return names;
  }) as typeof real.readdirSync;
  const opendirSync = ((...args: Parameters<typeof real.opendirSync>) => {
    const dir = real.opendirSync(...args);
    const next = dir.readSync.bind(dir);
    dir.readSync = () => {
      const entry = next();
      if (entry && slowDrive.on) slowDrive.clock++;
      return entry;
    };
    return dir;
  }) as typeof real.opendirSync;
  const out = { ...real, readdirSync, opendirSync };
  return { ...out, default: out } as unknown as typeof Fs;
}

export function slowDrivePromises(real: typeof FsPromises): typeof FsPromises {
  const readdir = (async (...args: Parameters<typeof real.readdir>) => {
    const names = await real.readdir(...args);
    if (slowDrive.on) slowDrive.clock += names.length;
    return names;
  }) as typeof real.readdir;
  const opendir = (async (...args: Parameters<typeof real.opendir>) => {
    const dir = await real.opendir(...args);
    const next = dir.read.bind(dir) as () => Promise<Fs.Dirent | null>;
    const read = async () => {
      const entry = await next();
      if (entry && slowDrive.on) slowDrive.clock++;
      return entry;
    };
    // The loop of `for await` asks the folder for its names through its iterator, which reads as `read` does.
    return Object.assign(dir, {
      read,
      async *[Symbol.asyncIterator]() {
        try {
          for (let entry = await read(); entry; entry = await read()) yield entry;
        } finally {
          await dir.close().catch(() => {});
        }
      },
    });
  }) as typeof real.opendir;
  const out = { ...real, readdir, opendir };
  return { ...out, default: out } as unknown as typeof FsPromises;
}
